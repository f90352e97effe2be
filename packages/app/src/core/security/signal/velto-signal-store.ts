/**
 * The store the Signal-protocol library calls back (through the adapter of the crypto manager) and
 * the key-management operations of the user's own keys. Rows live in the vault's four Signal
 * tables; the identity pair and registration id live in secure storage under the key-context user.
 */
import { SystemClock, type Clock } from '../../../platform/clock.js';
import { getPlatform, hasPlatform } from '../../../platform/platform.js';
import { DatabaseService } from '../../storage/database-service.js';
import { SecureStorageService } from '../../storage/secure-storage-service.js';
import { VeltoLogger } from '../../utils/velto-logger.js';
import { AppException } from '@velto/contracts/errors';
import {
  SessionRecord,
  SignalProtocolAddress,
  equalBytes,
  isValidSignature,
  type SignalKeyPair,
} from '../crypto_manager/signal-library.js';
import {
  deserializeIdentityKeyPair,
  deserializePreKeyRecord,
  deserializeSignedPreKeyRecord,
  encodeBase64,
  serializeIdentityKeyPair,
  serializePreKeyRecord,
  serializeSignedPreKeyRecord,
  type PreKeyRecord,
  type SignedPreKeyRecord,
} from './signal-record-codec.js';
import type { SqlDatabase } from '../../storage/sql-database.js';
import type { SignalSecureStorage, SignalVaultAccess } from './signal-store-ports.js';
import { signalDebugConsole } from './signal-debug-console.js';

/** A failure of the store itself; it passes the crypto manager's classifier unchanged. */
export class SignalStoreException extends AppException {}

export const VAULT_LOCKED_TEXT = 'SQLCipher database is not unlocked. Cannot access Signal keys.';
export const NO_CONTEXT_TEXT = 'VeltoSignalStore: Operation attempted before userId was initialized.';

const DEVICE_ID = 1;
const MS_48H = 172_800_000;
const MS_7D = 604_800_000;
const MS_DAY = 86_400_000;
/** A replaced signed pre-key stays loadable this long, so pre-key messages in flight still decrypt. */
export const SIGNED_PREKEY_GRACE_MS = 14 * MS_DAY;

/** What one protocol step writes, applied together by `commitProtocolWrites`. */
export interface ProtocolWrites {
  /** Peer identities to store on first use, by peer name. */
  identities: Map<string, Uint8Array>;
  /** Serialized session records, by peer name. */
  sessions: Map<string, string>;
  /** One-time pre-keys the step consumed. */
  removedPreKeys: Set<number>;
}

/** A peer's pending identity met a different stored one inside the commit. */
class IdentityConflict extends Error {}

export type SignedPreKeyStatus = 'valid' | 'stale' | 'expired' | 'invalid';

export interface VerificationData {
  is_verified: number;
  verified_fingerprint: string | null;
}

export interface SignalStoreDeps {
  vault: SignalVaultAccess;
  secureStorage: SignalSecureStorage;
  clock: Clock;
}

interface SignedRow {
  signed_prekey_id: number;
  record: Uint8Array | null;
  timestamp: number | null;
}

function blobToBytes(value: unknown): Uint8Array {
  if (value instanceof Uint8Array) return value;
  if (typeof value === 'string') return Buffer.from(value, 'utf8');
  throw new Error('Unexpected blob value');
}

/** A peer as the store's callers name it: its user id, or the protocol address (device 1). */
export type PeerAddress = string | SignalProtocolAddress;

function peerName(address: PeerAddress): string {
  return address instanceof SignalProtocolAddress ? address.getName() : address;
}

function errText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

let defaultDeps: (() => SignalStoreDeps) | null = null;

function deviceDeps(): SignalStoreDeps {
  return {
    vault: DatabaseService.instance,
    secureStorage: SecureStorageService.instance,
    clock: hasPlatform() ? getPlatform().clock : new SystemClock(),
  };
}

export class VeltoSignalStore {
  private static _instance: VeltoSignalStore | null = null;

  /** Replaces the vault, secure storage and clock of the process-wide store (tests); null: the device's. */
  static configure(deps: (() => SignalStoreDeps) | null): void {
    defaultDeps = deps;
  }

