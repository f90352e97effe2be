/**
 * Binds the bridge's allowlist to the device's service classes. Each operation maps explicitly to
 * one service call and each answer to its wire shape, so nothing a service holds beyond what the
 * screens read (tokens, keys, the PIN) can reach a page.
 */
import type {
  AttachmentWire,
  ConversationViewWire,
  FileOpenWire,
  SafeMessageWire,
  AuthFields,
  AuthServiceApi,
  ContactWire,
  SettingsFields,
  ThemeModeName,
  UserPresentationWire,
} from '@velto/contracts/bridge';
import { AppException, errorText, type UserOverride, type UserPresentationModel } from '@velto/contracts';
import type { SafeMessage } from '../features/messaging/models/safe-message.js';
import type { AuthState } from '@velto/contracts/auth';
import { rm } from 'node:fs/promises';
import { AppSettingsStore, ThemeMode } from '../core/storage/app-settings-store.js';
import { BlockedUsersStore } from '../core/security/stores/blocked-users-store.js';
import { VeltoSignalStore } from '../core/security/signal/velto-signal-store.js';
import { PhoneNumberService } from '../core/utils/phone-number-service.js';
import { NotificationService } from '../core/services/notification-service.js';
import { WebSocketService } from '../core/network/websocket-service.js';
import { AuthService } from '../features/auth/services/auth-service.js';
import { BackendAuthService } from '../core/network/backend-auth-service.js';
import { SecureStorageService } from '../core/storage/secure-storage-service.js';
import { SyncService } from '../features/auth/services/sync-service.js';
import { ContactCacheService } from '../features/contacts/services/contact-cache-service.js';
import { ContactService } from '../features/contacts/services/contact-service.js';
import { IdentityService } from '../features/contacts/services/identity-service.js';
import type { ContactModel } from '../features/contacts/models/contact-model.js';
import { ProfileService } from '../features/profile/services/profile-service.js';
import { ProfileImageService } from '../features/auth/services/profile-image-service.js';
import { PresenceService } from '../features/messaging/services/presence-service.js';
import { TypingService } from '../features/messaging/services/typing-service.js';
import { MessageService } from '../features/messaging/services/message-service.js';
import { SendRateLimiter } from '../features/messaging/services/send-rate-limiter.js';
import type { BridgeHost, BridgeStreamSource } from './bridge-server.js';
import { NavigatorCommands } from './navigator-commands.js';
import { createAdminConsoleHost, type AdminConsolePorts } from './admin-bridge-host.js';
import { AdminEvidenceImageService } from '../features/admin/services/admin-evidence-image-service.js';
import { AdminAuthService } from '../features/admin/services/admin-auth-service.js';
import { AdminDashboardService } from '../features/admin/services/admin-dashboard-service.js';
import { AdminSecureStorageService } from '../features/admin/services/admin-secure-storage-service.js';
import { VeltoLogger } from '../core/utils/velto-logger.js';
import { getPlatform, hasPlatform } from '../platform/platform.js';
import { SystemClock, type Clock } from '../platform/clock.js';
import { CryptoManager } from '../core/security/crypto_manager/crypto-manager.js';
import { isSerializedPublicKey } from '../core/security/crypto_manager/signal-library.js';
import { decodeBase64 } from '../core/security/signal/signal-record-codec.js';
import { ConversationViewDeltas } from './conversation-view-deltas.js';
import { FileTickets } from './file-tickets.js';
import { computeTrustState } from './trust-state.js';

/**
 * The least fromNotifier needs of a source. A listener gets no value, so the reader must fetch the
 * state itself after each call, and removal needs the very function object that was added.
 */
type Notifier = { addListener(l: () => void): void; removeListener(l: () => void): void };

/** A live view of the message service: its value at subscription, then after each change. */
export interface LiveView<V> {
  /**
   * Hands back an object with cancel(), while a BridgeStreamSource must return a plain function,
   * which is why the adapters below wrap cancel in an arrow.
   */
  listen(onData: (value: V) => void, opts?: { onError?: (error: unknown) => void; onDone?: () => void }): { cancel(): void };
}

/** A message list stream of the message service: the whole list at subscription, then after each change. */
export type MessageLiveView = LiveView<SafeMessage[]>;

