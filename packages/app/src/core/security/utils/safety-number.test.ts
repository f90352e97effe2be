/*
 * Checks the safety number text of two keys at three levels: the whole compute result, the key
 * ordering in _sortKeys, and the digit layout in _formatTo60Digits. The helpers are called
 * directly because random keys would seldom reach cases such as a prefix key or a tiny digest.
 */
import { createHash, randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { SafetyNumberGenerator } from './safety-number.js';

const key = (...bytes: number[]) => Uint8Array.from(bytes);

describe('SafetyNumberGenerator', () => {
  it('is symmetric in its two keys and has the fixed 72-character layout', () => {
    for (let i = 0; i < 20; i++) {
      const a = randomBytes(33);
      const b = randomBytes(33);
      const text = SafetyNumberGenerator.compute(a, b);
      expect(SafetyNumberGenerator.compute(b, a)).toBe(text);
      expect(text).toHaveLength(72);
      expect(text).toMatch(/^(\d{5} ){6}\n(\d{5} ){5}\d{5}$/);
      // Six groups of five digits with five blanks between them fill indexes 0 to 34, so the extra
      // blank sits at 35 and the break at 36; the second row adds 35 characters.
      expect(text[36]).toBe('\n');
      expect(text[35]).toBe(' ');
    }
  });

  it.each([
    ['0x7F sorts before 0x80 (unsigned)', key(5, 0x80), key(5, 0x7f), [key(5, 0x7f), key(5, 0x80)]],
    ['a prefix sorts first', key(5, 1, 2), key(5, 1), [key(5, 1), key(5, 1, 2)]],
    ['equal keys keep the given order', key(1), key(1), [key(1), key(1)]],
  ])('%s', (_name, a, b, expected) => {
    expect(SafetyNumberGenerator._sortKeys(a, b)).toEqual(expected);
  });

  it('is the first 60 decimal digits of SHA-256 over the sorted keys', () => {
    const a = key(5, 0x80);
    const b = key(5, 0x7f);
    const digest = createHash('sha256').update(Buffer.concat([b, a])).digest('hex');
    // The slice keeps the leading digits, since a 256-bit number can have up to 78.
    const digits = BigInt('0x' + digest).toString(10).padStart(60, '0').slice(0, 60);
    expect(SafetyNumberGenerator.compute(a, b).replace(/\s/g, '')).toBe(digits);
  });

  it('pads a short decimal form with leading zeros', () => {
    const digest = new Uint8Array(32);
    digest[31] = 7;
    expect(SafetyNumberGenerator._formatTo60Digits(digest)).toBe('00000 00000 00000 00000 00000 00000 \n00000 00000 00000 00000 00000 00007');
  });
});
