import { fileURLToPath } from 'node:url';

/**
 * What a test run prints: on a green run only the results. Whatever the tests log (the app's and
 * the backend's log lines, worker threads' output) is kept with the test that printed it and shown
 * when that test, its suite or its file fails. VELTO_TEST_LOGS=1 shows all of it.
 */
export function testOutputSettings(env: NodeJS.ProcessEnv = process.env): { silent: boolean | 'passed-only'; setupFiles: string[] } {
  return {
    silent: env.VELTO_TEST_LOGS === '1' ? false : 'passed-only',
    setupFiles: [fileURLToPath(new URL('./capture-worker-output.ts', import.meta.url))],
  };
}