  static get instance(): VeltoSignalStore {
    VeltoSignalStore._instance ??= new VeltoSignalStore((defaultDeps ?? deviceDeps)());
    return VeltoSignalStore._instance;
  }

  static resetForTests(): void {
    VeltoSignalStore._instance = null;
  }

  /** A store over the given vault and secure storage (tests, and a second identity in one process). */
  static create(deps: Partial<SignalStoreDeps> & Pick<SignalStoreDeps, 'vault' | 'secureStorage'>): VeltoSignalStore {
    return new VeltoSignalStore({ clock: new SystemClock(), ...deps });
  }

  private _userId: string | null = null;
  /**
   * The own identity pair and registration id as last read or written for the key-context user:
   * the protocol needs both for every message, and a secure-storage read is a file read and a
   * decryption. Every write here and every context change replaces or drops them.
   */
  private _cachedIdentity: { uid: string; pair: SignalKeyPair } | null = null;
  private _cachedRegistrationId: { uid: string; id: number } | null = null;

  private constructor(private readonly deps: SignalStoreDeps) {}

  /** Forgets the cached own identity and registration id (after secure storage was reset elsewhere). */
  dropCachedIdentity(): void {
    this._cachedIdentity = null;
    this._cachedRegistrationId = null;
  }

  // ---- context ----

  setUserId(userId: string): void {
    if (this._userId && this._userId !== userId) {
      VeltoLogger.warning(`Context switch detected [old=${this._userId}, new=${userId}]. Invalidating cache.`, 'SIGNAL_STORE');
    }
    this._userId = userId;
    this.dropCachedIdentity();
    signalDebugConsole.print(`[SIGNAL_STORE] Context initialized for user: ${userId}`);
  }

  clearContext(): void {
    this._userId = null;
    this.dropCachedIdentity();
    VeltoLogger.info('User context cleared.', 'SIGNAL_STORE');
  }

  /** The key-context user id, or null (no failure). */
  get userIdOrNull(): string | null {
    return this._userId && this._userId.length > 0 ? this._userId : null;
  }

  /** The key-context user id; fails when none is set. */
  requireUserId(): string {
    const id = this.userIdOrNull;
    if (!id) throw new SignalStoreException(NO_CONTEXT_TEXT);
    return id;
  }

  private db(): SqlDatabase {
    const c = this.deps.vault.database;
    if (!c) throw new SignalStoreException(VAULT_LOCKED_TEXT);
    return c;
  }

  /** Fails with the locked-vault text unless the vault is open. */
  requireOpenVault(): void {
    this.db();
  }

  private now(): number {
    return this.deps.clock.now();
  }

  // ---- own identity ----

  async getIdentityKeyPair(): Promise<SignalKeyPair> {
    const uid = this.requireUserId();
    const stored = await this.deps.secureStorage.getIdentityKeyPair(uid);
    // An empty entry is what a wipe leaves behind: it counts as no identity.
    if (stored === null || stored === '') {
      this._cachedIdentity = null;
      VeltoLogger.error(`Identity key pair NOT FOUND in secure storage for user: ${uid}`, 'SECURITY');
      throw new SignalStoreException('Identity key pair not found in secure storage');
    }
    let pair: SignalKeyPair;
    try {
      pair = deserializeIdentityKeyPair(stored);
    } catch (e) {
      this._cachedIdentity = null;
      VeltoLogger.error('Identity key pair DESERIALIZATION FAILED.', 'SECURITY', { error: e });
      throw new SignalStoreException(`Failed to deserialize identity key pair: ${errText(e)}`);
    }
    this._cachedIdentity = { uid, pair };
    return pair;
  }

  async getLocalRegistrationId(): Promise<number> {
    const uid = this.requireUserId();
    const id = await this.deps.secureStorage.getLocalRegistrationId(uid);
    if (id === null || !Number.isSafeInteger(id)) {
      this._cachedRegistrationId = null;
      throw new SignalStoreException('Registration ID not found in secure storage');
    }
    this._cachedRegistrationId = { uid, id };
    return id;
  }

