/*
 * Drives the device's session service from a connected page, through sign-in, restore, picture
 * upload and PIN lockout, and checks what comes back over the bridge. The outer hook prepares the
 * harness but opens nothing; each test calls open() once its services are in place. A typical test
 * starts an action from the page, plays the collaborators' answers by hand and waits for the
 * session fields to follow. The lockout tests replace the harness with one built over PinService
 * and a test platform, sharing that platform's clock.
 */
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { VeltoFeedback } from '@velto/contracts';
import { AuthState, VaultIntegrityState } from '@velto/contracts/auth';
import type { AuthFields } from '@velto/contracts/bridge';
import { BridgeClient, type SocketLike } from '../../../ui/src/bridge/bridge-client.js';
import { BackendAuthResult } from '../core/network/backend-auth-response.js';
import { PinService } from '../features/auth/services/pin-service.js';
import { SecureStorageService } from '../core/storage/secure-storage-service.js';
import {
  FakeFirebaseUser,
  answer,
  authFailure,
  captureLogs,
  goodToken,
  poke,
  sessionHarness,
  type SessionHarness,
} from '../features/auth/services/testing/session-test-fakes.js';
import { BlockedUsersStore } from '../core/security/stores/blocked-users-store.js';
import { ContactCacheStore } from '../core/security/stores/contact-cache-store.js';
import { DatabaseService } from '../core/storage/database-service.js';
import { installTestPlatform, type TestPlatform } from '../platform/testing/test-platform.js';
import { startBridge, BRIDGE_PATH, type BridgeServer } from './bridge-server.js';
import { createDeviceBridgeHost, type DeviceServicePorts } from './device-bridge-host.js';

// The session's screens over the bridge, with the device's own session service behind it (its
// collaborators are recording fakes), so what the page sees is what the service really announces.

const TOKEN = 'launch-token-for-session-tests';

let temp: string;
let h: SessionHarness;
let bridge: BridgeServer;
let client: BridgeClient;
let logs: ReturnType<typeof captureLogs>;

/**
 * `auth` is a function that reads `h` when it is called, so a nested hook may replace the harness
 * before this runs. Overrides are spread last and win over that default.
 */
async function open(overrides: Partial<DeviceServicePorts> = {}): Promise<void> {
  bridge = await startBridge({
    services: createDeviceBridgeHost({ auth: () => h.auth, ...overrides }),
    tempDir: temp,
    token: TOKEN,
    printUrl: () => {},
  });
  client = await BridgeClient.connect({
    url: `ws://127.0.0.1:${bridge.port}${BRIDGE_PATH}`,
    token: TOKEN,
    createSocket: (url: string): SocketLike => new WebSocket(url, { origin: bridge.origin }) as unknown as SocketLike,
    reconnectDelayMs: 20,
  });
}

/**
 * Polls in real time, because answers cross a real socket even where the service runs on a fake
 * clock. `check` may run many times, so it must not change anything.
 */
function until(check: () => boolean, ms = 3000): Promise<void> {
  return vi.waitFor(() => expect(check()).toBe(true), { timeout: ms, interval: 5 });
}

/** Every snapshot of the session fields the page receives, from the current one on. */
function fieldEvents(): AuthFields[] {
  const seen: AuthFields[] = [];
  client.subscribe('auth', 'fields', [], (value) => seen.push(value));
  return seen;
}

