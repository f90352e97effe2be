import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomInt } from 'node:crypto';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { AdminAuthState, StateViolationException, type AdminAuthFields } from '@velto/contracts/admin';
import { BridgeErrorCode } from '@velto/contracts/bridge';
import { BackendHarness } from '@velto/backend/testing/backend-harness';
import { BridgeClient, type SocketLike } from '../../../ui/src/bridge/bridge-client.js';
import { SystemClock } from '../platform/clock.js';
import { getPlatform } from '../platform/platform.js';
import { installTestPlatform, type TestPlatform } from '../platform/testing/test-platform.js';
import { captureLogs } from '../features/auth/services/testing/session-test-fakes.js';
import { AdminAuthService } from '../features/admin/services/admin-auth-service.js';
import { AdminFirebaseAuthService } from '../features/admin/services/admin-firebase-auth-service.js';
import { AdminSecureStorageService } from '../features/admin/services/admin-secure-storage-service.js';
import { BackendAdminAuthService } from '../features/admin/services/backend-admin-auth-service.js';
import { startBridge, BRIDGE_PATH, type BridgeServer } from './bridge-server.js';
import { createDeviceBridgeHost } from './device-bridge-host.js';

// The console as a page uses it: the bridge in front of the device's own console services, and
// those against the local backend.

const TOKEN = 'launch-token-for-console-tests';
const PIN = '604817';

let backend: BackendHarness;
let platform: TestPlatform;
let logs: ReturnType<typeof captureLogs>;
let temp: string;
let bridge: BridgeServer;
let page: BridgeClient;
/** Every frame the page received. */
const frames: string[] = [];

function until(check: () => boolean, ms = 10_000): Promise<void> {
  return vi.waitFor(() => expect(check()).toBe(true), { timeout: ms, interval: 10 });
}

beforeAll(async () => {
  logs = captureLogs();
  backend = await BackendHarness.start();
  platform = await installTestPlatform({ clock: new SystemClock(), config: { backendBaseUrl: backend.baseUrl } });
  temp = await mkdtemp(join(tmpdir(), 'console-bridge-'));
  AdminSecureStorageService.resetForTests();
  AdminFirebaseAuthService.resetForTests();
  BackendAdminAuthService.resetForTests();
  AdminAuthService.resetForTests();
  bridge = await startBridge({ services: createDeviceBridgeHost(), tempDir: temp, token: TOKEN, printUrl: () => {} });
  page = await BridgeClient.connect({
    url: `ws://127.0.0.1:${bridge.port}${BRIDGE_PATH}`,
    token: TOKEN,
    createSocket: (url: string): SocketLike => {
      const ws = new WebSocket(url, { origin: bridge.origin });
      ws.on('message', (data) => frames.push(String(data)));
      return ws as unknown as SocketLike;
    },
    reconnectDelayMs: 20,
  });
});

afterAll(async () => {
  page.close();
  await bridge.close();
  logs.restore();
  await platform.dispose();
  await backend.stop();
  await rm(temp, { recursive: true, force: true });
});

beforeEach(() => {
  frames.length = 0;
});

