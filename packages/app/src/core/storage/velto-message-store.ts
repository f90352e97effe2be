/*
 * Keeps chat messages, their outbound queue rows and per-peer session flags in three SQL tables,
 * with status changes held in order by rank checks in code or by WHERE clauses. An outgoing
 * message is written as a pair of rows sharing one id: the message row carries what the chat
 * shows, while the queue row gains ciphertext, is claimed for dispatch and moves on by status. An
 * incoming message is stored either readable or as ciphertext awaiting decryption, and later
 * updates add its verdict, read flag and acknowledgement. Session rows hold block and reset state,
 * and the dispatch claim consults the block flag before handing out a row.
 */
import { generateConversationId } from '@velto/contracts/conversation-id';
import { DatabaseNotReadyException } from '@velto/contracts/errors';
import type { Clock } from '../../platform/clock.js';
import { storeNow } from './store-clock.js';
import { debugPrint } from '../utils/debug-print.js';
import { DatabaseService } from './database-service.js';
import { sessionContext } from './session-context.js';
import type { Row, SqlDatabase, SqlValue } from './sql-database.js';

/** Rank of delivery statuses: a guarded change never moves a message down (except to FAILED). */
const DELIVERY_RANK: Readonly<Record<string, number>> = {
  PENDING: 0,
  FAILED: 1,
  SENT: 2,
  DELIVERED: 3,
  READ: 4,
};

/**
 * A null or unlisted status ranks -1, below PENDING, so a guarded change from it to a listed
 * status passes. Object.hasOwn keeps inherited names such as "toString" from being looked up as
 * ranks. FAILED sits at 1, so a later SENT (2) can still replace it, while PENDING (0) can't.
 */
export function deliveryStatusRank(status: string | null | undefined): number {
  return status != null && Object.hasOwn(DELIVERY_RANK, status) ? DELIVERY_RANK[status]! : -1;
}

/** Order of queue statuses; the three final ones share rank 10. */
const QUEUE_RANK: Readonly<Record<string, number>> = {
  PENDING: 0,
  WAITING_FOR_KEYS: 1,
  ENCRYPTING: 2,
  UPLOADING: 3,
  ENCRYPTED: 4,
  READY_TO_SEND: 5,
  ACK_SERVER_PENDING: 6,
  FAILED_TRANSIENT: 7,
  SENT: 8,
  DELIVERED: 9,
  FAILED_PERMANENT: 10,
  FAILED_BLOCKED: 10,
  QUARANTINED: 10,
};

/**
 * Uses the same -1 fallback as the delivery ranks. A row with an unlisted status can therefore
 * move to a listed one, but not to another unlisted one, because -1 > -1 is false.
 */
export function queueStatusRank(status: string | null | undefined): number {
  return status != null && Object.hasOwn(QUEUE_RANK, status) ? QUEUE_RANK[status]! : -1;
}

/** A guarded queue change: upward, or any failure, or a quarantine. */
export function isQueueTransitionAllowed(stored: string | null | undefined, next: string): boolean {
  // The comparison is strict, so repeating a non-failure status is refused. ENCRYPTED (4) to
  // READY_TO_SEND (5) passes and SENT (8) to ENCRYPTED (4) does not. The prefix test lets
  // FAILED_TRANSIENT (7) replace SENT (8) although its rank is lower. Leaving a failure for a
  // lower status needs a direct write such as the one in recoverySessionQueue.
  return queueStatusRank(next) > queueStatusRank(stored) || next.startsWith('FAILED') || next === 'QUARANTINED';
}

/** Analysis columns written with a verdict; absent values are stored as NULL. */
export interface ThreatDetails {
  smsScore?: number | null;
  smsDecision?: string | null;
  smsSignals?: string | null;
  urlScore?: number | null;
  analyzedUrls?: string | null;
  fusionReason?: string | null;
  modelVersion?: string | null;
  analysisTimestamp?: number | null;
}

/**
 * Columns that getSessionState reports as 0 for a peer with no row. A column left off this list is
 * undefined in that answer, not 0.
 */
const SESSION_STATE_ZEROS = [
  'reset_counter',
  'is_invalid',
  'outbound_blocked',
  'last_reset_at',
  'last_success_at',
  'last_rebuild_at',
  'last_seen_signed_prekey_id',
] as const;

/**
 * SQL flags are stored as 0 or 1. Only true and exactly 1 count as set, so a 2 would be stored as
 * 0.
 */
const flag = (b: boolean | number): number => (b === true || b === 1 ? 1 : 0);

/**
 * Data access over the vault tables `messages`, `outbound_queue` and `session_states`. It keeps no
 * state: each operation borrows the vault connection for one call and fails with
 * `DatabaseNotReadyException` while the vault is locked. Each operation's database work is
 * synchronous, so a transaction can never interleave with another step.
 */
export class VeltoMessageStore {
  /**
   * Filled on the first read of `instance` and shared from then on. Stores made by createDetached
   * are never kept here.
   */
  private static _instance: VeltoMessageStore | null = null;
  /** Clock of session-state times; the platform's unless a test sets one. */
  static clock: Clock | null = null;

  /**
   * Holds a function, not a connection, so each operation asks for the database again and sees one
   * that was opened, swapped or closed since the last call.
   */
  private constructor(private readonly _source: () => SqlDatabase | null = () => DatabaseService.instance.database) {}

  static get instance(): VeltoMessageStore {
    return (VeltoMessageStore._instance ??= new VeltoMessageStore());
  }

  /** A store over another vault connection (tests and benchmarks that run two devices in one process). */
  static createDetached(source: () => SqlDatabase | null): VeltoMessageStore {
    // Only the connection is separate. The static clock is shared, so setting it changes the times
    // written by detached stores too.
    return new VeltoMessageStore(source);
  }

