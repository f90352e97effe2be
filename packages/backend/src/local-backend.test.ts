/*
 * Runs LocalBackend against a fresh temporary folder for each test and follows its running record:
 * written once the server listens, read back by findRunningBackend, removed on close. Other tests
 * write the record by hand, as a live process, an ended one or malformed text would leave it, and
 * check whether the folder counts as served.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { backendSettings } from './config/backend-settings.js';
import { BackendInUseError, LocalBackend, RUNNING_FILE, findRunningBackend } from './local-backend.js';

const PEPPER = '0123456789abcdef0123456789abcdef';
let dataDir: string;

beforeEach(() => {
  dataDir = mkdtempSync(join(tmpdir(), 'velto-local-backend-'));
});
afterEach(() => {
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * A function, because dataDir changes before each test. Port 0 lets the system pick a free port,
 * so the address is known only from backend.url.
 */
const settings = () => backendSettings({ dataDir, discoveryPepper: PEPPER, port: 0 });
const record = (o: unknown) => writeFileSync(join(dataDir, RUNNING_FILE), JSON.stringify(o));
/**
 * spawnSync returns only after the child has exited, so the printed id belonged to a real process
 * that no longer runs.
 */
const endedPid = () => Number(spawnSync(process.execPath, ['-e', 'console.log(process.pid)'], { encoding: 'utf8' }).stdout.trim());

describe('a local backend', () => {
  it('records where it serves its folder and which file holds its pepper, and removes the record when it stops', async () => {
    const backend = await LocalBackend.start(settings(), join(dataDir, 'discovery-pepper'));
    expect(JSON.parse(readFileSync(join(dataDir, RUNNING_FILE), 'utf8'))).toEqual({ url: backend.url, pid: process.pid, pepperFile: join(dataDir, 'discovery-pepper') });
    expect(findRunningBackend(dataDir)).toEqual({ url: backend.url, pid: process.pid, pepperFile: join(dataDir, 'discovery-pepper') });
    const answer = await fetch(`${backend.url}/v1/auth/me`);
    expect(answer.status).toBe(401);
    await backend.close();
    expect(existsSync(join(dataDir, RUNNING_FILE))).toBe(false);
    expect(findRunningBackend(dataDir)).toBeNull();
  });

  it('refuses a folder another running process serves, and takes one whose record outlived its process', async () => {
    // The parent process is alive and is not this one; a record with this process's own pid would
    // not be refused. The url is not contacted, since only the pid decides.
    record({ url: 'http://127.0.0.1:1', pid: process.ppid, pepperFile: null });
    await expect(LocalBackend.start(settings(), null)).rejects.toBeInstanceOf(BackendInUseError);

    record({ url: 'http://127.0.0.1:1', pid: endedPid(), pepperFile: null });
    expect(findRunningBackend(dataDir)).toBeNull();
    const backend = await LocalBackend.start(settings(), null);
    expect(findRunningBackend(dataDir)).toMatchObject({ url: backend.url, pepperFile: null });
    await backend.close();
  });

  // Pid -1 fails the range check, pepperFile 7 fails the type check before pid 1 is probed, and
  // [1] parses as an object without a url.
  it.each([['not json'], [JSON.stringify({ url: 'x', pid: -1 })], [JSON.stringify({ url: 'x', pid: 1, pepperFile: 7 })], [JSON.stringify([1])]])(
    'reads %s as no running backend',
    (text) => {
      writeFileSync(join(dataDir, RUNNING_FILE), text);
      expect(findRunningBackend(dataDir)).toBeNull();
    },
  );
});