/** What the message service offers the screens. */
export interface MessagePort {
  watchChatList(): MessageLiveView;
  watchMessages(conversationId: string): MessageLiveView;
  /**
   * The flag travels with the list because both go into the same ConversationViewDeltas.next call;
   * sent apart, a window and its hasOlder could disagree for a moment.
   */
  watchRecentMessages(conversationId: string, limit: number): LiveView<{ messages: SafeMessage[]; hasOlder: boolean }>;
  /** A file message's local copy, checked to be the app's own file; null when there is none. */
  localFileOf(messageId: string): Promise<{ path: string; fileName: string } | null>;
  getUnreadCounts(): Promise<ReadonlyMap<string, number>>;
  openConversation(conversationId: string, peerId: string): Promise<void>;
  closeConversation(): void;
  sendMessage(peerId: string, text: string): Promise<void>;
  sendFile(peerId: string, file: { readonly path: string }, fileName?: string): Promise<void>;
  downloadFile(messageId: string): Promise<void>;
  revealMessage(messageId: string): Promise<string>;
  markMessageOverride(messageId: string, override: UserOverride): Promise<void>;
  deleteSelectedMessages(messageIds: readonly string[]): Promise<void>;
  clearLocalChat(peerId: string): Promise<void>;
  refresh(): Promise<void>;
  searchMessages(query: string, conversationId: string): Promise<SafeMessage[]>;
  onReadReceiptsPrivacyChanged(): void;
}

/** The session service as the screens use it: its readable fields and the allowed operations. */
export type AuthPort = Pick<
  AuthService,
  | 'state'
  | 'currentUserId'
  | 'epoch'
  | 'errorMessage'
  | 'securityError'
  | 'lastPhoneNumber'
  | 'moderationReason'
  | 'suspendedUntil'
  | 'hasPendingWarning'
  | 'isLoading'
  | 'authStateStream'
  | 'isLoadingStream'
  | 'appealPendingRefreshStream'
  | 'addListener'
  | 'removeListener'
  | 'waitUntilCoreReady'
  | 'logout'
  | 'currentUser'
> &
  Partial<Omit<AuthServiceApi, 'waitUntilCoreReady' | 'logout' | 'resetToUnauthenticated'>> & {
    /**
     * Left out of the Partial above and declared again because it is synchronous on the device.
     * The bridge operation wraps it in done() to give the page a promise.
     */
    resetToUnauthenticated?(): void;
  };

/** The device's services the bridge reaches; each defaults to the process-wide one. */
export interface DeviceServicePorts {
  /**
   * Ports are functions so that a service is looked up when an operation or stream runs, not when
   * the host is built. Code that keeps a port's result across calls gives that up.
   */
  auth: () => AuthPort;
  settings: () => AppSettingsStore;
  blocked: () => BlockedUsersStore;
  backendAuth: () => BackendAuthService;
  signalStore: () => VeltoSignalStore;
  secureStorage: () => SecureStorageService;
  contactCache: () => ContactCacheService;
  /**
   * Builds a new service on each call, unlike the accessors around it. createDeviceBridgeHost
   * decides how long one instance is kept.
   */
  newContactService: () => ContactService;
  identity: () => IdentityService;
  profile: () => ProfileService;
  profileImage: () => ProfileImageService;
  sync: () => SyncService;
  notifications: () => NotificationService;
  presence: () => PresenceService;
  typing: () => TypingService;
  relay: () => WebSocketService;
  /** Null where the device runs without a message pipeline. */
  messages: () => MessagePort | null;
  /** The process-wide send limiter. */
  allowSend: (nowMs: number) => boolean;
  /** The origin of the device's cloud storage (its backend), or null when unknown. */
  storageOrigin: () => string | null;
  /** The clock of the file addresses' expiry. */
  clock: () => Clock;
  /** The moderation console's session and its dashboard client. */
  adminAuth: AdminConsolePorts['adminAuth'];
  newAdminDashboard: AdminConsolePorts['newAdminDashboard'];
  evidenceImages: AdminConsolePorts['evidenceImages'];
}

/**
 * Each instance getter sits inside an arrow, so building this table creates or reads no service.
 * An overridden port therefore never touches the process-wide service it replaces.
 */
