/**
 * The model of one visit of the new-chat screen: the address book's contacts (cached first, then
 * discovered), the search filter and the number check, over the visit's own contact service.
 */
import type { BridgeServices, ContactWire } from '@velto/contracts/bridge';
import { errorText } from '@velto/contracts/errors';

/** The contacts whose name, digits or stored number match the query (trimmed; case ignored). */
export function filterContacts(contacts: readonly ContactWire[], query: string): ContactWire[] {
  // Case is folded here, while the trimming has been done by setSearchQuery. An empty query
  // returns a copy of the whole list.
  const q = query.toLowerCase();
  if (q === '') return [...contacts];
  // Digits are compared only when the query is all digits and plus signs: "92300" then finds a
  // stored "+92 300 111". A lone "+" leaves no digits, and the guard below keeps that empty string
  // from matching everyone.
  const digits = /^[+0-9]+$/.test(q) ? q.replace(/\D/g, '') : '';
  return contacts.filter((c) => c.displayName.toLowerCase().includes(q) || (digits !== '' && c.phoneNumber.replace(/\D/g, '').includes(digits)) || c.phoneNumber.includes(q));
}

/**
 * The address book's own entries: the cache also keeps the identity service's rows (the own
 * account as "SELF", strangers who wrote), which are no contacts to list or invite.
 */
export function addressBookOnly(list: readonly ContactWire[], currentUserId: string | null): ContactWire[] {
  // With no user id known yet, the own-id test is skipped and only the id markers filter.
  return list.filter((c) => c.id !== 'SELF' && !c.id.startsWith('stranger_') && (currentUserId === null || c.userId !== currentUserId));
}

/**
 * Sorts the given array in place and returns it; the callers pass the fresh array that
 * addressBookOnly made.
 */
export function sortContacts(list: ContactWire[]): ContactWire[] {
  return list.sort((a, b) => {
    const x = a.displayName.toLowerCase();
    const y = b.displayName.toLowerCase();
    return x < y ? -1 : x > y ? 1 : 0;
  });
}

export class ContactController {
  private _isDisposed = false;
  private _contacts: ContactWire[] = [];
  private _searchQuery = '';
  private _isLoading = false;
  private _error: string | null = null;
  /**
   * Rises with each notification, so a view can use it as a cheap snapshot to notice changes.
   */
  private _version = 0;
  private readonly _listeners = new Set<() => void>();

  constructor(
    private readonly _services: Pick<BridgeServices, 'contacts'>,
    private readonly _currentUserId: () => string | null = () => null,
    private readonly _wait: (ms: number) => Promise<void> = (ms) => new Promise((r) => setTimeout(r, ms)),
  ) {}

  get contacts(): readonly ContactWire[] {
    return this._contacts;
  }
  get isLoading(): boolean {
    return this._isLoading;
  }
  get error(): string | null {
    return this._error;
  }
  get version(): number {
    return this._version;
  }
  get registeredContacts(): ContactWire[] {
    return filterContacts(
      this._contacts.filter((c) => c.isRegistered),
      this._searchQuery,
    );
  }
  get inviteContacts(): ContactWire[] {
    return filterContacts(
      this._contacts.filter((c) => !c.isRegistered),
      this._searchQuery,
    );
  }
  get isSearchActive(): boolean {
    return this._searchQuery !== '';
  }
  get hasNoSearchResults(): boolean {
    return this.isSearchActive && this.registeredContacts.length === 0 && this.inviteContacts.length === 0;
  }

  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /**
   * Shows the cached contacts first, then syncs if the cache is stale, the list is empty or the
   * caller forces it. After each await a disposed controller stops before touching the list.
   */
  async loadContacts(options: { forceSync?: boolean } = {}): Promise<void> {
    this._isLoading = true;
    this._error = null;
    this._notifyIfActive();
    try {
      const cached = await this._services.contacts.getCachedContacts();
      if (this._isDisposed) return;
      this._contacts = sortContacts(addressBookOnly(cached, this._currentUserId()));
      this._notifyIfActive();
      const stale = await this._services.contacts.isCacheStale();
      if (this._isDisposed) return;
      if (!stale && options.forceSync !== true && this._contacts.length > 0) return;
      const synced = await this._services.contacts.syncContacts();
      if (!this._isDisposed) this._contacts = sortContacts(addressBookOnly(synced, this._currentUserId()));
    } catch (error) {
      // A failed sync leaves the cached contacts in place, so the error can stand beside a usable
      // list.
      if (!this._isDisposed) this._error = errorText(error);
    } finally {
      // Runs on the early returns too, so the loading flag can't stay set.
      this._isLoading = false;
      this._notifyIfActive();
    }
  }

  /**
   * Checks one number after a half-second wait. Null covers both a failure, whose text goes to the
   * error field, and a controller disposed during the wait.
   */
  async searchNumber(raw: string): Promise<ContactWire | null> {
    this._isLoading = true;
    this._notifyIfActive();
    try {
      await this._wait(500);
      if (this._isDisposed) return null;
      return await this._services.contacts.checkNumber(raw);
    } catch (error) {
      if (!this._isDisposed) this._error = errorText(error);
      return null;
    } finally {
      this._isLoading = false;
      this._notifyIfActive();
    }
  }

  setSearchQuery(text: string): void {
    this._searchQuery = text.trim();
    this._notifyIfActive();
  }

  /**
   * After this no listener is called again, even if a pending load or number check still finishes.
   */
  dispose(): void {
    this._isDisposed = true;
    this._listeners.clear();
  }

  private _notifyIfActive(): void {
    if (this._isDisposed) return;
    this._version++;
    // Iterates over a copy, so a listener may unsubscribe or subscribe during the round.
    for (const l of [...this._listeners]) l();
  }
}
