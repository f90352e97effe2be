/*
 * Turns push data messages into local notifications and keeps the backend's copy of the push token
 * in step with the device. In the main context, `init` subscribes to the push channel; new-message
 * pushes pass through a per-sender debounce, then settings, session, name and message-type
 * lookups, before the aggregator builds the text and the plugin shows it. In the background
 * context nothing is subscribed, and a push handed to `_handleBackgroundMessage` is worked through
 * before its promise settles. Collaborators are read through getters at each use, so ports set
 * after the instance exists still take effect. A tap or a shown message also makes the main
 * context reconnect the relay.
 */
import { AuthState } from '@velto/contracts/auth';
import { BackendAuthService } from '../network/backend-auth-service.js';
import { SecureStorageService } from '../storage/secure-storage-service.js';
import { SystemClock, type Clock, type TimerHandle } from '../../platform/clock.js';
import type { LocalNotification, LocalNotifications } from '../../platform/local-notifications.js';
import { getPlatform, hasPlatform } from '../../platform/platform.js';
import type { PushMessaging, RemoteMessage } from '../../platform/push-channel.js';
import { AppLifecycleService, AppLifecycleState, type AppLifecycleObserver } from '../network/app-lifecycle-service.js';
import { WebSocketService, WebSocketState } from '../network/websocket-service.js';
import { ContactCacheStore } from '../security/stores/contact-cache-store.js';
import { AppSettingsStore } from '../storage/app-settings-store.js';
import { VeltoMessageStore } from '../storage/velto-message-store.js';
import { VeltoLogger } from '../utils/velto-logger.js';
import { NotificationAggregator } from './notification-aggregator.js';

const TAG = 'NOTIF';

/**
 * `_init` creates the channel from these values and `_show` posts to the same id, so the two must
 * stay in step. The object is frozen, so callers pass on a copy.
 */
export const NOTIFICATION_CHANNEL = Object.freeze({ id: 'velto_chat_messages', name: 'Velto Chat Messages', importance: 'high' as const });
/**
 * Fixed ids mean that a newer account notice replaces the older one of its kind, while a
 * moderation notice and an appeal notice can stand side by side.
 */
export const MODERATION_NOTIFICATION_ID = 9119001;
export const APPEAL_NOTIFICATION_ID = 9119002;
/**
 * Quiet time, in milliseconds, that must pass after a sender's last push before the main context
 * shows a notification.
 */
export const PUSH_DEBOUNCE_MS = 300;
/** The preference the background push handler sets when an appeal was decided. */
export const APPEAL_PENDING_DIRTY_KEY = 'velto_appeal_pending_dirty';
const LAUNCHER_ICON = '@mipmap/ic_launcher';
const APP_TITLE = 'Velto Chat';

/** A stable non-negative 31-bit id for a conversation (FNV-1a), the same in every context. */
export function conversationNotificationId(conversationId: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < conversationId.length; i++) {
    h ^= conversationId.charCodeAt(i);
    // `Math.imul` keeps the low 32 bits of the product. A plain `*` could exceed 2^53 and lose low
    // bits, which would change the hash.
    h = Math.imul(h, 0x01000193);
  }
  // `>>> 0` makes the signed result unsigned and the mask clears the top bit, so the id fits a
  // positive 32-bit signed integer. For 'a' the hash is 0xe40c292c and the id becomes 0x640c292c.
  // Changing this formula would stop new notifications from replacing ones already in the tray.
  return (h >>> 0) & 0x7fffffff;
}

/**
 * Keys are the exact, case-sensitive `action` strings of a moderation push; one that is not listed
 * gets `MODERATION_FALLBACK`.
 */
const MODERATION_COPY: Record<string, { title: string; body: string }> = {
  WARN: { title: 'Velto Chat — Warning', body: 'A moderator issued a warning on your account. Open the app to review.' },
  SUSPEND_24H: { title: 'Velto Chat — Suspended', body: 'Your account is suspended for 24 hours. Open the app for details.' },
  SUSPEND_7D: { title: 'Velto Chat — Suspended', body: 'Your account is suspended for 7 days. Open the app for details.' },
  BAN: { title: 'Velto Chat — Access restricted', body: 'Your account was permanently restricted. Open the app to appeal or sign out.' },
  REACTIVATE: { title: 'Velto Chat — Access restored', body: 'Your account access has been restored.' },
};
const MODERATION_FALLBACK = { title: 'Velto Chat — Account update', body: 'Your account status changed. Open the app for details.' };

