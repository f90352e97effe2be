/*
 * Bans a user from the moderation console and follows the effect through a real backend to the
 * user's device. The backend and the console's services run in this thread, the device in a worker
 * behind `DeviceDriver`; they share the backend's address, and the test reads both sides' login
 * codes from the backend's SMS outbox. The device must be unlocked and on the relay before the
 * ban, so that the change can reach a live session. The result is then checked in the user API,
 * the device's state, the console's user list and the audit log.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AdminAuthState } from '@velto/contracts/admin';
import { BackendServer } from '@velto/backend/backend-server';
import { backendSettings } from '@velto/backend/config/backend-settings';
import { relayExtension } from '@velto/backend/relay/relay-extension';
import { BackendLogger } from '@velto/backend/util/backend-logger';
import { DeviceDriver, until } from '../../device/testing/device-driver.js';
import { SystemClock } from '../../platform/clock.js';
import { installTestPlatform, type TestPlatform } from '../../platform/testing/test-platform.js';
import { captureLogs } from '../auth/services/testing/session-test-fakes.js';
import { AdminAuthService } from './services/admin-auth-service.js';
import { AdminDashboardService } from './services/admin-dashboard-service.js';
import { AdminFirebaseAuthService } from './services/admin-firebase-auth-service.js';
import { AdminSecureStorageService } from './services/admin-secure-storage-service.js';
import { BackendAdminAuthService } from './services/backend-admin-auth-service.js';

// A user's device in its own worker thread and the moderation console in this one, both over the
// real backend: what the console does reaches the user the way any moderation does.

const PEPPER = '0123456789abcdef0123456789abcdef';
/**
 * Limit of one wait, not of the test: the nine waits could add up to 810 seconds, but the test's
 * own limit of 300 seconds ends it first.
 */
const STEP_MS = 90_000;

let root: string;
let server: BackendServer;
let baseUrl: string;
let platform: TestPlatform;
let logs: ReturnType<typeof captureLogs>;
/**
 * Stays null when the setup or the test fails before the device is made, so the teardown must
 * allow for that.
 */
let device: DeviceDriver | null = null;

async function get(path: string, headers: Record<string, string> = {}): Promise<{ status: number; body: any }> { // eslint-disable-line @typescript-eslint/no-explicit-any
  const res = await fetch(baseUrl + path, { headers: { accept: 'application/json', ...headers } });
  // An answer that is not JSON gives a null body, so the status can still be checked.
  return { status: res.status, body: await res.json().catch(() => null) };
}

async function latestCode(phone: string): Promise<string> {
  // An empty outbox or a body without messages gives null, which `until` takes as "not yet". The
  // user and the administrator have different numbers, so neither can pick up the other's code.
  return until(async () => (await get(`/dev/sms-outbox?phone_number=${encodeURIComponent(phone)}`)).body?.data?.messages?.[0]?.code ?? null, `a code for ${phone}`, { timeoutMs: STEP_MS });
}

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'velto-console-system-'));
  logs = captureLogs();
  BackendLogger.setSink(() => {});
  // Port 0 lets the system choose a free port, so the address is known only after `listen`; the
  // platform is therefore installed after that. The device is later started with the same pepper
  // as the backend.
  server = await BackendServer.create(backendSettings({ port: 0, devSmsOutbox: true, dataDir: join(root, 'backend'), discoveryPepper: PEPPER }), { extensions: [relayExtension] });
  baseUrl = await server.listen();
  platform = await installTestPlatform({ clock: new SystemClock(), config: { backendBaseUrl: baseUrl } });
  AdminSecureStorageService.resetForTests();
  AdminFirebaseAuthService.resetForTests();
  BackendAdminAuthService.resetForTests();
  AdminAuthService.resetForTests();
});

