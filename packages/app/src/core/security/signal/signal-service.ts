/**
 * The life cycle of the user's own Signal keys: a complete local set after every unlock, the
 * bundle upload with retries, pre-key refill, signed pre-key rotation and the integrity answers.
 */
import { randomInt } from 'node:crypto';
import { AppException, ServerException, errorText } from '@velto/contracts/errors';
import { SystemClock, type Clock } from '../../../platform/clock.js';
import {
  generateIdentityKeyPair,
  generateKeyPair,
  signPublicKey,
  type SignalKeyPair,
} from '../crypto_manager/signal-library.js';
import { signalDebugConsole } from './signal-debug-console.js';
import { encodeBase64, serializeIdentityKeyPair, type PreKeyRecord, type SignedPreKeyRecord } from './signal-record-codec.js';
import { preKeyJson, signedPreKeyJson, type PreKeyJson, type SignedPreKeyJson } from './key-bundle-json.js';
import type { SignalSecureStorage } from './signal-store-ports.js';
import { VeltoSignalStore } from './velto-signal-store.js';
import { signalCollaborators } from './signal-collaborators.js';
import { getPlatform, hasPlatform } from '../../../platform/platform.js';
import { SecureStorageService } from '../../storage/secure-storage-service.js';
import { BackendAuthService } from '../../network/backend-auth-service.js';
import { DeviceIdentityService } from '../services/device-identity-service.js';

/**
 * Both the size of a new set and the level that a refill tops up to.
 */
export const PREKEY_BATCH = 100;
/**
 * A refill starts below this count, not at it.
 */
export const PREKEY_LOW_WATER = 20;
const MAX_PREKEY_ID = 16_777_214;
const MS_48H = 172_800_000;
/**
 * Counts the first try too, so there are at most two waits.
 */
const UPLOAD_ATTEMPTS = 3;

/** The backend client's key upload; it assembles the bundle JSON from these parts. */
export interface KeyBundleUploader {
  uploadKeyBundle(
    deviceId: string,
    identityKey: string,
    prekeys: PreKeyJson[],
    registrationId: number,
    signedPreKey: SignedPreKeyJson,
  ): Promise<Record<string, unknown>>;
}

/** What the key management reads of the session service. */
export interface SignalAuthView {
  /**
   * Compared before and after an upload, to notice that the session changed in the meantime.
   */
  readonly epoch: number;
  readonly state: unknown;
  readonly currentUserId: string | null;
}

export interface SignalServiceDeps {
  store: VeltoSignalStore;
  secureStorage: SignalSecureStorage;
  backend: KeyBundleUploader;
  deviceIdentity: { getCanonicalDeviceId(): Promise<string> };
  auth: SignalAuthView;
  relay: { reconnectAfterKeyBackendSync(): Promise<void> };
  outboundQueue: { retryWaitingForKeys(): void | Promise<void> };
  messageService: { processQueuedIncomingMessages(): Promise<void> };
  clock: Clock;
}

/** Ids s, s+1, ... wrapping from 16,777,214 back to 1. */
export function preKeyIdAt(start: number, i: number): number {
  // Subtracting 1 before the remainder and adding it afterwards keeps ids in 1 to 16,777,214. With
  // start 16,777,214, index 0 gives 16,777,214 and index 1 gives 1, never 0.
  return ((start + i - 1) % MAX_PREKEY_ID) + 1;
}

let defaultDeps: (() => SignalServiceDeps) | null = null;

/** Until the composition root sets the session: none, in no epoch. */
let sessionView: SignalAuthView = { epoch: 0, state: null, currentUserId: null };

/** The session as the process's instance reads it: whatever is set at the moment of each read. */
const currentSession: SignalAuthView = {
  // The instance keeps its dependencies for life, so these members are getters: a session set
  // after the instance was created still reaches it.
  get epoch() {
    return sessionView.epoch;
  },
  get state() {
    return sessionView.state;
  },
  get currentUserId() {
    return sessionView.currentUserId;
  },
};

/**
 * Runs when the instance is first asked for, not at import. The clock is chosen at that moment, so
 * a platform installed later does not change it; the collaborators are late-bound and may be wired
 * afterwards.
 */
