/*
 * Runs real files through encryption and decryption and checks the resulting bytes, tags, digests,
 * error messages and leftover files. A sample is encrypted to blob.enc in the test's own folder,
 * then decrypted to out.bin with the returned key, nonce, tag and digest, or with one of them
 * altered. These jobs go through the workers of one shared platform, so it must be installed
 * before the first test; the size-limit case calls the service directly to pass a lower limit.
 */
import { CryptoCorruptionException } from '@velto/contracts';
import { createHash, randomBytes } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { installTestPlatform, type TestPlatform } from '../../platform/testing/test-platform.js';
import { FileCryptoJobs } from './file-crypto-jobs.js';
import { FileCryptoService, type EncryptionResult } from './file-crypto-service.js';

// One platform (and worker pool) for the file; each test works in its own folder.
let platform: TestPlatform;
let dir: string;
/**
 * Not reset between tests: the folder names must stay distinct, because mkdirSync without the
 * recursive option throws when the folder exists.
 */
let seq = 0;
beforeAll(async () => {
  platform = await installTestPlatform();
});
afterAll(async () => {
  await platform.dispose();
});
beforeEach(() => {
  dir = path.join(platform.folders.tempDir, `case-${++seq}`);
  fs.mkdirSync(dir);
});

const file = (name: string) => path.join(dir, name);
const sha = (b: Uint8Array) => createHash('sha256').update(b).digest('hex');
/**
 * Changes the lowest bit of one byte, so the result is sure to differ (0x41 becomes 0x40). It
 * works on a copy, which leaves the original intact.
 */
const flip = (b: Uint8Array, i = 0) => {
  const c = Uint8Array.from(b);
  c[i] = c[i]! ^ 1;
  return c;
};

/**
 * The file names are fixed, so a second call in the same test overwrites plain.bin and blob.enc.
 */
async function encryptSample(bytes: Uint8Array): Promise<EncryptionResult> {
  fs.writeFileSync(file('plain.bin'), bytes);
  return FileCryptoJobs.encrypt({ inputPath: file('plain.bin'), outputPath: file('blob.enc'), key: FileCryptoService.generateKey(), iv: FileCryptoService.generateIv() });
}

/**
 * Success is mapped to null, so a promise that unexpectedly fulfils fails the instance check
 * instead of passing unnoticed.
 */
async function failure(p: Promise<unknown>): Promise<CryptoCorruptionException> {
  const e = await p.then(() => null, (err: unknown) => err);
  expect(e).toBeInstanceOf(CryptoCorruptionException);
  return e as CryptoCorruptionException;
}