  /** The identity pair for protocol work: from the cache when it holds the current user's. */
  async protocolIdentityKeyPair(): Promise<SignalKeyPair> {
    const c = this._cachedIdentity;
    return c && c.uid === this.requireUserId() ? c.pair : this.getIdentityKeyPair();
  }

  /** The registration id for protocol work: from the cache when it holds the current user's. */
  async protocolRegistrationId(): Promise<number> {
    const c = this._cachedRegistrationId;
    return c && c.uid === this.requireUserId() ? c.id : this.getLocalRegistrationId();
  }

  // ---- peer identities (trust on first use) ----

  async getIdentity(address: PeerAddress): Promise<Uint8Array | null> {
    return this.identityIn(this.db(), peerName(address));
  }

  private identityIn(db: SqlDatabase, name: string): Uint8Array | null {
    const row = db.rawQueryFirst('SELECT identity_key FROM signal_identities WHERE address_name = ? LIMIT 1', [name]) as
      | { identity_key: unknown }
      | undefined;
    if (!row) return null;
    return new Uint8Array(blobToBytes(row.identity_key));
  }

  private insertIdentity(db: SqlDatabase, name: string, key: Uint8Array): void {
    db.execute('INSERT OR REPLACE INTO signal_identities (address_name, identity_key, timestamp) VALUES (?, ?, ?)', [name, Buffer.from(key), this.now()]);
  }

  async saveIdentity(address: PeerAddress, key: Uint8Array | null | undefined): Promise<boolean> {
    if (!key || key.byteLength === 0) return false;
    const name = peerName(address);
    const db = this.db();
    const stored = this.identityIn(db, name);
    if (stored === null) {
      this.insertIdentity(db, name, key);
      return true;
    }
    return equalBytes(stored, key);
  }

  /**
   * One protocol step's writes in one transaction: new peer identities (trust on first use), then
   * session records and the removal of consumed pre-keys. False, with nothing written, when a
   * pending identity differs from the one stored for that peer.
   */
  commitProtocolWrites(writes: ProtocolWrites): boolean {
    if (writes.identities.size === 0 && writes.sessions.size === 0 && writes.removedPreKeys.size === 0) return true;
    const db = this.db();
    try {
      db.transaction((tx) => {
        for (const [name, key] of writes.identities) {
          const stored = this.identityIn(tx, name);
          if (stored === null) this.insertIdentity(tx, name, key);
          else if (!equalBytes(stored, key)) throw new IdentityConflict();
        }
        for (const [name, record] of writes.sessions) this.writeSession(tx, name, record);
        for (const id of writes.removedPreKeys) tx.execute('DELETE FROM signal_prekeys WHERE prekey_id = ?', [id]);
      });
      return true;
    } catch (e) {
      if (e instanceof IdentityConflict) return false;
      throw e;
    }
  }

  async isTrustedIdentity(address: PeerAddress, key: Uint8Array | null | undefined, _direction?: number): Promise<boolean> {
    if (!key || key.byteLength === 0) return false;
    const stored = await this.getIdentity(address);
    return stored === null || equalBytes(stored, key);
  }

  // ---- one-time pre-keys ----

  /** The record, or null when there is none (the library's form of "missing"). */
  async findPreKey(id: number): Promise<PreKeyRecord | null> {
    const row = this.db().rawQueryFirst('SELECT record FROM signal_prekeys WHERE prekey_id = ?', [id]) as { record: unknown } | undefined;
    return row ? deserializePreKeyRecord(blobToBytes(row.record)) : null;
  }

  async loadPreKey(id: number): Promise<PreKeyRecord> {
    const r = await this.findPreKey(id);
    if (!r) throw new SignalStoreException(`PreKey not found: ${id}`);
    return r;
  }

  async removePreKey(id: number): Promise<void> {
    this.db().execute('DELETE FROM signal_prekeys WHERE prekey_id = ?', [id]);
  }

  async loadPreKeys(): Promise<PreKeyRecord[]> {
    const rows = this.db().rawQuery('SELECT record FROM signal_prekeys') as { record: unknown }[];
    return rows.map((r) => deserializePreKeyRecord(blobToBytes(r.record)));
  }

