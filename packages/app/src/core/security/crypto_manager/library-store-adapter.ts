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
 */
import { VeltoLogger } from '../../utils/velto-logger.js';
import type { VeltoSignalStore } from '../signal/velto-signal-store.js';
import {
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
   * Identity writes are held back until `commitIdentities`: the library saves a new peer's identity
   * from a pre-key message before it has checked the message's MAC, and a damaged message must not
   * pin a wrong key for ever.
   */
  deferIdentityWrites?: boolean;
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
  private readonly pendingIdentities = new Map<string, Uint8Array>();
  private readonly loadedSessions = new Map<string, string>();

  constructor(
    private readonly store: VeltoSignalStore,
    private readonly options: LibraryStoreAdapterOptions = {},
  ) {}

  /** The first store failure seen during the library call, or null. */
  get failure(): unknown {
    return this._failure;
  }

  async commitIdentities(): Promise<void> {
    for (const [name, key] of this.pendingIdentities) await this.store.saveIdentity(name, key);
    this.pendingIdentities.clear();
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

  getIdentityKeyPair(): Promise<KeyPairType | undefined> {
    return this.guard('getIdentityKeyPair', undefined, async () => toLibraryPair(await this.store.getIdentityKeyPair()));
  }

  getLocalRegistrationId(): Promise<number | undefined> {
    return this.guard('getLocalRegistrationId', undefined, () => this.store.getLocalRegistrationId());
  }

  isTrustedIdentity(identifier: string, identityKey: ArrayBuffer, direction: number): Promise<boolean> {
    return this.guard('isTrustedIdentity', false, async () => {
      const name = addressName(identifier);
      const key = identityKey ? toBytes(identityKey) : null;
      const pending = this.pendingIdentities.get(name);
      if (pending && key) return this.sameKey(pending, key);
      return this.store.isTrustedIdentity(name, key, direction);
    });
  }

  saveIdentity(encodedAddress: string, publicKey: ArrayBuffer): Promise<boolean> {
    return this.guard('saveIdentity', false, async () => {
      const name = addressName(encodedAddress);
      const key = publicKey ? toBytes(publicKey) : null;
      if (!this.options.deferIdentityWrites) return this.store.saveIdentity(name, key);
      if (!key || key.byteLength === 0) return false;
      const stored = (await this.store.getIdentity(name)) ?? this.pendingIdentities.get(name) ?? null;
      if (stored) return this.sameKey(stored, key);
      this.pendingIdentities.set(name, key);
      return true;
    });
  }

  private sameKey(a: Uint8Array, b: Uint8Array): boolean {
    return a.byteLength === b.byteLength && a.every((v, i) => v === b[i]);
  }

  loadPreKey(encodedAddress: string | number): Promise<KeyPairType | undefined> {
    return this.guard('loadPreKey', undefined, async () => {
      const r = await this.store.findPreKey(keyId(encodedAddress));
      return r ? toLibraryPair(r.keyPair) : undefined;
    });
  }

  storePreKey(id: number | string, keyPair: KeyPairType): Promise<void> {
    return this.guard('storePreKey', undefined, () =>
      this.store.storePreKeys([{ keyId: keyId(id), keyPair: fromLibraryPair(keyPair) }]),
    );
  }

  removePreKey(id: number | string): Promise<void> {
    return this.guard('removePreKey', undefined, () => this.store.removePreKey(keyId(id)));
  }

  storeSession(encodedAddress: string, record: string): Promise<void> {
    return this.guard('storeSession', undefined, () => {
      const name = addressName(encodedAddress);
      const loaded = this.loadedSessions.get(name);
      const toStore = this.options.restoreTriedSessions && loaded ? keepOnlyOpenSessionChanges(loaded, record) : record;
      return this.store.storeSession(name, toStore);
    });
  }

  loadSession(encodedAddress: string): Promise<string | undefined> {
    return this.guard('loadSession', undefined, async () => {
      const name = addressName(encodedAddress);
      const found = await this.store.findSession(name);
      if (found !== null && !this.loadedSessions.has(name)) this.loadedSessions.set(name, found);
      return found ?? undefined;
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

