/*
 * Resolves user ids to display names, phone numbers and avatars, looking first in memory, then in
 * the contacts database, then at the backend. Whatever the source, an entity goes through
 * updateCache, which applies the version rule, merges what the newer one lacks and builds the
 * presentation that screens read. Single lookups and batches share one fetch path, which keeps an
 * id from being requested twice at once and announces ids whose shown identity changed. Rows
 * hydrated from the database are forced into memory with a large version offset, and a backend
 * answer is then stored one version above whatever is cached. Stale entries are served as they are
 * while a refresh runs in the background.
 */
import { AvatarPresentationData, AvatarType, UserPresentationModel } from '@velto/contracts/presentation';
import { normalizeProfileImageUrl, uiPeerTitle } from '@velto/contracts/peer-presentation';
import { SystemClock, type Clock } from '../../../platform/clock.js';
import { getPlatform, hasPlatform } from '../../../platform/platform.js';
import type { Row } from '../../../core/storage/sql-database.js';
import { BlockedUsersStore } from '../../../core/security/stores/blocked-users-store.js';
import { ContactCacheStore, type UpsertContactOptions } from '../../../core/security/stores/contact-cache-store.js';
import { VeltoLogger } from '../../../core/utils/velto-logger.js';
import { AuthService } from '../../auth/services/auth-service.js';
import { BackendAuthService } from '../../../core/network/backend-auth-service.js';
import { BroadcastStream, type Unsubscribe } from '../../../core/utils/broadcast-stream.js';
import { UserIdentityEntity } from '../models/user-identity-entity.js';

const TAG = 'IDENTITY';

/** Entries count as stale this long after the backend last returned them. */
export const IDENTITY_STALE_AFTER_MS = 300_000;
/** The backend resolves at most this many ids per request. */
export const RESOLVE_CHUNK_SIZE = 50;
/** Added to the versions of hydrated contact-cache rows so that single-row reads never replace them. */
export const HYDRATION_VERSION_OFFSET = 5_000_000;

/**
 * The order is the priority: the first key with a value other than null or undefined is used, and
 * later keys are not looked at.
 */
const AVATAR_KEYS = [
  'avatarUrl',
  'imageUrl',
  'profile_image_url',
  'photoURL',
  'profileImageUrl',
  'image_url',
  'profile_picture',
] as const;

/**
 * Texts that count as no name at all. The match is exact after trimming, so "Unknown" is passed
 * over but "unknown" is shown as a real name.
 */
const WEAK_NAMES = new Set(['Unknown', 'Velto User', 'Velto Chat User', '\u2014']);

/**
 * An entry that is cached but was never returned by the backend, such as a hydrated row or a
 * placeholder, counts as stale and not as missing.
 */
export type IdentityCacheState = 'missing' | 'stale' | 'fresh';

/** What the service reads and writes of the contacts database. */
export interface IdentityContactCache {
  getContactByUserId(userId: string): Promise<Row | null>;
  getContactByPhone(phoneNumber: string): Promise<Row | null>;
  listContactsWithUserIds(): Promise<Row[]>;
  /**
   * Ids without a row are expected to be absent from the map; the batch leaves them for the
   * backend.
   */
  getContactsByUserIds(ids: readonly string[]): Promise<Map<string, Row>>;
  upsertContact(id: string, profileImageUrl: string | null, userId: string | null, opts?: UpsertContactOptions): Promise<void>;
  clearFirebaseIdentities(): Promise<void>;
}

export interface IdentityBackend {
  /** Never fails: an empty list on failure. */
  resolveUsers(userIds: string[]): Promise<Array<Record<string, unknown>>>;
  getUserProfile(): Promise<{ name: string | null; imageUrl: string | null; phoneNumber?: string | null }>;
}

export interface IdentitySession {
  /**
   * Null and the empty text both mean that no account is the own one, so each id is then treated
   * as a peer.
   */
  readonly currentUserId: string | null;
  readonly userName: string | null;
}

export interface IdentityBlockList {
  isBlocked(userId: string): boolean;
}

export interface IdentityDeps {
  readonly contactCache: IdentityContactCache;
  readonly backend: IdentityBackend;
  readonly session: IdentitySession;
  readonly blocked: IdentityBlockList;
  readonly clock: Clock;
}

/**
 * Used while no platform is set up, so that the service can tell the time before start-up has
 * finished.
 */
const fallbackClock = new SystemClock();

/**
 * The collaborators are getters, so a singleton is looked up at each use and not when the service
 * is built. Building the service therefore touches none of them, and an instance that is replaced
 * later is picked up.
 */
function processDeps(): IdentityDeps {
  return {
    get contactCache() {
      return ContactCacheStore.instance;
    },
    get backend() {
      return BackendAuthService.instance;
    },
    get session() {
      return AuthService.instance;
    },
    get blocked() {
      return BlockedUsersStore.instance;
    },
    get clock() {
      return hasPlatform() ? getPlatform().clock : fallbackClock;
    },
  };
}

