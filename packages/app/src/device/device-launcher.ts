import { closeSync, mkdirSync, openSync, readFileSync, rmSync, writeSync } from 'node:fs';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { backendSettings, discoveryPepperFile, pepperPattern, resolveDiscoveryPepper } from '@velto/backend/config/backend-settings';
import { findRunningBackend, LocalBackend, processRuns } from '@velto/backend/local-backend';
import { SystemClock, type Clock } from '../platform/clock.js';
import { readFileIfExistsSync } from '../platform/atomic-file.js';
import { DEFAULT_BACKEND_BASE_URL, checkBaseUrl, readDeviceConfigFile } from '../platform/device-config.js';

/** The project's own folder for what a start keeps: profiles and the local backend's data. */
export const HOME_ENV = 'VELTO_HOME';
/** The backend a profile uses when neither `--backend` nor the profile names one. */
export const BACKEND_URL_ENV = 'VELTO_BACKEND_URL';

const REPO_ROOT = fileURLToPath(new URL('../../../../', import.meta.url));
const PROFILE_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]{0,63}$/;
const PROBE_TIMEOUT_MS = 3000;

export class LaunchError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'LaunchError';
  }
}

/** Where a start runs: the project's folder and the folder the command was typed in. */
export interface LaunchPlace {
  home: string;
  cwd: string;
}

export function launchPlace(env: NodeJS.ProcessEnv = process.env): LaunchPlace {
  // npm runs the workspace script in the package folder; paths are meant from where it was typed.
  const cwd = env.INIT_CWD || process.cwd();
  const home = env[HOME_ENV] ? path.resolve(cwd, env[HOME_ENV]) : path.join(REPO_ROOT, '.velto');
  return { home, cwd };
}

/**
 * The profile folder: a bare name is a profile of the project's folder (none: "default"); a path
 * (with a separator, or "." or "..") is taken from where the command was typed.
 */
export function profileDirFor(arg: string | undefined, place: LaunchPlace): string {
  const given = arg ?? 'default';
  if (given === '.' || given === '..' || given.includes('/') || given.includes(path.sep) || path.isAbsolute(given)) {
    return path.resolve(place.cwd, given);
  }
  if (!PROFILE_NAME.test(given)) {
    throw new LaunchError(`"${given}" is not a profile name (letters, digits, ".", "_" or "-"); give a folder as a path, such as ./${given}`);
  }
  return path.join(place.home, 'profiles', given);
}

/** The backend URL of a start: `--backend`, else the profile's, else the environment's, else the default. */
export function backendUrlFor(flag: string | undefined, profileDir: string, env: NodeJS.ProcessEnv = process.env): string {
  if (flag !== undefined) return checkBaseUrl(flag);
  return readDeviceConfigFile(profileDir).backendBaseUrl ?? checkBaseUrl(env[BACKEND_URL_ENV] || DEFAULT_BACKEND_BASE_URL);
}

/**
 * What answers at a backend URL: this system's backend (its JSON envelope), nothing (the
 * connection is refused), something else, or no answer in time.
 */
export type BackendAnswer = 'backend' | 'nothing' | 'other' | 'no-answer';

export async function probeBackend(url: string, clock: Clock = new SystemClock()): Promise<BackendAnswer> {
  const abort = new AbortController();
  const timer = clock.setTimeout(() => abort.abort(), PROBE_TIMEOUT_MS);
  try {
    const res = await fetch(`${url}/v1/auth/me`, { headers: { accept: 'application/json' }, signal: abort.signal });
    const body: unknown = await res.json().catch(() => null);
    return typeof body === 'object' && body !== null && typeof (body as { success?: unknown }).success === 'boolean' ? 'backend' : 'other';
  } catch (e) {
    const code = (e as { cause?: { code?: string } }).cause?.code;
    return code === 'ECONNREFUSED' ? 'nothing' : 'no-answer';
  } finally {
    timer.cancel();
  }
}

/** Whether the URL names this machine, where a start may run the backend itself. */
export function isLoopback(url: string): boolean {
  const host = new URL(url).hostname;
  return host === 'localhost' || host === '[::1]' || /^127\.\d+\.\d+\.\d+$/.test(host);
}

function sameBackend(a: string, b: string): boolean {
  const norm = (u: string) => {
    const url = new URL(u);
    if (url.hostname === 'localhost') url.hostname = '127.0.0.1';
    return url.origin + url.pathname.replace(/\/+$/, '');
  };
  return norm(a) === norm(b);
}

