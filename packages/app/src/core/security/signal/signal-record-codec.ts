/**
 * The stored forms of the user's own key records. The library keeps no record forms of its own for
 * pre-keys, so these are ours: UTF-8 JSON blobs with base64 members, and the identity pair as
 * base64 of the 33-byte public key followed by the 32-byte private key.
 */
import {
  PRIVATE_KEY_LENGTH,
  PUBLIC_KEY_LENGTH,
  SIGNATURE_LENGTH,
  isSerializedPublicKey,
  type SignalKeyPair,
} from '../crypto_manager/signal-library.js';

export interface PreKeyRecord {
  keyId: number;
  keyPair: SignalKeyPair;
}

export interface SignedPreKeyRecord extends PreKeyRecord {
  signature: Uint8Array;
  /** Creation time in milliseconds since the epoch. */
  createdMs: number;
}

/**
 * Covers the alphabet and the padding only; decodeBase64 tests separately that the length is a
 * multiple of four.
 */
const B64 = /^[A-Za-z0-9+/]*={0,2}$/;

/** Strict standard base64 (with padding); null when the text is not that. */
export function decodeBase64(text: unknown): Uint8Array | null {
  if (typeof text !== 'string' || text.length % 4 !== 0 || !B64.test(text)) return null;
  // Buffer skips characters that are not base64 instead of failing, so the test above is what
  // makes the decoding strict. Uint8Array.from copies the result into an array of its own, apart
  // from Buffer's shared pool.
  return Uint8Array.from(Buffer.from(text, 'base64'));
}

export function encodeBase64(bytes: Uint8Array): string {
  // Offset and length are passed on so that a view into a larger buffer encodes its own bytes and
  // not the whole buffer.
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64');
}

/**
 * Throws when either half is malformed, so a caller gets a complete pair or none.
 */
function keyPairOf(pub: unknown, priv: unknown): SignalKeyPair {
  const p = decodeBase64(pub);
  const s = decodeBase64(priv);
  if (!isSerializedPublicKey(p) || !s || s.byteLength !== PRIVATE_KEY_LENGTH) throw new Error('Invalid key pair in record');
  return { pub: p, priv: s };
}

/**
 * Wider than the check on received bundles: 0 passes, and the only ceiling is the safe integer
 * range.
 */
function keyIdOf(value: unknown): number {
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 0) throw new Error('Invalid key id in record');
  return value;
}

function parseJsonBlob(blob: Uint8Array | string): Record<string, unknown> {
  const text = typeof blob === 'string' ? blob : Buffer.from(blob).toString('utf8');
  const parsed: unknown = JSON.parse(text);
  // Arrays and null also have typeof 'object', so both are excluded by name. Text that is not JSON
  // has already thrown in JSON.parse, with that parser's own error.
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) throw new Error('Record is not an object');
  return parsed as Record<string, unknown>;
}

/**
 * The blob holds the private key as readable base64, so it needs the same protection as the key.
 */
export function serializePreKeyRecord(record: PreKeyRecord): Buffer {
  return Buffer.from(
    JSON.stringify({ id: record.keyId, pub: encodeBase64(record.keyPair.pub), priv: encodeBase64(record.keyPair.priv) }),
    'utf8',
  );
}

export function deserializePreKeyRecord(blob: Uint8Array | string): PreKeyRecord {
  const o = parseJsonBlob(blob);
  return { keyId: keyIdOf(o.id), keyPair: keyPairOf(o.pub, o.priv) };
}

export function serializeSignedPreKeyRecord(record: SignedPreKeyRecord): Buffer {
  return Buffer.from(
    JSON.stringify({
      id: record.keyId,
      pub: encodeBase64(record.keyPair.pub),
      priv: encodeBase64(record.keyPair.priv),
      sig: encodeBase64(record.signature),
      createdMs: record.createdMs,
    }),
    'utf8',
  );
}

export function deserializeSignedPreKeyRecord(blob: Uint8Array | string): SignedPreKeyRecord {
  const o = parseJsonBlob(blob);
  const sig = decodeBase64(o.sig);
  if (!sig || sig.byteLength !== SIGNATURE_LENGTH) throw new Error('Invalid signature in record');
  // A missing or non-finite time becomes 0 instead of failing the record, so the key stays usable
  // without a known age.
  const createdMs = typeof o.createdMs === 'number' && Number.isFinite(o.createdMs) ? o.createdMs : 0;
  return { keyId: keyIdOf(o.id), keyPair: keyPairOf(o.pub, o.priv), signature: sig, createdMs };
}

export function serializeIdentityKeyPair(pair: SignalKeyPair): string {
  // The public key takes bytes 0 to 32 and the private key bytes 33 to 64. No separator is stored,
  // so the reader has to split at the same offset.
  const out = new Uint8Array(PUBLIC_KEY_LENGTH + PRIVATE_KEY_LENGTH);
  out.set(pair.pub, 0);
  out.set(pair.priv, PUBLIC_KEY_LENGTH);
  return encodeBase64(out);
}

export function deserializeIdentityKeyPair(text: string): SignalKeyPair {
  const bytes = decodeBase64(text);
  if (!bytes || bytes.byteLength !== PUBLIC_KEY_LENGTH + PRIVATE_KEY_LENGTH) throw new Error('Invalid identity key pair encoding');
  // slice copies, so neither half shares memory with the decoded buffer.
  const pub = bytes.slice(0, PUBLIC_KEY_LENGTH);
  if (!isSerializedPublicKey(pub)) throw new Error('Invalid identity public key');
  return { pub, priv: bytes.slice(PUBLIC_KEY_LENGTH) };
}