  /** Lower-case hex SHA-256 of the two user ids, sorted as texts and joined with "_". */
  static generateConversationId(userA: string, userB: string): string {
    return generateConversationId(userA, userB);
  }

  /**
   * Each query gets its connection here or through a transaction started from here. In the async
   * methods the throw reaches the caller as a rejected promise, before any SQL has run.
   */
  private _db(): SqlDatabase {
    const db = this._source();
    if (!db) throw new DatabaseNotReadyException();
    return db;
  }

  private _now(): number {
    return storeNow(VeltoMessageStore.clock);
  }

  // ---------------------------------------------------------------- message inserts

  async saveIncomingMessage(
    messageId: string,
    conversationId: string,
    senderId: string,
    recipientId: string,
    messageType: string,
    content: string,
    timestamp: number,
    isRead: boolean,
  ): Promise<void> {
    // A second delivery of the same id keeps the stored content, timestamp and verdict, and
    // refreshes only the delivery and read columns. MAX keeps a read message read: stored 1 with
    // an incoming 0 stays 1. COALESCE is needed because SQLite's two-argument MAX gives NULL when
    // either side is NULL.
    this._db().rawInsert(
      `INSERT INTO messages (id, conversation_id, sender_id, recipient_id, message_type, content, timestamp,
         security_status, delivery_status, is_outgoing, is_read)
       VALUES (?, ?, ?, ?, ?, ?, ?, 'UNVERIFIED', 'DELIVERED', 0, ?)
       ON CONFLICT(id) DO UPDATE SET delivery_status = 'DELIVERED',
         is_read = MAX(COALESCE(messages.is_read, 0), excluded.is_read)`,
      [messageId, conversationId, senderId, recipientId, messageType, content, timestamp, flag(isRead)],
    );
  }

  async saveEncryptedMessage(
    messageId: string,
    conversationId: string,
    senderId: string,
    recipientId: string,
    messageType: string,
    ciphertext: string,
    signalType: number,
    timestamp: number,
    isRead: boolean,
  ): Promise<void> {
    // Content stays NULL until decryption, and DECRYPT_PENDING is the mark that isDecryptPending
    // and getQueuedIncomingMessages look for. On a duplicate id only the read flag is merged, so a
    // message that has already been decrypted is not put back to pending.
    this._db().rawInsert(
      `INSERT INTO messages (id, conversation_id, sender_id, recipient_id, message_type, content, ciphertext, type,
         timestamp, security_status, delivery_status, is_outgoing, ack_sent, is_read)
       VALUES (?, ?, ?, ?, ?, NULL, ?, ?, ?, 'DECRYPT_PENDING', 'DELIVERED', 0, 0, ?)
       ON CONFLICT(id) DO UPDATE SET is_read = MAX(COALESCE(messages.is_read, 0), excluded.is_read)`,
      [messageId, conversationId, senderId, recipientId, messageType, ciphertext, signalType, timestamp, flag(isRead)],
    );
  }

  async saveErrorMessage(
    messageId: string,
    conversationId: string,
    senderId: string,
    recipientId: string,
    messageType: string,
    failureCode: string,
    timestamp: number,
  ): Promise<void> {
    // The bracketed code takes the place of the message text, so a failureCode of "BAD_MAC" is
    // stored as "[BAD_MAC]". OR IGNORE means that an error reported for an id already stored
    // leaves that row untouched.
    this._db().rawInsert(
      `INSERT OR IGNORE INTO messages (id, conversation_id, sender_id, recipient_id, message_type, content, timestamp,
         security_status, delivery_status, is_outgoing, ack_sent)
       VALUES (?, ?, ?, ?, ?, ?, ?, 'ERROR', 'DELIVERED', 0, 0)`,
      [messageId, conversationId, senderId, recipientId, messageType, `[${failureCode}]`, timestamp],
    );
  }

  async saveFailedMessage(
    messageId: string,
    conversationId: string,
    senderId: string,
    recipientId: string,
    content: string,
    timestamp: number,
  ): Promise<void> {
    // Records a text as outgoing and FAILED without adding a queue row, so pickNextForDispatch has
    // nothing to claim for it.
    this._db().rawInsert(
      `INSERT OR IGNORE INTO messages (id, conversation_id, sender_id, recipient_id, message_type, content, timestamp,
         security_status, delivery_status, is_outgoing, ack_sent)
       VALUES (?, ?, ?, ?, 'text', ?, ?, 'SAFE', 'FAILED', 1, 0)`,
      [messageId, conversationId, senderId, recipientId, content, timestamp],
    );
  }

  async saveSelfMessage(
    messageId: string,
    conversationId: string,
    userId: string,
    content: string,
    timestamp: number,
  ): Promise<void> {
    // Sender and recipient are the same user, so there is nothing to transmit and no queue row is
    // made. Being outgoing, read and acknowledged from the start keeps the note out of the unread
    // counts and the unacknowledged list. It starts UNVERIFIED, so getUnverifiedMessages still
    // returns it.
    this._db().rawInsert(
      `INSERT OR IGNORE INTO messages (id, conversation_id, sender_id, recipient_id, message_type, content, timestamp,
         security_status, delivery_status, is_outgoing, ack_sent, is_read)
       VALUES (?, ?, ?, ?, 'text', ?, ?, 'UNVERIFIED', 'READ', 1, 1, 1)`,
      [messageId, conversationId, userId, userId, content, timestamp],
    );
  }

  // ---------------------------------------------------------------- message updates

  async updateMessageStatus(messageId: string, status: string): Promise<void> {
    // The condition on UNVERIFIED lets the first verdict win: once a row has moved to another
    // status, a later call matches nothing and writes no log line. It also keeps DECRYPT_PENDING
    // and ERROR rows from being given a verdict this way.
    const changed = this._db().rawUpdate(
      "UPDATE messages SET security_status = ? WHERE id = ? AND security_status = 'UNVERIFIED'",
      [status, messageId],
    );
    if (changed > 0) debugPrint(`[DB][STATUS] id=${messageId} new=${status} success=true`);
  }