function defaultPorts(): DeviceServicePorts {
  return {
    auth: () => AuthService.instance,
    settings: () => AppSettingsStore.instance,
    blocked: () => BlockedUsersStore.instance,
    backendAuth: () => BackendAuthService.instance,
    signalStore: () => VeltoSignalStore.instance,
    secureStorage: () => SecureStorageService.instance,
    contactCache: () => ContactCacheService.instance,
    newContactService: () => new ContactService(),
    identity: () => IdentityService.instance,
    profile: () => ProfileService.instance,
    profileImage: () => ProfileImageService.instance,
    sync: () => SyncService.instance,
    notifications: () => NotificationService.instance,
    presence: () => PresenceService.instance,
    typing: () => TypingService.instance,
    relay: () => WebSocketService.instance,
    messages: () => MessageService.instance,
    allowSend: (nowMs) => SendRateLimiter.allow(nowMs),
    storageOrigin: () => {
      // Null covers two cases: no platform installed yet, and a configured base address that URL
      // cannot parse, whose exception is swallowed below. Otherwise the origin keeps scheme, host
      // and port and drops the path, so a base ending in /api/v1 loses that ending.
      if (!hasPlatform()) return null;
      try {
        return new URL(getPlatform().config.backendBaseUrl).origin;
      } catch {
        return null;
      }
    },
    // createDeviceBridgeHost calls this once for its file tickets, so the choice between platform
    // clock and system clock is made for them at that moment. A platform installed later does not
    // change the clock they already hold.
    clock: () => (hasPlatform() ? getPlatform().clock : new SystemClock()),
    adminAuth: () => AdminAuthService.instance,
    newAdminDashboard: () => new AdminDashboardService(AdminSecureStorageService.instance),
    evidenceImages: () => AdminEvidenceImageService.instance,
  };
}

/**
 * Typed as a full Record, so a new ThemeMode member fails to compile until it has a wire name
 * here. setThemeMode goes the other way through ThemeMode[mode], so each name must equal its
 * member's name.
 */
const THEME_NAMES: Record<ThemeMode, ThemeModeName> = { [ThemeMode.system]: 'system', [ThemeMode.light]: 'light', [ThemeMode.dark]: 'dark' };

/**
 * Fields are copied one by one instead of spread, so a field added to the model stays on the
 * device until someone lists it here. The avatar type is turned into a string for the wire.
 */
export function userPresentationWire(m: UserPresentationModel): UserPresentationWire {
  return {
    userId: m.userId,
    displayName: m.displayName,
    backendProfileName: m.backendProfileName,
    phoneNumber: m.phoneNumber,
    subtitle: m.subtitle,
    avatar: { url: m.avatar.url, initials: m.avatar.initials, type: String(m.avatar.type), v: m.avatar.v },
    isBlocked: m.isBlocked,
    isDeleted: m.isDeleted,
  };
}

/**
 * Built by explicit copy like the presentation above. The cached list, a sync and a single number
 * check all go through it, so a page sees one contact shape whichever way the contact was found.
 */
export function contactWire(c: ContactModel): ContactWire {
  return {
    id: c.id,
    displayName: c.displayName,
    phoneNumber: c.phoneNumber,
    isRegistered: c.isRegistered,
    userId: c.userId,
    registeredName: c.registeredName,
    profileImageUrl: c.profileImageUrl,
  };
}

/**
 * The page learns whether a local copy exists, never where it is: localPath is reduced to the
 * boolean hasLocalCopy, with null and an empty path both giving false. To open the file, a page
 * calls openFile with the message id.
 */
function attachmentWire(a: SafeMessage['attachment']): AttachmentWire | null {
  if (a === null) return null;
  const map = a.toMap();
  return {
    category: map.category,
    fileName: map.fileName,
    mimeType: map.mimeType,
    size: map.size,
    caption: map.caption,
    fileStatus: map.fileStatus,
    updatedAt: a.updatedAt ?? null,
    hasLocalCopy: map.localPath !== null && map.localPath !== '',
  };
}

/**
 * Used by the full lists, the conversation window and the search, so a field added here reaches
 * all three. An undefined failureReason becomes null, which keeps the key present once the message
 * is serialized as JSON.
 */
export function safeMessageWire(m: SafeMessage): SafeMessageWire {
  return {
    id: m.id,
    senderId: m.senderId,
    recipientId: m.recipientId,
    conversationId: m.conversationId,
    messageType: m.messageType,
    content: m.content,
    attachment: attachmentWire(m.attachment),
    securityStatus: m.securityStatus,
    deliveryStatus: m.deliveryStatus,
    failureReason: m.failureReason ?? null,
    isOutgoing: m.isOutgoing,
    timestamp: m.timestamp,
    isRevealed: m.isRevealed,
    userOverride: m.userOverride,
  };
}

