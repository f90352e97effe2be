/*
 * Uploads, downloads, looks up and deletes objects in the backend's storage over plain Node HTTP.
 * A reference holds a checked object path and asks its storage for the URL, the ID token and the
 * request; the JSON answer is then checked and mapped to object info. Uploads and file downloads
 * run inside a task that starts at once, reports progress and can be aborted. Failures of requests
 * and refused paths surface as storage errors with a short code. Downloads use the download URL
 * without an ID token, while the other requests need a signed-in user.
 */
import * as fs from 'node:fs';
import * as fsp from 'node:fs/promises';
import * as http from 'node:http';
import * as https from 'node:https';
import * as path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { Transform } from 'node:stream';
import { FirebaseException } from '@velto/contracts/errors';

/** The signed-in user of the identity service, as far as storage needs it. */
export interface CloudUser {
  readonly uid: string;
  /**
   * A null token is treated like having no user: the request is not sent and fails as
   * "unauthenticated".
   */
  getIdToken(forceRefresh: boolean): Promise<string | null>;
}

export interface CloudUserSource {
  currentUser(): CloudUser | null;
}

export interface TransferProgress {
  /**
   * The running total since the start, not the size of the last chunk.
   */
  bytesTransferred: number;
  /** Null while the size is not known (a download without a length). */
  totalBytes: number | null;
}

/**
 * A task leaves "running" once, when its work settles, and then keeps its final state.
 */
export type StorageTaskState = 'running' | 'success' | 'error' | 'canceled';

/** A running upload or download: await it, watch its progress, or cancel it. */
export interface StorageTask<T> extends PromiseLike<T> {
  readonly state: StorageTaskState;
  /**
   * Returns a function that removes the listener again. Events sent before the call are not
   * replayed.
   */
  onProgress(listener: (progress: TransferProgress) => void): () => void;
  /** Stops a running task, which then fails with the "canceled" storage error; false when it had ended. */
  cancel(): boolean;
}

export interface UploadMetadata {
  contentType?: string;
  /**
   * Travels as JSON in one request header; an empty record sends no header.
   */
  customMetadata?: Record<string, string>;
}

export interface StoredObjectInfo {
  fullPath: string;
  name: string;
  contentType: string;
  size: number;
  customMetadata: Record<string, string>;
  downloadUrl: string;
}

export interface DownloadResult {
  bytesWritten: number;
}

export interface StorageReference {
  /** The object path below the storage root, "/" separated. */
  readonly fullPath: string;
  readonly name: string;
  child(childPath: string): StorageReference;
  putFile(localPath: string, metadata?: UploadMetadata): StorageTask<StoredObjectInfo>;
  getDownloadURL(): Promise<string>;
  writeToFile(localPath: string): StorageTask<DownloadResult>;
  delete(): Promise<void>;
}

export interface CloudStorage {
  /** The storage root, or the object at `objectPath`. */
  ref(objectPath?: string): StorageReference;
  /** The object behind one of this storage's download URLs. */
  refFromURL(url: string): StorageReference;
}

/**
 * Upper bound on the bytes of a JSON answer kept in memory. File downloads are streamed and do not
 * pass through it.
 */
const MAX_ANSWER_BYTES = 64 * 1024;

function storageError(code: string, message: string): FirebaseException {
  return new FirebaseException('firebase_storage', code, message);
}

/**
 * The status alone picks the code; the body only supplies the text. A 500 without a message in its
 * body gives "unknown" with "Storage request failed with status 500".
 */
function errorForStatus(status: number, body: unknown): FirebaseException {
  const message =
    typeof body === 'object' && body !== null && typeof (body as { message?: unknown }).message === 'string'
      ? (body as { message: string }).message
      : `Storage request failed with status ${status}`;
  if (status === 401) return storageError('unauthenticated', message);
  if (status === 403) return storageError('unauthorized', message);
  if (status === 404) return storageError('object-not-found', message);
  if (status === 413) return storageError('quota-exceeded', message);
  if (status === 400) return storageError('invalid-argument', message);
  return storageError('unknown', message);
}

function canceled(): FirebaseException {
  return storageError('canceled', 'User canceled the upload/download.');
}

/** Splits and checks an object path; "." and ".." segments and empty names are refused. */
function normalizePath(objectPath: string): string {
  if (typeof objectPath !== 'string') throw storageError('invalid-argument', 'An object path must be a text.');
  // Dropping empty segments removes leading, trailing and doubled slashes: "/avatars//a.jpg/"
  // becomes "avatars/a.jpg", and "" or "/" becomes the root, "".
  const segments = objectPath.split('/').filter((s) => s !== '');
  for (const s of segments) {
    if (s === '.' || s === '..') throw storageError('invalid-argument', `Invalid object path: ${objectPath}`);
  }
  return segments.join('/');
}

