/**
 * What the relay needs from the rest of the backend. The relay keeps its own message store; it asks
 * the backend only about accounts, tokens, blocks, privacy and moderation, and hands it pushes.
 * Every method may answer synchronously or with a promise.
 */
export type Awaitable<T> = T | Promise<T>;

export type SessionTokenCheck =
  | {
      ok: true;
      userId: string;
      /** "exp" in ms, when known; the socket is closed at that time. */
      expiresAtMs?: number;
      /** Names the session to `sessionStatus`; opaque to the relay. */
      sessionId?: string;
    }
  | { ok: false; reason?: string };

export type ModerationStatus =
  | { state: 'active' }
  /** `action` is the push's "action" text, e.g. "BAN", "SUSPEND_24H", "SUSPEND_7D". */
  | { state: 'banned' | 'suspended'; action: string };

/** A live session's standing: "ended" once its token was revoked or its account deleted or re-linked. */
export type SessionStatus = ModerationStatus | { state: 'ended' };

/** Push data messages: every value is text, never message content. */
export type RelayPush =
  | { type: 'new_message'; sender_id: string; conversation_id: string; message_id: string }
  | { type: 'moderation_action'; action: string };

export interface RelayDeps {
  /**
   * Full session-token check: signature, "exp", "nbf"/"iat", "iss" "velto-backend", "aud"
   * "velto-chat", "role" "user", "jti" not revoked, "device_id" equal to `deviceId`.
   * Gives the subject user id, or a failure. Must not throw for a bad token.
   */
  verifySessionToken(jwt: string, deviceId: string): Awaitable<SessionTokenCheck>;
  /** False for an unknown id and for a deleted account. */
  userExists(userId: string): Awaitable<boolean>;
  /** Whether `blockerId` has blocked `blockedId`. */
  isBlocked(blockerId: string, blockedId: string): Awaitable<boolean>;
  /** The user's "presence_visible" privacy setting. */
  isPresenceVisible(userId: string): Awaitable<boolean>;
  moderationStatus(userId: string): Awaitable<ModerationStatus>;
  /**
   * The standing of a session that `verifySessionToken` accepted, asked before the frames of its
   * socket are acted on (see `watchSessions`). Without it (or without a `sessionId`) only the
   * moderation is read again.
   */
  sessionStatus?(userId: string, sessionId: string): Awaitable<SessionStatus>;
  /**
   * Calls `onChange` with a user whose sessions may have stopped standing (a revocation, the
   * account deleted or linked to a new identity, moderation), synchronously with the change.
   * With it, the relay reads a socket's standing at sign-in, again after each change for its
   * user, and at a frame once the last read is older than `standingMaxAgeMs`; without it, at
   * every frame. Gives the function that stops the calls.
   */
  watchSessions?(onChange: (userId: string) => void): () => void;
  /** Delivers a push data message to the user's registered devices (no-op without a token). */
  sendPush(userId: string, data: RelayPush): Awaitable<void>;
  /** Server-side stock of the user's one-time pre-keys; without it "prekeys_low" is never sent. */
  oneTimePreKeyCount?(userId: string): Awaitable<number>;
}