/** A stream over a change notifier: the current value is read afresh at each change. */
function fromNotifier<V>(notifiers: () => Notifier[], read: () => V): BridgeStreamSource<V> {
  return {
    current: read,
    // Subscribing delivers nothing by itself; the starting value comes from current, and onValue
    // runs from the first change on.
    listen(onValue, onError) {
      // One listener serves every notifier, and each notification sends the whole value again. The
      // try covers both reading and delivering, so an exception from either goes to onError
      // instead of breaking the notifier's own loop.
      const listener = (): void => {
        try {
          onValue(read());
        } catch (error) {
          onError(error);
        }
      };
      // The list is taken once per subscription and reused for removal. Calling notifiers() again
      // on cancel could return other objects if a service had been replaced, leaving the listener
      // attached to the old ones.
      const list = notifiers();
      for (const n of list) n.addListener(listener);
      return () => {
        for (const n of list) n.removeListener(listener);
      };
    },
  };
}

/**
 * For services that push values themselves. The current key is left out altogether when no reader
 * is given, which marks a pure event source with no present value, such as onIdentityInvalidated
 * or the navigator commands.
 */
function fromBroadcast<V, W>(stream: () => { listen(listener: (value: V) => void): () => void }, map: (v: V) => W, current?: () => W): BridgeStreamSource<W> {
  return {
    ...(current === undefined ? {} : { current }),
    listen(onValue) {
      // The stream is looked up at subscription, not when the source is built. Its listen already
      // returns the function that ends the subscription, so that is passed straight on.
      return stream().listen((v) => onValue(map(v)));
    },
  };
}

/**
 * A live conversation window: its first event a reset with every message, then only what changed
 * (nothing at all when a change notification concerned other conversations).
 */
function fromConversationView(open: () => LiveView<{ messages: SafeMessage[]; hasOlder: boolean }>): BridgeStreamSource<ConversationViewWire> {
  return {
    listen(onValue, onError) {
      let view: LiveView<{ messages: SafeMessage[]; hasOlder: boolean }>;
      try {
        // open() can throw at once, for example when requireMessages finds no message service. The
        // error is then reported through onError, and the caller still gets a function it may call
        // to unsubscribe.
        view = open();
      } catch (error) {
        onError(error);
        return () => {};
      }
      // Holds what this subscriber has already been sent, so each subscription needs its own. A
      // shared one would send a second page changes against a list it never received.
      const deltas = new ConversationViewDeltas();
      const sub = view.listen(
        ({ messages, hasOlder }) => {
          // Every notification must pass through next, in order, even when it yields null, since
          // each later event is worked out from the state the earlier ones left.
          const event = deltas.next(messages.map(safeMessageWire), hasOlder);
          if (event !== null) onValue(event);
        },
        { onError },
      );
      return () => sub.cancel();
    },
  };
}

/** A message stream: its first list arrives as its first event; an end of the stream ends the subscription. */
function fromMessageStream(open: () => MessageLiveView): BridgeStreamSource<SafeMessageWire[]> {
  // Sends the complete mapped list at every change, so the cost grows with the length of the list.
  // fromConversationView is the variant that sends differences.
  return {
    listen(onValue, onError) {
      let view: MessageLiveView;
      try {
        view = open();
      } catch (error) {
        onError(error);
        return () => {};
      }
      const sub = view.listen((list) => onValue(list.map(safeMessageWire)), { onError });
      return () => sub.cancel();
    },
  };
}

/** The identity key of a key bundle from the directory, or null when the bundle has none that reads. */
function publishedIdentityKey(bundle: unknown): Uint8Array | null {
  // The bundle arrives untyped, so it is normalized first and the key is then checked twice: it
  // must decode from base64, and the bytes must form a serialized public key. Failing either gives
  // null rather than an exception, so the trust check can tell an unreadable key from a failed
  // fetch.
  const key = decodeBase64(CryptoManager._normalizeBundle(bundle).identity_key);
  return key !== null && isSerializedPublicKey(key) ? key : null;
}

type SessionOps = Omit<AuthServiceApi, 'resetToUnauthenticated'> & { resetToUnauthenticated(): void };

/** One session operation of the auth service; a device without it answers "SYSTEM_NOT_READY". */
function session<K extends keyof SessionOps>(p: DeviceServicePorts, name: K): SessionOps[K] {
  // AuthPort declares most session operations as optional, so their presence is tested at run
  // time. The cast lets any operation be looked up by name.
  const auth = p.auth() as Partial<SessionOps>;
  const fn = auth[name];
  if (typeof fn !== 'function') throw new AppException('SYSTEM_NOT_READY');
  // Reading the method off the object loses its this, so it is bound back to the auth service
  // before being returned. Without the bind, a method that uses the service's own state would
  // fail.
  return (fn as (...a: unknown[]) => unknown).bind(auth) as SessionOps[K];
}

