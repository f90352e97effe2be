import { CryptoCorruptionException } from '@velto/contracts';
import { createCipheriv, createDecipheriv, createHash, randomBytes, type CipherGCM, type CipherGCMTypes, type DecipherGCM } from 'node:crypto';
import * as fs from 'node:fs';
import { debugPrint } from '../utils/debug-print.js';

/** Largest attachment the app encrypts or decrypts (20 MiB). */
export const MAX_ATTACHMENT_BYTES = 20_971_520;
const TAG_BYTES = 16;
const CHUNK_BYTES = 1 << 20;
const TAMPERED = 'GCM Authentication Failure: Data may have been tampered with.';

/** SHA-256 over a sequence of chunks; the threaded form runs beside the cipher. */
export interface ChunkDigest {
  update(chunk: Uint8Array): void;
  hex(): Promise<string>;
}

export function localDigest(): ChunkDigest {
  const h = createHash('sha256');
  return {
    update: (chunk) => void h.update(chunk),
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

function writeAll(fd: number, bytes: Uint8Array): void {
  let offset = 0;
  while (offset < bytes.length) offset += fs.writeSync(fd, bytes, offset, bytes.length - offset);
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
    try {
      input = fs.openSync(inputPath, 'r');
      const size = fs.fstatSync(input).size;
      if (size > maxBytes) throw new Error('File exceeds 20MB limit.');
      if (opts.digest) digest = opts.digest(size);
      output = fs.openSync(outputPath, 'w');
      const chunk = Buffer.allocUnsafe(CHUNK_BYTES);
      let total = 0;
      for (;;) {
        const n = fs.readSync(input, chunk, 0, CHUNK_BYTES, null);
        if (n === 0) break;
        total += n;
        // The file may grow while it is read.
        if (total > maxBytes) throw new Error('File exceeds 20MB limit.');
        const piece = chunk.subarray(0, n);
        digest.update(piece);
        const produced = cipher.update(piece);
        const bufferSize = Math.max(n + 64, Math.ceil((n + TAG_BYTES) / 16) * 16);
        if (produced.length > bufferSize) {
          const msg = `[CRYPTO][FATAL] Buffer overflow during encryption: len=${produced.length} > outBuf=${bufferSize}`;
          debugPrint(msg);
          throw new CryptoCorruptionException(msg);
        }
        if (produced.length > 0) writeAll(output, produced);
      }
      const last = cipher.final();
      const authTag = cipher.getAuthTag();
      if (authTag.length < TAG_BYTES) {
        throw new CryptoCorruptionException(`GCM error: Result too short for auth tag (len=${authTag.length})`);
      }
      if (last.length > 0) writeAll(output, last);
      fs.closeSync(output);
      output = null;
      return { key, iv, authTag: new Uint8Array(authTag), hash: await digest.hex() };
    } catch (error) {
      void digest.hex().catch(() => {});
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
    let output: number | null = null;
    try {
      const size = fs.statSync(inputPath).size;
      // The whole file is held in memory, so its size is checked before it is read.
      if (size > maxBytes) throw new Error(`File size exceeds 20MB limit: ${size} bytes`);
      if (opts.digest) digest = opts.digest(size);
      const data = fs.readFileSync(inputPath);
      const parts: Buffer[] = [];
      try {
        decipher.setAuthTag(authTag);
        // In slices: the cipher runs faster on them, and the digest can follow slice by slice.
        for (let offset = 0; offset < data.length; offset += CHUNK_BYTES) {
          const part = decipher.update(data.subarray(offset, offset + CHUNK_BYTES));
          digest.update(part);
          parts.push(part);
        }
        const last = decipher.final();
        if (last.length > 0) {
          digest.update(last);
          parts.push(last);
        }
      } catch {
        throw new CryptoCorruptionException(TAMPERED);
      }
      // Nothing is written before both the tag and the digest have been checked.
      if ((await digest.hex()) !== expectedHash) throw new CryptoCorruptionException('Integrity Check Failed: File hash mismatch.');
      output = fs.openSync(outputPath, 'w');
      for (const part of parts) writeAll(output, part);
      fs.closeSync(output);
      output = null;
    } catch (error) {
      void digest.hex().catch(() => {});
      closeQuietly(output);
      removeIfExists(outputPath);
      if (error instanceof CryptoCorruptionException) throw error;
      throw new CryptoCorruptionException(`Decryption pipeline failure: ${textOf(error)}`);
    }
  }
}
