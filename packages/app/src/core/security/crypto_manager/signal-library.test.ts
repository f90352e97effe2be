/*
 * Checks the helpers that stand between the app and the protocol library: signature checks, byte
 * conversions, key decoding and pre-key message headers. Importing the module installs the native
 * primitives, so the keys and signatures made here already come from them. Most cases pin the
 * exact lengths and the leading type byte that the helpers insist on.
 */
import { describe, expect, it } from 'vitest';
import {
  KeyHelper,
  SessionCipher,
  bytesToBinaryString,
  binaryStringToBytes,
  decodePublicKey,
  generateIdentityKeyPair,
  generateKeyPair,
  isValidSignature,
  protocolAddress,
  readPreKeyMessageHeader,
  signPublicKey,
  toArrayBuffer,
} from './signal-library.js';

describe('isValidSignature', () => {
  it('is true for a good signature and false for a bad one', async () => {
    const identity = await generateIdentityKeyPair();
    const other = await generateIdentityKeyPair();
    const spk = await generateKeyPair();
    const sig = await signPublicKey(identity, spk.pub);
    // A copy, so the good signature stays intact for the checks that follow.
    const bad = sig.slice();
    bad[10]! ^= 0x01;

    expect(await isValidSignature(identity.pub, spk.pub, sig)).toBe(true);
    expect(await isValidSignature(identity.pub, spk.pub, bad)).toBe(false);
    expect(await isValidSignature(other.pub, spk.pub, sig)).toBe(false);
    expect(await isValidSignature(identity.pub, spk.pub, sig.subarray(0, 63))).toBe(false);
    // Dropping the type byte leaves 32 bytes, which fails the format check before any curve work
    // is done.
    expect(await isValidSignature(identity.pub.subarray(1), spk.pub, sig)).toBe(false);

  });

  it('makes 64-byte signatures with the library key helper too', async () => {
    const pair = await KeyHelper.generateIdentityKeyPair();
    const spk = await KeyHelper.generateSignedPreKey(pair, 7);
    expect(spk.signature.byteLength).toBe(64);
    expect(await isValidSignature(new Uint8Array(pair.pubKey), new Uint8Array(spk.keyPair.pubKey), new Uint8Array(spk.signature))).toBe(true);
  });
});

describe('binary conversions', () => {
  it('copies exactly the bytes of a pooled Buffer, never its whole backing store', () => {
    const pooled = Buffer.from('abc');
    // Confirms the premise: a short Buffer sits in a larger shared allocation, so passing on its
    // .buffer would hand over unrelated bytes.
    expect(pooled.buffer.byteLength).toBeGreaterThan(3);
    const ab = toArrayBuffer(pooled);
    expect(ab.byteLength).toBe(3);
    expect(Buffer.from(ab).toString()).toBe('abc');
  });

  it('round-trips binary strings through latin1', () => {
    // Covers each byte value, since an encoding such as UTF-8 would alter those above 127.
    const all = Uint8Array.from({ length: 256 }, (_, i) => i);
    expect(binaryStringToBytes(bytesToBinaryString(all))).toEqual(all);
  });

  it('accepts only 33-byte keys starting with 0x05', () => {
    // Only the length and first byte are checked; whether the other 32 bytes form a useful key is
    // not.
    expect(() => decodePublicKey(new Uint8Array(33).fill(5))).not.toThrow();
    expect(() => decodePublicKey(new Uint8Array(33))).toThrow('Invalid public key');
    expect(() => decodePublicKey(new Uint8Array(32).fill(5))).toThrow('Invalid public key');
  });

  it('the library refuses a Buffer as plaintext', async () => {
    // The empty store has no methods, so the expected message also shows that the plaintext is
    // checked before the store is used.
    const cipher = new SessionCipher({} as never, protocolAddress('x'));
    await expect(cipher.encrypt(Buffer.from('x') as never)).rejects.toThrow('Expected buffer to be an ArrayBuffer');
  });
});

describe('readPreKeyMessageHeader', () => {
  it('fails on bytes that are not a pre-key message', () => {
    expect(() => readPreKeyMessageHeader(new Uint8Array([0x33]))).toThrow();
    // The first byte is skipped as the version. Each 0xff after it says that another byte follows,
    // so the first field tag never ends and decoding fails.
    expect(() => readPreKeyMessageHeader(Uint8Array.from([0x33, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff]))).toThrow();
  });
});
