import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { BackendServer } from '@velto/backend/backend-server';
import { backendSettings } from '@velto/backend/config/backend-settings';
import { relayExtension } from '@velto/backend/relay/relay-extension';
import { BackendLogger } from '@velto/backend/util/backend-logger';
import { DeviceDriver, until } from './testing/device-driver.js';

// The real backend in this process and each device in its own worker thread (own module graph, so
// own singletons), every device running the composition root over its own profile.

const PEPPER = '0123456789abcdef0123456789abcdef';
const STEP_MS = 90_000;
const TEST_MS = 300_000;

interface User {
  name: string;
  phone: string;
  pin: string;
  profileDir: string;
  device: DeviceDriver;
  userId: string;
}

let root: string;
let server: BackendServer;
let baseUrl: string;
const running = new Set<DeviceDriver>();

async function get(path: string, headers: Record<string, string> = {}): Promise<{ status: number; body: any }> { // eslint-disable-line @typescript-eslint/no-explicit-any
  const res = await fetch(baseUrl + path, { headers: { accept: 'application/json', ...headers } });
  return { status: res.status, body: await res.json().catch(() => null) };
}

async function latestCode(phone: string): Promise<string> {
  return until(async () => {
    const answer = await get(`/dev/sms-outbox?phone_number=${encodeURIComponent(phone)}`);
    const messages = answer.body?.data?.messages as Array<{ code: string }> | undefined;
    return messages?.[0]?.code ?? null;
  }, `an SMS code for ${phone}`, { timeoutMs: STEP_MS });
}

async function launch(name: string, profileDir: string): Promise<DeviceDriver> {
  const device = new DeviceDriver(name);
  running.add(device);
  await device.call('start', profileDir, baseUrl, PEPPER);
  return device;
}

async function relayUp(device: DeviceDriver): Promise<void> {
  await until(async () => (await device.snapshot()).relayAuthenticated, `${device.name} authenticated at the relay`, { timeoutMs: STEP_MS });
}

/**
 * Phone sign-in with the code from the SMS outbox, registration, a new PIN vault, the relay. The
 * given people are put in the profile's address book first.
 */
async function signUp(name: string, phone: string, pin: string, knows: User[] = []): Promise<User> {
  const profileDir = join(root, name);
  mkdirSync(profileDir, { recursive: true });
  const contacts = knows.map((u) => ({ id: u.name, displayName: u.name, phoneNumbers: [u.phone] }));
  writeFileSync(join(profileDir, 'address-book.json'), JSON.stringify({ permission: 'granted', contacts }));
  const device = await launch(name, profileDir);
  expect((await device.snapshot()).state).toBe('unauthenticated');
  await device.call('requestOtp', phone);
  await device.waitForState('otpRequested', STEP_MS);
  await device.call('verifyOtp', await latestCode(phone));
  await device.waitForState('registerRequired', STEP_MS);
  await device.call('registerUser', name);
  await device.waitForState('vaultSetupRequired', STEP_MS);
  await device.call('createVault', pin);
  const unlocked = await device.waitForState('unlocked', STEP_MS);
  expect(unlocked.isCoreReady).toBe(true);
  await relayUp(device);
  return { name, phone, pin, profileDir, device, userId: unlocked.userId! };
}

/** Every device's recent log lines, printed when a test fails. */
async function dumpLogs(): Promise<void> {
  for (const device of running) {
    const lines = await device.logs().catch(() => [] as string[]);
    console.log(`---- ${device.name} ----\n${lines.slice(-200).join('\n')}`);
  }
}

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'velto-system-'));
  BackendLogger.setSink(() => {});
  server = await BackendServer.create(
    backendSettings({ port: 0, devSmsOutbox: true, dataDir: join(root, 'backend'), discoveryPepper: PEPPER }),
    { extensions: [relayExtension] },
  );
  baseUrl = await server.listen();
});

afterEach(async (context) => {
  if (context.task.result?.state === 'fail' || process.env.DUMP) await dumpLogs();
  for (const device of running) await device.close();
  running.clear();
});

afterAll(async () => {
  await server.close();
  BackendLogger.setSink(null);
  rmSync(root, { recursive: true, force: true });
});

describe('two devices over the real backend', () => {
  it(
    'sign in with the SMS code, register and unlock a new vault; a logout revokes the session at the backend',
    async () => {
      const [alice, bob] = await Promise.all([
        signUp('alice', '+16502530011', '123456'),
        signUp('bob', '+16502530022', '654321'),
      ]);
      expect(alice.userId).not.toBe(bob.userId);

      const token = await alice.device.call<string>('sessionToken');
      const deviceId = await alice.device.call<string>('deviceId');
      expect((await get('/v1/auth/me', { authorization: `Bearer ${token}`, 'x-device-id': deviceId })).status).toBe(200);
      await alice.device.call('logout');
      const after = await alice.device.snapshot();
      expect(after).toMatchObject({ state: 'unauthenticated', userId: null, relayConnected: false });
      expect((await get('/v1/auth/me', { authorization: `Bearer ${token}`, 'x-device-id': deviceId })).status).toBe(401);
      expect((await bob.device.snapshot()).state).toBe('unlocked');
    },
    TEST_MS,
  );

  it(
    'a restarted device resumes its stored session at the PIN, and the unlock brings it back to the relay',
    async () => {
      const carol = await signUp('carol', '+16502530033', '111222');
      await carol.device.close();
      running.delete(carol.device);

      const again = await launch('carol-again', carol.profileDir);
      expect((await again.snapshot())).toMatchObject({ state: 'pinRequired', userId: carol.userId });
      await again.call('unlockVault', carol.pin);
      await again.waitForState('unlocked', STEP_MS);
      await relayUp(again);
    },
    TEST_MS,
  );

  it(
    'the address book finds a registered user',
    async () => {
      const erin = await signUp('erin', '+16502530055', '555666');
      const frank = await signUp('frank', '+16502530066', '777888', [erin]);
      const found = await until(() => frank.device.call<{ userId: string } | null>('contact', erin.userId), "Erin found in Frank's address book", {
        timeoutMs: STEP_MS,
      });
      expect(found.userId).toBe(erin.userId);
    },
    TEST_MS,
  );
});
