/**
 * The Signal-protocol library's primitives, done natively: its own curve is asm.js (milliseconds
 * per key agreement) and every HMAC and AES step it takes is an asynchronous WebCrypto round trip
 * with a key import. Both are replaced through the library's own extension points (`setCurve`,
 * `setWebCrypto`); its protocol logic and record formats stay as they are.
 *
 * - X25519 key pairs and agreements: Node's crypto (RFC 7748, the same function as the library's).
 * - XEdDSA signatures over Curve25519 keys: scalar work on @noble/curves' Edwards points; checks
 *   by Node's Ed25519 verification after the Montgomery-to-Edwards key conversion, accepting the
 *   sign bit in the signature's top bit exactly as the library's verifier does, so signatures made
 *   by earlier versions keep verifying.
 * - HMAC-SHA256, AES-256-CBC and SHA-512: Node's synchronous primitives behind the WebCrypto shape.
 */
import {
  createCipheriv,
  createDecipheriv,
  createHash,
  createHmac,
  createPrivateKey,
  createPublicKey,
  diffieHellman,
  randomBytes,
  verify as nodeVerify,
  webcrypto,
} from 'node:crypto';
import { ed25519 } from '@noble/curves/ed25519.js';
import { setCurve, setWebCrypto } from '@privacyresearch/libsignal-protocol-typescript';

const Point = ed25519.Point;
const P = Point.Fp.ORDER;
const Q = Point.Fn.ORDER;
// JWK import is far quicker than DER; Node derives the public half from "d" and ignores "x".
const UNUSED_X = Buffer.alloc(32).toString('base64url');
/** The XEdDSA nonce hash prefix: 2^256 - 2 in little-endian bytes. */
const NONCE_PREFIX = Buffer.from([0xfe, ...new Array<number>(31).fill(0xff)]);

function toAb(b: Uint8Array): ArrayBuffer {
  return b.buffer.slice(b.byteOffset, b.byteOffset + b.byteLength) as ArrayBuffer;
}

type Bytes = ArrayBuffer | ArrayBufferView;

function buf(data: Bytes): Buffer {
  return ArrayBuffer.isView(data) ? Buffer.from(data.buffer, data.byteOffset, data.byteLength) : Buffer.from(data);
}

function leToBigInt(bytes: Uint8Array): bigint {
  return BigInt(`0x${Buffer.from(bytes).reverse().toString('hex') || '0'}`);
}

function bigIntToLe32(n: bigint): Buffer {
  return Buffer.from(n.toString(16).padStart(64, '0'), 'hex').reverse();
}

function mod(a: bigint, m: bigint): bigint {
  const r = a % m;
  return r < 0n ? r + m : r;
}

function sha512ModQ(...parts: Uint8Array[]): bigint {
  const h = createHash('sha512');
  for (const p of parts) h.update(p);
  return mod(leToBigInt(h.digest()), Q);
}

export function clampPrivateKey(priv: Uint8Array): Uint8Array {
  const k = Uint8Array.from(priv);
  k[0]! &= 248;
  k[31]! &= 127;
  k[31]! |= 64;
  return k;
}

function x25519PrivateKey(priv: Uint8Array) {
  return createPrivateKey({ key: { kty: 'OKP', crv: 'X25519', d: Buffer.from(priv).toString('base64url'), x: UNUSED_X }, format: 'jwk' });
}

function x25519PublicKey(pub: Uint8Array) {
  return createPublicKey({ key: { kty: 'OKP', crv: 'X25519', x: Buffer.from(pub).toString('base64url') }, format: 'jwk' });
}

/** The 32-byte X25519 public key of a private key (clamped first, as the library does). */
export function x25519PublicOf(priv: Uint8Array): Uint8Array {
  const jwk = createPublicKey(x25519PrivateKey(clampPrivateKey(priv))).export({ format: 'jwk' });
  return Buffer.from(jwk.x!, 'base64url');
}

/** X25519 agreement; refuses a peer key of small order (an all-zero secret), as Node does. */
export function x25519Agree(pub: Uint8Array, priv: Uint8Array): Uint8Array {
  return diffieHellman({ privateKey: x25519PrivateKey(priv), publicKey: x25519PublicKey(pub) });
}