  /**
   * Unlike updateMessageStatus, this replaces the status whatever it was. All eight analysis
   * columns are rewritten on every call, so leaving a field out clears the value from an earlier
   * analysis.
   */
  async updateThreatDetails(messageId: string, status: string, details: ThreatDetails = {}): Promise<void> {
    this._db().rawUpdate(
      `UPDATE messages SET security_status = ?, sms_score = ?, sms_decision = ?, sms_signals = ?, url_score = ?,
         analyzed_urls = ?, fusion_reason = ?, model_version = ?, analysis_timestamp = ? WHERE id = ?`,
      [
        status,
        details.smsScore ?? null,
        details.smsDecision ?? null,
        details.smsSignals ?? null,
        details.urlScore ?? null,
        details.analyzedUrls ?? null,
        details.fusionReason ?? null,
        details.modelVersion ?? null,
        details.analysisTimestamp ?? null,
        messageId,
      ],
    );
  }

  /**
   * Guarded delivery-status change. True when written, and also when ignored because the stored
   * status ranks at least as high; false only when no row changed.
   */
  async updateDeliveryStatus(messageId: string, status: string): Promise<boolean> {
    const row = await this.getMessageById(messageId);
    if (!row) return false;
    const stored = row.delivery_status as string | null;
    // Equal ranks are ignored too, so a repeated DELIVERED writes nothing. With READ (4) stored, a
    // late SENT (2) is dropped but answered true, so the caller need not retry it. FAILED skips
    // the comparison and overwrites any stored status. An unlisted new status ranks -1 and is
    // therefore always ignored.
    if (deliveryStatusRank(stored) >= deliveryStatusRank(status) && status !== 'FAILED') {
      debugPrint(`[DB][GUARD] Monotonic violation id=${messageId} current=${String(stored)} new=${status}. Ignoring.`);
      return true;
    }
    return this._db().rawUpdate('UPDATE messages SET delivery_status = ? WHERE id = ?', [status, messageId]) > 0;
  }

  async markAsRead(conversationId: string): Promise<void> {
    this._db().rawUpdate(
      'UPDATE messages SET is_read = 1 WHERE conversation_id = ? AND is_outgoing = 0 AND is_read = 0',
      [conversationId],
    );
  }

  async markAckSent(messageId: string): Promise<void> {
    this._db().rawUpdate('UPDATE messages SET ack_sent = 1 WHERE id = ?', [messageId]);
  }

  async updateUserOverride(messageId: string, override: string): Promise<void> {
    this._db().rawUpdate('UPDATE messages SET user_override = ? WHERE id = ?', [override, messageId]);
  }

  async updateMessageContent(messageId: string, content: string): Promise<void> {
    this._db().rawUpdate('UPDATE messages SET content = ? WHERE id = ?', [content, messageId]);
  }

  async markOutboundMessagesAsRead(conversationId: string, time: number): Promise<void> {
    // Works in bulk without the rank check; the status list does that job, so PENDING and FAILED
    // messages stay as they are. The time bound is inclusive: with time 500, a message stamped 500
    // becomes READ and one stamped 501 does not.
    this._db().rawUpdate(
      `UPDATE messages SET delivery_status = 'READ' WHERE conversation_id = ? AND is_outgoing = 1
         AND delivery_status IN ('SENT', 'DELIVERED') AND timestamp <= ?`,
      [conversationId, time],
    );
  }

  // ---------------------------------------------------------------- reads of one message

  async getMessageById(messageId: string): Promise<Row | null> {
    return this._db().rawQueryFirst('SELECT * FROM messages WHERE id = ? LIMIT 1', [messageId]);
  }

  /**
   * SQL can't bind a column name as a parameter, so it is spliced into the statement text. Pass
   * only fixed names from this class, never outside input. A missing row and a NULL column both
   * give null, so use messageExists to tell them apart.
   */
  private _column(messageId: string, column: string): SqlValue {
    const row = this._db().rawQueryFirst(`SELECT ${column} AS v FROM messages WHERE id = ? LIMIT 1`, [messageId]);
    return row ? row.v : null;
  }

  async getMessageSecurityStatus(messageId: string): Promise<string | null> {
    return (this._column(messageId, 'security_status') as string | null) ?? null;
  }

  async getMessageType(messageId: string): Promise<string | null> {
    return (this._column(messageId, 'message_type') as string | null) ?? null;
  }

  async getDeliveryStatus(messageId: string): Promise<string | null> {
    return (this._column(messageId, 'delivery_status') as string | null) ?? null;
  }

  async messageExists(messageId: string): Promise<boolean> {
    return this._db().rawQueryFirst('SELECT 1 AS v FROM messages WHERE id = ? LIMIT 1', [messageId]) !== null;
  }

  async isDecryptPending(messageId: string): Promise<boolean> {
    return (
      this._db().rawQueryFirst(
        "SELECT 1 AS v FROM messages WHERE id = ? AND security_status = 'DECRYPT_PENDING' LIMIT 1",
        [messageId],
      ) !== null
    );
  }

  /**
   * Fetches just the two columns its callers need, so the status and the type they report come
   * from the same choice of newest inbound row, across all conversations with that sender.
   */
  private _latestInbound(senderId: string): Row | null {
    return this._db().rawQueryFirst(
      'SELECT security_status, message_type FROM messages WHERE sender_id = ? AND is_outgoing = 0 ORDER BY timestamp DESC LIMIT 1',
      [senderId],
    );
  }

  async getLatestInboundSecurityStatus(senderId: string): Promise<string | null> {
    return (this._latestInbound(senderId)?.security_status as string | null | undefined) ?? null;
  }

