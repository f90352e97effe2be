/*
 * Checks how a start chooses its profile folder and backend, and how it holds the profile for one
 * process. Real sockets, files and process ids are used; only the probe's timeout runs on a fake
 * clock. Each test gets a temporary root with `home` and `work` folders. Whatever has to be closed
 * afterwards is put in the shared `closing` list, which is emptied before the root is deleted.
 */
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { backendSettings } from '@velto/backend/config/backend-settings';
import { LocalBackend, RUNNING_FILE } from '@velto/backend/local-backend';
import { BackendLogger } from '@velto/backend/util/backend-logger';
import { FakeClock } from '../platform/clock.js';
import { DEVICE_CONFIG_FILE } from '../platform/device-config.js';
import {
  BACKEND_URL_ENV,
  LaunchError,
  backendUrlFor,
  lockProfile,
  prepareBackend,
  probeBackend,
  profileDirFor,
  type LaunchPlace,
  type PreparedBackend,
} from './device-launcher.js';

let root: string;
let place: LaunchPlace;
const closing: Array<() => Promise<void>> = [];

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'velto-launch-'));
  place = { home: join(root, 'home'), cwd: join(root, 'work') };
  mkdirSync(place.cwd, { recursive: true });
  BackendLogger.setSink(() => {});
});

afterEach(async () => {
  // `splice(0)` empties the list for the next test, and the reversed order closes the newest
  // first. This must precede the removal of the root, where running backends keep their data.
  for (const close of closing.splice(0).reverse()) await close();
  BackendLogger.setSink(null);
  rmSync(root, { recursive: true, force: true });
});

/** An HTTP server of ours on a free port of this machine. */
async function listening(handler: Parameters<typeof createServer>[1]): Promise<string> {
  const server: Server = createServer(handler);
  // Port 0 lets the system pick a free port, which can be read only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  closing.push(() => new Promise<void>((resolve) => server.close(() => resolve())));
  const address = server.address();
  return `http://127.0.0.1:${typeof address === 'object' && address !== null ? address.port : 0}`;
}

/** A port of this machine that nothing listens on. */
async function freeUrl(): Promise<string> {
  // Binds a port to learn a free number, then lets it go, so that a connection there is refused
  // and the probe answers "nothing".
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return `http://127.0.0.1:${typeof address === 'object' && address !== null ? address.port : 0}`;
}

async function prepared(url: string, mayStart = true): Promise<PreparedBackend> {
  const b = await prepareBackend(url, { place, mayStart });
  // Only a start that ran the backend itself gets a non-null `backend`; one that merely found it
  // must not close it.
  if (b.backend !== null) closing.push(() => b.backend!.close());
  return b;
}

/** The id of a process that has ended. */
function endedPid(): number {
  // `spawnSync` returns after the child has exited, so the printed id was real but no longer runs.
  return Number(spawnSync(process.execPath, ['-e', 'console.log(process.pid)'], { encoding: 'utf8' }).stdout.trim());
}

describe('profiles', () => {
  // A separator or a lone "." makes the argument a path from `work`: `../elsewhere/bob` leaves
  // `work` and ends in `elsewhere/bob` under the root. Dots inside a name, as in `bob.2_x-y`, do
  // not.
  it.each([
    [undefined, 'home/profiles/default'],
    ['bob', 'home/profiles/bob'],
    ['bob.2_x-y', 'home/profiles/bob.2_x-y'],
    ['./bob', 'work/bob'],
    ['../elsewhere/bob', 'elsewhere/bob'],
    ['.', 'work'],
  ])('%s is the folder %s', (arg, folder) => {
    expect(profileDirFor(arg, place)).toBe(join(root, folder));
  });

  it('a path from the root stays as given', () => {
    expect(profileDirFor(join(root, 'abs'), place)).toBe(join(root, 'abs'));
  });

  // A name must begin with a letter or digit and may not contain a space. The empty string is
  // refused too: only an undefined argument means "default".
  it.each(['bob smith', '-bob', '', '.hidden'])('%j is refused as a name, with the path form to use instead', (arg) => {
    expect(() => profileDirFor(arg, place)).toThrow(LaunchError);
  });
});

describe('the backend of a start', () => {
  it('is --backend, else the profile\u2019s, else the environment\u2019s, else the default', () => {
    const profile = join(root, 'p');
    const env = { [BACKEND_URL_ENV]: 'http://127.0.0.1:9001/' };
    expect(backendUrlFor(undefined, profile, {})).toBe('http://127.0.0.1:8080');
    // The profile folder does not exist yet, so it names no backend and the environment's URL is
    // used, without its final slash.
    expect(backendUrlFor(undefined, profile, env)).toBe('http://127.0.0.1:9001');
    mkdirSync(profile);
    writeFileSync(join(profile, DEVICE_CONFIG_FILE), JSON.stringify({ backendBaseUrl: 'http://127.0.0.1:9002' }));
    expect(backendUrlFor(undefined, profile, env)).toBe('http://127.0.0.1:9002');
    expect(backendUrlFor('https://chat.example/', profile, env)).toBe('https://chat.example');
    // A bad flag fails at once and does not fall back to the profile's URL.
    expect(() => backendUrlFor('ftp://x', profile, env)).toThrow('http or https');
  });
});

