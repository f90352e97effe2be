/*
 * Pins how phone input in national or international form becomes one "+" number, and the exact
 * error text when it cannot. The region is optional, and both tables leave the option out entirely
 * when it is undefined.
 */
import { FormatException } from '@velto/contracts';
import { describe, expect, it } from 'vitest';
import { PhoneNumberService } from './phone-number-service.js';

describe('PhoneNumberService.normalize', () => {
  // A missing or unknown region falls back to +92, and region case does not matter. A leading "+"
  // outranks the region, and 011 acts as the international prefix under US.
  it.each<[string, string | undefined, string]>([
    ['03001234567', undefined, '+923001234567'],
    ['0300 1234567', 'pk', '+923001234567'],
    ['03001234567', 'XX', '+923001234567'],
    ['00923001234567', undefined, '+923001234567'],
    ['(202) 555-0143', 'US', '+12025550143'],
    ['2025550143', 'us', '+12025550143'],
    ['011 44 20 7946 0958', 'US', '+442079460958'],
    ['+44 20 7946 0958', 'US', '+442079460958'],
  ])('%s with region %s gives %s', (input, region, expected) => {
    expect(PhoneNumberService.normalize(input, region === undefined ? {} : { defaultCountryCode: region })).toBe(expected);
  });

  // '2025550143' succeeds above with 'us' but fails here, because without a region it is not read
  // as a US number.
  it.each<[string, string | undefined, string]>([
    ['123', undefined, 'FormatException: Could not parse phone number: FormatException: Invalid phone number format.'],
    ['2025550143', undefined, 'FormatException: Could not parse phone number: FormatException: Invalid phone number format.'],
    ['abc', 'US', 'FormatException: Could not parse phone number: ParseError: NOT_A_NUMBER'],
    ['12345678901234567890', undefined, 'FormatException: Could not parse phone number: ParseError: TOO_LONG'],
  ])('%s with region %s fails with %s', (input, region, text) => {
    let error: unknown;
    try {
      PhoneNumberService.normalize(input, region === undefined ? {} : { defaultCountryCode: region });
    } catch (e) {
      // Kept so that both the class and the full text can be checked on one error.
      error = e;
    }
    expect(error).toBeInstanceOf(FormatException);
    expect(String(error)).toBe(text);
  });
});