  /**
   * Falls back to 'text' when the sender has no inbound message, whereas
   * getLatestInboundSecurityStatus answers null in that case.
   */
  async getLatestMessageType(senderId: string): Promise<string> {
    const row = this._latestInbound(senderId);
    return row ? (row.message_type as string) : 'text';
  }

  // ---------------------------------------------------------------- reads of many rows

  async getMessagesForChat(conversationId: string): Promise<Row[]> {
    return this._db().rawQuery('SELECT * FROM messages WHERE conversation_id = ? ORDER BY timestamp ASC', [
      conversationId,
    ]);
  }

  /**
   * The newest `limit` rows of a conversation, oldest first (ties in the order they were written),
   * read through the conversation's time index so the cost does not grow with the history.
   */
  async getRecentMessagesForChat(conversationId: string, limit: number): Promise<Row[]> {
    // Descending order makes LIMIT keep the newest rows: with times 10, 20, 30 and limit 2 it
    // reads 30, 20. The limit is truncated, so 2.7 becomes 2, and raised to at least 0, because
    // SQLite takes a negative LIMIT as no limit and would return the whole history.
    const rows = this._db().rawQuery(
      'SELECT * FROM messages WHERE conversation_id = ? ORDER BY timestamp DESC, rowid DESC LIMIT ?',
      [conversationId, Math.max(0, Math.trunc(limit))],
    );
    // Turns the newest-first result into reading order, so 30, 20 is returned as 20, 30. The rowid
    // tie-break is reversed with it, which leaves equal timestamps in the order they were
    // inserted.
    return rows.reverse();
  }

  async getLastMessageTimestamp(conversationId: string): Promise<number> {
    const row = this._db().rawQueryFirst('SELECT MAX(timestamp) AS t FROM messages WHERE conversation_id = ?', [
      conversationId,
    ]);
    // MAX over no rows still yields one row holding NULL, so the value has to be tested as well as
    // the row. An empty conversation gives 0.
    return row && row.t !== null ? Number(row.t) : 0;
  }

  /** The newest row of each of the user's conversations, newest first. */
  async getChatList(userId: string): Promise<Row[]> {
    // The inner query finds the newest time in each conversation where the user is sender or
    // recipient. The join then fetches the full message row at that time, which the grouped query
    // alone could not supply.
    return this._db().rawQuery(
      `SELECT m.* FROM messages m
       INNER JOIN (
         SELECT conversation_id, MAX(timestamp) AS last_time FROM messages
         WHERE sender_id = ? OR recipient_id = ? GROUP BY conversation_id
       ) latest ON m.conversation_id = latest.conversation_id AND m.timestamp = latest.last_time
       ORDER BY m.timestamp DESC`,
      [userId, userId],
    );
  }

  async getUnreadCounts(userId: string): Promise<Map<string, number>> {
    const rows = this._db().rawQuery(
      `SELECT conversation_id, COUNT(*) AS unread_count FROM messages
       WHERE is_read = 0 AND is_outgoing = 0 AND recipient_id = ? GROUP BY conversation_id`,
      [userId],
    );
    // Conversations with nothing unread have no group in the result, so they are absent from the
    // map and a lookup gives undefined, not 0.
    const counts = new Map<string, number>();
    for (const row of rows) counts.set(row.conversation_id as string, Number(row.unread_count));
    return counts;
  }

  /**
   * Rows of the conversation whose content contains the query, newest first, at most 50. The query
   * is bound as a LIKE pattern, so "%" and "_" in it act as wildcards.
   */
  async searchMessages(query: string, conversationId: string): Promise<Row[]> {
    // NULL content never satisfies LIKE, so messages still awaiting decryption are not found.
    return this._db().rawQuery(
      'SELECT * FROM messages WHERE conversation_id = ? AND content LIKE ? ORDER BY timestamp DESC LIMIT 50',
      [conversationId, `%${query}%`],
    );
  }

  async getUnackedMessages(): Promise<Row[]> {
    // Rows from saveEncryptedMessage and saveErrorMessage start with ack_sent 0, so they are
    // returned here until markAckSent is called, including those that failed.
    return this._db().rawQuery('SELECT * FROM messages WHERE is_outgoing = 0 AND ack_sent = 0');
  }

  async getUnverifiedMessages(): Promise<Row[]> {
    return this._db().rawQuery("SELECT * FROM messages WHERE security_status = 'UNVERIFIED'");
  }

  async getQueuedIncomingMessages(): Promise<Row[]> {
    // Oldest first, so a caller working down the list handles the messages in timestamp order.
    return this._db().rawQuery("SELECT * FROM messages WHERE security_status = 'DECRYPT_PENDING' ORDER BY timestamp ASC");
  }

  async getMessagesByFileStatus(): Promise<Row[]> {
    // Matches the serialized text, not parsed JSON, so it relies on the compact form
    // JSON.stringify writes. A space after the colon would hide the row from this query.
    return this._db().rawQuery(
      `SELECT * FROM messages WHERE message_type = 'file' AND content LIKE '%"fileStatus":"DOWNLOADING"%'`,
    );
  }

  async getMaxDeliveredTimestamp(conversationId: string): Promise<number | null> {
    const row = this._db().rawQueryFirst(
      `SELECT MAX(timestamp) AS t FROM messages WHERE conversation_id = ? AND is_outgoing = 1
         AND delivery_status IN ('DELIVERED', 'READ')`,
      [conversationId],
    );
    // Null means that nothing has been delivered yet, unlike the 0 of getLastMessageTimestamp.
    // READ counts along with DELIVERED, since a message that was read must have arrived.
    return row && row.t !== null ? Number(row.t) : null;
  }

