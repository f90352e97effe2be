import { defineConfig } from 'vitest/config';
import { testOutputSettings } from './tools/test/test-output.js';

const jsonReport = process.env.VITEST_JSON_REPORT;

export default defineConfig({
  test: {
    pool: 'forks',
    // Generous: the crypto and vault suites do real PBKDF2 and Signal work, slow on a busy machine.
    testTimeout: 120_000,
    hookTimeout: 120_000,
    reporters: jsonReport ? ['default', 'json'] : ['default'],
    outputFile: jsonReport ? { json: jsonReport } : undefined,
    ...testOutputSettings(),
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          include: ['packages/*/src/**/*.test.ts', 'tools/**/*.test.ts'],
          exclude: ['**/node_modules/**', '**/dist/**'],
        },
      },
      {
        extends: true,
        test: {
          // Real Chromium against the built page; the setup builds the page (and the test harness) first.
          name: 'browser',
          include: ['e2e/**/*.test.ts'],
          exclude: ['**/node_modules/**'],
          globalSetup: ['e2e/support/page-build.ts'],
        },
      },
    ],
  },
});
