import type { IncomingHttpHeaders } from 'node:http';
import type { Socket } from 'node:net';
import type Database from 'better-sqlite3-multiple-ciphers';
import WebSocket from 'ws';
import { SystemClock, type Clock, type TimerHandle } from './clock.js';
import type { RelayDeps, RelayPush, SessionStatus } from './relay-deps.js';
import {
  FrameError,
  RelayErrorReason,
  answerIds,
  conversationIdOf,
  decodeFrame,
  parseAuth,
  parseDeliveryReceipt,
  parseMessage,
  parsePresenceQuery,
  parseReadReceipt,
  parseSyncRequest,
  parseTyping,
  type JsonObject,
  type MessageFrame,
} from './relay-frames.js';
import { consoleRelayLogger, errorText, type RelayLogger } from './relay-logger.js';
import { RelayStore, type AcceptResult, type DeliveryNotice, type QueueQuota, type StoredMessage } from './relay-store.js';
import { RateLimiter, type RateLimit } from './rate-limiter.js';
import { WalCheckpointer } from './wal-checkpointer.js';
import { WriteBatcher } from './write-batcher.js';

export interface RelayConfig {
  /** Database file path (opened and owned by the relay) or an open handle (the relay only adds its tables). */
  db: string | Database.Database;
  clock?: Clock;
  logger?: RelayLogger;
  /** "message" frames per "sync_request" answer. */
  syncBatchSize?: number;
  /** Cap on the "ciphertext" text of a "message" frame. */
  ciphertextMaxChars?: number;
  /** Largest text frame answered with an error; the socket layer closes on anything far beyond. */
  maxFrameChars?: number;
  /** Per-sender limit on "message" frames. */
  rateLimit?: RateLimit;
  /** Per-sender limit on "typing" frames; frames beyond it are dropped without an answer. */
  typingRateLimit?: RateLimit;
  /**
   * Ciphertext bytes waiting for one recipient (all senders) and from one sender for one
   * recipient; a message beyond either is refused with "rate_limited" and sent again later.
   */
  queueQuota?: QueueQuota;
  /** An unauthenticated socket is closed after this long. */
  authGraceMs?: number;
  /** A socket that sends nothing (the client pings every 10 s) is dropped after this long. */
  idleTimeoutMs?: number;
  sweepIntervalMs?: number;
  /** "prekeys_low" is sent while the user's server-side stock is below this. */
  preKeyLowThreshold?: number;
  /** Frames of one socket waiting to be handled; beyond this a frame is refused with "rate_limited". */
  maxBacklog?: number;
  /**
   * With `watchSessions`, how long a read of a session's standing is trusted without a reported
   * change: a change the backend process does not see (a command run against its data folder)
   * ends the socket within this long.
   */
  standingMaxAgeMs?: number;
  /**
   * For a database the relay opens itself: checkpoints of its write-ahead log run this often in a
   * worker thread instead of on the relay's thread; 0 leaves them to SQLite's automatic checkpoint.
   */
  checkpointIntervalMs?: number;
}

export const RELAY_DEFAULTS = {
  syncBatchSize: 50,
  ciphertextMaxChars: 64 * 1024,
  maxFrameChars: 128 * 1024,
  rateLimit: { burst: 300, perSecond: 100 } satisfies RateLimit,
  // A client sends one frame when the user starts typing and one when they stop.
  typingRateLimit: { burst: 20, perSecond: 2 } satisfies RateLimit,
  queueQuota: { perRecipient: 256 * 1024 * 1024, perSender: 32 * 1024 * 1024 } satisfies QueueQuota,
  authGraceMs: 30_000,
  idleTimeoutMs: 45_000,
  sweepIntervalMs: 5_000,
  preKeyLowThreshold: 20,
  maxBacklog: 1000,
  checkpointIntervalMs: 1_000,
  standingMaxAgeMs: 1_000,
};

/** Close codes; the client interprets none of them, they only help when reading traces. */
const CLOSE_REPLACED = 4000;
const CLOSE_AUTH_TIMEOUT = 4001;
const CLOSE_TOKEN_EXPIRED = 4003;
const CLOSE_SESSION_ENDED = 4004;

let connectionSeq = 0;

/** A frame's place among its socket's answers; `run` sends them once the frame's work is done. */
interface Answer {
  run: (() => void) | null;
  done: boolean;
}

