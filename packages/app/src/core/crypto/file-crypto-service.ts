import { CryptoCorruptionException } from '@velto/contracts';
import { createCipheriv, createDecipheriv, createHash, randomBytes, type CipherGCM, type CipherGCMTypes, type DecipherGCM } from 'node:crypto';
import * as fs from 'node:fs';
import { debugPrint } from '../utils/debug-print.js';

/** Largest attachment the app encrypts or decrypts (20 MiB). */
export const MAX_ATTACHMENT_BYTES = 20_971_520;
const TAG_BYTES = 16;
/** What is read from a file at a time. */
export const FILE_BLOCK_BYTES = 1 << 20;
/**
 * What the cipher takes at a time. Its output is a fresh buffer per call: at this size the
 * allocator hands back memory just freed, where larger ones cost fresh pages every time.
 */
export const FILE_CHUNK_BYTES = 64 * 1024;
/** Runs a large decrypted file is written in at once (the I/O pool has four threads by default). */
const WRITE_WAYS = 4;
/** Below this a decrypted file is written in one run. */
const PARALLEL_WRITE_MIN_BYTES = 4 * 1024 * 1024;
const TAMPERED = 'GCM Authentication Failure: Data may have been tampered with.';

/**
 * SHA-256 of a file's plaintext, fed in one of two ways: blocks read into memory it hands out, or
 * pieces the caller made, which it hands back in order (the threaded form borrows them meanwhile).
 */
export interface ChunkDigest {
  /** A buffer to read the next block of plaintext into; valid until the next call. */
  block(): Buffer;
  /** Hashes the first `n` bytes of the last block handed out. */
  addBlock(n: number): void;
  /** Hashes a piece; the caller gets it back from `takePieces` once `hex` has settled. */
  update(piece: Buffer): void;
  takePieces(): Buffer[];
  hex(): Promise<string>;
}

export function localDigest(): ChunkDigest {
  const h = createHash('sha256');
  let block: Buffer | null = null;
  const pieces: Buffer[] = [];
  return {
    block: () => (block ??= Buffer.allocUnsafe(FILE_BLOCK_BYTES)),
    addBlock: (n) => void h.update(block!.subarray(0, n)),
    update: (piece) => {
      h.update(piece);
      pieces.push(piece);
    },
    takePieces: () => pieces,
    hex: async () => h.digest('hex'),
  };
}

export interface CryptoOptions {
  maxBytes?: number;
  /** Where the digest of `size` plaintext bytes is computed (default: on this thread). */
  digest?: (size: number) => ChunkDigest;
}

export interface EncryptionResult {
  key: Uint8Array;
  iv: Uint8Array;
  authTag: Uint8Array;
  hash: string;
}

function algorithmFor(key: Uint8Array): CipherGCMTypes {
  switch (key.length) {
    case 16:
      return 'aes-128-gcm';
    case 24:
      return 'aes-192-gcm';
    default:
      // Any other length is refused by the cipher itself with its invalid-key failure.
      return 'aes-256-gcm';
  }
}

function textOf(error: unknown): string {
  return error instanceof Error ? error.toString() : String(error);
}

function removeIfExists(p: string): void {
  try {
    fs.rmSync(p, { force: true });
  } catch {}
}

function closeQuietly(fd: number | null): void {
  if (fd === null) return;
  try {
    fs.closeSync(fd);
  } catch {}
}

/** A step of the decipher: any failure of it (a wrong tag above all) is a tampering failure. */
function cipherStep<T>(step: () => T): T {
  try {
    return step();
  } catch {
    throw new CryptoCorruptionException(TAMPERED);
  }
}

/** Writes the pieces at `position` in order, many to a system call, on the I/O thread pool. */
function writeAt(fd: number, pieces: Buffer[], position: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const rest = pieces.filter((p) => p.length > 0);
    const next = (at: number) => {
      if (rest.length === 0) return resolve();
      const batch = rest.slice(0, 1024);
      fs.writev(fd, batch, at, (error, written) => {
        if (error) return reject(error);
        let left = written;
        while (rest.length > 0 && left >= rest[0]!.length) left -= rest.shift()!.length;
        if (left > 0) rest[0] = rest[0]!.subarray(left);
        next(at + written);
      });
    };
    next(position);
  });
}

const byteLength = (pieces: Buffer[]) => pieces.reduce((n, p) => n + p.length, 0);

/**
 * Writes the pieces from offset 0 in up to `ways` runs side by side: filling fresh pages of a new
 * file costs time of its own, which several threads of the pool share out.
 */
async function writeInParallel(fd: number, pieces: Buffer[], ways: number): Promise<void> {
  const total = byteLength(pieces);
  const share = Math.ceil(total / ways);
  const runs: Promise<void>[] = [];
  let group: Buffer[] = [];
  let groupStart = 0;
  let offset = 0;
  for (const piece of pieces) {
    group.push(piece);
    offset += piece.length;
    if (offset - groupStart >= share) {
      runs.push(writeAt(fd, group, groupStart));
      group = [];
      groupStart = offset;
    }
  }
  if (group.length > 0) runs.push(writeAt(fd, group, groupStart));
  await Promise.all(runs);
}

/**
 * AES-GCM with a fresh key and nonce per file and a SHA-256 digest of the plaintext. The
 * encrypted file is the bare ciphertext (same length as the plaintext); key, nonce, tag and digest
 * travel separately inside the end-to-end encrypted message. A failed call leaves no output file.
 * File access is synchronous on purpose: these calls run on background workers, where blocking
 * costs nothing and is markedly faster than the asynchronous file API.
 */
export class FileCryptoService {
  private constructor() {}

