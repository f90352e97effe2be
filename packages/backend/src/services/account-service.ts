import type { SqlDatabase } from '../db/backend-database.js';
import { hashPhone } from '../util/hash-phone.js';
import { randomUserId } from '../util/random-ids.js';

export interface UserRow {
  user_id: string;
  firebase_uid: string | null;
  phone_number: string | null;
  phone_hash: string | null;
  name: string;
  profile_image_url: string | null;
  role: string;
  presence_visible: number;
  moderation_status: string;
  suspended_until: number | null;
  moderation_reason: string | null;
  has_pending_warning: number;
  created_at: number;
  deleted_at: number | null;
}

export type Moderation =
  | { kind: 'active' }
  | { kind: 'banned'; reason: string | null }
  | { kind: 'suspended'; until: number; reason: string | null };

export interface DiscoveredUser {
  phone_hash: string;
  user_id: string;
  profile_name: string;
  profile_image_url: string | null;
}

export interface ResolvedUser {
  user_id: string;
  phone_number: string;
  user_name: string;
  name: string;
  profile_image_url: string | null;
}

/** Accounts: the users table, their profile, privacy and moderation fields, and discovery. */
export class AccountService {
  /** Called when the user's existing sessions end: the account was deleted or re-linked to a new identity. */
  onSessionsChanged: ((userId: string) => void) | null = null;
  /** Called after a deletion with the identity uid and avatar URL the account had (its stored avatar goes). */
  onDeleted: ((userId: string, identityUid: string | null, avatarUrl: string | null) => void) | null = null;

  constructor(
    private readonly db: SqlDatabase,
    private readonly pepper: string,
  ) {}

  /** A live (not deleted) account. */
  // Asked at every request and relay frame: prepared once.
  private liveUserStmt: ReturnType<SqlDatabase['prepare']> | null = null;

  get(userId: string): UserRow | null {
    this.liveUserStmt ??= this.db.prepare('SELECT * FROM users WHERE user_id = ? AND deleted_at IS NULL');
    return (this.liveUserStmt.get(userId) as UserRow | undefined) ?? null;
  }

  /** True for every id this backend ever gave out, deleted accounts included. */
  everExisted(userId: string): boolean {
    return this.db.prepare('SELECT 1 FROM users WHERE user_id = ?').get(userId) !== undefined;
  }

  /** The live account linked to an identity uid. */
  findByIdentityUid(firebaseUid: string): UserRow | null {
    const row = this.db.prepare('SELECT * FROM users WHERE firebase_uid = ? AND deleted_at IS NULL').get(firebaseUid) as UserRow | undefined;
    return row ?? null;
  }

  findByPhone(phoneNumber: string): UserRow | null {
    const row = this.db.prepare('SELECT * FROM users WHERE phone_number = ? AND deleted_at IS NULL').get(phoneNumber) as UserRow | undefined;
    return row ?? null;
  }

  /**
   * The account of a verified identity. A number that signs in with a new identity uid (its
   * identity user was deleted and made again) keeps its account and is linked to the new uid.
   */
  findForIdentity(firebaseUid: string, phoneNumber: string): UserRow | null {
    const byUid = this.db.prepare('SELECT * FROM users WHERE firebase_uid = ? AND deleted_at IS NULL').get(firebaseUid) as UserRow | undefined;
    if (byUid !== undefined) {
      if (byUid.phone_number !== phoneNumber) return null;
      return byUid;
    }
    const byPhone = this.findByPhone(phoneNumber);
    if (byPhone === null) return null;
    this.db.prepare('UPDATE users SET firebase_uid = ? WHERE user_id = ?').run(firebaseUid, byPhone.user_id);
    this.onSessionsChanged?.(byPhone.user_id);
    return { ...byPhone, firebase_uid: firebaseUid };
  }

  create(firebaseUid: string, phoneNumber: string, name: string, imageUrl: string | null): UserRow {
    for (;;) {
      const userId = randomUserId();
      if (this.everExisted(userId)) continue;
      this.db
        .prepare('INSERT INTO users (user_id, firebase_uid, phone_number, phone_hash, name, profile_image_url, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)')
        .run(userId, firebaseUid, phoneNumber, hashPhone(phoneNumber, this.pepper), name, imageUrl, Date.now());
      return this.get(userId)!;
    }
  }

  moderationOf(user: UserRow, now = Date.now()): Moderation {
    if (user.moderation_status === 'banned') return { kind: 'banned', reason: user.moderation_reason };
    if (user.moderation_status === 'suspended' && user.suspended_until !== null && user.suspended_until > now) {
      return { kind: 'suspended', until: user.suspended_until, reason: user.moderation_reason };
    }
    return { kind: 'active' };
  }

  updateProfile(userId: string, changes: { name?: string; profileImageUrl?: string }): UserRow {
    if (changes.name !== undefined) this.db.prepare('UPDATE users SET name = ? WHERE user_id = ?').run(changes.name, userId);
    if (changes.profileImageUrl !== undefined) this.db.prepare('UPDATE users SET profile_image_url = ? WHERE user_id = ?').run(changes.profileImageUrl, userId);
    return this.get(userId)!;
  }