// ---- collaborators -----------------------------------------------------------------------

export interface NotificationSettings {
  init(): Promise<void>;
  readonly notificationsEnabled: boolean;
}

export interface NotificationSecureStorage {
  getActiveUserId(): Promise<string | null>;
  hasValidSession(): Promise<boolean>;
  getFcmToken(): Promise<string | null>;
  saveFcmToken(token: string): Promise<void>;
  clearFcmToken(): Promise<void>;
}

/**
 * A null answer means the value is not known here. Callers then try the sender's latest message,
 * and finally treat the type as 'text'.
 */
export interface NotificationMessageStore {
  getMessageType(messageId: string): Promise<string | null>;
  getMessageSecurityStatus(messageId: string): Promise<string | null>;
  getLatestMessageType(senderId: string): Promise<string | null>;
  getLatestInboundSecurityStatus(senderId: string): Promise<string | null>;
}

export interface NotificationSession {
  readonly state: AuthState;
  readonly currentUserId: string | null;
}

/** The session's moderation hooks. */
export interface NotificationModeration {
  notifyAppealPendingRefresh(): void;
  syncAccountStatusFromRemoteModeration(): Promise<void>;
  markAppealPendingDirtyForPush(): Promise<void>;
  consumeAppealPendingDirtyIfModerated(): Promise<void>;
}

export interface NotificationIdentity {
  getResolvedIdentity(userId: string): Promise<{ displayName: string }>;
}

/**
 * The notification service's collaborators above it (the session, its moderation hooks and the
 * identity cache), which a composition root hands to the instance of its context.
 */
export interface NotificationSessionPorts {
  readonly session: NotificationSession;
  readonly moderation: NotificationModeration;
  readonly identity: NotificationIdentity;
}

export interface NotificationRelay {
  readonly state: WebSocketState;
  connect(): Promise<void>;
}

/**
 * Opens the conversation with a peer after the next frame, from the root navigator's context.
 * The screens set it; without one a tap only reconnects.
 */
export type ChatOpener = (currentUserId: string, peerId: string) => void;

/**
 * `messaging` and `plugin` may be null, and code using them must then do nothing rather than fail.
 * The other collaborators are required.
 */
export interface NotificationDeps {
  readonly messaging: PushMessaging | null;
  readonly plugin: LocalNotifications | null;
  readonly settings: NotificationSettings;
  readonly secureStorage: NotificationSecureStorage;
  readonly contactCache: { init(userId: string): Promise<void> };
  readonly identity: NotificationIdentity;
  readonly store: NotificationMessageStore;
  readonly session: NotificationSession;
  readonly moderation: NotificationModeration;
  /** `registerPushToken` answers whether the backend took the token. */
  readonly backend: { registerPushToken(token: string): Promise<boolean>; invalidatePushToken(): Promise<void> };
  readonly relay: NotificationRelay;
  readonly lifecycle: { addObserver(o: AppLifecycleObserver): void; readonly state: AppLifecycleState };
  readonly aggregator: NotificationAggregator;
  readonly clock: Clock;
  /** Runs a push in the background context (the main context registers it with the push platform). */
  readonly backgroundHandler: (message: RemoteMessage) => Promise<void>;
}

/**
 * Serves timers while no platform is installed, so that reading `clock` always yields one.
 */
const fallbackClock = new SystemClock();

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** No session: signed out, no user. */
const noSession: NotificationSession = { state: AuthState.unauthenticated, currentUserId: null };

/**
 * Until a composition root sets the ports: no session, and the moderation hooks that need none. A
 * decided appeal still leaves its flag for the app's next resume.
 */
const unwiredSessionPorts: NotificationSessionPorts = {
  session: noSession,
  moderation: {
    notifyAppealPendingRefresh: () => {},
    syncAccountStatusFromRemoteModeration: async () => {},
    markAppealPendingDirtyForPush: async () => {
      try {
        // Checked first because this hook can run in a context where no platform has been set up;
        // the flag is then simply not written.
        if (!hasPlatform()) return;
        await (await getPlatform().preferences.load()).setBool(APPEAL_PENDING_DIRTY_KEY, true);
      } catch {
        // The flag is a hint for the next resume; losing it only delays a refresh.
      }
    },
    consumeAppealPendingDirtyIfModerated: async () => {},
  },
  identity: {
    getResolvedIdentity: async () => {
      // The rejection reaches whoever asked for the display name, so with these ports a
      // new-message notification ends before anything is shown.
      throw new Error('No identity service in this context');
    },
  },
};

