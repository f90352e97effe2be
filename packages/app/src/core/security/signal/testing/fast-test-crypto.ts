/**
 * Test-only speed-up: the library's Curve25519 runs in asm.js (several ms per key agreement) and
 * every HMAC and AES step is a round trip through WebCrypto, which makes exhaustive tests take
 * minutes. Here key generation and agreement use Node's X25519 (the same function, RFC 7748), the
 * symmetric steps use Node's synchronous HMAC-SHA256, AES-256-CBC and SHA-512, and signing and
 * verification stay the library's own. Equivalence is checked in its own test; production never
 * uses any of this.
 */
import { createCipheriv, createDecipheriv, createHash, createHmac, createPrivateKey, createPublicKey, diffieHellman, webcrypto } from 'node:crypto';
import { AsyncCurve25519Wrapper } from '@privacyresearch/curve25519-typescript';
import { setCurve, setWebCrypto } from '@privacyresearch/libsignal-protocol-typescript';

// JWK import is far quicker than DER; Node derives the public half from "d" and ignores "x".
const UNUSED_X = Buffer.alloc(32).toString('base64url');

function privateKeyObject(priv: ArrayBuffer) {
  return createPrivateKey({ key: { kty: 'OKP', crv: 'X25519', d: Buffer.from(priv).toString('base64url'), x: UNUSED_X }, format: 'jwk' });
}

function publicKeyObject(pub: ArrayBuffer) {
  return createPublicKey({ key: { kty: 'OKP', crv: 'X25519', x: Buffer.from(pub).toString('base64url') }, format: 'jwk' });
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
    const jwk = createPublicKey(privateKeyObject(priv.buffer)).export({ format: 'jwk' });
    return { pubKey: toAb(Buffer.from(jwk.x!, 'base64url')), privKey: priv.buffer };
  }

  async sharedSecret(pubKey: ArrayBuffer, privKey: ArrayBuffer): Promise<ArrayBuffer> {
    return toAb(diffieHellman({ privateKey: privateKeyObject(privKey), publicKey: publicKeyObject(pubKey) }));
  }

  sign(privKey: ArrayBuffer, message: ArrayBuffer): Promise<ArrayBuffer> {
    return this.library.sign(privKey, message);
  }

  // The same bundles are verified over and over in property tests; a result depends only on the
  // inputs, so it is remembered.
  private readonly verified = new Map<string, boolean>();

  async verify(pubKey: ArrayBuffer, message: ArrayBuffer, sig: ArrayBuffer): Promise<boolean> {
    const key = `${Buffer.from(pubKey).toString('hex')}:${Buffer.from(message).toString('hex')}:${Buffer.from(sig).toString('hex')}`;
    const known = this.verified.get(key);
    if (known !== undefined) return known;
    const result = await this.library.verify(pubKey, message, sig);
    if (this.verified.size > 10_000) this.verified.clear();
    this.verified.set(key, result);
    return result;
  }
}

interface RawKey {
  raw: Buffer;
}

type Bytes = ArrayBuffer | ArrayBufferView;

function buf(data: Bytes): Buffer {
  return ArrayBuffer.isView(data) ? Buffer.from(data.buffer, data.byteOffset, data.byteLength) : Buffer.from(data);
}

/** The part of WebCrypto the library uses, done synchronously with Node's primitives. */
export const nodeSyncTestSubtle = {
  async importKey(_format: 'raw', key: Bytes): Promise<RawKey> {
    return { raw: Buffer.from(buf(key)) };
  },
  async sign(_algo: unknown, key: RawKey, data: Bytes): Promise<ArrayBuffer> {
    return toAb(createHmac('sha256', key.raw).update(buf(data)).digest());
  },
  async encrypt(algo: { iv: Uint8Array }, key: RawKey, data: Bytes): Promise<ArrayBuffer> {
    const c = createCipheriv('aes-256-cbc', key.raw, algo.iv);
    return toAb(Buffer.concat([c.update(buf(data)), c.final()]));
  },
  async decrypt(algo: { iv: Uint8Array }, key: RawKey, data: Bytes): Promise<ArrayBuffer> {
    const d = createDecipheriv('aes-256-cbc', key.raw, algo.iv);
    return toAb(Buffer.concat([d.update(buf(data)), d.final()]));
  },
  async digest(_algo: unknown, data: Bytes): Promise<ArrayBuffer> {
    return toAb(createHash('sha512').update(buf(data)).digest());
  },
};

/** Switches the protocol library of this test process to the fast primitives. */
export function useFastTestCrypto(): void {
  setCurve(new NodeX25519TestCurve() as unknown as Parameters<typeof setCurve>[0]);
  setWebCrypto({
    getRandomValues: <T extends ArrayBufferView | null>(a: T) => webcrypto.getRandomValues(a as never) as T,
    subtle: nodeSyncTestSubtle,
  } as unknown as Crypto);
}
