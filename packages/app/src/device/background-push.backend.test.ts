/*
 * Runs background pushes end to end: the local backend sends them over the push channel, a worker
 * or the main context handles them, and the tests read the outcome from the device's notifications
 * and stored values. The backend, one signed-in device and two peers are set up once and shared,
 * so state carries over from test to test, and the later tests count from the history length they
 * find. The lifecycle state reported at the start of a test decides which context gets the push.
 */
import * as fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BackendHarness, newPhone, type TestUser } from '@velto/backend/testing/backend-harness';
import { AuthService } from '../features/auth/services/auth-service.js';
import { BackendAuthService } from '../core/network/backend-auth-service.js';
import { SecureStorageService } from '../core/storage/secure-storage-service.js';
import { SystemClock } from '../platform/clock.js';
import type { DeviceLocalNotifications, LocalNotification } from '../platform/local-notifications.js';
import type { NodePushChannel } from '../platform/push-channel.js';
import { installTestPlatform, type TestPlatform } from '../platform/testing/test-platform.js';
import { AppLifecycleService, AppLifecycleState } from '../core/network/app-lifecycle-service.js';
import { DeviceIdentityService } from '../core/security/services/device-identity-service.js';
import { ContactCacheStore } from '../core/security/stores/contact-cache-store.js';
import { AppSettingsStore } from '../core/storage/app-settings-store.js';
import { DatabaseService } from '../core/storage/database-service.js';
import { BackgroundPushContext } from '../core/services/background-push-context.js';
import { NotificationAggregator } from '../core/services/notification-aggregator.js';
import { MODERATION_NOTIFICATION_ID, NotificationService, conversationNotificationId } from '../core/services/notification-service.js';
import { wireSessionPorts } from './session-wiring.js';

// A device in the background gets its pushes over the push channel of the real local backend, and
// the background handler runs them in a worker thread of its own.

let backend: BackendHarness;
let platform: TestPlatform;
let me: { userId: string; deviceId: string };
let inContacts: TestUser;
let notInContacts: TestUser;

/**
 * These are functions because `platform` is assigned only in `beforeAll`; the casts give access to
 * members such as `shownHistory`.
 */
const device = () => platform.localNotifications as DeviceLocalNotifications;
const channel = () => platform.pushChannel as NodePushChannel;

/**
 * Polls, since a push is handled elsewhere and gives the test no promise to await. The 20-second
 * limit is below the tests' own 30 seconds, so a missing notification fails with the history
 * printed instead of a bare timeout.
 */
async function waitForShown(count: number, timeoutMs = 20_000): Promise<LocalNotification[]> {
  const deadline = Date.now() + timeoutMs;
  while (device().shownHistory.length < count) {
    if (Date.now() > deadline) throw new Error(`expected ${count} notifications, got ${JSON.stringify(device().shownHistory)}`);
    await new Promise((r) => setTimeout(r, 50));
  }
  return device().shownHistory;
}

beforeAll(async () => {
  backend = await BackendHarness.start();
  platform = await installTestPlatform({ clock: new SystemClock(), config: { backendBaseUrl: backend.baseUrl } });
  // Wires the singletons of this module graph only; the worker has its own and wires them in
  // `runBackgroundPush`.
  wireSessionPorts();
  SecureStorageService.resetForTests();
  DeviceIdentityService.resetForTests();
  AppSettingsStore.resetForTests();
  AuthService.resetForTests();
  NotificationAggregator.resetForTests();
  AppLifecycleService.resetForTests();
  BackendAuthService.resetForTests();

  // This device's own account, bound to its canonical device id, as a sign-in leaves it.
  const deviceId = await DeviceIdentityService.instance.getCanonicalDeviceId();
  // The identity token only serves to register. The session token that comes back is used for
  // `/v1/auth/me` and then stored with the user id, which makes this the signed-in account.
  const identity = await backend.identitySignIn(newPhone());
  const reg = await backend.request('POST', '/v1/auth/register', { token: identity.idToken, deviceId, body: { name: 'Me', profile_image_url: null } });
  const meAnswer = await backend.request('GET', '/v1/auth/me', { token: reg.body.data.token, deviceId });
  me = { userId: meAnswer.body.data.user_id, deviceId };
  await SecureStorageService.instance.saveJwt(reg.body.data.token);
  await SecureStorageService.instance.setActiveUserId(me.userId);

  inContacts = await backend.registeredUser('Registered Alice');
  notInContacts = await backend.registeredUser('Carol From Backend');
  await ContactCacheStore.instance.init(me.userId);
  // The cached name differs from the backend's "Registered Alice", so a notification's text shows
  // which source the name came from. Carol gets no entry here, so she has to be resolved through
  // the backend.
  await ContactCacheStore.instance.upsertContact('ab-alice', null, inContacts.userId, { displayName: 'Alice In My Contacts', phoneNumber: inContacts.phone });
  await ContactCacheStore.instance.lock();

  await AppSettingsStore.instance.init();
  NotificationService.resetForTests();
  await NotificationService.instance.init();
  // Comes after the session token is stored, because the backend binds the push token to a user;
  // the first test counts that binding.
  await NotificationService.instance.registerToken();
}, 30_000);

afterAll(async () => {
  NotificationService.instance.dispose();
  // The channel closes before the background context shuts down, so no further push can come in
  // for it; the backend stops last.
  channel().close();
  await BackgroundPushContext.shutdown();
  ContactCacheStore.resetForTests();
  await platform.dispose();
  await backend.stop();
});