class Connection {
  readonly id = ++connectionSeq;
  userId: string | null = null;
  sessionId: string | null = null;
  expiresAtMs: number | null = null;
  closed = false;
  lastSeenAt: number;
  /** Frames waiting behind one whose taking up had to wait (for a dependency, or for earlier answers). */
  chain: Promise<void> = Promise.resolve();
  queued = 0;
  /** Frames received and not yet taken up. */
  backlog = 0;
  /**
   * Answers to this socket's frames, in frame order. A message or receipt holds its place while its
   * store write waits for the commit, so that the socket's next frames are taken up meanwhile (and
   * join the same commit) while everything the socket is answered still leaves in frame order.
   */
  answers: Answer[] = [];
  answeredWaiters: (() => void)[] = [];
  /** The session was found ended: later frames are ignored while the refusal goes out. */
  ending = false;
  /** Until when the session counts as standing: read so, and no change for its user reported since. */
  standingUntil = 0;
  /** The TCP socket under the WebSocket, when there is one to batch writes on. */
  readonly raw: Socket | null;
  corked = false;

  constructor(
    readonly socket: WebSocket,
    readonly deviceId: string | null,
    readonly authorization: string | null,
    readonly openedAt: number,
  ) {
    this.lastSeenAt = openedAt;
    const raw = (socket as unknown as { _socket?: Partial<Socket> })._socket;
    this.raw = raw && typeof raw.cork === 'function' && typeof raw.uncork === 'function' ? (raw as Socket) : null;
  }
}

function header(headers: IncomingHttpHeaders, name: string): string | null {
  const v = headers[name];
  const s = Array.isArray(v) ? v[0] : v;
  return typeof s === 'string' && s.length > 0 && s.length <= 16_384 ? s : null;
}

/**
 * The store-and-forward relay behind "/ws". One authenticated socket per user; every frame it
 * forwards carries the sender stamped from the socket's token subject.
 */
export class RelayServer {
  readonly store: RelayStore;
  private readonly clock: Clock;
  private readonly log: RelayLogger;
  private readonly cfg: typeof RELAY_DEFAULTS;
  private readonly limiter: RateLimiter;
  private readonly typingLimiter: RateLimiter;
  private readonly writes: WriteBatcher;
  private readonly online = new Map<string, Connection>();
  private readonly connections = new Set<Connection>();
  private readonly sweepTimer: TimerHandle;
  private readonly checkpointer: WalCheckpointer | null = null;
  private readonly unwatch: (() => void) | null;
  /** Counts reported session changes: a standing read while one came in is not kept. */
  private sessionChanges = 0;
  private corked: Connection[] = [];
  private closed = false;

  constructor(
    private readonly deps: RelayDeps,
    config: RelayConfig,
  ) {
    this.clock = config.clock ?? new SystemClock();
    this.log = config.logger ?? consoleRelayLogger;
    this.cfg = {
      syncBatchSize: config.syncBatchSize ?? RELAY_DEFAULTS.syncBatchSize,
      ciphertextMaxChars: config.ciphertextMaxChars ?? RELAY_DEFAULTS.ciphertextMaxChars,
      maxFrameChars: config.maxFrameChars ?? RELAY_DEFAULTS.maxFrameChars,
      rateLimit: config.rateLimit ?? RELAY_DEFAULTS.rateLimit,
      typingRateLimit: config.typingRateLimit ?? RELAY_DEFAULTS.typingRateLimit,
      queueQuota: config.queueQuota ?? RELAY_DEFAULTS.queueQuota,
      authGraceMs: config.authGraceMs ?? RELAY_DEFAULTS.authGraceMs,
      idleTimeoutMs: config.idleTimeoutMs ?? RELAY_DEFAULTS.idleTimeoutMs,
      sweepIntervalMs: config.sweepIntervalMs ?? RELAY_DEFAULTS.sweepIntervalMs,
      preKeyLowThreshold: config.preKeyLowThreshold ?? RELAY_DEFAULTS.preKeyLowThreshold,
      maxBacklog: config.maxBacklog ?? RELAY_DEFAULTS.maxBacklog,
      checkpointIntervalMs: config.checkpointIntervalMs ?? RELAY_DEFAULTS.checkpointIntervalMs,
      standingMaxAgeMs: config.standingMaxAgeMs ?? RELAY_DEFAULTS.standingMaxAgeMs,
    };
    this.store = new RelayStore(config.db, () => this.clock.now(), this.cfg.queueQuota);
    this.writes = new WriteBatcher(this.store, (e) => this.log.error('Write completion failed', e));
    if (this.store.file !== null && this.cfg.checkpointIntervalMs > 0) {
      this.store.db.pragma('wal_autocheckpoint = 0');
      this.checkpointer = new WalCheckpointer(this.store.file, this.clock, this.cfg.checkpointIntervalMs, (m) =>
        this.log.error(`Database checkpoint failed: ${m}`),
      );
    }
    this.limiter = new RateLimiter(this.cfg.rateLimit, () => this.clock.now());
    this.typingLimiter = new RateLimiter(this.cfg.typingRateLimit, () => this.clock.now());
    this.sweepTimer = this.clock.setInterval(() => this.sweep(), this.cfg.sweepIntervalMs);
    this.unwatch =
      deps.watchSessions?.((userId) => {
        this.recheckUser(userId).catch((e: unknown) => this.log.error(`Session re-check failed for ${userId}`, e));
      }) ?? null;
  }

