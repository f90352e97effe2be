/*
 * Matches address-book numbers with registered users by their hashes and keeps the outcome in the
 * contact cache. A sync reads the book, normalises and hashes on a worker, asks the backend chunk
 * by chunk, merges the answers into the models, saves them and then has the identity service
 * refresh. The check of a single number takes a shorter path that saves nothing. Both are
 * throttled by a time stamp on the instance, which moves only when a run succeeds, so a failed one
 * can be repeated at once.
 */
import { AppException } from '@velto/contracts/errors';
import { HashUtil } from '@velto/contracts/hash-util';
import type { AddressBook } from '../../../platform/address-book.js';
import { SystemClock, type Clock } from '../../../platform/clock.js';
import { getPlatform, hasPlatform } from '../../../platform/platform.js';
import type { WorkerPool } from '../../../platform/worker-pool.js';
import { debugPrint } from '../../../core/utils/debug-print.js';
import { PhoneNumberService } from '../../../core/utils/phone-number-service.js';
import { BackendAuthService, isFailedDiscovery, type DiscoveryAnswer } from '../../../core/network/backend-auth-service.js';
import { ContactModel } from '../models/contact-model.js';
import { ContactCacheService } from './contact-cache-service.js';
import type { NormalizedNumber, RawAddressBookContact } from './contact-normalization-job.js';
import { IdentityService } from './identity-service.js';

export const SYNC_COOLDOWN_MS = 5_000;
export const CHECK_COOLDOWN_MS = 3_000;
/** The backend takes at most this many hashes per discovery request. */
export const DISCOVERY_CHUNK_SIZE = 100;

/**
 * Resolved against this module's own location, so the job must stay beside it or the path must
 * change with it.
 */
const NORMALIZATION_JOB = new URL('./contact-normalization-job.ts', import.meta.url);

/**
 * A failed request and one without matches both give empty lists, so callers must ask `isFailed`
 * before trusting an answer.
 */
export interface DiscoveryBackend {
  /** Never fails: a failed request answers empty lists. */
  discoverContacts(hashes: string[]): Promise<DiscoveryAnswer>;
}

/** What discovery uses of the identity service. */
export interface DiscoveryIdentity {
  invalidate(ids: ReadonlySet<string>): void;
  hydrateFromLocalContactCache(): Promise<void>;
  normalizeProfileImageUrl(value: unknown): string | null;
}

export interface ContactServiceDeps {
  addressBook: AddressBook;
  identity: DiscoveryIdentity;
  workers: WorkerPool;
  clock: Clock;
  /** The deployment's discovery pepper. */
  pepper: () => string;
  /** Whether a discovery answer stands for a failed request. */
  isFailed: (answer: DiscoveryAnswer) => boolean;
}

const fallbackClock = new SystemClock();

/**
 * Getters put off each look-up until it is used. A service can therefore be built before a
 * platform is installed; only the clock has a fallback, and a missing address book throws when a
 * sync asks for it.
 */
function processDeps(): ContactServiceDeps {
  return {
    get addressBook(): AddressBook {
      const book = hasPlatform() ? getPlatform().addressBook : undefined;
      if (!book) throw new AppException('No address book on this device');
      return book;
    },
    get identity() {
      return IdentityService.instance;
    },
    get workers() {
      return getPlatform().workers;
    },
    get clock() {
      return hasPlatform() ? getPlatform().clock : fallbackClock;
    },
    pepper: () => getPlatform().config.discoveryPepper,
    isFailed: isFailedDiscovery,
  };
}

/**
 * Turns null into undefined, which copyWith takes as "not given", and other values into text, so a
 * numeric id 41 becomes "41".
 */
function textOrUndefined(value: unknown): string | undefined {
  if (value === null || value === undefined) return undefined;
  return typeof value === 'string' ? value : String(value);
}

/**
 * Finds which address-book numbers belong to registered users. Only salted hashes of the numbers
 * leave the device. One instance per use; its cool-downs hold per instance.
 */
