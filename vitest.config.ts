import { defineConfig } from 'vitest/config';

/** Tests that run Chromium or the whole app: each holds a browser with several processes. */
const BROWSER_TESTS = ['test/**/*.e2e.test.ts', 'test/**/*.window.test.ts', 'test/pages/**/*.test.ts'];

export default defineConfig({
  test: {
    environment: 'node',
    testTimeout: 30000,
    hookTimeout: 60000,
    pool: 'forks',
    projects: [
      { extends: true, test: { name: 'unit', include: ['test/**/*.test.ts'], exclude: BROWSER_TESTS } },
      {
        extends: true,
        test: { name: 'browser', include: BROWSER_TESTS, setupFiles: ['test/support/display-per-file.ts'] },
      },
    ],
  },
});
