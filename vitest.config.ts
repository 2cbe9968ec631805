/*
 * Runs the project's tests under Node in forked processes, with Vue single-file components
 * compiled by the plugin.
 */
import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';

/**
 * setupFiles runs before each test file in its worker; globalSetup runs in the main process, so
 * module state isn't shared.
 */
export default defineConfig({
  plugins: [vue()],
  test: {
    include: [
      '{app,shell,model,circles,chat,account,media,platform,server,scripts}/**/*.test.ts',
      '*.test.ts',
    ],
    environment: 'node',
    testTimeout: 20000,
    hookTimeout: 30000,
    pool: 'forks',
    setupFiles: ['shell/testing/settleKitTimers.ts'],
    globalSetup: ['./platform/store/testing/postgresNotice.ts'],
  },
});