describe('the console over the bridge', () => {
  const last = randomInt(1000, 10_000);
  const phone = { typed: `(650) 253-${last}`, e164: `+1650253${last}` };

  it('signs in and registers from the page, which sees states, loading and the number but never a token or the PIN', async () => {
    backend.ctx.admin.accounts.enrol(phone.e164);
    const fields = page.mirror('adminAuth', 'fields');
    const states: AdminAuthState[] = [];
    page.subscribe('adminAuth', 'authState', [], (s) => states.push(s));
    await until(() => fields.hasValue);
    expect(fields.value).toEqual({ state: AdminAuthState.unauthenticated, isLoading: false, errorMessage: null, normalizedPhone: null });

    expect(await page.services.adminAuth.resolveSession()).toBe(AdminAuthState.unauthenticated);
    await page.services.adminAuth.requestOtp(phone.typed);
    await until(() => fields.value?.state === AdminAuthState.otpRequested && fields.value.isLoading === false);
    expect(fields.value!.normalizedPhone).toBe(phone.e164);
    await page.services.adminAuth.verifyOtp(await backend.latestCode(phone.e164));
    await page.services.adminAuth.registerAdmin('Ada', PIN);
    await until(() => fields.value?.state === AdminAuthState.unlocked);
    expect(states).toEqual([AdminAuthState.unauthenticated, AdminAuthState.otpRequested, AdminAuthState.otpVerified, AdminAuthState.authenticating, AdminAuthState.registerRequired, AdminAuthState.unlocked]);

    const users = await page.services.adminDashboard.getUsers(1);
    expect(users).toEqual([]);
    const metrics = await page.services.adminDashboard.getMetrics();
    expect(metrics).toEqual({ totalUsers: 0, activeSessions: 0, abuseReports: 0, systemStatus: 'Healthy' });

    const stored = (await AdminSecureStorageService.instance.getAdminJwt())!;
    const everything = frames.join('\n');
    expect(everything).not.toContain(stored);
    expect(everything).not.toContain('eyJ');
    expect(everything).not.toMatch(new RegExp(`(?<!\\d)${PIN}(?!\\d)`));
  });

  it('answers records with dates as milliseconds', async () => {
    const reporter = await backend.registeredUser('Rita');
    const target = await backend.registeredUser('Tom');
    await backend.as(reporter, 'POST', '/v1/abuse/report', { userId: target.userId, reason: 'Spam', category: 'spam', description: null, evidence_storage_path: null, has_consent: true });
    const [report] = await page.services.adminDashboard.getReports(1, 'pending');
    expect(report).toEqual({ id: expect.any(Number), category: 'spam', reporterPublicId: reporter.userId, reportedPublicId: target.userId, reason: 'Spam', status: 'pending', createdAt: expect.any(Number) });
    expect(Math.abs(report!.createdAt - Date.now())).toBeLessThan(60_000);
    const evidence = await page.services.adminDashboard.getUserEvidence(Number(target.userId));
    expect(evidence).toMatchObject({ publicId: target.userId, reportCount: 1, suspendedUntil: null, warningHistory: [], moderationHistory: [] });
  });

  it("fetches a report's evidence picture for the page, and only an address a report detail carried", async () => {
    const reporter = await backend.registeredUser('Eve');
    const target = await backend.registeredUser('Mal');
    const png = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.from('screenshot')]);
    const path = `report_evidence/${reporter.uid}/report_1700000000000_0b8f.png`;
    const put = await backend.request('PUT', `/v0/o/${path}`, { token: reporter.idToken, rawBody: png, headers: { 'content-type': 'image/png' } });
    expect(put.status).toBe(200);
    await backend.as(reporter, 'POST', '/v1/abuse/report', { userId: target.userId, reason: 'Scam', category: 'scam_fraud', description: 'fake prize', evidence_storage_path: path, has_consent: true });
    const [report] = await page.services.adminDashboard.getReports(1, 'pending');
    const { evidenceUrl } = await page.services.adminDashboard.getReportDetail(report!.id);
    expect(evidenceUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/v0\/o\/report_evidence\//);

    const image = await page.services.adminDashboard.fetchEvidenceImage(evidenceUrl!);
    expect(image.mimeType).toBe('image/png');
    expect(Buffer.from(image.base64, 'base64')).toEqual(png);

    // an address of the page's own choosing is not fetched, even on the backend's own host
    const other = `${backend.baseUrl}/v0/o/${path}?token=guessed`;
    await expect(page.services.adminDashboard.fetchEvidenceImage(other)).rejects.toThrow('Evidence unavailable or link expired.');
    await expect(page.services.adminDashboard.fetchEvidenceImage('file:///etc/passwd')).rejects.toMatchObject({ code: BridgeErrorCode.BAD_ARGUMENT });
  });

  it('refuses bad arguments at the boundary', async () => {
    const { adminDashboard, adminAuth } = page.services as unknown as Record<string, Record<string, (...a: unknown[]) => Promise<unknown>>>;
    for (const call of [
      () => adminDashboard.getReportDetail!(0),
      () => adminDashboard.getReportDetail!('5'),
      () => adminDashboard.getReports!(1, 'all'),
      () => adminDashboard.resolveReport!(1, 'resolved', 'DELETE', null, null),
      () => adminDashboard.applyModeration!(1, 'WARN', 5, null),
      () => adminDashboard.resolveAppeal!(1, 'yes', null),
      () => adminAuth.unlockAdmin!(604817),
    ]) {
      await expect(call()).rejects.toMatchObject({ code: BridgeErrorCode.BAD_ARGUMENT });
    }
  });

  it('a cleared error reaches the mirror; the dashboard is refused once the session has left unlocked', async () => {
    const fields = page.mirror('adminAuth', 'fields');
    await page.services.adminAuth.logout();
    await until(() => fields.value?.state === AdminAuthState.unauthenticated);
    await expect(page.services.adminAuth.requestOtp('+1 555 000 0000')).rejects.toThrow();
    await until(() => (fields.value as AdminAuthFields).errorMessage !== null);
    await page.services.adminAuth.clearError();
    await until(() => (fields.value as AdminAuthFields).errorMessage === null);

    const refusal = await page.services.adminDashboard.getMetrics().catch((e: unknown) => e);
    expect(refusal).toBeInstanceOf(StateViolationException);
    expect(refusal).toMatchObject({ expected: 'unlocked', actual: 'error' });
    expect(await getPlatform().secureStore.containsKey('admin_jwt_token')).toBe(false);
  });
});
