/*
 * Checks the state transitions of one peer's session preparation and the back-off derived from
 * them. A fake clock is installed as the platform clock, so transitions called without a time are
 * stamped from it and the waits can be compared exactly. States are built by chaining transitions,
 * since each returns a new value.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../../../platform/clock.js';
import { clearPlatform, setPlatform, type Platform } from '../../../platform/platform.js';
import { PeerCryptoState, PeerCryptoStatus } from './peer-crypto-state.js';

/**
 * Months count from zero in Date.UTC, so 5 is June.
 */
const T0 = Date.UTC(2026, 5, 1, 12, 0, 0);
let clock: FakeClock;

beforeEach(() => {
  clock = new FakeClock(T0);
  setPlatform({ clock } as unknown as Platform);
});

afterEach(() => clearPlatform());

/** `n` failures in a row, each a plain one. */
function failedTimes(n: number): PeerCryptoState {
  // Each pass must reassign s, because toUnavailable() leaves its receiver alone; n passes give
  // retries = n, all stamped with the same clock time.
  let s = PeerCryptoState.initial('200');
  for (let i = 0; i < n; i++) s = s.toUnavailable();
  return s;
}

describe('PeerCryptoState', () => {
  it('starts unknown at the Unix epoch with no retries and no back-off', () => {
    const s = PeerCryptoState.initial('200');
    expect(s).toMatchObject({ peer: '200', status: PeerCryptoStatus.unknown, lastAttemptAt: 0, retries: 0 });
    expect(s.retryAfter).toBeNull();
    expect(s.isBackoffActive()).toBe(false);
  });

  it.each([
    { name: 'fetching keeps the retries', next: (s: PeerCryptoState) => s.toFetching(), status: PeerCryptoStatus.fetching, retries: 2 },
    { name: 'available clears them', next: (s: PeerCryptoState) => s.toAvailable(), status: PeerCryptoStatus.available, retries: 0 },
    { name: 'unavailable counts one more', next: (s: PeerCryptoState) => s.toUnavailable(), status: PeerCryptoStatus.unavailable, retries: 3 },
    { name: 'waiting for keys keeps them', next: (s: PeerCryptoState) => s.toWaitingForKeys(), status: PeerCryptoStatus.waiting_for_keys, retries: 2 },
  ])('$name, stamped with the clock of the moment', ({ next, status, retries }) => {
    const before = failedTimes(2);
    // Moving the clock after the two failures tells a fresh stamp from one carried over from the
    // earlier state.
    clock.setNow(T0 + 7_000);
    const after = next(before);
    expect(after).toMatchObject({ status, retries, lastAttemptAt: T0 + 7_000 });
    // The source state still counts two failures even when the transition reset or raised the
    // count.
    expect(before.retries).toBe(2);
  });

  it.each([
    { retries: 0, waitMs: 5_000 },
    { retries: 1, waitMs: 10_000 },
    { retries: 3, waitMs: 40_000 },
    { retries: 10, waitMs: 5_120_000 },
    { retries: 14, waitMs: 5_120_000 },
  ])('backs off 5 s × 2^$retries (at most 5,120 s) after a failure', ({ retries, waitMs }) => {
    // A failure raises the count to at least 1, so zero retries with a back-off is reached through
    // waiting for keys: 5,000 × 2^0 = 5,000 ms. Three failures give 5,000 × 2^3 = 40,000 ms, and
    // 14 are held at the exponent 10.
    const s = retries === 0 ? PeerCryptoState.initial('200').toWaitingForKeys() : failedTimes(retries);
    expect(s.retryAfter).toBe(T0 + waitMs);
    // The end is exclusive: one millisecond before it the peer is still held back, at the exact
    // time it is free.
    expect(s.isBackoffActive(T0 + waitMs - 1)).toBe(true);
    expect(s.isBackoffActive(T0 + waitMs)).toBe(false);
  });

  it('has no back-off while fetching or available', () => {
    expect(failedTimes(4).toFetching().retryAfter).toBeNull();
    expect(failedTimes(4).toAvailable().isBackoffActive()).toBe(false);
  });

  it('reads as its peer, status and retries', () => {
    expect(String(failedTimes(1))).toBe('PeerCryptoState(peer=200, status=unavailable, retries=1)');
  });
});