afterAll(async () => {
  // The device stops first, while the backend it talks to is still up. The folder goes last,
  // because the backend's data and the device's profile lie in it.
  await device?.close();
  logs.restore();
  await platform.dispose();
  await server.close();
  BackendLogger.setSink(null);
  rmSync(root, { recursive: true, force: true });
});

describe('moderation from the console', () => {
  it(
    "a ban through the dashboard client makes the user API refuse the user and takes the user's device to banned",
    async () => {
      // The user: a signed-in, unlocked device with its relay up.
      const userPhone = '+16502530077';
      const profileDir = join(root, 'ivy');
      mkdirSync(profileDir, { recursive: true });
      // Written before `start`, which is handed this folder as the device's profile.
      writeFileSync(join(profileDir, 'address-book.json'), JSON.stringify({ permission: 'granted', contacts: [] }));
      device = new DeviceDriver('ivy');
      await device.call('start', profileDir, baseUrl, PEPPER);
      // From here each request is followed by a wait for the state it leads to, so the next one is
      // not sent too early.
      await device.call('requestOtp', userPhone);
      await device.waitForState('otpRequested', STEP_MS);
      await device.call('verifyOtp', await latestCode(userPhone));
      await device.waitForState('registerRequired', STEP_MS);
      await device.call('registerUser', 'Ivy');
      await device.waitForState('vaultSetupRequired', STEP_MS);
      await device.call('createVault', '135790');
      const unlocked = await device.waitForState('unlocked', STEP_MS);
      // `unlocked` does not imply a relay session, so that is awaited separately.
      await until(async () => (await device!.snapshot()).relayAuthenticated, 'the relay', { timeoutMs: STEP_MS });
      // With the device's own token and id, this thread can call the user API as that user after
      // the ban.
      const session = { token: await device.call<string>('sessionToken'), deviceId: await device.call<string>('deviceId') };

      // The administrator: an enrolled number, signed in on the console by code and registration.
      const adminPhone = '+16502530088';
      // Enrolled directly in the backend's context, since this thread holds the server object; the
      // console then signs in over HTTP with a code like the user's.
      server.context.admin.accounts.enrol(adminPhone);
      const admin = AdminAuthService.instance;
      await admin.requestOtp(adminPhone);
      await until(() => admin.state === AdminAuthState.otpRequested, 'the console code', { timeoutMs: STEP_MS });
      await admin.verifyOtp(await latestCode(adminPhone));
      await admin.registerAdmin('Grace', '246810');
      expect(admin.state).toBe(AdminAuthState.unlocked);

      const dashboard = new AdminDashboardService(AdminSecureStorageService.instance);
      // The device knows only the public id, while `applyModeration` takes the record's own `id`;
      // this row links the two.
      const user = (await dashboard.getUsers(1)).find((u) => u.publicId === unlocked.userId)!;
      expect(user.status).toBe('active');
      // The two texts have different readers: the third argument is expected in the audit log, the
      // fourth in what the user API tells the user.
      await dashboard.applyModeration(user.id, 'BAN', 'sent scam links', 'Your account was banned for scams.');

      // The same token now gets 403 with `AUTH_BANNED`, so the refusal names the ban and carries
      // the user's text.
      const me = await get('/v1/auth/me', { authorization: `Bearer ${session.token}`, 'x-device-id': session.deviceId });
      expect(me.status).toBe(403);
      expect(me.body).toMatchObject({ error_code: 'AUTH_BANNED', data: { user: { moderation_reason: 'Your account was banned for scams.' } } });
      // The test sends the device nothing but `snapshot` requests here, so the device reaches
      // `banned` without being told to by the test.
      await device.waitForState('banned', STEP_MS);
      expect((await dashboard.getUsers(1)).find((u) => u.id === user.id)!.status).toBe('banned');
      expect((await dashboard.getAuditLogs())[0]).toMatchObject({ adminName: 'Grace', action: 'BAN', reason: 'sent scam links', targetUserPublicId: unlocked.userId });
    },
    300_000,
  );
});
