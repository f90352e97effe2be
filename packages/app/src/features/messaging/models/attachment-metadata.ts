/*
 * Turns the untyped content of a file message into a read-only value and back into text.
 * `fromJson` decodes and hands over to `fromMap`, which does all the checking before it calls the
 * constructor; the constructor itself only fills in defaults. A non-empty `cloudUrl` decides how
 * strict the reading is: with it the key fields and the size limit are enforced, without it a file
 * name is enough. `copyWith` goes straight to the constructor, so its values aren't checked.
 * Writing runs from `toJson` through `toMap`, which fixes the key order.
 */
import { AttachmentFileStatus, type AttachmentMetadataJson } from '@velto/contracts';

/** A metadata text or object that cannot be read. */
export class FormatException extends Error {
  constructor(message: string) {
    super(message);
    // Without this the name inherited from `Error` would stay `Error`.
    this.name = 'FormatException';
  }
  override toString(): string {
    return `FormatException: ${this.message}`;
  }
}

/** Largest plain file a remote attachment may describe. */
export const MAX_ATTACHMENT_BYTES = 20_971_520;

const DEFAULT_MIME = 'application/octet-stream';

/** Keys checked on a remote attachment, in their checking order. */
const REMOTE_REQUIRED = ['mimeType', 'cloudUrl', 'aesKey', 'aesIv', 'authTag', 'fileHash'] as const;

/**
 * Zero, false and blank-only text don't count as empty, so a `mimeType` of spaces gets past the
 * required check and is dealt with later.
 */
const isEmpty = (v: unknown) => v === undefined || v === null || v === '';

/**
 * Only a missing or null value takes the fallback; an empty string is returned as it is, and any
 * other type throws instead of being converted.
 */
function optionalString(map: Record<string, unknown>, key: string, fallback: string): string {
  const v = map[key];
  if (v === undefined || v === null) return fallback;
  if (typeof v !== 'string') throw new FormatException(`Invalid value for field: ${key}`);
  return v;
}

/**
 * Keeps null apart from the empty string, which is returned unchanged.
 */