  setPresenceVisible(userId: string, visible: boolean): void {
    this.db.prepare('UPDATE users SET presence_visible = ? WHERE user_id = ?').run(visible ? 1 : 0, userId);
  }

  acknowledgeWarning(userId: string): void {
    this.db.prepare('UPDATE users SET has_pending_warning = 0 WHERE user_id = ?').run(userId);
  }

  /**
   * Removes the account's personal data, keys, push registrations and blocks, and keeps a
   * tombstone row so that its id is never given out again and reads as deleted.
   */
  delete(userId: string): void {
    const before = this.get(userId);
    this.db.transaction(() => {
      this.db
        .prepare("UPDATE users SET deleted_at = ?, firebase_uid = NULL, phone_number = NULL, phone_hash = NULL, name = '', profile_image_url = NULL, has_pending_warning = 0 WHERE user_id = ?")
        .run(Date.now(), userId);
      this.db.prepare('DELETE FROM one_time_prekeys WHERE user_id = ?').run(userId);
      this.db.prepare('DELETE FROM key_bundles WHERE user_id = ?').run(userId);
      this.db.prepare('DELETE FROM push_bindings WHERE user_id = ?').run(userId);
      this.db.prepare('DELETE FROM blocks WHERE blocker_id = ?').run(userId);
    })();
    this.onSessionsChanged?.(userId);
    if (before !== null) this.onDeleted?.(userId, before.firebase_uid, before.profile_image_url);
  }

  /** Recomputes every stored hash, so that a changed pepper setting takes effect at start. */
  rehashAll(): void {
    const rows = this.db.prepare('SELECT user_id, phone_number, phone_hash FROM users WHERE deleted_at IS NULL AND phone_number IS NOT NULL').all() as {
      user_id: string;
      phone_number: string;
      phone_hash: string | null;
    }[];
    const update = this.db.prepare('UPDATE users SET phone_hash = ? WHERE user_id = ?');
    this.db.transaction(() => {
      for (const r of rows) {
        const h = hashPhone(r.phone_number, this.pepper);
        if (h !== r.phone_hash) update.run(h, r.user_id);
      }
    })();
  }

  /** Registered accounts among the hashes; the caller's own account is left out. */
  discover(hashes: string[], callerId: string): { matched_hashes: string[]; users: DiscoveredUser[] } {
    const stmt = this.db.prepare('SELECT user_id, name, profile_image_url, phone_hash FROM users WHERE phone_hash = ? AND deleted_at IS NULL AND user_id != ?');
    const matched: string[] = [];
    const users: DiscoveredUser[] = [];
    for (const h of new Set(hashes)) {
      const row = stmt.get(h, callerId) as { user_id: string; name: string; profile_image_url: string | null; phone_hash: string } | undefined;
      if (row === undefined) continue;
      matched.push(h);
      users.push({ phone_hash: h, user_id: row.user_id, profile_name: row.name, profile_image_url: row.profile_image_url });
    }
    return { matched_hashes: matched, users };
  }

  resolve(userIds: string[]): ResolvedUser[] {
    const stmt = this.db.prepare('SELECT user_id, phone_number, name, profile_image_url FROM users WHERE user_id = ? AND deleted_at IS NULL');
    const out: ResolvedUser[] = [];
    for (const id of new Set(userIds)) {
      const row = stmt.get(id) as { user_id: string; phone_number: string; name: string; profile_image_url: string | null } | undefined;
      if (row === undefined) continue;
      out.push({ user_id: row.user_id, phone_number: row.phone_number, user_name: row.name, name: row.name, profile_image_url: row.profile_image_url });
    }
    return out;
  }

  // Blocks: a set per user.
  block(blockerId: string, blockedId: string): void {
    this.db.prepare('INSERT OR IGNORE INTO blocks (blocker_id, blocked_id, created_at) VALUES (?, ?, ?)').run(blockerId, blockedId, Date.now());
  }

  unblock(blockerId: string, blockedId: string): void {
    this.db.prepare('DELETE FROM blocks WHERE blocker_id = ? AND blocked_id = ?').run(blockerId, blockedId);
  }

  blockedBy(blockerId: string): string[] {
    return (this.db.prepare('SELECT blocked_id FROM blocks WHERE blocker_id = ? ORDER BY created_at, blocked_id').all(blockerId) as { blocked_id: string }[]).map((r) => r.blocked_id);
  }

  /** Whether `blockerId` has blocked `blockedId`; the relay uses this for delivery and presence. */
  isBlocked(blockerId: string, blockedId: string): boolean {
    return this.db.prepare('SELECT 1 FROM blocks WHERE blocker_id = ? AND blocked_id = ?').get(blockerId, blockedId) !== undefined;
  }
}
