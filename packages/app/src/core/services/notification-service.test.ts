/*
 * Drives NotificationService with fakes for its surroundings and reads the results from three
 * places: the notifications recorded by the plugin, the ordered calls list and the captured log
 * lines. Each test builds its service with make, starts it with init, feeds it pushes and moves a
 * fake clock, so the 300 ms debounce needs no real waiting. The groups cover the aggregator's
 * texts, the background context, the main context and the push token. State shared by the fakes is
 * set anew before each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AuthState } from '@velto/contracts/auth';
import { DatabaseNotReadyException } from '@velto/contracts/errors';
import { FakeClock } from '../../platform/clock.js';
import { DeviceLocalNotifications } from '../../platform/local-notifications.js';
import type { PushListenable, PushMessaging, RemoteMessage } from '../../platform/push-channel.js';
import { AppLifecycleService, AppLifecycleState } from '../network/app-lifecycle-service.js';
import { WebSocketState } from '../network/websocket-service.js';
import { VeltoLogger } from '../utils/velto-logger.js';
import { NotificationAggregator } from './notification-aggregator.js';
import {
  APPEAL_NOTIFICATION_ID,
  MODERATION_NOTIFICATION_ID,
  NotificationService,
  conversationNotificationId,
  type NotificationMessageStore,
} from './notification-service.js';

/**
 * A minimal event source. Listeners run synchronously inside emit, but nothing waits for promises
 * they start, so a test has to advance the clock or flush before it reads the effects of
 * asynchronous work.
 */
class Stream<T> implements PushListenable<T> {
  private readonly ls = new Set<(v: T) => void>();
  listen(l: (v: T) => void) {
    this.ls.add(l);
    return () => this.ls.delete(l);
  }
  emit(v: T) {
    for (const l of this.ls) l(v);
  }
}

/**
 * The push client as the service sees it. Tests set token and initial to steer it, push events
 * through the three streams, and read foreground to learn what the service last reported.
 */
class FakeMessaging implements PushMessaging {
  token: string | null = 'tok-1';
  foreground = true;
  initial: RemoteMessage | null = null;
  background: ((m: RemoteMessage) => Promise<void>) | null = null;
  readonly onTokenRefresh = new Stream<string>();
  readonly onMessage = new Stream<RemoteMessage>();
  readonly onMessageOpenedApp = new Stream<RemoteMessage>();
  async getToken() {
    return this.token;
  }
  async getInitialMessage() {
    // The launch message is handed out once; a second call gets null, so one tap cannot be handled
    // twice.
    const m = this.initial;
    this.initial = null;
    return m;
  }
  onBackgroundMessage(h: (m: RemoteMessage) => Promise<void>) {
    this.background = h;
  }
  async requestPermission() {}
  setInForeground(f: boolean) {
    this.foreground = f;
  }
}

/**
 * A message store whose reads all reject, as when the vault is closed. It shows that a
 * notification can still be raised without message metadata.
 */
const lockedStore: NotificationMessageStore = {
  getMessageType: async () => {
    throw new DatabaseNotReadyException();
  },
  getMessageSecurityStatus: async () => {
    throw new DatabaseNotReadyException();
  },
  getLatestMessageType: async () => {
    throw new DatabaseNotReadyException();
  },
  getLatestInboundSecurityStatus: async () => {
    throw new DatabaseNotReadyException();
  },
};

/**
 * Reads by id come from rows and give null for an unknown id. The two "latest" reads ignore rows
 * and use their own value, by default a text without a security status, so pushes without a
 * message id get plain wording unless a test says otherwise.
 */
function storeWith(rows: Record<string, { type: string; status: string | null }>, latest: { type: string; status: string | null } = { type: 'text', status: null }): NotificationMessageStore {
  return {
    getMessageType: async (id) => rows[id]?.type ?? null,
    getMessageSecurityStatus: async (id) => rows[id]?.status ?? null,
    getLatestMessageType: async () => latest.type,
    getLatestInboundSecurityStatus: async () => latest.status,
  };
}

