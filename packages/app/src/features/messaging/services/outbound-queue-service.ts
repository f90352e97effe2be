/*
 * Moves queued messages from the store to the relay and records what comes back. Sweeps, time-outs
 * and fresh re-encryptions all defer to triggerSend, which claims one row and hands a frame to the
 * relay under that recipient's lock. Relay answers return through handleServerAck and
 * handleDeliveryReceipt, which write the new status and stop the message's timer. Message state
 * lives in the store, while the service keeps only the back-off deadline, locks, key-failure
 * times, recovery marks and sweep marker in memory. The message pipeline has to be plugged in
 * before rows waiting for keys can be encrypted.
 */
import { Mutex } from 'async-mutex';
import { AttachmentFileStatus } from '@velto/contracts';
import { AuthState, SyncState } from '@velto/contracts/auth';
import { errorText } from '@velto/contracts/errors';
import { SystemClock, type TimerHandle } from '../../../platform/clock.js';
import { getPlatform, hasPlatform } from '../../../platform/platform.js';
import { outboundBackoffMs } from '../../../core/rate_limit/outbound-backoff.js';
import { WebSocketService } from '../../../core/network/websocket-service.js';
import { BlockedUsersStore } from '../../../core/security/stores/blocked-users-store.js';
import { AppSettingsStore } from '../../../core/storage/app-settings-store.js';
import type { Row } from '../../../core/storage/sql-database.js';
import { VeltoMessageStore } from '../../../core/storage/velto-message-store.js';
import { debugPrint } from '../../../core/utils/debug-print.js';
import { AuthService } from '../../auth/services/auth-service.js';
import { SyncService } from '../../auth/services/sync-service.js';
import type { OutboundQueueDeps, QueueMessagePipeline } from './outbound-queue-ports.js';

/**
 * Compared with the stored retry_count before it is raised: a row at 9 gets another send, a row at
 * 10 is quarantined.
 */
export const MAX_RETRIES = 10;
/**
 * Age at which a running sweep stops holding off others. With a sweep begun at 0, a trigger at
 * 9,999 is ignored and one at 10,000 goes ahead even if the first has not finished.
 */
export const SWEEP_GUARD_MS = 10_000;
/**
 * Minimum gap between a failed encryption for a peer and the next attempt for that same peer.
 */
export const WAITING_FOR_KEYS_SPACING_MS = 30_000;
/**
 * Not shorter than the key spacing, so the peer whose failure armed the timer is due again when it
 * fires.
 */
export const DELAYED_SWEEP_MS = 30_000;

/** Queue statuses after which nothing is sent any more; a sweep leaves such rows alone. */
const TERMINAL_QUEUE_STATUSES: ReadonlySet<string> = new Set(['QUARANTINED', 'FAILED_BLOCKED', 'FAILED_PERMANENT', 'FAILED_TRANSIENT']);
/** Delivery statuses that end a message's course (both failure members included). */
const TERMINAL_DELIVERY_STATUSES: ReadonlySet<string> = new Set(['DELIVERED', 'SENT', 'READ', 'FAILED', 'FAILED_BLOCKED']);

const text = (value: unknown): string | null => (typeof value === 'string' ? value : null);
/**
 * Fractions are cut off (3.9 becomes 3), and null, strings, NaN and infinities become 0, so a
 * missing counter or generation reads as 0.
 */
const int = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : 0);

/**
 * A file's queue row holds its placeholder (no cloud copy, the sender's own path) until the upload
 * is done; the send path then writes the final metadata and dispatches the row itself.
 */
function isUploadPlaceholder(row: Row): boolean {
  if (row.message_type !== 'file') return false;
  try {
    // Null content becomes an empty string, which JSON.parse rejects. Unparsable content therefore
    // lands in the catch and the row is treated as an ordinary one.
    return (JSON.parse(text(row.content) ?? '') as { fileStatus?: unknown }).fileStatus === AttachmentFileStatus.UPLOADING;
  } catch {
    return false;
  }
}

function isModerated(state: AuthState): boolean {
  return state === AuthState.banned || state === AuthState.suspended;
}

