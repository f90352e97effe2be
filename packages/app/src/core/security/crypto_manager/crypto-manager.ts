/**
 * The only place where messages enter and leave the Signal protocol: sessions built from fetched
 * key bundles, encryption, and decryption with one recovery per message, all protocol work for a
 * peer serialised under that peer's lock.
 */
import { Mutex } from 'async-mutex';
import { AppException, FailureCode, VeltoSecurityError, VeltoSecurityErrorException } from '@velto/contracts/errors';
import { VeltoLogger } from '../../utils/velto-logger.js';
import { VeltoSignalStore } from '../signal/velto-signal-store.js';
import { signalCollaborators } from '../signal/signal-collaborators.js';
import { VeltoMessageStore } from '../../storage/velto-message-store.js';
import { BackendAuthService } from '../../network/backend-auth-service.js';
import { decodeBase64 } from '../signal/signal-record-codec.js';
import { LibraryStoreAdapter } from './library-store-adapter.js';
import { LibraryFailureKind, UntrustedIdentityError, classifyLibraryFailure } from './library-failure-classifier.js';
import {
  SessionBuilder,
  SessionCipher,
  SessionRecord,
  bytesToBinaryString,
  isSerializedPublicKey,
  protocolAddress,
  readPreKeyMessageHeader,
  toArrayBuffer,
  toBytes,
  type DeviceType,
} from './signal-library.js';

/** Result of encryption: 3 for a pre-key message, 1 for every other; body is standard base64. */
export interface EncryptedPayload {
  type: number;
  body: string;
}

/** The failure of a call with an argument it cannot work with. */
export class InvalidArgumentException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'InvalidArgumentException';
  }
  override toString(): string {
    return `Invalid argument(s): ${this.message}`;
  }
}

/** Text that is not standard base64. */
export class Base64FormatException extends Error {
  constructor(message = 'Invalid base64 ciphertext') {
    super(message);
    this.name = 'FormatException';
  }
  override toString(): string {
    return `FormatException: ${this.message}`;
  }
}

/** The backend client's key fetch. */
export interface KeyBundleFetcher {
  fetchKeyBundle(userId: string): Promise<unknown>;
}

/** The per-peer session health and queue reset of the message store. */
export interface CryptoMessageStore {
  /** The peer's `session_states` values (zeros when the peer has no row). */
  getSessionState(peerId: string): Promise<Record<string, unknown> | null | undefined>;
  updateLastSeenSignedPreKeyId(peerId: string, id: number): Promise<void>;
  recoverySessionQueue(peerId: string): Promise<void>;
}

/** The outbound queue's marks for a peer whose session is being reset. */
export interface RecoveryQueueLock {
  lockPeerForRecovery(peerId: string): void | Promise<void>;
  unlockPeerForRecovery(peerId: string): void | Promise<void>;
}

export interface CryptoManagerDeps {
  store: VeltoSignalStore;
  backend: KeyBundleFetcher;
  messageStore: CryptoMessageStore;
  outboundQueue: RecoveryQueueLock;
}

/** The fetched bundle after normalisation: exactly these members, null when absent. */
export interface NormalizedBundle {
  identity_key: unknown;
  registration_id: unknown;
  signed_prekey: unknown;
  prekey: unknown;
  device_id: unknown;
}

const SPELLINGS: Record<keyof NormalizedBundle, string[]> = {
  identity_key: ['identity_key', 'identityKey'],
  registration_id: ['registration_id', 'registrationId'],
  signed_prekey: ['signed_prekey', 'signedPreKey'],
  prekey: ['prekey', 'preKey', 'pre_key'],
  device_id: ['device_id', 'deviceId'],
};

function member(obj: unknown, ...names: string[]): unknown {
  if (typeof obj !== 'object' || obj === null) return null;
  const rec = obj as Record<string, unknown>;
  for (const n of names) {
    const v = rec[n];
    if (v !== null && v !== undefined) return v;
  }
  return null;
}

function isKeyId(v: unknown): v is number {
  return typeof v === 'number' && Number.isSafeInteger(v) && v >= 0 && v <= 0xffffffff;
}