/**
 * XEdDSA signature (64 bytes) of `message` by the Curve25519 private key `priv` (32 bytes), with
 * 64 bytes of fresh randomness in the nonce. The Edwards key is the one whose sign bit is 0, so
 * the signature's top bit stays 0.
 */
export function xeddsaSign(priv: Uint8Array, message: Uint8Array, random: Uint8Array = randomBytes(64)): Uint8Array {
  const k = mod(leToBigInt(clampPrivateKey(priv)), Q);
  const E = Point.BASE.multiply(k);
  const { x } = E.toAffine();
  const a = x & 1n ? mod(-k, Q) : k;
  const A = Point.BASE.multiply(a).toBytes();
  const r = sha512ModQ(NONCE_PREFIX, bigIntToLe32(a), message, random);
  const R = Point.BASE.multiply(r).toBytes();
  const h = sha512ModQ(R, A, message);
  const s = mod(r + h * a, Q);
  return Buffer.concat([R, bigIntToLe32(s)]);
}

/**
 * True exactly when `signature` is a valid XEdDSA signature of `message` by the Curve25519 public
 * key `pub` (32 bytes). Like the library's verifier, the Edwards key's sign bit is taken from the
 * signature's top bit, which is then cleared; the rest is a standard Ed25519 check.
 */
export function xeddsaVerify(pub: Uint8Array, message: Uint8Array, signature: Uint8Array): boolean {
  if (pub.byteLength !== 32 || signature.byteLength !== 64) return false;
  const u = mod(leToBigInt(pub) & ((1n << 255n) - 1n), P);
  // y = (u - 1) / (u + 1); u = -1 has no inverse and maps to y = 0, as in the library.
  const denominator = mod(u + 1n, P);
  const y = denominator === 0n ? 0n : mod((u - 1n) * Point.Fp.inv(denominator), P);
  const edPub = bigIntToLe32(y);
  edPub[31]! |= signature[63]! & 0x80;
  const sig = Buffer.from(signature);
  sig[63]! &= 0x7f;
  try {
    const key = createPublicKey({ key: { kty: 'OKP', crv: 'Ed25519', x: edPub.toString('base64url') }, format: 'jwk' });
    return nodeVerify(null, message, key, sig);
  } catch {
    // A key that is not a curve point.
    return false;
  }
}

/**
 * The curve the library calls (`setCurve`): 32-byte keys without the type byte. Its `verify`
 * answers true for an INVALID signature, as the interface it replaces does.
 */
export class NativeCurve25519 {
  async keyPair(privKey: ArrayBuffer): Promise<{ pubKey: ArrayBuffer; privKey: ArrayBuffer }> {
    const priv = clampPrivateKey(new Uint8Array(privKey));
    return { pubKey: toAb(x25519PublicOf(priv)), privKey: toAb(priv) };
  }

  async sharedSecret(pubKey: ArrayBuffer, privKey: ArrayBuffer): Promise<ArrayBuffer> {
    return toAb(x25519Agree(new Uint8Array(pubKey), new Uint8Array(privKey)));
  }

  async sign(privKey: ArrayBuffer, message: ArrayBuffer): Promise<ArrayBuffer> {
    return toAb(xeddsaSign(new Uint8Array(privKey), new Uint8Array(message)));
  }

  async verify(pubKey: ArrayBuffer, message: ArrayBuffer, sig: ArrayBuffer): Promise<boolean> {
    return !xeddsaVerify(new Uint8Array(pubKey), new Uint8Array(message), new Uint8Array(sig));
  }
}

interface RawKey {
  raw: Buffer;
}

/** The part of WebCrypto the library uses, with Node's synchronous primitives. */
export const nativeSubtle = {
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

/** Points the protocol library at the native primitives. */
export function installNativeSignalCrypto(): void {
  setCurve(new NativeCurve25519() as unknown as Parameters<typeof setCurve>[0]);
  setWebCrypto({
    getRandomValues: <T extends ArrayBufferView | null>(a: T) => webcrypto.getRandomValues(a as never) as T,
    subtle: nativeSubtle,
  } as unknown as Crypto);
}
