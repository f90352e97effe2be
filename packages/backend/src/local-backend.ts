import { randomBytes } from 'node:crypto';
import { readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { BackendServer, type BackendExtension } from './backend-server.js';
import type { BackendSettings } from './config/backend-settings.js';
import { relayExtension } from './relay/relay-extension.js';

/** Route sets added to the server before it listens (the relay registers here). */
export const backendExtensions: BackendExtension[] = [relayExtension];

/**
 * Kept in the data folder while a backend serves it, so that a device started on this machine
 * finds the backend and the pepper its devices need without anyone copying them.
 */
export const RUNNING_FILE = 'running.json';

export interface RunningBackend {
  url: string;
  pid: number;
  /** The file holding the discovery pepper; null when the environment gave the pepper. */
  pepperFile: string | null;
}

export class BackendInUseError extends Error {
  constructor(readonly running: RunningBackend) {
    super(`This data folder is already served by the backend at ${running.url} (process ${running.pid}).`);
    this.name = 'BackendInUseError';
  }
}

/** Whether a process of this machine with that id runs. */
export function processRuns(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    // EPERM: it runs, under another user
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function parseRunning(text: string): RunningBackend | null {
  let o: unknown;
  try {
    o = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof o !== 'object' || o === null) return null;
  const { url, pid, pepperFile } = o as Record<string, unknown>;
  if (typeof url !== 'string' || !Number.isSafeInteger(pid) || (pid as number) <= 0) return null;
  if (pepperFile !== null && typeof pepperFile !== 'string') return null;
  return { url, pid: pid as number, pepperFile };
}

/** The backend serving `dataDir` now: none when no record is there or its process has ended. */
export function findRunningBackend(dataDir: string): RunningBackend | null {
  let text: string;
  try {
    text = readFileSync(join(dataDir, RUNNING_FILE), 'utf8');
  } catch {
    return null;
  }
  const running = parseRunning(text);
  return running !== null && processRuns(running.pid) ? running : null;
}

/** A backend serving one data folder from this process, with the record of it in the folder. */
export class LocalBackend {
  private constructor(
    readonly server: BackendServer,
    readonly url: string,
    private readonly _record: string,
  ) {}

  get settings(): BackendSettings {
    return this.server.context.settings;
  }

  /** Listens on the settings' host and port; refused when another process serves the folder. */
  static async start(settings: BackendSettings, pepperFile: string | null): Promise<LocalBackend> {
    const other = findRunningBackend(settings.dataDir);
    if (other !== null && other.pid !== process.pid) throw new BackendInUseError(other);
    const server = await BackendServer.create(settings, { extensions: backendExtensions });
    let url: string;
    try {
      url = await server.listen();
    } catch (e) {
      await server.close().catch(() => {});
      throw e;
    }
    const record = join(settings.dataDir, RUNNING_FILE);
    const tmp = `${record}.${randomBytes(4).toString('hex')}.tmp`;
    writeFileSync(tmp, JSON.stringify({ url, pid: process.pid, pepperFile } satisfies RunningBackend) + '\n', { mode: 0o600 });
    renameSync(tmp, record);
    return new LocalBackend(server, url, record);
  }

  async close(): Promise<void> {
    let text: string | null = null;
    try {
      text = readFileSync(this._record, 'utf8');
    } catch {}
    // Only this process's own record: a later backend on the folder may have written its own.
    if (text !== null && parseRunning(text)?.pid === process.pid) rmSync(this._record, { force: true });
    await this.server.close();
  }
}