  static generateKey(): Uint8Array {
    return new Uint8Array(randomBytes(32));
  }

  static generateIv(): Uint8Array {
    return new Uint8Array(randomBytes(12));
  }

  static async encryptFile(
    inputPath: string,
    iv: Uint8Array,
    key: Uint8Array,
    outputPath: string,
    opts: CryptoOptions = {},
  ): Promise<EncryptionResult> {
    const maxBytes = opts.maxBytes ?? MAX_ATTACHMENT_BYTES;
    // Set-up failures (bad key or nonce) surface as the cipher's own, before any file is touched.
    const cipher = createCipheriv(algorithmFor(key), key, iv, { authTagLength: TAG_BYTES }) as CipherGCM;
    let digest: ChunkDigest = localDigest();
    let input: number | null = null;
    let output: number | null = null;
    // Each block's ciphertext is written while the next one is read and ciphered.
    let writing: Promise<void> = Promise.resolve();
    try {
      input = fs.openSync(inputPath, 'r');
      const size = fs.fstatSync(input).size;
      if (size > maxBytes) throw new Error('File exceeds 20MB limit.');
      if (opts.digest) digest = opts.digest(size);
      output = fs.openSync(outputPath, 'w');
      let total = 0;
      let written = 0;
      for (;;) {
        const block = digest.block();
        const n = fs.readSync(input, block, 0, FILE_BLOCK_BYTES, null);
        if (n === 0) break;
        total += n;
        // The file may grow while it is read.
        if (total > maxBytes) throw new Error('File exceeds 20MB limit.');
        digest.addBlock(n);
        const produced: Buffer[] = [];
        for (let offset = 0; offset < n; offset += FILE_CHUNK_BYTES) {
          const size = Math.min(FILE_CHUNK_BYTES, n - offset);
          const out = cipher.update(block.subarray(offset, offset + size));
          const bufferSize = Math.max(size + 64, Math.ceil((size + TAG_BYTES) / 16) * 16);
          if (out.length > bufferSize) {
            const msg = `[CRYPTO][FATAL] Buffer overflow during encryption: len=${out.length} > outBuf=${bufferSize}`;
            debugPrint(msg);
            throw new CryptoCorruptionException(msg);
          }
          produced.push(out);
        }
        await writing;
        writing = writeAt(output, produced, written);
        written += byteLength(produced);
      }
      const last = cipher.final();
      const authTag = cipher.getAuthTag();
      if (authTag.length < TAG_BYTES) {
        throw new CryptoCorruptionException(`GCM error: Result too short for auth tag (len=${authTag.length})`);
      }
      await writing;
      await writeAt(output, [last], written);
      fs.closeSync(output);
      output = null;
      return { key, iv, authTag: new Uint8Array(authTag), hash: await digest.hex() };
    } catch (error) {
      void digest.hex().catch(() => {});
      // A write still under way must end before its file is closed and removed.
      await writing.catch(() => {});
      closeQuietly(output);
      removeIfExists(outputPath);
      if (error instanceof CryptoCorruptionException) throw error;
      throw new CryptoCorruptionException(`Encryption pipeline failure: ${textOf(error)}`);
    } finally {
      closeQuietly(input);
    }
  }

  static async decryptFile(
    authTag: Uint8Array,
    expectedHash: string,
    inputPath: string,
    iv: Uint8Array,
    key: Uint8Array,
    outputPath: string,
    opts: CryptoOptions = {},
  ): Promise<void> {
    const maxBytes = opts.maxBytes ?? MAX_ATTACHMENT_BYTES;
    const decipher = createDecipheriv(algorithmFor(key), key, iv, { authTagLength: TAG_BYTES }) as DecipherGCM;
    let digest: ChunkDigest = localDigest();
    let input: number | null = null;
    let output: number | null = null;
    try {
      const size = fs.statSync(inputPath).size;
      // The whole file is held in memory, so its size is checked before it is read.
      if (size > maxBytes) throw new Error(`File size exceeds 20MB limit: ${size} bytes`);
      if (opts.digest) digest = opts.digest(size);
      input = fs.openSync(inputPath, 'r');
      const block = Buffer.allocUnsafe(FILE_BLOCK_BYTES);
      let total = 0;
      // The tag length is set explicitly above: without it the cipher takes a tag as short as 4 bytes.
      cipherStep(() => decipher.setAuthTag(authTag));
      for (;;) {
        const n = fs.readSync(input, block, 0, FILE_BLOCK_BYTES, null);
        if (n === 0) break;
        total += n;
        if (total > maxBytes) throw new Error(`File size exceeds 20MB limit: ${total} bytes`);
        for (let offset = 0; offset < n; offset += FILE_CHUNK_BYTES) {
          digest.update(cipherStep(() => decipher.update(block.subarray(offset, Math.min(n, offset + FILE_CHUNK_BYTES)))));
        }
      }
      const last = cipherStep(() => decipher.final());
      if (last.length > 0) digest.update(last);
      // Nothing is written before both the tag and the digest have been checked.
      if ((await digest.hex()) !== expectedHash) throw new CryptoCorruptionException('Integrity Check Failed: File hash mismatch.');
      output = fs.openSync(outputPath, 'w');
      await writeInParallel(output, digest.takePieces(), total >= PARALLEL_WRITE_MIN_BYTES ? WRITE_WAYS : 1);
      fs.closeSync(output);
      output = null;
    } catch (error) {
      void digest.hex().catch(() => {});
      closeQuietly(output);
      removeIfExists(outputPath);
      if (error instanceof CryptoCorruptionException) throw error;
      throw new CryptoCorruptionException(`Decryption pipeline failure: ${textOf(error)}`);
    } finally {
      closeQuietly(input);
    }
  }
}