let defaultDeps: (() => CryptoManagerDeps) | null = null;

function deviceDeps(): CryptoManagerDeps {
  return {
    store: VeltoSignalStore.instance,
    backend: BackendAuthService.instance,
    messageStore: VeltoMessageStore.instance,
    outboundQueue: signalCollaborators.outboundQueue,
  };
}

export class CryptoManager {
  private static _instance: CryptoManager | null = null;

  /** Replaces the collaborators of the process-wide instance (tests); null: the device's. */
  static configure(deps: (() => CryptoManagerDeps) | null): void {
    defaultDeps = deps;
  }

  static get instance(): CryptoManager {
    CryptoManager._instance ??= new CryptoManager((defaultDeps ?? deviceDeps)());
    return CryptoManager._instance;
  }

  static resetForTests(): void {
    CryptoManager._instance = null;
  }

  /** A manager over the given collaborators (tests, and a second identity in one process). */
  static create(deps: CryptoManagerDeps): CryptoManager {
    return new CryptoManager(deps);
  }

  private readonly locks = new Map<string, Mutex>();

  private constructor(private readonly deps: CryptoManagerDeps) {}

  private lockOf(peerId: string): Mutex {
    let m = this.locks.get(peerId);
    if (!m) {
      m = new Mutex();
      this.locks.set(peerId, m);
    }
    return m;
  }

  /** True while some task holds the peer's lock (tests and diagnostics). */
  isPeerLocked(peerId: string): boolean {
    return this.locks.get(peerId)?.isLocked() ?? false;
  }

  private get store(): VeltoSignalStore {
    return this.deps.store;
  }

  // ---- bundles ----

  static _normalizeBundle(raw: unknown): NormalizedBundle {
    const out = {} as NormalizedBundle;
    for (const key of Object.keys(SPELLINGS) as (keyof NormalizedBundle)[]) out[key] = member(raw, ...SPELLINGS[key]);
    return out;
  }

  static _validateBundle(b: NormalizedBundle): void {
    const missing = (['identity_key', 'registration_id', 'signed_prekey'] as const).filter((k) => b[k] === null);
    if (missing.length > 0) throw new AppException(`PROTOCOL_ERROR: Missing fields [${missing.join(', ')}]`);
    const spk = b.signed_prekey;
    if (member(spk, 'key_id', 'keyId') === null) throw new AppException('PROTOCOL_ERROR: Missing SPK ID');
    if (member(spk, 'public_key', 'publicKey') === null) throw new AppException('PROTOCOL_ERROR: Missing SPK Key');
    if (member(spk, 'signature') === null) throw new AppException('PROTOCOL_ERROR: Missing SPK Signature');
    for (const text of [b.identity_key, member(spk, 'public_key', 'publicKey'), member(spk, 'signature')]) {
      const bytes = decodeBase64(text);
      if (!bytes || bytes.byteLength === 0) throw new AppException('PROTOCOL_ERROR: Malformed base64 material');
    }
  }