function deviceDeps(): SignalServiceDeps {
  return {
    store: VeltoSignalStore.instance,
    secureStorage: SecureStorageService.instance,
    backend: BackendAuthService.instance,
    deviceIdentity: DeviceIdentityService.instance,
    auth: currentSession,
    relay: signalCollaborators.relay,
    outboundQueue: signalCollaborators.outboundQueue,
    messageService: signalCollaborators.messageService,
    clock: hasPlatform() ? getPlatform().clock : new SystemClock(),
  };
}

export class SignalService {
  private static _instance: SignalService | null = null;

  /** Replaces the collaborators of the process-wide instance (tests); null: the device's. */
  static configure(deps: (() => SignalServiceDeps) | null): void {
    // Takes effect when the next instance is created. One that already exists keeps its
    // dependencies until resetForTests drops it.
    defaultDeps = deps;
  }

  /** The session that the process's instance works for (start-up wiring). */
  static setSession(view: SignalAuthView): void {
    sessionView = view;
  }

  static get instance(): SignalService {
    SignalService._instance ??= new SignalService((defaultDeps ?? deviceDeps)());
    return SignalService._instance;
  }

  static resetForTests(): void {
    SignalService._instance = null;
  }

  /**
   * Makes an independent instance that does not become the process-wide one. A clock given in deps
   * replaces the system clock, because deps is spread last.
   */
  static create(deps: Partial<SignalServiceDeps> & Omit<SignalServiceDeps, 'clock'>): SignalService {
    return new SignalService({ clock: new SystemClock(), ...deps });
  }

  private constructor(private readonly deps: SignalServiceDeps) {}

  private get store(): VeltoSignalStore {
    return this.deps.store;
  }

  private log(level: 'INFO' | 'WARN' | 'ERROR' | 'CANCEL' | 'FATAL', message: string): void {
    signalDebugConsole.print(`[SIGNAL][${level}][sid=null][epoch=${this.deps.auth.epoch}] ${message}`);
  }

  setUserId(userId: string): void {
    this.store.setUserId(userId);
  }

  clearContext(): void {
    this.store.clearContext();
  }

  // ---- local keys ----

  async ensureLocalKeys(): Promise<void> {
    this.log('INFO', '[op=ENSURE_LOCAL_KEYS] Verifying local key presence...');
    let uid: string;
    try {
      uid = this.store.requireUserId();
    } catch (e) {
      this.log('ERROR', `[op=ENSURE_LOCAL_KEYS] Cannot ensure local keys: ${errorText(e)}`);
      // Callers get one fixed text to recognise; the underlying reason goes only to the log line
      // above.
      throw new AppException('IDENTITY_NOT_RESOLVED');
    }
    await this.store.verifyConsistency();
    // Three outcomes follow: a complete set is kept, an identity without vault keys gets new
    // pre-keys, and anything else gets a new identity.
    if (await this.hasKeys()) {
      this.log('INFO', '[op=ENSURE_LOCAL_KEYS] Local keys verified (Deep Presence).');
      return;
    }
    if (await this.store.hasIdentity()) {
      this.log('WARN', '[op=ENSURE_LOCAL_KEYS] Identity exists but DB keys missing. TRIGGERING REBUILD ONLY.');
      await this._rebuildPreKeysOnly();
      return;
    }
    this.log('INFO', '[op=ENSURE_LOCAL_KEYS] No local identity found - generating brand new set...');
    const identity = await generateIdentityKeyPair();
    // The upper bound of randomInt is exclusive, so ids run from 1 to 16,380, the range that the
    // bundle check accepts.
    const registrationId = randomInt(1, 16_381);
    const signed = await this.makeSignedPreKey(identity);
    const preKeys = await makePreKeys(1, PREKEY_BATCH);
    await this.store.storeAllKeys(identity, preKeys, registrationId, signed);
    // Set after the keys are stored, so a failed write does not leave the bootstrap marked as
    // complete.
    await this.deps.secureStorage.setBootstrapComplete(uid);
    this.log('INFO', '[op=ENSURE_LOCAL_KEYS] Brand new identity generated and stored successfully. Bootstrap complete.');
  }