/**
 * Turns a database or backend value into text, so 7 becomes "7". An empty text stays empty and
 * does not become null, so callers that care test for it themselves.
 */
function textOrNull(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  return typeof value === 'string' ? value : String(value);
}

function isBlank(value: string | null | undefined): boolean {
  return value === null || value === undefined || value.trim() === '';
}

/**
 * Reads the row's version whatever its type: 4, 4n and "4" all give 4. Null, undefined and
 * anything that is not a finite number give 0, so comparisons never meet NaN.
 */
function versionOf(row: Row): number {
  const v = row.identity_version;
  const n = typeof v === 'bigint' ? Number(v) : typeof v === 'number' ? v : v === null || v === undefined ? 0 : Number(v);
  return Number.isFinite(n) ? n : 0;
}

/**
 * Neither trims nor ignores case, so " //cdn/x" with its leading blank does not count as absolute.
 * A protocol-relative // does count; _mergeAvatarUrl gives it https: afterwards.
 */
function isAbsoluteUrl(value: string | null): value is string {
  return value !== null && (value.startsWith('http://') || value.startsWith('https://') || value.startsWith('//'));
}

/**
 * Decides whether an id can be sent to the backend. The empty id fails, since at least one digit
 * is required.
 */
function isAllDigits(id: string): boolean {
  return /^\d+$/.test(id.trim());
}

