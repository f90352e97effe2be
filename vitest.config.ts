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
          sequence: { groupOrder: 0 },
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
          // After the unit suites, a few files at a time: each file runs a backend, devices and
          // Chromium, and a machine loaded past its cores turns their waits into flakes.
          sequence: { groupOrder: 1 },
          maxWorkers: 5,
          exclude: ['**/node_modules/**'],
          globalSetup: ['e2e/support/page-build.ts'],
        },
      },
    ],
  },
});
