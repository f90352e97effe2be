/*
 * Drives whole devices against one backend and checks sign-up, messaging, blocking, files, bans
 * and pushes from end to end. The server is started once for all tests, while signUp takes each
 * device from an empty profile to an unlocked one connected to the relay, and afterEach closes
 * those still in the running set. Devices work asynchronously in other threads, so the tests
 * mostly poll for a state or a stored message after a command. The backend's data outlives each
 * test, which is why every user has a name and phone number of their own.
 */
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { BackendServer } from '@velto/backend/backend-server';
import { backendSettings } from '@velto/backend/config/backend-settings';
import { relayExtension } from '@velto/backend/relay/relay-extension';
import { BackendLogger } from '@velto/backend/util/backend-logger';
import { DeviceDriver, until } from './testing/device-driver.js';
import type { StoredMessage } from './testing/device-worker-protocol.js';

// The real backend in this process and each device in its own worker thread (own module graph, so
// own singletons), every device running the composition root over its own profile.

const PEPPER = '0123456789abcdef0123456789abcdef';
/**
 * Limits a single wait, while TEST_MS limits a whole test. A wait that gets stuck 60 s into a test
 * gives up at about 150 s and names what it waited for, well before the 300 s cut-off, which could
 * not say which step hung.
 */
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
/**
 * The devices afterEach must close, and whose logs it prints on failure. A test that closes a
 * device itself has to take it out.
 */
const running = new Set<DeviceDriver>();

async function get(path: string, headers: Record<string, string> = {}): Promise<{ status: number; body: any }> { // eslint-disable-line @typescript-eslint/no-explicit-any
  const res = await fetch(baseUrl + path, { headers: { accept: 'application/json', ...headers } });
  // A body that is not JSON becomes null, so callers can still check the status of such an answer.
  return { status: res.status, body: await res.json().catch(() => null) };
}

async function latestCode(phone: string): Promise<string> {
  return until(async () => {
    // The number must be encoded: a bare + in a query string is read as a space, whereas
    // +16502530011 goes out as %2B16502530011.
    const answer = await get(`/dev/sms-outbox?phone_number=${encodeURIComponent(phone)}`);
    const messages = answer.body?.data?.messages as Array<{ code: string }> | undefined;
    // Null means no code has been listed yet and keeps until polling.
    return messages?.[0]?.code ?? null;
  }, `an SMS code for ${phone}`, { timeoutMs: STEP_MS });
}

async function launch(name: string, profileDir: string): Promise<DeviceDriver> {
  const device = new DeviceDriver(name);
  // Added before the start call, so a device whose start fails is still logged and closed by
  // afterEach.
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
  // Each entry holds a name and a number but no user id, so matching it to a registered account is
  // left to the device.
  const contacts = knows.map((u) => ({ id: u.name, displayName: u.name, phoneNumbers: [u.phone] }));
  writeFileSync(join(profileDir, 'address-book.json'), JSON.stringify({ permission: 'granted', contacts }));
  const device = await launch(name, profileDir);
  expect((await device.snapshot()).state).toBe('unauthenticated');
  // Each command goes out only once the device has reached the state the previous one leads to:
  // otpRequested, registerRequired, vaultSetupRequired, then unlocked.
  await device.call('requestOtp', phone);
  await device.waitForState('otpRequested', STEP_MS);
  await device.call('verifyOtp', await latestCode(phone));
  await device.waitForState('registerRequired', STEP_MS);
  await device.call('registerUser', name);
  await device.waitForState('vaultSetupRequired', STEP_MS);
  await device.call('createVault', pin);
  const unlocked = await device.waitForState('unlocked', STEP_MS);
  expect(unlocked.isCoreReady).toBe(true);
  // Unlocked says nothing about the relay connection. Waiting for it here means a test can send or
  // expect texts at once.
  await relayUp(device);
  return { name, phone, pin, profileDir, device, userId: unlocked.userId! };
}

/**
 * Reads the conversation as this one device stores it, so the sender's delivery status and the
 * recipient's screening result are each checked on their own side. No match yet turns into null,
 * which keeps the poll going until the step limit.
 */
async function messageIn(device: DeviceDriver, peerId: string, match: (m: StoredMessage) => boolean, what: string): Promise<StoredMessage> {
  return until(async () => (await device.conversation(peerId)).find(match) ?? null, what, { timeoutMs: STEP_MS });
}

