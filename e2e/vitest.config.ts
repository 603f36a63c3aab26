import { defineConfig } from 'vitest/config';

// Browser journeys: the built client served by the real server, driven in
// Chromium through playwright-core. Files run one after another; each starts
// its own server on a free port with a fresh data folder.
export default defineConfig({
  test: {
    root: import.meta.dirname,
    include: ['**/*.e2e.ts'],
    environment: 'node',
    fileParallelism: false,
    testTimeout: 120000,
    hookTimeout: 120000,
    setupFiles: ['@kelvora/common/test_time_zone'],
  },
});
