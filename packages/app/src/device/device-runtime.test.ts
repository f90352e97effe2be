/*
 * Starts a DeviceRuntime whose phone sign-in restore and notification channel both throw, then
 * checks that start-up still finishes and that a bridge client still gets answers. One runtime and
 * one bridge are built in beforeAll and shared by both tests, as a process holds a single running
 * device. Log capture begins before the start, so the error lines written during start-up are
 * there to assert on.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AuthState } from '@velto/contracts/auth';
import { VeltoFeedback } from '@velto/contracts';
import { BridgeClient, type SocketLike } from '../../../ui/src/bridge/bridge-client.js';
import { startBridge, BRIDGE_PATH, type BridgeServer } from '../bridge/bridge-server.js';
import { createDeviceBridgeHost } from '../bridge/device-bridge-host.js';
import { AuthService } from '../features/auth/services/auth-service.js';
import { PHONE_SIGN_IN_UNAVAILABLE } from '../features/auth/services/auth-service-deps.js';
import { captureLogs } from '../features/auth/services/testing/session-test-fakes.js';
import type { LocalNotifications } from '../platform/local-notifications.js';
import type { PhoneAuth } from '../platform/phone-auth.js';
import { DeviceRuntime } from './device-runtime.js';

// A device whose phone sign-in and notifications cannot start still comes up and serves its
// screens; a sign-in then fails with its own sentence.

const TOKEN = 'launch-token-for-start-up-tests';
let profileDir: string;
let runtime: DeviceRuntime;
let bridge: BridgeServer;
let logs: ReturnType<typeof captureLogs>;

/**
 * Nothing throws when the facility is put together; the error comes as a rejected promise only
 * when start-up awaits the call.
 */
const broken = (what: string) => async () => {
  throw new Error(`${what} unreadable`);
};

beforeAll(async () => {
  logs = captureLogs();
  profileDir = mkdtempSync(join(tmpdir(), 'velto-start-up-'));
  runtime = await DeviceRuntime.start({
    profileDir,
    // Nothing listens there: start-up must not need the backend.
    backendBaseUrl: 'http://127.0.0.1:9',
    adjustPlatform: (platform) => ({
      ...platform,
      phoneAuth: {
        restore: broken('identity record'),
        app: () => {
          throw new Error('identity app unreadable');
        },
      } as unknown as PhoneAuth,
      localNotifications: { initialize: broken('notification channel') } as unknown as LocalNotifications,
    }),
  });
  // Needs the runtime first: the temp folder is read from the platform that start has installed.
  bridge = await startBridge({ services: createDeviceBridgeHost(), tempDir: runtime.platform.folders.tempDir, token: TOKEN, printUrl: () => {} });
});

// The optional calls let clean-up go on when beforeAll failed halfway. The profile is deleted only
// after stop has closed what works on it.
afterAll(async () => {
  await bridge?.close();
  await runtime?.stop();
  rmSync(profileDir, { recursive: true, force: true });
  logs.restore();
});

describe('start-up with failing facilities', () => {
  it('logs both failures and settles the session', () => {
    expect(AuthService.instance.state).toBe(AuthState.unauthenticated);
    expect(logs.lines.some((l) => l.includes('[ERROR][DEVICE] Phone sign-in could not be initialised'))).toBe(true);
    expect(logs.lines.some((l) => l.includes('[ERROR][DEVICE] Notification service could not be initialised'))).toBe(true);
  });

  it('serves the page, whose code request fails with the sign-in\'s own sentence', async () => {
    const client = await BridgeClient.connect({
      url: `ws://127.0.0.1:${bridge.port}${BRIDGE_PATH}`,
      token: TOKEN,
      // In Node the ws client sends no Origin header of its own, so the bridge's origin is passed
      // explicitly, as a browser page would send it.
      createSocket: (url: string): SocketLike => new WebSocket(url, { origin: bridge.origin }) as unknown as SocketLike,
      reconnectDelayMs: 20,
    });
    try {
      // The rejection becomes a plain value here. Had the request succeeded, its result would be
      // compared with the sentence below and the test would still fail.
      const failure = await client.services.auth.requestOtp('+12015550123').catch((e: unknown) => e);
      expect(VeltoFeedback.friendlyErrorMessage(failure)).toBe(PHONE_SIGN_IN_UNAVAILABLE);
      expect(AuthService.instance.isLoading).toBe(false);
    } finally {
      client.close();
    }
  });
});