describe('what answers at a URL', () => {
  it('tells the backend, nothing, something else and a silent server apart', async () => {
    // A 401 still counts as the backend: the probe goes by a boolean `success` in the JSON body,
    // not by the status.
    const backend = await listening((_req, res) => {
      res.writeHead(401, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ success: false, message: 'No session.', error_code: 'AUTH_REQUIRED' }));
    });
    const page = await listening((_req, res) => {
      res.writeHead(200, { 'content-type': 'text/html' });
      res.end('<html>something else</html>');
    });
    expect(await probeBackend(backend)).toBe('backend');
    expect(await probeBackend(page)).toBe('other');
    expect(await probeBackend(await freeUrl())).toBe('nothing');

    const silent = await listening(() => {});
    const clock = new FakeClock();
    // The probe sets its timer before its first await, so the timer is in place when the clock
    // moves. At 3000 ms it aborts the request, an error other than a refused connection, hence
    // "no-answer".
    const answer = probeBackend(silent, clock);
    await clock.advance(3000);
    expect(await answer).toBe('no-answer');
  });
});

describe('preparing the backend', () => {
  it('starts the project backend where nothing answers; a second start finds it and its pepper, and after it stops nothing is left', async () => {
    const url = await freeUrl();
    const first = await prepared(url);
    expect(first).toMatchObject({ how: 'started', url, dataDir: join(place.home, 'backend') });
    const pepper = readFileSync(join(place.home, 'backend', 'discovery-pepper'), 'utf8').trim();
    expect(first.pepper).toBe(pepper);

    // The URL now answers, and the record in the data folder names the same URL, which leads to
    // the folder and its pepper.
    const second = await prepared(url);
    expect(second).toMatchObject({ how: 'local', dataDir: join(place.home, 'backend'), pepper, backend: null });

    await first.backend!.close();
    // The backend was just closed by hand, so its entry is dropped to keep `afterEach` from
    // closing it again.
    closing.splice(0);
    expect(() => readFileSync(join(place.home, 'backend', RUNNING_FILE))).toThrow();
    expect(await prepared(url, false)).toMatchObject({ how: 'offline', pepper: null, backend: null });
    // started again on the same folder: the same pepper
    expect((await prepared(url)).pepper).toBe(pepper);
  });

  it('finds the pepper of a backend serving the usual data folder of `npm run backend`', async () => {
    const dataDir = join(place.cwd, '.backend-data');
    const pepperFile = join(dataDir, 'discovery-pepper');
    mkdirSync(dataDir);
    // The newline at the end is trimmed when the pepper is read, so the result equals the bare
    // value.
    writeFileSync(pepperFile, 'ab'.repeat(16) + '\n');
    const backend = await LocalBackend.start(backendSettings({ dataDir, discoveryPepper: 'ab'.repeat(16), port: 0 }), pepperFile);
    closing.push(() => backend.close());
    expect(await prepared(backend.url)).toMatchObject({ how: 'local', dataDir, pepper: 'ab'.repeat(16), backend: null });
  });

  it('a record left by a backend that ended names nothing', async () => {
    const url = await listening((_req, res) => {
      res.writeHead(401, { 'content-type': 'application/json' });
      res.end('{"success":false}');
    });
    const dataDir = join(place.home, 'backend');
    mkdirSync(dataDir, { recursive: true });
    writeFileSync(join(dataDir, 'discovery-pepper'), 'cd'.repeat(16));
    // The URL matches and the pepper file is readable; only the ended process keeps this record
    // from being used. The answer is still "local" because the URL is a loopback address.
    writeFileSync(join(dataDir, RUNNING_FILE), JSON.stringify({ url, pid: endedPid(), pepperFile: join(dataDir, 'discovery-pepper') }));
    expect(await prepared(url)).toMatchObject({ how: 'local', dataDir: null, pepper: null });
  });

  it('refuses to start beside something else on the port, or a second backend on the project folder', async () => {
    const other = await listening((_req, res) => res.end('hello'));
    await expect(prepared(other)).rejects.toThrow(/Something other than a Velto Chat backend answers/);

    const running = await prepared(await freeUrl());
    // Nothing answers at the second URL, so a start would be allowed, but the project's data
    // folder already has a running backend. The error names that backend's URL.
    await expect(prepared(await freeUrl())).rejects.toThrow(`already runs at ${running.url}`);
  });

  it('a backend of another machine that does not answer is reported offline, never started', async () => {
    // Names under `.invalid` never resolve. Even a refused connection would give "offline" here,
    // since a start is tried only for loopback URLs.
    expect(await prepared('http://velto.invalid:8080')).toMatchObject({ how: 'offline', backend: null, dataDir: null });
  });
});

describe('one device per profile', () => {
  it('refuses a profile held by a running process, takes over one whose holder ended, and releases only its own', () => {
    const profile = join(root, 'p');
    mkdirSync(profile);
    const lock = join(profile, 'device.lock');
    // The parent process is surely running and is not this one; a lock holding this process's own
    // id would be taken over instead of refused.
    writeFileSync(lock, String(process.ppid));
    expect(() => lockProfile(profile)).toThrow(`in use by another device (process ${process.ppid})`);

    writeFileSync(lock, String(endedPid()));
    // The first attempt finds the stale file and removes it, and the second creates the lock anew.
    const release = lockProfile(profile);
    expect(readFileSync(lock, 'utf8')).toBe(String(process.pid));
    release();
    expect(() => readFileSync(lock)).toThrow();

    const again = lockProfile(profile);
    writeFileSync(lock, String(process.ppid)); // taken over since
    // The release compares the id in the file with its own and leaves a lock that now belongs to
    // another process.
    again();
    expect(readFileSync(lock, 'utf8')).toBe(String(process.ppid));
  });
});