/**
 * The fakes read these variables when called, so a test can flip a flag such as registerFails
 * after make. The session and relay objects are different: the service receives the objects
 * themselves, so a test must change their fields and not assign a new object.
 */
let clock: FakeClock;
let plugin: DeviceLocalNotifications;
let messaging: FakeMessaging;
let calls: string[];
let logs: string[];
let settings: { enabled: boolean };
let storedToken: string | null;
let session: { state: AuthState; currentUserId: string | null };
let relay: { state: WebSocketState; connect: () => Promise<void> };
let restoreSink: (line: string) => void;
let hasSession: boolean;
let clearFails: boolean;
let registerFails: boolean;

/**
 * Builds the service over the current fakes. It also resets the lifecycle and aggregator
 * singletons, so sender counts begin empty with each service. The names option maps user ids to
 * display names, and an unknown id resolves to an empty name.
 */
function make(opts: { store?: NotificationMessageStore; names?: Record<string, string> } = {}) {
  const names = opts.names ?? { '101': 'Alice Example' };
  return NotificationService.resetForTests({
    messaging,
    plugin,
    clock,
    settings: {
      init: async () => {},
      // A getter, so that a switch made after the service was built is seen at the next read.
      get notificationsEnabled() {
        return settings.enabled;
      },
    },
    secureStorage: {
      getActiveUserId: async () => '200',
      hasValidSession: async () => hasSession,
      getFcmToken: async () => storedToken,
      saveFcmToken: async (t) => {
        storedToken = t;
        calls.push(`save:${t}`);
      },
      clearFcmToken: async () => {
        // Fails before the token is dropped or the call is recorded, so a failed removal leaves no
        // trace in calls.
        if (clearFails) throw new Error('disk');
        storedToken = null;
        calls.push('clearToken');
      },
    },
    contactCache: { init: async () => {} },
    identity: { getResolvedIdentity: async (id) => ({ displayName: names[id] ?? '' }) },
    store: opts.store ?? storeWith({}),
    session,
    moderation: {
      // Array push returns the new length; void discards it, so these fakes yield undefined.
      notifyAppealPendingRefresh: () => void calls.push('appealRefresh'),
      syncAccountStatusFromRemoteModeration: async () => void calls.push('moderationSync'),
      markAppealPendingDirtyForPush: async () => void calls.push('appealDirty'),
      consumeAppealPendingDirtyIfModerated: async () => void calls.push('consumeAppeal'),
    },
    backend: {
      registerPushToken: async (t) => {
        // Recorded before the outcome is returned, so a refused registration still appears in
        // calls.
        calls.push(`register:${t}`);
        return !registerFails;
      },
      invalidatePushToken: async () => void calls.push('invalidate'),
    },
    relay,
    lifecycle: AppLifecycleService.resetForTests(),
    aggregator: NotificationAggregator.resetForTests(),
    // Does nothing, because the background tests call _handleBackgroundMessage on the service
    // directly.
    backgroundHandler: async () => {},
  });
}

const push = (data: Record<string, string>): RemoteMessage => ({ data });
/**
 * The history keeps each notification ever shown, even after it was replaced or cancelled;
 * plugin.shown holds just those still up.
 */
const bodies = () => plugin.shownHistory.map((n) => n.body);
/**
 * Advances by no time at all; awaiting it gives handlers started by an emit a chance to run while
 * no debounce comes due.
 */
const flush = () => clock.advance(0);

beforeEach(() => {
  clock = new FakeClock();
  plugin = new DeviceLocalNotifications();
  messaging = new FakeMessaging();
  calls = [];
  logs = [];
  settings = { enabled: true };
  hasSession = true;
  clearFails = false;
  registerFails = false;
  storedToken = null;
  session = { state: AuthState.unlocked, currentUserId: '200' };
  relay = {
    state: WebSocketState.disconnected,
    connect: async () => void calls.push('connect'),
  };
  // setSink returns the sink it replaces, which is kept so that afterEach can put it back.
  restoreSink = VeltoLogger.setSink((line) => logs.push(line));
});