/** Every device's recent log lines, printed when a test fails. */
async function dumpLogs(): Promise<void> {
  for (const device of running) {
    // A device that no longer answers yields an empty list, so it cannot keep the other devices'
    // logs from being printed.
    const lines = await device.logs().catch(() => [] as string[]);
    console.log(`---- ${device.name} ----\n${lines.slice(-200).join('\n')}`);
  }
}

beforeAll(async () => {
  // Holds the backend's data directory and, beside it, one profile directory per user name, so no
  // user may be called backend.
  root = mkdtempSync(join(tmpdir(), 'velto-system-'));
  BackendLogger.setSink(() => {});
  // Port 0 lets the system pick a free port, so the base URL is known only once listen returns.
  // The pepper is the same constant that launch hands to each device.
  server = await BackendServer.create(
    backendSettings({ port: 0, devSmsOutbox: true, dataDir: join(root, 'backend'), discoveryPepper: PEPPER }),
    { extensions: [relayExtension] },
  );
  baseUrl = await server.listen();
});

afterEach(async (context) => {
  // The logs come from the workers themselves, so they are fetched before the devices are closed.
  // Setting DUMP prints them for passing tests too.
  if (context.task.result?.state === 'fail' || process.env.DUMP) await dumpLogs();
  for (const device of running) await device.close();
  running.clear();
});

afterAll(async () => {
  // The server closes before its data directory is removed with the root.
  await server.close();
  BackendLogger.setSink(null);
  rmSync(root, { recursive: true, force: true });
});