/**
 * Called anew inside each message operation, so nothing holds on to an old port. It throws
 * synchronously; the operations that are async or go through done() turn that into a rejected
 * promise.
 */
function requireMessages(ports: DeviceServicePorts): MessagePort {
  const port = ports.messages();
  if (port === null) throw new AppException('SYSTEM_NOT_READY');
  return port;
}

/** The preference of the last appeal status, per user; none without a user id. */
function appealPendingKey(userId: string | null): string | null {
  // Keyed by user, so two accounts on one phone keep separate answers: user u1 reads and writes
  // appeal_has_pending_u1. Changing the prefix would orphan the values already stored.
  return userId === null || userId === '' ? null : `appeal_has_pending_${userId}`;
}

/**
 * The Date in suspendedUntil crosses as milliseconds since the epoch, so a time one second after
 * it becomes 1000, and no suspension stays null.
 */
export function authFields(auth: AuthPort): AuthFields {
  return {
    state: auth.state,
    currentUserId: auth.currentUserId,
    epoch: auth.epoch,
    errorMessage: auth.errorMessage,
    securityError: auth.securityError,
    lastPhoneNumber: auth.lastPhoneNumber,
    moderationReason: auth.moderationReason,
    suspendedUntil: auth.suspendedUntil?.getTime() ?? null,
    hasPendingWarning: auth.hasPendingWarning,
    isLoading: auth.isLoading,
  };
}

/**
 * The two version fields are notifiers, so their plain value is sent, and the deleted peer ids are
 * copied into a new array that later changes in the store cannot alter.
 */
export function settingsFields(s: AppSettingsStore): SettingsFields {
  return {
    themeMode: THEME_NAMES[s.themeMode],
    notificationsEnabled: s.notificationsEnabled,
    readReceiptsEnabled: s.readReceiptsEnabled,
    presenceSharingEnabled: s.presenceSharingEnabled,
    presenceVersion: s.presenceVersion.value,
    readReceiptsVersion: s.readReceiptsVersion.value,
    deletedRemotePeerIds: [...s.deletedRemotePeerIds],
  };
}