afterEach(() => {
  // Disposed before the sink is restored, so anything logged on the way down still lands in the
  // test's own list.
  NotificationService.instance.dispose();
  VeltoLogger.setSink(restoreSink);
});

describe('NotificationAggregator texts', () => {
  // The first two rows sit on both sides of the length limit: 48 units pass whole, 49 are cut.
  // Only http and https count as web links, in any letter case, so the ftp name is shown as it is.
  it.each([
    ['a'.repeat(48), 'a'.repeat(48)],
    ['b'.repeat(49), `${'b'.repeat(45)}…`],
    ['   ', 'Contact'],
    ['', 'Contact'],
    ['Visit HTTPS://evil.example now', 'Contact'],
    ['see http://x', 'Contact'],
    ['  Bob  ', 'Bob'],
    ['ftp://files', 'ftp://files'],
  ])('short name of %j is %j', (name, expected) => {
    expect(NotificationAggregator._shortDisplayName(name)).toBe(expected);
  });

  // A flagged status outranks both count and type and hides the name. Without one, a count above
  // one hides the type, which is why three files read as "3 new messages".
  it.each([
    [1, 'text', null, 'Bob sent a message'],
    [1, 'file', null, 'Bob sent a file'],
    [3, 'file', null, '3 new messages from Bob'],
    [1, 'text', 'UNVERIFIED', 'Potentially unsafe message — open app to review'],
    [1, 'text', 'DANGEROUS', 'Potentially unsafe message — open app to review'],
    [2, 'text', 'SUSPICIOUS', '2 flagged messages — open app to review'],
    [1, 'text', 'SAFE', 'Bob sent a message'],
  ])('count %d, type %s, status %s', (count, type, status, expected) => {
    const agg = NotificationAggregator.resetForTests();
    for (let i = 0; i < count; i++) agg.addMessage('1', 'Bob');
    expect(agg.buildText('1', 'Bob', type, status)).toBe(expected);
  });

  it('counts 1 for a sender without pushes', () => {
    expect(NotificationAggregator.resetForTests().buildText('9', 'Bob', 'text', null)).toBe('Bob sent a message');
  });
});