/**
 * Held at module level and read through the getters below, so replacing it also affects a
 * `NotificationService` that was created earlier.
 */
let sessionPorts: NotificationSessionPorts = unwiredSessionPorts;

/**
 * Each collaborator is a getter, so building this object creates no singleton and needs no
 * platform. An instance made before the platform is installed sees null for `messaging` and
 * `plugin` at first, and the real ones on later reads.
 */
function processDeps(): NotificationDeps {
  return {
    get messaging() {
      return hasPlatform() ? (getPlatform().pushChannel ?? null) : null;
    },
    get plugin() {
      return hasPlatform() ? (getPlatform().localNotifications ?? null) : null;
    },
    get settings() {
      return AppSettingsStore.instance;
    },
    get secureStorage() {
      return SecureStorageService.instance;
    },
    get contactCache() {
      return ContactCacheStore.instance;
    },
    get identity() {
      return sessionPorts.identity;
    },
    get store() {
      return VeltoMessageStore.instance;
    },
    get session() {
      return sessionPorts.session;
    },
    get moderation() {
      return sessionPorts.moderation;
    },
    get backend() {
      return BackendAuthService.instance;
    },
    get relay() {
      return WebSocketService.instance;
    },
    get lifecycle() {
      return AppLifecycleService.instance;
    },
    get aggregator() {
      return NotificationAggregator.instance;
    },
    get clock() {
      return hasPlatform() ? getPlatform().clock : fallbackClock;
    },
    backgroundHandler: async (message) => {
      // The import is dynamic, so the background context's module is loaded from here only when a
      // push has to be handled.
      const { BackgroundPushContext } = await import('./background-push-context.js');
      await BackgroundPushContext.instance.handle(message);
    },
  };
}

/**
 * Turns push data messages into local notifications, keeps the backend told of the push token,
 * opens a conversation on a tap and clears the notifications when the app comes to the front.
 * One per context: the main context and the background push context each have their own.
 */
export class NotificationService implements AppLifecycleObserver {
  private static _instance: NotificationService | null = null;

  static get instance(): NotificationService {
    return (NotificationService._instance ??= new NotificationService(processDeps()));
  }

  /** The session, its moderation hooks and the identity cache of this context (start-up wiring). */
  static setSessionPorts(ports: NotificationSessionPorts): void {
    sessionPorts = ports;
  }

  /** A fresh instance over the given collaborators where given (tests). */
  static resetForTests(deps: Partial<NotificationDeps> = {}): NotificationService {
    const base = processDeps();
    // A proxy is used instead of an object spread because a spread would run every getter at once
    // and create the real singletons. The `in` test lets an explicit null count as an override: `{
    // plugin: null }` gives a null plugin, while `{}` falls through to the default.
    const merged = new Proxy(base, {
      get: (target, key: keyof NotificationDeps) => (key in deps ? deps[key] : target[key]),
    });
    NotificationService._instance = new NotificationService(merged);
    return NotificationService._instance;
  }

  private _initialized = false;
  /**
   * Decides two things later on: whether a push is shown at once or debounced, and whether showing
   * it also reconnects the relay.
   */
  private _isBackgroundContext = false;
  /**
   * Holds at most one pending timer per sender id. An entry leaves when its timer fires, or when
   * all timers are cancelled.
   */
  readonly pushDebounceTimers = new Map<string, TimerHandle>();
  private _chatOpener: ChatOpener | null = null;
  /**
   * Filled by `_init` with the functions that end the push subscriptions, and emptied by
   * `dispose`.
   */
  private _unsubscribers: (() => void)[] = [];

  private constructor(private readonly _deps: NotificationDeps) {}

  get messaging(): PushMessaging | null {
    return this._deps.messaging;
  }

  get plugin(): LocalNotifications | null {
    return this._deps.plugin;
  }

  get initialized(): boolean {
    return this._initialized;
  }

  get isBackgroundContext(): boolean {
    return this._isBackgroundContext;
  }

  /** Set by the screens once the root navigator exists. */
  setChatOpener(opener: ChatOpener | null): void {
    this._chatOpener = opener;
  }

  /**
   * The start-up run in progress, shared by overlapping callers; null before and after it.
   */
  private _initializing: Promise<void> | null = null;

