/*
 * Stands in for the device's secure storage in tests: setters write strings into one shared map
 * under per-user keys, and getters go through a single read that can simulate failure. Tests may
 * also fill or replace the map directly, as a snapshot restore does.
 */
import type { SignalSecureStorage } from '../signal-store-ports.js';

/** Secure storage held in a map, with the same key names and value forms as the device's store. */
export class InMemorySignalSecureStorage implements SignalSecureStorage {
  readonly entries = new Map<string, string>();
  /** Keys whose reads fail as if the platform could not decrypt them. */
  readonly unreadable = new Set<string>();

  private read(key: string): string | null {
    // Unreadable wins over a stored value, which stays in the map and is visible again once its
    // key leaves the set.
    if (this.unreadable.has(key)) return null;
    return this.entries.get(key) ?? null;
  }

  async saveIdentityKeyPair(uid: string, base64Pair: string): Promise<void> {
    this.entries.set(`signal_identity_key_${uid}`, base64Pair);
  }
  async getIdentityKeyPair(uid: string): Promise<string | null> {
    return this.read(`signal_identity_key_${uid}`);
  }
  async saveLocalRegistrationId(uid: string, id: number): Promise<void> {
    this.entries.set(`signal_registration_id_${uid}`, String(id));
  }
  async getLocalRegistrationId(uid: string): Promise<number | null> {
    const v = this.read(`signal_registration_id_${uid}`);
    // The whole string must be an integer; parseInt alone would turn "12abc" into 12 instead of
    // null.
    return v !== null && /^-?\d+$/.test(v) ? Number.parseInt(v, 10) : null;
  }
  async setBootstrapComplete(uid: string): Promise<void> {
    this.entries.set(`signal_bootstrap_complete_${uid}`, 'true');
  }
  async isBootstrapComplete(uid: string): Promise<boolean> {
    // A missing or unreadable flag counts as not complete.
    return this.read(`signal_bootstrap_complete_${uid}`) === 'true';
  }
  async setKeyUploaded(uid: string, flag: boolean): Promise<void> {
    this.entries.set(`is_key_uploaded_${uid}`, flag ? 'true' : 'false');
  }
  async isKeyUploaded(uid: string): Promise<boolean> {
    return this.read(`is_key_uploaded_${uid}`) === 'true';
  }
}