  /**
   * Reuses the stored identity and registration id, so the user's identity key does not change for
   * peers. One-time pre-keys are numbered from 1 again, while the signed one keeps rising. A
   * failure is logged and passed on, which stops ensureLocalKeys.
   */
  private async _rebuildPreKeysOnly(): Promise<void> {
    this.log('INFO', '[op=REBUILD_PREKEYS] Rebuilding prekeys from existing identity...');
    try {
      const identity = await this.store.getIdentityKeyPair();
      const registrationId = await this.store.getLocalRegistrationId();
      const signed = await this.makeSignedPreKey(identity);
      const preKeys = await makePreKeys(1, PREKEY_BATCH);
      await this.store.storeAllKeys(identity, preKeys, registrationId, signed);
      this.log('INFO', '[op=REBUILD_PREKEYS] Prekey rebuild successful. Identity preserved.');
    } catch (e) {
      this.log('FATAL', `[op=REBUILD_PREKEYS] Critical failure during prekey rebuild: ${errorText(e)}`);
      throw e;
    }
  }

  /**
   * A new signed pre-key takes an id above every stored one and no lower than the hours since the
   * epoch, so ids keep rising across a rebuilt vault too and peers' rollback checks hold. Hours keep
   * the id within the 24-bit range of key ids for centuries.
   */
  private async makeSignedPreKey(identity: SignalKeyPair): Promise<SignedPreKeyRecord> {
    const now = this.deps.clock.now();
    // If the vault offers 5 and 480,000 hours have passed, the id is 480,000. A second key made in
    // the same hour takes the vault's next id, 480,001, since the hour number alone would repeat.
    const keyId = Math.max(await this.store.getNextSignedPreKeyId(), Math.floor(now / 3_600_000));
    const keyPair = await generateKeyPair();
    // The identity key signs the new public key, so whoever holds the identity's public key can
    // check that both belong together.
    const signature = await signPublicKey(identity, keyPair.pub);
    return { keyId, keyPair, signature, createdMs: now };
  }

  // ---- upload ----

  async ensureKeys(): Promise<void> {
    // Read before the first await, so a session change at any later point up to the comparison is
    // noticed.
    const epoch = this.deps.auth.epoch;
    await this.ensureLocalKeys();
    const uid = this.store.requireUserId();
    // This return also skips the follow-up work and the refill at the end.
    if (await this.deps.secureStorage.isKeyUploaded(uid)) {
      this.log('INFO', 'Keys already marked as uploaded in storage.');
      return;
    }
    try {
      this.log('INFO', 'Starting key synchronization...');
      await this._retryUploadOfExistingKeys();
      if (this.deps.auth.epoch !== epoch) {
        this.log('CANCEL', 'Key sync aborted: Epoch mismatch post-upload.');
        // The upload stands and its flag is set; only the work for a session that is no longer
        // current is dropped.
        return;
      }
      // Neither task is awaited, so slow or failing queue work neither delays nor fails the key
      // sync.
      this.startDetached('retryWaitingForKeys', async () => this.deps.outboundQueue.retryWaitingForKeys());
      this.startDetached('processQueuedIncomingMessages', () => this.deps.messageService.processQueuedIncomingMessages());
    } catch (e) {
      this.log('WARN', `Key synchronization failed: ${errorText(e)}`);
      throw e;
    }
    // Outside the try because refillPreKeys handles its own errors. With a new set of 100 keys it
    // returns after the count.
    await this.refillPreKeys();
  }

  /**
   * A function that throws before returning a promise is turned into a rejection, so both kinds of
   * failure end in the one log line and none reaches ensureKeys.
   */
  private startDetached(what: string, fn: () => Promise<void>): void {
    let p: Promise<void>;
    try {
      p = fn();
    } catch (e) {
      p = Promise.reject(e);
    }
    p.catch((e: unknown) => this.log('ERROR', `${what} after key upload failed: ${errorText(e)}`));
  }

  private async _retryUploadOfExistingKeys(): Promise<Record<string, unknown>> {
    try {
      const identity = await this.store.getIdentityKeyPair();
      const signed = await this.store.loadLatestSignedPreKey();
      const preKeys = await this.store.loadPreKeys();
      const registrationId = await this.store.getLocalRegistrationId();
      const answer = await this.uploadKeyBundleWithRetry(identity.pub, registrationId, signed, preKeys);
      // Set only after the server has accepted the bundle. When the upload fails, the flag stays
      // as it was and the next ensureKeys tries again.
      await this.deps.secureStorage.setKeyUploaded(this.store.requireUserId(), true);
      this.log('INFO', `Existing keys successfully synced with backend. Status: ${String(answer?.status ?? null)}`);
      return answer;
    } catch (e) {
      this.log('ERROR', `Failed to sync existing keys: ${errorText(e)}`);
      throw e;
    }
  }

