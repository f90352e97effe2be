/**
 * The one place that touches the Signal-protocol library directly: its native primitives, key
 * generation, record classes, pre-key message decoding and binary conversions. Everything else in
 * the app goes through these helpers so that the library's quirks are handled once.
 */
import {
  KeyHelper,
  SessionBuilder,
  SessionCipher,
  SignalProtocolAddress,
  type DeviceType,
  type KeyPairType,
  type StorageType,
} from '@privacyresearch/libsignal-protocol-typescript';
// The record class is not exported from the package index.
import { SessionRecord } from '@privacyresearch/libsignal-protocol-typescript/lib/session-record.js';
import { PreKeyWhisperMessage } from '@privacyresearch/libsignal-protocol-protobuf-ts';
// The library's primitives as installed (native ones, see below); not exported from the index.
import { crypto as libraryCrypto } from '@privacyresearch/libsignal-protocol-typescript/lib/internal/index.js';
import { installNativeSignalCrypto, xeddsaVerify } from './native-signal-crypto.js';

export { KeyHelper, SessionBuilder, SessionCipher, SignalProtocolAddress, SessionRecord };
export type { DeviceType, KeyPairType, StorageType };

/** The only device id in the system. */
export const SIGNAL_DEVICE_ID = 1;

/** Serialized public keys: one key-type byte (0x05) followed by the 32-byte Curve25519 key. */
export const PUBLIC_KEY_LENGTH = 33;
export const PRIVATE_KEY_LENGTH = 32;
export const SIGNATURE_LENGTH = 64;
const DJB_KEY_TYPE = 0x05;

installNativeSignalCrypto();

/**
 * True exactly when `signature` is a valid signature of `message` by `publicKey` (33 bytes). The
 * curve interface the library calls answers the other way round (true for an INVALID signature),
 * so nothing else checks signatures.
 */
export async function isValidSignature(publicKey: Uint8Array, message: Uint8Array, signature: Uint8Array): Promise<boolean> {
  if (!isSerializedPublicKey(publicKey) || signature.byteLength !== SIGNATURE_LENGTH) return false;
  return xeddsaVerify(publicKey.subarray(1), message, signature);
}

/** The library has no exported 33-byte key decoder: a key is 33 bytes starting with 0x05. */
export function isSerializedPublicKey(key: Uint8Array | null | undefined): key is Uint8Array {
  return !!key && key.byteLength === PUBLIC_KEY_LENGTH && key[0] === DJB_KEY_TYPE;
}

/** Decodes a 33-byte serialized public key; fails with "Invalid public key" otherwise. */
export function decodePublicKey(key: Uint8Array): Uint8Array {
  if (!isSerializedPublicKey(key)) throw new Error('Invalid public key');
  return key;
}

/**
 * A fresh ArrayBuffer holding exactly these bytes. The library refuses Buffers, and the `.buffer` of
 * a pooled Buffer holds other data too, so every conversion slices by offset and length.
 */
export function toArrayBuffer(bytes: Uint8Array): ArrayBuffer {
  const out = new ArrayBuffer(bytes.byteLength);
  new Uint8Array(out).set(bytes);
  return out;
}

export function toBytes(buffer: ArrayBuffer | Uint8Array): Uint8Array {
  return buffer instanceof Uint8Array ? new Uint8Array(buffer) : new Uint8Array(buffer.slice(0));
}

/** The library hands messages around as binary strings (one char per byte). */
export function binaryStringToBytes(s: string): Uint8Array {
  return Uint8Array.from(Buffer.from(s, 'latin1'));
}

export function bytesToBinaryString(bytes: Uint8Array): string {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('latin1');
}

export function equalBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.byteLength !== b.byteLength) return false;
  let diff = 0;
  for (let i = 0; i < a.byteLength; i++) diff |= a[i]! ^ b[i]!;
  return diff === 0;
}

export interface SignalKeyPair {
  pub: Uint8Array; // 33 bytes
  priv: Uint8Array; // 32 bytes
}

export function fromLibraryPair(pair: KeyPairType): SignalKeyPair {
  return { pub: toBytes(pair.pubKey), priv: toBytes(pair.privKey) };
}

export function toLibraryPair(pair: SignalKeyPair): KeyPairType {
  return { pubKey: toArrayBuffer(pair.pub), privKey: toArrayBuffer(pair.priv) };
}

export async function generateIdentityKeyPair(): Promise<SignalKeyPair> {
  return fromLibraryPair(await KeyHelper.generateIdentityKeyPair());
}

export async function generateKeyPair(): Promise<SignalKeyPair> {
  return fromLibraryPair((await KeyHelper.generatePreKey(0)).keyPair);
}

/** Signs the 33-byte serialization of `publicKey` with the identity private key (64 bytes). */
export async function signPublicKey(identity: SignalKeyPair, publicKey: Uint8Array): Promise<Uint8Array> {
  return toBytes(await libraryCrypto.Ed25519Sign(toArrayBuffer(identity.priv), toArrayBuffer(publicKey)));
}

/** The fields of a pre-key message (type 3) that are read before the library runs. */
export interface PreKeyMessageHeader {
  identityKey: Uint8Array;
  registrationId: number;
  preKeyId: number;
  signedPreKeyId: number;
}

/**
 * Decodes the pre-key message after its version byte. Fails on bytes that do not decode; the
 * caller treats that like any other unreadable message.
 */
export function readPreKeyMessageHeader(message: Uint8Array): PreKeyMessageHeader {
  if (message.byteLength < 2) throw new Error('PreKeyWhisperMessage too short');
  const proto = PreKeyWhisperMessage.decode(message.subarray(1));
  return {
    identityKey: new Uint8Array(proto.identityKey),
    registrationId: proto.registrationId,
    preKeyId: proto.preKeyId,
    signedPreKeyId: proto.signedPreKeyId,
  };
}

export function protocolAddress(name: string): SignalProtocolAddress {
  return new SignalProtocolAddress(name, SIGNAL_DEVICE_ID);
}