  /** Whether the user has an authenticated socket. */
  isOnline(userId: string): boolean {
    return this.online.has(userId);
  }

  get connectionCount(): number {
    return this.connections.size;
  }

  /** Takes a freshly upgraded socket. The upgrade is accepted whatever its headers; "auth" decides. */
  handleConnection(socket: WebSocket, headers: IncomingHttpHeaders): void {
    const conn = new Connection(socket, header(headers, 'x-device-id'), header(headers, 'authorization'), this.clock.now());
    if (this.closed) {
      socket.terminate();
      return;
    }
    this.connections.add(conn);
    socket.on('message', (data, isBinary) => {
      conn.lastSeenAt = this.clock.now();
      if (isBinary) {
        this.sendError(conn, RelayErrorReason.INVALID_FRAME);
        return;
      }
      // Frames of a socket are taken up one after another; a client that floods faster than they
      // are answered is refused rather than queued without bound.
      if (conn.backlog + conn.answers.length >= this.cfg.maxBacklog) {
        this.sendError(conn, RelayErrorReason.RATE_LIMITED);
        return;
      }
      const text = Buffer.isBuffer(data)
        ? data.toString('utf8')
        : Array.isArray(data)
          ? Buffer.concat(data).toString('utf8')
          : Buffer.from(data).toString('utf8');
      this.takeUp(conn, text);
    });
    socket.on('close', () => this.onClosed(conn));
    socket.on('error', (e) => this.log.warning(`Socket error (connection ${conn.id}): ${errorText(e)}`));
  }

  /** Ends the user's live socket, e.g. after a ban or a logout elsewhere. */
  disconnectUser(userId: string): void {
    const conn = this.online.get(userId);
    if (!conn) return;
    this.unbind(conn);
    conn.socket.close(CLOSE_SESSION_ENDED, 'session ended');
  }

  /**
   * Reads the standing of the user's live session again and ends it when it no longer stands
   * (a logout, a revocation, the account deleted, banned or suspended). Until that read is done,
   * the socket's frames wait for a read of their own.
   */
  async recheckUser(userId: string): Promise<void> {
    this.sessionChanges++;
    const conn = this.online.get(userId);
    if (!conn) return;
    conn.standingUntil = 0;
    await this.sessionStands(conn, {});
  }

  /** Sends "prekeys_low" to the user when the server-side stock is low (call after a bundle fetch used a pre-key). */
  async notifyPreKeyStock(userId: string): Promise<void> {
    const conn = this.online.get(userId);
    if (conn) await this.checkPreKeys(conn, userId);
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.unwatch?.();
    this.sweepTimer.cancel();
    for (const conn of this.connections) conn.socket.terminate();
    this.connections.clear();
    this.online.clear();
    this.writes.flush();
    this.checkpointer?.stop();
    this.store.close();
  }

  // ---- frame dispatch ----

  /**
   * Takes the socket's frames up one after another: at once while nothing of the socket is
   * waiting, otherwise behind what waits.
   */
  private takeUp(conn: Connection, text: string): void {
    conn.backlog++;
    const handled = () => {
      conn.backlog--;
      conn.queued--;
    };
    const failed = (e: unknown) => this.log.error(`Frame handling failed (connection ${conn.id})`, e);
    if (conn.queued > 0) {
      conn.queued++;
      conn.chain = conn.chain.then(() => this.handleText(conn, text)).catch(failed).then(handled);
      return;
    }
    let pending: void | Promise<void> = undefined;
    try {
      pending = this.handleText(conn, text);
    } catch (e) {
      failed(e);
    }
    if (!pending) {
      conn.backlog--;
      return;
    }
    conn.queued++;
    conn.chain = pending.catch(failed).then(handled);
  }