  /** The vault keeps no server sequence number. */
  async getMaxServerSeq(): Promise<number | null> {
    // Called only for its check: a locked vault still raises the usual error here, and null is
    // answered only while the vault is open.
    this._db();
    return null;
  }

  // ---------------------------------------------------------------- deletions

  async deleteMessage(messageId: string): Promise<void> {
    // Both rows go in one transaction, so no queue row is left behind to be dispatched after its
    // message has been deleted.
    this._db().transaction((db) => {
      db.rawDelete('DELETE FROM messages WHERE id = ?', [messageId]);
      db.rawDelete('DELETE FROM outbound_queue WHERE message_id = ?', [messageId]);
    });
  }

  async clearChat(conversationId: string, peerId: string, userId: string): Promise<void> {
    const held = this._db();
    debugPrint(
      `[DB_DEBUG] VeltoMessageStore.clearChat START - convId: ${conversationId}, peerId: ${peerId}, myId: ${userId}`,
    );
    // Besides the conversation id, messages are matched by the two users in either direction, so
    // rows between them stored under another conversation id are removed as well. Queue rows are
    // matched by recipient alone. The callback's array carries both deletion counts out for the
    // log.
    const [messages, queue] = held.transaction((db) => [
      db.rawDelete(
        `DELETE FROM messages WHERE conversation_id = ?
           OR (sender_id = ? AND recipient_id = ?) OR (sender_id = ? AND recipient_id = ?)`,
        [conversationId, userId, peerId, peerId, userId],
      ),
      db.rawDelete('DELETE FROM outbound_queue WHERE recipient_id = ?', [peerId]),
    ]);
    debugPrint(`[DB_DEBUG] VeltoMessageStore.clearChat END - Deleted ${messages} messages, ${queue} queue items`);
    try {
      // SQLite refuses VACUUM inside a transaction, so it has to come after the deletions. The
      // rows are already gone by then, so a failure is only logged and the clear still succeeds.
      this._db().execute('VACUUM');
    } catch (e) {
      debugPrint(`[DB] Cleanup operation failed: ${String(e)}`);
    }
  }

  // ---------------------------------------------------------------- queue rows

  /** Writes the message row and its queue row together; an existing row of either id stays. */
  async saveOutgoingMessage(
    messageId: string,
    conversationId: string,
    senderId: string,
    recipientId: string,
    messageType: string,
    content: string,
    ciphertext: string | null,
    signalType: number | null,
    timestamp: number,
  ): Promise<void> {
    // Read once before the writes and stored as creation_epoch, which ties the queue row to the
    // session it was made in. adoptQueueRowIntoEpoch can change it later.
    const epoch = sessionContext().epoch;
    this._db().transaction((db) => {
      db.rawInsert(
        `INSERT OR IGNORE INTO messages (id, message_type, content, ciphertext, type, sender_id, recipient_id,
           conversation_id, timestamp, security_status, delivery_status, is_outgoing, ack_sent, is_read)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, 'SAFE', 'PENDING', 1, 0, 1)`,
        [messageId, messageType, content, ciphertext, signalType, senderId, recipientId, conversationId, timestamp],
      );
      // The message id serves as both id and message_id of the queue row, and updateCiphertext and
      // getOutboundQueueRecords depend on the two being equal. Without ciphertext the row starts
      // as WAITING_FOR_KEYS, which pickNextForDispatch passes over until ciphertext is added. With
      // ciphertext it starts as ENCRYPTED and can be claimed at once.
      db.rawInsert(
        `INSERT OR IGNORE INTO outbound_queue (id, message_id, message_type, sender_id, recipient_id, content, type,
           ciphertext, retry_count, status, timestamp, session_id, creation_epoch)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, 0, ?, ?, NULL, ?)`,
        [
          messageId,
          messageId,
          messageType,
          senderId,
          recipientId,
          content,
          signalType,
          ciphertext,
          ciphertext === null ? 'WAITING_FOR_KEYS' : 'ENCRYPTED',
          timestamp,
          epoch,
        ],
      );
    });
  }

  async getOutboundQueueRecords(opts: { messageId?: string } = {}): Promise<Row[]> {
    // Filters on the queue row's id although the option is named messageId. Both hold the same
    // value in rows written by saveOutgoingMessage.
    if (opts.messageId !== undefined) {
      return this._db().rawQuery('SELECT * FROM outbound_queue WHERE id = ? ORDER BY timestamp ASC', [opts.messageId]);
    }
    return this._db().rawQuery('SELECT * FROM outbound_queue ORDER BY timestamp ASC');
  }

  /**
   * Claims a sendable row in an exclusive transaction and marks it ACK_SERVER_PENDING. The answer
   * is the row as it was before the claim, or null. A claimed row stays claimable.
   */
  async pickNextForDispatch(queueId: string): Promise<Row | null> {
    return this._db().transaction(
      (db) => {
        // The LEFT JOIN keeps peers with no session row sendable, and a NULL block flag counts as
        // not blocked. A WAITING_FOR_KEYS row qualifies only if its ciphertext is more than
        // whitespace: TRIM strips spaces and characters 9 to 13, so a lone newline becomes '' and
        // is refused. Such rows arise when updateMessageCiphertext adds ciphertext without
        // changing the status.
        const row = db.rawQueryFirst(
          `SELECT q.* FROM outbound_queue q LEFT JOIN session_states s ON s.user_id = q.recipient_id
           WHERE q.id = ?
             AND (q.status IN ('READY_TO_SEND', 'ACK_SERVER_PENDING', 'ENCRYPTED')
                  OR (q.status = 'WAITING_FOR_KEYS' AND q.ciphertext IS NOT NULL
                      AND TRIM(q.ciphertext, ' ' || char(9) || char(10) || char(11) || char(12) || char(13)) <> ''))
             AND (s.user_id IS NULL OR COALESCE(s.outbound_blocked, 0) = 0)
           ORDER BY q.timestamp ASC LIMIT 1`,
          [queueId],
        );
        if (!row) return null;
        // From here on recoverySessionQueue counts the row as awaiting an acknowledgement. The
        // select above accepts ACK_SERVER_PENDING, so a send whose acknowledgement never came can
        // be claimed again.
        db.rawUpdate("UPDATE outbound_queue SET status = 'ACK_SERVER_PENDING' WHERE id = ?", [queueId]);
        return row;
      },
      { exclusive: true },
    );
  }

