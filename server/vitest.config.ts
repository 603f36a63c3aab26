/*
 * Runs the test files under `test` in Node, with 30-second default timeouts.
 */
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    environment: 'node',
    setupFiles: ['@kelvora/common/test_time_zone'],
    testTimeout: 30000,
    hookTimeout: 30000,
  },
});
