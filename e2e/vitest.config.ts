/*
 * Runs the end-to-end tests in Node with one worker, file after file, after a shared global setup.
 */
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    root: '.',
    include: ['e2e/**/*.e2e.ts'],
    environment: 'node',
    globalSetup: ['e2e/buildClient.ts'],
    testTimeout: 60000,
    hookTimeout: 180000,
    pool: 'forks',
    maxWorkers: 1,
    fileParallelism: false,
  },
});
