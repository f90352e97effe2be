/*
 * Keeps one published key bundle per user with a stock of one-time pre-keys, and hands those out
 * one at a time. `parseUploadedBundle` turns raw JSON into the typed bundle that `upload` stores
 * without further checks. Uploads and fetches share the handed_out_at column, where null means
 * available: a fetch sets it in the same transaction that picks the key, and an upload from the
 * same device carries it over. After a fetch has used up a key, a callback can report that the
 * stock is low.
 */
import type { SqlDatabase } from '../db/backend-database.js';
import { badRequest } from '../api/api-error.js';
import type { JsonObject } from '../api/input.js';
import { BackendLogger } from '../util/backend-logger.js';

/**
 * The comparison is strict: 19 keys left triggers the notice, 20 does not.
 */
export const prekeysLowThreshold = 20;
const maxPrekeysPerUpload = 1000;
const maxPrekeyId = 16_777_214;
/** Signed pre-key ids rise with time on the device, so the full 32-bit range is accepted. */
const maxSignedPrekeyId = 0xffff_ffff;

export interface UploadedBundle {
  device_id: string;
  registration_id: number;
  identity_key: string;
  signed_prekey: { key_id: number; public_key: string; signature: string };
  prekeys: { key_id: number; public_key: string }[];
}

export interface FetchedBundle {
  identity_key: string;
  registration_id: number;
  signed_prekey: { key_id: number; public_key: string; signature: string };
  prekey: { key_id: number; public_key: string } | null;
  device_id: string;
}

/**
 * Padding is allowed only in the last group of four. The empty string also matches, so the length
 * test has to refuse it.
 */
const base64Pattern = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/** Strict standard base64 of exactly `bytes` bytes. */
function isBase64OfLength(v: unknown, bytes: number): v is string {
  // Buffer.from skips characters it can't decode instead of throwing, so the pattern must pass
  // first. For scale, 33 bytes take 44 characters without padding, and 64 bytes take 88 ending in
  // ==.
  return typeof v === 'string' && base64Pattern.test(v) && Buffer.from(v, 'base64').length === bytes;
}

/**
 * Builds the error but leaves throwing to the caller; `what` names the failing field, such as
 * prekeys[3].key_id.
 */
const malformed = (what: string) => badRequest('INVALID_KEY_BUNDLE', `Malformed key bundle: ${what}.`);

function isIntIn(v: unknown, min: number, max: number): v is number {
  // Both ends are included. Number.isInteger refuses NaN, infinities and fractions, and the typeof
  // test refuses numeric strings.
  return typeof v === 'number' && Number.isInteger(v) && v >= min && v <= max;
}

/** Shape check of an uploaded bundle; every fault is a 400, the one answer the device reads as corrupt. */
export function parseUploadedBundle(o: JsonObject): UploadedBundle {
  if (typeof o.device_id !== 'string' || !/^[0-9a-f]{64}$/.test(o.device_id)) throw malformed('device_id');
  if (!isIntIn(o.registration_id, 1, 16_380)) throw malformed('registration_id');
  if (!isBase64OfLength(o.identity_key, 33)) throw malformed('identity_key');
  const spk = o.signed_prekey;
  // typeof also gives 'object' for null and for arrays, so both are ruled out before the cast.
  if (typeof spk !== 'object' || spk === null || Array.isArray(spk)) throw malformed('signed_prekey');
  const s = spk as JsonObject;
  if (!isIntIn(s.key_id, 0, maxSignedPrekeyId)) throw malformed('signed_prekey.key_id');
  if (!isBase64OfLength(s.public_key, 33)) throw malformed('signed_prekey.public_key');
  if (!isBase64OfLength(s.signature, 64)) throw malformed('signed_prekey.signature');
  // An empty list is accepted: the bundle is then published with no one-time pre-keys.
  if (!Array.isArray(o.prekeys) || o.prekeys.length > maxPrekeysPerUpload) throw malformed('prekeys');
  const seen = new Set<number>();
  const prekeys = o.prekeys.map((p: unknown, i) => {
    if (typeof p !== 'object' || p === null || Array.isArray(p)) throw malformed(`prekeys[${i}]`);
    const k = p as JsonObject;
    // A repeated id fails the whole bundle: with two entries of id 5, the second is the one named
    // in the error. An id joins `seen` only after its entry has passed every check.
    if (!isIntIn(k.key_id, 1, maxPrekeyId) || seen.has(k.key_id)) throw malformed(`prekeys[${i}].key_id`);
    if (!isBase64OfLength(k.public_key, 33)) throw malformed(`prekeys[${i}].public_key`);
    seen.add(k.key_id);
    return { key_id: k.key_id, public_key: k.public_key };
  });
  // The result is rebuilt from the checked fields, so extra properties in the upload are dropped.
  return {
    device_id: o.device_id,
    registration_id: o.registration_id,
    identity_key: o.identity_key,
    signed_prekey: { key_id: s.key_id, public_key: s.public_key, signature: s.signature },
    prekeys,
  };
}

/** The published Signal bundles and their one-time pre-keys. */
export class KeyDirectoryService {
  /** Called with a user whose stock of pre-keys to hand out fell below the threshold. */
  onPrekeysLow: ((userId: string) => void) | null = null;

  constructor(private readonly db: SqlDatabase) {}