  private handleText(conn: Connection, text: string): void | Promise<void> {
    if (conn.closed || conn.ending || this.closed) return;
    if (text.length > this.cfg.maxFrameChars) {
      this.replyError(conn, RelayErrorReason.FRAME_TOO_LARGE);
      return;
    }
    let frame: JsonObject & { type: string };
    try {
      frame = decodeFrame(text);
    } catch (e) {
      this.replyError(conn, e instanceof FrameError ? e.reason : RelayErrorReason.INVALID_JSON);
      return;
    }
    let pending: void | Promise<void>;
    try {
      pending = this.dispatch(conn, frame);
    } catch (e) {
      this.frameFailed(conn, frame, e);
      return;
    }
    if (pending) return pending.catch((e: unknown) => this.frameFailed(conn, frame, e));
  }

  private frameFailed(conn: Connection, frame: JsonObject & { type: string }, e: unknown): void {
    const echo = frame.type === 'message' ? answerIds(frame) : {};
    if (e instanceof FrameError) {
      this.replyError(conn, e.reason, echo);
    } else {
      this.log.error(`Failed to handle "${frame.type}" frame (connection ${conn.id})`, e);
      this.replyError(conn, RelayErrorReason.INTERNAL, echo);
    }
  }

  private dispatch(conn: Connection, frame: JsonObject & { type: string }): void | Promise<void> {
    if (frame.type === 'auth') return then(this.answered(conn), () => this.onAuth(conn, frame));
    // Every frame of a signed-in socket first checks its session: a logout, revocation, deletion
    // or moderation elsewhere ends it here, before a receipt or a message is acted upon.
    if (conn.userId !== null && !this.standsAsRead(conn)) {
      return this.sessionStands(conn, frame.type === 'message' ? answerIds(frame) : {}).then((stands) => {
        if (stands) return this.dispatchStanding(conn, frame);
      });
    }
    return this.dispatchStanding(conn, frame);
  }

  private dispatchStanding(conn: Connection, frame: JsonObject & { type: string }): void | Promise<void> {
    const me = conn.userId;
    if (me !== null && frame.type === 'message') return this.onMessage(conn, me, frame);
    if (me !== null && frame.type === 'delivery_receipt') return this.onDeliveryReceipt(conn, me, frame);
    // The rest reads the store or answers at once: only after the socket's earlier frames were answered.
    return then(this.answered(conn), () => this.dispatchAnswered(conn, frame));
  }

  private dispatchAnswered(conn: Connection, frame: JsonObject & { type: string }): void | Promise<void> {
    if (conn.closed || conn.ending) return;
    if (frame.type === 'ping') {
      this.send(conn, { type: 'pong' });
      return;
    }
    const me = conn.userId;
    if (me === null) {
      this.sendError(conn, RelayErrorReason.NOT_AUTHENTICATED);
      return;
    }
    switch (frame.type) {
      case 'read_receipt':
        return this.onReadReceipt(me, frame);
      case 'typing':
        return this.onTyping(me, frame);
      case 'presence_query':
        return this.onPresenceQuery(conn, me, frame);
      case 'sync_request':
        return this.onSyncRequest(conn, me, frame);
      default:
        this.sendError(conn, RelayErrorReason.UNKNOWN_TYPE);
    }
  }

  // ---- authentication ----

  private async onAuth(conn: Connection, frame: JsonObject): Promise<void> {
    let jwt: string;
    try {
      jwt = parseAuth(frame);
    } catch {
      this.authFailure(conn, 'no token in frame');
      return;
    }
    // The client sends the same token in the upgrade header and in the frame.
    if (conn.deviceId === null || conn.authorization !== `Bearer ${jwt}`) {
      this.authFailure(conn, 'upgrade headers missing or inconsistent with the token');
      return;
    }
    // A session change reported from here on may not be in what is read below.
    const changes = this.sessionChanges;
    let check;
    try {
      check = await this.deps.verifySessionToken(jwt, conn.deviceId);
    } catch (e) {
      this.log.error('Session token verification failed', e);
      this.authFailure(conn, 'verification error');
      return;
    }
    if (conn.closed) return;
    if (!check.ok) {
      this.authFailure(conn, check.reason ?? 'token rejected');
      return;
    }
    const userId = check.userId;
    if (conn.userId !== null && conn.userId !== userId) {
      this.authFailure(conn, 'token of another user on an authenticated socket');
      return;
    }
    const moderation = await this.deps.moderationStatus(userId);
    if (conn.closed) return;
    if (moderation.state !== 'active') {
      if (conn.userId !== null) this.unbind(conn);
      this.log.warning(`Refused relay session of moderated user ${userId} (${moderation.state})`);
      this.sendError(
        conn,
        moderation.state === 'banned' ? RelayErrorReason.ACCOUNT_BANNED : RelayErrorReason.ACCOUNT_SUSPENDED,
      );
      this.push(userId, { type: 'moderation_action', action: moderation.action });
      return;
    }
    this.bind(conn, userId, check.expiresAtMs ?? null, check.sessionId ?? null);
    this.keepStanding(conn, changes);
    await this.handOverReadReceipts(conn, userId);
    await this.checkPreKeys(conn, userId);
  }

