import { randomBytes, timingSafeEqual } from 'node:crypto';
import { createReadStream, mkdirSync, renameSync, rmSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import { runMigrations, type SqlDatabase } from '../db/backend-database.js';
import { ApiError } from '../api/api-error.js';
import { randomToken } from '../util/random-ids.js';
import type { StorageObjectData } from '@velto/contracts/backend-api';

export const storageFolders = ['avatars', 'report_evidence', 'attachments'] as const;
const objectPathPattern = /^(avatars|report_evidence|attachments)\/([A-Za-z0-9]{1,128})\/([A-Za-z0-9_-][A-Za-z0-9._-]{0,199})$/;
const contentTypePattern = /^[A-Za-z0-9!#$&^_.+-]+\/[A-Za-z0-9!#$&^_.+-]+$/;
const maxMetadataEntries = 32;
const maxMetadataChars = 8192;

export interface StoredObject {
  path: string;
  owner_uid: string;
  blob_id: string;
  content_type: string;
  size: number;
  custom_metadata: string;
  download_token: string;
  created_at: number;
  updated_at: number;
}

/** The object's record as the owner reads it: the shape the device's storage client parses. */
export type ObjectMetadata = StorageObjectData;

/** Bounds of one upload: the object's size and what the owner may keep in all. */
export interface UploadLimits {
  maxObjectBytes: number;
  quotaBytes: number;
  /** The request's declared length, when it has one: refused at once when it cannot fit. */
  declaredBytes: number | null;
}

const tooLarge = () => new ApiError(413, 'PAYLOAD_TOO_LARGE', 'The file is too large.');
const overQuota = () => new ApiError(413, 'STORAGE_QUOTA_EXCEEDED', 'Storage is full for this account. Delete files or try later.');
const emptyObject = () => new ApiError(400, 'EMPTY_OBJECT', 'The upload carries no bytes.');

const storageMigrations = [{ version: 1, sql: 'CREATE INDEX storage_objects_owner ON storage_objects (owner_uid)' }];

/** Splits a valid object path into folder, owner and name; null for anything else. */
export function parseObjectPath(path: string): { folder: string; owner: string; name: string } | null {
  const m = objectPathPattern.exec(path);
  if (m === null || m[3]!.includes('..')) return null;
  return { folder: m[1]!, owner: m[2]!, name: m[3]! };
}

/** Custom metadata from its JSON header text: a flat object of short texts. */
export function parseCustomMetadata(text: string | undefined): Record<string, string> {
  if (text === undefined || text === '') return {};
  if (text.length > maxMetadataChars) throw new ApiError(400, 'INVALID_METADATA', 'Custom metadata is too large.');
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new ApiError(400, 'INVALID_METADATA', 'Custom metadata must be a JSON object.');
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new ApiError(400, 'INVALID_METADATA', 'Custom metadata must be a JSON object.');
  const entries = Object.entries(value as Record<string, unknown>);
  if (entries.length > maxMetadataEntries) throw new ApiError(400, 'INVALID_METADATA', 'Too many custom metadata entries.');
  const out: Record<string, string> = {};
  for (const [k, v] of entries) {
    if (typeof v !== 'string') throw new ApiError(400, 'INVALID_METADATA', `Custom metadata "${k}" must be a string.`);
    out[k] = v;
  }
  return out;
}

function sameToken(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

/**
 * The object storage stand-in: objects on disk under random blob names (never under a name from
 * the request), their records in the database. Only the owning identity uid may write or
 * delete under "<folder>/<uid>/"; downloads need the object's unguessable token.
 */
export class ObjectStorageService {
  private readonly blobDir: string;

  constructor(
    private readonly db: SqlDatabase,
    dataDir: string,
    private readonly baseUrl: () => string,
  ) {
    this.blobDir = join(dataDir, 'objects');
    mkdirSync(this.blobDir, { recursive: true });
    runMigrations(db, 'storage', storageMigrations);
  }

  /** Bytes the identity keeps stored, over all its folders. */
  usedBytes(ownerUid: string): number {
    return this.db.prepare('SELECT COALESCE(SUM(size), 0) FROM storage_objects WHERE owner_uid = ?').pluck().get(ownerUid) as number;
  }

  checkWritable(path: string, callerUid: string): void {
    const parsed = parseObjectPath(path);
    if (parsed === null) throw new ApiError(400, 'INVALID_OBJECT_PATH', 'Object paths are "<folder>/<uid>/<name>" under avatars, report_evidence or attachments.');
    if (parsed.owner !== callerUid) throw new ApiError(403, 'STORAGE_UNAUTHORIZED', 'You may only write under your own uid.');
  }

  /**
   * Writes the object from a stream into a file of its own (never whole in memory) and records it
   * once complete. Refused: an empty upload, one over the object size, and one that would take the
   * owner past its quota (an object written again counts once).
   */
  async put(path: string, callerUid: string, contentType: string, metadata: Record<string, string>, source: Readable, limits: UploadLimits): Promise<ObjectMetadata> {
    this.checkWritable(path, callerUid);
    if (!contentTypePattern.test(contentType)) throw new ApiError(400, 'INVALID_CONTENT_TYPE', 'Invalid content type.');
    const room = () => limits.quotaBytes - (this.usedBytes(callerUid) - (this.get(path)?.size ?? 0));
    if (limits.declaredBytes !== null) {
      if (limits.declaredBytes === 0) throw emptyObject();
      if (limits.declaredBytes > limits.maxObjectBytes) throw tooLarge();
      if (limits.declaredBytes > room()) throw overQuota();
    }
    const blobId = randomBytes(16).toString('hex');
    const file = join(this.blobDir, blobId);
    const tmp = `${file}.tmp`;
    let size = 0;
    const allowed = Math.min(limits.maxObjectBytes, room());
    try {
      const out = await open(tmp, 'wx', 0o600);
      try {
        // Not destroyed on a refusal: the request's socket still carries the answer.
        for await (const chunk of source.iterator({ destroyOnReturn: false }) as AsyncIterable<Buffer>) {
          size += chunk.length;
          if (size > allowed) throw size > limits.maxObjectBytes ? tooLarge() : overQuota();
          await out.write(chunk);
        }
      } finally {
        await out.close();
      }
      if (size === 0) throw emptyObject();
      // Checked again: other uploads of the owner may have finished meanwhile.
      if (size > room()) throw overQuota();
      renameSync(tmp, file);
    } catch (e) {
      rmSync(tmp, { force: true });
      throw e;
    }
    const now = Date.now();
    const old = this.get(path);
    try {
      this.db
        .prepare(
          `INSERT INTO storage_objects (path, owner_uid, blob_id, content_type, size, custom_metadata, download_token, created_at, updated_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)
           ON CONFLICT (path) DO UPDATE SET blob_id = excluded.blob_id, content_type = excluded.content_type, size = excluded.size,
             custom_metadata = excluded.custom_metadata, updated_at = excluded.updated_at`,
        )
        .run(path, callerUid, blobId, contentType, size, JSON.stringify(metadata), old?.download_token ?? randomToken(32), now, now);
    } catch (e) {
      rmSync(file, { force: true });
      throw e;
    }
    if (old !== null) rmSync(join(this.blobDir, old.blob_id), { force: true });
    return this.metadataOf(this.get(path)!);
  }

  get(path: string): StoredObject | null {
    const row = this.db.prepare('SELECT * FROM storage_objects WHERE path = ?').get(path) as StoredObject | undefined;
    return row ?? null;
  }

  /** The object's file, streamed, for a download with its token. */
  openWithToken(path: string, token: string): { object: StoredObject; stream: Readable } {
    const object = this.get(path);
    if (object === null || !sameToken(object.download_token, token)) throw new ApiError(404, 'OBJECT_NOT_FOUND', 'No such object.');
    return { object, stream: createReadStream(join(this.blobDir, object.blob_id)) };
  }

  /** Removes every object under "<folder>/<owner>/" (a deleted account's avatars). */
  deleteAllUnder(folder: (typeof storageFolders)[number], ownerUid: string): void {
    const prefix = `${folder}/${ownerUid}/`;
    const rows = this.db
      .prepare('SELECT path, blob_id FROM storage_objects WHERE owner_uid = ? AND substr(path, 1, ?) = ?')
      .all(ownerUid, prefix.length, prefix) as { path: string; blob_id: string }[];
    for (const r of rows) {
      this.db.prepare('DELETE FROM storage_objects WHERE path = ?').run(r.path);
      rmSync(join(this.blobDir, r.blob_id), { force: true });
    }
  }

  /** The owner's view of an object (for its download URL). */
  metadataForOwner(path: string, callerUid: string): ObjectMetadata {
    const object = this.get(path);
    if (object === null || object.owner_uid !== callerUid) throw new ApiError(404, 'OBJECT_NOT_FOUND', 'No such object.');
    return this.metadataOf(object);
  }

  delete(path: string, callerUid: string): void {
    const parsed = parseObjectPath(path);
    if (parsed === null) throw new ApiError(400, 'INVALID_OBJECT_PATH', 'Invalid object path.');
    const object = this.get(path);
    if (object === null) throw new ApiError(404, 'OBJECT_NOT_FOUND', 'No such object.');
    if (object.owner_uid !== callerUid) throw new ApiError(403, 'STORAGE_UNAUTHORIZED', 'Only the owner may delete an object.');
    this.db.prepare('DELETE FROM storage_objects WHERE path = ?').run(path);
    rmSync(join(this.blobDir, object.blob_id), { force: true });
  }

  downloadUrl(object: StoredObject): string {
    return `${this.baseUrl()}/v0/o/${object.path}?token=${object.download_token}`;
  }

  /**
   * The object behind a download URL of this storage, when the URL is one (same base, a valid
   * path, the object's current token); null otherwise.
   */
  objectOfDownloadUrl(url: string): StoredObject | null {
    let parsed: URL;
    let base: URL;
    try {
      parsed = new URL(url);
      base = new URL(this.baseUrl());
    } catch {
      return null;
    }
    const prefix = `${base.pathname.replace(/\/+$/, '')}/v0/o/`;
    if (parsed.origin !== base.origin || !parsed.pathname.startsWith(prefix)) return null;
    const path = parsed.pathname.slice(prefix.length);
    const token = parsed.searchParams.get('token');
    if (parseObjectPath(path) === null || token === null) return null;
    const object = this.get(path);
    if (object === null || !sameToken(object.download_token, token)) return null;
    return object;
  }

  private metadataOf(o: StoredObject): ObjectMetadata {
    return {
      name: o.path.slice(o.path.lastIndexOf('/') + 1),
      path: o.path,
      content_type: o.content_type,
      size: o.size,
      custom_metadata: JSON.parse(o.custom_metadata) as Record<string, string>,
      download_url: this.downloadUrl(o),
      updated: new Date(o.updated_at).toISOString(),
    };
  }
}