/** Lets pending promise chains run (the fakes answer at once). */
async function settle(): Promise<void> {
  // These turns run promise callbacks only; timers and socket messages get no chance in between,
  // so use until() for anything that has to cross the bridge.
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

beforeEach(async () => {
  logs = captureLogs();
  temp = await mkdtemp(join(tmpdir(), 'bridge-session-'));
  h = sessionHarness();
});

afterEach(async () => {
  client?.close();
  await bridge?.close();
  await rm(temp, { recursive: true, force: true });
  // Restored last, so whatever the teardown logs is still captured.
  logs.restore();
});

describe('the session fields reach the page as they change', () => {
  it('a sign-in whose registration fails for good: number, code screen, registration, then the error with its text', async () => {
    await open();
    const seen = fieldEvents();
    // The mirror holds just the latest value, while `seen` keeps the history that the checks at
    // the end need.
    const fields = client.mirror('auth', 'fields');
    await until(() => seen.length === 1);

    // Held and not awaited: the code is sent by the sendCode() call below, so awaiting here would
    // block the test.
    const sent = client.services.auth.requestOtp('(201) 555-0123');
    await until(() => h.firebase.requests.length === 1);
    h.firebase.sendCode();
    await sent;
    await until(() => fields.value?.state === AuthState.otpRequested);
    // The typed number reaches the page normalised: punctuation is gone and +1 stands in front of
    // the ten digits.
    expect(fields.value?.lastPhoneNumber).toBe('+12015550123');

    await client.services.auth.verifyOtp('123456');
    await until(() => fields.value?.state === AuthState.registerRequired);

    // The backend reports a successful login but supplies no token, which must not count as a
    // registration.
    h.backend.registerAnswers = [async () => answer(BackendAuthResult.loginSuccess, { token: null })];
    const registering = client.services.auth.registerUser('Ann', null);
    await until(() => fields.value?.state === AuthState.registering);
    // The retries wait one second, then two, on the fake clock. Each pass first waits for a
    // pending timer, since advancing before it is set would leave that timer waiting.
    for (const wait of [1_000, 2_000]) {
      await until(() => h.clock.pending > 0);
      await h.clock.advance(wait);
    }
    // This call fulfils although the registration failed; the page learns of the failure from the
    // session fields, not from a rejection.
    await registering;
    await until(() => fields.value?.state === AuthState.error);
    expect(fields.value).toMatchObject({ errorMessage: 'Registration failed after multiple attempts.', isLoading: false });
    // The text arrived with the state it explains, never after it.
    const errorEvent = seen.find((f) => f.state === AuthState.error)!;
    expect(errorEvent.errorMessage).toBe('Registration failed after multiple attempts.');
    // The busy flag's rise and fall each reached the page.
    expect(seen.some((f) => f.isLoading)).toBe(true);
  });

  it('a restore, the warning of the profile and the epoch of each step', async () => {
    await open();
    const fields = client.mirror('auth', 'fields');
    await until(() => fields.hasValue);
    // The token is made relative to the harness clock, so its validity does not depend on the real
    // date.
    h.storage.jwt = goodToken(h.clock.now());
    h.pinVault.integrity = VaultIntegrityState.ready;
    h.backend.profile = async () => ({ name: 'Ann', imageUrl: null, hasPendingWarning: true, moderationReason: 'rude', presenceSharing: true });
    await client.services.auth.resolveSession();
    await until(() => fields.value?.state === AuthState.pinRequired);
    // The epoch is compared with the service's current value and not a fixed number, so the test
    // does not depend on how many steps raise it.
    expect(fields.value).toMatchObject({ currentUserId: '1001', hasPendingWarning: true, moderationReason: 'rude', epoch: h.auth.epoch });
    await client.services.auth.logout();
    await until(() => fields.value?.state === AuthState.unauthenticated);
    expect(fields.value).toMatchObject({ currentUserId: null, epoch: h.auth.epoch });
  });

  it('a code request the verification refuses reaches the phone screen with its sentence', async () => {
    await open();
    // The handler is attached at once and turns the rejection into a value, so it cannot surface
    // as unhandled while the test waits for the request.
    const request = client.services.auth.requestOtp('+12015550123').catch((e: unknown) => e);
    await until(() => h.firebase.requests.length === 1);
    h.firebase.requests[0]!.events.verificationFailed(authFailure('too-many-requests'));
    // The sentence is derived from the error the page received, so the cause of the failure must
    // survive the trip across the bridge.
    expect(VeltoFeedback.friendlyErrorMessage(await request)).toBe('Too many code requests. Try again later.');
  });
});

describe('the picture picked at registration', () => {
  // Uploads a small file the way the page does, in three calls: begin, chunk, finish. It confirms
  // that the copy exists on disk, without which the later checks for its removal would prove
  // nothing.
  async function picked(): Promise<{ fileId: string; path: string }> {
    const bytes = Buffer.from('fake jpeg bytes');
    // The announced size counts the raw bytes, 15 here, and not the 20 characters of their base64
    // form.
    const upload = await client.call('files', 'begin', ['me.png', bytes.length]);
    await client.call('files', 'chunk', [upload, bytes.toString('base64')]);
    const ref = (await client.call('files', 'finish', [upload])) as { fileId: string };
    const path = join(temp, 'bridge-uploads', ref.fileId, 'me.png');
    expect(existsSync(path)).toBe(true);
    return { fileId: ref.fileId, path };
  }

  it('is uploaded under the signed-in phone user, and its plain copy is removed afterwards', async () => {
    // The fake puts the uid into its answer, so the address returned to the page shows whose
    // picture was stored.
    const upload = vi.fn(async (_file: string, uid: string) => `https://storage.test/${uid}.jpg`);
    await open({ profileImage: () => ({ uploadProfileImage: upload }) as never });
    h.firebase.user = new FakeFirebaseUser('U'.repeat(28));
    const file = await picked();
    // The page passes just a file id; the path and the uid checked on the next line are filled in
    // on the device side.
    expect(await client.services.profileImage.uploadProfileImage({ fileId: file.fileId })).toBe(`https://storage.test/${'U'.repeat(28)}.jpg`);
    expect(upload).toHaveBeenCalledWith(file.path, 'U'.repeat(28));
    expect(existsSync(file.path)).toBe(false);
  });

  it('answers null without a signed-in phone user, uploads nothing and still removes the copy', async () => {
    const upload = vi.fn(async () => 'https://storage.test/x.jpg');
    await open({ profileImage: () => ({ uploadProfileImage: upload }) as never });
    // No phone user is set on the harness in this test, and that is what leads to the null answer.
    const file = await picked();
    expect(await client.services.profileImage.uploadProfileImage({ fileId: file.fileId })).toBeNull();
    expect(upload).not.toHaveBeenCalled();
    expect(existsSync(file.path)).toBe(false);
  });

  it('refuses an argument that is not an uploaded file before it reaches the device', async () => {
    await open();
    // The untyped call() lets a bare path through to the bridge, where it is refused: a page can
    // refer to a picture by its upload, not by a path on the device.
    await expect(client.call('profileImage', 'uploadProfileImage', ['/etc/passwd'])).rejects.toThrow('argument "image"');
  });
});

describe('the PIN lockout', () => {
  const PIN = '246810';
  let platform: TestPlatform;

  beforeEach(async () => {
    platform = await installTestPlatform();
    // Replaces the harness from the outer hook. Vault and session must share the platform's clock,
    // or the token and the lockout end would be measured on different times.
    h = sessionHarness({ vault: PinService.instance, clock: platform.clock });
    // Sets the private fields directly, so the session stands at the PIN screen without going
    // through a sign-in.
    poke(h.auth, { _state: AuthState.pinRequired, _jwt: goodToken(platform.clock.now()), _currentUserId: '7001' });
    await PinService.instance.createVault(PIN);
    // Locked again after creation, so that the attempts below really have to unlock it.
    await PinService.instance.lockVault();
  });

  // These singletons outlive a test, so each is reset; the platform is disposed after them.
  afterEach(async () => {
    DatabaseService.resetForTests();
    BlockedUsersStore.resetForTests();
    ContactCacheStore.resetForTests();
    PinService.resetForTests();
    SecureStorageService.resetForTests();
    await platform.dispose();
  });

  it('the unlock that starts it says "Too many attempts", those during it are refused as LOCKED; the page reads the stored end', async () => {
    await open();
    // Zero stands for no lockout.
    expect(await client.services.verification.getLockoutTimestamp()).toBe(0);
    const refusals: string[] = [];
    // Five wrong PINs, then the right one: refusing the sixth shows that the lockout decides, not
    // the PIN.
    for (const pin of ['000001', '000002', '000003', '000004', '000005', PIN]) {
      // A successful unlock would be recorded as "null", which matches none of the expected texts.
      const error = await client.services.auth.unlockVault(pin).then(() => null, (e: unknown) => e as Error);
      refusals.push(String(error));
      await settle();
    }
    expect(refusals.slice(0, 4).every((r) => r.includes('Incorrect PIN'))).toBe(true);
    expect(refusals[4]).toContain('Too many attempts');
    // The test never advances the clock, so the full 30 seconds remain here, and the stored end
    // below is exactly 30,000 ms from now.
    expect(refusals[5]).toBe('VaultException: Vault is locked. Retry in 30 seconds. [LOCKED]');
    expect(h.auth.state).toBe(AuthState.pinRequired);
    expect(await client.services.verification.getLockoutTimestamp()).toBe(platform.clock.now() + 30_000);
  });
});
