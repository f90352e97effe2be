/**
 * The store as the Signal-protocol library sees it. The library's storage interface differs from
 * the app's store in three ways that matter:
 * - addresses: `isTrustedIdentity` gets the bare name, the other calls "name.deviceId";
 * - missing pre-keys, signed pre-keys and sessions must come back as undefined, not as failures
 *   (a throwing pre-key load breaks every second pre-key message and every bundle without a
 *   one-time pre-key; an empty session record makes the library reject with `undefined`);
 * - the library calls `saveIdentity` and `isTrustedIdentity` without awaiting them in places, and a
 *   rejection there would end the process, so no method here ever rejects.
 * A store failure is logged, answered harmlessly and kept; the crypto manager raises the first one
 * after the library call, so it reaches the caller unchanged.
 *
 * Writes (sessions, peer identities, consumed pre-keys) are held back and later reads of the same
 * call see them; `commit` then writes them all in one transaction. The crypto manager commits
 * before a ciphertext or plaintext leaves it, so a stored session never lags behind a message, and
 * a step that fails writes nothing. Identities in particular: the library saves a new peer's
 * identity from a pre-key message before it has checked the message's MAC, and a damaged message
 * must not pin a wrong key for ever.
 */
import { VeltoLogger } from '../../utils/velto-logger.js';
import type { ProtocolWrites, VeltoSignalStore } from '../signal/velto-signal-store.js';
import {
  equalBytes,
  toBytes,
  toLibraryPair,
  fromLibraryPair,
  type KeyPairType,
  type StorageType,
} from './signal-library.js';

/** "bob.1" and "bob" both name the peer "bob". */
export function addressName(encodedAddress: string | number): string {
  const text = String(encodedAddress);
  const m = /^(.*)\.(\d+)$/.exec(text);
  return m ? m[1]! : text;
}

function keyId(id: string | number): number {
  return typeof id === 'number' ? id : Number.parseInt(id, 10);
}

export interface LibraryStoreAdapterOptions {
  /**
   * For normal messages: the library tries a message on every session state of the record and
   * steps the ratchet of each state it tries before checking the MAC, then stores the whole record,
   * so a state that merely failed the trial is saved changed and can read nothing afterwards. With
   * this option the stored record keeps only the state that decrypted (the open one after the
   * call); every other state goes back to what was loaded, apart from its archive time.
   */
  restoreTriedSessions?: boolean;
}

interface RecordJson {
  sessions: Record<string, { indexInfo: { closed: number } & Record<string, unknown> } & Record<string, unknown>>;
}

/** The new record with every state except the open one taken back from the loaded record. */
export function keepOnlyOpenSessionChanges(loaded: string, stored: string): string {
  const before = JSON.parse(loaded) as RecordJson;
  const after = JSON.parse(stored) as RecordJson;
  for (const [key, state] of Object.entries(after.sessions ?? {})) {
    const old = before.sessions?.[key];
    if (state.indexInfo.closed === -1 || !old) continue;
    after.sessions[key] = { ...old, indexInfo: { ...old.indexInfo, closed: state.indexInfo.closed } };
  }
  return JSON.stringify(after);
}

export class LibraryStoreAdapter implements StorageType {
  private _failure: unknown = null;
  private readonly writes: ProtocolWrites = { identities: new Map(), sessions: new Map(), removedPreKeys: new Set() };
  /** Sessions as read from the vault in this call (null: no row), by peer name. */
  private readonly loadedSessions = new Map<string, string | null>();
  /** Peer identities as read from the vault in this call (null: none stored). */
  private readonly storedIdentities = new Map<string, Uint8Array | null>();

  constructor(
    private readonly store: VeltoSignalStore,
    private readonly options: LibraryStoreAdapterOptions = {},
  ) {}

  /** The first store failure seen during the library call, or null. */
  get failure(): unknown {
    return this._failure;
  }

  /** Hands the adapter a session row already read under the peer's lock (null: none). */
  preloadSession(name: string, record: string | null): void {
    this.loadedSessions.set(name, record);
  }

  /**
   * Writes everything held back in one transaction; false, with nothing written, when a peer's
   * identity turned out to differ from the stored one.
   */
  commit(): boolean {
    const ok = this.store.commitProtocolWrites(this.writes);
    if (ok) {
      for (const [name, key] of this.writes.identities) this.storedIdentities.set(name, key);
      for (const [name, record] of this.writes.sessions) this.loadedSessions.set(name, record);
    }
    this.writes.identities.clear();
    this.writes.sessions.clear();
    this.writes.removedPreKeys.clear();
    return ok;
  }

