import { randomBytes } from 'node:crypto';
import { mkdir, open, rm, type FileHandle } from 'node:fs/promises';
import { join } from 'node:path';
import { BridgeErrorCode, BridgeException, MAX_UPLOAD_BYTES } from '@velto/contracts/bridge';

interface Upload {
  handle: FileHandle;
  path: string;
  declared: number;
  written: number;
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

/** Files uploaded from pages in chunks, kept in the device's temporary folder. */
export class UploadStore {
  private readonly _open = new Map<string, Upload>();
  private readonly _done = new Map<string, string>();

  constructor(
    private readonly _dir: string,
    private readonly _maxBytes: number = MAX_UPLOAD_BYTES,
  ) {}

  async begin(fileName: string, size: number): Promise<string> {
    if (size < 0 || size > this._maxBytes) throw refuse(`File too large: ${size} bytes, limit is ${this._maxBytes} bytes.`);
    const id = randomBytes(16).toString('hex');
    const folder = join(this._dir, 'bridge-uploads', id);
    await mkdir(folder, { recursive: true, mode: 0o700 });
    const path = join(folder, safeFileName(fileName));
    const handle = await open(path, 'wx', 0o600);
    this._open.set(id, { handle, path, declared: size, written: 0 });
    return id;
  }

  async chunk(uploadId: string, base64: string): Promise<void> {
    const upload = this._open.get(uploadId);
    if (upload === undefined) throw refuse('Unknown upload.');
    if (!/^[A-Za-z0-9+/]*={0,2}$/.test(base64)) throw refuse('A chunk must be base64 text.');
    const bytes = Buffer.from(base64, 'base64');
    if (upload.written + bytes.length > upload.declared) {
      await this._abort(uploadId, upload);
      throw refuse(`File too large: more than the declared ${upload.declared} bytes.`);
    }
    await upload.handle.write(bytes);
    upload.written += bytes.length;
  }

  async finish(uploadId: string): Promise<{ fileId: string }> {
    const upload = this._open.get(uploadId);
    if (upload === undefined) throw refuse('Unknown upload.');
    if (upload.written !== upload.declared) {
      await this._abort(uploadId, upload);
      throw refuse(`Upload incomplete: ${upload.written} of ${upload.declared} bytes.`);
    }
    this._open.delete(uploadId);
    await upload.handle.close();
    this._done.set(uploadId, upload.path);
    return { fileId: uploadId };
  }

  /** The device path of a finished upload, or null. */
  pathOf(fileId: string): string | null {
    return this._done.get(fileId) ?? null;
  }

  async discard(fileId: string): Promise<void> {
    const path = this._done.get(fileId);
    this._done.delete(fileId);
    if (path !== undefined) await rm(join(path, '..'), { recursive: true, force: true });
  }

  async close(): Promise<void> {
    for (const [id, upload] of [...this._open]) await this._abort(id, upload);
  }

  private async _abort(id: string, upload: Upload): Promise<void> {
    this._open.delete(id);
    await upload.handle.close().catch(() => undefined);
    await rm(join(upload.path, '..'), { recursive: true, force: true });
  }
}