  async initializeSession(peerId: string, { forceFetch = false }: { forceFetch?: boolean } = {}): Promise<boolean> {
    checkPeerId(peerId);
    if (!forceFetch && (await this.store.containsSession(peerId))) return true;
    if (forceFetch) {
      await this.deps.outboundQueue.lockPeerForRecovery(peerId);
      try {
        await this.deps.messageStore.recoverySessionQueue(peerId);
      } finally {
        await this.deps.outboundQueue.unlockPeerForRecovery(peerId);
      }
    }

    const bundle = CryptoManager._normalizeBundle(await this.deps.backend.fetchKeyBundle(peerId));
    CryptoManager._validateBundle(bundle);

    const identityKey = decodeBase64(bundle.identity_key)!;
    if (!isSerializedPublicKey(identityKey)) throw new Error('Invalid public key');

    const spk = bundle.signed_prekey;
    const spkId = member(spk, 'key_id', 'keyId');
    if (!isKeyId(spkId)) throw new AppException('PROTOCOL_ERROR: Invalid SPK ID');
    const state = await this.deps.messageStore.getSessionState(peerId);
    const seen = state?.last_seen_signed_prekey_id;
    const lastSeen = typeof seen === 'number' || typeof seen === 'bigint' ? Number(seen) : 0;
    if (spkId < lastSeen) throw new AppException(FailureCode.SECURITY_ROLLBACK);

    const spkPub = decodeBase64(member(spk, 'public_key', 'publicKey'))!;
    const signature = decodeBase64(member(spk, 'signature'))!;
    if (!isSerializedPublicKey(spkPub)) throw new Error('Invalid public key');
    let preKey: DeviceType['preKey'];
    if (bundle.prekey !== null) {
      const id = member(bundle.prekey, 'key_id', 'keyId');
      const pub = decodeBase64(member(bundle.prekey, 'public_key', 'publicKey'));
      if (!isKeyId(id) || !isSerializedPublicKey(pub)) throw new AppException('PROTOCOL_ERROR: Invalid PreKey');
      preKey = { keyId: id, publicKey: toArrayBuffer(pub) };
    }

    const registrationId = typeof bundle.registration_id === 'number' && Number.isSafeInteger(bundle.registration_id) ? bundle.registration_id : 0;
    if (registrationId <= 0) throw new AppException('Invalid or missing registration_id in bundle');

    const device: DeviceType = {
      identityKey: toArrayBuffer(identityKey),
      registrationId,
      signedPreKey: { keyId: spkId, publicKey: toArrayBuffer(spkPub), signature: toArrayBuffer(signature) },
      ...(preKey ? { preKey } : {}),
    };

    await this.lockOf(peerId).runExclusive(async () => {
      // Trust is checked first and the identity written only once the library has verified the
      // signed pre-key and built the session: a damaged bundle must not pin its identity key.
      if (!(await this.store.isTrustedIdentity(peerId, identityKey))) {
        throw new VeltoSecurityErrorException(VeltoSecurityError.identityMismatch);
      }
      const adapter = new LibraryStoreAdapter(this.store);
      try {
        await new SessionBuilder(adapter, protocolAddress(peerId)).processPreKey(device);
      } catch (e) {
        throw adapter.failure ?? e;
      }
      if (adapter.failure) throw adapter.failure;
      // The session and the peer's identity are written together, or neither.
      if (!(await adapter.saveIdentity(peerId, toArrayBuffer(identityKey))) || !adapter.commit()) {
        throw new VeltoSecurityErrorException(VeltoSecurityError.identityMismatch);
      }
      if (lastSeen < spkId) await this.deps.messageStore.updateLastSeenSignedPreKeyId(peerId, spkId);
    });
    return preKey !== undefined;
  }

  // ---- encryption ----

  async encrypt(peerId: string, plaintext: Uint8Array): Promise<EncryptedPayload> {
    if (!plaintext || plaintext.byteLength === 0) throw new InvalidArgumentException('Empty plaintext');
    checkPeerId(peerId);
    if (!(await this.store.containsSession(peerId))) await this.initializeSession(peerId);
    return this.lockOf(peerId).runExclusive(async () => {
      const stored = await this.store.findSession(peerId);
      if (stored === null) throw new AppException('Session missing inside lock');
      const adapter = new LibraryStoreAdapter(this.store);
      adapter.preloadSession(peerId, stored);
      let message;
      try {
        message = await new SessionCipher(adapter, protocolAddress(peerId)).encrypt(toArrayBuffer(plaintext));
      } catch (e) {
        throw adapter.failure ?? e;
      }
      if (adapter.failure) throw adapter.failure;
      if (typeof message.body !== 'string') throw new Error('Signal library returned no message body');
      // The advanced session is stored before the ciphertext leaves: a crash must never let the
      // same message key encrypt twice.
      if (!adapter.commit()) throw new UntrustedIdentityError();
      return { type: message.type === 3 ? 3 : 1, body: Buffer.from(message.body, 'latin1').toString('base64') };
    });
  }

  // ---- decryption ----