describe('two devices over the real backend', () => {
  it(
    'sign in and unlock, exchange texts end to end, every received text screened; a logout revokes the session and a new sign-in picks up',
    async () => {
      // The two sign-ups can overlap because each has its own worker, profile and phone number.
      const [alice, bob] = await Promise.all([
        signUp('alice', '+16502530011', '123456'),
        signUp('bob', '+16502530022', '654321'),
      ]);
      expect(alice.userId).not.toBe(bob.userId);

      await alice.device.call('sendMessage', bob.userId, 'Hello Bob, lunch at noon?');
      // Content alone is not enough to match on: a text still UNVERIFIED would be returned too
      // early and fail the status check below.
      const received = await messageIn(
        bob.device,
        alice.userId,
        (m) => m.content === 'Hello Bob, lunch at noon?' && m.securityStatus !== 'UNVERIFIED',
        'Bob holding the decrypted, screened text',
      );
      expect(received).toMatchObject({ senderId: alice.userId, recipientId: bob.userId, isOutgoing: false });
      // Any of the three verdicts will do; the test proves that screening took place, not how it
      // judges this text.
      expect(['SAFE', 'SUSPICIOUS', 'DANGEROUS']).toContain(received.securityStatus);
      // Read on Alice's side, so it also shows that word of the delivery travelled back to the
      // sender.
      await messageIn(alice.device, bob.userId, (m) => m.isOutgoing && m.deliveryStatus === 'DELIVERED', "Alice's text DELIVERED");

      await bob.device.call('sendMessage', alice.userId, 'Sure, see you there');
      const reply = await messageIn(
        alice.device,
        bob.userId,
        (m) => m.content === 'Sure, see you there' && m.securityStatus !== 'UNVERIFIED',
        "Alice holding Bob's screened reply",
      );
      expect(reply.isOutgoing).toBe(false);
      await messageIn(bob.device, alice.userId, (m) => m.isOutgoing && m.deliveryStatus === 'DELIVERED', "Bob's reply DELIVERED");

      // Token and device id are read while the session exists, so the identical request can be
      // repeated after the logout. The 200 before and the 401 after then tie the refusal to the
      // logout.
      const token = await alice.device.call<string>('sessionToken');
      const deviceId = await alice.device.call<string>('deviceId');
      expect((await get('/v1/auth/me', { authorization: `Bearer ${token}`, 'x-device-id': deviceId })).status).toBe(200);
      await alice.device.call('logout');
      // Taken without polling: by the time the logout call returns, the session must be cleared
      // and the relay disconnected.
      const after = await alice.device.snapshot();
      expect(after).toMatchObject({ state: 'unauthenticated', userId: null, relayConnected: false });
      expect((await get('/v1/auth/me', { authorization: `Bearer ${token}`, 'x-device-id': deviceId })).status).toBe(401);

      // Signed out, Alice is sent a text; signing in again in the same process finds her vault,
      // the PIN opens it, and the restarted pipeline receives what waited at the relay.
      await bob.device.call('sendMessage', alice.userId, 'Call me when you are back');
      // SENT has to be seen before Alice signs in again. Otherwise the text might leave Bob's
      // device only once she is back online, and nothing would have waited for her.
      await messageIn(bob.device, alice.userId, (m) => m.content === 'Call me when you are back' && m.deliveryStatus === 'SENT', "Bob's text SENT");
      await alice.device.call('requestOtp', alice.phone);
      await alice.device.waitForState('otpRequested', STEP_MS);
      await alice.device.call('verifyOtp', await latestCode(alice.phone));
      await alice.device.waitForState('pinRequired', STEP_MS);
      await alice.device.call('unlockVault', alice.pin);
      await alice.device.waitForState('unlocked', STEP_MS);
      await messageIn(
        alice.device,
        bob.userId,
        (m) => m.content === 'Call me when you are back' && m.securityStatus !== 'UNVERIFIED',
        'Alice holding the text sent while she was signed out',
      );
      await messageIn(bob.device, alice.userId, (m) => m.content === 'Call me when you are back' && m.deliveryStatus === 'DELIVERED', "Bob's text DELIVERED");
    },
    TEST_MS,
  );

  it(
    'a text to a stopped device is SENT, and DELIVERED once that device starts again and is unlocked with its PIN',
    async () => {
      const [carol, dave] = await Promise.all([
        signUp('carol', '+16502530033', '111222'),
        signUp('dave', '+16502530044', '333444'),
      ]);
      await dave.device.close();
      // Already closed above, so afterEach must not close it a second time.
      running.delete(dave.device);

      await carol.device.call('sendMessage', dave.userId, 'Are you there?');
      // No content check is needed, as this is the only text Carol has sent to Dave.
      await messageIn(carol.device, dave.userId, (m) => m.isOutgoing && m.deliveryStatus === 'SENT', "Carol's text SENT to the relay");

      // The stored session brings the restarted device to the PIN; the unlock brings it online.
      const again = await launch('dave-again', dave.profileDir);
      // The new driver has another name but the same profile directory, and it gets to the PIN
      // without asking for a phone code.
      expect((await again.snapshot()).state).toBe('pinRequired');
      await again.call('unlockVault', dave.pin);
      await again.waitForState('unlocked', STEP_MS);
      const late = await messageIn(
        again,
        carol.userId,
        (m) => m.content === 'Are you there?' && m.securityStatus !== 'UNVERIFIED',
        'Dave holding the text sent while he was away',
      );
      expect(late.senderId).toBe(carol.userId);
      await messageIn(carol.device, dave.userId, (m) => m.isOutgoing && m.deliveryStatus === 'DELIVERED', "Carol's text DELIVERED");
    },
    TEST_MS,
  );

  it(
    "the address book finds a registered user; a blocked sender's text never reaches the conversation, and after the unblock the next one does",
    async () => {
      // Signed up one after the other, not in parallel: Frank's address book is written from
      // Erin's finished record, and she must be registered before his device can find her.
      const erin = await signUp('erin', '+16502530055', '555666');
      const frank = await signUp('frank', '+16502530066', '777888', [erin]);
      const found = await until(() => frank.device.call<{ userId: string } | null>('contact', erin.userId), "Erin found in Frank's address book", {
        timeoutMs: STEP_MS,
      });
      expect(found.userId).toBe(erin.userId);

      await frank.device.call('block', erin.userId);
      await erin.device.call('sendMessage', frank.userId, 'You cannot block me');
      // Any status other than PENDING will do. The point is that the blocked text has been dealt
      // with before the unblock; if it were still queued, it could go out afterwards and reach
      // Frank legitimately.
      await messageIn(erin.device, frank.userId, (m) => m.isOutgoing && m.deliveryStatus !== 'PENDING', "the relay's answer to Erin's text");

      await frank.device.call('unblock', erin.userId);
      await erin.device.call('sendMessage', frank.userId, 'Friends again?');
      // An absence cannot be waited for, so this later text marks the moment: once it has arrived,
      // the earlier one is looked for and must be missing.
      await messageIn(frank.device, erin.userId, (m) => m.content === 'Friends again?', 'Frank holding the text sent after the unblock');
      const texts = (await frank.device.conversation(erin.userId)).map((m) => m.content);
      expect(texts).not.toContain('You cannot block me');
    },
    TEST_MS,
  );

  it(
    'a file travels encrypted through cloud storage; the recipient downloads and decrypts the same bytes',
    async () => {
      const [gina, hank] = await Promise.all([
        signUp('gina', '+16502530077', '121212'),
        signUp('hank', '+16502530088', '343434'),
      ]);
      // Random content makes the search below meaningful, since a 64-byte run of it will not turn
      // up in a stored object by chance.
      const bytes = randomBytes(300_000);
      const file = join(root, 'menu.pdf');
      writeFileSync(file, bytes);
      await gina.device.call('sendFile', hank.userId, file, 'menu.pdf');

      const arrived = await messageIn(
        hank.device,
        gina.userId,
        (m) => m.messageType === 'file' && m.securityStatus !== 'UNVERIFIED',
        'Hank holding the screened file message',
      );
      const offered = JSON.parse(arrived.content!) as Record<string, unknown>;
      expect(offered).toMatchObject({ fileName: 'menu.pdf', size: bytes.length });
      // What the backend keeps of the file is ciphertext: no stored object holds the plain bytes.
      const objects = join(root, 'backend', 'objects');
      const blobs = readdirSync(objects).map((name) => readFileSync(join(objects, name)));
      // Guards the next check, which would pass trivially on an empty directory: at least one
      // object must be 300,000 bytes or larger, big enough to hold the file.
      expect(blobs.some((blob) => blob.length >= bytes.length)).toBe(true);
      expect(blobs.some((blob) => blob.includes(bytes.subarray(0, 64)))).toBe(false);
      await messageIn(gina.device, hank.userId, (m) => m.isOutgoing && m.deliveryStatus === 'DELIVERED', "Gina's file DELIVERED");

      await hank.device.call('downloadFile', arrived.id);
      // Read again by id, because the download changes the stored message: its content now carries
      // the file status and local path.
      const stored = (await hank.device.conversation(gina.userId)).find((m) => m.id === arrived.id)!;
      const metadata = JSON.parse(stored.content!) as { fileStatus: string; localPath: string };
      expect(metadata.fileStatus).toBe('DOWNLOADED');
      // The path can be opened directly from the test, as worker threads share its file system.
      expect(readFileSync(metadata.localPath).equals(bytes)).toBe(true);
    },
    TEST_MS,
  );

  it(
    'a ban from the backend takes the signed-in device to banned, and its message pipeline refuses to send',
    async () => {
      const [ivan, judy] = await Promise.all([signUp('ivan', '+16502530099', '909090'), signUp('judy', '+16502530010', '101010')]);
      // Applied straight to the backend running in this process. The device is told nothing by the
      // test and has to reach banned through its own link to the backend.
      server.context.moderation.apply(ivan.userId, 'BAN', 'spam', 'command');
      await ivan.device.waitForState('banned', STEP_MS);
      await expect(ivan.device.call('sendMessage', judy.userId, 'still here?')).rejects.toThrow();
      // A banned device may refuse to read the conversation as well; that counts as empty here, so
      // the check fails only if a message can actually be read back.
      expect(await ivan.device.conversation(judy.userId).catch(() => [])).toEqual([]);
    },
    TEST_MS,
  );

  it(
    'a text for a device whose relay connection dropped arrives as a push: a notification naming the sender by number, then the text once it reconnects',
    async () => {
      const [kate, liam] = await Promise.all([signUp('kate', '+16502530020', '202020'), signUp('liam', '+16502530030', '303030')]);
      await liam.device.call('dropRelay');
      await kate.device.call('sendMessage', liam.userId, 'Ping while you are away');
      const shown = await until(async () => {
        const list = await liam.device.call<Array<{ title: string | null; body: string | null }>>('notificationHistory');
        // An empty history becomes null and keeps the poll going, so shown holds at least one
        // entry.
        return list.length > 0 ? list : null;
      }, 'a notification on Liam\'s device', { timeoutMs: STEP_MS });
      // Not in Liam's address book, Kate is shown by her number; the text itself never rides a push.
      // (The relay's copy may already have refreshed it by now, so the first one shown is read.)
      expect(JSON.stringify(shown[0])).toContain(kate.phone);
      // Covers title and body of every notification listed so far, not just the first.
      expect(JSON.stringify(shown)).not.toContain('Ping while you are away');
      await messageIn(
        liam.device,
        kate.userId,
        (m) => m.content === 'Ping while you are away' && m.securityStatus !== 'UNVERIFIED',
        'Liam holding the text after the reconnect',
      );
    },
    TEST_MS,
  );
});