class Task<T> implements StorageTask<T> {
  private _state: StorageTaskState = 'running';
  private readonly _listeners = new Set<(p: TransferProgress) => void>();
  private readonly _abort = new AbortController();
  private readonly _promise: Promise<T>;

  constructor(run: (signal: AbortSignal, progress: (p: TransferProgress) => void) => Promise<T>) {
    // The work starts inside the constructor and runs up to its first await before the caller has
    // the task. Progress sent in that stretch would reach no listener, so the work should report
    // only after an await.
    this._promise = run(this._abort.signal, (p) => this._emit(p)).then(
      (value) => {
        this._state = 'success';
        return value;
      },
      (error: unknown) => {
        // After an abort the underlying error may be an abort error, a broken stream or something
        // else; all are replaced by the same "canceled" error so that callers test one code.
        if (this._abort.signal.aborted) {
          this._state = 'canceled';
          throw canceled();
        }
        this._state = 'error';
        throw error;
      },
    );
    // Nobody may be waiting yet; the failure still reaches whoever awaits later.
    this._promise.catch(() => {});
  }

  get state(): StorageTaskState {
    return this._state;
  }

  onProgress(listener: (progress: TransferProgress) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  cancel(): boolean {
    // The state stays "running" until the aborted work has rejected, so the signal is checked too.
    // Without it a second cancel in that gap would return true again.
    if (this._state !== 'running' || this._abort.signal.aborted) return false;
    this._abort.abort();
    return true;
  }

  /**
   * Having then makes the task awaitable; several callers can await it and get the same outcome,
   * since it all goes through one promise.
   */
  then<R1 = T, R2 = never>(
    onfulfilled?: ((value: T) => R1 | PromiseLike<R1>) | null,
    onrejected?: ((reason: unknown) => R2 | PromiseLike<R2>) | null,
  ): Promise<R1 | R2> {
    return this._promise.then(onfulfilled, onrejected);
  }

  private _emit(p: TransferProgress): void {
    // Iterates over a copy, so a listener may add or remove listeners during the call without
    // changing who gets this event.
    for (const l of [...this._listeners]) {
      try {
        l(p);
      } catch {
        // A progress listener never breaks the transfer.
      }
    }
  }
}

interface Answer {
  status: number;
  /**
   * The parsed JSON, the raw text when it is not JSON, or null when the answer was empty.
   */
  body: unknown;
}

export interface NodeCloudStorageOptions {
  /** The backend base URL; objects live under "<base>/v0/o/". */
  baseUrl: string;
  users?: CloudUserSource;
}

/**
 * Cloud storage over the backend's object storage: uploads and deletes authenticated by the
 * signed-in user's ID token, downloads by the object's unguessable download URL.
 */
export class NodeCloudStorage implements CloudStorage {
  readonly baseUrl: string;
  private _users: CloudUserSource;

  constructor(opts: NodeCloudStorageOptions) {
    this.baseUrl = opts.baseUrl.replace(/\/+$/, '');
    // Until a user source is bound, requests that need a token fail as "unauthenticated", while
    // downloads from a URL still work.
    this._users = opts.users ?? { currentUser: () => null };
  }

  /** Sets whose ID token authenticates the requests (start-up wiring, once the sign-in exists). */
  bindUsers(users: CloudUserSource): void {
    this._users = users;
  }

  ref(objectPath = ''): StorageReference {
    return new NodeStorageReference(this, normalizePath(objectPath), null);
  }

  refFromURL(url: string): StorageReference {
    let parsed: URL;
    let base: URL;
    try {
      parsed = new URL(url);
      base = new URL(this.baseUrl);
    } catch {
      throw storageError('invalid-argument', 'Not a storage download URL.');
    }
    const prefix = `${base.pathname.replace(/\/+$/, '')}/v0/o/`;
    // The origin covers scheme, host and port. The URL is later fetched as it stands, so this
    // check keeps a reference from leading to another server.
    if (parsed.origin !== base.origin || !parsed.pathname.startsWith(prefix)) {
      throw storageError('invalid-argument', 'The URL does not belong to this storage.');
    }
    let objectPath: string;
    try {
      // Malformed percent escapes make the decoding throw. An escaped slash can yield new
      // segments, as "a%2F..%2Fb" becomes "a/../b", so the decoded path still has to go through
      // normalizePath, which refuses this one.
      objectPath = parsed.pathname.slice(prefix.length).split('/').map(decodeURIComponent).join('/');
    } catch {
      throw storageError('invalid-argument', 'Not a storage download URL.');
    }
    // Keeps the whole URL with its query, since the download relies on it instead of an ID token.
    return new NodeStorageReference(this, normalizePath(objectPath), parsed.toString());
  }

