/**
 * A seeded property test over random interleavings of send, deliver, drop, duplicate and reorder
 * between two parties, each case without sessions (so both may start one at once). One-time
 * pre-keys are used up along the way, so later cases build from bundles without one. Set VELTO_PROPERTY_SEED to replay a run; a failure names its case and operations.
 */
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { FakeClock } from '../../../platform/clock.js';
import { VeltoLogger } from '../../utils/velto-logger.js';
import { signalDebugConsole } from '../signal/signal-debug-console.js';
import { RecordingKeyServer, TestParty } from '../signal/testing/signal-test-party.js';
import type { EncryptedPayload } from './crypto-manager.js';

VeltoLogger.setSink(() => {});
signalDebugConsole.setSink(() => {});

const CASES = 1000;
/**
 * Without the variable the fixed default makes runs repeatable. Text that is not a number becomes
 * NaN, which the generator's unsigned shift turns into seed 0.
 */
const SEED = Number(process.env.VELTO_PROPERTY_SEED ?? 0x5eed1234);

/**
 * Returns a generator with 32 bits of state. The unsigned shifts keep the values in 0 to 2^32 - 1,
 * and the final division maps them to [0, 1), so Math.floor(rand() * n) is a valid index for n
 * items. Every random choice below must come from it, or a seed would no longer replay a run.
 */
function mulberry32(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

interface Envelope {
  /**
   * The id is also the plaintext, so a decrypted text tells which message was read; a duplicate
   * keeps the id.
   */
  id: string;
  from: 'a' | 'b';
  payload: EncryptedPayload;
}

let server: RecordingKeyServer;
let alice: TestParty;
let bob: TestParty;

beforeAll(async () => {
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'log').mockImplementation(() => {});
  server = new RecordingKeyServer();
  const clock = new FakeClock();
  alice = new TestParty('100', server, clock, false);
  bob = new TestParty('200', server, clock, false);
  await alice.service.ensureKeys();
  await bob.service.ensureKeys();
});

describe('random interleavings between two parties', () => {
  it(`deliver every message at most once and keep the conversation going (${CASES} cases, seed ${SEED})`, async () => {
    const rand = mulberry32(SEED);
    const pick = <T>(xs: T[]): T => xs[Math.floor(rand() * xs.length)]!;
    const party = { a: alice, b: bob };
    const peerId = { a: '200', b: '100' };
    const senderId = { a: '100', b: '200' };
    // Runs on across cases, so no id occurs twice in the whole run.
    let seq = 0;

    for (let c = 0; c < CASES; c++) {
      // Peer state is cleared for each case, but the parties and the server stay the same for all
      // of them.
      alice.forgetPeers();
      bob.forgetPeers();
      const inFlight: Envelope[] = [];
      const opened = new Set<string>();
      const trace: string[] = [];

      const send = async (from: 'a' | 'b') => {
        const id = `${c}:${seq++}`;
        inFlight.push({ id, from, payload: await party[from].crypto.encrypt(peerId[from], new TextEncoder().encode(id)) });
        trace.push(`send ${from} ${id}`);
      };
      const deliver = async (index: number) => {
        // Takes out one copy only; a duplicate is an entry of its own and stays in flight.
        const [env] = inFlight.splice(index, 1);
        const to = env!.from === 'a' ? 'b' : 'a';
        trace.push(`deliver ${env!.id}`);
        // Put together before decrypting, so a failure names this delivery as well.
        const context = `case ${c} (seed ${SEED}): ${trace.join(', ')}`;
        let outcome: string;
        try {
          outcome = new TextDecoder().decode(await party[to].crypto.decrypt(senderId[env!.from], env!.payload.type, env!.payload.body));
        } catch (e) {
          outcome = (e as Error).message;
        }
        // If 4:37 was duplicated, its first arrival must give "4:37" and its second "DUPLICATE".
        // Any other error text matches neither and fails.
        if (opened.has(env!.id)) expect(outcome, context).toBe('DUPLICATE');
        else expect(outcome, context).toBe(env!.id);
        opened.add(env!.id);
        return env!;
      };

      // Gives 3 to 10 steps.
      const steps = 3 + Math.floor(rand() * 8);
      for (let s = 0; s < steps; s++) {
        const r = rand();
        // Shares are 35% send, 35% deliver and 10% each for drop, duplicate and reorder. An empty
        // pool forces a send, which keeps the index choices in the later branches valid.
        if (r < 0.35 || inFlight.length === 0) await send(rand() < 0.5 ? 'a' : 'b');
        else if (r < 0.7) await deliver(Math.floor(rand() * inFlight.length));
        else if (r < 0.8) trace.push(`drop ${inFlight.splice(Math.floor(rand() * inFlight.length), 1)[0]!.id}`);
        else if (r < 0.9) {
          const env = pick(inFlight);
          inFlight.push({ ...env });
          trace.push(`duplicate ${env.id}`);
        } else if (inFlight.length > 1) {
          const i = Math.floor(rand() * inFlight.length);
          const j = Math.floor(rand() * inFlight.length);
          [inFlight[i], inFlight[j]] = [inFlight[j]!, inFlight[i]!];
          trace.push('reorder');
        }
      }
      // Whatever is left arrives in some order; then the conversation goes on in both directions.
      while (inFlight.length > 0) await deliver(Math.floor(rand() * inFlight.length));
      // The pool is empty here, so length - 1 picks the message just sent.
      for (const from of rand() < 0.5 ? (['a', 'b'] as const) : (['b', 'a'] as const)) {
        await send(from);
        await deliver(inFlight.length - 1);
      }
    }
  }, 180_000);
});