  /**
   * Replaces the user's bundle. Pre-keys already handed out stay handed out while the device
   * still holds them (same id and key), so the same key is never given to two peers; keys the
   * device no longer sends are gone. A new device starts from a clean slate.
   */
  upload(userId: string, bundle: UploadedBundle): { available: number } {
    return this.db.transaction(() => {
      const now = Date.now();
      const current = this.db.prepare('SELECT device_id FROM key_bundles WHERE user_id = ?').get(userId) as { device_id: string } | undefined;
      // Filled only when the stored bundle has the same device_id. For a first upload or a new
      // device it stays empty, and every key sent then counts as available.
      const old = new Map<number, { public_key: string; handed_out_at: number | null }>();
      if (current !== undefined && current.device_id === bundle.device_id) {
        for (const r of this.db.prepare('SELECT key_id, public_key, handed_out_at FROM one_time_prekeys WHERE user_id = ?').all(userId) as {
          key_id: number;
          public_key: string;
          handed_out_at: number | null;
        }[]) {
          old.set(r.key_id, r);
        }
      }
      this.db
        .prepare(
          `INSERT INTO key_bundles (user_id, device_id, registration_id, identity_key, signed_prekey_id, signed_prekey_public, signed_prekey_signature, updated_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?)
           ON CONFLICT (user_id) DO UPDATE SET device_id = excluded.device_id, registration_id = excluded.registration_id, identity_key = excluded.identity_key,
             signed_prekey_id = excluded.signed_prekey_id, signed_prekey_public = excluded.signed_prekey_public,
             signed_prekey_signature = excluded.signed_prekey_signature, updated_at = excluded.updated_at`,
        )
        .run(userId, bundle.device_id, bundle.registration_id, bundle.identity_key, bundle.signed_prekey.key_id, bundle.signed_prekey.public_key, bundle.signed_prekey.signature, now);
      // Must come after `old` has been read, since the handed-out times exist nowhere else.
      // Deleting all rows first also removes the keys the device stopped sending.
      this.db.prepare('DELETE FROM one_time_prekeys WHERE user_id = ?').run(userId);
      const insert = this.db.prepare('INSERT INTO one_time_prekeys (user_id, key_id, public_key, handed_out_at) VALUES (?, ?, ?, ?)');
      for (const k of bundle.prekeys) {
        const before = old.get(k.key_id);
        // The id alone isn't enough. If id 5 was handed out with key A, sending A again under 5
        // keeps its time, while a different key under 5 starts as available.
        const handedOut = before !== undefined && before.public_key === k.public_key ? before.handed_out_at : null;
        insert.run(userId, k.key_id, k.public_key, handedOut);
      }
      // Counted inside the transaction, after the inserts: 100 keys sent, 3 of them already handed
      // out, gives 97.
      return { available: this.availableCount(userId) };
    })();
  }

  hasBundle(userId: string): boolean {
    return this.db.prepare('SELECT 1 FROM key_bundles WHERE user_id = ?').get(userId) !== undefined;
  }

  availableCount(userId: string): number {
    const row = this.db.prepare('SELECT COUNT(*) AS n FROM one_time_prekeys WHERE user_id = ? AND handed_out_at IS NULL').get(userId) as { n: number };
    return row.n;
  }

  /**
   * The bundle with one one-time pre-key, which is marked handed out (none when the stock is empty
   * or `oneTimePreKey` is false); null when no bundle is published.
   */
  fetch(userId: string, opts: { oneTimePreKey: boolean } = { oneTimePreKey: true }): FetchedBundle | null {
    // Picking the key and marking it share one transaction, so two fetches can't both take the
    // same row.
    const result = this.db.transaction(() => {
      const b = this.db.prepare('SELECT * FROM key_bundles WHERE user_id = ?').get(userId) as
        | { device_id: string; registration_id: number; identity_key: string; signed_prekey_id: number; signed_prekey_public: string; signed_prekey_signature: string }
        | undefined;
      if (b === undefined) return null;
      // The lowest available key_id goes first, so the order is predictable. An empty stock gives
      // undefined, and the bundle is still returned with a null prekey.
      const k = !opts.oneTimePreKey
        ? undefined
        : (this.db.prepare('SELECT key_id, public_key FROM one_time_prekeys WHERE user_id = ? AND handed_out_at IS NULL ORDER BY key_id LIMIT 1').get(userId) as
            | { key_id: number; public_key: string }
            | undefined);
      // The row is marked and not deleted, because `upload` needs it to recognise a used key that
      // the device sends again.
      if (k !== undefined) this.db.prepare('UPDATE one_time_prekeys SET handed_out_at = ? WHERE user_id = ? AND key_id = ?').run(Date.now(), userId, k.key_id);
      const bundle: FetchedBundle = {
        identity_key: b.identity_key,
        registration_id: b.registration_id,
        signed_prekey: { key_id: b.signed_prekey_id, public_key: b.signed_prekey_public, signature: b.signed_prekey_signature },
        prekey: k === undefined ? null : { key_id: k.key_id, public_key: k.public_key },
        device_id: b.device_id,
      };
      return { bundle, consumed: k !== undefined };
    })();
    if (result === null) return null;
    // Checked after the commit, and only if this fetch took a key. Going from 20 to 19 calls the
    // callback, and so does each later key taken until an upload refills the stock; a fetch that
    // finds it empty does not.
    if (result.consumed && this.onPrekeysLow !== null && this.availableCount(userId) < prekeysLowThreshold) {
      // The pre-key is already marked as used, so a failing callback is logged and the bundle
      // still returned; letting the error out would waste the key.
      try {
        this.onPrekeysLow(userId);
      } catch (e) {
        BackendLogger.error('Low pre-key notice failed.', 'KEYS', e);
      }
    }
    return result.bundle;
  }

  delete(userId: string): void {
    // Both tables are cleared together, so no pre-keys outlive their bundle. Afterwards `fetch`
    // returns null, and deleting a user who has no bundle simply matches no rows.
    this.db.transaction(() => {
      this.db.prepare('DELETE FROM one_time_prekeys WHERE user_id = ?').run(userId);
      this.db.prepare('DELETE FROM key_bundles WHERE user_id = ?').run(userId);
    })();
  }
}