/** Whether two presentations show the same person alike (the avatar's version aside). */
function sameShown(a: UserPresentationModel, b: UserPresentationModel): boolean {
  // The subtitle needs no comparison of its own, because _transform fills it from the phone
  // number. The version has to stay out, as each backend answer raises it even when nothing
  // visible changed.
  return (
    a.displayName === b.displayName &&
    a.backendProfileName === b.backendProfileName &&
    a.phoneNumber === b.phoneNumber &&
    a.avatar.url === b.avatar.url &&
    a.avatar.initials === b.avatar.initials &&
    a.avatar.type === b.avatar.type &&
    a.isDeleted === b.isDeleted
  );
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Turns user ids into what the screens show, from an in-memory cache, the contacts database and
 * the backend's batch resolve, keeping a version per identity so an older answer never replaces a
 * newer one.
 */
export class IdentityService {
  private static _instance: IdentityService | null = null;

  static get instance(): IdentityService {
    return (IdentityService._instance ??= new IdentityService(processDeps()));
  }

  /** A fresh instance, over the given collaborators where given (tests). */
  static resetForTests(deps: Partial<IdentityDeps> = {}): IdentityService {
    const base = processDeps();
    // Each collaborator falls back on its own and at each read, so a test may replace one and keep
    // the process-wide others.
    const merged: IdentityDeps = {
      get contactCache() {
        return deps.contactCache ?? base.contactCache;
      },
      get backend() {
        return deps.backend ?? base.backend;
      },
      get session() {
        return deps.session ?? base.session;
      },
      get blocked() {
        return deps.blocked ?? base.blocked;
      },
      get clock() {
        return deps.clock ?? base.clock;
      },
    };
    IdentityService._instance = new IdentityService(merged);
    return IdentityService._instance;
  }

  /**
   * This map and the presentations have the same keys: updateCache writes both, and each removal
   * deletes from both. Code that touched only one would let a lookup find a presentation without
   * its entity or the reverse.
   */
  private readonly _entities = new Map<string, UserIdentityEntity>();
  private readonly _presentations = new Map<string, UserPresentationModel>();
  /**
   * Numbers placeholders, entities created without a version and own-profile writes. Backend
   * answers do not draw from it; they take the cached version plus one.
   */
  private _sequence = 0;
  private readonly _invalidated = new BroadcastStream<ReadonlySet<string>>(TAG);
  /**
   * Clock time in milliseconds of the last backend answer for an id. Contact rows and placeholders
   * leave it untouched, so an entry known only from them is stale and gets refreshed.
   */
  private readonly _lastFetch = new Map<string, number>();
  /** What the last backend answer showed of each id: hydration may put older rows back in between. */
  private readonly _lastFetchedShown = new Map<string, UserPresentationModel>();
  /**
   * All ids of one request share a single promise. It resolves when the request ends, also after a
   * failure, and is not rejected, so waiters need no error handling but must check whether a
   * result arrived.
   */
  private readonly _inFlight = new Map<string, Promise<void>>();

  private constructor(private readonly _deps: IdentityDeps) {}

  /** The ids whose identities changed; listeners re-read them. */
  get onIdentityInvalidated(): { listen(listener: (ids: ReadonlySet<string>) => void): Unsubscribe } {
    return this._invalidated;
  }

  /** The cached entity of an id (tests and diagnostics). */
  cachedEntity(userId: string): UserIdentityEntity | null {
    return this._entities.get(userId) ?? null;
  }

  /** The cached presentation of an id, without any lookup. */
  cachedPresentation(userId: string): UserPresentationModel | null {
    return this._presentations.get(userId) ?? null;
  }

  /** Whether a backend fetch for the id is running. */
  isFetchInFlight(userId: string): boolean {
    return this._inFlight.has(userId);
  }

  private _nextSequence(): number {
    this._sequence += 1;
    return this._sequence;
  }

  /**
   * The entity is checked before the time, so an id that was dropped from memory is missing
   * however recent its last fetch was. With a fetch at 0, the entry is fresh at 299,999 and stale
   * at 300,000.
   */
  _getCacheState(userId: string): IdentityCacheState {
    if (!this._entities.has(userId)) return 'missing';
    const last = this._lastFetch.get(userId);
    if (last === undefined) return 'stale';
    return this._deps.clock.now() - last >= IDENTITY_STALE_AFTER_MS ? 'stale' : 'fresh';
  }

  /**
   * Leaving out sequenceId takes the next number from the service's counter, so each such call
   * moves later versions up by one.
   */
  createEntity(
    phoneNumber: string,
    userId: string,
    opts: {
      backendAvatarUrl?: string | null;
      backendProfileName?: string | null;
      isLocalContact?: boolean;
      localContactName?: string | null;
      sequenceId?: number;
    } = {},
  ): UserIdentityEntity {
    return new UserIdentityEntity(
      userId,
      phoneNumber,
      opts.localContactName ?? null,
      opts.backendProfileName ?? null,
      opts.backendAvatarUrl ?? null,
      opts.isLocalContact ?? false,
      false,
      opts.sequenceId ?? this._nextSequence(),
    );
  }

  /**
   * An identity with no name, phone number or picture, for ids that no source could resolve. A
   * peer then shows as "Unknown" with the generic avatar, and the own account as its session name
   * or "Me".
   */
  private _placeholder(userId: string): UserIdentityEntity {
    return new UserIdentityEntity(userId, '', null, null, null, false, false, this._nextSequence());
  }

  // ---- versioned store ---------------------------------------------------------------------

  updateCache(entity: UserIdentityEntity, opts: { force?: boolean } = {}): void {
    let stored = entity;
    if (!opts.force) {
      const cached = this._entities.get(entity.userId);
      // An equal version is dropped as well, so a source that reads the same row twice changes
      // nothing. A deleted entity does not block: any version may replace it.
      if (cached && !cached.isDeleted && cached.sequenceId >= entity.sequenceId) return;
      // There is no merge from or into a deleted entity, so its old name and number do not pass to
      // the identity that replaces it.
      if (cached && !cached.isDeleted && !entity.isDeleted) {
        // A contact name or phone number that is already known survives a newer answer that has
        // none. A blank counts as lacking, not as a request to clear the field.
        const keepName = !isBlank(cached.localContactName) && isBlank(entity.localContactName);
        const keepPhone = !isBlank(cached.phoneNumber) && isBlank(entity.phoneNumber);
        const avatar = IdentityService._mergeAvatarUrl(entity.backendAvatarUrl, cached.backendAvatarUrl);
        // The entity is rebuilt only when the cached one has something to add or the avatar text
        // changed; otherwise the incoming object is stored itself.
        if (keepName || keepPhone || avatar !== entity.backendAvatarUrl) {
          stored = new UserIdentityEntity(
            entity.userId,
            keepPhone ? cached.phoneNumber : entity.phoneNumber,
            keepName ? cached.localContactName : entity.localContactName,
            entity.backendProfileName ?? cached.backendProfileName,
            avatar,
            cached.isLocalContact || entity.isLocalContact,
            entity.isDeleted,
            entity.sequenceId,
          );
        }
      }
    }
    this._entities.set(stored.userId, stored);
    // The presentation is built once per store, from the block list and session as they are at
    // this moment. Reads only look it up.
    this._presentations.set(stored.userId, this._transform(stored));
  }

  static _mergeAvatarUrl(incoming: string | null, cached: string | null): string | null {
    let result: string | null;
    if (isAbsoluteUrl(incoming)) result = incoming.trim();
    else if (isAbsoluteUrl(cached)) result = cached.trim();
    else result = incoming ?? cached;
    if (result !== null && result.startsWith('//')) result = `https:${result}`;
    return result;
  }

  // ---- presentation ------------------------------------------------------------------------

  private _isOwn(userId: string): boolean {
    const own = this._deps.session.currentUserId;
    return own !== null && own !== '' && userId === own;
  }

  /**
   * Reads the entity, session and block list and changes nothing, so it can be run again for the
   * same entity. The subtitle repeats the phone number.
   */
  _transform(entity: UserIdentityEntity): UserPresentationModel {
    return new UserPresentationModel({
      userId: entity.userId,
      displayName: this._resolveDisplayName(entity),
      backendProfileName: entity.backendProfileName,
      phoneNumber: entity.phoneNumber,
      subtitle: entity.phoneNumber,
      avatar: IdentityService._resolveAvatarData(entity),
      isBlocked: this._deps.blocked.isBlocked(entity.userId),
      isDeleted: false,
    });
  }

  /**
   * The own account goes by its backend name and then the session name, a peer by the contact name
   * alone. A peer's backend name is not used here, so a number that is not in the contacts shows
   * as the number.
   */
  _resolveDisplayName(entity: UserIdentityEntity): string {
    const phone = entity.phoneNumber.trim();
    if (this._isOwn(entity.userId)) {
      // The session name is tried only when the backend name is blank. A weak backend name such as
      // "Velto Chat User" is chosen here, fails the next test and leads to the phone number, not
      // to the session name.
      const candidate = !isBlank(entity.backendProfileName)
        ? entity.backendProfileName!.trim()
        : (this._deps.session.userName ?? '').trim();
      if (candidate !== '' && !IdentityService._isWeakDisplay(candidate)) return candidate;
      return phone !== '' ? phone : 'Me';
    }
    // The contact name is shown trimmed but otherwise as the user wrote it; "Velto User" falls
    // through to the phone number and then to "Unknown".
    const contactName = (entity.localContactName ?? '').trim();
    if (contactName !== '' && !IdentityService._isWeakDisplay(contactName)) return contactName;
    return phone !== '' ? phone : 'Unknown';
  }

  static _isWeakDisplay(name: string | null | undefined): boolean {
    if (name === null || name === undefined) return true;
    const t = name.trim();
    return t === '' || WEAK_NAMES.has(t);
  }

  static _resolveAvatarData(entity: UserIdentityEntity): AvatarPresentationData {
    // The version travels with the avatar data, so avatar data built from a newer entity differs
    // even when the URL is the same.
    const v = entity.sequenceId;
    if (entity.backendAvatarUrl !== null && entity.backendAvatarUrl !== '') {
      return new AvatarPresentationData(entity.backendAvatarUrl, null, AvatarType.image, v);
    }
    // Without a picture the initials come from the contact name, or from the phone number when the
    // name is weak. If both are blank, the generic avatar without initials is left.
    const source = IdentityService._isWeakDisplay(entity.localContactName) ? entity.phoneNumber : entity.localContactName!;
    const trimmed = source.trim();
    if (trimmed !== '') return new AvatarPresentationData(null, IdentityService._generateInitials(trimmed), AvatarType.initials, v);
    return new AvatarPresentationData(null, null, AvatarType.generic, v);
  }

  static _generateInitials(text: string): string {
    const parts = text.trim().split(/\s+/).filter((p) => p !== '');
    if (parts.length === 0) return '';
    // Spreading the text splits it by code points, so an emoji or other character outside the
    // basic plane is not cut in half, as s[0] would do.
    const first = (s: string) => [...s][0] ?? '';
    // The first and last words count and middle ones are skipped: "Ada King Lovelace" gives AL.
    // One word gives one character and not the same one twice.
    const initials = parts.length === 1 ? first(parts[0]!) : first(parts[0]!) + first(parts[parts.length - 1]!);
    return initials.toUpperCase();
  }

  /** The first avatar key present decides; a value without scheme and authority gives none. */
  static _normalizeAvatarUrl(source: Record<string, unknown>): string | null {
    let value: unknown = undefined;
    for (const key of AVATAR_KEYS) {
      // An empty text is neither null nor undefined, so it ends the search. With avatarUrl "" and
      // a valid profile_image_url, the result is null.
      if (source[key] !== undefined && source[key] !== null) {
        value = source[key];
        break;
      }
    }
    return normalizeProfileImageUrl(value);
  }

  static normalizeProfileImageUrl(value: unknown): string | null {
    return normalizeProfileImageUrl(value);
  }

  /** Also an instance method: contact discovery calls it through its identity port. */
  normalizeProfileImageUrl(value: unknown): string | null {
    return IdentityService.normalizeProfileImageUrl(value);
  }

  static uiPeerTitle(model: UserPresentationModel | null | undefined): string {
    return uiPeerTitle(model);
  }

  // ---- resolution --------------------------------------------------------------------------

  private _entityFromContactRow(userId: string, row: Row): UserIdentityEntity {
    const own = this._isOwn(userId);
    const displayName = textOrNull(row.display_name);
    const registeredName = textOrNull(row.registered_name);
    return new UserIdentityEntity(
      userId,
      textOrNull(row.phone_number) ?? '',
      !own && displayName !== null && displayName.trim() !== '' ? displayName : null,
      registeredName !== null && registeredName !== ''
        ? registeredName
        : own && displayName !== null && displayName.trim() !== ''
          ? displayName
          : null,
      IdentityService.normalizeProfileImageUrl(row.profile_image_url),
      !own,
      false,
      versionOf(row),
    );
  }

  /**
   * Returns a cached presentation at once, refreshing it in the background if it is stale.
   * Otherwise it reads the contact row, waits for a running fetch, asks the backend if needed and
   * ends with the row or a placeholder. Failures of the database or backend are logged and lead to
   * the next step, so the caller still gets a presentation.
   */
  async getResolvedIdentity(userId: string, forceRefresh = false): Promise<UserPresentationModel> {
    if (!forceRefresh) {
      const cached = this._presentations.get(userId);
      if (cached) {
        const state = this._getCacheState(userId);
        if (state === 'fresh') return cached;
        // Not awaited: the caller gets the old presentation now and learns of a visible change
        // through onIdentityInvalidated.
        this._startFetch([userId]);
        return cached;
      }
    }

    let fromCache: UserIdentityEntity | null = null;
    try {
      const row = await this._deps.contactCache.getContactByUserId(userId);
      if (row) fromCache = this._entityFromContactRow(userId, row);
    } catch (error) {
      // A failed read counts as no row, so a numeric id goes on to the backend.
      VeltoLogger.error(`L2 Resolution failed for ${userId}`, TAG, { error });
    }

    const numeric = isAllDigits(userId);
    // Looked up after the row was read and not before, so a fetch that another call started during
    // that wait is found and shared.
    const running = this._inFlight.get(userId);
    if (running) {
      await running;
      // Even a forced call is content with the answer of the fetch it waited for. If that fetch
      // left nothing in the cache, the steps below go on.
      const p = this._presentations.get(userId);
      if (p) return p;
    }

    // A contact row is good enough for an ordinary lookup; the backend is asked when there is none
    // or when the caller forces it.
    if (numeric && (forceRefresh || fromCache === null)) {
      try {
        // The row is passed along so that the fetched identity keeps its contact name, which the
        // backend does not supply.
        await this._fetchChunkAndUpdate([userId], { fromL2: fromCache });
      } catch (error) {
        VeltoLogger.error(`Backend resolution failed for ${userId}`, TAG, { error });
      }
      // When the backend leaves the id out or fails, an older presentation may still be cached and
      // is returned even to a forced call.
      const p = this._presentations.get(userId);
      if (p) return p;
    }

    let entity = fromCache;
    if (entity === null) {
      if (!numeric) {
        try {
          await this._fetchChunkAndUpdate([userId]);
        } catch (error) {
          VeltoLogger.error(`Backend resolution failed for ${userId}`, TAG, { error });
        }
        const p = this._presentations.get(userId);
        if (p) return p;
      }
      entity = this._placeholder(userId);
    }
    // Not forced, so an entry with an equal or higher version that arrived during the waits above
    // stays.
    this.updateCache(entity);
    // Cannot be empty: updateCache has either stored this entity or kept a cached one that has its
    // own presentation.
    return this._presentations.get(userId)!;
  }

  /**
   * Starts a fetch without waiting. The ids are marked as in flight before this returns, because
   * the fetch sets the marks before its first await, so a second call right after it does not ask
   * again.
   */
  private _startFetch(ids: string[]): void {
    this._fetchChunkAndUpdate(ids).catch((error: unknown) => {
      VeltoLogger.error('Chunk fetch failed', TAG, { error });
    });
  }

  /** One backend resolve of the ids that are not being fetched already. */
  async _fetchChunkAndUpdate(ids: readonly string[], opts: { fromL2?: UserIdentityEntity | null } = {}): Promise<void> {
    // Ids already being fetched are skipped, not waited for. A caller that needs their results has
    // to await the promises in _inFlight, as resolveBatch does.
    const todo = [...new Set(ids)].filter((id) => !this._inFlight.has(id));
    if (todo.length === 0) return;
    let finish!: () => void;
    // A separate promise stands for the whole request, so waiters are released from the finally
    // block whether the request succeeded or not.
    const done = new Promise<void>((resolve) => (finish = resolve));
    // Must stay ahead of the first await; otherwise two calls could both find the id free and ask
    // the backend twice.
    for (const id of todo) this._inFlight.set(id, done);
    const changed = new Set<string>();
    try {
      // The backend's ids are decimal digits and it refuses a whole request over one that is not,
      // so only those are asked for; the others stay unresolved as if left out of the answer.
      const asked = todo.filter(isAllDigits);
      const users = asked.length > 0 ? await this._deps.backend.resolveUsers(asked) : [];
      // Keys are turned into text because the answer may carry 7 where "7" was asked. Two records
      // for one id leave the later one.
      const byId = new Map<string, Record<string, unknown>>();
      for (const user of users) {
        if (user.user_id !== undefined && user.user_id !== null) byId.set(String(user.user_id), user);
      }
      // One time for the whole answer, taken once it has arrived, so contact lookups in the loop
      // do not make later ids look fresher.
      const now = this._deps.clock.now();
      for (const id of todo) {
        const user = byId.get(id);
        // An id that was left out gets no fetch time and no entity, so it stays missing or stale
        // and is asked for again at a later lookup.
        if (!user) continue;
        // The passed row belongs to one id, so it is used only when that id is fetched alone. In a
        // chunk each id builds on its own cached entity.
        const base = todo.length === 1 && opts.fromL2 ? opts.fromL2 : (this._entities.get(id) ?? null);
        // compared with the previous answer, not with a hydrated row: a row that lags the backend
        // would make every refresh look like a change, and each announcement starts another one
        const before = this._lastFetchedShown.get(id) ?? this._presentations.get(id);
        // Awaited, so that the presentation read next is the one this answer produced.
        await this._storeFetched(id, user, base, now);
        const after = this._presentations.get(id);
        if (after === undefined) continue;
        // An id with nothing shown before is not announced, as there is no earlier presentation to
        // differ from.
        if (before !== undefined && !sameShown(before, after)) changed.add(id);
        this._lastFetchedShown.set(id, after);
      }
    } catch (error) {
      // The error ends here. Ids stored before it keep their new data, and those that changed are
      // still announced below.
      VeltoLogger.error('Chunk fetch failed', TAG, { error });
    } finally {
      // A mark is removed only if it still holds this call's promise, so another request's mark
      // for the same id would survive.
      for (const id of todo) if (this._inFlight.get(id) === done) this._inFlight.delete(id);
      finish();
    }
    // a refresh that changed what the screens show is announced, so that they read it again
    if (changed.size > 0) this._invalidated.emit(changed);
  }

  /**
   * Combines one backend record with what is known of the id and stores the result. The phone
   * number links the account to a contact row, which can supply a name and in turn receives the
   * user id and picture. Trouble with the contacts database costs that link but not the identity.
   */
  private async _storeFetched(
    id: string,
    user: Record<string, unknown>,
    base: UserIdentityEntity | null,
    fetchedAt: number,
  ): Promise<void> {
    let phone = textOrNull(user.phone_number) ?? '';
    let localName = base?.localContactName ?? null;
    let isLocal = base?.isLocalContact ?? false;
    const pictureText = textOrNull(user.profile_image_url);
    const cache = this._deps.contactCache;
    // Wraps writes that run on without being awaited: a failure becomes a warning instead of an
    // unhandled rejection, and the caller does not wait for the disk.
    const later = (work: Promise<void>) =>
      work.catch((error: unknown) => VeltoLogger.warning(`Skipped local DB cross-reference (likely locked): ${describe(error)}`, TAG));
    if (phone !== '') {
      try {
        const row = await cache.getContactByPhone(phone);
        if (!row) {
          // A number without a row gets one named after the account, stranger_7 for id 7, so that
          // later lookups and hydration find it without the backend.
          void later(cache.upsertContact(`stranger_${id}`, pictureText, id, { phoneNumber: phone }));
        } else {
          isLocal = true;
          // A name that came with the base is kept; the row found by phone number is asked only
          // when there is none.
          if (localName === null || localName === '') {
            const name = textOrNull(row.display_name);
            if (name !== null && name !== '') localName = name;
          }
          // the row follows the account's picture: hydration reads identities back from it
          if (row.id !== null && row.id !== undefined && (textOrNull(row.user_id) !== id || (pictureText !== null && textOrNull(row.profile_image_url) !== pictureText))) {
            // Reached when the row belongs to no account or another one, or when the backend sent
            // a picture that differs from the row's. An answer without a picture does not cause a
            // write on its own.
            void later(cache.upsertContact(String(row.id), pictureText, id));
          }
        }
      } catch (error) {
        VeltoLogger.warning(`Skipped local DB cross-reference (likely locked): ${describe(error)}`, TAG);
      }
    } else {
      // An answer without a number does not erase a known one.
      phone = base && base.phoneNumber !== '' ? base.phoneNumber : '';
    }
    // The first of the three keys that is not null gives the name, and only without any of them is
    // the previous name kept. An empty text is not null, so it ends the search.
    const profileName =
      textOrNull(user.user_name) ?? textOrNull(user.name) ?? textOrNull(user.userName) ?? base?.backendProfileName ?? null;
    // A missing or unusable picture in the answer leaves the previous one in place.
    const avatar = IdentityService._normalizeAvatarUrl(user) ?? base?.backendAvatarUrl ?? null;
    // newer than anything cached: a forced refresh builds on the contact-cache row, whose version
    // is below a hydrated entry's, and must not be dropped for it
    const newest = Math.max(base?.sequenceId ?? -1, this._entities.get(id)?.sequenceId ?? -1);
    // With row version 4 and a hydrated 5,000,004 in memory, the entity gets 5,000,005. With
    // neither, both sides are -1 and the first version is 0.
    const entity = new UserIdentityEntity(id, phone, localName, profileName, avatar, isLocal, false, newest + 1);
    // Set only for an id the backend really returned, which is what makes the entry fresh.
    this._lastFetch.set(id, fetchedAt);
    // No force is needed, since the version was just made higher than the cached one, and the
    // merge can still fill in a contact name or phone number.
    this.updateCache(entity);
  }

  /**
   * Returns one presentation for each distinct, non-blank id. It hydrates from the database, reads
   * the rows of ids still unknown, waits for the backend for those still missing, refreshes stale
   * ones in the background and fills gaps with placeholders. The map keeps the order in which the
   * ids were first given.
   */
  async resolveBatch(ids: readonly string[]): Promise<Map<string, UserPresentationModel>> {
    const distinct: string[] = [];
    const seen = new Set<string>();
    for (const id of ids) {
      if (typeof id !== 'string' || id.trim() === '' || seen.has(id)) continue;
      seen.add(id);
      distinct.push(id);
    }
    const result = new Map<string, UserPresentationModel>();
    if (distinct.length === 0) return result;

    // Comes first, so that ids with a contact row count as stale instead of missing and the caller
    // does not wait for the network on their account.
    await this.hydrateFromLocalContactCache();

    const uncached = distinct.filter((id) => !this._entities.has(id));
    if (uncached.length > 0) {
      VeltoLogger.info(`Resolving batch of ${uncached.length} identities...`, TAG);
      try {
        // A second, narrower read for ids hydration did not bring in, for example because it
        // failed. These entries keep the row's plain version, without the offset.
        const rows = await this._deps.contactCache.getContactsByUserIds(uncached);
        for (const id of uncached) {
          const row = rows.get(id);
          if (!row) continue;
          const name = (textOrNull(row.display_name) ?? '').trim();
          const picture = textOrNull(row.profile_image_url);
          this.updateCache(
            new UserIdentityEntity(
              id,
              textOrNull(row.phone_number) ?? '',
              name === '' ? null : name,
              null,
              picture !== null && picture.trim() !== '' ? IdentityService.normalizeProfileImageUrl(picture.trim()) : null,
              true,
              false,
              versionOf(row),
            ),
            { force: true },
          );
        }
      } catch (error) {
        // The ids stay uncached and are treated as missing below, so the backend can still resolve
        // them.
        VeltoLogger.error('Batch resolution failed', TAG, { error });
      }
    }

    // The split decides who waits: missing ids hold the call until the backend has answered, stale
    // ones are returned as they are.
    const missing: string[] = [];
    const stale: string[] = [];
    for (const id of distinct) {
      const state = this._getCacheState(id);
      if (state === 'missing') missing.push(id);
      else if (state === 'stale' && !this._inFlight.has(id)) stale.push(id);
    }

    if (missing.length > 0) {
      VeltoLogger.info(`Refreshing ${missing.length} missing identities from backend`, TAG);
      // Chunks run one after another; 120 missing ids go out as 50, 50 and 20, each sent when the
      // one before has ended.
      for (let i = 0; i < missing.length; i += RESOLVE_CHUNK_SIZE) {
        const slice = missing.slice(i, i + RESOLVE_CHUNK_SIZE);
        await this._fetchChunkAndUpdate(slice.filter((id) => !this._inFlight.has(id)));
        // Ids that another call was fetching were left out of this request, so their promises are
        // awaited here. Without this they would be given placeholders although an answer was on
        // its way.
        await Promise.all(slice.map((id) => this._inFlight.get(id)).filter((p): p is Promise<void> => p !== undefined));
      }
    }

    if (stale.length > 0) {
      VeltoLogger.info(`Silently refreshing ${stale.length} stale identities`, TAG);
      // Unlike the missing ones, these chunks start together, and the result does not wait for
      // them.
      for (let i = 0; i < stale.length; i += RESOLVE_CHUNK_SIZE) this._startFetch(stale.slice(i, i + RESOLVE_CHUNK_SIZE));
    }

    for (const id of distinct) {
      // Guarantees a value for the set below. A placeholder has no fetch time, so the next lookup
      // finds it stale or missing and tries the backend again.
      if (!this._presentations.has(id)) this.updateCache(this._placeholder(id), { force: true });
      result.set(id, this._presentations.get(id)!);
    }
    return result;
  }

  /**
   * Loads the contact rows that have a user id into memory, replacing entries already there. Row
   * version 4 is stored as 5,000,004, above the plain row versions used by single lookups. It
   * announces nothing, and a failure is logged while the rows handled before it stay loaded.
   */
  async hydrateFromLocalContactCache(): Promise<void> {
    try {
      const rows = await this._deps.contactCache.listContactsWithUserIds();
      if (rows.length === 0) return;
      for (const row of rows) {
        const userId = textOrNull(row.user_id);
        if (userId === null || userId.trim() === '') continue;
        // The own row's name goes to the backend name and a peer's to the contact name, as in
        // _entityFromContactRow.
        const own = this._isOwn(userId);
        const displayName = textOrNull(row.display_name);
        const registeredName = textOrNull(row.registered_name);
        const picture = textOrNull(row.profile_image_url);
        // Forced because the version would often block it: after a fetch has raised an entry to
        // 5,000,005, the same row at 5,000,004 would be dropped, and a contact renamed in the
        // database would keep its old name in memory.
        this.updateCache(
          new UserIdentityEntity(
            userId,
            textOrNull(row.phone_number) ?? '',
            !own && displayName !== null && displayName !== '' ? displayName : null,
            registeredName !== null && registeredName !== ''
              ? registeredName
              : own && displayName !== null && displayName !== ''
                ? displayName
                : null,
            picture !== null && picture.trim() !== '' ? IdentityService.normalizeProfileImageUrl(picture.trim()) : null,
            !own,
            false,
            versionOf(row) + HYDRATION_VERSION_OFFSET,
          ),
          { force: true },
        );
      }
      VeltoLogger.info(`hydrateFromLocalContactCache: merged ${rows.length} rows.`, TAG);
    } catch (error) {
      VeltoLogger.error('hydrateFromLocalContactCache failed', TAG, { error });
    }
  }

  // ---- invalidation and deletion -----------------------------------------------------------

  invalidate(ids: ReadonlySet<string>): void {
    if (ids.size === 0) return;
    for (const id of ids) {
      this._entities.delete(id);
      this._presentations.delete(id);
    }
    // Sent after the entries are gone, so a listener that reads at once does not get the old one.
    // The copy keeps listeners independent of the caller's set.
    this._invalidated.emit(new Set(ids));
    VeltoLogger.info(`Invalidated ${ids.size} identities and cleared cache.`, TAG);
  }

  markAsDeleted(userId: string): void {
    VeltoLogger.info(`Marking user ${userId} as deleted.`, TAG);
    this.invalidate(new Set([userId]));
  }

  /**
   * Keeps an entity marked as deleted, with whatever name and number were known. The next entity
   * stored for the id replaces it whatever its version, since updateCache lets a deleted one be
   * overwritten.
   */
  markPeerAccountDeleted(userId: string): void {
    if (userId === '') return;
    const cached = this._entities.get(userId);
    // A cached entity moves up one version, for example from 9 to 10; an unknown id gets an empty
    // deleted entity with version 0.
    const entity = cached
      ? cached.copyWith({ isDeleted: true, sequenceId: cached.sequenceId + 1 })
      : new UserIdentityEntity(userId, '', null, null, null, false, true, 0);
    this.updateCache(entity, { force: true });
    this._invalidated.emit(new Set([userId]));
  }

  /**
   * Copies the backend's profile into the SELF row and drops the cached own identity, so the next
   * lookup builds it from that row. Without a signed-in user it does nothing; after a failure the
   * cached identity stays.
   */
  async refreshCurrentUser(): Promise<void> {
    const own = this._deps.session.currentUserId;
    if (own === null || own === '') return;
    try {
      const profile = await this._deps.backend.getUserProfile();
      // The URL is wrapped in a record under a known avatar key, so it goes through the same
      // normalising as a backend user.
      const avatar = IdentityService._normalizeAvatarUrl({ imageUrl: profile.imageUrl });
      const version = this._nextSequence();
      // Awaited before the invalidation: listeners read again as soon as they are told, and an
      // unfinished write would give them the old row.
      await this._deps.contactCache.upsertContact('SELF', avatar, own, {
        displayName: profile.name,
        phoneNumber: profile.phoneNumber,
        identityVersion: version,
      });
      this.invalidate(new Set([own]));
    } catch (error) {
      VeltoLogger.error('Failed to refresh current user', TAG, { error });
    }
  }

  /**
   * Empties memory without telling listeners and restarts the version counter, so the next entity
   * created without a version gets 1. Contact rows are not touched.
   */
  clearAll(): void {
    const count = this._entities.size;
    this._entities.clear();
    this._presentations.clear();
    this._sequence = 0;
    VeltoLogger.info(`identity_cache_cleared: ${count} entries purged`, TAG);
  }

  async clearStaleCaches(): Promise<void> {
    VeltoLogger.info('Auditing identity caches for staleness...', TAG);
    try {
      const removed = new Set<string>();
      // Selects ids by shape, 28 characters and no hyphen. Numeric ids of other lengths and
      // hyphenated UUIDs stay.
      for (const id of this._entities.keys()) if (id.length === 28 && !id.includes('-')) removed.add(id);
      for (const id of removed) {
        this._entities.delete(id);
        this._presentations.delete(id);
      }
      // Done before the announcement, so that listeners reading the ids again do not load them
      // back from rows about to be removed. It runs even when memory held no such id.
      await this._deps.contactCache.clearFirebaseIdentities();
      if (removed.size > 0) {
        VeltoLogger.info(`Purged ${removed.size} stale entries.`, TAG);
        this._invalidated.emit(removed);
      }
    } catch (error) {
      VeltoLogger.error('Stale cache purge failed', TAG, { error });
    }
  }
}
