/*
 * Turns the text of a client's frame into checked, typed values and defines the error codes for
 * what fails. `decodeFrame` comes first and ensures an object with a text "type"; the parser for
 * that type then picks out its fields or throws a `FrameError` carrying one of the codes. The
 * parsers keep no state and look only at the frame's shape, so whether an id belongs to an account
 * is for the caller to find out.
 */
import { createHash } from 'node:crypto';

/** Codes of the relay's "error" frames. The client acts on "auth_failure", "duplicate_message" and "rate_limited"; it only logs the rest. */
export const RelayErrorReason = {
  AUTH_FAILURE: 'auth_failure',
  RATE_LIMITED: 'rate_limited',
  INVALID_JSON: 'invalid_json',
  INVALID_FRAME: 'invalid_frame',
  FRAME_TOO_LARGE: 'frame_too_large',
  UNKNOWN_TYPE: 'unknown_type',
  NOT_AUTHENTICATED: 'not_authenticated',
  INVALID_CONVERSATION: 'invalid_conversation_id',
  ACCOUNT_BANNED: 'account_banned',
  ACCOUNT_SUSPENDED: 'account_suspended',
  INTERNAL: 'internal_error',
} as const;
export type RelayErrorReason = (typeof RelayErrorReason)[keyof typeof RelayErrorReason];

export type JsonObject = Record<string, unknown>;

export const MAX_ID_LENGTH = 128;
export const MAX_JWT_LENGTH = 8192;

/** Lower-case hex SHA-256 of the two ids sorted as texts and joined with "_". */
export function conversationIdOf(a: string, b: string): string {
  // Sorting makes the id the same from both sides: ("b", "a") and ("a", "b") both hash "a_b". `<`
  // compares UTF-16 code units, not by locale, so another implementation must order the same way.
  const [x, y] = a < b ? [a, b] : [b, a];
  return createHash('sha256').update(`${x}_${y}`, 'utf8').digest('hex');
}

export class FrameError extends Error {
  constructor(
    readonly reason: RelayErrorReason,
    detail: string,
  ) {
    super(detail);
  }
}

/** Decodes one text frame into a JSON object with a text "type". */
export function decodeFrame(text: string): JsonObject & { type: string } {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new FrameError(RelayErrorReason.INVALID_JSON, 'frame is not JSON');
  }
  // `typeof` gives "object" for null and arrays too, so both are excluded by name.
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    throw new FrameError(RelayErrorReason.INVALID_JSON, 'frame is not a JSON object');
  }
  const frame = value as JsonObject;
  if (typeof frame.type !== 'string') throw new FrameError(RelayErrorReason.INVALID_FRAME, 'missing "type"');
  return frame as JsonObject & { type: string };
}

function id(frame: JsonObject, key: string): string {
  const v = frame[key];
  if (typeof v !== 'string' || v.length === 0 || v.length > MAX_ID_LENGTH) {
    throw new FrameError(RelayErrorReason.INVALID_FRAME, `"${key}" must be a non-empty string of at most ${MAX_ID_LENGTH} characters`);
  }
  return v;
}

/**
 * The fallback covers only an absent key; an explicit null is refused, as are 1.5, "5" and
 * integers above 2^53 - 1.
 */
function nonNegativeInt(frame: JsonObject, key: string, fallback?: number): number {
  const v = frame[key];
  if (v === undefined && fallback !== undefined) return fallback;
  if (typeof v !== 'number' || !Number.isSafeInteger(v) || v < 0) {
    throw new FrameError(RelayErrorReason.INVALID_FRAME, `"${key}" must be a non-negative integer`);
  }
  return v;
}

/**
 * Absent and null both mean "no bound", which stays distinct from 0.
 */
function optionalSeq(frame: JsonObject, key: string): number | null {
  const v = frame[key];
  if (v === undefined || v === null) return null;
  return nonNegativeInt(frame, key);
}

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

/**
 * "QUI=" passes, "QUI" fails on length and "A===" on the padding. An empty string passes, so
 * `parseMessage` refuses that itself.
 */
export function isStandardBase64(s: string): boolean {
  return s.length % 4 === 0 && BASE64.test(s);
}

export interface MessageFrame {
  messageId: string;
  clientMessageId: string;
  recipientId: string;
  msgType: 1 | 3;
  ciphertext: string;
  timestamp: number;
  messageType: 'text' | 'file';
  queueGeneration: number;
}

