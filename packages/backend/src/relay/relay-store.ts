import Database from 'better-sqlite3-multiple-ciphers';
import { runMigrations, type Migration } from '../db/backend-database.js';

type Db = Database.Database;

/** The relay's schema steps, numbered in the backend's migration table under the module "relay". */
const relayMigrations: Migration[] = [
  {
    version: 1,
    sql: `
      CREATE TABLE relay_messages (
        recipient_id TEXT NOT NULL,
        server_seq INTEGER NOT NULL,
        sender_id TEXT NOT NULL,
        message_id TEXT NOT NULL,
        msg_type INTEGER NOT NULL,
        ciphertext TEXT,
        timestamp INTEGER NOT NULL,
        message_type TEXT NOT NULL,
        queue_generation INTEGER NOT NULL,
        delivered INTEGER NOT NULL DEFAULT 0,
        stored_at INTEGER NOT NULL,
        delivered_at INTEGER,
        PRIMARY KEY (recipient_id, server_seq),
        UNIQUE (sender_id, message_id)
      );
      CREATE INDEX relay_messages_pending ON relay_messages (recipient_id, server_seq) WHERE delivered = 0;
      CREATE INDEX relay_messages_by_id ON relay_messages (recipient_id, message_id);
      CREATE TABLE relay_sequences (
        recipient_id TEXT PRIMARY KEY,
        last_seq INTEGER NOT NULL
      );
      CREATE TABLE relay_delivery_notices (
        sender_id TEXT NOT NULL,
        message_id TEXT NOT NULL,
        queue_generation INTEGER NOT NULL,
        PRIMARY KEY (sender_id, message_id)
      );
      CREATE TABLE relay_read_receipts (
        reader_id TEXT NOT NULL,
        to_id TEXT NOT NULL,
        last_read_seq INTEGER NOT NULL,
        PRIMARY KEY (reader_id, to_id)
      );
    `,
  },
  {
    // What each sender has queued for each recipient, kept with every change of a pending message.
    version: 2,
    sql: `
      ALTER TABLE relay_messages ADD COLUMN bytes INTEGER NOT NULL DEFAULT 0;
      UPDATE relay_messages SET bytes = length(ciphertext) WHERE delivered = 0;
      CREATE TABLE relay_queue_totals (
        recipient_id TEXT NOT NULL,
        sender_id TEXT NOT NULL,
        bytes INTEGER NOT NULL,
        PRIMARY KEY (recipient_id, sender_id)
      );
      INSERT INTO relay_queue_totals (recipient_id, sender_id, bytes)
        SELECT recipient_id, sender_id, SUM(bytes) FROM relay_messages WHERE delivered = 0 GROUP BY recipient_id, sender_id;
    `,
  },
  {
    // Indexes over what is still waiting only, so that they stay small however many delivered
    // messages are kept for de-duplication: the pending index also carries what the queue totals
    // are summed from (they are kept in memory from then on), and the look-up of a receipt
    // without a sender covers pending messages only.
    version: 3,
    sql: `
      DROP INDEX relay_messages_pending;
      CREATE INDEX relay_messages_pending ON relay_messages (recipient_id, server_seq, sender_id, bytes) WHERE delivered = 0;
      DROP INDEX relay_messages_by_id;
      CREATE INDEX relay_messages_pending_by_id ON relay_messages (recipient_id, message_id) WHERE delivered = 0;
      DROP TABLE relay_queue_totals;
    `,
  },
];

/** Ciphertext bytes waiting for one recipient, in all and per sender. */
interface RecipientQueue {
  bytes: number;
  bySender: Map<string, number>;
}

/** Caps on ciphertext waiting for recipients, in bytes. */
export interface QueueQuota {
  /** All senders together, per recipient. */
  perRecipient: number;
  /** One sender, per recipient. */
  perSender: number;
}

export interface StoredMessage {
  serverSeq: number;
  messageId: string;
  senderId: string;
  recipientId: string;
  msgType: number;
  ciphertext: string;
  timestamp: number;
  messageType: string;
  queueGeneration: number;
}

export interface IncomingMessage {
  messageId: string;
  senderId: string;
  recipientId: string;
  msgType: number;
  ciphertext: string;
  timestamp: number;
  messageType: string;
  queueGeneration: number;
}

export type AcceptResult =
  | { kind: 'new'; message: StoredMessage }
  /** An undelivered message re-encrypted with a higher generation. */
  | { kind: 'replaced'; message: StoredMessage }
  | { kind: 'duplicate'; delivered: boolean }
  /** Storing it would take the recipient's or the pair's queue over its cap; nothing changed. */
  | { kind: 'over_quota' };

export interface DeliveryNotice {
  senderId: string;
  messageId: string;
  queueGeneration: number;
}

