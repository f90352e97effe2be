/*
 * Checks that the fast Node primitives give byte-for-byte the results of what they replace, so
 * tests running on them exercise the same protocol. Random inputs go through both implementations:
 * the curve is compared with the library's, the symmetric steps with WebCrypto.
 */
import { randomBytes, webcrypto } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { AsyncCurve25519Wrapper } from '@privacyresearch/curve25519-typescript';
import { NodeX25519TestCurve, nodeSyncTestSubtle } from './fast-test-crypto.js';

describe('the test-only primitives', () => {
  it('makes the same key pairs and shared secrets as the library curve', async () => {
    const lib = new AsyncCurve25519Wrapper();
    const fast = new NodeX25519TestCurve();
    for (let i = 0; i < 20; i++) {
      const a = randomBytes(32).buffer as ArrayBuffer;
      const b = randomBytes(32).buffer as ArrayBuffer;
      const [la, fa, lb] = [await lib.keyPair(a), await fast.keyPair(a), await lib.keyPair(b)];
      expect(Buffer.from(fa.pubKey)).toEqual(Buffer.from(la.pubKey));
      // The private half comes back clamped, not as passed in: a first byte of 0xff becomes 0xf8,
      // a last byte of 0xff becomes 0x7f.
      expect(Buffer.from(fa.privKey)).toEqual(Buffer.from(la.privKey));
      expect(Buffer.from(await fast.sharedSecret(lb.pubKey, fa.privKey))).toEqual(Buffer.from(await lib.sharedSecret(lb.pubKey, la.privKey)));
    }
  });

  it('compute the same HMAC, AES-CBC and SHA-512 as WebCrypto', async () => {
    const subtle = webcrypto.subtle;
    const key = randomBytes(32);
    const iv = randomBytes(16);
    // 77 is no multiple of the 16-byte AES block, so padding is compared too: the ciphertext is 80
    // bytes.
    const data = randomBytes(77);
    const hk = await subtle.importKey('raw', key, { name: 'HMAC', hash: { name: 'SHA-256' } }, false, ['sign']);
    // One raw key serves HMAC and AES here, while WebCrypto binds each imported key to its
    // algorithm.
    const fk = await nodeSyncTestSubtle.importKey('raw', key);
    expect(Buffer.from(await nodeSyncTestSubtle.sign({}, fk, data))).toEqual(Buffer.from(await subtle.sign({ name: 'HMAC' }, hk, data)));
    const ak = await subtle.importKey('raw', key, { name: 'AES-CBC' }, false, ['encrypt', 'decrypt']);
    const ct = await subtle.encrypt({ name: 'AES-CBC', iv }, ak, data);
    expect(Buffer.from(await nodeSyncTestSubtle.encrypt({ iv }, fk, data))).toEqual(Buffer.from(ct));
    // Decrypts WebCrypto's ciphertext, not its own, so an error shared by both fast directions
    // can't cancel out.
    expect(Buffer.from(await nodeSyncTestSubtle.decrypt({ iv }, fk, ct))).toEqual(data);
    expect(Buffer.from(await nodeSyncTestSubtle.digest({}, data))).toEqual(Buffer.from(await subtle.digest('SHA-512', data)));
  });
});
