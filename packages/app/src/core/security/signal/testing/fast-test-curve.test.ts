/*
 * Compares the DER-based X25519 curve with the library's on random keys; signing and verification
 * are left out because that curve delegates them to the library.
 */
import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { AsyncCurve25519Wrapper } from '@privacyresearch/curve25519-typescript';
import { NodeX25519TestCurve } from './fast-test-curve.js';

describe('the test-only curve', () => {
  it('makes the same key pairs and shared secrets as the library curve', async () => {
    const lib = new AsyncCurve25519Wrapper();
    const fast = new NodeX25519TestCurve();
    for (let i = 0; i < 20; i++) {
      const a = randomBytes(32).buffer as ArrayBuffer;
      const b = randomBytes(32).buffer as ArrayBuffer;
      const [la, fa, lb] = [await lib.keyPair(a), await fast.keyPair(a), await lib.keyPair(b)];
      expect(Buffer.from(fa.pubKey)).toEqual(Buffer.from(la.pubKey));
      expect(Buffer.from(fa.privKey)).toEqual(Buffer.from(la.privKey));
      // Both sides use the same peer public key, each with its own clamped private key, so key
      // import and agreement are covered together.
      expect(Buffer.from(await fast.sharedSecret(lb.pubKey, fa.privKey))).toEqual(Buffer.from(await lib.sharedSecret(lb.pubKey, la.privKey)));
    }
  });
});