export interface PendingReadReceipt {
  readerId: string;
  toId: string;
  lastReadSeq: number;
}

interface MessageRow {
  server_seq: number;
  message_id: string;
  sender_id: string;
  recipient_id: string;
  msg_type: number;
  ciphertext: string | null;
  timestamp: number;
  message_type: string;
  queue_generation: number;
  delivered: number;
  bytes: number;
}

function toMessage(row: MessageRow): StoredMessage {
  return {
    serverSeq: row.server_seq,
    messageId: row.message_id,
    senderId: row.sender_id,
    recipientId: row.recipient_id,
    msgType: row.msg_type,
    ciphertext: row.ciphertext ?? '',
    timestamp: row.timestamp,
    messageType: row.message_type,
    queueGeneration: row.queue_generation,
  };
}

/**
 * The relay's own tables: messages until their recipient's receipt (then a tombstone without
 * ciphertext, kept for de-duplication), per-recipient sequence counters, delivery confirmations
 * owed to senders, and read watermarks owed to offline peers. All tables are prefixed "relay_", so
 * the store can share a database file with the rest of the backend.
 */
export class RelayStore {
  readonly db: Db;
  /** The database file when the store opened it itself (not for ":memory:" or a given handle). */
  readonly file: string | null;
  private readonly ownsDb: boolean;
  private readonly now: () => number;
  private readonly quota: QueueQuota;
  private readonly stmts: ReturnType<RelayStore['prepare']>;
  private readonly acceptTx: Database.Transaction<(m: IncomingMessage) => AcceptResult>;
  private readonly deliverTx: Database.Transaction<(recipientId: string, messageId: string, senderId: string | null) => DeliveryNotice[]>;
  private readonly runTx: Database.Transaction<(fn: () => unknown) => unknown>;
  /** What waits per recipient, summed from the pending messages at start and kept with every change. */
  private readonly queues = new Map<string, RecipientQueue>();
  /** Undoes the in-memory changes of the running transaction should it roll back. */
  private undo: (() => void)[] | null = null;

  /**
   * `source` is a file path (":memory:" allowed) that the store opens on its own connection and
   * owns, or an open handle that it only adds its tables to.
   */
  constructor(source: string | Db, nowMs: () => number = Date.now, quota: QueueQuota = { perRecipient: Infinity, perSender: Infinity }) {
    this.now = nowMs;
    this.quota = quota;
    if (typeof source === 'string') {
      this.db = new Database(source);
      this.ownsDb = true;
      this.file = this.db.memory ? null : source;
      this.db.pragma('journal_mode = WAL');
      this.db.pragma('synchronous = NORMAL');
    } else {
      this.db = source;
      this.ownsDb = false;
      this.file = null;
    }
    this.db.pragma('busy_timeout = 5000');
    runMigrations(this.db, 'relay', relayMigrations);
    this.stmts = this.prepare();
    this.acceptTx = this.db.transaction((m: IncomingMessage) => this.acceptInTx(m));
    this.deliverTx = this.db.transaction((r: string, id: string, sender: string | null) => this.deliverInTx(r, id, sender));
    this.runTx = this.db.transaction((fn: () => unknown) => fn());
    const waiting = this.db
      .prepare('SELECT recipient_id, sender_id, SUM(bytes) AS bytes FROM relay_messages WHERE delivered = 0 GROUP BY recipient_id, sender_id')
      .all() as { recipient_id: string; sender_id: string; bytes: number }[];
    for (const w of waiting) this.addQueued(w.recipient_id, w.sender_id, w.bytes);
  }

  /** Runs `fn` in one immediate transaction; the store's own methods join it. */
  inTransaction<T>(fn: () => T): T {
    return this.guarded(() => this.runTx.immediate(fn) as T);
  }

  /** Runs a transaction of the store; should it roll back, the queue totals are set back too. */
  private guarded<T>(tx: () => T): T {
    if (this.undo !== null) return tx();
    const undo: (() => void)[] = [];
    this.undo = undo;
    try {
      return tx();
    } catch (e) {
      for (let i = undo.length - 1; i >= 0; i--) undo[i]!();
      throw e;
    } finally {
      this.undo = null;
    }
  }

  private addQueued(recipientId: string, senderId: string, bytes: number): void {
    this.changeQueued(recipientId, senderId, bytes);
    this.undo?.push(() => this.changeQueued(recipientId, senderId, -bytes));
  }

  private changeQueued(recipientId: string, senderId: string, bytes: number): void {
    let q = this.queues.get(recipientId);
    if (q === undefined) {
      q = { bytes: 0, bySender: new Map() };
      this.queues.set(recipientId, q);
    }
    q.bytes += bytes;
    const pair = (q.bySender.get(senderId) ?? 0) + bytes;
    if (pair > 0) q.bySender.set(senderId, pair);
    else q.bySender.delete(senderId);
    if (q.bySender.size === 0) this.queues.delete(recipientId);
  }

