/**
 * The frames of the bridge and the wire form of failures. JSON text frames; the first frame of
 * the page must be the hello with the launch token.
 */
import {
  AppException,
  AuthException,
  CryptoCorruptionException,
  DatabaseNotReadyException,
  FirebaseException,
  FormatException,
  MessageTooLargeException,
  ModeratedException,
  PeerIdentityNotFoundException,
  PeerKeysNotInitializedException,
  RateLimitException,
  ServerException,
  StateViolationException,
  TransportFailure,
  TransportFailureKind,
  VaultException,
  VaultInvalidPinException,
  VaultOrphanedException,
  VeltoSecurityError,
  VeltoSecurityErrorException,
} from '../errors.js';
import { StateViolationException as ConsoleStateViolationException } from '../admin.js';
import { SECRET_FIELD_PATTERN, isSecretShapedText } from './bridge-api.js';

/**
 * The client picks no frame shape beyond these four; `unsub` carries nothing but an `id`, so the
 * number given in `sub` has to be kept to end that subscription.
 */
export type ClientFrame =
  | { t: 'hello'; token: string }
  | { t: 'call'; id: number; service: string; op: string; args: unknown[] }
  | { t: 'sub'; id: number; service: string; stream: string; args: unknown[] }
  | { t: 'unsub'; id: number };

/**
 * `hasValue` is a field of its own because null can be a real current value and JSON leaves out a
 * `value` that is undefined, so `value` alone could not tell "none yet" from "null".
 */
export type ServerFrame =
  | { t: 'ready' }
  | { t: 'result'; id: number; value: unknown }
  | { t: 'error'; id: number; error: WireError }
  /** Answer to a subscription: the current value when the stream has one. */
  | { t: 'current'; id: number; hasValue: boolean; value: unknown }
  | { t: 'event'; id: number; value: unknown }
  | { t: 'stream-error'; id: number; error: WireError };

/** Failures of the bridge itself (not of a service). */
export const BridgeErrorCode = {
  UNKNOWN_OPERATION: 'BRIDGE_UNKNOWN_OPERATION',
  BAD_ARGUMENT: 'BRIDGE_BAD_ARGUMENT',
  BAD_FRAME: 'BRIDGE_BAD_FRAME',
  DISCONNECTED: 'BRIDGE_DISCONNECTED',
  UPLOAD_REFUSED: 'BRIDGE_UPLOAD_REFUSED',
} as const;

/** A refusal by the bridge: an unknown operation, a bad argument, a lost connection. */
export class BridgeException extends Error {
  readonly code: string;
  constructor(code: string, message: string) {
    super(message);
    this.name = 'BridgeException';
    this.code = code;
  }
  override toString(): string {
    return this.message;
  }
}

/**
 * One flat shape serves all failures: `name` selects the case in `errorFromWire`, and that case
 * decides which optional fields are read. Values must survive JSON, so a date travels as epoch
 * milliseconds.
 */
export interface WireError {
  name: string;
  message: string;
  code?: string | null;
  // the fields the error-to-text mapping reads
  expected?: string;
  actual?: string;
  actualBytes?: number;
  maxBytes?: number;
  kind?: string;
  status?: number | null;
  body?: unknown;
  isBanned?: boolean;
  suspendedUntil?: number | null;
  moderationReason?: string | null;
  plugin?: string;
}

/**
 * Cuts a text body to 4096 characters, passes numbers and booleans through and turns undefined
 * into null. An object is reduced to the picked fields, so a list, having none of them, becomes an
 * empty object.
 */
function safeBody(body: unknown): unknown {
  if (typeof body !== 'object' || body === null) return typeof body === 'string' ? body.slice(0, 4096) : body ?? null;
  // only the fields the mapping reads, so nothing secret in an answer body crosses
  const picked: Record<string, unknown> = {};
  for (const key of ['message', 'detail', 'error', 'error_code', 'success']) {
    const v = (body as Record<string, unknown>)[key];
    // Nested objects are dropped while null is kept: `{ detail: null, error: { a: 1 } }` becomes
    // `{ detail: null }`.
    if (v !== undefined && (typeof v !== 'object' || v === null)) picked[key] = v;
  }
  return picked;
}