  async storePreKeys(list: PreKeyRecord[]): Promise<void> {
    const db = this.db();
    db.transaction((tx) => {
      for (const r of list) tx.execute('INSERT OR REPLACE INTO signal_prekeys (prekey_id, record) VALUES (?, ?)', [r.keyId, serializePreKeyRecord(r)]);
    });
  }

  async getNextPreKeyId(): Promise<number> {
    const row = this.db().rawQueryFirst('SELECT MAX(prekey_id) as max_id FROM signal_prekeys') as { max_id: number | null } | undefined;
    return row?.max_id === null || row?.max_id === undefined ? 1 : row.max_id + 1;
  }

  async getPreKeyCount(): Promise<number> {
    const row = this.db().rawQueryFirst('SELECT COUNT(*) as count FROM signal_prekeys') as { count: number | null } | undefined;
    return row?.count ?? 0;
  }

  // ---- signed pre-keys ----

  /**
   * The record, or null when there is none or it was replaced more than the grace period ago.
   * Replaced keys stay readable so that pre-key messages made before a rotation still decrypt.
   */
  async findSignedPreKey(id: number): Promise<SignedPreKeyRecord | null> {
    const db = this.db();
    const row = db.rawQueryFirst('SELECT record FROM signal_signed_prekeys WHERE signed_prekey_id = ?', [id]) as
      | { record: unknown }
      | undefined;
    if (!row || row.record === null || row.record === undefined) return null;
    const successor = db
      .rawQueryFirst('SELECT MIN(timestamp) as replaced_at FROM signal_signed_prekeys WHERE signed_prekey_id > ?', [id]) as { replaced_at: number | null } | undefined;
    const replacedAt = successor?.replaced_at;
    if (replacedAt !== null && replacedAt !== undefined && this.now() - replacedAt > SIGNED_PREKEY_GRACE_MS) return null;
    return deserializeSignedPreKeyRecord(blobToBytes(row.record));
  }

  async loadSignedPreKey(id: number): Promise<SignedPreKeyRecord> {
    const r = await this.findSignedPreKey(id);
    if (!r) throw new SignalStoreException(`SignedPreKey not found: ${id}`);
    return r;
  }

  /** The newest signed pre-key: the one uploaded, audited and reported. */
  async loadLatestSignedPreKey(): Promise<SignedPreKeyRecord> {
    const row = this.latestSignedRow();
    if (!row || row.record === null) throw new SignalStoreException('SignedPreKey not found: latest');
    return deserializeSignedPreKeyRecord(blobToBytes(row.record));
  }

  /** The id a new signed pre-key takes: above every stored one. */
  async getNextSignedPreKeyId(): Promise<number> {
    const row = this.db().rawQueryFirst('SELECT MAX(signed_prekey_id) as max_id FROM signal_signed_prekeys') as
      | { max_id: number | null }
      | undefined;
    return row?.max_id === null || row?.max_id === undefined ? 0 : row.max_id + 1;
  }

  /**
   * Writes the record under its own id (ids increase with each new key, so a rotation keeps the
   * previous key for messages in flight) and drops keys replaced more than the grace period ago.
   */
  async storeSignedPreKey(record: SignedPreKeyRecord): Promise<void> {
    const db = this.db();
    const now = this.now();
    db.transaction(() => {
      db.execute('INSERT OR REPLACE INTO signal_signed_prekeys (signed_prekey_id, record, timestamp) VALUES (?, ?, ?)', [
        record.keyId,
        serializeSignedPreKeyRecord(record),
        now,
      ]);
      db.execute(
        `DELETE FROM signal_signed_prekeys AS old WHERE EXISTS (
           SELECT 1 FROM signal_signed_prekeys AS newer
           WHERE newer.signed_prekey_id > old.signed_prekey_id AND newer.timestamp < ?)`,
        [now - SIGNED_PREKEY_GRACE_MS],
      );
    });
  }

  async getLatestSignedPreKeyTimestamp(): Promise<number> {
    return this.latestSignedRow()?.timestamp ?? 0;
  }

  private latestSignedRow(): SignedRow | undefined {
    return (this.db().rawQueryFirst(
      'SELECT signed_prekey_id, record, timestamp FROM signal_signed_prekeys ORDER BY timestamp DESC, signed_prekey_id DESC LIMIT 1',
    ) ?? undefined) as SignedRow | undefined;
  }