describe('file encryption on a worker', () => {
  // The size gives five full 1 MiB reads and a sixth of 17 bytes, which covers a short last block.
  // When decrypting, it also passes the 4 MiB mark for parallel writing: a share is 1,310,725
  // bytes, so runs of 21 pieces of 64 KiB start at separate offsets, and comparing the whole
  // output shows that they join up.
  it('round-trips a multi-chunk file: ciphertext as long as the plaintext, digest of the plaintext', async () => {
    // Over 4 MiB, so the digest runs on its helper thread.
    const plain = randomBytes(5 * 1024 * 1024 + 17);
    const r = await encryptSample(plain);
    const blob = fs.readFileSync(file('blob.enc'));
    expect(blob.length).toBe(plain.length);
    expect(r.authTag.length).toBe(16);
    expect(r.hash).toBe(sha(plain));
    await FileCryptoJobs.decrypt({ inputPath: file('blob.enc'), outputPath: file('out.bin'), key: r.key, iv: r.iv, authTag: r.authTag, expectedHash: r.hash });
    expect(fs.readFileSync(file('out.bin')).equals(plain)).toBe(true);
  });

  it('a large file that fails its digest check does not block the next one', async () => {
    const plain = randomBytes(5 * 1024 * 1024);
    const r = await encryptSample(plain);
    const job = { inputPath: file('blob.enc'), outputPath: file('out.bin'), key: r.key, iv: r.iv, authTag: r.authTag };
    // The tag is right here, so decryption gets through the whole file and fails at the digest
    // comparison, before the output is opened.
    const e = await failure(FileCryptoJobs.decrypt({ ...job, expectedHash: sha(Buffer.from('x')) }));
    expect(e.message).toBe('Integrity Check Failed: File hash mismatch.');
    expect(fs.existsSync(file('out.bin'))).toBe(false);
    await FileCryptoJobs.decrypt({ ...job, expectedHash: r.hash });
    expect(sha(fs.readFileSync(file('out.bin')))).toBe(r.hash);
  });

  it('two encryptions of one file differ in bytes and tag but share the digest', async () => {
    const plain = randomBytes(1000);
    const a = await encryptSample(plain);
    // Must be read before the second encryption replaces the file.
    const blobA = fs.readFileSync(file('blob.enc'));
    const b = await encryptSample(plain);
    expect(fs.readFileSync(file('blob.enc')).equals(blobA)).toBe(false);
    expect(Buffer.from(a.authTag).equals(Buffer.from(b.authTag))).toBe(false);
    expect(a.hash).toBe(b.hash);
  });

  // The first read returns 0 bytes, so the cipher goes straight to its final step and still yields
  // a tag. Decryption has no pieces to write but opens the output all the same, which is why an
  // empty file must exist afterwards.
  it('an empty file encrypts to an empty file with a 16-byte tag and decrypts back', async () => {
    const r = await encryptSample(new Uint8Array(0));
    expect(fs.statSync(file('blob.enc')).size).toBe(0);
    expect(r.authTag.length).toBe(16);
    await FileCryptoJobs.decrypt({ inputPath: file('blob.enc'), outputPath: file('out.bin'), key: r.key, iv: r.iv, authTag: r.authTag, expectedHash: r.hash });
    expect(fs.statSync(file('out.bin')).size).toBe(0);
  });

  // Each row returns the fields to replace in the encryption result, or 'blob' to have the file on
  // disk changed instead. The digest rows keep key, nonce and tag intact, so they get past the
  // cipher and show that digests are compared as exact strings, case included.
  it.each<[string, (r: EncryptionResult) => Partial<EncryptionResult> | 'blob', string]>([
    ['a changed ciphertext byte', () => 'blob', 'GCM Authentication Failure: Data may have been tampered with.'],
    ['a changed tag', (r) => ({ authTag: flip(r.authTag) }), 'GCM Authentication Failure: Data may have been tampered with.'],
    // The cipher would check only these bytes if the tag length were not fixed at 16.
    ['the first 4 bytes of the right tag', (r) => ({ authTag: r.authTag.subarray(0, 4) }), 'GCM Authentication Failure: Data may have been tampered with.'],
    ['the first 15 bytes of the right tag', (r) => ({ authTag: r.authTag.subarray(0, 15) }), 'GCM Authentication Failure: Data may have been tampered with.'],
    ['no tag', () => ({ authTag: new Uint8Array(0) }), 'GCM Authentication Failure: Data may have been tampered with.'],
    ['a changed key', (r) => ({ key: flip(r.key) }), 'GCM Authentication Failure: Data may have been tampered with.'],
    ['a changed nonce', (r) => ({ iv: flip(r.iv) }), 'GCM Authentication Failure: Data may have been tampered with.'],
    ['the digest of another file', () => ({ hash: sha(Buffer.from('other')) }), 'Integrity Check Failed: File hash mismatch.'],
    ['an upper-case digest', (r) => ({ hash: r.hash.toUpperCase() }), 'Integrity Check Failed: File hash mismatch.'],
  ])('decryption with %s fails and leaves no output', async (_name, change, message) => {
    const r = await encryptSample(randomBytes(5000));
    const c = change(r);
    // Offset 4321 lies inside the 5000-byte ciphertext, which is as long as the plaintext.
    if (c === 'blob') fs.writeFileSync(file('blob.enc'), flip(fs.readFileSync(file('blob.enc')), 4321));
    const m = { ...r, ...(c === 'blob' ? {} : c) };
    // These failures come before decryption opens its output, so the file must already exist to
    // show that the error path removes it.
    fs.writeFileSync(file('out.bin'), 'stale');
    const e = await failure(FileCryptoJobs.decrypt({ inputPath: file('blob.enc'), outputPath: file('out.bin'), key: m.key, iv: m.iv, authTag: m.authTag, expectedHash: m.hash }));
    expect(e.message).toBe(message);
    expect(fs.existsSync(file('out.bin'))).toBe(false);
  });

  // Decryption looks up the input's size before it sets the tag or compares the digest, so neither
  // argument affects the result.
  it.each([['encrypt'], ['decrypt']])('%s of a missing input fails as a pipeline failure with no output', async (op) => {
    const key = FileCryptoService.generateKey();
    const iv = FileCryptoService.generateIv();
    const e =
      op === 'encrypt'
        ? await failure(FileCryptoJobs.encrypt({ inputPath: file('nope'), outputPath: file('o'), key, iv }))
        : await failure(FileCryptoJobs.decrypt({ inputPath: file('nope'), outputPath: file('o'), key, iv, authTag: new Uint8Array(16), expectedHash: '' }));
    // Only the prefix is compared, since the rest is the system's own error text.
    expect(e.message.startsWith(op === 'encrypt' ? 'Encryption pipeline failure: ' : 'Decryption pipeline failure: ')).toBe(true);
    expect(fs.existsSync(file('o'))).toBe(false);
  });

  it('refuses files over the size limit on both sides and leaves no output', async () => {
    fs.writeFileSync(file('big.bin'), randomBytes(2048));
    const key = FileCryptoService.generateKey();
    const iv = FileCryptoService.generateIv();
    // 2048 bytes is one over the lowered limit of 2047. The message names 20MB regardless, because
    // that text is fixed.
    const enc = await failure(FileCryptoService.encryptFile(file('big.bin'), iv, key, file('o1'), { maxBytes: 2047 }));
    expect(enc.message).toBe('Encryption pipeline failure: Error: File exceeds 20MB limit.');
    const dec = await failure(FileCryptoService.decryptFile(new Uint8Array(16), 'x', file('big.bin'), iv, key, file('o2'), { maxBytes: 2047 }));
    expect(dec.message).toBe('Decryption pipeline failure: Error: File size exceeds 20MB limit: 2048 bytes');
    expect(fs.existsSync(file('o1')) || fs.existsSync(file('o2'))).toBe(false);
    // Exactly at the limit is allowed.
    await FileCryptoService.encryptFile(file('big.bin'), iv, key, file('o3'), { maxBytes: 2048 });
    // The limit check uses a strict comparison, so 2048 bytes pass a limit of 2048.
    expect(fs.statSync(file('o3')).size).toBe(2048);
  });

  it('a key the cipher refuses fails before any file is opened, with the cipher’s own error', async () => {
    fs.writeFileSync(file('p.bin'), 'x');
    // A 31-byte key falls to the AES-256 default, and the cipher throws while being created, ahead
    // of the try block that wraps errors. The failure helper would reject that plain error, hence
    // the separate catch.
    const e = await FileCryptoJobs.encrypt({ inputPath: file('p.bin'), outputPath: file('o'), key: new Uint8Array(31), iv: FileCryptoService.generateIv() }).catch((x: unknown) => x);
    expect(e).not.toBeInstanceOf(CryptoCorruptionException);
    expect(String(e)).toMatch(/Invalid key length/);
    expect(fs.existsSync(file('o'))).toBe(false);
  });
});
