import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';

export default defineConfig({
  plugins: [react()],
  test: {
    include: ['test/**/*.test.{ts,tsx}'],
    environment: 'node',
    setupFiles: ['@kelvora/common/test_time_zone', 'test/setup.ts'],
    testTimeout: 20000,
    // The holders print their debugging lines; keep them for failing tests only.
    silent: 'passed-only',
  },
});