  async storeAllKeys(
    identityKeyPair: SignalKeyPair,
    preKeys: PreKeyRecord[],
    registrationId: number,
    signedPreKey: SignedPreKeyRecord,
  ): Promise<void> {
    const uid = this.requireUserId();
    const now = this.now();
    const db = this.db();
    db.transaction((tx) => {
      tx.execute('INSERT OR REPLACE INTO signal_signed_prekeys (signed_prekey_id, record, timestamp) VALUES (?, ?, ?)', [
        signedPreKey.keyId,
        serializeSignedPreKeyRecord(signedPreKey),
        now,
      ]);
      for (const r of preKeys) tx.execute('INSERT OR REPLACE INTO signal_prekeys (prekey_id, record) VALUES (?, ?)', [r.keyId, serializePreKeyRecord(r)]);
    });
    this.dropCachedIdentity();
    await this.deps.secureStorage.saveIdentityKeyPair(uid, serializeIdentityKeyPair(identityKeyPair));
    await this.deps.secureStorage.saveLocalRegistrationId(uid, registrationId);
  }

  // ---- sessions ----

  /** The stored serialized record, or null when there is no row. */
  async findSession(address: PeerAddress): Promise<string | null> {
    const row = this.db()
      .rawQueryFirst('SELECT session_record FROM signal_sessions WHERE address_name = ? AND device_id = ?', [peerName(address), DEVICE_ID]) as { session_record: unknown } | undefined;
    return row ? Buffer.from(blobToBytes(row.session_record)).toString('utf8') : null;
  }

  /** The peer's session record; an empty record when there is none (never none). */
  async loadSession(address: PeerAddress): Promise<SessionRecord> {
    const s = await this.findSession(address);
    return s === null ? new SessionRecord() : SessionRecord.deserialize(s);
  }

  async storeSession(address: PeerAddress, record: string | SessionRecord): Promise<void> {
    this.writeSession(this.db(), peerName(address), typeof record === 'string' ? record : record.serialize());
  }

  private writeSession(db: SqlDatabase, name: string, text: string): void {
    db.execute('INSERT OR REPLACE INTO signal_sessions (address_name, device_id, session_record) VALUES (?, ?, ?)', [name, DEVICE_ID, Buffer.from(text, 'utf8')]);
  }

  async containsSession(address: PeerAddress): Promise<boolean> {
    return !!this.db().rawQueryFirst('SELECT 1 FROM signal_sessions WHERE address_name = ? AND device_id = ?', [peerName(address), DEVICE_ID]);
  }

  async deleteSession(address: PeerAddress): Promise<void> {
    this.db().execute('DELETE FROM signal_sessions WHERE address_name = ? AND device_id = ?', [peerName(address), DEVICE_ID]);
  }

  // ---- key-management tests and maintenance ----

  async hasKeys(): Promise<boolean> {
    try {
      const pair = await this.getIdentityKeyPair();
      if (serializeIdentityKeyPair(pair).length === 0) return false;
      if ((await this.getLocalRegistrationId()) === 0) return false;
      const row = this.db().rawQueryFirst('SELECT COUNT(*) as count FROM signal_signed_prekeys') as { count: number };
      return row.count > 0;
    } catch (e) {
      signalDebugConsole.print(`[SECURITY][ERROR] Integrity check failed: ${errText(e)}`);
      return false;
    }
  }

  /** True when a non-empty identity is stored; a wiped (empty) identity counts as absent. */
  async hasIdentity(): Promise<boolean> {
    try {
      const v = await this.deps.secureStorage.getIdentityKeyPair(this.requireUserId());
      return v !== null && v !== '';
    } catch {
      return false;
    }
  }