  /**
   * The first caller's `isBackgroundContext` decides the mode. The argument of a call made during
   * or after that run is ignored. A failed run rejects for everyone waiting on it and clears the
   * shared promise, so a later call starts again.
   */
  async init(isBackgroundContext = false): Promise<void> {
    if (this._initialized) return;
    // Callers at start-up and after unlock may overlap: the work runs once.
    this._initializing ??= this._init(isBackgroundContext).finally(() => {
      this._initializing = null;
    });
    return this._initializing;
  }

  private async _init(isBackgroundContext: boolean): Promise<void> {
    this._isBackgroundContext = isBackgroundContext;
    const plugin = this._deps.plugin;
    if (plugin !== null) {
      await plugin.initialize({ defaultIcon: LAUNCHER_ICON });
      // The channel has to exist before the first `show`, because Android 8 and later drop a
      // notification whose channel is missing.
      await plugin.createChannel({ ...NOTIFICATION_CHANNEL });
    }
    const messaging = this._deps.messaging;
    // Listeners, the launch message and the lifecycle observer belong to the main context only.
    // The background context gets its pushes by direct call.
    if (!isBackgroundContext && messaging !== null) {
      messaging.onBackgroundMessage((m) => this._deps.backgroundHandler(m));
      this._unsubscribers.push(
        messaging.onMessage.listen((m) => this._handleForegroundMessage(m)),
        messaging.onTokenRefresh.listen((t) => this._onTokenRefresh(t)),
        messaging.onMessageOpenedApp.listen((m) => this._handleNotificationOpened(m)),
      );
      // A tap that launched the app comes from here rather than from `onMessageOpenedApp`, and is
      // handled the same way. It opens a chat only if a chat opener and a current user are already
      // present at this point; otherwise it just reconnects.
      const initial = await messaging.getInitialMessage();
      if (initial !== null) this._handleNotificationOpened(initial);
      const lifecycle = this._deps.lifecycle;
      lifecycle.addObserver(this);
      // The observer reports changes only, so the state at start-up is passed on explicitly.
      messaging.setInForeground(lifecycle.state === AppLifecycleState.resumed);
    }
    // Set last, so `initialized` stays false if any step above rejects.
    this._initialized = true;
    VeltoLogger.info(`NotificationService ready (background=${isBackgroundContext ? 'true' : 'false'})`, TAG);
  }

  /**
   * The steps do not depend on one another's success: a failed or refused permission is not passed
   * on, and the token is still registered.
   */
  async requestPermissionsAndRegister(): Promise<void> {
    try {
      await this._deps.messaging?.requestPermission();
    } catch (error) {
      VeltoLogger.warning(`Push permission request failed: ${describe(error)}`, TAG);
    }
    await this._ensureAndroidNotificationPermission();
    await this.registerToken();
  }

  /**
   * The stored token means "the backend has accepted this one", so an equal token needs no call.
   * With 'A' stored and 'B' current, 'B' is sent; if the backend answers false, 'A' stays stored
   * and the next call sends 'B' again. It returns early when notifications are off or there is no
   * token.
   */
  async registerToken(): Promise<void> {
    try {
      if (!this._deps.settings.notificationsEnabled) return;
      const token = await this._deps.messaging?.getToken();
      if (token === null || token === undefined || token === '') return;
      const stored = await this._deps.secureStorage.getFcmToken();
      if (stored === token) return;
      // Kept only once the backend has taken it: a refused token is sent again at the next unlock.
      if (!(await this._deps.backend.registerPushToken(token))) return;
      await this._deps.secureStorage.saveFcmToken(token);
    } catch {
      // Registration never fails its caller; the backend client logs its own failures.
    }
  }

  /**
   * The backend is told first. If that call rejects, the local copy stays and the error goes to
   * the caller. Clearing the copy matters because `registerToken` would otherwise take the same
   * token as already registered and skip it.
   */
  async invalidateToken(): Promise<void> {
    await this._deps.backend.invalidatePushToken();
    await this._deps.secureStorage.clearFcmToken();
  }

