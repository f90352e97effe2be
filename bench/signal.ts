// Signal-protocol throughput on an established session (200-byte messages) and the time of a
// session set-up (bundle to first decrypted pre-key message), through the crypto manager and the
// store on SQLCipher vault files, beside the same work done with Node's own crypto primitives in
// the same run (the floor), printed as the ratio to that floor.
// Usage: npm run bench:signal [-- --messages N]
import { createCipheriv, createHmac, generateKeyPairSync, diffieHellman, randomBytes, sign, verify } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { FakeClock } from '../packages/app/src/platform/clock.js';
import { VeltoLogger } from '../packages/app/src/core/utils/velto-logger.js';
import { signalDebugConsole } from '../packages/app/src/core/security/signal/signal-debug-console.js';
import { RecordingKeyServer, TestParty } from '../packages/app/src/core/security/signal/testing/signal-test-party.js';
import { SecureStorageService } from '../packages/app/src/core/storage/secure-storage-service.js';
import { createNodePlatform, setPlatform } from '../packages/app/src/platform/platform.js';

const arg = (name: string, fallback: number) => {
  const i = process.argv.indexOf(`--${name}`);
  return i > 0 ? Number(process.argv[i + 1]) : fallback;
};
const MESSAGES = arg('messages', 400);
const SETUPS = arg('setups', 15);
const SIZE = 200;

VeltoLogger.setSink(() => {});
signalDebugConsole.setSink(() => {});

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

const now = () => Number(process.hrtime.bigint()) / 1e6;

/** One message's symmetric work: chain step, message-key derivation, AES-CBC, MAC. */
function floorMessage(chainKey: Buffer, plaintext: Buffer): Buffer {
  const messageKeySeed = createHmac('sha256', chainKey).update(Buffer.from([1])).digest();
  createHmac('sha256', chainKey).update(Buffer.from([2])).digest();
  const prk = createHmac('sha256', Buffer.alloc(32)).update(messageKeySeed).digest();
  const t1 = createHmac('sha256', prk).update(Buffer.concat([Buffer.from('WhisperMessageKeys'), Buffer.from([1])])).digest();
  const t2 = createHmac('sha256', prk).update(Buffer.concat([t1, Buffer.from('WhisperMessageKeys'), Buffer.from([2])])).digest();
  const t3 = createHmac('sha256', prk).update(Buffer.concat([t2, Buffer.from('WhisperMessageKeys'), Buffer.from([3])])).digest();
  const c = createCipheriv('aes-256-cbc', t1, t3.subarray(0, 16));
  const ct = Buffer.concat([c.update(plaintext), c.final()]);
  return createHmac('sha256', t2).update(Buffer.concat([Buffer.alloc(67), ct])).digest().subarray(0, 8);
}

function floorMessagesPerSecond(n: number): number {
  const key = randomBytes(32);
  const pt = randomBytes(SIZE);
  const t0 = now();
  for (let i = 0; i < n; i++) floorMessage(key, pt);
  return (n / (now() - t0)) * 1000;
}

/** A set-up's asymmetric work with Node's X25519/Ed25519: key pairs, the X3DH agreements, one verify. */
function floorSetupMs(rounds: number): number {
  const times: number[] = [];
  const ed = generateKeyPairSync('ed25519');
  const sig = sign(null, Buffer.alloc(33), ed.privateKey);
  const keys = Array.from({ length: 4 }, () => generateKeyPairSync('x25519'));
  for (let r = 0; r < rounds; r++) {
    const t0 = now();
    verify(null, Buffer.alloc(33), ed.publicKey, sig);
    const eph = generateKeyPairSync('x25519');
    const ratchet = generateKeyPairSync('x25519');
    // Initiator: 4 agreements and a sending ratchet; responder: the same 4.
    for (const k of keys) diffieHellman({ privateKey: eph.privateKey, publicKey: k.publicKey });
    diffieHellman({ privateKey: ratchet.privateKey, publicKey: keys[0]!.publicKey });
    for (const k of keys) diffieHellman({ privateKey: k.privateKey, publicKey: eph.publicKey });
    floorMessage(randomBytes(32), randomBytes(SIZE));
    times.push(now() - t0);
  }
  return median(times);
}

async function main(): Promise<void> {
  console.log(`signal benchmark: ${SIZE}-byte messages, ${MESSAGES} per run, ${SETUPS} set-ups (node ${process.version}, ${os.cpus()[0]?.model ?? 'cpu'})`);
  // The device's own secure storage (a file per profile) beside SQLCipher vault files.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velto-bench-signal-'));
  const platform = await createNodePlatform({ profileDir: dir });
  setPlatform(platform);
  const server = new RecordingKeyServer();
  const clock = new FakeClock();
  const alice = new TestParty('100', server, clock, true, undefined, SecureStorageService.instance);
  const bob = new TestParty('200', server, clock, true, undefined, SecureStorageService.instance);
  try {
    await alice.service.ensureKeys();
    await bob.service.ensureKeys();
    const plaintext = randomBytes(SIZE);

    // Session set-up: fetch and build, encrypt the first message, decrypt it at the peer.
    const setups: number[] = [];
    for (let i = 0; i < SETUPS; i++) {
      alice.forgetPeers();
      bob.forgetPeers();
      const t0 = now();
      const first = await alice.crypto.encrypt('200', plaintext);
      await bob.crypto.decrypt('100', first.type, first.body);
      setups.push(now() - t0);
    }
    const reply = await bob.crypto.encrypt('100', plaintext);
    await alice.crypto.decrypt('200', reply.type, reply.body);

    // Established session, one direction: encrypt a run, then decrypt it in order.
    const encRates: number[] = [];
    const decRates: number[] = [];
    for (let round = 0; round < 3; round++) {
      const out = [];
      let t0 = now();
      for (let i = 0; i < MESSAGES; i++) out.push(await alice.crypto.encrypt('200', plaintext));
      encRates.push((MESSAGES / (now() - t0)) * 1000);
      t0 = now();
      for (const m of out) await bob.crypto.decrypt('100', m.type, m.body);
      decRates.push((MESSAGES / (now() - t0)) * 1000);
    }

    const floorRate = median([0, 1, 2].map(() => floorMessagesPerSecond(MESSAGES * 10)));
    const floorSetup = floorSetupMs(SETUPS);
    const enc = median(encRates);
    const dec = median(decRates);
    const setup = median(setups);
    console.log('work                      app            node floor     ratio (floor / app)');
    console.log(`encrypt (msg/s)           ${enc.toFixed(0).padStart(9)}      ${floorRate.toFixed(0).padStart(9)}      ${(floorRate / enc).toFixed(0)}x`);
    console.log(`decrypt (msg/s)           ${dec.toFixed(0).padStart(9)}      ${floorRate.toFixed(0).padStart(9)}      ${(floorRate / dec).toFixed(0)}x`);
    console.log(`session set-up (ms)       ${setup.toFixed(1).padStart(9)}      ${floorSetup.toFixed(2).padStart(9)}      ${(setup / floorSetup).toFixed(0)}x`);
    console.log('app: crypto manager + store on SQLCipher vault files and the device\'s secure storage, the protocol library on');
    console.log('     native X25519, XEdDSA (noble Edwards points, Node Ed25519 verification) and Node HMAC/AES;');
    console.log('floor: the same HMAC chain step, key derivation, AES-256-CBC and MAC (and X25519/Ed25519 for set-up) with node:crypto.');
  } finally {
    alice.vault.dispose();
    bob.vault.dispose();
    await platform.workers.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exitCode = 1;
});
