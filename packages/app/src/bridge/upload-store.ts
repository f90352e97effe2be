import { randomBytes } from 'node:crypto';
import { mkdir, open, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { BridgeErrorCode, BridgeException, MAX_UPLOAD_BYTES } from '@velto/contracts/bridge';
import { SystemClock, type Clock, type TimerHandle } from '../platform/clock.js';
import { VeltoLogger } from '../core/utils/velto-logger.js';

const TAG = 'BRIDGE';
export const UPLOADS_FOLDER = 'bridge-uploads';
/** An upload that sees no chunk, or a finished one that no call uses, for this long is dropped. */
export const UPLOAD_IDLE_MS = 5 * 60_000;

/** Whoever began an upload: only it may add to it, use it or drop it (one page connection). */
export type UploadOwner = object;

interface Upload {
  readonly id: string;
  readonly owner: UploadOwner;
  readonly path: string;
  readonly declared: number;
  /** Bytes of the chunks accepted so far, written or waiting their turn. */
  accepted: number;
  /** The writes, one after the other in the order the chunks came. */
  writes: Promise<void>;
  finished: boolean;
  /** Calls running with the finished file. */
  users: number;
  timer: TimerHandle | null;
}

/** A picked file's name made safe as a single file name: the page never chooses a path. */
export function safeFileName(name: string): string {
  const base = name.split(/[\\/]/).pop() ?? '';
  const cleaned = base.replace(/[^A-Za-z0-9._ -]/g, '_').replace(/^\.+/, '').trim().slice(0, 120);
  return cleaned.length > 0 ? cleaned : 'file';
}

function refuse(message: string): BridgeException {
  return new BridgeException(BridgeErrorCode.UPLOAD_REFUSED, message);
}

/**
 * Files uploaded from pages in chunks, each in a folder of its own under the device's temporary
 * folder. No file stays open between chunks. An upload lives until the call that uses it has
 * ended, its page's connection closes, or it sits unused for `UPLOAD_IDLE_MS`; what an earlier
 * run left is cleared at start.
 */
export class UploadStore {
  private readonly _uploads = new Map<string, Upload>();
  private readonly _root: string;

  constructor(
    dir: string,
    private readonly _maxBytes: number = MAX_UPLOAD_BYTES,
    private readonly _clock: Clock = new SystemClock(),
    private readonly _idleMs: number = UPLOAD_IDLE_MS,
  ) {
    this._root = join(dir, UPLOADS_FOLDER);
  }

  /** Removes what an earlier run left behind: nothing of it is named by anyone any more. */
  async clearLeftovers(): Promise<void> {
    await rm(this._root, { recursive: true, force: true });
  }

  async begin(owner: UploadOwner, fileName: string, size: number): Promise<string> {
    if (size < 0 || size > this._maxBytes) throw refuse(`File too large: ${size} bytes, limit is ${this._maxBytes} bytes.`);
    const id = randomBytes(16).toString('hex');
    const folder = join(this._root, id);
    await mkdir(folder, { recursive: true, mode: 0o700 });
    const path = join(folder, safeFileName(fileName));
    await (await open(path, 'wx', 0o600)).close();
    const upload: Upload = { id, owner, path, declared: size, accepted: 0, writes: Promise.resolve(), finished: false, users: 0, timer: null };
    this._uploads.set(id, upload);
    this._arm(upload);
    return id;
  }

  async chunk(owner: UploadOwner, uploadId: string, base64: string): Promise<void> {
    const upload = this._unfinished(owner, uploadId);
    if (!/^[A-Za-z0-9+/]*={0,2}$/.test(base64)) throw refuse('A chunk must be base64 text.');
    const bytes = Buffer.from(base64, 'base64');
    // counted on arrival, so chunks sent without waiting cannot pass the declared size together
    const position = upload.accepted;
    if (position + bytes.length > upload.declared) {
      await this._drop(upload);
      throw refuse(`File too large: more than the declared ${upload.declared} bytes.`);
    }
    upload.accepted += bytes.length;
    this._arm(upload);
    const write = upload.writes.then(async () => {
      const handle = await open(upload.path, 'r+');
      try {
        await handle.write(bytes, 0, bytes.length, position);
      } finally {
        await handle.close();
      }
    });
    upload.writes = write.catch(() => {});
    try {
      await write;
    } catch (error) {
      await this._drop(upload);
      throw refuse(`The file could not be stored: ${(error as Error).message}`);
    }
  }

  async finish(owner: UploadOwner, uploadId: string): Promise<{ fileId: string }> {
    const upload = this._unfinished(owner, uploadId);
    await upload.writes;
    if (this._uploads.get(uploadId) !== upload) throw refuse('Unknown upload.');
    if (upload.accepted !== upload.declared) {
      await this._drop(upload);
      throw refuse(`Upload incomplete: ${upload.accepted} of ${upload.declared} bytes.`);
    }
    upload.finished = true;
    this._arm(upload);
    return { fileId: uploadId };
  }

  /**
   * The device path of a finished upload for one call, or null. The upload is the call's from now
   * on: `release` when the call has ended deletes it.
   */
  take(owner: UploadOwner, fileId: string): { path: string; release: () => Promise<void> } | null {
    const upload = this._uploads.get(fileId);
    if (upload === undefined || upload.owner !== owner || !upload.finished) return null;
    upload.users += 1;
    upload.timer?.cancel();
    upload.timer = null;
    let released = false;
    return {
      path: upload.path,
      release: async () => {
        if (released) return;
        released = true;
        upload.users -= 1;
        if (upload.users === 0) await this._drop(upload);
      },
    };
  }

  /** Drops a finished upload the page will not use after all. */
  async discard(owner: UploadOwner, fileId: string): Promise<void> {
    const upload = this._uploads.get(fileId);
    if (upload !== undefined && upload.owner === owner && upload.users === 0) await this._drop(upload);
  }

  /** A page's connection closed: its uploads go, those in use once their call has ended. */
  async releaseOwner(owner: UploadOwner): Promise<void> {
    for (const upload of [...this._uploads.values()]) {
      if (upload.owner === owner && upload.users === 0) await this._drop(upload);
    }
  }

  async close(): Promise<void> {
    for (const upload of [...this._uploads.values()]) if (upload.users === 0) await this._drop(upload);
  }

  private _unfinished(owner: UploadOwner, uploadId: string): Upload {
    const upload = this._uploads.get(uploadId);
    if (upload === undefined || upload.owner !== owner || upload.finished) throw refuse('Unknown upload.');
    return upload;
  }

  /** (Re)starts the idle time of an upload that no call holds. */
  private _arm(upload: Upload): void {
    upload.timer?.cancel();
    upload.timer = this._clock.setTimeout(() => {
      upload.timer = null;
      if (upload.users > 0) return;
      VeltoLogger.info('An upload sat unused and was dropped.', TAG);
      this._drop(upload).catch((error: unknown) => VeltoLogger.warning(`Dropping an idle upload failed: ${String(error)}`, TAG));
    }, this._idleMs);
  }

  private async _drop(upload: Upload): Promise<void> {
    if (this._uploads.get(upload.id) !== upload) return;
    this._uploads.delete(upload.id);
    upload.timer?.cancel();
    upload.timer = null;
    await upload.writes;
    await rm(join(this._root, upload.id), { recursive: true, force: true });
  }
}