/** Until the message service plugs itself in, nothing can be encrypted and nothing is shown. */
const unwiredMessages: QueueMessagePipeline = {
  encryptForQueue: async () => {
    // During re-encryption this rejection is handled like any other failure: the row's retry count
    // goes up and a delayed sweep is armed.
    throw new Error('SYSTEM_NOT_READY');
  },
  refresh: () => {},
};

/** The collaborators of this process, looked up at each use so that a replaced service is the one reached. */
function processDeps(): OutboundQueueDeps {
  // Getters and arrow functions reach the current singleton at each use. The clock and the store
  // are resolved once, when this object is built, so a service keeps those two for its lifetime.
  return {
    clock: hasPlatform() ? getPlatform().clock : new SystemClock(),
    store: VeltoMessageStore.instance,
    session: {
      get state() {
        return AuthService.instance.state;
      },
      get epoch() {
        return AuthService.instance.epoch;
      },
      get isUntrusted() {
        return AuthService.instance.isUntrusted;
      },
    },
    relay: {
      get isConnected() {
        return WebSocketService.instance.isConnected;
      },
      send: (frame) => WebSocketService.instance.send(frame),
      cancelAckTimer: (id) => WebSocketService.instance.cancelAckTimer(id),
      removeInFlight: (id) => WebSocketService.instance.removeInFlight(id),
    },
    sync: {
      get state() {
        return SyncService.instance.state;
      },
    },
    blocked: { isBlocked: (userId) => BlockedUsersStore.instance.isBlocked(userId) },
    accounts: { isRemotePeerAccountDeleted: (peerId) => AppSettingsStore.instance.isRemotePeerAccountDeleted(peerId) },
    messages: unwiredMessages,
    defer: (task) => {
      // Runs the task after the current turn, so a sweep or timer handler is not re-entered by the
      // send it schedules.
      setImmediate(task);
    },
  };
}

let defaultDepsFactory: () => OutboundQueueDeps = processDeps;

/**
 * Carries encrypted outgoing messages from the vault's queue to the relay and follows each until
 * the relay confirms it: claims, per-peer serialised writes, acknowledgements and deliveries,
 * retries on time-outs and sweeps, re-encryption of rows queued without keys, rate-limit back-off
 * and quarantine after the last retry.
 */
export class OutboundQueueService {
  private static _instance: OutboundQueueService | null = null;

  static get instance(): OutboundQueueService {
    return (OutboundQueueService._instance ??= new OutboundQueueService(defaultDepsFactory()));
  }

  static setDefaultDeps(factory: () => OutboundQueueDeps): void {
    // Affects only instances built afterwards; one that already exists keeps the collaborators it
    // was given.
    defaultDepsFactory = factory;
  }

  static resetForTests(deps?: OutboundQueueDeps): OutboundQueueService {
    // Without this cancel, the replaced instance's timer would still fire and sweep its own store.
    OutboundQueueService._instance?._delayedSweep?.cancel();
    OutboundQueueService._instance = new OutboundQueueService(deps ?? defaultDepsFactory());
    return OutboundQueueService._instance;
  }

  private readonly _deps: OutboundQueueDeps;
  /**
   * Absolute clock time in milliseconds, shared by all recipients; 0 means no back-off.
   */
  private _backoffUntilMs = 0;
  /**
   * One mutex per peer, created on first use and kept until reset.
   */
  private readonly _recipientLocks = new Map<string, Mutex>();
  /**
   * Maps a peer to the time of its last failed encryption. The key is the peer and not the
   * message, so one failure holds back all waiting rows for that peer.
   */
  private readonly _waitingForKeysAtMs = new Map<string, number>();
  /**
   * Consulted by the sweep, which passes over the rows of these peers.
   */
  private readonly _recoveryPeers = new Set<string>();
  /**
   * Serves both as the in-progress flag and as the mark by which a sweep recognises its own run
   * when it ends.
   */
  private _sweepStartedAtMs: number | null = null;
  private _delayedSweep: TimerHandle | null = null;

  private constructor(deps: OutboundQueueDeps) {
    this._deps = deps;
  }

  get store(): VeltoMessageStore {
    return this._deps.store;
  }

  get backoffUntilMs(): number {
    return this._backoffUntilMs;
  }

  get recipientLocks(): ReadonlyMap<string, Mutex> {
    return this._recipientLocks;
  }