  async updateOutboundStatus(queueId: string, status: string): Promise<void> {
    const db = this._db();
    const row = db.rawQueryFirst('SELECT status FROM outbound_queue WHERE id = ?', [queueId]);
    if (!row) return;
    const stored = row.status as string;
    // Neither a missing row nor a refused change raises an error, and the method returns nothing,
    // so a caller that needs the outcome must read the row again. No await separates the read from
    // the write, so no other store call in this thread can run between them.
    if (!isQueueTransitionAllowed(stored, status)) {
      debugPrint(`[DB][GUARD] Outbound status update rejected: ${stored} -> ${status}.`);
      return;
    }
    db.rawUpdate('UPDATE outbound_queue SET status = ? WHERE id = ?', [status, queueId]);
  }

  async incrementRetryCountAndStatus(
    queueId: string,
    opts: { newStatus?: string; failureReason?: string } = {},
  ): Promise<void> {
    this._db().transaction((db) => {
      const row = db.rawQueryFirst('SELECT retry_count, status FROM outbound_queue WHERE id = ?', [queueId]);
      if (!row) return;
      const values: Record<string, SqlValue> = { retry_count: Number(row.retry_count ?? 0) + 1 };
      // The attempt is counted even when the status is refused, and the reason is stored only with
      // an accepted status. With SENT stored, retry_count 2 and newStatus READY_TO_SEND, the count
      // becomes 3 while status and failure_reason stay as they were.
      if (opts.newStatus !== undefined && isQueueTransitionAllowed(row.status as string, opts.newStatus)) {
        values.status = opts.newStatus;
        if (opts.failureReason !== undefined) values.failure_reason = opts.failureReason;
      }
      db.update('outbound_queue', values, { where: 'id = ?', whereArgs: [queueId] });
    });
  }

  async incrementRetryCount(queueId: string): Promise<void> {
    this._db().rawUpdate('UPDATE outbound_queue SET retry_count = retry_count + 1 WHERE id = ?', [queueId]);
  }

  async deleteFromOutboundQueue(queueId: string): Promise<void> {
    this._db().rawDelete('DELETE FROM outbound_queue WHERE id = ?', [queueId]);
  }

  async updateCiphertext(queueId: string, ciphertext: string, signalType: number): Promise<void> {
    const db = this._db();
    // No rank check applies: the row becomes ENCRYPTED from whatever status it had, which is how a
    // FAILED_TRANSIENT row (7) can return to a claimable one (4).
    db.rawUpdate("UPDATE outbound_queue SET ciphertext = ?, type = ?, status = 'ENCRYPTED' WHERE id = ?", [
      ciphertext,
      signalType,
      queueId,
    ]);
    // Uses the queue id to find the message row, which works because saveOutgoingMessage gives
    // both rows the same id.
    db.rawUpdate('UPDATE messages SET ciphertext = ?, type = ? WHERE id = ?', [ciphertext, signalType, queueId]);
  }

  /**
   * Despite its name it changes only the queue row; the message row keeps its own ciphertext. The
   * status is left alone too, so a WAITING_FOR_KEYS row stays in that state but can now be claimed
   * by pickNextForDispatch.
   */
  async updateMessageCiphertext(messageId: string, ciphertext: string, signalType: number): Promise<void> {
    this._db().rawUpdate('UPDATE outbound_queue SET ciphertext = ?, type = ? WHERE message_id = ?', [
      ciphertext,
      signalType,
      messageId,
    ]);
  }

  /**
   * Changes only the queue's copy of the content. The text shown in the chat is changed
   * separately, through updateMessageContent.
   */
  async updateQueueContent(messageId: string, content: string): Promise<void> {
    this._db().rawUpdate('UPDATE outbound_queue SET content = ? WHERE message_id = ?', [content, messageId]);
  }

  /** Carries a still-pending row of an earlier session into the current one. */
  async adoptQueueRowIntoEpoch(queueId: string, epoch: number): Promise<void> {
    // The status is not checked here, so the caller must pick rows that are still pending. Status,
    // ciphertext and retry count carry over unchanged.
    this._db().rawUpdate('UPDATE outbound_queue SET session_id = NULL, creation_epoch = ? WHERE id = ?', [epoch, queueId]);
  }

