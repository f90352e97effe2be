/*
 * Pins the exact texts of the failure classes, through `message`, `errorText` and `userMessage`,
 * because callers compare them as text.
 */
import { describe, expect, it } from 'vitest';
import { StateViolationException, VaultException, VaultInvalidPinException, AppException, MessageTooLargeException, errorText } from './errors.js';

describe('error text forms', () => {
  it('keeps the actual text of a state violation apart from its message', () => {
    const e = new StateViolationException('locked', 'Vault database is not reachable');
    expect(e.message).toBe('Illegal state transition: Expected locked but was in Vault database is not reachable');
    expect(e.actual).toBe('Vault database is not reachable');
  });

  // The first row ends in a space: the vault form puts one before the bracketed code, and stays
  // there when the code is null.
  it.each([
    [new VaultException('Failed to create vault: x'), 'VaultException: Failed to create vault: x '],
    [new VaultInvalidPinException(), 'VaultException: Incorrect PIN. Please try again. [INVALID_PIN]'],
    [new AppException('SYSTEM_NOT_READY'), 'Exception: SYSTEM_NOT_READY'],
    [new MessageTooLargeException(13_000), 'MessageTooLargeException: message is 13000 bytes, limit is 12288 bytes.'],
  ])('%s', (error, text) => {
    expect(errorText(error)).toBe(text);
  });

  it('gives the user message of an over-long text with one decimal and the fixed 12 KB', () => {
    // 13000 / 1024 is about 12.695, rounded to 12.7; the 12 KB is literal text, not derived from
    // `maxBytes`.
    expect(new MessageTooLargeException(13_000).userMessage).toBe('Message too long (12.7 KB). Maximum is 12 KB.');
  });
});
