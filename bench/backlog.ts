/**
 * End-to-end backlog: texts queued at the relay for a device that is offline, then the time from
 * that device's PIN unlock until every one of them is decrypted, screened by the threat pipeline and
 * stored with its verdict, in messages per second. Beside it, in the same run, the threat-pipeline
 * benchmark's own rate on a stored backlog of the same kind of texts (its link-free run): the share
 * of that rate the whole receive path keeps.
 *
 * The real backend (relay on its database) runs in this process; each device runs the composition
 * root in its own worker thread over its own profile, as in the system tests. Loopback only.
 *
 *   npm run bench:backlog [-- --messages 1000]
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { BackendServer } from '../packages/backend/src/backend-server.js';
import { backendSettings } from '../packages/backend/src/config/backend-settings.js';
import { relayExtension } from '../packages/backend/src/relay/relay-extension.js';
import { BackendLogger } from '../packages/backend/src/util/backend-logger.js';
import { DeviceDriver, until } from '../packages/app/src/device/testing/device-driver.js';
import type { StoredMessage } from '../packages/app/src/device/testing/device-worker-protocol.js';
import { backlogText } from './backlog-texts.js';

const argIndex = process.argv.indexOf('--messages');
const COUNT = argIndex > 0 ? Number(process.argv[argIndex + 1]) : 1000;
if (!Number.isInteger(COUNT) || COUNT < 1 || COUNT > 10_000) throw new Error('--messages must be an integer in [1, 10000]');
const PEPPER = '0123456789abcdef0123456789abcdef';
const STEP_MS = 120_000;
const DEADLINE_MS = 600_000;

let root = '';
let baseUrl = '';
const devices = new Set<DeviceDriver>();

async function latestCode(phone: string): Promise<string> {
  return until(async () => {
    const res = await fetch(`${baseUrl}/dev/sms-outbox?phone_number=${encodeURIComponent(phone)}`, { headers: { accept: 'application/json' } });
    const body = (await res.json().catch(() => null)) as { data?: { messages?: Array<{ code: string }> } } | null;
    return body?.data?.messages?.[0]?.code ?? null;
  }, `an SMS code for ${phone}`, { timeoutMs: STEP_MS });
}

async function launch(name: string): Promise<DeviceDriver> {
  const profileDir = join(root, name);
  mkdirSync(profileDir, { recursive: true });
  const device = new DeviceDriver(name);
  devices.add(device);
  await device.call('start', profileDir, baseUrl, PEPPER);
  return device;
}

async function close(device: DeviceDriver): Promise<void> {
  await device.close();
  devices.delete(device);
}

async function relayUp(device: DeviceDriver): Promise<void> {
  await until(async () => (await device.snapshot()).relayAuthenticated, `${device.name} at the relay`, { timeoutMs: STEP_MS });
}

/** Sign-in with the SMS code, registration, a new vault, the relay; answers the user id. */
async function signUp(name: string, phone: string, pin: string): Promise<{ device: DeviceDriver; userId: string }> {
  mkdirSync(join(root, name), { recursive: true });
  writeFileSync(join(root, name, 'address-book.json'), JSON.stringify({ permission: 'granted', contacts: [] }));
  const device = await launch(name);
  await device.call('requestOtp', phone);
  await device.waitForState('otpRequested', STEP_MS);
  await device.call('verifyOtp', await latestCode(phone));
  await device.waitForState('registerRequired', STEP_MS);
  await device.call('registerUser', name);
  await device.waitForState('vaultSetupRequired', STEP_MS);
  await device.call('createVault', pin);
  const unlocked = await device.waitForState('unlocked', STEP_MS);
  await relayUp(device);
  return { device, userId: unlocked.userId! };
}

const screened = (m: StoredMessage) => !m.isOutgoing && m.securityStatus !== 'UNVERIFIED' && m.securityStatus !== 'DECRYPT_PENDING';

/** The threat-pipeline benchmark's link-free rate, run as its own process in this run. */
function pipelineRate(): number {
  const script = join(dirname(fileURLToPath(import.meta.url)), 'threat-pipeline.ts');
  const out = execFileSync(process.execPath, ['--import', 'tsx', script, '--messages', String(COUNT)], { encoding: 'utf8', timeout: 300_000 });
  const rate = /throughput\s+(\d+) messages\/s/.exec(out);
  if (!rate) throw new Error(`no rate in the pipeline benchmark's output:\n${out}`);
  return Number(rate[1]);
}