function nullableString(map: Record<string, unknown>, key: string): string | null {
  const v = map[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') throw new FormatException(`Invalid value for field: ${key}`);
  return v;
}

/**
 * Multiplies by 31 and adds each character code. `Math.imul` and `| 0` keep the result a signed
 * 32-bit integer, however long the text. With seed 17, `a` gives 17 * 31 + 97 = 624; an empty text
 * returns the seed.
 */
function hashText(text: string, seed: number): number {
  let h = seed;
  for (let i = 0; i < text.length; i++) h = (Math.imul(h, 31) + text.charCodeAt(i)) | 0;
  return h;
}

export interface AttachmentMetadataFields {
  category?: string;
  fileName: string;
  mimeType?: string;
  size?: number;
  cloudUrl?: string;
  aesKey?: string;
  aesIv?: string;
  authTag?: string;
  fileHash?: string;
  caption?: string | null;
  localPath?: string | null;
  fileStatus?: string;
  updatedAt?: number | null;
}

/**
 * The description of a file message: stored as the message's content and carried inside the
 * encrypted message body, so the file key never leaves the encrypted channel.
 */
export class AttachmentMetadata {
  readonly category: string;
  readonly fileName: string;
  readonly mimeType: string;
  readonly size: number;
  readonly cloudUrl: string;
  readonly aesKey: string;
  readonly aesIv: string;
  readonly authTag: string;
  readonly fileHash: string;
  readonly caption: string | null;
  readonly localPath: string | null;
  readonly fileStatus: string;
  readonly updatedAt: number | null;

  /**
   * Checks nothing: `??` replaces only null and undefined, so an empty `mimeType` passed here
   * stays empty. Untyped input has to come through `fromMap`.
   */
  constructor(f: AttachmentMetadataFields) {
    this.category = f.category ?? 'FILE';
    this.fileName = f.fileName;
    this.mimeType = f.mimeType ?? DEFAULT_MIME;
    this.size = f.size ?? 0;
    this.cloudUrl = f.cloudUrl ?? '';
    this.aesKey = f.aesKey ?? '';
    this.aesIv = f.aesIv ?? '';
    this.authTag = f.authTag ?? '';
    this.fileHash = f.fileHash ?? '';
    this.caption = f.caption ?? null;
    this.localPath = f.localPath ?? null;
    this.fileStatus = f.fileStatus ?? AttachmentFileStatus.NOT_DOWNLOADED;
    this.updatedAt = f.updatedAt ?? null;
  }

  /** Remote once its encrypted copy has a download URL. */
  get isRemote(): boolean {
    return this.cloudUrl !== '';
  }

  /** Reads and checks a decoded JSON object; fails with a `FormatException`. */
  static fromMap(map: Record<string, unknown>): AttachmentMetadata {
    // A `cloudUrl` of another type, such as 5, counts as not remote here and is rejected by
    // `optionalString` further down.
    const remote = typeof map.cloudUrl === 'string' && map.cloudUrl !== '';
    if (isEmpty(map.fileName)) throw new FormatException('Missing required field: fileName');
    if (remote) {
      for (const key of REMOTE_REQUIRED) {
        if (isEmpty(map[key])) throw new FormatException(`Missing required field: ${key}`);
      }
    }
    const rawSize = map.size;
    // `typeof` alone would let NaN and the infinities through, since they are numbers too.
    if (rawSize !== undefined && rawSize !== null && (typeof rawSize !== 'number' || !Number.isFinite(rawSize))) {
      throw new FormatException('Invalid value for field: size');
    }
    // Truncated before the limit is applied, so 20,971,520.9 becomes 20,971,520 and is accepted.
    const size = typeof rawSize === 'number' ? Math.trunc(rawSize) : 0;
    if (remote && size > MAX_ATTACHMENT_BYTES) {
      throw new FormatException(`File size exceeds 20MB limit: ${size} bytes`);
    }
    // Runs after the size checks, so a map with a numeric name and a bad size reports the size. It
    // also narrows the type for the constructor call.
    if (typeof map.fileName !== 'string') throw new FormatException('Invalid value for field: fileName');
    // Unlike the other text fields, a `mimeType` of the wrong type isn't an error: it becomes
    // empty and then the default.
    const mime = typeof map.mimeType === 'string' ? map.mimeType.trim() : '';
    const updatedAt = map.updatedAt;
    // `Number.isInteger` is false for strings as well as fractions, so 1.5 fails here whereas a
    // fractional size is merely cut.
    if (updatedAt !== undefined && updatedAt !== null && !Number.isInteger(updatedAt)) {
      throw new FormatException('Invalid value for field: updatedAt');
    }
    // The fields are read from top to bottom, so when several have a wrong type the first one
    // listed is reported.
    return new AttachmentMetadata({
      category: optionalString(map, 'category', 'FILE'),
      fileName: map.fileName,
      mimeType: mime === '' ? DEFAULT_MIME : mime,
      size,
      cloudUrl: optionalString(map, 'cloudUrl', ''),
      aesKey: optionalString(map, 'aesKey', ''),
      aesIv: optionalString(map, 'aesIv', ''),
      authTag: optionalString(map, 'authTag', ''),
      fileHash: optionalString(map, 'fileHash', ''),
      caption: nullableString(map, 'caption'),
      localPath: nullableString(map, 'localPath'),
      fileStatus: optionalString(map, 'fileStatus', AttachmentFileStatus.NOT_DOWNLOADED),
      updatedAt: (updatedAt as number | null | undefined) ?? null,
    });
  }

  /** Decodes and reads a metadata text; every failure is one `FormatException`. */
  static fromJson(text: string): AttachmentMetadata {
    try {
      const decoded: unknown = JSON.parse(text);
      // `typeof` reports null and arrays as `object` too, hence the separate tests.
      if (decoded === null || typeof decoded !== 'object' || Array.isArray(decoded)) {
        throw new FormatException('Invalid JSON format for AttachmentMetadata');
      }
      return AttachmentMetadata.fromMap(decoded as Record<string, unknown>);
    } catch (e) {
      // Also catches the error thrown just above and those from `fromMap`, so syntax and field
      // errors get the same prefix. `{"fileName":""}` ends as `Failed to parse AttachmentMetadata:
      // Missing required field: fileName`.
      const cause = e instanceof FormatException ? e.message : e instanceof Error ? e.message : String(e);
      throw new FormatException(`Failed to parse AttachmentMetadata: ${cause}`);
    }
  }

  /** The JSON object with its keys in their fixed order; a missing update time becomes now. */
  toMap(now: () => number = Date.now): AttachmentMetadataJson {
    // The order of this literal is the order in the text. `now` is called only when `updatedAt` is
    // null, so a stored 0 is kept, and writing an unstamped value twice can give two different
    // times.
    return {
      category: this.category,
      fileName: this.fileName,
      mimeType: this.mimeType,
      size: this.size,
      cloudUrl: this.cloudUrl,
      aesKey: this.aesKey,
      aesIv: this.aesIv,
      authTag: this.authTag,
      fileHash: this.fileHash,
      caption: this.caption,
      localPath: this.localPath,
      fileStatus: this.fileStatus,
      updatedAt: this.updatedAt ?? now(),
    };
  }

  /** Compact text: the interrupted-download sweep matches `"fileStatus":"DOWNLOADING"` in it. */
  toJson(now: () => number = Date.now): string {
    // No indent argument is passed: a space after the colon would break the text match described
    // above.
    return JSON.stringify(this.toMap(now));
  }

  /**
   * A null `localPath` in `opts` means keep the current one; only `clearLocalPath` removes it, and
   * it wins over a new path.
   */
  copyWith(
    fileStatus: string,
    updatedAt: number,
    opts: { localPath?: string | null; clearLocalPath?: boolean } = {},
  ): AttachmentMetadata {
    const localPath = opts.clearLocalPath ? null : (opts.localPath ?? this.localPath);
    // The spread copies the instance fields but not the prototype getters; the three names after
    // it must stay last to override the old values.
    return new AttachmentMetadata({ ...this, fileStatus, updatedAt, localPath });
  }

  /** The short label that lists and notifications show for a file message. */
  listPreviewLabel(isOutgoing: boolean): string {
    const name = this.fileName.trim();
    // The media type overrides the name, so `a.png` with type `image/png` reads `Photo`.
    let label = name === '' ? 'attachment' : name;
    if (this.mimeType.startsWith('image/')) label = 'Photo';
    else if (this.mimeType.startsWith('video/')) label = 'Video';
    // Each direction reacts only to its own statuses; any other status falls through to the label
    // chosen above.
    if (isOutgoing) {
      if (this.fileStatus === AttachmentFileStatus.UPLOADING) return 'Sending file…';
      if (this.fileStatus === AttachmentFileStatus.FAILED) return 'File failed to send';
    } else {
      if (this.fileStatus === AttachmentFileStatus.DOWNLOADING) return 'Downloading file…';
      if (this.fileStatus === AttachmentFileStatus.FAILED) return 'File download failed';
      if (this.fileStatus === AttachmentFileStatus.CANCELLED) return 'File cancelled';
    }
    return label;
  }

  /** Equal when hash, status, local path, update time and URL are equal. */
  equals(other: unknown): boolean {
    // The `instanceof` test comes first so that null or a foreign value gives false before any
    // field is read. Name, size, caption and key fields don't take part.
    return (
      other instanceof AttachmentMetadata &&
      other.fileHash === this.fileHash &&
      other.fileStatus === this.fileStatus &&
      other.localPath === this.localPath &&
      other.updatedAt === this.updatedAt &&
      other.cloudUrl === this.cloudUrl
    );
  }

  /**
   * Reads the same fields as `equals`, so equal values share a hash. Adding a field here that
   * `equals` ignores would break that.
   */
  get hashCode(): number {
    let h = 17;
    // A null path is hashed as the text `null`, so it collides with a path of that name; `equals`
    // still tells them apart.
    for (const part of [this.fileHash, this.fileStatus, String(this.localPath), String(this.updatedAt), this.cloudUrl]) {
      h = hashText(part, h);
    }
    return h;
  }
}
