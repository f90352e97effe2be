/**
 * Test-only speed-up: the library's Curve25519 runs in asm.js (several ms per key agreement), which
 * makes exhaustive tests take minutes. This curve does key generation and agreement with Node's
 * X25519 (the same function, RFC 7748) and keeps the library's own signing and verification.
 * Its equivalence with the library's curve is checked in its own test; production never uses it.
 */
import { createPrivateKey, createPublicKey, diffieHellman } from 'node:crypto';
import { AsyncCurve25519Wrapper } from '@privacyresearch/curve25519-typescript';
import { setCurve } from '@privacyresearch/libsignal-protocol-typescript';

const PKCS8_X25519 = Buffer.from('302e020100300506032b656e04220420', 'hex');
const SPKI_X25519 = Buffer.from('302a300506032b656e032100', 'hex');

function privateKeyObject(priv: ArrayBuffer) {
  return createPrivateKey({ key: Buffer.concat([PKCS8_X25519, Buffer.from(priv)]), format: 'der', type: 'pkcs8' });
}

function toAb(b: Buffer): ArrayBuffer {
  return b.buffer.slice(b.byteOffset, b.byteOffset + b.byteLength) as ArrayBuffer;
}

export class NodeX25519TestCurve {
  private readonly library = new AsyncCurve25519Wrapper();

  async keyPair(privKey: ArrayBuffer): Promise<{ pubKey: ArrayBuffer; privKey: ArrayBuffer }> {
    const priv = new Uint8Array(privKey.slice(0));
    priv[0]! &= 248;
    priv[31]! &= 127;
    priv[31]! |= 64;
    const spki = createPublicKey(privateKeyObject(priv.buffer)).export({ format: 'der', type: 'spki' });
    return { pubKey: toAb(spki.subarray(SPKI_X25519.length)), privKey: priv.buffer };
  }

  async sharedSecret(pubKey: ArrayBuffer, privKey: ArrayBuffer): Promise<ArrayBuffer> {
    const publicKey = createPublicKey({ key: Buffer.concat([SPKI_X25519, Buffer.from(pubKey)]), format: 'der', type: 'spki' });
    return toAb(diffieHellman({ privateKey: privateKeyObject(privKey), publicKey }));
  }

  sign(privKey: ArrayBuffer, message: ArrayBuffer): Promise<ArrayBuffer> {
    return this.library.sign(privKey, message);
  }

  verify(pubKey: ArrayBuffer, message: ArrayBuffer, sig: ArrayBuffer): Promise<boolean> {
    return this.library.verify(pubKey, message, sig);
  }
}

/** Switches the library of this test process to the fast curve. */
export function useFastTestCurve(): void {
  setCurve(new NodeX25519TestCurve() as unknown as Parameters<typeof setCurve>[0]);
}