  get waitingForKeysAtMs(): ReadonlyMap<string, number> {
    return this._waitingForKeysAtMs;
  }

  get recoveryPeers(): ReadonlySet<string> {
    // Hands out a copy, so a caller holds a snapshot, whereas the two map getters above expose the
    // live maps.
    return new Set(this._recoveryPeers);
  }

  get sweepStartedAtMs(): number | null {
    return this._sweepStartedAtMs;
  }

  /** Plugs in the message service once it exists. */
  setMessagePipeline(messages: QueueMessagePipeline): void {
    // The pipeline is read from the deps at each call, so the next refresh or encryption already
    // uses the new one.
    this._deps.messages = messages;
  }

  private get _store(): VeltoMessageStore {
    return this._deps.store;
  }

  private _now(): number {
    return this._deps.clock.now();
  }

  private _schedule(what: string, work: () => Promise<void>): void {
    this._deps.defer(() => {
      // Nobody awaits deferred work, so a rejection has to be caught here or it would surface as
      // an unhandled one.
      work().catch((error: unknown) => debugPrint(`[QUEUE][ERROR] ${what} failed: ${errorText(error)}`));
    });
  }

  private _scheduleSend(queueId: string): void {
    this._schedule(`triggerSend id=${queueId}`, () => this.triggerSend(queueId));
  }

  private _getLock(peerId: string): Mutex {
    // Lookup and insertion happen without an await in between, so two concurrent callers cannot
    // end up with different mutexes for one peer.
    let lock = this._recipientLocks.get(peerId);
    if (!lock) {
      lock = new Mutex();
      this._recipientLocks.set(peerId, lock);
    }
    return lock;
  }

  private async _queueRow(queueId: string): Promise<Row | null> {
    return (await this._store.getOutboundQueueRecords({ messageId: queueId }))[0] ?? null;
  }

  private _refresh(): void {
    const failed = (error: unknown) => debugPrint(`[QUEUE][ERROR] Refresh failed: ${errorText(error)}`);
    try {
      // Promise.resolve accepts a refresh that returns a promise or nothing, and the outer catch
      // takes a synchronous throw. Either way a failed refresh cannot undo or interrupt the status
      // change that preceded it.
      Promise.resolve(this._deps.messages.refresh()).catch(failed);
    } catch (error) {
      failed(error);
    }
  }

  private _cancelActiveTimer(messageId: string): void {
    this._deps.relay.cancelAckTimer(messageId);
    this._deps.relay.removeInFlight(messageId);
  }

  // ---- transmitting ----------------------------------------------------------------------

  async triggerSend(queueId: string): Promise<void> {
    const { relay, sync, session, blocked, accounts } = this._deps;
    // Leaves before the row is claimed, so the stored row stays as it was for a later trigger.
    if (!relay.isConnected || sync.state !== SyncState.healthy || isModerated(session.state)) {
      debugPrint(`[QUEUE][WAIT][epoch=${session.epoch}] Transport or Sync not ready (or moderated) id=${queueId}`);
      return;
    }
    // With a deadline of 50,000 and a clock at 47,000 the send pauses for 3,000 ms; a deadline
    // already past gives a negative value and no pause.
    const wait = this._backoffUntilMs - this._now();
    if (wait > 0) {
      debugPrint(`[QUEUE][THROTTLE] Backpressure active. Pausing for ${wait}ms`);
      await this._deps.clock.delay(wait);
    }
    // Claiming comes after the pause, so a row is not held by a sender that is still waiting. Null
    // means there is nothing to send for this id right now.
    const row = await this._store.pickNextForDispatch(queueId);
    if (!row) {
      debugPrint(`[QUEUE][SKIP] id=${queueId} not ready or picked by another worker.`);
      return;
    }
    const peer = text(row.recipient_id) ?? '';
    if (blocked.isBlocked(peer)) {
      debugPrint(`[BLOCK][OUTBOUND_DENY] id=${queueId} blocked: Recipient ${peer} is blocked.`);
      // The store is given the peer, not the message id, because a block concerns the recipient
      // and not this one message.
      await this._store.markAsBlockedTerminal(peer);
      this._refresh();
      return;
    }
    if (accounts.isRemotePeerAccountDeleted(peer)) {
      debugPrint(`[ACCOUNT][OUTBOUND_DENY] id=${queueId} recipient account deleted: ${peer}.`);
      await this._store.markAsRecipientAccountDeletedTerminal(peer);
      this._refresh();
      return;
    }
    // Sends to one peer run one after another while other peers proceed in parallel. The lock
    // covers the hand-over to the relay, not the wait for its acknowledgement.
    await this._getLock(peer).runExclusive(async () => {
      const delivery = await this._store.getDeliveryStatus(queueId);
      // An acknowledgement or receipt may have arrived while this call waited for the lock;
      // sending again would only produce a duplicate.
      if (delivery === 'DELIVERED' || delivery === 'SENT' || delivery === 'READ') return;
      // The block list and the deleted accounts are asked again because either may have changed
      // during the wait for the lock.
      if (blocked.isBlocked(peer)) {
        debugPrint(`[BLOCK][OUTBOUND_DENY] id=${queueId} blocked (post-lock): ${peer}.`);
        await this._store.markAsBlockedTerminal(peer);
        this._refresh();
        return;
      }
      if (accounts.isRemotePeerAccountDeleted(peer)) {
        debugPrint(`[ACCOUNT][OUTBOUND_DENY] id=${queueId} deleted peer (post-lock): ${peer}.`);
        await this._store.markAsRecipientAccountDeletedTerminal(peer);
        this._refresh();
        return;
      }
      try {
        this._transmitOverNetwork(row);
      } catch (error) {
        debugPrint(`[QUEUE][ERROR] Transmission failed id=${queueId}: ${errorText(error)}`);
        // The error is not rethrown. It becomes a back-off that delays sends to every recipient,
        // sized by this row's retry count.
        this.onRateLimited(int(row.retry_count));
      }
    });
  }

