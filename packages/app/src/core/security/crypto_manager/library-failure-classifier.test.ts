/*
 * Passes one thrown value per table row to `classifyLibraryFailure` and compares the kind it
 * returns. The rows reach the checks by class, by `name` and by message text, and the fallback
 * that takes whatever is left, a bare `undefined` included. The errors are built by hand, so
 * neither the library nor a store takes part.
 */
import { describe, expect, it } from 'vitest';
import { SignalStoreException } from '../signal/velto-signal-store.js';
import { LibraryFailureKind, UntrustedIdentityError, classifyLibraryFailure } from './library-failure-classifier.js';

/**
 * The classifier recognises a duplicate by `error.name` alone, so a plain Error carrying that name
 * is enough here; without the name the same text would fall through to `invalidMessage`.
 */
function named(name: string, message: string): Error {
  const e = new Error(message);
  e.name = name;
  return e;
}

describe('classifyLibraryFailure', () => {
  it.each([
    ['a repeated counter', named('MessageCounterError', 'Message key not found. The counter was repeated or the key was not filled.'), LibraryFailureKind.duplicate],
    ['a bad MAC', new Error('Bad MAC'), LibraryFailureKind.invalidMessage],
    ['a missing record', new Error('No record for device 100.1'), LibraryFailureKind.invalidMessage],
    ['no session for a base key', new Error('unable to find session for base key abc, 33'), LibraryFailureKind.invalidMessage],
    ['an old version', new Error('Incompatible version number on PreKeyWhisperMessage'), LibraryFailureKind.invalidMessage],
    ['a protobuf failure', new RangeError('index out of range: 7 + 10 > 9'), LibraryFailureKind.invalidMessage],
    ['a type error', new TypeError("Cannot read properties of undefined (reading 'chainType')"), LibraryFailureKind.invalidMessage],
    ['a rejection with undefined', undefined, LibraryFailureKind.invalidMessage],
    ['the library identity refusal', new Error('Identity key changed'), LibraryFailureKind.untrustedIdentity],
    ['our identity refusal', new UntrustedIdentityError(), LibraryFailureKind.untrustedIdentity],
    ['a store failure', new SignalStoreException('SQLCipher database is not unlocked. Cannot access Signal keys.'), LibraryFailureKind.ownFailure],
  ])('%s', (_name, error, kind) => {
    expect(classifyLibraryFailure(error)).toBe(kind);
  });
});