  async decrypt(senderId: string, type: number, ciphertext: string, { isRetry = false }: { isRetry?: boolean } = {}): Promise<Uint8Array> {
    if (!ciphertext) throw new InvalidArgumentException('Empty ciphertext');
    checkPeerId(senderId);
    const bytes = decodeBase64(ciphertext);
    if (!bytes) throw new Base64FormatException();

    const rebuild = await this.lockOf(senderId).runExclusive(async (): Promise<{ plaintext: Uint8Array } | 'rebuild'> => {
      const stored = await this.store.findSession(senderId);
      if (type !== 3 && stored === null) {
        if (isRetry) throw new AppException(FailureCode.SESSION_RECOVERY_FAILED);
        return 'rebuild';
      }
      const adapter = new LibraryStoreAdapter(this.store, { restoreTriedSessions: type !== 3 });
      adapter.preloadSession(senderId, stored);
      const outcome = await this.attemptDecrypt(adapter, senderId, type, bytes, isRetry);
      if (outcome === 'rebuild') return outcome;
      // Session, new identity and consumed pre-key are stored together before the plaintext
      // leaves; a failed attempt stores nothing.
      if (!adapter.commit()) throw new UntrustedIdentityError();
      return { plaintext: outcome };
    });
    if (rebuild !== 'rebuild') return rebuild.plaintext;
    await this.initializeSession(senderId, { forceFetch: true });
    return this.decrypt(senderId, type, ciphertext, { isRetry: true });
  }

  /** One library decryption; its failures mapped to the app's, or 'rebuild' for an unreadable message. */
  private async attemptDecrypt(
    adapter: LibraryStoreAdapter,
    senderId: string,
    type: number,
    bytes: Uint8Array,
    isRetry: boolean,
  ): Promise<Uint8Array | 'rebuild'> {
    try {
      const plaintext = await this.runLibraryDecrypt(adapter, senderId, type, bytes);
      if (adapter.failure) throw adapter.failure;
      return plaintext;
    } catch (e) {
      const error = adapter.failure ?? e;
      switch (classifyLibraryFailure(error)) {
        case LibraryFailureKind.duplicate:
          throw new AppException(FailureCode.DUPLICATE);
        case LibraryFailureKind.untrustedIdentity:
        case LibraryFailureKind.ownFailure:
          throw error;
        case LibraryFailureKind.invalidMessage:
          if (isRetry) throw new AppException(FailureCode.DECRYPT_FAILED_AFTER_RECOVERY);
          VeltoLogger.warning(`Unreadable message from ${senderId}; rebuilding the session once.`, 'CRYPTO');
          await this.dropUnreadableSession(senderId);
          return 'rebuild';
      }
    }
  }

  private async runLibraryDecrypt(adapter: LibraryStoreAdapter, senderId: string, type: number, bytes: Uint8Array): Promise<Uint8Array> {
    const cipher = new SessionCipher(adapter, protocolAddress(senderId));
    if (type === 3) {
      // The library does not await its own identity check for pre-key messages, so trust on first
      // use is checked here, before it runs.
      const header = readPreKeyMessageHeader(bytes);
      if (!(await adapter.isTrustedIdentity(senderId, toArrayBuffer(header.identityKey), 2))) throw adapter.failure ?? new UntrustedIdentityError();
      return toBytes(await cipher.decryptPreKeyWhisperMessage(bytesToBinaryString(bytes), 'binary'));
    }
    return toBytes(await cipher.decryptWhisperMessage(bytesToBinaryString(bytes), 'binary'));
  }

  /**
   * Before a recovery: the forced rebuild archives the current session state instead of losing it,
   * so one damaged message does not break the session for the peer's next good one. Only a row
   * that cannot be read at all is deleted.
   */
  private async dropUnreadableSession(senderId: string): Promise<void> {
    const stored = await this.store.findSession(senderId);
    if (stored === null) return;
    try {
      SessionRecord.deserialize(stored);
    } catch {
      await this.store.deleteSession(senderId);
    }
  }
}

function checkPeerId(peerId: string): void {
  // The library's address form is "name.deviceId"; a name holding "." would be split wrongly.
  if (typeof peerId !== 'string' || peerId.length === 0 || peerId.includes('.')) {
    throw new InvalidArgumentException(`Invalid peer id: ${JSON.stringify(peerId)}`);
  }
}