  close(): void {
    if (this.ownsDb && this.db.open) this.db.close();
  }

  private prepare() {
    const db = this.db;
    return {
      findBySender: db.prepare('SELECT * FROM relay_messages WHERE sender_id = ? AND message_id = ?'),
      nextSeq: db.prepare(
        `INSERT INTO relay_sequences (recipient_id, last_seq) VALUES (?, 1)
         ON CONFLICT(recipient_id) DO UPDATE SET last_seq = last_seq + 1 RETURNING last_seq`,
      ),
      maxSeq: db.prepare('SELECT last_seq FROM relay_sequences WHERE recipient_id = ?').pluck(),
      insert: db.prepare(
        `INSERT INTO relay_messages (recipient_id, server_seq, sender_id, message_id, msg_type, ciphertext,
           timestamp, message_type, queue_generation, delivered, stored_at, bytes)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, 0, ?, ?)`,
      ),
      replace: db.prepare(
        `UPDATE relay_messages SET ciphertext = ?, msg_type = ?, queue_generation = ?, bytes = ?
         WHERE sender_id = ? AND message_id = ? AND delivered = 0`,
      ),
      pending: db.prepare(
        `SELECT * FROM relay_messages WHERE recipient_id = ? AND delivered = 0 AND server_seq > ? AND server_seq <= ?
         ORDER BY server_seq LIMIT ?`,
      ),
      markDelivered: db.prepare(
        `UPDATE relay_messages SET delivered = 1, ciphertext = NULL, delivered_at = ?
         WHERE sender_id = ? AND message_id = ? AND recipient_id = ? AND delivered = 0
         RETURNING sender_id, message_id, queue_generation, bytes`,
      ),
      undeliveredSenders: db.prepare(
        'SELECT sender_id FROM relay_messages WHERE recipient_id = ? AND message_id = ? AND delivered = 0 LIMIT 2',
      ).pluck(),
      addNotice: db.prepare(
        `INSERT INTO relay_delivery_notices (sender_id, message_id, queue_generation) VALUES (?, ?, ?)
         ON CONFLICT(sender_id, message_id) DO UPDATE SET queue_generation = excluded.queue_generation`,
      ),
      notices: db.prepare('SELECT sender_id, message_id, queue_generation FROM relay_delivery_notices WHERE sender_id = ?'),
      dropNotice: db.prepare(
        'DELETE FROM relay_delivery_notices WHERE sender_id = ? AND message_id = ? AND queue_generation = ?',
      ),
      upsertReceipt: db.prepare(
        `INSERT INTO relay_read_receipts (reader_id, to_id, last_read_seq) VALUES (?, ?, ?)
         ON CONFLICT(reader_id, to_id) DO UPDATE SET last_read_seq = MAX(last_read_seq, excluded.last_read_seq)`,
      ),
      receiptsFor: db.prepare('SELECT reader_id, to_id, last_read_seq FROM relay_read_receipts WHERE to_id = ?'),
      dropReceipt: db.prepare(
        'DELETE FROM relay_read_receipts WHERE reader_id = ? AND to_id = ? AND last_read_seq <= ?',
      ),
    };
  }

  /** The recipient's newest assigned sequence number, 0 when none. */
  maxSeq(recipientId: string): number {
    return (this.stmts.maxSeq.get(recipientId) as number | undefined) ?? 0;
  }

  /** De-duplicates by (sender, message id), then stores, replaces or reports a duplicate, in one transaction. */
  accept(msg: IncomingMessage): AcceptResult {
    return this.db.inTransaction ? this.acceptInTx(msg) : this.guarded(() => this.acceptTx.immediate(msg));
  }

  private acceptInTx(m: IncomingMessage): AcceptResult {
    const existing = this.stmts.findBySender.get(m.senderId, m.messageId) as MessageRow | undefined;
    const bytes = m.ciphertext.length;
    if (!existing) {
      if (!this.queueTakes(m.recipientId, m.senderId, bytes)) return { kind: 'over_quota' };
      const serverSeq = (this.stmts.nextSeq.get(m.recipientId) as { last_seq: number }).last_seq;
      this.stmts.insert.run(
        m.recipientId,
        serverSeq,
        m.senderId,
        m.messageId,
        m.msgType,
        m.ciphertext,
        m.timestamp,
        m.messageType,
        m.queueGeneration,
        this.now(),
        bytes,
      );
      this.addQueued(m.recipientId, m.senderId, bytes);
      return { kind: 'new', message: { ...m, serverSeq } };
    }
    if (existing.delivered === 0 && m.queueGeneration > existing.queue_generation) {
      // The stored row keeps its recipient: the growth counts where the row waits.
      const growth = bytes - existing.bytes;
      if (growth > 0 && !this.queueTakes(existing.recipient_id, m.senderId, growth)) return { kind: 'over_quota' };
      this.stmts.replace.run(m.ciphertext, m.msgType, m.queueGeneration, bytes, m.senderId, m.messageId);
      this.addQueued(existing.recipient_id, m.senderId, growth);
      const message = toMessage(existing);
      return {
        kind: 'replaced',
        message: { ...message, ciphertext: m.ciphertext, msgType: m.msgType, queueGeneration: m.queueGeneration },
      };
    }
    return { kind: 'duplicate', delivered: existing.delivered === 1 };
  }