export function createDeviceBridgeHost(overrides: Partial<DeviceServicePorts> = {}): BridgeHost {
  // Overrides are spread last and win key by key, so a caller may replace a single service and
  // keep the rest. A key passed explicitly as undefined would also win and hide its default.
  const p: DeviceServicePorts = { ...defaultPorts(), ...overrides };
  let contactService: ContactService | null = null;
  // Created on first use and then shared by syncContacts and checkNumber until beginVisit puts a
  // new one in its place.
  const contacts = (): ContactService => (contactService ??= p.newContactService());
  // Drops the result so that nothing a service returns reaches the page, and, being async, turns a
  // synchronous return or throw into a resolved or rejected promise.
  const done = async (work: () => unknown): Promise<void> => {
    await work();
  };
  const adminConsole = createAdminConsoleHost(p);
  // One instance serves the whole host: openFile issues from it and the host hands the same object
  // out. With two, an address issued by one would be unknown to the other.
  const fileTickets = new FileTickets(p.clock());
  const peerKey = async (peerId: string): Promise<Uint8Array | null> => {
    const store = p.signalStore();
    // Looks under the address with the .1 suffix first and falls back to the bare id: for peer u7
    // it tries u7.1, then u7. The second read happens only when the first finds nothing, so a key
    // under the suffixed address takes precedence.
    return (await store.getIdentity(`${peerId}.1`)) ?? (await store.getIdentity(peerId));
  };
  // The inputs are passed as functions, so computeTrustState decides which to run and when. Both
  // getSafetyNumber and getTrustState go through here, which keeps the number shown and the state
  // from being worked out in different ways.
  const trustState = (peerId: string) =>
    computeTrustState({
      // Hands over just the public half of the key pair, so the private half stays out of the
      // trust calculation and its result.
      ownKey: async () => (await p.signalStore().getIdentityKeyPair()).pub,
      storedKey: () => peerKey(peerId),
      // A failed fetch rejects, while a bundle that arrives without a readable key gives null.
      // Keep the two apart when changing this, since the first says nothing about what the
      // directory holds.
      publishedKey: async () => publishedIdentityKey(await p.backendAuth().fetchKeyBundle(peerId)),
      verification: () => p.signalStore().getVerificationData(peerId),
    });

  // The console's groups are spread first in both operations and streams, so a device group of the
  // same name would replace the console's group whole, not merge with it.
  return {
    fileTickets,
    operations: {
      ...adminConsole.operations,
      auth: {
        resolveSession: (): Promise<AuthState> => session(p, 'resolveSession')(),
        requestOtp: (phone) => session(p, 'requestOtp')(phone),
        resendOtp: () => session(p, 'resendOtp')(),
        verifyOtp: (code) => session(p, 'verifyOtp')(code),
        registerUser: (name, url) => session(p, 'registerUser')(name, url),
        unlockVault: (pin) => session(p, 'unlockVault')(pin),
        createVault: (pin) => session(p, 'createVault')(pin),
        // Called directly instead of through session(), because AuthPort requires this method and
        // logout to exist.
        waitUntilCoreReady: () => p.auth().waitUntilCoreReady(),
        prepareForRetry: () => session(p, 'prepareForRetry')(),
        performSecurityReset: () => session(p, 'performSecurityReset')(),
        resetToUnauthenticated: () => done(() => session(p, 'resetToUnauthenticated')()),
        wipeForeignVaultAndRestart: () => session(p, 'wipeForeignVaultAndRestart')(),
        wipeLocalVaultAndResetKeys: () => session(p, 'wipeLocalVaultAndResetKeys')(),
        logout: () => p.auth().logout(),
        logoutForNewIdentityRegistration: () => session(p, 'logoutForNewIdentityRegistration')(),
        deleteAccount: () => session(p, 'deleteAccount')(),
        acknowledgeWarning: () => session(p, 'acknowledgeWarning')(),
        fetchAppealPendingStatus: () => session(p, 'fetchAppealPendingStatus')(),
        submitAppeal: (reason) => session(p, 'submitAppeal')(reason),
      },
      settings: {
        setThemeMode: (mode) => p.settings().setThemeMode(ThemeMode[mode]),
        setNotificationsEnabled: (v) => p.settings().setNotificationsEnabled(v),
        setReadReceiptsEnabled: (v) => p.settings().setReadReceiptsEnabled(v),
        setPresenceSharingEnabled: (v) => p.settings().setPresenceSharingEnabled(v),
        markRemotePeerAccountDeleted: (id) => p.settings().markRemotePeerAccountDeleted(id),
        getAppealPendingCache: async () => {
          const key = appealPendingKey(p.auth().currentUserId);
          if (key === null || !hasPlatform()) return null;
          // Null means no answer is known, which differs from a stored false: ?? replaces only
          // null and undefined, so false comes through as false.
          return (await getPlatform().preferences.load()).getBool(key) ?? null;
        },
        setAppealPendingCache: async (hasPending) => {
          const key = appealPendingKey(p.auth().currentUserId);
          // Without a signed-in user there is no key to write under, so the call resolves without
          // storing anything. A later read in the same state gives null.
          if (key === null || !hasPlatform()) return;
          await (await getPlatform().preferences.load()).setBool(key, hasPending);
        },
      },
      backendAuth: {
        async getUserProfile() {
          const profile = await p.backendAuth().getUserProfile();
          return {
            name: profile.name,
            imageUrl: profile.imageUrl,
            hasPendingWarning: profile.hasPendingWarning,
            moderationReason: profile.moderationReason,
            presenceSharing: profile.presenceSharing,
          };
        },
        isRemoteUserPresent: (id) => p.backendAuth().isRemoteUserPresent(id),
        updatePrivacySettings: (v) => p.backendAuth().updatePrivacySettings(v),
      },
      verification: {
        // the number of the key the peer presents now, the same number the trust state reads
        getSafetyNumber: async (peerId) => (await trustState(peerId)).safetyNumber,
        getTrustState: (peerId) => trustState(peerId),
        async getVerificationData(peerId) {
          const d = await p.signalStore().getVerificationData(peerId);
          // Copies the two named fields rather than returning the stored record, so anything else
          // kept in it stays on the device.
          return { is_verified: d.is_verified, verified_fingerprint: d.verified_fingerprint };
        },
        setVerified: (peerId, text) => p.signalStore().setVerified(peerId, text),
        clearVerified: (peerId) => p.signalStore().clearVerified(peerId),
        getLockoutTimestamp: () => p.secureStorage().getLockoutTimestamp(),
      },
      phone: {
        // A null country code becomes an empty options object, leaving the service to apply its
        // own default instead of receiving null as the code.
        normalize: async (input, cc) => PhoneNumberService.normalize(input, cc === null ? {} : { defaultCountryCode: cc }),
      },
      contacts: {
        getCachedContacts: async () => (await p.contactCache().getCachedContacts()).map(contactWire),
        isCacheStale: () => p.contactCache().isCacheStale(),
        beginVisit: async () => {
          // Later calls use the new service, while a sync already running keeps the old one, since
          // it took its reference when it started.
          contactService = p.newContactService();
        },
        syncContacts: async () => (await contacts().syncContacts()).map(contactWire),
        checkNumber: async (raw) => {
          const c = await contacts().checkNumber(raw);
          return c === null ? null : contactWire(c);
        },
      },
      identity: {
        // The strict comparison turns a missing or null flag into false, so a refresh is forced
        // only by an explicit true.
        getResolvedIdentity: async (id, force) => userPresentationWire(await p.identity().getResolvedIdentity(id, force === true)),
        // The result is keyed by id, so it is flattened into [id, presentation] pairs, a form that
        // survives JSON where a Map would not. An entry for u1 arrives as ["u1", {…}].
        resolveBatch: async (ids) => [...(await p.identity().resolveBatch(ids))].map(([k, v]) => [k, userPresentationWire(v)]),
        hydrateFromLocalContactCache: () => p.identity().hydrateFromLocalContactCache(),
        refreshCurrentUser: () => p.identity().refreshCurrentUser(),
        markPeerAccountDeleted: (id) => done(() => p.identity().markPeerAccountDeleted(id)),
      },
      profile: {
        updateUsername: (name) => p.profile().updateUsername(name),
        updateAvatar: (path) => p.profile().updateAvatar(path),
        blockContact: (label, id) => p.profile().blockContact(label, id),
        unblockContact: (label, id) => p.profile().unblockContact(label, id),
        syncBlockedUsers: () => p.profile().syncBlockedUsers(),
        submitUserReport: (category, details, screenshot, reason, reported) =>
          p.profile().submitUserReport(category, details, screenshot, reason, reported),
        getMyReports: () => p.profile().getMyReports(),
        getEvidenceUrl: (storagePath) => p.profile().evidenceDownloadUrl(storagePath),
      },
      profileImage: {
        // Under the uid of whoever is signed in to the phone sign-in now; the picked file's
        // plain copy is removed once the upload is over.
        async uploadProfileImage(path) {
          try {
            const uid = p.auth().currentUser?.uid;
            // The await is needed: returning the bare promise would run the finally block at once
            // and delete the file while the upload was still reading it. Without a signed-in uid
            // nothing is uploaded and the answer is null, yet the file is still removed.
            return uid ? await p.profileImage().uploadProfileImage(path, uid) : null;
          } finally {
            // With force, a file that is already gone counts as success. Other failures are logged
            // and swallowed, because an exception thrown from finally would replace the upload's
            // result or its own error.
            await rm(path, { force: true }).catch((error: unknown) => {
              VeltoLogger.warning(`Picked picture could not be removed: ${errorText(error)}`, 'BRIDGE');
            });
          }
        },
      },
      sync: {
        _startSyncLoop: () => p.sync()._startSyncLoop(),
      },
      messages: {
        getUnreadCounts: async () => [...(await requireMessages(p).getUnreadCounts())],
        openConversation: (c, peer) => done(() => requireMessages(p).openConversation(c, peer)),
        closeConversation: () => done(() => requireMessages(p).closeConversation()),
        sendMessage: (peer, text) => requireMessages(p).sendMessage(peer, text),
        // The service takes an object with a path and an optional name, so a null name from the
        // page is turned into undefined to count as not given.
        sendFile: (peer, path, name) => requireMessages(p).sendFile(peer, { path }, name ?? undefined),
        downloadFile: (id) => requireMessages(p).downloadFile(id),
        revealMessage: (id) => requireMessages(p).revealMessage(id),
        markMessageOverride: (id, o) => requireMessages(p).markMessageOverride(id, o),
        deleteSelectedMessages: (ids) => requireMessages(p).deleteSelectedMessages(ids),
        clearLocalChat: (peer) => requireMessages(p).clearLocalChat(peer),
        refresh: () => done(() => requireMessages(p).refresh()),
        searchMessages: async (q, c) => (await requireMessages(p).searchMessages(q, c)).map(safeMessageWire),
        onReadReceiptsPrivacyChanged: () => done(() => requireMessages(p).onReadReceiptsPrivacyChanged()),
        allowSend: async (now) => p.allowSend(now),
        async openFile(messageId): Promise<FileOpenWire> {
          const local = await requireMessages(p).localFileOf(messageId);
          // No local copy is an ordinary answer, not an error, so the page can offer a download
          // instead. A device without a message service still throws.
          if (local === null) return { outcome: 'missing' };
          // The path goes to the ticket store and the answer carries just the address issued for
          // it.
          return { outcome: 'ready', url: fileTickets.issue(local.path, local.fileName) };
        },
      },
      notifications: {
        applyUserNotificationPreference: (v) => p.notifications().applyUserNotificationPreference(v),
      },
      presence: {
        query: (id) => done(() => p.presence().query(id)),
        clearPresenceState: () => done(() => p.presence().clearPresenceState()),
      },
      typing: {
        _clearState: (c) => done(() => p.typing()._clearState(c)),
        // the device writes the frame itself: a page names only the peer, the conversation and the flag
        sendTypingStatus: (peerId, conversationId, isTyping) =>
          done(() => p.relay().send({ type: 'typing', target_user_id: peerId, conversation_id: conversationId, is_typing: isTyping })),
      },
    },
    streams: {
      ...adminConsole.streams,
      auth: {
        fields: () => fromNotifier(() => [p.auth()], () => authFields(p.auth())),
        authState: () => fromBroadcast(() => p.auth().authStateStream, (s) => s, () => p.auth().state),
        isLoading: () => fromBroadcast(() => p.auth().isLoadingStream, (v) => v, () => p.auth().isLoading),
        appealPendingRefresh: (): BridgeStreamSource<null> => ({
          // A bare signal: whatever the stream emits is replaced by null, and with no current
          // value a new subscriber hears nothing until the next refresh.
          listen: (onValue) => p.auth().appealPendingRefreshStream.listen(() => onValue(null)),
        }),
      },
      settings: {
        // The version counters notify on their own, so all three sources are watched; with the
        // store alone, a change to just a counter would not be sent. Any of them resends the full
        // set of fields.
        fields: () =>
          fromNotifier(
            () => [p.settings(), p.settings().presenceVersion, p.settings().readReceiptsVersion],
            () => settingsFields(p.settings()),
          ),
      },
      blocked: { fields: () => fromNotifier(() => [p.blocked()], () => ({ blockedIds: [...p.blocked().blockedIds] })) },
      sync: { fields: () => fromNotifier(() => [p.sync()], () => ({ state: p.sync().state })) },
      relay: {
        fields: () =>
          fromBroadcast(
            () => p.relay().onConnectionStatusChanged,
            (isConnected) => ({ isConnected }),
            () => ({ isConnected: p.relay().isConnected }),
          ),
      },
      storage: {
        fields: (): BridgeStreamSource<{ origin: string | null }> => ({
          // Worked out afresh at each read, but never pushed: listen registers nothing and returns
          // an empty unsubscribe function. A page that read null must read again to see an origin
          // that became known later.
          current: () => ({ origin: p.storageOrigin() }),
          listen: () => () => {},
        }),
      },
      presence: {
        // A new subscriber starts from the service's snapshot and then gets each emitted
        // collection copied into an array. Both must keep the same element shape, as the page
        // reads them alike.
        stream: () => fromBroadcast(() => p.presence().stream, (m) => [...m], () => [...p.presence().snapshot]),
      },
      typing: {
        // Entries become [key, flag] pairs, so a map holding k1 set to true is sent as [["k1",
        // true]]. The snapshot is converted in the same way as the later events.
        stream: () =>
          fromBroadcast(
            () => p.typing().stream,
            (m) => [...m].map(([k, v]): [string, boolean] => [k, v]),
            () => [...p.typing().snapshot].map(([k, v]): [string, boolean] => [k, v]),
          ),
      },
      identity: { onIdentityInvalidated: () => fromBroadcast(() => p.identity().onIdentityInvalidated, (ids) => [...ids]) },
      navigator: { commands: () => fromBroadcast(() => NavigatorCommands.instance.stream, (c) => c) },
      messages: {
        // requireMessages runs inside the open callback, so a missing message service is reported
        // to the subscriber through onError instead of throwing while the source is being built.
        watchChatList: () => fromMessageStream(() => requireMessages(p).watchChatList()),
        watchMessages: (c) => fromMessageStream(() => requireMessages(p).watchMessages(c)),
        // The limit is fixed when the view is opened, so a longer window takes a new subscription,
        // which begins again with a reset.
        watchConversation: (c, limit) => fromConversationView(() => requireMessages(p).watchRecentMessages(c, limit)),
      },
    },
  };
}