async function main(): Promise<void> {
  const deadline = setTimeout(() => {
    console.error(`Benchmark exceeded ${DEADLINE_MS / 1000} s; aborting.`);
    process.exit(2);
  }, DEADLINE_MS);
  deadline.unref();
  root = mkdtempSync(join(tmpdir(), 'velto-bench-backlog-'));
  BackendLogger.setSink(() => {});
  const server = await BackendServer.create(
    backendSettings({ port: 0, devSmsOutbox: true, dataDir: join(root, 'backend'), discoveryPepper: PEPPER }),
    { extensions: [relayExtension] },
  );
  baseUrl = await server.listen();
  try {
    const [sender, receiver] = await Promise.all([signUp('kate', '+16502530020', '202020'), signUp('liam', '+16502530030', '303030')]);
    // One text first, so the session exists and the backlog is all normal messages.
    await sender.device.call('sendMessage', receiver.userId, 'hello');
    await until(async () => (await receiver.device.conversation(sender.userId)).some(screened), 'the first text at the receiver', { timeoutMs: STEP_MS });

    // The receiver goes away; the backlog waits at the relay.
    await close(receiver.device);
    const t0 = performance.now();
    for (let i = 0; i < COUNT; i++) await sender.device.call('sendMessage', receiver.userId, backlogText());
    await until(
      async () => (await sender.device.conversation(receiver.userId)).filter((m) => m.isOutgoing && m.deliveryStatus === 'SENT').length >= COUNT,
      `all ${COUNT} texts stored at the relay`,
      { timeoutMs: STEP_MS * 3, everyMs: 200 },
    );
    const queuedMs = performance.now() - t0;

    // Back with the PIN: from the unlock to the last text screened and stored.
    const device = await launch('liam');
    await device.waitForState('pinRequired', STEP_MS);
    const start = performance.now();
    await device.call('unlockVault', '303030');
    let unlockedMs = 0;
    let storedMs = 0;
    let firstScreenedMs = 0;
    await until(
      async () => {
        if (unlockedMs === 0 && (await device.snapshot()).state === 'unlocked') unlockedMs = performance.now() - start;
        const rows = (await device.conversation(sender.userId)).filter((m) => !m.isOutgoing);
        if (storedMs === 0 && rows.length >= COUNT + 1) storedMs = performance.now() - start;
        if (firstScreenedMs === 0 && rows.filter(screened).length > 1) firstScreenedMs = performance.now() - start;
        if (process.env.BENCH_TRACE) console.log(`${(performance.now() - start).toFixed(0)} ms: ${rows.length} stored, ${rows.filter(screened).length} screened`);
        return rows.filter(screened).length >= COUNT + 1;
      },
      `all ${COUNT} texts screened at the receiver`,
      // A poll reads the whole conversation on the device, so it stays rare.
      { timeoutMs: STEP_MS * 3, everyMs: 100 },
    );
    const wallMs = performance.now() - start;
    const received = (await device.conversation(sender.userId)).filter((m) => !m.isOutgoing);
    const verdicts = new Map<string, number>();
    for (const m of received) verdicts.set(String(m.securityStatus), (verdicts.get(String(m.securityStatus)) ?? 0) + 1);
    const rate = (COUNT / wallMs) * 1000;

    const pipeline = pipelineRate();
    console.log(`end-to-end backlog: ${COUNT} texts queued at the relay for an offline device (${(queuedMs / 1000).toFixed(1)} s to queue)`);
    console.log(`  unlock to all decrypted, screened and stored   ${wallMs.toFixed(0)} ms`);
    console.log(
      `    phases (polled every 100 ms): unlocked at ${unlockedMs.toFixed(0)} ms, all ${COUNT} decrypted and stored at ${storedMs.toFixed(0)} ms ` +
        `(${((COUNT / Math.max(1, storedMs - unlockedMs)) * 1000).toFixed(0)}/s), first verdict of the backlog at ${firstScreenedMs.toFixed(0)} ms`,
    );
    console.log(`  throughput            ${rate.toFixed(0)} messages/s`);
    console.log(`  threat pipeline alone ${pipeline} messages/s (its benchmark, same run, stored backlog of the same texts)`);
    console.log(`  share                 ${(rate / pipeline).toFixed(2)} of the pipeline's rate (aim: >= 0.5)`);
    console.log(`  verdicts              ${[...verdicts].map(([k, v]) => `${k} ${v}`).join(', ')}`);
  } finally {
    for (const d of devices) await d.close().catch(() => {});
    await server.close();
    BackendLogger.setSink(null);
    rmSync(root, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
