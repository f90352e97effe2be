import type { SqlDatabase } from '../db/backend-database.js';
import { hashPin, verifyPin } from '../util/pin-hash.js';

export interface AdminRow {
  admin_id: number;
  phone_number: string;
  firebase_uid: string | null;
  name: string;
  pin_hash: string;
  failed_pin_attempts: number;
  locked_at: number | null;
  current_jti: string | null;
  current_jti_expires_at: number | null;
  created_at: number;
}

/** Wrong PINs in a row after which an administrator is locked until enrolled again. */
export const maxPinAttempts = 5;

export type PinCheck = { ok: true } | { ok: false; locked: boolean; attemptsLeft: number };

/**
 * The enrolment list of administrators' numbers and the administrators' accounts. Enrolment is
 * data of the backend (its command); an account is made once per enrolled number, by the
 * administrator's own registration, with the PIN kept only as a salted slow hash.
 */
export class AdminAccountService {
  constructor(private readonly db: SqlDatabase) {}

  /** Enrols a number; enrolling an enrolled number again lifts a PIN lock of its account. */
  enrol(phoneNumber: string): { newlyEnrolled: boolean; unlocked: boolean } {
    return this.db.transaction(() => {
      const info = this.db.prepare('INSERT OR IGNORE INTO admin_enrolments (phone_number, created_at) VALUES (?, ?)').run(phoneNumber, Date.now());
      const unlock = this.db.prepare('UPDATE admins SET locked_at = NULL, failed_pin_attempts = 0 WHERE phone_number = ? AND locked_at IS NOT NULL').run(phoneNumber);
      return { newlyEnrolled: info.changes === 1, unlocked: unlock.changes === 1 };
    })();
  }

  isEnrolled(phoneNumber: string): boolean {
    return this.db.prepare('SELECT 1 FROM admin_enrolments WHERE phone_number = ?').get(phoneNumber) !== undefined;
  }

  findByPhone(phoneNumber: string): AdminRow | null {
    return (this.db.prepare('SELECT * FROM admins WHERE phone_number = ?').get(phoneNumber) as AdminRow | undefined) ?? null;
  }

  get(adminId: number): AdminRow | null {
    return (this.db.prepare('SELECT * FROM admins WHERE admin_id = ?').get(adminId) as AdminRow | undefined) ?? null;
  }

  /** An account that may act: its number still enrolled and no PIN lock. */
  isEnabled(admin: AdminRow): boolean {
    return admin.locked_at === null && this.isEnrolled(admin.phone_number);
  }

  linkIdentity(adminId: number, firebaseUid: string): void {
    this.db.prepare('UPDATE admins SET firebase_uid = ? WHERE admin_id = ?').run(firebaseUid, adminId);
  }

  /** Creates the account of an enrolled number; null when the number has one already. */
  async register(phoneNumber: string, firebaseUid: string, name: string, pin: string): Promise<AdminRow | null> {
    if (this.findByPhone(phoneNumber) !== null) return null;
    const pinHash = await hashPin(pin);
    // The hash took a while: a second registration may have won meanwhile.
    const info = this.db
      .prepare('INSERT OR IGNORE INTO admins (phone_number, firebase_uid, name, pin_hash, created_at) VALUES (?, ?, ?, ?, ?)')
      .run(phoneNumber, firebaseUid, name, pinHash, Date.now());
    return info.changes === 1 ? this.get(Number(info.lastInsertRowid)) : null;
  }

  /**
   * Checks a PIN. The attempt is counted before the slow comparison, so parallel guesses cannot
   * all pass the counter; a right PIN clears it, the fifth wrong one in a row locks the account.
   * Counter and lock live in the database and outlast a restart.
   */
  async checkPin(adminId: number, pin: string): Promise<PinCheck> {
    const reserved = this.db.transaction(() => {
      const row = this.get(adminId);
      if (row === null || row.locked_at !== null || row.failed_pin_attempts >= maxPinAttempts) return null;
      this.db.prepare('UPDATE admins SET failed_pin_attempts = failed_pin_attempts + 1 WHERE admin_id = ?').run(adminId);
      return row;
    })();
    if (reserved === null) return { ok: false, locked: true, attemptsLeft: 0 };
    if (await verifyPin(pin, reserved.pin_hash)) {
      this.db.prepare('UPDATE admins SET failed_pin_attempts = 0 WHERE admin_id = ? AND locked_at IS NULL').run(adminId);
      return { ok: true };
    }
    const after = this.db.transaction(() => {
      const row = this.get(adminId)!;
      if (row.failed_pin_attempts >= maxPinAttempts && row.locked_at === null) {
        this.db.prepare('UPDATE admins SET locked_at = ? WHERE admin_id = ?').run(Date.now(), adminId);
        return { ...row, locked_at: Date.now() };
      }
      return row;
    })();
    return { ok: false, locked: after.locked_at !== null, attemptsLeft: Math.max(0, maxPinAttempts - after.failed_pin_attempts) };
  }

  /** Records the newest full token of the account; answers the one it replaces, if any. */
  replaceCurrentToken(adminId: number, jti: string, exp: number): { jti: string; exp: number } | null {
    return this.db.transaction(() => {
      const row = this.get(adminId);
      this.db.prepare('UPDATE admins SET current_jti = ?, current_jti_expires_at = ? WHERE admin_id = ?').run(jti, exp, adminId);
      return row?.current_jti && row.current_jti_expires_at !== null ? { jti: row.current_jti, exp: row.current_jti_expires_at } : null;
    })();
  }
}
