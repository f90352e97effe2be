import { createHmac, timingSafeEqual } from 'node:crypto';
import type { SqlDatabase } from '../db/backend-database.js';
import { BackendLogger } from '../util/backend-logger.js';
import { randomToken, sha256Hex } from '../util/random-ids.js';

/** A push data message: a flat map of text to text. It never carries message content. */
export type PushData = Record<string, string>;

export interface PushChannelSocket {
  send(text: string): void;
}

interface Channel {
  socket: PushChannelSocket;
  lastSentId: number;
}

const queueCapPerToken = 500;
const queueTtlMs = 7 * 24 * 60 * 60_000;

/**
 * The push stand-in. A device keeps a push channel open, named by its push token; the session
 * routes bind that token to (user, device). A token is a random part and its MAC under the
 * backend's own secret, so that a channel's "hello" stores nothing: anyone may open one, and
 * rows exist only for tokens a signed-in device bound. Every push is queued per token until the channel
 * acknowledges it, so a device that was not running gets it when it connects again. Pushes
 * queued by another process on the same data folder (the moderation command) are picked up by
 * `flushAll`, which the server runs on a timer.
 */
export class PushService {
  private readonly channels = new Map<string, Set<Channel>>();

  constructor(
    private readonly db: SqlDatabase,
    private readonly tokenKey: Buffer,
  ) {
    this.db.prepare('DELETE FROM push_queue WHERE created_at < ?').run(Date.now() - queueTtlMs);
  }

  /** Opens a channel: keeps a token of ours, or gives out a new one. Returns the token to use. */
  openChannel(socket: PushChannelSocket, offeredToken: string | null): { token: string; close: () => void } {
    const token = offeredToken !== null && this.isKnownToken(offeredToken) ? offeredToken : this.newToken();
    const hash = sha256Hex(token);
    const channel: Channel = { socket, lastSentId: 0 };
    let set = this.channels.get(hash);
    if (set === undefined) {
      set = new Set();
      this.channels.set(hash, set);
    }
    set.add(channel);
    socket.send(JSON.stringify({ type: 'token', token }));
    this.flush(hash);
    return {
      token,
      close: () => {
        set.delete(channel);
        if (set.size === 0) this.channels.delete(hash);
      },
    };
  }

  acknowledge(token: string, id: number): void {
    this.db.prepare('DELETE FROM push_queue WHERE token_hash = ? AND id = ?').run(sha256Hex(token), id);
  }

  /** A token this backend gave out (tokens of earlier versions were kept as rows). */
  isKnownToken(token: string): boolean {
    const dot = token.indexOf('.');
    if (dot > 0) {
      const expected = Buffer.from(this.macOf(token.slice(0, dot)));
      const given = Buffer.from(token.slice(dot + 1));
      if (expected.length === given.length && timingSafeEqual(expected, given)) return true;
    }
    return this.db.prepare('SELECT 1 FROM push_channels WHERE token_hash = ?').get(sha256Hex(token)) !== undefined;
  }

  private newToken(): string {
    const id = randomToken(32);
    return `${id}.${this.macOf(id)}`;
  }

  private macOf(id: string): string {
    return createHmac('sha256', this.tokenKey).update(`push-token:${id}`).digest('base64url');
  }

  /** Binds a push token to (user, device); a token serves one device, so older bindings of it go. */
  bind(userId: string, deviceId: string, token: string): void {
    const hash = sha256Hex(token);
    this.db.transaction(() => {
      this.db.prepare('DELETE FROM push_bindings WHERE token_hash = ? AND NOT (user_id = ? AND device_id = ?)').run(hash, userId, deviceId);
      this.db
        .prepare('INSERT INTO push_bindings (user_id, device_id, token_hash, updated_at) VALUES (?, ?, ?, ?) ON CONFLICT (user_id, device_id) DO UPDATE SET token_hash = excluded.token_hash, updated_at = excluded.updated_at')
        .run(userId, deviceId, hash, Date.now());
    })();
  }

  unbind(userId: string, deviceId: string): void {
    this.db.prepare('DELETE FROM push_bindings WHERE user_id = ? AND device_id = ?').run(userId, deviceId);
  }

  bindingCount(userId: string): number {
    return (this.db.prepare('SELECT COUNT(*) AS n FROM push_bindings WHERE user_id = ?').get(userId) as { n: number }).n;
  }

  /** Queues a data message for every device of the user; the number of devices it went to. */
  sendToUser(userId: string, data: PushData): number {
    const payload: PushData = {};
    for (const [k, v] of Object.entries(data)) payload[k] = String(v);
    const text = JSON.stringify(payload);
    const hashes = (this.db.prepare('SELECT DISTINCT token_hash FROM push_bindings WHERE user_id = ?').all(userId) as { token_hash: string }[]).map((r) => r.token_hash);
    const now = Date.now();
    const insert = this.db.prepare('INSERT INTO push_queue (token_hash, payload, created_at) VALUES (?, ?, ?)');
    const trim = this.db.prepare('DELETE FROM push_queue WHERE token_hash = ? AND id NOT IN (SELECT id FROM push_queue WHERE token_hash = ? ORDER BY id DESC LIMIT ?)');
    this.db.transaction(() => {
      for (const h of hashes) {
        insert.run(h, text, now);
        trim.run(h, h, queueCapPerToken);
      }
    })();
    for (const h of hashes) this.flush(h);
    if (hashes.length > 0) BackendLogger.info(`Push "${payload.type ?? ''}" queued for ${hashes.length} device(s)`, 'PUSH');
    return hashes.length;
  }

  /** The push for a message stored for a recipient that has no live relay socket. */
  sendNewMessage(recipientId: string, senderId: string, conversationId: string, messageId: string): number {
    return this.sendToUser(recipientId, { type: 'new_message', sender_id: senderId, conversation_id: conversationId, message_id: messageId });
  }

  /** Sends what is queued and not yet sent on every open channel. */
  flushAll(): void {
    for (const hash of this.channels.keys()) this.flush(hash);
  }

  private flush(hash: string): void {
    const set = this.channels.get(hash);
    if (set === undefined) return;
    for (const channel of set) {
      const rows = this.db.prepare('SELECT id, payload FROM push_queue WHERE token_hash = ? AND id > ? ORDER BY id').all(hash, channel.lastSentId) as { id: number; payload: string }[];
      for (const r of rows) {
        try {
          channel.socket.send(JSON.stringify({ type: 'push', id: r.id, data: JSON.parse(r.payload) as PushData }));
        } catch (e) {
          BackendLogger.warning('Push channel write failed; the push stays queued.', 'PUSH');
          break;
        }
        channel.lastSentId = r.id;
      }
    }
  }
}