  /** Whether the session is known to stand without reading it again: unexpired, and its last read recent with no change reported since. */
  private standsAsRead(conn: Connection): boolean {
    const now = this.clock.now();
    return now < conn.standingUntil && (conn.expiresAtMs === null || now < conn.expiresAtMs);
  }

  /** Trusts a read of the standing made when `changes` changes had been reported, unless one came in since. */
  private keepStanding(conn: Connection, changes: number): void {
    conn.standingUntil = this.unwatch !== null && changes === this.sessionChanges ? this.clock.now() + this.cfg.standingMaxAgeMs : 0;
  }

  /** Whether the socket's session still stands; ends it (with the reason) when it does not. */
  private async sessionStands(conn: Connection, echo: JsonObject): Promise<boolean> {
    const userId = conn.userId;
    if (userId === null) return false;
    if (conn.expiresAtMs !== null && this.clock.now() >= conn.expiresAtMs) {
      conn.ending = true;
      this.unbind(conn);
      this.afterAnswers(conn, () => this.endExpired(conn));
      return false;
    }
    const sessionId = conn.sessionId;
    const changes = this.sessionChanges;
    let status: SessionStatus;
    try {
      status =
        sessionId !== null && this.deps.sessionStatus
          ? await this.deps.sessionStatus(userId, sessionId)
          : await this.deps.moderationStatus(userId);
    } catch (e) {
      this.log.error(`Session check failed (connection ${conn.id})`, e);
      this.replyError(conn, RelayErrorReason.INTERNAL, echo);
      return false;
    }
    // The socket may have been replaced or closed while the check ran.
    if (conn.closed || conn.userId !== userId) return false;
    if (status.state === 'active') {
      this.keepStanding(conn, changes);
      return true;
    }
    // Unbound at once: nothing more is forwarded to it. Its earlier frames are still answered first.
    this.unbind(conn);
    if (status.state === 'ended') {
      this.log.warning(`Relay session of user ${userId} ended: the session no longer stands (connection ${conn.id})`);
      conn.ending = true;
      this.afterAnswers(conn, () => {
        this.sendError(conn, RelayErrorReason.AUTH_FAILURE, echo);
        conn.socket.close(CLOSE_SESSION_ENDED, 'session ended');
      });
      return false;
    }
    this.log.warning(`Relay session of moderated user ${userId} ended (${status.state})`);
    this.replyError(conn, status.state === 'banned' ? RelayErrorReason.ACCOUNT_BANNED : RelayErrorReason.ACCOUNT_SUSPENDED, echo);
    return false;
  }

  private authFailure(conn: Connection, why: string): void {
    this.log.warning(`Authentication failed (connection ${conn.id}): ${why}`);
    this.sendError(conn, RelayErrorReason.AUTH_FAILURE);
  }

  /**
   * Binds the socket to the user and confirms, in one synchronous step: everything stored so far
   * has seq <= "max_seq" and is fetched by the client's sync; anything later is pushed live.
   */
  private bind(conn: Connection, userId: string, expiresAtMs: number | null, sessionId: string | null): void {
    const previous = this.online.get(userId);
    if (previous && previous !== conn) {
      this.unbind(previous);
      previous.socket.close(CLOSE_REPLACED, 'replaced by a newer connection');
    }
    conn.userId = userId;
    conn.expiresAtMs = expiresAtMs;
    conn.sessionId = sessionId;
    this.online.set(userId, conn);
    this.send(conn, { type: 'auth_success', max_seq: this.store.maxSeq(userId) });
    this.log.info(`User ${userId} authenticated (connection ${conn.id})`);
    for (const notice of this.store.deliveryNoticesFor(userId)) this.sendDeliveryNotice(conn, notice);
  }

  /** Read watermarks kept while the user was offline; those of readers the user has blocked since are dropped. */
  private async handOverReadReceipts(conn: Connection, userId: string): Promise<void> {
    for (const r of this.store.readReceiptsFor(userId)) {
      const blocked = await this.deps.isBlocked(userId, r.readerId);
      if (this.online.get(userId) !== conn) return;
      if (blocked) {
        this.write('drop a read receipt of a blocked reader', () => this.store.dropReadReceipt(r));
        continue;
      }
      this.send(conn, { type: 'read_receipt', from: r.readerId, last_read_seq: r.lastReadSeq }, (ok) => {
        if (ok) this.write('forget a handed-over read receipt', () => this.store.dropReadReceipt(r));
      });
    }
  }

