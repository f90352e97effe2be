/**
 * Damaged input: every single-bit flip of a signed pre-key signature and of both message types.
 * The library's own console chatter about unusable keys is silenced.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeClock } from '../../../platform/clock.js';
import { VeltoLogger } from '../../utils/velto-logger.js';
import { signalDebugConsole } from '../signal/signal-debug-console.js';
import { RecordingKeyServer, TestParty, type PartySnapshot } from '../signal/testing/signal-test-party.js';

VeltoLogger.setSink(() => {});
signalDebugConsole.setSink(() => {});

const text = (s: string) => new TextEncoder().encode(s);
const str = (b: Uint8Array) => new TextDecoder().decode(b);

/**
 * The high part of the bit number selects the byte and the low three bits the position in it,
 * lowest first: bit 13 is byte 1, mask 32. Flipping the decoded bytes keeps the base64 valid, so
 * the damage gets past that check to the message itself.
 */
function flipped(base64: string, bit: number): string {
  const b = Buffer.from(base64, 'base64');
  b[bit >> 3]! ^= 1 << (bit & 7);
  return b.toString('base64');
}

let server: RecordingKeyServer;
let alice: TestParty;
let bob: TestParty;
let fresh: { a: PartySnapshot; b: PartySnapshot; server: ReturnType<RecordingKeyServer['snapshot']> };

beforeAll(async () => {
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
  server = new RecordingKeyServer();
  const clock = new FakeClock();
  alice = new TestParty('100', server, clock, false);
  bob = new TestParty('200', server, clock, false);
  await alice.service.ensureKeys();
  await bob.service.ensureKeys();
  // Taken after the upload, so each test starts with both bundles on the server and no session on
  // either side.
  fresh = { a: alice.snapshot(), b: bob.snapshot(), server: server.snapshot() };
});

afterAll(() => vi.restoreAllMocks());

beforeEach(() => {
  alice.restore(fresh.a);
  bob.restore(fresh.b);
  server.restore(fresh.server);
  // Cleared here too, because a test that fails midway would leave its rewrite in place.
  server.rewrite = null;
});

describe('a damaged signed pre-key signature', () => {
  it('is refused at session build for every single-bit flip, and nothing is stored', async () => {
    const good = server.stored('200')!.signed_prekey.signature;
    // A signature has 64 bytes, which makes 512 flips.
    for (let bit = 0; bit < 64 * 8; bit++) {
      const signature = flipped(good, bit);
      // The spreads build new objects, so only the fetched copy carries the damage and the stored
      // bundle stays good.
      server.rewrite = (_u, b) => ({ ...b, signed_prekey: { ...b.signed_prekey, signature } });
      await expect(alice.crypto.initializeSession('200'), `bit ${bit}`).rejects.toThrow('Invalid signature');
    }
    expect(await alice.store.containsSession('200')).toBe(false);
    expect(await alice.store.getIdentity('200')).toBeNull();
    server.rewrite = null;
    // The counter-check: the same bundle with its own signature is accepted, so the refusals above
    // were due to the flipped bit.
    await alice.crypto.initializeSession('200');
    expect(await alice.store.containsSession('200')).toBe(true);
  });
});

/**
 * A flip is refused, or, when it lands on bits the protocol does not authenticate or read (the
 * registration id, protobuf wire-type bits, bits above 32 of a varint id, the unused top bit of a
 * Curve25519 key, tolerated version nibbles), the message decrypts to exactly its own plaintext.
 */