  objectUrl(objectPath: string): URL {
    if (objectPath === '') throw storageError('invalid-argument', 'The storage root is not an object.');
    // Encodes each segment on its own so that the slashes stay separators: "a b/c?.jpg" becomes
    // "a%20b/c%3F.jpg". Encoding the whole path would turn the slashes into %2F.
    return new URL(`${this.baseUrl}/v0/o/${objectPath.split('/').map(encodeURIComponent).join('/')}`);
  }

  async idToken(): Promise<string> {
    const user = this._users.currentUser();
    const token = user ? await user.getIdToken(false) : null;
    if (!token) throw storageError('unauthenticated', 'User is not authenticated, please authenticate and try again.');
    return token;
  }

  /** One request; the answer's JSON body is read (bounded) and failures become storage errors. */
  request(
    method: string,
    url: URL,
    opts: { headers?: Record<string, string | number>; signal?: AbortSignal; body?: (req: http.ClientRequest) => Promise<void> } = {},
  ): Promise<Answer> {
    // A status such as 404 still resolves here; dataOf turns it into an error. Connection failures
    // and aborts reject. The first outcome counts, so once the answer has been read a later
    // failure of the body changes nothing.
    return new Promise<Answer>((resolve, reject) => {
      const client = url.protocol === 'https:' ? https : http;
      const req = client.request(url, { method, headers: opts.headers, signal: opts.signal }, (res) => {
        const chunks: Buffer[] = [];
        let size = 0;
        res.on('data', (c: Buffer) => {
          size += c.length;
          // Past the limit, chunks are dropped but still consumed, because "end" would not come
          // otherwise. The size keeps growing, so no later chunk slips in after a gap. An answer
          // cut this way normally no longer parses and stays a text, which dataOf refuses.
          if (size <= MAX_ANSWER_BYTES) chunks.push(c);
        });
        res.on('error', (e) => reject(e));
        res.on('end', () => {
          let body: unknown = null;
          const text = Buffer.concat(chunks).toString('utf8');
          if (text !== '') {
            try {
              body = JSON.parse(text);
            } catch {
              // A body that is not JSON, such as a proxy's error page, must not hide the status,
              // so it is kept as text.
              body = text;
            }
          }
          resolve({ status: res.statusCode ?? 0, body });
        });
      });
      req.on('error', (e) => reject(opts.signal?.aborted ? canceled() : storageError('unknown', e.message)));
      if (opts.body) {
        // The body function also has to end the request. If it fails, for example because the
        // local file cannot be read, destroying the request makes its "error" handler reject; the
        // promise would otherwise wait for an answer.
        opts.body(req).catch((e: unknown) => {
          req.destroy(e instanceof Error ? e : new Error(String(e)));
        });
      } else {
        req.end();
      }
    });
  }
}

function dataOf(answer: Answer): Record<string, unknown> {
  const body = answer.body as { success?: unknown; data?: unknown } | null;
  // The status is judged before the shape, so an error answer keeps its own code instead of
  // becoming "Unexpected answer".
  if (answer.status < 200 || answer.status > 299) throw errorForStatus(answer.status, body);
  if (typeof body !== 'object' || body === null || body.success !== true || typeof body.data !== 'object' || body.data === null) {
    throw storageError('unknown', 'Unexpected answer from storage.');
  }
  return body.data as Record<string, unknown>;
}

function objectInfo(data: Record<string, unknown>): StoredObjectInfo {
  // Path and download URL are required because no sensible default exists for them; the other
  // fields fall back, for example to a size of 0.
  if (typeof data.path !== 'string' || typeof data.download_url !== 'string') throw storageError('unknown', 'Unexpected answer from storage.');
  const meta = typeof data.custom_metadata === 'object' && data.custom_metadata !== null ? (data.custom_metadata as Record<string, string>) : {};
  return {
    fullPath: data.path,
    name: typeof data.name === 'string' ? data.name : path.posix.basename(data.path),
    contentType: typeof data.content_type === 'string' ? data.content_type : 'application/octet-stream',
    size: typeof data.size === 'number' ? data.size : 0,
    customMetadata: meta,
    downloadUrl: data.download_url,
  };
}

class NodeStorageReference implements StorageReference {
  constructor(
    private readonly _storage: NodeCloudStorage,
    readonly fullPath: string,
    /** The download URL this reference was made from, if any. */
    private readonly _url: string | null,
  ) {}

  get name(): string {
    // The last segment of the path, and "" for the root.
    return path.posix.basename(this.fullPath);
  }