  private _transmitOverNetwork(row: Row): void {
    const id = text(row.id) ?? '';
    const ciphertext = text(row.ciphertext);
    // Returns instead of throwing, so a row without ciphertext does not trigger a back-off for
    // everyone else.
    if (ciphertext === null || ciphertext === '') {
      debugPrint(`[QUEUE][ERROR] Cannot transmit null ciphertext id=${id}`);
      return;
    }
    const retryCount = int(row.retry_count);
    // retry_count 0 is logged as attempt 1, while the frame carries the raw 0.
    debugPrint(`[QUEUE][SEND] id=${id} attempt=${retryCount + 1}`);
    this._deps.relay.send({
      type: 'message',
      message_id: id,
      client_message_id: id,
      recipient_id: row.recipient_id,
      msg_type: row.type,
      ciphertext,
      timestamp: row.timestamp,
      retry_count: retryCount,
      message_type: text(row.message_type) ?? 'text',
      queue_generation: int(row.queue_generation),
    });
  }

  // ---- back-off --------------------------------------------------------------------------

  onRateLimited(n = 0): void {
    const now = this._now();
    const backoff = outboundBackoffMs(n, now);
    // At time 1,000,000 a back-off of 4,000 sets the deadline to 1,004,000. It replaces the
    // previous deadline, even a later one.
    this._backoffUntilMs = now + backoff;
    debugPrint(`[QUEUE][THROTTLE] Backoff active. Delaying ${backoff}ms`);
  }

  resetBackoff(): void {
    this._backoffUntilMs = 0;
  }

  // ---- answers of the relay --------------------------------------------------------------