/** The wire form of a thrown value. `secrets` are argument values to blank out of the message. */
export function errorToWire(error: unknown, secrets: readonly string[] = []): WireError {
  const scrub = (text: string): string => {
    // Split and join replaces each occurrence literally, so pattern characters in a secret need no
    // escaping: with the secret "1234", "PIN 1234 refused" becomes "PIN ••• refused". An empty
    // secret is skipped, since splitting on it would put the mark between all characters.
    const out = secrets.reduce((t, s) => (s.length > 0 ? t.split(s).join('•••') : t), text);
    // The shape test runs on the text after replacement, so a message is withheld whole only if
    // something secret-shaped remains once the known values are gone.
    return isSecretShapedText(out) ? WITHHELD_TEXT : out;
  };
  if (error instanceof StateViolationException) {
    return { name: 'StateViolationException', message: scrub(error.message), expected: error.expected, actual: error.actual };
  }
  // The console's refusal crosses under a name of its own so the page rebuilds the console's class.
  if (error instanceof ConsoleStateViolationException) {
    return { name: 'AdminStateViolationException', message: scrub(error.message), expected: error.expected, actual: error.actual };
  }
  // The message is composed from the two byte counts alone, so it needs no scrubbing.
  if (error instanceof MessageTooLargeException) {
    return { name: 'MessageTooLargeException', message: error.message, actualBytes: error.actualBytes, maxBytes: error.maxBytes };
  }
  if (error instanceof TransportFailure) {
    // A failure without a response crosses with a null `status`, which is how `errorFromWire`
    // knows to rebuild `response` as null. `inner` is not sent.
    return {
      name: 'TransportFailure',
      message: scrub(error.message),
      kind: error.kind,
      status: error.response?.status ?? null,
      body: error.response === null ? null : safeBody(error.response.body),
    };
  }
  // `suspendedUntil` is sent as a number because JSON would turn a Date into a text, and the
  // rebuilding side accepts only a number there.
  if (error instanceof ModeratedException) {
    return {
      name: 'ModeratedException',
      message: scrub(error.message),
      isBanned: error.isBanned,
      suspendedUntil: error.suspendedUntil?.getTime() ?? null,
      moderationReason: error.moderationReason,
    };
  }
  if (error instanceof VeltoSecurityErrorException) return { name: 'VeltoSecurityError', message: error.message, kind: error.kind };
  if (error instanceof FirebaseException) {
    return { name: 'FirebaseException', message: scrub(error.message), plugin: error.plugin, code: error.code };
  }
  // `error.name` comes from the constructed class, so the invalid-PIN and orphaned subclasses
  // cross under their own names and reach their own cases in `errorFromWire`.
  if (error instanceof VaultException) return { name: error.name, message: scrub(error.message), code: error.code };
  if (error instanceof BridgeException) return { name: 'BridgeException', message: error.message, code: error.code };
  if (error instanceof Error) {
    // A name outside the set is not passed on: a TypeError crosses as "Error", and an
    // `AppException` subclass with its own name as "Exception".
    const name = KNOWN_NAMES.has(error.name) ? error.name : error instanceof AppException ? 'Exception' : 'Error';
    return { name, message: scrub(error.message) };
  }
  return { name: 'Error', message: scrub(typeof error === 'string' ? error : String(error)) };
}

/**
 * Each name here has a case in `errorFromWire` that needs just the message; a name added without
 * such a case would come back as a plain Error. Being a const, the set exists only after this line
 * has run, so `errorToWire` must not be called earlier during module load.
 */
const KNOWN_NAMES = new Set([
  'DatabaseNotReadyException',
  'PeerKeysNotInitializedException',
  'PeerIdentityNotFoundException',
  'CryptoCorruptionException',
  'AuthException',
  'ServerException',
  'RateLimitException',
  'FormatException',
  'Exception',
]);

/**
 * Looks the name up among the enum's keys, which works for wire values because both enums used
 * here spell key and value alike. The own-property test keeps inherited names such as "toString"
 * from matching.
 */
