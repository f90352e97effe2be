/**
 * Frames of the WebSocket relay. Every frame is one text message holding one JSON object with a
 * "type". The device builds and reads frames as string-keyed maps; the aliases below name the
 * members each frame carries.
 */

/** Any decoded or outgoing frame. */
export type RelayFrame = Readonly<Record<string, unknown>>;

/** Types the device writes. */
export const OutgoingFrameType = {
  auth: 'auth',
  ping: 'ping',
  message: 'message',
  deliveryReceipt: 'delivery_receipt',
  readReceipt: 'read_receipt',
  typing: 'typing',
  presenceQuery: 'presence_query',
  syncRequest: 'sync_request',
} as const;

/** Types the relay writes. */
export const IncomingFrameType = {
  pong: 'pong',
  authSuccess: 'auth_success',
  syncMoreAvailable: 'sync_more_available',
  ack: 'ack',
  delivery: 'delivery',
  presence: 'presence',
  typing: 'typing',
  prekeysLow: 'prekeys_low',
  error: 'error',
  message: 'message',
  readReceipt: 'read_receipt',
} as const;

/** Reasons of "error" frames the device acts on; any other reason is only logged. */
export const RelayErrorReasons = {
  authFailure: 'auth_failure',
  duplicateMessage: 'duplicate_message',
  rateLimited: 'rate_limited',
} as const;

/** "ack" statuses with a meaning of their own; any other status is an ordinary acceptance. */
export const AckStatus = {
  duplicate: 'DUPLICATE',
  accountDeleted: 'ACCOUNT_DELETED',
} as const;

export type AuthFrame = { type: 'auth'; jwt: string };
export type PingFrame = { type: 'ping' };

/** One queued message; "message_id" and "client_message_id" are both the queue row's id. */
export type OutgoingMessageFrame = {
  type: 'message';
  message_id: string;
  client_message_id: string;
  recipient_id: string;
  /** 3 for a Signal pre-key message, 1 for every other. */
  msg_type: 1 | 3;
  ciphertext: string;
  timestamp: number;
  retry_count: number;
  message_type: 'text' | 'file';
  queue_generation: number;
};

/** "sender_id" names whose message it is: message ids are chosen by the senders. */
export type DeliveryReceiptFrame = { type: 'delivery_receipt'; message_id: string; sender_id?: string };
export type OutgoingReadReceiptFrame = { type: 'read_receipt'; to: string; last_read_seq: number };
export type OutgoingTypingFrame = { type: 'typing'; target_user_id: string; conversation_id: string; is_typing: boolean };
export type PresenceQueryFrame = { type: 'presence_query'; target_user_id: string };
export type SyncRequestFrame = { type: 'sync_request'; after_server_seq: number | null; before_server_seq: number | null };
