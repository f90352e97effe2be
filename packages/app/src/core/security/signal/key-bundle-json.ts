/**
 * The key bundle as the backend receives it: built from the stored key set, and checked (the
 * backend and test servers use the check on what arrives).
 */
import { PUBLIC_KEY_LENGTH, SIGNATURE_LENGTH, isSerializedPublicKey } from '../crypto_manager/signal-library.js';
import { decodeBase64, encodeBase64, type PreKeyRecord, type SignedPreKeyRecord } from './signal-record-codec.js';

export interface SignedPreKeyJson {
  key_id: number;
  public_key: string;
  signature: string;
}

export interface PreKeyJson {
  key_id: number;
  public_key: string;
}

export interface KeyBundleJson {
  device_id: string;
  registration_id: number;
  identity_key: string;
  signed_prekey: SignedPreKeyJson;
  prekeys: PreKeyJson[];
}

/**
 * Leaves the private half of the pair and createdMs out, so the stored record itself must not be
 * sent in place of this result.
 */
export function signedPreKeyJson(record: SignedPreKeyRecord): SignedPreKeyJson {
  return { key_id: record.keyId, public_key: encodeBase64(record.keyPair.pub), signature: encodeBase64(record.signature) };
}

export function preKeyJson(record: PreKeyRecord): PreKeyJson {
  return { key_id: record.keyId, public_key: encodeBase64(record.keyPair.pub) };
}

/** The request body, members in their fixed order. */
export function buildKeyBundleJson(
  deviceId: string,
  identityKey: string,
  prekeys: PreKeyJson[],
  registrationId: number,
  signedPreKey: SignedPreKeyJson,
): KeyBundleJson {
  // Members are copied by name rather than spread, so extra properties on the arguments do not
  // reach the request body.
  return {
    device_id: deviceId,
    registration_id: registrationId,
    identity_key: identityKey,
    signed_prekey: { key_id: signedPreKey.key_id, public_key: signedPreKey.public_key, signature: signedPreKey.signature },
    prekeys: prekeys.map((p) => ({ key_id: p.key_id, public_key: p.public_key })),
  };
}

/**
 * The service wraps its pre-key ids at the same value, so the two limits have to change together.
 */
const MAX_KEY_ID = 16_777_214;

/**
 * NaN, fractions and numeric strings all fail. The default minimum of 0 serves the signed pre-key
 * id; registration ids and one-time pre-key ids are checked from 1.
 */
function isId(v: unknown, min = 0): v is number {
  return typeof v === 'number' && Number.isSafeInteger(v) && v >= min && v <= MAX_KEY_ID;
}

/**
 * A 33-byte key makes exactly 44 base64 characters (33 / 3 * 4), without padding. The length alone
 * is not enough, because 31 or 32 padded bytes also give 44, so the decoded bytes are checked as
 * well.
 */
function isKeyText(v: unknown): boolean {
  return typeof v === 'string' && v.length === 44 && isSerializedPublicKey(decodeBase64(v));
}

/** The problems of a received bundle body, in member order; empty when it is well formed. */
export function keyBundleJsonProblems(body: unknown): string[] {
  // Ends here with a single problem, since no member can be read. Further down, problems add up so
  // that the sender sees them together.
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return ['body is not an object'];
  const b = body as Record<string, unknown>;
  const problems: string[] = [];
  if (typeof b.device_id !== 'string' || !/^[0-9a-f]{64}$/.test(b.device_id)) problems.push('device_id must be 64 lower-case hex characters');
  // The ceiling in isId is the one for key ids, so the lower limit of registration ids needs its
  // own comparison.
  if (!isId(b.registration_id, 1) || b.registration_id > 16_380) problems.push('registration_id must be an integer from 1 to 16380');
  if (!isKeyText(b.identity_key)) problems.push(`identity_key must be base64 of a ${PUBLIC_KEY_LENGTH}-byte public key`);
  const spk = b.signed_prekey as Record<string, unknown> | null | undefined;
  if (typeof spk !== 'object' || spk === null) problems.push('signed_prekey must be an object');
  else {
    if (!isId(spk.key_id)) problems.push('signed_prekey.key_id must be an integer from 0 to 16777214');
    if (!isKeyText(spk.public_key)) problems.push('signed_prekey.public_key must be base64 of a 33-byte public key');
    // A missing or non-string signature decodes to null and is reported by the same message as a
    // wrong length.
    const sig = decodeBase64(spk.signature);
    if (!sig || sig.byteLength !== SIGNATURE_LENGTH) problems.push(`signed_prekey.signature must be base64 of ${SIGNATURE_LENGTH} bytes`);
  }
  if (!Array.isArray(b.prekeys)) problems.push('prekeys must be an array');
  else {
    b.prekeys.forEach((p: unknown, i) => {
      const o = p as Record<string, unknown> | null;
      // One message covers whichever member is wrong; the index tells the sender which entry to
      // look at.
      if (typeof o !== 'object' || o === null || !isId(o.key_id, 1) || !isKeyText(o.public_key)) problems.push(`prekeys[${i}] is malformed`);
    });
  }
  return problems;
}
