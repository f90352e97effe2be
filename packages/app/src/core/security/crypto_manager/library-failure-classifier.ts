/**
 * The one mapping from what the Signal-protocol library throws to what the app does about it.
 * The library has no error classes of its own beyond the duplicate's name, so the texts decide.
 */
import { SignalStoreException } from '../signal/velto-signal-store.js';

export enum LibraryFailureKind {
  /** A message whose key was already used: the same message again. */
  duplicate = 'duplicate',
  /** Unreadable bytes, a MAC that does not match, a message no session state can read. */
  invalidMessage = 'invalidMessage',
  /** The peer's identity key differs from the one trusted for it. */
  untrustedIdentity = 'untrustedIdentity',
  /** Our own failures (store, vault, context): passed on unchanged. */
  ownFailure = 'ownFailure',
}

export const UNTRUSTED_IDENTITY_TEXT = 'Identity key changed';

/** The refusal of a peer whose identity changed, with the library's own text. */
export class UntrustedIdentityError extends Error {
  constructor() {
    super(UNTRUSTED_IDENTITY_TEXT);
    this.name = 'UntrustedIdentityError';
  }
}

export function classifyLibraryFailure(error: unknown): LibraryFailureKind {
  if (error instanceof SignalStoreException) return LibraryFailureKind.ownFailure;
  if (error instanceof UntrustedIdentityError) return LibraryFailureKind.untrustedIdentity;
  if (error instanceof Error) {
    if (error.name === 'MessageCounterError') return LibraryFailureKind.duplicate;
    if (error.message === UNTRUSTED_IDENTITY_TEXT || error.message.startsWith('Unknown identity key')) {
      return LibraryFailureKind.untrustedIdentity;
    }
  }
  // Everything else the library raises during decryption, including rejections with `undefined`,
  // protobuf and type errors, means the message cannot be read.
  return LibraryFailureKind.invalidMessage;
}