async function sweep(type: 1 | 3, body: string, plaintext: string, state: () => Promise<unknown>) {
  const before = await state();
  const accepted: number[] = [];
  const bits = Buffer.from(body, 'base64').byteLength * 8;
  for (let bit = 0; bit < bits; bit++) {
    try {
      // With isRetry a failure is final. Otherwise each refused flip would start a recovery, which
      // fetches a bundle and builds a session, and the state comparison below would fail.
      const out = await bob.crypto.decrypt('100', type, flipped(body, bit), { isRetry: true });
      expect(str(out), `bit ${bit}`).toBe(plaintext);
      accepted.push(bit);
      // An accepted flip has used the message up, so Bob goes back to the snapshot; otherwise the
      // next flips could be refused as duplicates. After a refusal nothing is restored, so that
      // changes it left behind can show.
      bob.restore(currentBob!);
    } catch (e) {
      // A failed plaintext expectation from the try block also lands here. The pattern must match
      // the whole message, so it still fails the test.
      expect((e as Error).message, `bit ${bit}`).toMatch(/^(DECRYPT_FAILED_AFTER_RECOVERY|DUPLICATE|Identity key changed)$/);
    }
  }
  expect(await state()).toEqual(before);
  return { accepted, bits };
}

/**
 * Has to be set before sweep runs, to the state in which the undamaged message is still unread.
 */
let currentBob: PartySnapshot | null = null;

describe('a damaged message', () => {
  it('pre-key message: no flip consumes a one-time pre-key, pins an identity or stores a session', async () => {
    const m = await alice.crypto.encrypt('200', text('pre-key payload'));
    expect(m.type).toBe(3);
    currentBob = bob.snapshot();
    // These are the three things a pre-key message could change before its content is
    // authenticated.
    const { accepted, bits } = await sweep(3, m.body, 'pre-key payload', async () => ({
      preKeys: await bob.store.getPreKeyCount(),
      identity: await bob.store.getIdentity('100'),
      session: await bob.store.findSession('100'),
    }));
    // Bounds the tolerated flips: a body of 100 bytes has 800 bits, so at most 79 may be accepted.
    expect(accepted.length).toBeLessThan(bits / 10);
    // Works only if the one-time pre-key this message names has survived the whole sweep.
    expect(str(await bob.crypto.decrypt('100', 3, m.body))).toBe('pre-key payload');
  });

  it('normal message: no flip changes the session, and the good message decrypts afterwards', async () => {
    // Alice sends normal messages only after reading an answer, so a full round trip comes first.
    const first = await alice.crypto.encrypt('200', text('hi'));
    await bob.crypto.decrypt('100', first.type, first.body);
    const reply = await bob.crypto.encrypt('100', text('hi back'));
    await alice.crypto.decrypt('200', reply.type, reply.body);
    const m = await alice.crypto.encrypt('200', text('normal payload'));
    expect(m.type).toBe(1);
    currentBob = bob.snapshot();
    const { accepted, bits } = await sweep(1, m.body, 'normal payload', () => bob.store.findSession('100'));
    expect(accepted.length).toBeLessThan(bits / 10);
    expect(str(await bob.crypto.decrypt('100', 1, m.body))).toBe('normal payload');
  });

  it('through the full recovery path, a damaged message leaves the session usable for the next good one', async () => {
    const first = await alice.crypto.encrypt('200', text('hi'));
    await bob.crypto.decrypt('100', first.type, first.body);
    const reply = await bob.crypto.encrypt('100', text('hi back'));
    await alice.crypto.decrypt('200', reply.type, reply.body);
    const good = await alice.crypto.encrypt('200', text('after the damage'));
    const snap = bob.snapshot();
    const bits = Buffer.from(good.body, 'base64').byteLength * 8;
    // A sample, since each pass runs a recovery. Because 29 leaves 5 when divided by 8, the
    // position within the byte changes each time: bit 3 is byte 0 position 3, bit 32 is byte 4
    // position 0, bit 61 is byte 7 position 5.
    for (let bit = 3; bit < bits; bit += 29) {
      bob.restore(snap);
      await expect(bob.crypto.decrypt('100', 1, flipped(good.body, bit))).rejects.toThrow();
      // The good message belongs to the session from before the recovery, so that session must
      // still be readable after the rebuild.
      expect(str(await bob.crypto.decrypt('100', 1, good.body)), `bit ${bit}`).toBe('after the damage');
    }
  });
});