  async handleServerAck(messageId: string, status: string | null, generation: number | null): Promise<void> {
    const row = await this._queueRow(messageId);
    if (!row) {
      debugPrint(`[QUEUE][ACK] id=${messageId} orphan ACK ignored (no queue record).`);
      return;
    }
    const rowGeneration = int(row.queue_generation);
    // With the row at generation 3, an answer for generation 2 is dropped, while 3 or an answer
    // without a generation is accepted. Otherwise a late answer to an earlier generation would
    // settle the current one.
    if (generation !== null && generation < rowGeneration) {
      debugPrint(`[QUEUE][STALE_ACK] id=${messageId} row_gen=${rowGeneration} ack_gen=${generation}. IGNORED.`);
      return;
    }
    const delivery = await this._store.getDeliveryStatus(messageId);
    // A late or repeated acknowledgement must not move a delivered or read message back to SENT.
    if (delivery === 'DELIVERED' || delivery === 'READ') return;
    if (status === 'DUPLICATE') {
      // No return here: a duplicate proves that the relay holds the message, so it goes on to SENT
      // like a normal acknowledgement.
      debugPrint(`[STATE] id=${messageId} → IDEMPOTENT_RECOVERY (Server already has it)`);
    } else if (status === 'ACCOUNT_DELETED') {
      debugPrint(`[STATE] id=${messageId} → ACCOUNT_DELETED (Recipient doesn't exist)`);
      await this._store.markAsRecipientAccountDeletedTerminal(text(row.recipient_id) ?? '');
      this._cancelActiveTimer(messageId);
      this._refresh();
      return;
    }
    // If the store does not accept the change, the queue status, the timer and the back-off stay
    // untouched.
    if (!(await this._store.updateDeliveryStatus(messageId, 'SENT'))) return;
    // The queue row is kept at SENT; it is removed once delivery is known.
    await this._store.updateOutboundStatus(messageId, 'SENT');
    this._cancelActiveTimer(messageId);
    debugPrint(`[STATE] id=${messageId} → SENT (ACK: ${status ?? 'OK'}) (GEN: ${rowGeneration})`);
    // An accepted acknowledgement shows the relay is taking messages again, so the back-off ends
    // before its deadline.
    this.resetBackoff();
    this._refresh();
  }

  async handleDeliveryReceipt(messageId: string, generation: number | null): Promise<void> {
    const row = await this._queueRow(messageId);
    // Unlike an acknowledgement, a receipt without a queue row is still processed, since the
    // delivery status is stored separately. Generations are compared only when both sides have
    // one.
    if (row && generation !== null) {
      const rowGeneration = int(row.queue_generation);
      if (generation < rowGeneration) {
        debugPrint(`[QUEUE][STALE_DELIVERY] id=${messageId} row_gen=${rowGeneration} ack_gen=${generation}. IGNORED.`);
        return;
      }
    }
    const delivery = await this._store.getDeliveryStatus(messageId);
    if (delivery === 'DELIVERED' || delivery === 'READ') return;
    if (!(await this._store.updateDeliveryStatus(messageId, 'DELIVERED'))) return;
    this._cancelActiveTimer(messageId);
    // Deleted only after DELIVERED is stored. If the process stops in between, the next sweep
    // finds the delivered status and removes the row.
    await this._store.deleteFromOutboundQueue(messageId);
    debugPrint(`[STATE] id=${messageId} → DELIVERED (RECEIPT)`);
    this._refresh();
  }

  // ---- retries ---------------------------------------------------------------------------

  /** The relay client's acknowledgement timer for the message ran out. */
  async retryMessage(queueId: string): Promise<void> {
    const row = await this._queueRow(queueId);
    if (!row) return;
    // Returns before the count is raised, so time-outs during an unhealthy sync do not use up the
    // message's retries.
    if (this._deps.sync.state !== SyncState.healthy) {
      debugPrint(`[QUEUE][BLOCK][epoch=${this._deps.session.epoch}] retryMessage blocked: Sync is not HEALTHY`);
      return;
    }
    const peer = text(row.recipient_id) ?? '';
    if (this._deps.blocked.isBlocked(peer)) {
      debugPrint(`[BLOCK][OUTBOUND_DENY] retryMessage blocked: ${peer} is blocked.`);
      await this._store.markAsBlockedTerminal(peer);
      this._refresh();
      return;
    }
    if (int(row.retry_count) < MAX_RETRIES) {
      // Stored before the send is deferred, because triggerSend takes the row afresh from the
      // store.
      await this._store.incrementRetryCountAndStatus(queueId);
      this._scheduleSend(queueId);
      return;
    }
    await this._quarantine(queueId);
    this._refresh();
  }

  private async _quarantine(queueId: string): Promise<void> {
    // Both statuses matter to later sweeps: QUARANTINED makes them skip the row, and FAILED lets
    // them delete it once the epoch has changed.
    await this._store.updateDeliveryStatus(queueId, 'FAILED');
    await this._store.incrementRetryCountAndStatus(queueId, {
      newStatus: 'QUARANTINED',
      failureReason: 'MAX_RETRIES_EXCEEDED',
    });
    debugPrint(`[STATE] id=${queueId} → QUARANTINED (MAX_RETRIES)`);
  }

