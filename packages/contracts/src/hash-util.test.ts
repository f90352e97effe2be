/*
 * Pins the phone hash to one known digest and checks that a malformed pepper is refused.
 */
import { describe, expect, it } from 'vitest';
import { HashUtil } from './hash-util.js';

const PEPPER = '00112233445566778899aabbccddeeff';

describe('HashUtil.hashPhone', () => {
  it('is SHA-256 of number + pepper as 64 lower-case hex digits, stable across runs', () => {
    // Pinned so the device and the backend can never drift apart.
    expect(HashUtil.hashPhone('+923001234567', PEPPER)).toBe('69355f392ddc19eb7ce204b7e524b91a5b71d03f11d9ccf9c96ad7ecea1a770e');
    expect(HashUtil.hashPhone('+923001234568', PEPPER)).not.toBe(HashUtil.hashPhone('+923001234567', PEPPER));
  });

  // The first pepper has the right length and fails only for its capitals; the anchored pattern
  // would reject a message with the pepper appended.
  it.each([['ABCDEF00112233445566778899aabbcc'], ['short'], ['']])('refuses the pepper %j without echoing it', (pepper) => {
    expect(() => HashUtil.hashPhone('+1', pepper)).toThrow(/^Discovery pepper must be 32 lower-case hexadecimal characters$/);
  });
});
