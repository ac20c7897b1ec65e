import { defineConfig } from 'vitest/config';

const skip = ['node_modules/**', 'dist/**', 'data/**', 'test-results/**'];

/**
 * Warnings the page gives in every page test by design: a page test's skeleton carries no
 * publishable key, and Node gives a page no WebSocket for the household connection. Dropped, so
 * that a warning a test did not expect stands out; the page still gives them where they happen.
 */
const EXPECTED_IN_PAGE_TESTS = [
  'the backend client could not be created: createClient needs the publishable key',
  'the household connection failed: no WebSocket here',
];

export default defineConfig({
  test: {
    onConsoleLog: (log) => (EXPECTED_IN_PAGE_TESTS.some((line) => log.startsWith(line)) ? false : undefined),
    reporters: process.env.QEL_TEST_JSON
      ? ['default', ['json', { outputFile: process.env.QEL_TEST_JSON }]]
      : ['default'],
    projects: [
      {
        test: {
          name: 'unit',
          environment: 'node',
          // Backend suites start real databases; under a loaded machine 5 s is too tight.
          testTimeout: 30_000,
          hookTimeout: 60_000,
          include: ['**/*.test.ts'],
          exclude: [...skip, '**/*.dom.test.ts', 'tests/e2e/**'],
        },
      },
      {
        test: {
          name: 'dom',
          environment: 'happy-dom',
          // Many page tests load every module of the page afresh; a busy full run needs the room.
          testTimeout: 20_000,
          setupFiles: ['shell/testing/dom-setup.ts'],
          include: ['**/*.dom.test.ts'],
          exclude: skip,
        },
      },
      {
        test: {
          name: 'e2e',
          environment: 'node',
          include: ['tests/e2e/**/*.e2e.ts'],
          exclude: skip,
          globalSetup: ['tests/e2e/setup.ts'],
          testTimeout: 60_000,
          hookTimeout: 180_000,
          fileParallelism: false,
        },
      },
    ],
  },
});