describe('background context', () => {
  // Whatever the type says, a sender and a conversation are enough for a message notification. The
  // name comes from the identity fake, which knows 101 as Alice Example.
  it.each([
    ['new_message without message_id', { type: 'new_message', sender_id: '101', conversation_id: 'c1' }, 'Alice Example sent a message'],
    ['unknown type with ids', { type: 'whatever', sender_id: '101', conversation_id: 'c1' }, 'Alice Example sent a message'],
    ['no type with ids', { sender_id: '101', conversation_id: 'c1', message_id: 'm1' }, 'Alice Example sent a message'],
  ])('%s is shown as a new message with the resolved name', async (_name, data, body) => {
    const service = make({ store: lockedStore });
    // The argument true selects the background context; the main context tests call init without
    // it.
    await service.init(true);
    await service._handleBackgroundMessage(push(data));
    expect(plugin.shownHistory).toEqual([
      expect.objectContaining({ id: conversationNotificationId('c1'), title: 'Velto Chat', body, showWhen: false, channelId: 'velto_chat_messages', importance: 'high', priority: 'high', visibility: 'private' }),
    ]);
    expect(logs.some((l) => l.includes('Skipped SQL metadata check (likely locked). Defaulting to text.'))).toBe(true);
    // The background context must not open the relay connection, which the main context does for
    // the same kind of push.
    expect(calls).not.toContain('connect');
  });

  it('drops a push without sender or conversation, with a warning', async () => {
    const service = make();
    await service.init(true);
    await service._handleBackgroundMessage(push({ type: 'new_message', sender_id: '101' }));
    expect(plugin.shownHistory).toEqual([]);
    expect(logs.some((l) => l.includes('Background FCM missing sender_id or conversation_id'))).toBe(true);
  });

  // The "toString" row matters because a plain object inherits a member of that name: looking the
  // action up without an own-key check would find a function instead of falling back to the
  // general text.
  it.each([
    ['SUSPEND_7D', 'Velto Chat — Suspended', 'Your account is suspended for 7 days. Open the app for details.'],
    ['BAN', 'Velto Chat — Access restricted', 'Your account was permanently restricted. Open the app to appeal or sign out.'],
    ['SOMETHING', 'Velto Chat — Account update', 'Your account status changed. Open the app for details.'],
    ['', 'Velto Chat — Account update', 'Your account status changed. Open the app for details.'],
    ['toString', 'Velto Chat — Account update', 'Your account status changed. Open the app for details.'],
  ])('moderation action %j', async (action, title, body) => {
    const service = make();
    await service.init(true);
    await service._handleBackgroundMessage(push({ type: 'moderation_action', action }));
    expect(plugin.shownHistory).toEqual([expect.objectContaining({ id: MODERATION_NOTIFICATION_ID, title, body, showWhen: true })]);
  });

  it('a decided appeal only leaves the flag for the main context, also with notifications off', async () => {
    settings.enabled = false;
    const service = make();
    await service.init(true);
    await service._handleBackgroundMessage(push({ type: 'appeal_decided', outcome: 'rejected' }));
    // The background context records only the flag. The main context tests see "appealRefresh" for
    // the same push instead.
    expect(calls).toEqual(['appealDirty']);
    expect(plugin.shownHistory).toEqual([]);
  });

  it('shows nothing without a stored session', async () => {
    hasSession = false;
    const service = make();
    await service.init(true);
    await service._handleBackgroundMessage(push({ type: 'new_message', sender_id: '101', conversation_id: 'c1' }));
    expect(plugin.shownHistory).toEqual([]);
    expect(logs.some((l) => l.includes('Skipped push: no valid session'))).toBe(true);
  });
});