/** The ids an answer to a "message" frame can echo even when the frame is invalid. */
export function answerIds(frame: JsonObject): { message_id?: string; client_message_id?: string } {
  const out: { message_id?: string; client_message_id?: string } = {};
  const mid = frame.message_id;
  const cid = frame.client_message_id;
  if (typeof mid === 'string' && mid.length <= MAX_ID_LENGTH) out.message_id = mid;
  // A client id that is missing, too long or not text is replaced by the message id, if that one
  // is usable.
  if (typeof cid === 'string' && cid.length <= MAX_ID_LENGTH) out.client_message_id = cid;
  else if (out.message_id !== undefined) out.client_message_id = out.message_id;
  return out;
}

export function parseMessage(frame: JsonObject, ciphertextMaxChars: number): MessageFrame {
  const messageId = id(frame, 'message_id');
  const clientMessageId = frame.client_message_id === undefined ? messageId : id(frame, 'client_message_id');
  const recipientId = id(frame, 'recipient_id');
  const msgType = frame.msg_type;
  if (msgType !== 1 && msgType !== 3) throw new FrameError(RelayErrorReason.INVALID_FRAME, '"msg_type" must be 1 or 3');
  const ciphertext = frame.ciphertext;
  if (typeof ciphertext !== 'string' || ciphertext.length === 0) {
    throw new FrameError(RelayErrorReason.INVALID_FRAME, '"ciphertext" must be a non-empty string');
  }
  // The cap counts base64 characters, 4 for every 3 bytes, and is applied before the pattern has
  // to scan the text.
  if (ciphertext.length > ciphertextMaxChars) {
    throw new FrameError(RelayErrorReason.FRAME_TOO_LARGE, `"ciphertext" exceeds ${ciphertextMaxChars} characters`);
  }
  if (!isStandardBase64(ciphertext)) throw new FrameError(RelayErrorReason.INVALID_FRAME, '"ciphertext" is not base64');
  const timestamp = nonNegativeInt(frame, 'timestamp');
  // Checked when present, but not passed on.
  if (frame.retry_count !== undefined) nonNegativeInt(frame, 'retry_count');
  // Null counts as absent here, unlike for "queue_generation" below.
  const messageType = frame.message_type ?? 'text';
  if (messageType !== 'text' && messageType !== 'file') {
    throw new FrameError(RelayErrorReason.INVALID_FRAME, '"message_type" must be "text" or "file"');
  }
  const queueGeneration = nonNegativeInt(frame, 'queue_generation', 0);
  return { messageId, clientMessageId, recipientId, msgType, ciphertext, timestamp, messageType, queueGeneration };
}

/**
 * Fails with AUTH_FAILURE where the other parsers use INVALID_FRAME. Only type and length are
 * checked; the token itself is not verified here.
 */
export function parseAuth(frame: JsonObject): string {
  const jwt = frame.jwt;
  if (typeof jwt !== 'string' || jwt.length === 0 || jwt.length > MAX_JWT_LENGTH) {
    throw new FrameError(RelayErrorReason.AUTH_FAILURE, '"jwt" must be a non-empty string');
  }
  return jwt;
}

/** "sender_id" is optional for older clients; message ids are the senders' own, so it names the message. */
export function parseDeliveryReceipt(frame: JsonObject): { messageId: string; senderId: string | null } {
  // An absent sender gives null, while a "sender_id" that is present must be a valid id.
  return { messageId: id(frame, 'message_id'), senderId: frame.sender_id === undefined ? null : id(frame, 'sender_id') };
}

export function parseReadReceipt(frame: JsonObject): { to: string; lastReadSeq: number } {
  return { to: id(frame, 'to'), lastReadSeq: nonNegativeInt(frame, 'last_read_seq') };
}

export function parseTyping(frame: JsonObject): { target: string; conversationId: string; isTyping: boolean } {
  const target = id(frame, 'target_user_id');
  const conversationId = id(frame, 'conversation_id');
  if (typeof frame.is_typing !== 'boolean') throw new FrameError(RelayErrorReason.INVALID_FRAME, '"is_typing" must be a boolean');
  // The conversation id is passed on as sent, not compared here with `conversationIdOf`.
  return { target, conversationId, isTyping: frame.is_typing };
}

export function parsePresenceQuery(frame: JsonObject): string {
  return id(frame, 'target_user_id');
}

export function parseSyncRequest(frame: JsonObject): { after: number | null; before: number | null } {
  // For example, a null "after_server_seq" with a "before_server_seq" of 1 gives { after: null,
  // before: 1 }.
  return { after: optionalSeq(frame, 'after_server_seq'), before: optionalSeq(frame, 'before_server_seq') };
}