  /**
   * This does not save the setting itself. `registerToken` reads the stored setting, so it must
   * already be on when this is called with true, or no token is sent.
   */
  async applyUserNotificationPreference(enabled: boolean): Promise<void> {
    if (!enabled) {
      // Pending timers go first, so that none of them can post a new notification after the tray
      // has been cleared.
      this._cancelDebounceTimers();
      await this.clearAllNotifications();
      try {
        // A failure here is logged and not rethrown, so turning notifications off still completes
        // locally.
        await this.invalidateToken();
      } catch (error) {
        VeltoLogger.warning(`invalidateToken during preference off: ${describe(error)}`, TAG);
      }
      return;
    }
    await this._ensureAndroidNotificationPermission();
    await this.registerToken();
  }

  /**
   * Asks only when permission is not yet granted. Errors are logged, which lets both callers go on
   * to `registerToken`.
   */
  async _ensureAndroidNotificationPermission(): Promise<void> {
    const plugin = this._deps.plugin;
    if (plugin === null) return;
    try {
      if (await plugin.isPermissionGranted()) return;
      await plugin.requestPermission();
    } catch (error) {
      VeltoLogger.warning(`Notification permission request failed: ${describe(error)}`, TAG);
    }
  }

  /**
   * Unlike `registerToken`, this does not compare with the stored token. A refresh that arrives
   * while the session is not unlocked is dropped, and `registerToken` picks it up later because
   * the current token then differs from the stored one.
   */
  _onTokenRefresh(token: string): void {
    if (this._deps.session.state !== AuthState.unlocked || !this._deps.settings.notificationsEnabled) return;
    void (async () => {
      if (!(await this._deps.backend.registerPushToken(token))) return;
      await this._deps.secureStorage.saveFcmToken(token);
    })().catch(() => {
      // Like every registration: swallowed; the backend client logs its own failures.
    });
  }

  // ---- pushes --------------------------------------------------------------------------------

  _handleForegroundMessage(message: RemoteMessage): void {
    const data = message.data;
    switch (data.type) {
      case 'new_message': {
        // With a connected relay the push is ignored here: no banner and no reconnect.
        if (this._deps.relay.state === WebSocketState.connected) return;
        VeltoLogger.info('Foreground FCM new_message received but WS disconnected. Forcing reconnect and showing banner...', TAG);
        const sender = data.sender_id;
        const conversation = data.conversation_id;
        // Both ids are needed, the conversation for the notification id and the sender for the
        // name and text. Without them only the reconnect is left to do.
        if (!sender || !conversation) {
          this._reconnect();
          return;
        }
        this._background(this.showPushNotification(conversation, data.message_id ?? null, sender), 'push notification');
        return;
      }
      case 'moderation_action':
        // Wrapped so that a hook that throws cannot keep the notice and the account sync below
        // from starting. Those two also run independently, each logging its own failure.
        this._safely(() => this._deps.moderation.notifyAppealPendingRefresh());
        this._background(this.showModerationLocalNotification(data.action ?? ''), 'moderation notification');
        this._background(this._deps.moderation.syncAccountStatusFromRemoteModeration(), 'moderation sync');
        return;
      case 'appeal_decided':
        this._safely(() => this._deps.moderation.notifyAppealPendingRefresh());
        // Other outcomes only trigger the refresh above and show no notice.
        if (data.outcome === 'rejected') this._background(this.showAppealDecidedForegroundTray(), 'appeal notification');
        return;
      default:
        return;
    }
  }

  /** The background context's handling of one push (after its own start-up). */
  async _handleBackgroundMessage(message: RemoteMessage): Promise<void> {
    const data = message.data;
    if (data.type === 'moderation_action') {
      await this.showModerationLocalNotification(data.action ?? '');
      return;
    }
    // Nothing is shown for an appeal in this context. The flag is left for the main context, which
    // consumes it on its next resume.
    if (data.type === 'appeal_decided') {
      await this._deps.moderation.markAppealPendingDirtyForPush();
      return;
    }
    // Every other type, including a missing one, is treated as a new message as long as both ids
    // are present.
    if (!data.sender_id || !data.conversation_id) {
      VeltoLogger.warning('Background FCM missing sender_id or conversation_id (not moderation_action / appeal_decided)', TAG);
      return;
    }
    await this.showPushNotification(data.conversation_id, data.message_id ?? null, data.sender_id);
  }

