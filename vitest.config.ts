import { defineConfig } from 'vitest/config';

const skip = ['node_modules/**', 'dist/**', 'data/**', 'test-results/**'];

export default defineConfig({
  test: {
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