  async uploadKeyBundleWithRetry(
    identityKey: Uint8Array,
    registrationId: number,
    signedPreKey: SignedPreKeyRecord,
    preKeys: PreKeyRecord[],
  ): Promise<Record<string, unknown>> {
    // The loop has no condition of its own: it ends by returning an answer or by throwing, at the
    // latest on the third failure.
    for (let attempt = 1; ; attempt++) {
      try {
        return await this._uploadKeyBundle(identityKey, registrationId, signedPreKey, preKeys);
      } catch (e) {
        // The same request would be refused again, so this error goes to the caller unchanged and
        // without a wait. Other errors are retried.
        if (e instanceof ServerException) {
          this.log('ERROR', `Deterministic Server Error - stopping retries: ${e.message}`);
          throw e;
        }
        if (attempt >= UPLOAD_ATTEMPTS) {
          this.log('ERROR', `Key upload failed after max attempts: ${errorText(e)}`);
          throw new AppException(`Key upload failed after ${UPLOAD_ATTEMPTS} attempts: ${errorText(e)}`);
        }
        // Gives 1 s after the first failure and 2 s after the second.
        const seconds = 2 ** (attempt - 1);
        this.log('WARN', `Key upload attempt ${attempt} failed, retrying in ${seconds}s...`);
        await this.deps.clock.delay(seconds * 1000);
      }
    }
  }

  private async _uploadKeyBundle(
    identityKey: Uint8Array,
    registrationId: number,
    signedPreKey: SignedPreKeyRecord,
    preKeys: PreKeyRecord[],
  ): Promise<Record<string, unknown>> {
    const deviceId = await this.deps.deviceIdentity.getCanonicalDeviceId();
    const answer = await this.deps.backend.uploadKeyBundle(
      deviceId,
      encodeBase64(identityKey),
      preKeys.map(preKeyJson),
      registrationId,
      signedPreKeyJson(signedPreKey),
    );
    // Awaited as part of the attempt, so the reconnect is finished before callers compare epochs.
    // In other states the relay is left alone.
    if (stateName(this.deps.auth.state) === 'unlocked') {
      await this.deps.relay.reconnectAfterKeyBackendSync();
    }
    return answer;
  }

  // ---- refill and rotation ----

  async refillPreKeys(): Promise<void> {
    // Failures end in the log here, so callers cannot tell from the result whether a refill took
    // place.
    const epoch = this.deps.auth.epoch;
    try {
      const n = await this.store.getPreKeyCount();
      if (n >= PREKEY_LOW_WATER) return;
      this.log('INFO', `PreKey buffer low (${n}). Refilling to ${PREKEY_BATCH}...`);
      const identity = await this.store.getIdentityKeyPair();
      const registrationId = await this.store.getLocalRegistrationId();
      const signed = await this.store.loadLatestSignedPreKey();
      const start = await this.store.getNextPreKeyId();
      // With 19 keys left, 81 are made, numbered on from the store's next id. They are stored
      // before the upload, so that no public key is handed out whose private half could be missing
      // here.
      await this.store.storePreKeys(await makePreKeys(start, PREKEY_BATCH - n));
      // Read again so that the bundle holds the remaining keys as well as the new ones.
      const all = await this.store.loadPreKeys();
      await this.uploadKeyBundleWithRetry(identity.pub, registrationId, signed, all);
      if (this.deps.auth.epoch !== epoch) this.log('CANCEL', 'Refill aborted: Epoch mismatch post-upload.');
      else this.log('INFO', 'PreKey buffer refilled and synced.');
    } catch (e) {
      this.log('ERROR', `PreKey refill failed: ${errorText(e)}`);
    }
  }

