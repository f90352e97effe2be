import { randomBytes } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { threadId } from 'node:worker_threads';

/**
 * Replaces `file` with `data` so that a reader sees either the old or the new content, never a
 * torn write: write a sibling temp file, flush it, rename it over the target.
 */
export function writeFileAtomicSync(file: string, data: string | Uint8Array, mode = 0o600): void {
  const dir = path.dirname(file);
  fs.mkdirSync(dir, { recursive: true });
  const tmp = path.join(dir, `.${path.basename(file)}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`);
  let fd: number | null = fs.openSync(tmp, 'wx', mode);
  try {
    fs.writeFileSync(fd, data);
    fs.fsyncSync(fd);
    fs.closeSync(fd);
    fd = null;
    fs.renameSync(tmp, file);
  } catch (e) {
    if (fd !== null) {
      try {
        fs.closeSync(fd);
      } catch {}
    }
    try {
      fs.rmSync(tmp, { force: true });
    } catch {}
    throw e;
  }
}

/** The file's text, or null when it does not exist. Other failures pass on. */
export function readFileIfExistsSync(file: string): string | null {
  try {
    return fs.readFileSync(file, 'utf8');
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw e;
  }
}

/** A lock older than this was left by a holder that died: its work takes milliseconds. */
export const LOCK_STALE_MS = 10_000;
const LOCK_WAIT_MS = 15_000;
const pause = new Int32Array(new SharedArrayBuffer(4));

function breakIfStale(lock: string): void {
  try {
    if (Date.now() - fs.statSync(lock).mtimeMs <= LOCK_STALE_MS) return;
    // renamed first, so that of two threads breaking it only one removes it
    const aside = `${lock}.${process.pid}.${threadId}.${randomBytes(4).toString('hex')}.stale`;
    fs.renameSync(lock, aside);
    fs.rmSync(aside, { force: true });
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
  }
}

/**
 * Runs `fn` while holding the lock file `file + ".lock"`, which every thread and process of the
 * app honours, so that read-change-write steps on one file never interleave. Synchronous and
 * meant for short steps; a lock whose holder died is broken after `LOCK_STALE_MS`.
 */
export function withFileLockSync<T>(file: string, fn: () => T): T {
  const lock = `${file}.lock`;
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const deadline = Date.now() + LOCK_WAIT_MS;
  for (;;) {
    let fd: number;
    try {
      fd = fs.openSync(lock, 'wx', 0o600);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
      breakIfStale(lock);
      if (Date.now() > deadline) throw new Error(`Timed out waiting for the lock of ${path.basename(file)}`);
      Atomics.wait(pause, 0, 0, 2);
      continue;
    }
    try {
      fs.writeSync(fd, `${process.pid}:${threadId}`);
    } finally {
      fs.closeSync(fd);
    }
    try {
      return fn();
    } finally {
      fs.rmSync(lock, { force: true });
    }
  }
}