  /** Keys were uploaded: every waiting row may be encrypted now, without the spacing. */
  async retryWaitingForKeys(): Promise<void> {
    debugPrint('[QUEUE][TRIGGER] Key sync detected. Retrying waiting messages...');
    // Has to precede the sweep, which would otherwise pass over peers that failed within the last
    // 30 seconds.
    this._waitingForKeysAtMs.clear();
    await this.retryPending();
  }

  /** The sweep over all queue rows. */
  async retryPending(): Promise<void> {
    const startedAt = this._now();
    if (this._sweepStartedAtMs !== null && startedAt - this._sweepStartedAtMs < SWEEP_GUARD_MS) {
      debugPrint('[QUEUE][BLOCK] Sweep already in progress. Ignoring duplicate trigger.');
      return;
    }
    // No await separates the check from this assignment, so two triggers in the same turn cannot
    // both start a sweep.
    this._sweepStartedAtMs = startedAt;
    // Passed in and changed in place, so the closing log line has the totals even when the sweep
    // throws midway.
    const counts = { processed: 0, quarantined: 0 };
    try {
      await this._sweep(counts);
    } finally {
      // Clears only its own mark. If sweep A began at 0 and B took over at 12,000, A ending at
      // 15,000 sees 12,000 and leaves B's guard standing.
      if (this._sweepStartedAtMs === startedAt) this._sweepStartedAtMs = null;
      debugPrint(
        `[QUEUE][TELEMETRY] Sweep completed in ${this._now() - startedAt}ms. Processed: ${counts.processed}, Quarantined: ${counts.quarantined}.`,
      );
    }
  }

  private async _sweep(counts: { processed: number; quarantined: number }): Promise<void> {
    const { session, sync, blocked } = this._deps;
    if (
      session.isUntrusted ||
      sync.state === SyncState.degraded ||
      sync.state === SyncState.offline ||
      isModerated(session.state)
    ) {
      debugPrint(
        '[QUEUE][BLOCK] retryPending blocked: Device is UNTRUSTED, Sync is DEGRADED/OFFLINE, or account is MODERATED',
      );
      return;
    }
    // Read without a filter, so rows of every status arrive here and the loop sorts them. The list
    // is a snapshot, which is why the delivery status is fetched again for each row.
    const rows = await this._store.getOutboundQueueRecords();
    if (rows.length === 0) return;
    const epoch = session.epoch;
    debugPrint(`[QUEUE][RETRY] Performing sweep of ${rows.length} records...`);

    for (const row of rows) {
      const id = text(row.id) ?? '';
      const peer = text(row.recipient_id) ?? '';
      if (blocked.isBlocked(peer)) {
        debugPrint(`[BLOCK][RETRY_DENY] Skipping retry for blocked recipient: ${peer}`);
        await this._store.markAsBlockedTerminal(peer);
        continue;
      }
      // The row is left untouched and no retry is counted, so it is picked up by a sweep after the
      // peer is unlocked.
      if (this._recoveryPeers.has(peer)) {
        debugPrint(`[QUEUE][SKIP] id=${id} recipient=${peer} is in recovery.`);
        continue;
      }
      const delivery = await this._store.getDeliveryStatus(id);
      // A row is stale if it carries any session_id or another epoch. In epoch 5, a row from epoch
      // 4 is deleted when its delivery is SENT and adopted when it is PENDING or has no delivery
      // status.
      if (row.session_id != null || int(row.creation_epoch) !== epoch) {
        if (delivery !== null && TERMINAL_DELIVERY_STATUSES.has(delivery)) {
          debugPrint(`[QUEUE][PURGE] Deleting terminal orphan record id=${id} (Session/Epoch mismatch)`);
          await this._store.deleteFromOutboundQueue(id);
          continue;
        }
        debugPrint(`[QUEUE][RECOVERY] Stale PENDING record id=${id} found. Recovering to current session.`);
        // There is no continue after the adoption: the row passes through the remaining checks and
        // can be sent in this same sweep.
        await this._store.adoptQueueRowIntoEpoch(id, epoch);
      }
      if (delivery === 'DELIVERED' || delivery === 'READ') {
        await this._store.deleteFromOutboundQueue(id);
        continue;
      }
      // Accepted by the relay and waiting for its receipt, so the row stays but is not sent again.
      if (delivery === 'SENT') continue;
      const status = text(row.status) ?? '';
      if (TERMINAL_QUEUE_STATUSES.has(status)) continue;
      // Skipped before the retry count is touched, so a long upload does not bring the file closer
      // to quarantine.
      if (isUploadPlaceholder(row)) continue;
      if (status === 'WAITING_FOR_KEYS') {
        // Waiting rows go this way before the retry limit is looked at, so lacking keys does not
        // quarantine them here.
        await this._reencrypt(row, id, peer);
        continue;
      }
      if (int(row.retry_count) < MAX_RETRIES) {
        await this._store.incrementRetryCountAndStatus(id);
        this._scheduleSend(id);
        // Counts sends that were scheduled, not ones that succeeded; re-encrypted rows are not
        // included.
        counts.processed += 1;
      } else {
        await this._quarantine(id);
        counts.quarantined += 1;
      }
    }
  }

