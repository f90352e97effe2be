/*
 * Runs a separate vitest process on a fixture suite and checks which log lines reach its terminal
 * output. Each test picks the environment for one child run, then searches the combined stdout and
 * stderr for marker strings. A child process is needed because the output under test is what a
 * whole run prints.
 */
import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';

const run = promisify(execFile);
const root = join(import.meta.dirname, '..', '..');
const vitest = join(root, 'node_modules', '.bin', 'vitest');
const config = join(import.meta.dirname, 'fixtures', 'log-capture', 'vitest.config.ts');

/** Runs the fixture's tests in a child run; its whole terminal output, and whether it passed. */
async function fixtureRun(env: Record<string, string>): Promise<{ output: string; passed: boolean }> {
  // Later spreads win: the fixed entries override inherited settings, so running this suite with
  // VELTO_TEST_LOGS=1 does not leak into the child, and env overrides both.
  const childEnv = { ...process.env, VELTO_TEST_LOGS: '', FIXTURE_FAIL: '', NO_COLOR: '1', ...env };
  try {
    const { stdout, stderr } = await run(vitest, ['run', '--config', config], { cwd: root, env: childEnv });
    return { output: stdout + stderr, passed: true };
  } catch (e) {
    // execFile rejects on a non-zero exit, with the collected output attached to the error. A
    // child that cannot start also lands here, so passed: false alone does not prove a test
    // failed.
    const { stdout, stderr } = e as { stdout: string; stderr: string };
    return { output: stdout + stderr, passed: false };
  }
}

const passingLines = ['passing-app-line', 'passing-component-line', 'passing-worker-line'];
/**
 * The fixture logs these even when FIXTURE_FAIL is blank, as the VELTO_TEST_LOGS=1 case relies on.
 */
const failingLines = ['failing-app-line', 'failing-error-detail', 'failing-backend-line', 'failing-worker-line'];

describe('test output', () => {
  it('a green run prints no log line, not even from worker threads', async () => {
    const { output, passed } = await fixtureRun({});
    expect(passed).toBe(true);
    for (const line of [...passingLines, ...failingLines, 'file-level-setup-line']) expect(output).not.toContain(line);
    // Without this, empty output would satisfy the absence checks above.
    expect(output).toContain('2 passed');
  });

  it("a failing test shows its own lines, its worker's and its file's, and no passing test's", async () => {
    const { output, passed } = await fixtureRun({ FIXTURE_FAIL: 'fail' });
    expect(passed).toBe(false);
    for (const line of [...failingLines, 'file-level-setup-line']) expect(output).toContain(line);
    expect(output).toMatch(/\[ERROR\]\[FIXTURE\] failing-app-line/);
    for (const line of passingLines) expect(output).not.toContain(line);
  });

  it('VELTO_TEST_LOGS=1 shows every line of a green run', async () => {
    const { output, passed } = await fixtureRun({ VELTO_TEST_LOGS: '1' });
    expect(passed).toBe(true);
    for (const line of [...passingLines, ...failingLines]) expect(output).toContain(line);
  });
});
