/**
 * The app's failure types. Every package imports them from here so that an error rebuilt on the
 * other side of the bridge is the same class and the error-to-text mapping works unchanged.
 *
 * `toString()` gives each class its text form: callers and the error-text mapping compare those
 * texts, so they are spelled exactly.
 */

/** Base of the failures whose message is written for the user and shown unchanged. */
export abstract class ControlledException extends Error {
  protected constructor(message: string) {
    super(message);
    this.name = new.target.name;
  }
  override toString(): string {
    return this.message;
  }
}

export class DatabaseNotReadyException extends ControlledException {
  static readonly defaultMessage = 'Secure vault is locked or uninitialized.';
  constructor(message: string = DatabaseNotReadyException.defaultMessage) {
    super(message);
  }
}

export class StateViolationException extends ControlledException {
  readonly expected: string;
  readonly actual: string;
  constructor(expected: string, actual: string) {
    super(`Illegal state transition: Expected ${expected} but was in ${actual}`);
    this.expected = expected;
    this.actual = actual;
  }
}

export class PeerKeysNotInitializedException extends ControlledException {
  constructor(message: string) {
    super(message);
  }
}

export class PeerIdentityNotFoundException extends ControlledException {
  constructor(message: string) {
    super(message);
  }
}

export class ModeratedException extends ControlledException {
  readonly isBanned: boolean;
  readonly suspendedUntil: Date | null;
  readonly moderationReason: string | null;
  constructor(
    message: string,
    opts: { isBanned: boolean; suspendedUntil?: Date | null; moderationReason?: string | null },
  ) {
    super(message);
    this.isBanned = opts.isBanned;
    this.suspendedUntil = opts.suspendedUntil ?? null;
    this.moderationReason = opts.moderationReason ?? null;
  }
}

/** Failure codes raised as plain exception texts and matched as text by callers. */
export const FailureCode = {
  SYSTEM_NOT_READY: 'SYSTEM_NOT_READY',
  RECIPIENT_BLOCKED: 'RECIPIENT_BLOCKED',
  RECIPIENT_ACCOUNT_DELETED: 'RECIPIENT_ACCOUNT_DELETED',
  SENDER_BLOCKED: 'SENDER_BLOCKED',
  SENTINEL_MISMATCH: 'SENTINEL_MISMATCH',
  VAULT_CORRUPT: 'VAULT_CORRUPT',
  SESSION_MISSING: 'SESSION_MISSING',
  INVALID_MESSAGE: 'INVALID_MESSAGE',
  DUPLICATE: 'DUPLICATE',
  SESSION_RECOVERY_FAILED: 'SESSION_RECOVERY_FAILED',
  DECRYPT_FAILED_AFTER_RECOVERY: 'DECRYPT_FAILED_AFTER_RECOVERY',
  SECURITY_ROLLBACK: 'SECURITY_ROLLBACK',
  LOCKED: 'LOCKED',
} as const;
export type FailureCode = (typeof FailureCode)[keyof typeof FailureCode];

/**
 * A plain exception whose message is a failure code (or any other plain text).
 * Its text form is "Exception: " + message, the form callers search.
 */
export class AppException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'Exception';
  }
  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

/** True when `error` is a plain exception carrying exactly `code`. */
export function isFailureCode(error: unknown, code: string): boolean {
  return error instanceof Error && error.message === code;
}

/** Security failure kinds raised as error values across the app. */
export enum VeltoSecurityError {
  none = 'none',
  authExpired = 'authExpired',
  authCorrupt = 'authCorrupt',
  cryptoCorrupt = 'cryptoCorrupt',
  identityMismatch = 'identityMismatch',
  deviceIntegrityFailure = 'deviceIntegrityFailure',
  networkFailure = 'networkFailure',
  syncIncomplete = 'syncIncomplete',
}

/** Thrown where the app raises a `VeltoSecurityError` value as the error itself. */
export class VeltoSecurityErrorException extends Error {
  readonly kind: VeltoSecurityError;
  constructor(kind: VeltoSecurityError) {
    super(`VeltoSecurityError.${kind}`);
    this.name = 'VeltoSecurityError';
    this.kind = kind;
  }
  override toString(): string {
    return `VeltoSecurityError.${this.kind}`;
  }
}