describe('main context', () => {
  // The pushes come at 0, 100 and 200 ms, and the clock ends at 600. The body names a file, the
  // type of m3 alone, and uses the singular, so the count rises once for each notification raised
  // and not for each push.
  it('debounces pushes of one sender within 300 ms into one notification built from the last', async () => {
    const service = make({ store: storeWith({ m3: { type: 'file', status: null } }) });
    await service.init();
    for (const id of ['m1', 'm2', 'm3']) {
      messaging.onMessage.emit(push({ type: 'new_message', sender_id: '101', conversation_id: 'c1', message_id: id }));
      await clock.advance(100);
    }
    await clock.advance(300);
    expect(bodies()).toEqual(['Alice Example sent a file']);
    expect(calls).toContain('connect');
  });

  // At 301 ms the debounce has passed, so each push counts by itself. All three share a
  // conversation and thus a notification id, so each replaces the one before and a single one
  // stays up.
  it('pushes more than 300 ms apart raise successive counts under one id', async () => {
    const service = make();
    await service.init();
    for (let i = 0; i < 3; i++) {
      messaging.onMessage.emit(push({ type: 'new_message', sender_id: '101', conversation_id: 'c1' }));
      await clock.advance(301);
    }
    expect(bodies()).toEqual(['Alice Example sent a message', '2 new messages from Alice Example', '3 new messages from Alice Example']);
    expect(plugin.shown.size).toBe(1);
  });

  it('ignores new_message while the relay is connected; without ids it only reconnects', async () => {
    relay.state = WebSocketState.connected;
    const service = make();
    await service.init();
    messaging.onMessage.emit(push({ type: 'new_message', sender_id: '101', conversation_id: 'c1' }));
    await clock.advance(400);
    expect(plugin.shownHistory).toEqual([]);
    relay.state = WebSocketState.disconnected;
    messaging.onMessage.emit(push({ type: 'new_message' }));
    await clock.advance(400);
    expect(plugin.shownHistory).toEqual([]);
    // The single connect belongs to the second push, the one without ids; the push that came while
    // connected caused no call.
    expect(calls).toEqual(['connect']);
  });

  it.each([
    ['approved', []],
    ['rejected', [APPEAL_NOTIFICATION_ID]],
  ])('appeal_decided %s', async (outcome, ids) => {
    // Either outcome must refresh the appeal state, but an approval raises no notification.
    const service = make();
    await service.init();
    messaging.onMessage.emit(push({ type: 'appeal_decided', outcome }));
    await flush();
    expect(plugin.shownHistory.map((n) => n.id)).toEqual(ids);
    expect(calls).toEqual(['appealRefresh']);
  });

  it('with notifications off shows nothing but still syncs moderation and refreshes the appeal', async () => {
    settings.enabled = false;
    const service = make();
    await service.init();
    messaging.onMessage.emit(push({ type: 'moderation_action', action: 'WARN' }));
    messaging.onMessage.emit(push({ type: 'appeal_decided', outcome: 'rejected' }));
    messaging.onMessage.emit(push({ type: 'new_message', sender_id: '101', conversation_id: 'c1' }));
    await clock.advance(400);
    expect(plugin.shownHistory).toEqual([]);
    // An appeal push alone gives one refresh, so the sync and the other refresh come from the
    // moderation push. The new message adds nothing, not even a connect.
    expect(calls).toEqual(['appealRefresh', 'moderationSync', 'appealRefresh']);
  });

  it('resume cancels every notification and the next push counts from 1', async () => {
    const service = make();
    await service.init();
    for (let i = 0; i < 2; i++) {
      messaging.onMessage.emit(push({ type: 'new_message', sender_id: '101', conversation_id: 'c1' }));
      await clock.advance(301);
    }
    AppLifecycleService.instance.report(AppLifecycleState.paused);
    // Checked without a flush: the service has to report the change to the push client within the
    // lifecycle call itself.
    expect(messaging.foreground).toBe(false);
    AppLifecycleService.instance.report(AppLifecycleState.resumed);
    await flush();
    expect(plugin.shown.size).toBe(0);
    expect(calls).toContain('consumeAppeal');
    messaging.onMessage.emit(push({ type: 'new_message', sender_id: '101', conversation_id: 'c1' }));
    await clock.advance(301);
    // Two pushes were counted before the resume, so without a reset of the counts this body would
    // read "3 new messages from Alice Example".
    expect(bodies().at(-1)).toBe('Alice Example sent a message');
  });

  it('a tap opens the conversation with the sender; before the user is known it only reconnects', async () => {
    const opened: string[] = [];
    const service = make();
    // The opener has to be set before init, because the launch message is handled during init and
    // the chat is expected to be open right after it.
    service.setChatOpener((me, peer) => opened.push(`${me}->${peer}`));
    messaging.initial = push({ type: 'new_message', sender_id: '101', conversation_id: 'c1' });
    await service.init();
    expect(opened).toEqual(['200->101']);
    session.currentUserId = null;
    messaging.onMessageOpenedApp.emit(push({ type: 'new_message', sender_id: '101' }));
    expect(opened).toEqual(['200->101']);
    // One connect for each tap, including the second one, which opened no chat because the current
    // user was unknown.
    expect(calls.filter((c) => c === 'connect')).toHaveLength(2);
    // The log line lists the names of the data fields and not their values, so no ids reach the
    // log.
    expect(logs.some((l) => l.includes('FCM opened from tray (data keys: type,sender_id,conversation_id)'))).toBe(true);
  });

  // The first refresh finds no count for the sender and must stay silent. After a push has raised
  // one, the same call reads the status of m9 and rewrites the text as flagged.
  it('refreshes only a notification a push left pending, with the time shown', async () => {
    const service = make({ store: storeWith({ m9: { type: 'text', status: 'UNVERIFIED' } }) });
    await service.init();
    await service.updateNotification('101', 'c1', 'm9');
    expect(plugin.shownHistory).toEqual([]);
    messaging.onMessage.emit(push({ type: 'new_message', sender_id: '101', conversation_id: 'c1' }));
    await clock.advance(301);
    await service.updateNotification('101', 'c1', 'm9');
    expect(plugin.shownHistory.at(-1)).toMatchObject({ body: 'Potentially unsafe message — open app to review', showWhen: true });
  });

  it('a failing store read while refreshing logs and shows nothing new', async () => {
    const service = make({ store: lockedStore });
    await service.init();
    messaging.onMessage.emit(push({ type: 'new_message', sender_id: '101', conversation_id: 'c1' }));
    await clock.advance(301);
    // Taken after the push has had its turn, so the comparison covers only what the refresh adds.
    const before = plugin.shownHistory.length;
    await service.updateNotification('101', 'c1', 'm1');
    expect(plugin.shownHistory).toHaveLength(before);
    expect(logs.some((l) => l.includes('Refinement skipped: '))).toBe(true);
  });

  it('switching off cancels pending debounces, clears and withdraws the token', async () => {
    const service = make();
    await service.init();
    messaging.onMessage.emit(push({ type: 'new_message', sender_id: '101', conversation_id: 'c1' }));
    await service.applyUserNotificationPreference(false);
    // Goes past the point where the debounce would have fired, which proves it was cancelled and
    // not merely still waiting.
    await clock.advance(400);
    expect(plugin.shownHistory).toEqual([]);
    // The backend is told first and the stored token is cleared after that. No connect appears,
    // since the push never got beyond its debounce.
    expect(calls).toEqual(['invalidate', 'clearToken']);
  });
});