  private async guard<T>(op: string, fallback: T, fn: () => Promise<T>): Promise<T> {
    try {
      return await fn();
    } catch (e) {
      if (this._failure === null) this._failure = e;
      VeltoLogger.error(`Signal store call failed during protocol work [op=${op}].`, 'SIGNAL_STORE', { error: e });
      return fallback;
    }
  }

  private async storedIdentity(name: string): Promise<Uint8Array | null> {
    if (!this.storedIdentities.has(name)) this.storedIdentities.set(name, await this.store.getIdentity(name));
    return this.storedIdentities.get(name)!;
  }

  getIdentityKeyPair(): Promise<KeyPairType | undefined> {
    return this.guard('getIdentityKeyPair', undefined, async () => toLibraryPair(await this.store.protocolIdentityKeyPair()));
  }

  getLocalRegistrationId(): Promise<number | undefined> {
    return this.guard('getLocalRegistrationId', undefined, () => this.store.protocolRegistrationId());
  }

  isTrustedIdentity(identifier: string, identityKey: ArrayBuffer, _direction: number): Promise<boolean> {
    return this.guard('isTrustedIdentity', false, async () => {
      const name = addressName(identifier);
      const key = identityKey ? toBytes(identityKey) : null;
      if (!key || key.byteLength === 0) return false;
      const known = this.writes.identities.get(name) ?? (await this.storedIdentity(name));
      return known === null || equalBytes(known, key);
    });
  }

  saveIdentity(encodedAddress: string, publicKey: ArrayBuffer): Promise<boolean> {
    return this.guard('saveIdentity', false, async () => {
      const name = addressName(encodedAddress);
      const key = publicKey ? toBytes(publicKey) : null;
      if (!key || key.byteLength === 0) return false;
      const known = this.writes.identities.get(name) ?? (await this.storedIdentity(name));
      if (known) return equalBytes(known, key);
      this.writes.identities.set(name, key);
      return true;
    });
  }

  loadPreKey(encodedAddress: string | number): Promise<KeyPairType | undefined> {
    return this.guard('loadPreKey', undefined, async () => {
      const id = keyId(encodedAddress);
      if (this.writes.removedPreKeys.has(id)) return undefined;
      const r = await this.store.findPreKey(id);
      return r ? toLibraryPair(r.keyPair) : undefined;
    });
  }

  storePreKey(id: number | string, keyPair: KeyPairType): Promise<void> {
    return this.guard('storePreKey', undefined, () =>
      this.store.storePreKeys([{ keyId: keyId(id), keyPair: fromLibraryPair(keyPair) }]),
    );
  }

  removePreKey(id: number | string): Promise<void> {
    return this.guard('removePreKey', undefined, async () => {
      this.store.requireOpenVault();
      this.writes.removedPreKeys.add(keyId(id));
    });
  }

  storeSession(encodedAddress: string, record: string): Promise<void> {
    return this.guard('storeSession', undefined, async () => {
      const name = addressName(encodedAddress);
      this.store.requireOpenVault();
      const loaded = this.loadedSessions.get(name);
      const toStore = this.options.restoreTriedSessions && loaded ? keepOnlyOpenSessionChanges(loaded, record) : record;
      this.writes.sessions.set(name, toStore);
    });
  }

  loadSession(encodedAddress: string): Promise<string | undefined> {
    return this.guard('loadSession', undefined, async () => {
      const name = addressName(encodedAddress);
      const pending = this.writes.sessions.get(name);
      if (pending !== undefined) return pending;
      if (!this.loadedSessions.has(name)) this.loadedSessions.set(name, await this.store.findSession(name));
      return this.loadedSessions.get(name) ?? undefined;
    });
  }

  loadSignedPreKey(id: number | string): Promise<KeyPairType | undefined> {
    return this.guard('loadSignedPreKey', undefined, async () => {
      const r = await this.store.findSignedPreKey(keyId(id));
      return r ? toLibraryPair(r.keyPair) : undefined;
    });
  }

  // Signed pre-keys are made and signed by the key management only; the library never stores one.
  storeSignedPreKey(_id: number | string, _keyPair: KeyPairType): Promise<void> {
    return this.guard('storeSignedPreKey', undefined, () => Promise.reject(new Error('Signed pre-keys are not stored through the protocol library')));
  }

  removeSignedPreKey(_id: number | string): Promise<void> {
    return Promise.resolve();
  }
}