describe('pushes through the local backend', () => {
  it('registers the push token of the channel with the backend', () => {
    expect(backend.ctx.push.bindingCount(me.userId)).toBe(1);
  });

  it('a new_message in the background is shown by the worker with the sender resolved, the vault never opened', async () => {
    // Has to be reported before the sends: in the paused state a push goes to the background
    // handler.
    AppLifecycleService.instance.report(AppLifecycleState.paused);
    backend.ctx.push.sendNewMessage(me.userId, inContacts.userId, 'conv-alice', 'm-1');
    backend.ctx.push.sendToUser(me.userId, { type: 'new_message', sender_id: notInContacts.userId, conversation_id: 'conv-carol' });
    const shown = await waitForShown(2);
    // The comparison is ordered, so Alice's notification must also be shown before Carol's.
    expect(shown.map((n) => [n.id, n.title, n.body, n.showWhen])).toEqual([
      [conversationNotificationId('conv-alice'), 'Velto Chat', 'Alice In My Contacts sent a message', false],
      // Not a contact: one backend resolve gives the identity, which shows such a peer by number.
      [conversationNotificationId('conv-carol'), 'Velto Chat', `${notInContacts.phone} sent a message`, false],
    ]);
    expect(BackgroundPushContext.instance.lastOutcome?.vaultOpen).toBe(false);
    expect(fs.existsSync(DatabaseService.vaultPath(me.userId))).toBe(false);
    // The main context counted nothing: the counts are the background context's own.
    expect(NotificationAggregator.instance.countsBySender.size).toBe(0);

    // The background context outlives a single push: `m-1` left Alice's count at 1, `m-2` makes it
    // 2, and the text changes from "sent a message" to a number.
    backend.ctx.push.sendNewMessage(me.userId, inContacts.userId, 'conv-alice', 'm-2');
    expect((await waitForShown(3)).at(-1)?.body).toBe('2 new messages from Alice In My Contacts');
  }, 30_000);

  it('moderation in the background shows its notice; a decided appeal leaves the flag for the app', async () => {
    AppLifecycleService.instance.report(AppLifecycleState.paused);
    const before = device().shownHistory.length;
    backend.ctx.moderation.apply(me.userId, 'SUSPEND_7D', 'test reason', 'test');
    const shown = await waitForShown(before + 1);
    expect(shown.at(-1)).toMatchObject({
      id: MODERATION_NOTIFICATION_ID,
      title: 'Velto Chat — Suspended',
      body: 'Your account is suspended for 7 days. Open the app for details.',
    });

    const appeal = backend.ctx.moderation.submitAppeal(me.userId, 'please', 60_000).appeal;
    backend.ctx.moderation.decideAppeal(appeal.appeal_id, 'rejected', 'test');
    // A decided appeal shows no notification to wait for, so the stored flag is polled.
    // Preferences are loaded anew in each round because the flag is written outside this context.
    // If the deadline passes, the expectation after the loop fails.
    const deadline = Date.now() + 10_000;
    let flag: boolean | undefined;
    while (flag !== true && Date.now() < deadline) {
      await new Promise((r) => setTimeout(r, 50));
      flag = (await platform.preferences.load()).getBool('velto_appeal_pending_dirty');
    }
    expect(flag).toBe(true);
    // Checked once the flag is set, when the appeal push has been handled: the one added entry is
    // the suspension.
    expect(device().shownHistory).toHaveLength(before + 1);
  }, 30_000);

  it('in the foreground a resume clears the tray and a moderation push is handled by the main context', async () => {
    AppLifecycleService.instance.report(AppLifecycleState.resumed);
    // `report` is not awaited, so this short pause gives the clearing time to finish. `shown` is
    // what the tray holds now; `shownHistory` keeps its entries.
    await new Promise((r) => setTimeout(r, 20));
    expect(device().shown.size).toBe(0);
    const refreshes = AuthService.instance.appealPendingRefreshCount;
    const before = device().shownHistory.length;
    backend.ctx.moderation.apply(me.userId, 'WARN', 'be nice', 'test');
    const shown = await waitForShown(before + 1);
    expect(shown.at(-1)).toMatchObject({ id: MODERATION_NOTIFICATION_ID, title: 'Velto Chat — Warning' });
    // This counter belongs to the main context's `AuthService`. The worker would have raised the
    // one in its own module graph, so the step of one shows who handled the push.
    expect(AuthService.instance.appealPendingRefreshCount).toBe(refreshes + 1);
  }, 30_000);

  it('refused backend calls in the background never end the app’s stored session', async () => {
    AppLifecycleService.instance.report(AppLifecycleState.paused);
    const stored = await SecureStorageService.instance.getJwt();
    // A token the backend refuses: every resolve of an unknown sender answers 401.
    const refused = await backend.signWithSessionKey({ sub: me.userId, exp: Math.floor(Date.now() / 1000) + 600, iss: 'velto-backend', aud: 'velto-chat', role: 'user', jti: 'revoked-or-unknown', device_id: 'another-device' });
    await SecureStorageService.instance.saveJwt(refused);
    const before = device().shownHistory.length;
    // Four different senders, `99000` to `99003`, none of them in the contact cache, so each push
    // needs a resolve of its own and meets a refusal. A notification is still expected for each.
    for (let i = 0; i < 4; i++) {
      backend.ctx.push.sendToUser(me.userId, { type: 'new_message', sender_id: `9900${i}`, conversation_id: `conv-x${i}` });
    }
    await waitForShown(before + 4);
    // The refused token itself must still be stored: neither removed nor replaced, and the active
    // user kept.
    expect(await SecureStorageService.instance.getJwt()).toBe(refused);
    expect(await SecureStorageService.instance.getActiveUserId()).toBe(me.userId);
    // Storage is shared by the whole suite, so the working token goes back.
    await SecureStorageService.instance.saveJwt(stored!);
  }, 30_000);
});