/** Data folders of the backends started on this machine the usual ways: by a device, by `npm run backend`. */
export function localBackendDataDirs(place: LaunchPlace): string[] {
  const dirs = [path.join(place.home, 'backend'), path.join(place.cwd, '.backend-data'), path.join(REPO_ROOT, '.backend-data')];
  return [...new Set(dirs.map((d) => path.resolve(d)))];
}

/** How the device reaches its backend at this start. */
export interface PreparedBackend {
  url: string;
  /** started: by this process; local: runs on this machine from a data folder; remote; offline: none answers. */
  how: 'started' | 'local' | 'remote' | 'offline';
  /** The data folder of a backend on this machine. */
  dataDir: string | null;
  /** The backend's discovery pepper, when found. */
  pepper: string | null;
  /** The backend this process runs: close it at the end. */
  backend: LocalBackend | null;
}

function readPepper(file: string): string | null {
  try {
    const value = readFileSync(file, 'utf8').trim();
    return pepperPattern.test(value) ? value : null;
  } catch {
    return null;
  }
}

/**
 * Finds the backend at `url`. A backend of this machine is matched to its data folder, which gives
 * its pepper; when nothing answers at a URL of this machine and `mayStart`, the backend is started
 * in this process on the project's data folder.
 */
export async function prepareBackend(url: string, opts: { place: LaunchPlace; mayStart: boolean; clock?: Clock }): Promise<PreparedBackend> {
  const answer = await probeBackend(url, opts.clock);
  const loopback = isLoopback(url);
  if (answer === 'backend') {
    for (const dataDir of localBackendDataDirs(opts.place)) {
      const running = findRunningBackend(dataDir);
      if (running !== null && sameBackend(running.url, url)) {
        return { url, how: 'local', dataDir, pepper: running.pepperFile === null ? null : readPepper(running.pepperFile), backend: null };
      }
    }
    return { url, how: loopback ? 'local' : 'remote', dataDir: null, pepper: null, backend: null };
  }
  if (answer === 'other' && loopback) {
    throw new LaunchError(`Something other than a Velto Chat backend answers at ${url}. Stop it, or start with --backend URL of a Velto Chat backend.`);
  }
  if (answer !== 'nothing' || !loopback || !opts.mayStart) return { url, how: 'offline', dataDir: null, pepper: null, backend: null };

  const dataDir = path.join(opts.place.home, 'backend');
  const running = findRunningBackend(dataDir);
  if (running !== null) {
    throw new LaunchError(`The project's backend already runs at ${running.url}, not at ${url}; start with --backend ${running.url}`);
  }
  const { hostname, port, protocol } = new URL(url);
  if (protocol !== 'http:') throw new LaunchError(`Nothing answers at ${url}, and the backend this project runs serves http only.`);
  const env = {};
  const settings = backendSettings({
    dataDir,
    discoveryPepper: resolveDiscoveryPepper(dataDir, env, null),
    host: hostname.replace(/^\[|\]$/g, ''),
    port: port === '' ? 80 : Number(port),
  });
  const backend = await LocalBackend.start(settings, discoveryPepperFile(dataDir, env, null));
  return { url, how: 'started', dataDir, pepper: settings.discoveryPepper, backend };
}

/**
 * Holds the profile for this process, so that a second start of the same profile (two people on
 * one phone's storage) is refused instead of corrupting it. Returns the release.
 */
export function lockProfile(profileDir: string): () => void {
  const file = path.join(profileDir, 'device.lock');
  mkdirSync(profileDir, { recursive: true });
  for (let attempt = 0; ; attempt++) {
    let fd: number;
    try {
      fd = openSync(file, 'wx', 0o600);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST' || attempt > 0) throw e;
      const pid = Number(readFileSync(file, 'utf8').trim());
      if (Number.isSafeInteger(pid) && pid > 0 && pid !== process.pid && processRuns(pid)) {
        throw new LaunchError(`The profile ${profileDir} is in use by another device (process ${pid}). Start a second person with --profile NAME.`);
      }
      // left by a device that ended without its stop
      rmSync(file, { force: true });
      continue;
    }
    writeSync(fd, String(process.pid));
    closeSync(fd);
    let held = true;
    return () => {
      if (!held) return;
      held = false;
      // only this process's own lock: the file may have been taken over since
      if (readFileIfExistsSync(file)?.trim() === String(process.pid)) rmSync(file, { force: true });
    };
  }
}