  private unbind(conn: Connection): void {
    if (conn.userId !== null && this.online.get(conn.userId) === conn) this.online.delete(conn.userId);
    conn.userId = null;
    conn.sessionId = null;
    conn.expiresAtMs = null;
    conn.standingUntil = 0;
  }

  private async checkPreKeys(conn: Connection, userId: string): Promise<void> {
    if (!this.deps.oneTimePreKeyCount) return;
    const count = await this.deps.oneTimePreKeyCount(userId);
    if (count < this.cfg.preKeyLowThreshold && this.online.get(userId) === conn) this.send(conn, { type: 'prekeys_low' });
  }

  // ---- messages ----

  private onMessage(conn: Connection, me: string, frame: JsonObject & { type: string }): void | Promise<void> {
    if (!this.limiter.take(me)) {
      this.replyError(conn, RelayErrorReason.RATE_LIMITED);
      return;
    }
    const m = parseMessage(frame, this.cfg.ciphertextMaxChars);
    return then(this.deps.userExists(m.recipientId), (exists) => {
      if (!exists) {
        this.reply(conn, { type: 'ack', client_message_id: m.clientMessageId, message_id: m.messageId, queue_generation: m.queueGeneration, status: 'ACCOUNT_DELETED' });
        return;
      }
      return then(this.deps.isBlocked(m.recipientId, me), (blocked) => this.storeMessage(conn, me, frame, m, blocked));
    });
  }

  private storeMessage(conn: Connection, me: string, frame: JsonObject & { type: string }, m: MessageFrame, blocked: boolean): void {
    const answer = { client_message_id: m.clientMessageId, message_id: m.messageId, queue_generation: m.queueGeneration };
    const incoming = {
      messageId: m.messageId,
      senderId: me,
      recipientId: m.recipientId,
      msgType: m.msgType,
      ciphertext: m.ciphertext,
      timestamp: m.timestamp,
      messageType: m.messageType,
      queueGeneration: m.queueGeneration,
    };
    // A blocked sender gets an ordinary ack and the message goes nowhere: the recipient's app would
    // drop it without a receipt, and a stored copy would be offered again forever.
    const write = (): AcceptResult | { kind: 'blocked' } => {
      if (!blocked) return this.store.accept(incoming);
      const known = this.store.lookup(me, m.messageId);
      return known === null ? { kind: 'blocked' } : { kind: 'duplicate', delivered: known === 'delivered' };
    };
    // Answered once committed; the socket's next frames are taken up meanwhile.
    this.answerAfterWrite(conn, write, frame, (result) => this.answerMessage(conn, m, answer, result));
  }

  private answerMessage(
    conn: Connection,
    m: MessageFrame,
    answer: { client_message_id: string; message_id: string; queue_generation: number },
    result: AcceptResult | { kind: 'blocked' },
  ): void {
    switch (result.kind) {
      case 'over_quota':
        // Not stored and not acknowledged: the client sends it again after its back-off, once
        // the recipient has taken some of what waits.
        this.sendError(conn, RelayErrorReason.RATE_LIMITED, { client_message_id: m.clientMessageId, message_id: m.messageId });
        return;
      case 'blocked':
        this.send(conn, { type: 'ack', ...answer, status: 'STORED' });
        return;
      case 'new':
      case 'replaced':
        this.send(conn, { type: 'ack', ...answer, status: 'STORED' });
        this.forward(result.message);
        return;
      case 'duplicate':
        this.send(conn, { type: 'ack', ...answer, status: 'DUPLICATE' });
        // A re-sent row whose recipient already confirmed would otherwise never reach DELIVERED.
        if (result.delivered) this.send(conn, { type: 'delivery', ...answer });
        return;
    }
  }

  private forward(m: StoredMessage): void {
    const peer = this.online.get(m.recipientId);
    if (peer) {
      this.send(peer, messageFrame(m));
      return;
    }
    this.push(m.recipientId, {
      type: 'new_message',
      sender_id: m.senderId,
      conversation_id: conversationIdOf(m.senderId, m.recipientId),
      message_id: m.messageId,
    });
  }

