/**
 * Two or more local identities in one process for tests and benchmarks: each with its own vault,
 * secure storage, store, key management and crypto manager, all talking to one recording key
 * server that keeps the uploaded bundles and hands them out as the backend does.
 */
import { PeerKeysNotInitializedException } from '@velto/contracts/errors';
import type { Clock } from '../../../../platform/clock.js';
import { CryptoManager, type CryptoMessageStore, type KeyBundleFetcher } from '../../crypto_manager/crypto-manager.js';
import { buildKeyBundleJson, type KeyBundleJson, type PreKeyJson, type SignedPreKeyJson } from '../key-bundle-json.js';
import { SignalService, type KeyBundleUploader, type SignalAuthView } from '../signal-service.js';
import { InMemorySignalSecureStorage } from './in-memory-signal-secure-storage.js';
import { VeltoSignalStore } from '../velto-signal-store.js';
import { TestSignalVault, type VaultSnapshot } from './signal-test-vault.js';
import type { SignalSecureStorage } from '../signal-store-ports.js';

/** A bundle as the key fetch hands it out. */
export interface FetchedBundleJson {
  identity_key: string;
  registration_id: number;
  signed_prekey: SignedPreKeyJson;
  prekey: PreKeyJson | null;
  device_id: string;
}

export interface UploadRecord {
  userId: string;
  body: KeyBundleJson;
}

/** Keeps the last bundle per user; a fetch hands out one one-time pre-key and removes it. */
export class RecordingKeyServer {
  readonly uploads: UploadRecord[] = [];
  readonly fetches: string[] = [];
  private readonly bundles = new Map<string, KeyBundleJson>();
  /** Lets a test change what a fetch returns (tampered or old bundles). */
  rewrite: ((userId: string, bundle: FetchedBundleJson) => unknown) | null = null;
  /** Makes the next uploads fail with these errors, in order. */
  failNextUploads: unknown[] = [];

  uploaderFor(userId: string) {
    return {
      uploadKeyBundle: async (
        deviceId: string,
        identityKey: string,
        prekeys: PreKeyJson[],
        registrationId: number,
        signedPreKey: SignedPreKeyJson,
      ): Promise<Record<string, unknown>> => {
        const failure = this.failNextUploads.shift();
        if (failure !== undefined) throw failure;
        const body = JSON.parse(JSON.stringify(buildKeyBundleJson(deviceId, identityKey, prekeys, registrationId, signedPreKey))) as KeyBundleJson;
        this.uploads.push({ userId, body });
        this.bundles.set(userId, JSON.parse(JSON.stringify(body)) as KeyBundleJson);
        return { status: 'ok' };
      },
    };
  }

  async fetchKeyBundle(userId: string): Promise<unknown> {
    this.fetches.push(userId);
    const b = this.bundles.get(userId);
    if (!b) throw new PeerKeysNotInitializedException(`User ${userId} has not uploaded encryption keys yet.`);
    const prekey = b.prekeys.shift() ?? null;
    const out: FetchedBundleJson = {
      identity_key: b.identity_key,
      registration_id: b.registration_id,
      signed_prekey: { ...b.signed_prekey },
      prekey,
      device_id: b.device_id,
    };
    return this.rewrite ? this.rewrite(userId, out) : out;
  }

  /** Drops the stored one-time pre-keys of a user (a bundle without one). */
  exhaustPreKeys(userId: string): void {
    const b = this.bundles.get(userId);
    if (b) b.prekeys = [];
  }

  stored(userId: string): KeyBundleJson | undefined {
    return this.bundles.get(userId);
  }

  snapshot(): Map<string, KeyBundleJson> {
    return new Map([...this.bundles].map(([k, v]) => [k, JSON.parse(JSON.stringify(v)) as KeyBundleJson]));
  }

  restore(image: Map<string, KeyBundleJson>): void {
    this.bundles.clear();
    for (const [k, v] of image) this.bundles.set(k, JSON.parse(JSON.stringify(v)) as KeyBundleJson);
  }
}

export class FakeMessageStore implements CryptoMessageStore {
  readonly lastSeen = new Map<string, number>();
  readonly recoveries: string[] = [];
  failRecovery: unknown = null;

