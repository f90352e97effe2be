/*
 * Holds one contact as a frozen record and converts it to and from a database row. `fromMap` is
 * strict about the required columns and throws on a wrong type, but lenient about the nullable
 * ones, which fall back to null or 0. `toMap` writes the same columns back, and `copyWith` derives
 * a changed record. Each path that makes a record ends in the constructor, which fills the
 * defaults and freezes it.
 */
import { FormatException } from '@velto/contracts/errors';
import type { Row, SqlValue } from '../../../core/storage/sql-database.js';

export interface ContactModelFields {
  id: string;
  displayName: string;
  phoneNumber: string;
  phoneHash: string;
  isRegistered: boolean;
  userId?: string | null;
  registeredName?: string | null;
  profileImageUrl?: string | null;
  lastSynced?: Date | null;
  identityVersion?: number;
}

/**
 * A missing column, null or a number throws; an empty text passes.
 */
function requireText(row: Row, key: string): string {
  const v = row[key];
  if (typeof v !== 'string') throw new FormatException(`Contact row: "${key}" must be a text`);
  return v;
}

function requireInteger(row: Row, key: string): number {
  const v = row[key];
  // SQLite drivers may return integers as `bigint`, so both forms are accepted. The text '1' is
  // still refused.
  const n = typeof v === 'bigint' ? Number(v) : v;
  if (typeof n !== 'number' || !Number.isInteger(n)) throw new FormatException(`Contact row: "${key}" must be an integer`);
  return n;
}

function optionalText(v: SqlValue | undefined): string | null {
  if (v === null || v === undefined) return null;
  // A number is turned into its text, 42 into '42', rather than refused.
  return typeof v === 'string' ? v : String(v);
}

function optionalInteger(v: SqlValue | undefined): number | null {
  if (v === null || v === undefined) return null;
  const n = typeof v === 'bigint' ? Number(v) : Number(v);
  // Drops the fraction, 12.9 to 12; a value that is no finite number, such as the text 'abc',
  // reads as null instead of throwing.
  return Number.isFinite(n) ? Math.trunc(n) : null;
}

/** One address-book number with what discovery learned about it. Immutable. */
export class ContactModel {
  /** The address-book contact's id; "manual_" + epoch milliseconds for a typed number. */
  readonly id: string;
  readonly displayName: string;
  /** International form. */
  readonly phoneNumber: string;
  /** 64 lower-case hexadecimal characters. */
  readonly phoneHash: string;
  readonly isRegistered: boolean;
  readonly userId: string | null;
  readonly registeredName: string | null;
  readonly profileImageUrl: string | null;
  readonly lastSynced: Date | null;
  readonly identityVersion: number;

  constructor(f: ContactModelFields) {
    this.id = f.id;
    this.displayName = f.displayName;
    this.phoneNumber = f.phoneNumber;
    this.phoneHash = f.phoneHash;
    this.isRegistered = f.isRegistered;
    // From here on an absent field is null and never `undefined`, which the null checks in `toMap`
    // rely on.
    this.userId = f.userId ?? null;
    this.registeredName = f.registeredName ?? null;
    this.profileImageUrl = f.profileImageUrl ?? null;
    this.lastSynced = f.lastSynced ?? null;
    this.identityVersion = f.identityVersion ?? 0;
    // The freeze is shallow: the `Date` in `lastSynced` can still be changed in place and is
    // shared with copies, so treat it as read-only.
    Object.freeze(this);
  }

  static fromMap(row: Row): ContactModel {
    const lastSynced = optionalInteger(row.last_synced);
    // `is_registered` must be an integer, and only 1 means registered; 0 or 2 gives false.
    return new ContactModel({
      id: requireText(row, 'id'),
      displayName: requireText(row, 'display_name'),
      phoneNumber: requireText(row, 'phone_number'),
      phoneHash: requireText(row, 'phone_hash'),
      isRegistered: requireInteger(row, 'is_registered') === 1,
      userId: optionalText(row.user_id),
      registeredName: optionalText(row.registered_name),
      profileImageUrl: optionalText(row.profile_image_url),
      lastSynced: lastSynced === null ? null : new Date(lastSynced),
      identityVersion: optionalInteger(row.identity_version) ?? 0,
    });
  }

  toMap(): Row {
    // Must mirror the column names and encodings of `fromMap`: booleans as 0 or 1, times as epoch
    // milliseconds.
    return {
      id: this.id,
      display_name: this.displayName,
      phone_number: this.phoneNumber,
      phone_hash: this.phoneHash,
      is_registered: this.isRegistered ? 1 : 0,
      user_id: this.userId,
      registered_name: this.registeredName,
      profile_image_url: this.profileImageUrl,
      last_synced: this.lastSynced === null ? null : this.lastSynced.getTime(),
      identity_version: this.identityVersion,
    };
  }

  /** Always sets the registration and the sync time; the user fields only when given. */
  copyWith(changes: {
    isRegistered: boolean;
    lastSynced: Date | null;
    profileImageUrl?: string | null;
    registeredName?: string | null;
    userId?: string | null;
  }): ContactModel {
    // Null and `undefined` differ here: `userId: null` clears the id, while leaving it out keeps
    // the present one. The spread carries over the remaining fields, `identityVersion` included.
    return new ContactModel({
      ...this,
      isRegistered: changes.isRegistered,
      lastSynced: changes.lastSynced,
      profileImageUrl: changes.profileImageUrl !== undefined ? changes.profileImageUrl : this.profileImageUrl,
      registeredName: changes.registeredName !== undefined ? changes.registeredName : this.registeredName,
      userId: changes.userId !== undefined ? changes.userId : this.userId,
    });
  }
}