  private onDeliveryReceipt(conn: Connection, me: string, frame: JsonObject & { type: string }): void {
    const { messageId, senderId } = parseDeliveryReceipt(frame);
    // Only the recipient's own messages match; a receipt from anyone else changes nothing.
    this.answerAfterWrite(conn, () => this.store.markDelivered(me, messageId, senderId), frame, (notices) => {
      for (const notice of notices) {
        const sender = this.online.get(notice.senderId);
        if (sender) this.sendDeliveryNotice(sender, notice);
      }
    });
  }

  private sendDeliveryNotice(conn: Connection, n: DeliveryNotice): void {
    this.send(
      conn,
      { type: 'delivery', client_message_id: n.messageId, message_id: n.messageId, queue_generation: n.queueGeneration },
      (ok) => {
        if (ok) this.write('forget a handed-over delivery confirmation', () => this.store.dropDeliveryNotice(n));
      },
    );
  }

  private onSyncRequest(conn: Connection, me: string, frame: JsonObject): void {
    const { after, before } = parseSyncRequest(frame);
    const upper = before ?? this.store.maxSeq(me);
    const size = this.cfg.syncBatchSize;
    const rows = this.store.pending(me, after ?? 0, upper, size + 1);
    const batch = rows.slice(0, size);
    for (const m of batch) this.send(conn, messageFrame(m));
    if (rows.length > size) {
      this.send(conn, { type: 'sync_more_available', last_server_seq: batch[batch.length - 1]!.serverSeq, upper_bound: upper });
    }
  }

  // ---- receipts, typing, presence ----

  private async onReadReceipt(me: string, frame: JsonObject): Promise<void> {
    const { to, lastReadSeq } = parseReadReceipt(frame);
    // A user who blocked the reader learns nothing of what the reader read.
    if (await this.deps.isBlocked(to, me)) return;
    const out = { type: 'read_receipt', from: me, last_read_seq: lastReadSeq };
    const peer = this.online.get(to);
    if (peer) {
      this.send(peer, out, (ok) => {
        if (!ok) this.write('keep a read receipt', () => this.store.keepReadReceipt(me, to, lastReadSeq));
      });
      return;
    }
    if (await this.deps.userExists(to)) await this.writes.run(() => this.store.keepReadReceipt(me, to, lastReadSeq));
  }

  private async onTyping(me: string, frame: JsonObject): Promise<void> {
    const t = parseTyping(frame);
    if (t.conversationId !== conversationIdOf(me, t.target)) {
      throw new FrameError(RelayErrorReason.INVALID_CONVERSATION, 'conversation id does not match the two users');
    }
    // Dropped without an answer: "rate_limited" would make the client hold back its messages.
    if (!this.typingLimiter.take(me)) return;
    if (!this.online.has(t.target)) return;
    if (await this.deps.isBlocked(t.target, me)) return;
    const peer = this.online.get(t.target);
    if (peer) this.send(peer, { type: 'typing', conversation_id: t.conversationId, sender_id: me, is_typing: t.isTyping });
  }

  private async onPresenceQuery(conn: Connection, me: string, frame: JsonObject): Promise<void> {
    const target = parsePresenceQuery(frame);
    let isOnline = false;
    try {
      isOnline =
        this.online.has(target) &&
        (await this.deps.isPresenceVisible(target)) &&
        !(await this.deps.isBlocked(target, me)) &&
        this.online.has(target);
    } catch (e) {
      // Every query is answered: an unanswered one holds back the client's later queries.
      this.log.error(`Presence lookup failed for ${target}`, e);
    }
    this.send(conn, { type: 'presence', target_user_id: target, is_online: isOnline });
  }

  // ---- plumbing ----

  private send(conn: Connection, frame: JsonObject, onWritten?: (ok: boolean) => void): void {
    if (conn.closed || conn.socket.readyState !== WebSocket.OPEN) {
      onWritten?.(false);
      return;
    }
    const text = JSON.stringify(frame);
    this.cork(conn);
    if (onWritten) {
      conn.socket.send(text, (err) => {
        try {
          onWritten(!err);
        } catch (e) {
          this.log.error('Write completion failed', e);
        }
      });
    } else {
      conn.socket.send(text);
    }
  }

  /**
   * Holds the socket's writes until the current turn of the event loop (its microtasks included)
   * is done, so that the frames it sends one socket in that turn leave in one system call.
   */
  private cork(conn: Connection): void {
    if (conn.corked || conn.raw === null) return;
    conn.corked = true;
    conn.raw.cork();
    if (this.corked.push(conn) === 1) process.nextTick(this.uncorkAll);
  }