  /** Whether `bytes` more from the sender still fit the pair's and the recipient's caps. */
  private queueTakes(recipientId: string, senderId: string, bytes: number): boolean {
    const q = this.queues.get(recipientId);
    if (q === undefined) return bytes <= this.quota.perSender && bytes <= this.quota.perRecipient;
    return (q.bySender.get(senderId) ?? 0) + bytes <= this.quota.perSender && q.bytes + bytes <= this.quota.perRecipient;
  }

  /** Whether (sender, message id) was stored, and whether it was delivered. */
  lookup(senderId: string, messageId: string): 'pending' | 'delivered' | null {
    const row = this.stmts.findBySender.get(senderId, messageId) as MessageRow | undefined;
    return row ? (row.delivered === 1 ? 'delivered' : 'pending') : null;
  }

  /** Undelivered messages with after < seq <= upTo, ascending, at most `limit`. */
  pending(recipientId: string, after: number, upTo: number, limit: number): StoredMessage[] {
    return (this.stmts.pending.all(recipientId, after, upTo, limit) as MessageRow[]).map(toMessage);
  }

  /**
   * Marks the recipient's undelivered message (sender, id) delivered and records the confirmation
   * owed to its sender, in one transaction. Gives that confirmation; a repeat gives none. Without a
   * sender (older clients) only an id that one pending message of the recipient carries matches:
   * ids are chosen by the senders, so one sender must not confirm another's message.
   */
  markDelivered(recipientId: string, messageId: string, senderId: string | null): DeliveryNotice[] {
    return this.db.inTransaction
      ? this.deliverInTx(recipientId, messageId, senderId)
      : this.guarded(() => this.deliverTx.immediate(recipientId, messageId, senderId));
  }

  private deliverInTx(recipientId: string, messageId: string, senderId: string | null): DeliveryNotice[] {
    let sender = senderId;
    if (sender === null) {
      const senders = this.stmts.undeliveredSenders.all(recipientId, messageId) as string[];
      if (senders.length !== 1) return [];
      sender = senders[0]!;
    }
    const rows = this.stmts.markDelivered.all(this.now(), sender, messageId, recipientId) as {
      sender_id: string;
      message_id: string;
      queue_generation: number;
      bytes: number;
    }[];
    return rows.map((row) => {
      this.addQueued(recipientId, row.sender_id, -row.bytes);
      this.stmts.addNotice.run(row.sender_id, row.message_id, row.queue_generation);
      return { senderId: row.sender_id, messageId: row.message_id, queueGeneration: row.queue_generation };
    });
  }

  deliveryNoticesFor(senderId: string): DeliveryNotice[] {
    return (this.stmts.notices.all(senderId) as { sender_id: string; message_id: string; queue_generation: number }[]).map(
      (r) => ({ senderId: r.sender_id, messageId: r.message_id, queueGeneration: r.queue_generation }),
    );
  }

  /** Forgets a confirmation once it was written to the sender; a newer one for the same id stays. */
  dropDeliveryNotice(n: DeliveryNotice): void {
    this.stmts.dropNotice.run(n.senderId, n.messageId, n.queueGeneration);
  }

  /** Keeps the highest watermark per (reader, peer) for a peer that is offline. */
  keepReadReceipt(readerId: string, toId: string, lastReadSeq: number): void {
    this.stmts.upsertReceipt.run(readerId, toId, lastReadSeq);
  }

  readReceiptsFor(toId: string): PendingReadReceipt[] {
    return (this.stmts.receiptsFor.all(toId) as { reader_id: string; to_id: string; last_read_seq: number }[]).map((r) => ({
      readerId: r.reader_id,
      toId: r.to_id,
      lastReadSeq: r.last_read_seq,
    }));
  }

  /** Forgets a kept watermark once written, unless a higher one arrived meanwhile. */
  dropReadReceipt(r: PendingReadReceipt): void {
    this.stmts.dropReceipt.run(r.readerId, r.toId, r.lastReadSeq);
  }
}