describe('push token', () => {
  it('registers a new token once and keeps it only after; an unchanged one causes no backend call', async () => {
    const service = make();
    await service.registerToken();
    await service.registerToken();
    // The second call finds the stored token equal to the current one and stops there. Saving
    // after registering matters: a token stored first would look registered even if the backend
    // call had failed.
    expect(calls).toEqual(['register:tok-1', 'save:tok-1']);
  });

  it('a token the backend refused is not kept, so the next registration sends it again', async () => {
    const service = make();
    registerFails = true;
    await service.registerToken();
    expect([calls, storedToken]).toEqual([['register:tok-1'], null]);
    registerFails = false;
    await service.registerToken();
    expect(calls).toEqual(['register:tok-1', 'register:tok-1', 'save:tok-1']);
  });

  // The two conditions are tried one at a time: first a token with notifications off, then
  // notifications on with no token.
  it('registers nothing while notifications are off or without a token', async () => {
    const service = make();
    settings.enabled = false;
    await service.registerToken();
    settings.enabled = true;
    messaging.token = null;
    await service.registerToken();
    expect(calls).toEqual([]);
  });

  it('a renewed token is stored and registered only while unlocked', async () => {
    const service = make();
    await service.init();
    session.state = AuthState.pinRequired;
    messaging.onTokenRefresh.emit('tok-2');
    await flush();
    // The token that arrives before the PIN is entered is dropped and not queued: after the unlock
    // only tok-3 shows up in calls.
    expect(calls).toEqual([]);
    session.state = AuthState.unlocked;
    messaging.onTokenRefresh.emit('tok-3');
    await flush();
    expect(calls).toEqual(['register:tok-3', 'save:tok-3']);
  });

  it('a failing token removal reaches the caller of invalidateToken', async () => {
    clearFails = true;
    const service = make();
    // The error must not be swallowed, or a caller would take the token for removed while it is
    // still stored.
    await expect(service.invalidateToken()).rejects.toThrow('disk');
  });
});