  /**
   * Ends the file sends that an earlier run left in the middle of their upload: their picked file
   * and upload are gone with that run, so the message shows the failure (the user sends again) and
   * its queue row, which still holds the placeholder, never goes out. Sends of this run still in
   * flight are named in `inFlight` and left alone. Answers how many sends were ended.
   */
  async recoverStaleFileTransfers(inFlight: ReadonlySet<string> = new Set()): Promise<number> {
    const now = this._now();
    let ended = 0;
    this._db().transaction((db) => {
      db.rawUpdate(
        "UPDATE outbound_queue SET status = 'FAILED_TRANSIENT', failure_reason = 'APP_CRASH_DURING_UPLOAD' WHERE status = 'UPLOADING'",
      );
      // LIKE narrows the rows cheaply before any parsing. It can also match text nested deeper in
      // the content, so the parsed value is checked again below.
      const rows = db.rawQuery(
        `SELECT id, content FROM messages WHERE message_type = 'file' AND is_outgoing = 1 AND content LIKE '%"fileStatus":"UPLOADING"%'`,
      );
      for (const row of rows) {
        const id = String(row.id);
        if (inFlight.has(id)) continue;
        let metadata: unknown;
        try {
          // Content that doesn't parse is skipped, because a throw would leave the transaction
          // callback and stop the recovery of the remaining rows.
          metadata = JSON.parse(String(row.content));
        } catch {
          continue;
        }
        // JSON null and arrays both report typeof "object", so each needs its own test before the
        // value is treated as a key map.
        if (typeof metadata !== 'object' || metadata === null || Array.isArray(metadata)) continue;
        const map = metadata as Record<string, unknown>;
        // Only the top-level field counts. Content such as
        // {"fileStatus":"DONE","preview":{"fileStatus":"UPLOADING"}} passes the LIKE filter but is
        // left alone here.
        if (map.fileStatus !== 'UPLOADING') continue;
        map.fileStatus = 'FAILED';
        map.updatedAt = now;
        db.rawUpdate('UPDATE messages SET content = ? WHERE id = ?', [JSON.stringify(map), id]);
        // FAILED_TRANSIENT is not among the statuses pickNextForDispatch accepts, so the
        // placeholder can't be claimed. Rows already sent or in a final state keep their status
        // and reason.
        db.rawUpdate(
          `UPDATE outbound_queue SET status = 'FAILED_TRANSIENT', failure_reason = 'APP_CRASH_DURING_UPLOAD'
           WHERE message_id = ? AND status NOT IN ('SENT', 'QUARANTINED', 'FAILED_BLOCKED', 'FAILED_PERMANENT')`,
          [id],
        );
        // Counts messages, not queue rows, so a message whose queue row is gone or already final
        // is still included.
        ended++;
      }
    });
    return ended;
  }

  /**
   * Sends the peer's rows that were sent and await an acknowledgement back to WAITING_FOR_KEYS, to
   * be encrypted again under a new session, and shows only their messages as pending again.
   */
  async recoverySessionQueue(peerId: string): Promise<void> {
    this._db().transaction((db) => {
      const rows = db.rawQuery(
        "SELECT id, message_id FROM outbound_queue WHERE recipient_id = ? AND status IN ('ACK_SERVER_PENDING', 'SENT')",
        [peerId],
      );
      for (const row of rows) {
        // Moving from ACK_SERVER_PENDING (6) or SENT (8) down to WAITING_FOR_KEYS (1) would fail
        // isQueueTransitionAllowed, so the status is written directly. Clearing the ciphertext
        // matters: with it still present, pickNextForDispatch could claim the row and send text
        // encrypted for the old session. The generation rises by one each time, with NULL counted
        // as 0.
        db.rawUpdate(
          `UPDATE outbound_queue SET status = 'WAITING_FOR_KEYS', ciphertext = NULL, type = NULL, retry_count = 0,
             queue_generation = COALESCE(queue_generation, 0) + 1, failure_reason = 'SESSION_RESET' WHERE id = ?`,
          [row.id],
        );
        // updateDeliveryStatus would ignore PENDING (0) over SENT (2), so this step back is
        // written directly. The status list leaves messages already DELIVERED or READ as they are.
        db.rawUpdate(
          `UPDATE messages SET delivery_status = 'PENDING', user_override = 'SESSION_RECOVERY_REQUIRED'
           WHERE id = ? AND recipient_id = ? AND delivery_status IN ('SENT', 'FAILED')`,
          [row.message_id, peerId],
        );
      }
    });
    debugPrint(`[CRYPTO][QUEUE_RECOVERY_DONE] user=${peerId}`);
  }

  /**
   * Takes the caller's connection so that it runs inside that transaction. Traffic that already
   * went out keeps its status, and leaving out FAILED_BLOCKED rows means a repeated purge changes
   * nothing and logs nothing. Matching on recipient_id leaves the peer's incoming messages
   * untouched.
   */
  private _purgeBlocked(db: SqlDatabase, peerId: string): void {
    const queue = db.rawUpdate(
      `UPDATE outbound_queue SET status = 'FAILED_BLOCKED', ciphertext = NULL, failure_reason = 'Recipient Blocked'
       WHERE recipient_id = ? AND status NOT IN ('DELIVERED', 'READ', 'SENT', 'FAILED_BLOCKED')`,
      [peerId],
    );
    const messages = db.rawUpdate(
      `UPDATE messages SET delivery_status = 'FAILED_BLOCKED', ciphertext = NULL
       WHERE recipient_id = ? AND delivery_status NOT IN ('DELIVERED', 'READ', 'SENT', 'FAILED_BLOCKED')`,
      [peerId],
    );
    if (queue > 0 || messages > 0) {
      debugPrint(`[BLOCK][QUEUE_PURGE] Purged activity for ${peerId}. Queue=${queue}, Messages=${messages}`);
    }
  }

  async markAsBlockedTerminal(peerId: string): Promise<void> {
    // The flag and the purge share one transaction, so a dispatch can't find the peer flagged
    // while its queue rows are still waiting.
    this._db().transaction((db) => {
      db.rawUpdate('UPDATE session_states SET outbound_blocked = 1 WHERE user_id = ?', [peerId]);
      this._purgeBlocked(db, peerId);
    });
  }