  async rotateSignedPreKey(): Promise<void> {
    const epoch = this.deps.auth.epoch;
    try {
      const identity = await this.store.getIdentityKeyPair();
      const registrationId = await this.store.getLocalRegistrationId();
      // The one-time pre-keys do not change in a rotation; they are loaded because the upload
      // takes a full bundle.
      const preKeys = await this.store.loadPreKeys();
      const signed = await this.makeSignedPreKey(identity);
      // Stored before it is uploaded, so a peer cannot use a signed pre-key that this device does
      // not hold. If the upload fails, the new key stays as the latest one.
      await this.store.storeSignedPreKey(signed);
      await this.uploadKeyBundleWithRetry(identity.pub, registrationId, signed, preKeys);
      if (this.deps.auth.epoch !== epoch) this.log('CANCEL', 'Rotation aborted: Epoch mismatch post-upload.');
      else this.log('INFO', 'SignedPreKey rotated and synced.');
    } catch (e) {
      this.log('ERROR', `SignedPreKey rotation failed: ${errorText(e)}`);
    }
  }

  async checkSignedPreKeyFreshness(): Promise<void> {
    try {
      const t = await this.store.getLatestSignedPreKeyTimestamp();
      // 0 is taken as no known creation time, and without one there is no age to judge.
      if (t === 0) return;
      // Strictly more than 172,800,000 ms, so a key of exactly 48 hours is kept.
      if (this.deps.clock.now() - t > MS_48H) {
        this.log('INFO', 'SignedPreKey soft expiry reached (48h). Triggering rotation...');
        await this.rotateSignedPreKey();
      }
    } catch (e) {
      this.log('WARN', `Freshness check failed: ${errorText(e)}`);
    }
  }

  // ---- answers ----

  async isContextValid(): Promise<boolean> {
    // Three things must hold: a user set in the store, the same user signed in, and a complete key
    // set. Nobody signed in counts as a mismatch and is logged as 'null'.
    const storeId = this.store.userIdOrNull;
    if (!storeId) return false;
    const authId = this.deps.auth.currentUserId;
    if (storeId !== authId) {
      this.log('WARN', `Context invalid: Identity mismatch [store=${storeId}, auth=${authId ?? 'null'}]`);
      return false;
    }
    return this.hasKeys();
  }

  hasKeys(): Promise<boolean> {
    return this.store.hasKeys();
  }

  /**
   * A yes-or-no answer that does not throw: a locked vault or an unreadable record is logged where
   * it raises an error, and the result is false.
   */
  async checkIntegrity(): Promise<boolean> {
    try {
      if (!(await this.hasKeys())) return false;
      // A registration id of 0 counts as missing, since generated ones start at 1.
      if ((await this.store.getLocalRegistrationId()) === 0) return false;
      // The text itself is not used; the point is that the identity loads and can be serialized.
      return serializeIdentityKeyPair(await this.store.getIdentityKeyPair()).length > 0;
    } catch (e) {
      this.log('ERROR', `Signal integrity check failed: ${errorText(e)}`);
      return false;
    }
  }

  async isKeyUploaded(): Promise<boolean> {
    // Without a user the answer is false rather than an error, unlike the methods that call
    // requireUserId.
    const uid = this.store.userIdOrNull;
    return uid ? this.deps.secureStorage.isKeyUploaded(uid) : false;
  }

  async resetIdentity(): Promise<void> {
    const uid = this.store.requireUserId();
    this.log('WARN', `Wiping local Signal identity for user: ${uid}`);
    // The wipe goes first: if it throws, the uploaded flag keeps its value and still fits the keys
    // that were not removed.
    await this.store.wipeLocalIdentity();
    await this.deps.secureStorage.setKeyUploaded(uid, false);
  }

  resetPartialState(): void {
    this.log('INFO', 'Resetting partial Signal state for retry.');
    // Called after secure storage was reset behind the store's back.
    this.store.dropCachedIdentity();
  }
}

/**
 * Accepts a state given as plain text or as an object with a name, so 'unlocked' and { name:
 * 'unlocked' } compare alike. null becomes the text 'null' and matches no real state.
 */
function stateName(state: unknown): string {
  if (typeof state === 'object' && state !== null && 'name' in state) return String((state as { name: unknown }).name);
  return String(state);
}

/**
 * Pairs are generated one after another, so the list is in id order. A count of 0 gives an empty
 * list.
 */
async function makePreKeys(start: number, count: number): Promise<PreKeyRecord[]> {
  const out: PreKeyRecord[] = [];
  for (let i = 0; i < count; i++) out.push({ keyId: preKeyIdAt(start, i), keyPair: await generateKeyPair() });
  return out;
}