export class ContactService {
  readonly backend: DiscoveryBackend;
  readonly cache: ContactCacheService;
  /**
   * Milliseconds on the service's clock; 0 means no sync has succeeded yet, which lets a first
   * call through on a real clock.
   */
  lastSyncMs = 0;
  lastCheckMs = 0;
  private readonly _deps: ContactServiceDeps;

  constructor(
    backend: DiscoveryBackend = BackendAuthService.instance,
    cache: ContactCacheService = ContactCacheService.instance,
    deps: Partial<ContactServiceDeps> = {},
  ) {
    this.backend = backend;
    this.cache = cache;
    const base = processDeps();
    // Getters again, because copying the values here would read the platform, and could throw,
    // while the service is being built.
    this._deps = {
      get addressBook() {
        return deps.addressBook ?? base.addressBook;
      },
      get identity() {
        return deps.identity ?? base.identity;
      },
      get workers() {
        return deps.workers ?? base.workers;
      },
      get clock() {
        return deps.clock ?? base.clock;
      },
      pepper: deps.pepper ?? base.pepper,
      isFailed: deps.isFailed ?? base.isFailed,
    };
  }

  /** The address book's numbers in international form with their hashes, on a background worker. */
  async _processContacts(contacts: readonly RawAddressBookContact[]): Promise<ContactModel[]> {
    // Copies just the fields the job needs as plain values, since the arguments go to another
    // thread.
    const plain = contacts.map((c) => ({ id: c.id, displayName: c.displayName ?? '', phoneNumbers: [...(c.phoneNumbers ?? [])] }));
    // The job is named by a string, so renaming the exported function would break this call
    // without a type error.
    const numbers = await this._deps.workers.run<NormalizedNumber[]>(NORMALIZATION_JOB, 'processContacts', [plain, this._deps.pepper()]);
    // Gives one model per distinct number, so several models can share a contact id. They count as
    // unregistered until the backend's answers are merged in.
    return numbers.map((n) => new ContactModel({ ...n, isRegistered: false, identityVersion: 0 }));
  }

  /**
   * Returns one model per number. Within the cool-down it answers from the cache instead, and it
   * throws when there is no address book or permission is refused.
   */
  async syncContacts(): Promise<ContactModel[]> {
    const { identity, clock } = this._deps;
    // Counted from the end of the last successful sync, not from its start.
    const elapsed = clock.now() - this.lastSyncMs;
    if (elapsed < SYNC_COOLDOWN_MS) {
      debugPrint(
        `[CONTACTS][WARN][RATE_LIMIT] syncContacts suppressed: called ${elapsed}ms after last sync (cooldown=${SYNC_COOLDOWN_MS}ms).`,
      );
      await identity.hydrateFromLocalContactCache();
      const cached = await this.cache.getCachedContacts();
      // Contacts without a user id drop out, since there is no identity to invalidate for them.
      const ids = new Set(cached.flatMap((c) => (c.userId ? [c.userId] : [])));
      if (ids.size > 0) identity.invalidate(ids);
      return cached;
    }

    const book = this._deps.addressBook;
    if (!(await book.requestPermission())) throw new AppException('Contact permission denied');
    const contacts = await book.getContacts();
    const models = await this._processContacts(contacts);
    const hashes = [...new Set(models.map((m) => m.phoneHash))];

    // These three collections are keyed by phone hash, which lets the merge below look up each
    // model's answer whatever order the backend used.
    const matched = new Set<string>();
    const users = new Map<string, Record<string, unknown>>();
    const failedHashes = new Set<string>();
    for (let i = 0; i < hashes.length; i += DISCOVERY_CHUNK_SIZE) {
      const chunk = hashes.slice(i, i + DISCOVERY_CHUNK_SIZE);
      const answer = await this.backend.discoverContacts(chunk);
      // Checked before the lists are read; otherwise the empty lists of a failure would mark the
      // whole chunk as unregistered.
      if (this._deps.isFailed(answer)) {
        for (const h of chunk) failedHashes.add(h);
        continue;
      }
      // Matches and user records are kept apart, so a number can count as registered even when no
      // user record came with it.
      for (const h of answer.matched_hashes ?? []) matched.add(String(h));
      for (const user of answer.users ?? []) {
        const hash = textOrUndefined(user.phone_hash);
        if (hash !== undefined) users.set(hash, user);
      }
    }

    // A chunk whose request failed says nothing about its numbers: their cached state stays.
    const kept = failedHashes.size > 0 ? await this.cache.getCachedByHashes([...failedHashes]) : new Map<string, ContactModel>();
    // Taken once after the last request, so all freshly answered models carry the same sync time.
    const now = new Date(clock.now());
    const updated = models.map((model) => {
      if (failedHashes.has(model.phoneHash)) {
        const cached = kept.get(model.phoneHash);
        // With no cached row to fall back on, the number stays unregistered and without a sync
        // time.
        if (!cached) return model;
        // Name and number come from the address book just read, the registration state and its old
        // sync time from the cache.
        return new ContactModel({
          ...model,
          isRegistered: cached.isRegistered,
          userId: cached.userId,
          registeredName: cached.registeredName,
          profileImageUrl: cached.profileImageUrl,
          lastSynced: cached.lastSynced,
          identityVersion: cached.identityVersion,
        });
      }
      const user = users.get(model.phoneHash);
      // The models are new, so a user field left undefined here stays unset and does not bring
      // back an earlier user.
      return model.copyWith({
        isRegistered: matched.has(model.phoneHash),
        lastSynced: now,
        userId: user ? textOrUndefined(user.user_id) : undefined,
        registeredName: user ? textOrUndefined(user.profile_name) : undefined,
        profileImageUrl: user ? (identity.normalizeProfileImageUrl(textOrUndefined(user.profile_image_url)) ?? undefined) : undefined,
      });
    });

    // Saved before the identity service hydrates, so that the cache already holds the new rows by
    // then.
    await this.cache.saveContacts(updated);
    const ids = new Set(updated.flatMap((m) => (m.userId ? [m.userId] : [])));
    if (ids.size > 0) identity.invalidate(ids);
    await identity.hydrateFromLocalContactCache();
    // Set last, so an exception in an earlier step starts no cool-down. Failed chunks do not
    // throw, so a partly failed sync does start one.
    this.lastSyncMs = clock.now();
    return updated;
  }

