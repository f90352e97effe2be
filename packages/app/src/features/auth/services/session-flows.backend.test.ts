/*
 * Drives sign-up, restart, logout, ban, appeal and account deletion through the device's services
 * against a local backend. The tests run in order and build on each other: the first suite's
 * number, vault and ban carry over from one test to the next, and the second suite's last test
 * needs the session left by the one before it. A restart is imitated by rebuilding the singletons
 * over the same profile directory. The second suite swaps in a backend with a short session
 * lifetime and a new platform, through the same module variables that the helpers read.
 */
import { randomInt } from 'node:crypto';
import { existsSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AuthState } from '@velto/contracts/auth';
import { BackendHarness, decodePayload } from '@velto/backend/testing/backend-harness';
import { SystemClock } from '../../../platform/clock.js';
import { createNodePlatform, getPlatform, setPlatform, type Platform } from '../../../platform/platform.js';
import { installTestPlatform, type TestPlatform } from '../../../platform/testing/test-platform.js';
import { DEFAULT_PHONE_AUTH_APP } from '../../../platform/phone-auth.js';
import { DatabaseService } from '../../../core/storage/database-service.js';
import { AppSettingsStore } from '../../../core/storage/app-settings-store.js';
import { LocalFileStore } from '../../../core/storage/local-file-store.js';
import { DeviceIdentityService } from '../../../core/security/services/device-identity-service.js';
import { SignalService } from '../../../core/security/signal/signal-service.js';
import { VeltoSignalStore } from '../../../core/security/signal/velto-signal-store.js';
import { signalDebugConsole } from '../../../core/security/signal/signal-debug-console.js';
import { BlockedUsersStore } from '../../../core/security/stores/blocked-users-store.js';
import { ContactCacheStore } from '../../../core/security/stores/contact-cache-store.js';
import { CryptoManager } from '../../../core/security/crypto_manager/crypto-manager.js';
import { AuthService } from './auth-service.js';
import { BackendAuthService } from '../../../core/network/backend-auth-service.js';
import { FirebaseAuthService } from './firebase-auth-service.js';
import { PinService } from './pin-service.js';
import { SecureStorageService } from '../../../core/storage/secure-storage-service.js';
import { captureLogs } from './testing/session-test-fakes.js';
import { wireSessionPorts } from '../../../device/session-wiring.js';

// The whole way into and out of a session, with the device's own services over a real profile
// and the local backend with its identity stand-in.

const PIN = '482915';
/**
 * Handed to each platform built here, also after a restart, so the waits for token expiry read the
 * same clock as the device.
 */
const clock = new SystemClock();

let backend: BackendHarness;
let platform: TestPlatform;
let logs: ReturnType<typeof captureLogs>;

/**
 * Gives the same number as a person types it and in E.164 form. With exchange 555 and last 42,
 * padded to 0042, that is (201) 555-0042 and +12015550042. The exchange runs from 200 to 999, so
 * it has three digits and doesn't start with 0 or 1.
 */
function newUsNumber(): { typed: string; e164: string } {
  const last = String(randomInt(0, 10_000)).padStart(4, '0');
  const exchange = String(randomInt(200, 1000));
  return { typed: `(201) ${exchange}-${last}`, e164: `+1201${exchange}${last}` };
}

/** Fresh singletons over the current platform: what a new start of the device process has. */
function freshServices(): AuthService {
  SecureStorageService.resetForTests();
  DeviceIdentityService.resetForTests();
  PinService.resetForTests();
  DatabaseService.resetForTests();
  BlockedUsersStore.resetForTests();
  ContactCacheStore.resetForTests();
  VeltoSignalStore.resetForTests();
  SignalService.resetForTests();
  CryptoManager.resetForTests();
  BackendAuthService.resetForTests();
  FirebaseAuthService.resetForTests();
  AppSettingsStore.resetForTests();
  return AuthService.resetForTests();
}

/** Closes what the old process held and starts over the same profile. */
async function restartDevice(): Promise<AuthService> {
  // Has to come first, while PinService.instance is still the one that opened the vault;
  // freshServices replaces that instance.
  await PinService.instance.lockVault();
  // The same profile directory brings the stored records and vault files back, which is what makes
  // this a restart and not a new device. The workers are reused, not started again.
  const next: Platform = await createNodePlatform({
    profileDir: platform.folders.profileDir,
    clock,
    workers: platform.workers,
    config: { backendBaseUrl: backend.baseUrl },
  });
  // Fields of the new platform win, and those that only the test platform has are kept. The
  // module's platform variable still holds the original, which is the one disposed of at the end.
  setPlatform({ ...platform, ...next });
  return freshServices();
}