  private readonly uncorkAll = (): void => {
    const corked = this.corked;
    this.corked = [];
    for (const conn of corked) {
      conn.corked = false;
      conn.raw!.uncork();
    }
  };

  private sendError(conn: Connection, reason: RelayErrorReason, echo: JsonObject = {}): void {
    this.send(conn, { type: 'error', reason, ...echo });
  }

  /** Runs `run` (which sends the frame's answer) once the socket's earlier frames were answered. */
  private afterAnswers(conn: Connection, run: () => void): void {
    if (conn.answers.length === 0) run();
    else conn.answers.push({ run, done: true });
  }

  private reply(conn: Connection, frame: JsonObject): void {
    this.afterAnswers(conn, () => this.send(conn, frame));
  }

  private replyError(conn: Connection, reason: RelayErrorReason, echo: JsonObject = {}): void {
    this.afterAnswers(conn, () => this.sendError(conn, reason, echo));
  }

  /** Holds the frame's place among the socket's answers until `write` committed, then answers with `answer`. */
  private answerAfterWrite<T>(conn: Connection, write: () => T, frame: JsonObject & { type: string }, answer: (value: T) => void): void {
    const place: Answer = { run: null, done: false };
    conn.answers.push(place);
    this.writes.enqueue(write, (ok, value) => {
      place.run = ok ? () => answer(value as T) : () => this.frameFailed(conn, frame, value);
      place.done = true;
      this.sendAnswers(conn);
    });
  }

  /** Sends the answers at the head of the socket's queue whose work is done. */
  private sendAnswers(conn: Connection): void {
    const answers = conn.answers;
    while (answers.length > 0 && answers[0]!.done) {
      const { run } = answers.shift()!;
      try {
        run?.();
      } catch (e) {
        this.log.error(`Answer failed (connection ${conn.id})`, e);
      }
    }
    if (answers.length === 0 && conn.answeredWaiters.length > 0) {
      const waiters = conn.answeredWaiters;
      conn.answeredWaiters = [];
      for (const w of waiters) w();
    }
  }

  /** Settles once every frame the socket sent so far has been answered. */
  private answered(conn: Connection): Promise<void> | void {
    if (conn.answers.length === 0) return;
    return new Promise((resolve) => conn.answeredWaiters.push(resolve));
  }

  /** A write nobody waits for; a failure is only logged. */
  private write(what: string, fn: () => void): void {
    if (this.closed) return;
    this.writes.run(fn).catch((e: unknown) => this.log.error(`Failed to ${what}`, e));
  }

  private push(userId: string, data: RelayPush): void {
    Promise.resolve()
      .then(() => this.deps.sendPush(userId, data))
      .catch((e: unknown) => this.log.error(`Push "${data.type}" to ${userId} failed`, e));
  }

  private onClosed(conn: Connection): void {
    conn.closed = true;
    this.connections.delete(conn);
    this.unbind(conn);
  }

  private sweep(): void {
    const now = this.clock.now();
    for (const conn of this.connections) {
      if (conn.userId === null && now - conn.openedAt >= this.cfg.authGraceMs) {
        conn.socket.close(CLOSE_AUTH_TIMEOUT, 'not authenticated');
        this.onClosed(conn);
      } else if (now - conn.lastSeenAt >= this.cfg.idleTimeoutMs) {
        conn.socket.terminate();
        this.onClosed(conn);
      } else if (conn.expiresAtMs !== null && now >= conn.expiresAtMs) {
        this.endExpired(conn);
      }
    }
    this.limiter.prune();
    this.typingLimiter.prune();
  }

  private endExpired(conn: Connection): void {
    if (conn.closed) return;
    // The client renews its token on "auth_failure" and reconnects after the close.
    this.sendError(conn, RelayErrorReason.AUTH_FAILURE);
    conn.socket.close(CLOSE_TOKEN_EXPIRED, 'session token expired');
    this.onClosed(conn);
  }
}

/** `next(value)`, at once for a plain value and once settled for a promise. */
function then<T, R>(value: T | PromiseLike<T>, next: (v: T) => R | Promise<R>): R | Promise<R> {
  if (value !== null && typeof value === 'object' && typeof (value as PromiseLike<T>).then === 'function') {
    return Promise.resolve(value).then(next);
  }
  return next(value as T);
}

function messageFrame(m: StoredMessage): JsonObject {
  return {
    type: 'message',
    message_id: m.messageId,
    sender_id: m.senderId,
    from: m.senderId,
    msg_type: m.msgType,
    ciphertext: m.ciphertext,
    timestamp: m.timestamp,
    message_type: m.messageType,
    server_seq: m.serverSeq,
  };
}