  private async _reencrypt(row: Row, id: string, peer: string): Promise<void> {
    // A peer without an entry counts as having failed at time 0. After a failure at 100,000,
    // attempts are skipped until 130,000.
    const lastFailure = this._waitingForKeysAtMs.get(peer) ?? 0;
    if (this._now() - lastFailure < WAITING_FOR_KEYS_SPACING_MS) return;
    debugPrint(`[QUEUE][RETRY] id=${id} attempting re-encryption...`);
    const content = text(row.content);
    if (content === null || content === '') return;
    try {
      const payload = await this._deps.messages.encryptForQueue(peer, content);
      // The ciphertext is stored before the status becomes READY_TO_SEND, so a row never gets that
      // status here without its new body.
      await this._store.updateCiphertext(id, payload.body, payload.type);
      this._waitingForKeysAtMs.delete(peer);
      await this._store.updateOutboundStatus(id, 'READY_TO_SEND');
      // The row may have been deleted while encryption was awaited. Throwing leads to the catch,
      // so no send is scheduled for it.
      if (!(await this._queueRow(id))) throw new Error(`Queue record ${id} vanished after re-encryption`);
      this._scheduleSend(id);
    } catch (error) {
      debugPrint(`[QUEUE][RETRY] id=${id} re-encryption failed: ${errorText(error)}`);
      // Takes effect within the running sweep too: with five rows waiting for one peer, a failure
      // on the first makes the other four return at the spacing check.
      this._waitingForKeysAtMs.set(peer, this._now());
      await this._store.incrementRetryCount(id);
      this._scheduleDelayedSweep();
    }
  }

  /** One pending delayed sweep is enough: a second one at the same moment would meet the guard. */
  private _scheduleDelayedSweep(): void {
    if (this._delayedSweep) return;
    this._delayedSweep = this._deps.clock.setTimeout(() => {
      // Cleared before the sweep starts, so a failure during that sweep can arm the next timer.
      this._delayedSweep = null;
      debugPrint('[QUEUE][RETRY] Triggering delayed sweep for waiting messages...');
      this.retryPending().catch((error: unknown) => debugPrint(`[QUEUE][ERROR] Delayed sweep failed: ${errorText(error)}`));
    }, DELAYED_SWEEP_MS);
  }

  // ---- session recovery marks and reset --------------------------------------------------

  lockPeerForRecovery(peerId: string): void {
    // Marks are not counted: locking a peer twice still needs only one unlock.
    this._recoveryPeers.add(peerId);
    debugPrint(`[CRYPTO][LOCK] Recovery lock active for ${peerId}`);
  }

  unlockPeerForRecovery(peerId: string): void {
    this._recoveryPeers.delete(peerId);
    debugPrint(`[CRYPTO][UNLOCK] Recovery lock released for ${peerId}`);
  }

  /** Logout: forgets the per-peer locks and the re-encryption spacing. */
  reset(): void {
    this._recipientLocks.clear();
    // After this, each waiting peer may be tried at the next sweep. The back-off deadline and the
    // recovery marks are not touched by a reset.
    this._waitingForKeysAtMs.clear();
    debugPrint('[QUEUE][RESET] Outbound queue service state cleared.');
  }
}