  async getSessionState(peerId: string) {
    return { last_seen_signed_prekey_id: this.lastSeen.get(peerId) ?? 0 };
  }
  async updateLastSeenSignedPreKeyId(peerId: string, id: number): Promise<void> {
    this.lastSeen.set(peerId, id);
  }
  async recoverySessionQueue(peerId: string): Promise<void> {
    this.recoveries.push(peerId);
    if (this.failRecovery) throw this.failRecovery;
  }
}

/** Records every call into the relay client, the outbound queue and the message service. */
export class RecordingCollaborators {
  readonly calls: string[] = [];
  readonly outboundQueue = {
    lockPeerForRecovery: (peer: string) => void this.calls.push(`lockPeerForRecovery:${peer}`),
    unlockPeerForRecovery: (peer: string) => void this.calls.push(`unlockPeerForRecovery:${peer}`),
    retryWaitingForKeys: () => void this.calls.push('retryWaitingForKeys'),
  };
  readonly relay = {
    reconnectAfterKeyBackendSync: async () => void this.calls.push('reconnectAfterKeyBackendSync'),
  };
  readonly messageService = {
    processQueuedIncomingMessages: async () => void this.calls.push('processQueuedIncomingMessages'),
  };
}

export class TestAuth implements SignalAuthView {
  epoch = 1;
  state: string = 'cryptoSyncPending';
  constructor(public currentUserId: string | null) {}
}

export interface PartySnapshot {
  vault: VaultSnapshot;
  secure: Map<string, string>;
  lastSeen: Map<string, number>;
}

export class TestParty {
  readonly vault: TestSignalVault;
  readonly secure = new InMemorySignalSecureStorage();
  readonly store: VeltoSignalStore;
  readonly messageStore = new FakeMessageStore();
  readonly collaborators = new RecordingCollaborators();
  readonly auth: TestAuth;
  readonly service: SignalService;
  readonly crypto: CryptoManager;

  constructor(
    readonly userId: string,
    readonly server: RecordingKeyServer,
    readonly clock: Clock,
    encryptedVault = true,
    /** Another key backend than the recording server (the real local backend). */
    keys?: { uploader: KeyBundleUploader; fetcher: KeyBundleFetcher; deviceId: string },
    /** The device's secure storage instead of the in-memory one (benchmarks); snapshots then miss it. */
    secureStorage?: SignalSecureStorage,
  ) {
    this.vault = new TestSignalVault(encryptedVault);
    const secure = secureStorage ?? this.secure;
    this.store = VeltoSignalStore.create({ vault: this.vault, secureStorage: secure, clock });
    this.store.setUserId(userId);
    this.auth = new TestAuth(userId);
    const deviceId = keys?.deviceId ?? (userId.padStart(2, '0').repeat(64) + 'a'.repeat(64)).replace(/[^0-9a-f]/g, 'a').slice(0, 64);
    this.service = SignalService.create({
      store: this.store,
      secureStorage: secure,
      backend: keys?.uploader ?? server.uploaderFor(userId),
      deviceIdentity: { getCanonicalDeviceId: async () => deviceId },
      auth: this.auth,
      relay: this.collaborators.relay,
      outboundQueue: this.collaborators.outboundQueue,
      messageService: this.collaborators.messageService,
      clock,
    });
    this.crypto = CryptoManager.create({
      store: this.store,
      backend: keys?.fetcher ?? server,
      messageStore: this.messageStore,
      outboundQueue: this.collaborators.outboundQueue,
    });
  }

  /** Forgets every peer: sessions, trusted identities and session health (own keys stay). */
  forgetPeers(): void {
    const db = this.vault.database!;
    db.transaction((tx) => {
      for (const t of ['signal_sessions', 'signal_identities', 'session_states']) tx.execute(`DELETE FROM ${t}`);
    });
    this.messageStore.lastSeen.clear();
  }

  snapshot(): PartySnapshot {
    return { vault: this.vault.snapshot(), secure: new Map(this.secure.entries), lastSeen: new Map(this.messageStore.lastSeen) };
  }

  restore(s: PartySnapshot): void {
    this.vault.restore(s.vault);
    this.secure.entries.clear();
    for (const [k, v] of s.secure) this.secure.entries.set(k, v);
    // Secure storage changed behind the store's back.
    this.store.dropCachedIdentity();
    this.messageStore.lastSeen.clear();
    for (const [k, v] of s.lastSeen) this.messageStore.lastSeen.set(k, v);
  }
}