  async verifyConsistency(): Promise<boolean> {
    try {
      const uid = this.requireUserId();
      const db = this.db();
      let identityReadable = true;
      try {
        await this.getIdentityKeyPair();
      } catch {
        identityReadable = false;
      }
      const hasSigned = (db.rawQueryFirst('SELECT COUNT(*) as count FROM signal_signed_prekeys') as { count: number }).count > 0;
      if (identityReadable === hasSigned) return true;
      if (identityReadable) return false;
      db.transaction(() => {
        db.execute('DELETE FROM signal_signed_prekeys');
        db.execute('DELETE FROM signal_prekeys');
        db.execute('DELETE FROM signal_sessions');
        db.execute('DELETE FROM signal_identities');
      });
      this.dropCachedIdentity();
      if ((await this.deps.secureStorage.getLocalRegistrationId(uid)) !== null) {
        await this.deps.secureStorage.saveLocalRegistrationId(uid, 0);
      }
      return false;
    } catch {
      return false;
    }
  }

  async wipeLocalIdentity(): Promise<void> {
    const uid = this.userIdOrNull;
    signalDebugConsole.print(`[WARN][SIGNAL_STORE][${uid ?? 'anon'}] Performing total cryptographic wipe for user: ${uid ?? 'anon'}`);
    const db = this.db();
    const id = this.requireUserId();
    db.transaction(() => {
      db.execute('DELETE FROM signal_prekeys');
      db.execute('DELETE FROM signal_signed_prekeys');
      db.execute('DELETE FROM signal_sessions');
      db.execute('DELETE FROM signal_identities');
    });
    this.dropCachedIdentity();
    await this.deps.secureStorage.saveIdentityKeyPair(id, '');
    await this.deps.secureStorage.saveLocalRegistrationId(id, 0);
  }

  async checkSignedPreKeyStatus(): Promise<SignedPreKeyStatus> {
    try {
      const own = await this.getIdentityKeyPair();
      const row = this.latestSignedRow();
      if (!row) {
        VeltoLogger.warning('SignedPreKey audit: No keys found in database.', 'SECURITY');
        return 'invalid';
      }
      const stamp = row.timestamp ?? 0;
      if (row.record === null || row.record === undefined) {
        VeltoLogger.error(`SignedPreKey audit: Record BLOB is null [keyId=${row.signed_prekey_id}].`, 'SECURITY');
        return 'invalid';
      }
      let record: SignedPreKeyRecord;
      try {
        record = deserializeSignedPreKeyRecord(blobToBytes(row.record));
      } catch (e) {
        VeltoLogger.error('SignedPreKey audit: Deserialization failed.', 'SECURITY', { error: e });
        return 'invalid';
      }
      if (!(await isValidSignature(own.pub, record.keyPair.pub, record.signature))) {
        VeltoLogger.error(
          `SignedPreKey audit: SIGNATURE MISMATCH [keyId=${record.keyId}, fingerprint=${encodeBase64(own.pub)}].`,
          'SECURITY',
        );
        return 'invalid';
      }
      const age = this.now() - stamp;
      if (age <= MS_48H) return 'valid';
      if (age <= MS_7D) return 'stale';
      VeltoLogger.warning(`SignedPreKey audit: Key EXPIRED (>7d) [ageDays=${(age / MS_DAY).toFixed(1)}].`, 'SECURITY');
      return 'expired';
    } catch (e) {
      VeltoLogger.error('SignedPreKey audit: Unexpected failure.', 'SECURITY', { error: e });
      return 'invalid';
    }
  }

  // ---- verification mark ----

  async getVerificationData(peerId: string): Promise<VerificationData> {
    const row = this.db()
      .rawQueryFirst('SELECT is_verified, verified_fingerprint FROM signal_identities WHERE address_name = ? LIMIT 1', [peerId]) as { is_verified: number | null; verified_fingerprint: string | null } | undefined;
    if (!row) return { is_verified: 0, verified_fingerprint: null };
    return { is_verified: row.is_verified ?? 0, verified_fingerprint: row.verified_fingerprint ?? null };
  }

  async setVerified(peerId: string, fingerprint: string): Promise<void> {
    this.db().execute('UPDATE signal_identities SET is_verified = 1, verified_fingerprint = ? WHERE address_name = ?', [fingerprint, peerId]);
  }

  async clearVerified(peerId: string): Promise<void> {
    this.db().execute('UPDATE signal_identities SET is_verified = 0, verified_fingerprint = NULL WHERE address_name = ?', [peerId]);
  }
}