  /**
   * Serves both a tap on a running app and the message that launched it. The reconnect comes first
   * and happens even when no chat can be opened, which is the case without a sender, a signed-in
   * user or an opener.
   */
  _handleNotificationOpened(message: RemoteMessage): void {
    const data = message.data;
    // Logs the names of the data fields only, not their values.
    VeltoLogger.info(`FCM opened from tray (data keys: ${Object.keys(data).join(',')})`, TAG);
    this._reconnect();
    const sender = data.sender_id ?? '';
    const me = this._deps.session.currentUserId ?? '';
    if (sender === '' || me === '') return;
    const opener = this._chatOpener;
    if (opener === null) return;
    this._safely(() => opener(me, sender));
  }

  // ---- new-message notifications -------------------------------------------------------------

  async showPushNotification(conversationId: string, messageId: string | null, senderId: string): Promise<void> {
    if (!this._deps.settings.notificationsEnabled) return;
    // The work is awaited directly, so the caller's promise settles only after the notification
    // has been handled. This relies on `init(true)` having run in this context.
    if (this._isBackgroundContext) {
      await this._executePushNotification(senderId, conversationId, messageId);
      return;
    }
    // Each new push from a sender restarts the wait. Pushes at 0, 200 and 400 ms give one run at
    // about 700 ms, using the ids of the last push.
    this.pushDebounceTimers.get(senderId)?.cancel();
    const timer = this._deps.clock.setTimeout(() => {
      // The entry is removed only if it still belongs to this timer, so a callback that runs late
      // cannot drop a newer timer from the map.
      if (this.pushDebounceTimers.get(senderId) === timer) this.pushDebounceTimers.delete(senderId);
      this._background(this._executePushNotification(senderId, conversationId, messageId), 'push notification');
    }, PUSH_DEBOUNCE_MS);
    this.pushDebounceTimers.set(senderId, timer);
  }

  async _executePushNotification(senderId: string, conversationId: string, messageId: string | null): Promise<void> {
    // Checked again because the user may have turned notifications off during the debounce wait.
    if (!this._deps.settings.notificationsEnabled) return;
    if (!(await this._deps.secureStorage.hasValidSession())) {
      VeltoLogger.warning('Skipped push: no valid session', TAG);
      return;
    }
    // Outside the `try` below, so a failed name lookup rejects the whole call, unlike a failed
    // store read, which falls back to plain text.
    const name = await this._displayName(senderId);
    let type: string | null = null;
    let status: string | null = null;
    try {
      const store = this._deps.store;
      if (messageId) {
        type = await store.getMessageType(messageId);
        status = await store.getMessageSecurityStatus(messageId);
      }
      // The sender's latest message fills in only what the given message did not provide, and each
      // value falls back on its own. If the type was found as 'image' but the status is null, only
      // the status is looked up again.
      type ??= await store.getLatestMessageType(senderId);
      status ??= await store.getLatestInboundSecurityStatus(senderId);
    } catch {
      VeltoLogger.warning('Skipped SQL metadata check (likely locked). Defaulting to text.', TAG);
      // Replaces even a type that was already read, while `status` keeps whatever it had when the
      // error came.
      type = 'text';
    }
    const aggregator = this._deps.aggregator;
    // The message must be added before `buildText`, so that the text is built from a state that
    // includes it.
    aggregator.addMessage(senderId, name);
    const body = aggregator.buildText(senderId, name, type ?? 'text', status);
    // The id comes from the conversation, so a later message there replaces its notification
    // instead of adding another.
    await this._show({ id: conversationNotificationId(conversationId), title: APP_TITLE, body, showWhen: false });
    // The background context leaves the relay alone.
    if (!this._isBackgroundContext) this._reconnect();
  }

  /**
   * Rebuilds the text of a notification whose sender still has pending messages. It does not call
   * `addMessage`, so a refinement is not counted as a new message. After `clearAllNotifications`
   * has reset the aggregator, the pending check is meant to end the call early rather than bring a
   * cleared notification back. Any lookup failure is logged and leaves the tray as it is.
   */
  async updateNotification(senderId: string, conversationId: string, messageId: string | null): Promise<void> {
    try {
      if (!this._deps.settings.notificationsEnabled || !this._deps.aggregator.hasPendingFor(senderId)) return;
      const name = await this._displayName(senderId);
      const store = this._deps.store;
      let type: string | null = null;
      let status: string | null = null;
      if (messageId) {
        type = await store.getMessageType(messageId);
        status = await store.getMessageSecurityStatus(messageId);
      }
      type ??= await store.getLatestMessageType(senderId);
      status ??= await store.getLatestInboundSecurityStatus(senderId);
      const body = this._deps.aggregator.buildText(senderId, name, type ?? 'text', status);
      await this._show({ id: conversationNotificationId(conversationId), title: APP_TITLE, body, showWhen: true });
    } catch (error) {
      VeltoLogger.warning(`Refinement skipped: ${describe(error)}`, TAG);
    }
  }