  child(childPath: string): StorageReference {
    // The child starts without a URL, as the parent's belongs to another object. The joined path
    // is checked again, so ".." cannot climb out of the parent.
    return new NodeStorageReference(this._storage, normalizePath(`${this.fullPath}/${childPath}`), null);
  }

  putFile(localPath: string, metadata: UploadMetadata = {}): StorageTask<StoredObjectInfo> {
    // All steps run inside the task, so a root path, a missing user or an unreadable file rejects
    // the task and putFile itself does not throw.
    return new Task(async (signal, progress) => {
      const url = this._storage.objectUrl(this.fullPath);
      const token = await this._storage.idToken();
      // This becomes the content-length, so the file must keep its size until it has been sent.
      const size = (await fsp.stat(localPath)).size;
      const headers: Record<string, string | number> = {
        authorization: `Bearer ${token}`,
        'content-type': metadata.contentType ?? 'application/octet-stream',
        'content-length': size,
        accept: 'application/json',
      };
      if (metadata.customMetadata && Object.keys(metadata.customMetadata).length > 0) {
        headers['x-velto-metadata'] = JSON.stringify(metadata.customMetadata);
      }
      progress({ bytesTransferred: 0, totalBytes: size });
      let sent = 0;
      const answer = await this._storage.request('PUT', url, {
        headers,
        signal,
        body: async (req) => {
          const counter = new Transform({
            transform(chunk: Buffer, _enc, done) {
              sent += chunk.length;
              // Counts bytes handed to the request, not bytes the backend has confirmed. A file of
              // 300,000 bytes read in chunks of 65,536 reports 65,536, 131,072, 196,608, 262,144
              // and 300,000; the task succeeds only after the answer is checked.
              progress({ bytesTransferred: sent, totalBytes: size });
              done(null, chunk);
            },
          });
          // The pipeline slows reading to the speed of the connection and ends the request after
          // the last chunk.
          await pipeline(fs.createReadStream(localPath), counter, req);
        },
      });
      return objectInfo(dataOf(answer));
    });
  }

  async getDownloadURL(): Promise<string> {
    // A reference made from a URL needs neither a request nor a signed-in user here.
    if (this._url !== null) return this._url;
    const url = this._storage.objectUrl(this.fullPath);
    // Asks for the object's description as JSON; this request carries the ID token.
    url.searchParams.set('alt', 'metadata');
    const answer = await this._storage.request('GET', url, {
      headers: { authorization: `Bearer ${await this._storage.idToken()}`, accept: 'application/json' },
    });
    return objectInfo(dataOf(answer)).downloadUrl;
  }

  writeToFile(localPath: string): StorageTask<DownloadResult> {
    return new Task(async (signal, progress) => {
      const source = new URL(await this.getDownloadURL());
      const client = source.protocol === 'https:' ? https : http;
      const res = await new Promise<http.IncomingMessage>((resolve, reject) => {
        // Resolves as soon as the headers are in, so the status can be judged before the target
        // file is touched.
        const req = client.get(source, { signal }, resolve);
        req.on('error', (e) => reject(signal.aborted ? canceled() : storageError('unknown', e.message)));
      });
      const status = res.statusCode ?? 0;
      if (status < 200 || status > 299) {
        // Discards the error body so that the connection is freed. A file already at localPath
        // stays as it was.
        res.resume();
        throw errorForStatus(status, null);
      }
      const length = Number(res.headers['content-length']);
      // Without a content-length header Number(undefined) is NaN, which is reported as null.
      const total = Number.isFinite(length) ? length : null;
      let written = 0;
      progress({ bytesTransferred: 0, totalBytes: total });
      const counter = new Transform({
        transform(chunk: Buffer, _enc, done) {
          written += chunk.length;
          progress({ bytesTransferred: written, totalBytes: total });
          done(null, chunk);
        },
      });
      try {
        await pipeline(res, counter, fs.createWriteStream(localPath));
      } catch (e) {
        // The write stream has created or truncated the target by now, so what is left is a
        // partial file. It is removed, which also means that an earlier file at this path is lost
        // when a download breaks off.
        await fsp.rm(localPath, { force: true });
        if (signal.aborted) throw canceled();
        throw storageError('unknown', e instanceof Error ? e.message : String(e));
      }
      return { bytesWritten: written };
    });
  }

  async delete(): Promise<void> {
    const answer = await this._storage.request('DELETE', this._storage.objectUrl(this.fullPath), {
      headers: { authorization: `Bearer ${await this._storage.idToken()}`, accept: 'application/json' },
    });
    // The result is not needed, but this call is what makes a refused delete throw, such as
    // "object-not-found" for a 404.
    dataOf(answer);
  }
}
