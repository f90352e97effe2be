/*
 * Checks the exact lines VeltoLogger hands to its sink and how much text its masking leaves
 * readable. The sink is module state, so it is swapped before each test for one that fills a
 * shared array, and put back afterwards.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { VeltoLogger } from './velto-logger.js';

let lines: string[] = [];
let restore: (line: string) => void;
beforeEach(() => {
  lines = [];
  restore = VeltoLogger.setSink((l) => lines.push(l));
});
afterEach(() => {
  VeltoLogger.setSink(restore);
});

describe('VeltoLogger lines', () => {
  it('formats time, level and tag in brackets', () => {
    VeltoLogger.info('Vault locked.', 'VAULT');
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^\[\d{2}:\d{2}:\d{2}\]\[INFO\]\[VAULT\] Vault locked\.$/);
  });

  it('adds the error and stack lines only when given', () => {
    VeltoLogger.error('boom', 'DB');
    VeltoLogger.error('boom', 'DB', { error: new Error('x') });
    VeltoLogger.error('boom', 'DB', { error: 'e', stackTrace: 'at f' });
    // The time changes from run to run, so the first bracket pair is cut off. Error and stack
    // lines start with two spaces and pass unchanged.
    expect(lines.map((l) => l.replace(/^\[[^\]]+\]/, ''))).toEqual([
      '[ERROR][DB] boom',
      '[ERROR][DB] boom',
      '  Error: Error: x',
      '[ERROR][DB] boom',
      '  Error: e',
      '  StackTrace: at f',
    ]);
  });

  it('logs warnings as WARN and secure lines under ADMIN_AUTH', () => {
    VeltoLogger.warning('w', 'WS');
    VeltoLogger.secureInfo('code sent to +123456789012');
    expect(lines[0]).toContain('[WARN][WS] w');
    expect(lines[1]).toContain('[INFO][ADMIN_AUTH] code sent to <REDACTED_PHONE>');
  });
});

describe('VeltoLogger._sanitize', () => {
  // Letters only, so the phone pattern has nothing to match in these runs.
  const b64 = (n: number) => 'Ab'.repeat(n).slice(0, n);
  // Phone masking takes at most 15 digits at once: of 16, one is left over, too short to match
  // again.
  it.each([
    ['nine digits stay', 'call 123456789', 'call 123456789'],
    ['ten digits masked', 'call 1234567890', 'call <REDACTED_PHONE>'],
    ['16 digits keep the last one', '1234567890123456', '<REDACTED_PHONE>6'],
    ['39 base64 chars stay', b64(39), b64(39)],
    ['40 base64 chars masked', `k: ${b64(40)}`, 'k: <REDACTED_CRYPTO>'],
    ['padding is part of the run', `${b64(40)}==`, '<REDACTED_CRYPTO>'],
    ['single padding sign', `${b64(40)}= x`, '<REDACTED_CRYPTO> x'],
    // Digits inside a key are masked with the key, never split off it.
    ['digits inside a run', `${b64(20)}12345678901${b64(20)}`, '<REDACTED_CRYPTO>'],
  ])('%s', (_name, input, expected) => {
    expect(VeltoLogger._sanitize(input)).toBe(expected);
  });
});