/**
 * Polls about every 20 ms and returns at once when the condition already holds. The condition is
 * checked before the deadline, and a timeout names what was awaited, so a hanging step can be told
 * from a failed expectation.
 */
async function until(what: string, test: () => boolean, ms = 15_000): Promise<void> {
  const end = Date.now() + ms;
  while (!test()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** Phone number to a signed-in session through the SMS outbox. */
async function signIn(auth: AuthService, phone: { typed: string; e164: string }): Promise<void> {
  await auth.requestOtp(phone.typed);
  // The code request reports its outcome through events, so the state is awaited before a code is
  // looked up.
  await until('the code', () => auth.state === AuthState.otpRequested);
  expect(auth.isLoading).toBe(false);
  // The outbox is searched by the E.164 form although the typed form was requested, so this step
  // also depends on the number being normalised.
  await auth.verifyOtp(await backend.latestCode(phone.e164));
}

async function waitUnlocked(auth: AuthService): Promise<void> {
  await until('unlocked', () => auth.state === AuthState.unlocked);
}

/**
 * Asks the backend directly about a given token, including one the device has already dropped: 200
 * while its session lives, 401 once it has ended.
 */
async function meStatus(token: string): Promise<number> {
  const deviceId = await DeviceIdentityService.instance.getCanonicalDeviceId();
  return (await backend.request('GET', '/v1/auth/me', { token, deviceId })).status;
}

// The order matters: log capture starts before anything can log, the backend must run before its
// base URL can go into the platform's config, and the services are rebuilt once the platform is in
// place.
beforeAll(async () => {
  logs = captureLogs();
  signalDebugConsole.setSink(() => {});
  backend = await BackendHarness.start();
  platform = await installTestPlatform({ clock, config: { backendBaseUrl: backend.baseUrl } });
  // The core services reach this session as the device's start-up wires them.
  wireSessionPorts();
  freshServices();
});

afterAll(async () => {
  // A failure to lock is swallowed so that the remaining clean-up still runs.
  await PinService.instance.lockVault().catch(() => {});
  freshServices();
  logs.restore();
  await platform.dispose();
  await backend.stop();
});

describe('a session against the local backend', () => {
  // Shared by the whole suite: the first test registers this number and fills in annId, and later
  // tests sign in with the same account.
  const ann = newUsNumber();
  let annId = '';
  let firstJwt = '';
  let preBanJwt = '';

  it('signs a new number up: code from the outbox, registration, a new vault, the key bundle uploaded, unlocked', async () => {
    const auth = AuthService.instance;
    expect(await auth.resolveSession()).toBe(AuthState.unauthenticated);
    await signIn(auth, ann);
    expect(auth.state).toBe(AuthState.registerRequired);
    expect(auth.lastPhoneNumber).toBe(ann.e164);

    await auth.registerUser('Ann', null);
    expect(auth.state).toBe(AuthState.vaultSetupRequired);
    annId = auth.currentUserId!;
    expect(annId).toMatch(/^\d+$/);
    expect(auth.userName).toBe('Ann');

    await auth.createVault(PIN);
    await waitUnlocked(auth);
    expect(auth.isCoreReady).toBe(true);
    expect(await SecureStorageService.instance.getVaultUserId()).toBe(annId);
    expect(await SecureStorageService.instance.isKeyUploaded(annId)).toBe(true);

    // A second user fetches the keys, which shows that the bundle reached the backend and not
    // merely that the local flag was set.
    const peer = await backend.registeredUser('Peer');
    const bundle = await backend.as(peer, 'GET', `/v1/keys/fetch/${annId}`);
    expect(bundle.status).toBe(200);
    expect(bundle.body.data.registration_id).toBeGreaterThan(0);
    firstJwt = auth.jwt!;
    expect(decodePayload(firstJwt).sub).toBe(annId);
  });

  it('keeps the phone sign-in across a restart in secure storage only as its refresh record', async () => {
    const user = getPlatform().phoneAuth!.app(DEFAULT_PHONE_AUTH_APP).currentUser;
    expect(user).not.toBeNull();
    const raw = await platform.secureStore.read(`phone_auth_session.${DEFAULT_PHONE_AUTH_APP}`);
    // The comparison covers the whole record, so an extra stored field, such as an ID token, would
    // fail it.
    expect(JSON.parse(raw!)).toEqual({ uid: user!.uid, phoneNumber: ann.e164, refreshToken: expect.any(String) });
    const refresh = JSON.parse(raw!).refreshToken as string;
    // The refresh token must not turn up in any log line captured so far.
    expect(logs.lines.some((line) => line.includes(refresh))).toBe(false);
  });

  it('restarts into the PIN screen; a wrong PIN leaves it there; the right one unlocks after the key upload again', async () => {
    const auth = await restartDevice();
    expect(await auth.resolveSession()).toBe(AuthState.pinRequired);
    expect(auth.currentUserId).toBe(annId);
    expect(auth.userName).toBe('Ann');
    // The reconciliation found no keys in the locked vault and marked the bundle for upload.
    expect(await SecureStorageService.instance.isKeyUploaded(annId)).toBe(false);

    await expect(auth.unlockVault('000000')).rejects.toThrow('Incorrect PIN. Please try again.');
    expect(auth.state).toBe(AuthState.pinRequired);
    // A missing database and a closed one both count as not open.
    expect(DatabaseService.instance.database?.isOpen === true).toBe(false);

    const seen: AuthState[] = [];
    // Listening starts before the unlock so that no transition is missed; the exact list below
    // also rules out repeated or extra states.
    const stop = auth.authStateStream.listen((state) => seen.push(state));
    await auth.unlockVault(PIN);
    await waitUnlocked(auth);
    stop();
    expect(seen).toEqual([AuthState.cryptoSyncPending, AuthState.unlocked]);
    expect(await SecureStorageService.instance.isKeyUploaded(annId)).toBe(true);
  });

  it('logs out: the session is revoked at the backend and nothing of it stays on the device', async () => {
    const auth = AuthService.instance;
    // Kept aside because the service drops its token at logout, while the backend still has to be
    // asked about it afterwards.
    const held = auth.jwt!;
    expect(await meStatus(held)).toBe(200);
    await auth.logout();
    expect(auth.state).toBe(AuthState.unauthenticated);
    expect(auth.currentUserId).toBeNull();
    expect(await meStatus(held)).toBe(401);
    expect(await SecureStorageService.instance.getJwt()).toBeNull();
    // No revocation is left waiting, in line with the 401 that the backend already gives for the
    // token.
    expect(await SecureStorageService.instance.getPendingRevocation()).toBeNull();
    expect(getPlatform().phoneAuth!.app().currentUser).toBeNull();
    expect(DatabaseService.instance.database?.isOpen === true).toBe(false);
    // Nothing to restore at the next start.
    expect(await (await restartDevice()).resolveSession()).toBe(AuthState.unauthenticated);
  });

  it('a ban while unlocked ends in banned with a bound restricted token that reaches the appeal calls', async () => {
    const auth = AuthService.instance;
    await signIn(auth, ann);
    // The account exists and its vault outlived the logout, so the sign-in asks for the PIN and
    // not for registration or a new vault.
    expect(auth.state).toBe(AuthState.pinRequired);
    await auth.unlockVault(PIN);
    await waitUnlocked(auth);

    preBanJwt = auth.jwt!;
    // The ban is set at the backend only; the device learns of it through the sync on the next
    // line. That sync returns without doing anything unless the state is unlocked, hence the wait
    // above.
    backend.ctx.moderation.apply(annId, 'BAN', 'spam', 'test');
    await auth.syncAccountStatusFromRemoteModeration();
    expect(auth.state).toBe(AuthState.banned);
    expect(auth.moderationReason).toBe('spam');
    expect(auth.isCoreReady).toBe(false);
    // Entering the banned state exchanges the phone user's ID token for a restricted one, which
    // still names the same account.
    expect(auth.jwt).not.toBeNull();
    expect(decodePayload(auth.jwt!).sub).toBe(annId);

    expect(await auth.fetchAppealPendingStatus()).toBe(false);
    await auth.submitAppeal('It was not spam.');
    expect(await auth.fetchAppealPendingStatus()).toBe(true);
  });

  it('a banned number signing in again lands in banned and still reaches its appeal', async () => {
    const auth = AuthService.instance;
    await auth.logout();
    expect(auth.state).toBe(AuthState.unauthenticated);
    // The logout with the restricted token also ended the token held before the ban.
    expect(await meStatus(preBanJwt)).toBe(401);
    await signIn(auth, ann);
    expect(auth.state).toBe(AuthState.banned);
    expect(auth.moderationReason).toBe('spam');
    // The appeal sent before the logout is still pending, so it is held by the backend and not by
    // the device's session.
    expect(await auth.fetchAppealPendingStatus()).toBe(true);
    // The restricted account's screen offers logout as its way out.
    await auth.logoutForNewIdentityRegistration();
    expect(auth.state).toBe(AuthState.unauthenticated);
  });

  it('deletes an account: gone at the backend and at the identity stand-in, its vault gone from the device', async () => {
    const auth = AuthService.instance;
    // A number of its own, since the suite's shared account is banned by now.
    const bea = newUsNumber();
    await signIn(auth, bea);
    await auth.registerUser('Bea', null);
    const beaId = auth.currentUserId!;
    await auth.createVault(PIN);
    await waitUnlocked(auth);
    // Noted before the deletion, to be compared with the user that the same number gets
    // afterwards.
    const uid = getPlatform().phoneAuth!.app().currentUser!.uid;
    expect(await DatabaseService.instance.databaseFileExists(beaId)).toBe(true);

    await auth.deleteAccount();
    expect(auth.state).toBe(AuthState.unauthenticated);
    expect(getPlatform().phoneAuth!.app().currentUser).toBeNull();
    expect(backend.ctx.accounts.findByPhone(bea.e164)).toBeNull();
    expect(await DatabaseService.instance.databaseFileExists(beaId)).toBe(false);
    expect(await SecureStorageService.instance.getJwt()).toBeNull();
    // A new sign-in with the number is a new identity user and has to register again.
    await signIn(auth, bea);
    expect(auth.state).toBe(AuthState.registerRequired);
    expect(getPlatform().phoneAuth!.app().currentUser!.uid).not.toBe(uid);
  });
});

describe('a restart long after the last use', () => {
  // A session lifetime of seconds stands for the backend's hour, so "the next day" comes quickly.
  const SESSION_SECONDS = 3;
  const cat = newUsNumber();

  // The old backend and platform are closed before their variables are overwritten, as nothing
  // else would reach them later. The services are rebuilt last so that they pick up the new
  // platform.
  beforeAll(async () => {
    await backend.stop();
    await platform.dispose();
    backend = await BackendHarness.start({ sessionTtlSeconds: SESSION_SECONDS });
    platform = await installTestPlatform({ clock, config: { backendBaseUrl: backend.baseUrl } });
    freshServices();
  });

  it('opens at the PIN screen without a new code: the expired session is renewed through the phone user', async () => {
    const auth = AuthService.instance;
    expect(await auth.resolveSession()).toBe(AuthState.unauthenticated);
    await signIn(auth, cat);
    await auth.registerUser('Cat', null);
    const catId = auth.currentUserId!;
    await auth.createVault(PIN);
    await waitUnlocked(auth);
    // A received file is planted before the restart; finding it again afterwards shows that
    // renewing an expired session does not cost the device its received files.
    const received = await LocalFileStore.generateSandboxPath('photo.jpg', 'received');
    await writeFile(received, 'decrypted bytes');
    const lastUsed = (await SecureStorageService.instance.getJwt())!;
    // The number of codes sent so far. The same count after the restart proves that the renewal
    // needed no further SMS.
    const codesBefore = (await backend.request('GET', `/dev/sms-outbox?phone_number=${encodeURIComponent(cat.e164)}`)).body.data.messages.length;

    // The token's exp is in seconds and the clock in milliseconds: an exp of 1,000 is passed once
    // the clock reads more than 1,000,500, half a second late for certainty. The limit of 8
    // seconds leaves 5 beyond the session's lifetime.
    await until('the session to run out', () => clock.now() > Number(decodePayload(lastUsed).exp) * 1000 + 500, (SESSION_SECONDS + 5) * 1000);
    const next = await restartDevice();
    expect(await next.resolveSession()).toBe(AuthState.pinRequired);
    expect(next.currentUserId).toBe(catId);
    const renewed = (await SecureStorageService.instance.getJwt())!;
    // A different token for the same account, accepted by the backend, means the session was
    // really renewed and the expired one was not just kept.
    expect(renewed).not.toBe(lastUsed);
    expect(decodePayload(renewed).sub).toBe(catId);
    expect(await meStatus(renewed)).toBe(200);
    expect(existsSync(received)).toBe(true);
    expect((await backend.request('GET', `/dev/sms-outbox?phone_number=${encodeURIComponent(cat.e164)}`)).body.data.messages).toHaveLength(codesBefore);

    await next.unlockVault(PIN);
    await waitUnlocked(next);
  });

  it('still ends the session when the phone user is gone too', async () => {
    const held = (await SecureStorageService.instance.getJwt())!;
    await PinService.instance.lockVault();
    // Only the phone user goes; the session token stays stored. Once that has expired, the restart
    // has nothing to renew it with, so resolution ends the session and removes the token.
    await getPlatform().phoneAuth!.app().signOut();
    await until('the session to run out', () => clock.now() > Number(decodePayload(held).exp) * 1000 + 500, (SESSION_SECONDS + 5) * 1000);
    expect(await (await restartDevice()).resolveSession()).toBe(AuthState.unauthenticated);
    expect(await SecureStorageService.instance.getJwt()).toBeNull();
  });
});