function enumValue<E extends Record<string, string>>(e: E, name: unknown, fallback: E[keyof E]): E[keyof E] {
  return typeof name === 'string' && Object.hasOwn(e, name) ? e[name as keyof E] : fallback;
}

/** Rebuilds the app's own failure class from its wire form. */
export function errorFromWire(w: WireError): Error {
  // The frame was parsed from JSON, so the declared type proves nothing at run time; a message
  // that is no text becomes empty.
  const message = typeof w.message === 'string' ? w.message : '';
  switch (w.name) {
    case 'StateViolationException':
      return new StateViolationException(w.expected ?? '', w.actual ?? '');
    case 'AdminStateViolationException':
      return new ConsoleStateViolationException(w.expected ?? '', w.actual ?? '');
    case 'MessageTooLargeException':
      // The constructor composes the message from the counts, so the wire message is not used; a
      // missing limit becomes 12288.
      return new MessageTooLargeException(w.actualBytes ?? 0, w.maxBytes ?? MessageTooLargeException.maxTextBytes);
    case 'TransportFailure':
      return new TransportFailure(enumValue(TransportFailureKind, w.kind, TransportFailureKind.unknown), message, {
        response: typeof w.status === 'number' ? { status: w.status, body: w.body ?? null } : null,
      });
    case 'ModeratedException':
      return new ModeratedException(message, {
        isBanned: w.isBanned === true,
        suspendedUntil: typeof w.suspendedUntil === 'number' ? new Date(w.suspendedUntil) : null,
        moderationReason: w.moderationReason ?? null,
      });
    case 'VeltoSecurityError':
      return new VeltoSecurityErrorException(enumValue(VeltoSecurityError, w.kind, VeltoSecurityError.none));
    case 'FirebaseException': {
      // The constructor accepts four plugin names only; anything else falls back to
      // "firebase_core".
      const plugin = w.plugin;
      const p =
        plugin === 'firebase_storage' || plugin === 'firebase_core' || plugin === 'firebase_auth' || plugin === 'firebase_messaging'
          ? plugin
          : 'firebase_core';
      return new FirebaseException(p, w.code ?? 'unknown', message);
    }
    // The two vault subclasses fix their own message and code, so nothing is read from the wire.
    case 'VaultInvalidPinException':
      return new VaultInvalidPinException();
    case 'VaultOrphanedException':
      return new VaultOrphanedException();
    case 'VaultException':
      return new VaultException(message, w.code ?? null);
    case 'DatabaseNotReadyException':
      return new DatabaseNotReadyException(message);
    case 'PeerKeysNotInitializedException':
      return new PeerKeysNotInitializedException(message);
    case 'PeerIdentityNotFoundException':
      return new PeerIdentityNotFoundException(message);
    case 'CryptoCorruptionException':
      return new CryptoCorruptionException(message);
    case 'AuthException':
      return new AuthException(message);
    case 'ServerException':
      return new ServerException(message);
    case 'RateLimitException':
      return new RateLimitException(message);
    case 'FormatException':
      return new FormatException(message);
    case 'Exception':
      return new AppException(message);
    case 'BridgeException':
      return new BridgeException(w.code ?? BridgeErrorCode.BAD_FRAME, message);
    default:
      // Also the normal path for failures sent as "Error", not just for unknown names.
      return new Error(message);
  }
}

/** What a page gets in place of a text that carries a secret. */
export const WITHHELD_TEXT = '[withheld]';

/**
 * A copy of a value without any field whose name looks secret, and with every text that carries
 * a secret replaced by `WITHHELD_TEXT` (at any depth).
 */
export function withoutSecretFields(value: unknown, depth = 0): unknown {
  if (typeof value === 'string') return isSecretShapedText(value) ? WITHHELD_TEXT : value;
  if (typeof value !== 'object' || value === null || depth > 32) return value;
  // Items are replaced in place, so a list keeps its length and positions.
  if (Array.isArray(value)) return value.map((v) => withoutSecretFields(v, depth + 1));
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(value)) {
    // A matching name drops the field with everything below it, without looking at the value.
    if (!SECRET_FIELD_PATTERN.test(k)) out[k] = withoutSecretFields(v, depth + 1);
  }
  return out;
}