export class VaultException extends Error {
  readonly code: string | null;
  constructor(message: string, code: string | null = null) {
    super(message);
    this.name = new.target.name;
    this.code = code;
  }
  override toString(): string {
    return `VaultException: ${this.message} ${this.code !== null ? `[${this.code}]` : ''}`;
  }
}

export class VaultInvalidPinException extends VaultException {
  constructor() {
    super('Incorrect PIN. Please try again.', 'INVALID_PIN');
  }
}

export class VaultOrphanedException extends VaultException {
  constructor() {
    super('Local vault is orphaned. Cryptographic material missing.', 'ORPHANED');
  }
}

/** Not a `ControlledException`: its text is for logs, not for users. */
export class CryptoCorruptionException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'CryptoCorruptionException';
  }
  override toString(): string {
    return `CryptoCorruptionException: ${this.message}`;
  }
}

/** Backend client failures: each carries one text, `message`, which is also its text form. */
export class AuthException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'AuthException';
  }
  override toString(): string {
    return this.message;
  }
}

export class ServerException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ServerException';
  }
  override toString(): string {
    return this.message;
  }
}

export class RateLimitException extends Error {
  constructor(message = 'Too many requests') {
    super(message);
    this.name = 'RateLimitException';
  }
  override toString(): string {
    return this.message;
  }
}

export class MessageTooLargeException extends Error {
  static readonly maxTextBytes = 12_288;
  readonly actualBytes: number;
  readonly maxBytes: number;
  constructor(actualBytes: number, maxBytes: number = MessageTooLargeException.maxTextBytes) {
    super(`message is ${actualBytes} bytes, limit is ${maxBytes} bytes.`);
    this.name = 'MessageTooLargeException';
    this.actualBytes = actualBytes;
    this.maxBytes = maxBytes;
  }
  get userMessage(): string {
    return `Message too long (${(this.actualBytes / 1024).toFixed(1)} KB). Maximum is 12 KB.`;
  }
  override toString(): string {
    return `MessageTooLargeException: ${this.message}`;
  }
}

/** Text form of any thrown value, the way callers and the error-text mapping read it. */
export function errorText(error: unknown): string {
  if (error === null || error === undefined) return 'null';
  if (typeof error === 'string') return error;
  if (error instanceof Error) return error.toString();
  try {
    return String(error);
  } catch {
    return 'Unknown error';
  }
}

export enum TransportFailureKind {
  connectionTimeout = 'connectionTimeout',
  sendTimeout = 'sendTimeout',
  receiveTimeout = 'receiveTimeout',
  badCertificate = 'badCertificate',
  badResponse = 'badResponse',
  cancel = 'cancel',
  connectionError = 'connectionError',
  unknown = 'unknown',
}

/** The HTTP client's failure value, as the app reads it. */
export class TransportFailure extends Error {
  readonly kind: TransportFailureKind;
  readonly response: { status: number; body: unknown } | null;
  readonly inner: unknown;
  constructor(
    kind: TransportFailureKind,
    message: string,
    opts: { response?: { status: number; body: unknown } | null; inner?: unknown } = {},
  ) {
    super(message);
    this.name = 'TransportFailure';
    this.kind = kind;
    this.response = opts.response ?? null;
    this.inner = opts.inner ?? null;
  }
  get status(): number | null {
    return this.response?.status ?? null;
  }
  override toString(): string {
    return `TransportFailure [${this.kind}]: ${this.message}`;
  }
}

/** An input-format failure (a number or text that could not be parsed). */
export class FormatException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FormatException';
  }
  override toString(): string {
    return `FormatException: ${this.message}`;
  }
}

/**
 * A failure of the cloud-storage or Firebase core client. Its text form names the client and the
 * code, "[firebase_storage/object-not-found] ...", which is how the error-text mapping knows it.
 */
export class FirebaseException extends Error {
  readonly plugin: string;
  readonly code: string;
  constructor(plugin: 'firebase_storage' | 'firebase_core' | 'firebase_auth' | 'firebase_messaging', code: string, message: string) {
    super(message);
    this.name = 'FirebaseException';
    this.plugin = plugin;
    this.code = code;
  }
  override toString(): string {
    return `[${this.plugin}/${this.code}] ${this.message}`;
  }
}