  async markAsRecipientAccountDeletedTerminal(peerId: string): Promise<void> {
    this._db().transaction((db) => {
      // Goes further than a block does: SENT is not in the exclusion list, so queue rows that were
      // sent but never delivered fail as well.
      const queue = db.rawUpdate(
        `UPDATE outbound_queue SET status = 'FAILED_PERMANENT', ciphertext = NULL, failure_reason = 'Recipient account deleted'
         WHERE recipient_id = ? AND status NOT IN ('DELIVERED', 'FAILED_BLOCKED', 'FAILED_PERMANENT')`,
        [peerId],
      );
      const messages = db.rawUpdate(
        `UPDATE messages SET delivery_status = 'FAILED', ciphertext = NULL
         WHERE recipient_id = ? AND delivery_status NOT IN ('DELIVERED', 'FAILED_BLOCKED')`,
        [peerId],
      );
      if (queue > 0 || messages > 0) {
        debugPrint(
          `[ACCOUNT][QUEUE_PURGE] Purged outbound for deleted peer ${peerId}. Queue=${queue}, Messages=${messages}`,
        );
      }
    });
  }

  /** Makes the block flags equal to the list and purges each blocked peer's pending traffic. */
  async syncBlocks(blockedIds: readonly string[]): Promise<void> {
    this._db().transaction((db) => {
      // Clearing every flag first is what unblocks peers who have left the list, and an empty list
      // unblocks everyone. The transaction keeps a dispatch from seeing the moment when no one is
      // blocked. Rows purged by an earlier block stay FAILED_BLOCKED.
      db.rawUpdate('UPDATE session_states SET outbound_blocked = 0');
      for (const id of blockedIds) {
        const changed = db.rawUpdate('UPDATE session_states SET outbound_blocked = 1 WHERE user_id = ?', [id]);
        // No changed row means the peer has no session state yet. A row is inserted to hold the
        // flag, since pickNextForDispatch treats a peer without one as not blocked.
        if (changed === 0) {
          db.rawInsert(
            'INSERT OR IGNORE INTO session_states (user_id, outbound_blocked, reset_counter, is_invalid) VALUES (?, 1, 0, 0)',
            [id],
          );
        }
        this._purgeBlocked(db, id);
      }
    });
    debugPrint(`[BLOCK][SYNC] Synchronized ${blockedIds.length} blocks to transport layer.`);
  }

  // ---------------------------------------------------------------- session states

  async getSessionState(peerId: string): Promise<Row> {
    const row = this._db().rawQueryFirst('SELECT * FROM session_states WHERE user_id = ?', [peerId]);
    if (row) return row;
    // A new object is built on each call and is not saved, so changing it affects no other caller.
    // It has no user_id, which sets it apart from a stored row.
    const zeros: Row = {};
    for (const col of SESSION_STATE_ZEROS) zeros[col] = 0;
    return zeros;
  }

  async isBlocked(peerId: string): Promise<boolean> {
    const row = this._db().rawQueryFirst('SELECT outbound_blocked FROM session_states WHERE user_id = ?', [peerId]);
    // A peer with no row, or with a NULL flag, is not blocked, which agrees with the test in
    // pickNextForDispatch.
    return row !== null && Number(row.outbound_blocked) === 1;
  }

  async setTransportBlocked(peerId: string, blocked: boolean): Promise<void> {
    // last_reset_at is set only when the row is first created. For an existing peer just the flag
    // changes, so blocking or unblocking doesn't disturb the recorded reset time.
    this._db().rawInsert(
      `INSERT INTO session_states (user_id, outbound_blocked, last_reset_at) VALUES (?, ?, ?)
       ON CONFLICT(user_id) DO UPDATE SET outbound_blocked = excluded.outbound_blocked`,
      [peerId, flag(blocked), this._now()],
    );
  }

  async setSessionInvalid(peerId: string, invalid: boolean): Promise<void> {
    // The reset time moves whether the session is marked invalid or valid again. last_success_at
    // is set to 0 only in a new row; an existing one keeps its value.
    this._db().rawInsert(
      `INSERT INTO session_states (user_id, is_invalid, last_reset_at, last_success_at) VALUES (?, ?, ?, 0)
       ON CONFLICT(user_id) DO UPDATE SET is_invalid = excluded.is_invalid, last_reset_at = excluded.last_reset_at`,
      [peerId, flag(invalid), this._now()],
    );
  }

  async updateResetCounter(peerId: string, counter: number): Promise<void> {
    const now = this._now();
    // Zero stands for a working session, so it also stamps the success time and clears is_invalid.
    // Any other count leaves both alone. The counter is stored as given, not added to: passing 3
    // stores 3.
    if (counter === 0) {
      this._db().rawInsert(
        `INSERT INTO session_states (user_id, reset_counter, last_reset_at, last_success_at, is_invalid)
         VALUES (?, 0, ?, ?, 0)
         ON CONFLICT(user_id) DO UPDATE SET reset_counter = 0, last_reset_at = excluded.last_reset_at,
           last_success_at = excluded.last_success_at, is_invalid = 0`,
        [peerId, now, now],
      );
    } else {
      this._db().rawInsert(
        `INSERT INTO session_states (user_id, reset_counter, last_reset_at) VALUES (?, ?, ?)
         ON CONFLICT(user_id) DO UPDATE SET reset_counter = excluded.reset_counter, last_reset_at = excluded.last_reset_at`,
        [peerId, counter, now],
      );
    }
  }

  async updateRebuildTimestamp(peerId: string): Promise<void> {
    this._db().rawInsert(
      `INSERT INTO session_states (user_id, last_rebuild_at) VALUES (?, ?)
       ON CONFLICT(user_id) DO UPDATE SET last_rebuild_at = excluded.last_rebuild_at`,
      [peerId, this._now()],
    );
  }

  async updateLastSeenSignedPreKeyId(peerId: string, signedPreKeyId: number): Promise<void> {
    // The newest call wins without comparing ids, so a lower id replaces a higher one.
    this._db().rawInsert(
      `INSERT INTO session_states (user_id, last_seen_signed_prekey_id) VALUES (?, ?)
       ON CONFLICT(user_id) DO UPDATE SET last_seen_signed_prekey_id = excluded.last_seen_signed_prekey_id`,
      [peerId, signedPreKeyId],
    );
  }
}