  // ---- account notices -----------------------------------------------------------------------

  async showModerationLocalNotification(action: string): Promise<void> {
    if (!this._deps.settings.notificationsEnabled) return;
    const copy = NotificationService._moderationNotificationCopy(action);
    await this._show({ id: MODERATION_NOTIFICATION_ID, title: copy.title, body: copy.body, showWhen: true });
  }

  static _moderationNotificationCopy(action: string): { title: string; body: string } {
    // `Object.hasOwn` matters because the action comes from push data: a plain lookup of
    // 'constructor' would find an inherited member instead of copy. 'BAN' gives its own text,
    // while 'ban' and an empty action give the fallback.
    return Object.hasOwn(MODERATION_COPY, action) ? MODERATION_COPY[action]! : MODERATION_FALLBACK;
  }

  _moderationNotificationCopy(action: string): { title: string; body: string } {
    return NotificationService._moderationNotificationCopy(action);
  }

  async showAppealDecidedForegroundTray(): Promise<void> {
    if (!this._deps.settings.notificationsEnabled) return;
    await this._show({
      id: APPEAL_NOTIFICATION_ID,
      title: 'Velto Chat — Appeal update',
      body: 'Your appeal was reviewed. You can review next steps on this screen.',
      showWhen: true,
    });
  }

  /**
   * The aggregator is reset even without a plugin. If `cancelAll` rejects, the reset is skipped,
   * so the pending state stays alongside notifications that may still be visible.
   */
  async clearAllNotifications(): Promise<void> {
    await this._deps.plugin?.cancelAll();
    this._deps.aggregator.reset();
  }

  /**
   * The push channel hears of every change, with true for `resumed` alone. Clearing the tray and
   * consuming the appeal flag are started separately on a resume, so a failure of one does not
   * stop the other.
   */
  didChangeAppLifecycleState(state: AppLifecycleState): void {
    this._deps.messaging?.setInForeground(state === AppLifecycleState.resumed);
    if (state !== AppLifecycleState.resumed) return;
    this._background(this.clearAllNotifications(), 'clear notifications');
    this._background(this._deps.moderation.consumeAppealPendingDirtyIfModerated(), 'appeal flag');
  }

  /** Stops listening and drops pending timers (tests, process end). */
  dispose(): void {
    this._cancelDebounceTimers();
    // `splice(0)` empties the list while handing over its contents, so a second `dispose` does not
    // unsubscribe twice.
    for (const u of this._unsubscribers.splice(0)) u();
  }

  // ---- helpers -------------------------------------------------------------------------------

  private async _displayName(senderId: string): Promise<string> {
    return (await this._deps.identity.getResolvedIdentity(senderId)).displayName;
  }

  /**
   * The single place where notifications are posted, which gives them all the same channel and
   * priority. Without a plugin it does nothing. On Android, private visibility lets a secure lock
   * screen show the notice while hiding its content.
   */
  private async _show(n: Pick<LocalNotification, 'id' | 'title' | 'body' | 'showWhen'>): Promise<void> {
    await this._deps.plugin?.show({
      ...n,
      channelId: NOTIFICATION_CHANNEL.id,
      importance: 'high',
      priority: 'high',
      visibility: 'private',
    });
  }

  private _cancelDebounceTimers(): void {
    for (const t of this.pushDebounceTimers.values()) t.cancel();
    this.pushDebounceTimers.clear();
  }

  private _reconnect(): void {
    this._background(this._deps.relay.connect(), 'relay connect');
  }

  /**
   * For work that nobody awaits: the attached `catch` turns a rejection into a log line, where it
   * would otherwise surface as an unhandled rejection.
   */
  private _background(work: Promise<unknown>, what: string): void {
    work.catch((error: unknown) => VeltoLogger.warning(`${what} failed: ${describe(error)}`, TAG));
  }

  /**
   * For synchronous callbacks only. A promise returned by `fn` is not watched, so asynchronous
   * work belongs in `_background`.
   */
  private _safely(fn: () => void): void {
    try {
      fn();
    } catch (error) {
      VeltoLogger.warning(`Notification hook failed: ${describe(error)}`, TAG);
    }
  }
}