  /** Discovery of one typed number; never fails (cool-down, a bad number or a failed request give none). */
  async checkNumber(raw: string): Promise<ContactModel | null> {
    const { clock, identity } = this._deps;
    const nowMs = clock.now();
    // Counts from the last check that gave a model, independently of the sync cool-down.
    if (nowMs - this.lastCheckMs < CHECK_COOLDOWN_MS) {
      debugPrint(
        `[CONTACTS][WARN][RATE_LIMIT] checkNumber suppressed: cooldown active (${this.lastCheckMs - nowMs + CHECK_COOLDOWN_MS}ms remaining).`,
      );
      return null;
    }
    try {
      const phoneNumber = PhoneNumberService.normalize(raw);
      const phoneHash = HashUtil.hashPhone(phoneNumber, this._deps.pepper());
      const answer = await this.backend.discoverContacts([phoneHash]);
      // Thrown only to reach the catch below, which logs it and answers null as for a bad number.
      if (this._deps.isFailed(answer)) throw new AppException('Discovery request failed');
      // A single hash was sent, so only the first user matters.
      const user = answer.users?.[0] ?? null;
      const model = new ContactModel({
        id: `manual_${nowMs}`,
        displayName: raw,
        phoneNumber,
        phoneHash,
        isRegistered: (answer.matched_hashes ?? []).includes(phoneHash),
        userId: user ? textOrUndefined(user.user_id) : null,
        registeredName: user ? textOrUndefined(user.profile_name) : null,
        profileImageUrl: user ? identity.normalizeProfileImageUrl(textOrUndefined(user.profile_image_url)) : null,
        lastSynced: new Date(nowMs),
        identityVersion: 0,
      });
      // Reached only on success. It stores the starting time, so the duration of the request
      // counts towards the 3 s.
      this.lastCheckMs = nowMs;
      return model;
    } catch (error) {
      debugPrint(`[CONTACTS] Manual check failed: ${String(error)}`);
      return null;
    }
  }
}
