/*
 * Checks the outbound queue's rules for sending, acknowledgement, retry, quarantine and recovery
 * against a real vault database, with the clock, relay, session and encryption replaced by fakes.
 * Tests save rows through the store, bend single columns with direct SQL, call the queue and then
 * look at the rows, the frames written and the debug lines. Time moves only through the fake
 * clock, and deferred transmissions wait in a list until runDeferred is called, so a test can look
 * at the state between a sweep and its sends. The fakes are module variables that beforeEach
 * rebuilds; the vault is shared by all tests.
 */
import { AuthState, SyncState } from '@velto/contracts/auth';
import { DatabaseNotReadyException } from '@velto/contracts/errors';
import type { RelayFrame } from '@velto/contracts/relay-frames';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../../../platform/clock.js';
import { outboundBackoffMs } from '../../../core/rate_limit/outbound-backoff.js';
import { DatabaseService } from '../../../core/storage/database-service.js';
import { MutableSessionContext, setSessionContext } from '../../../core/storage/session-context.js';
import { openFreshVault, useTempDatabaseFolder } from '../../../core/storage/testing/vault-test-support.js';
import { VeltoMessageStore } from '../../../core/storage/velto-message-store.js';
import { setDebugPrintSink } from '../../../core/utils/debug-print.js';
import type { EncryptedPayload } from '../../../core/security/crypto_manager/crypto-manager.js';
import { OutboundQueueService } from './outbound-queue-service.js';

const ME = '100';
const PEER = '200';
const OTHER = '300';
/**
 * Lies 250 ms into a second on purpose: the back-off adds a part taken from the clock's
 * milliseconds, which is therefore 250 for pauses that begin at START.
 */
const START = Date.UTC(2026, 0, 1, 12, 0, 0, 250);

const store = VeltoMessageStore.instance;
const db = () => DatabaseService.instance.database!;
let folder: ReturnType<typeof useTempDatabaseFolder>;
let vaultKey: string;

/**
 * Serves both as the store's session context and as the queue's session, so the two can't disagree
 * about user or epoch.
 */
class FakeSession extends MutableSessionContext {
  state = AuthState.unlocked;
  isUntrusted = false;
}

/**
 * Records instead of sending. The released list keeps timer and in-flight releases in one
 * sequence, so tests can check their order too.
 */
class FakeRelay {
  isConnected = true;
  frames: RelayFrame[] = [];
  released: string[] = [];
  send(frame: RelayFrame): void {
    this.frames.push(frame);
  }
  cancelAckTimer(id: string): void {
    this.released.push(`timer:${id}`);
  }
  removeInFlight(id: string): void {
    this.released.push(`inflight:${id}`);
  }
}

let clock: FakeClock;
let session: FakeSession;
let relay: FakeRelay;
let sync: { state: SyncState };
let blocked: Set<string>;
/**
 * Replaceable apart from the blocked set, so that a test can change the answer between two checks
 * within one send.
 */
let blockedCheck: (id: string) => boolean;
let deleted: Set<string>;
let refreshes: number;
let refreshFailure: Error | null;
let encrypt: (peer: string, plaintext: string) => Promise<EncryptedPayload>;
let encryptCalls: string[];
let deferred: (() => void)[];
let lines: string[];
let queue: OutboundQueueService;

beforeAll(async () => {
  folder = useTempDatabaseFolder();
  // The key is kept because one test locks the vault and has to unlock it again for those that
  // follow.
  vaultKey = await openFreshVault(ME);
});

afterAll(() => {
  // An empty context takes the place of the last test's session before the database folder is
  // removed.
  setSessionContext(new MutableSessionContext());
  folder.cleanup();
});

let prevSink: (line: string) => void;

beforeEach(() => {
  // The vault stays open between tests, so the rows have to go; session_states is included.
  for (const t of ['messages', 'outbound_queue', 'session_states']) db().execute(`DELETE FROM ${t}`);
  clock = new FakeClock(START);
  session = new FakeSession();
  session.currentUserId = ME;
  // Rows saved in a test normally belong to epoch 1. Tests for stale rows set creation_epoch to 0
  // afterwards.
  session.epoch = 1;
  setSessionContext(session);
  relay = new FakeRelay();
  sync = { state: SyncState.healthy };
  blocked = new Set();
  blockedCheck = (id) => blocked.has(id);
  deleted = new Set();
  refreshes = 0;
  refreshFailure = null;
  encryptCalls = [];
  // The plaintext is wrapped visibly in the ciphertext, so an assertion can tell what was
  // encrypted: "text w" becomes "enc(text w)".
  encrypt = async (_peer, plaintext) => ({ type: 3, body: `enc(${plaintext})` });
  deferred = [];
  lines = [];
  prevSink = setDebugPrintSink((l) => lines.push(l));
  queue = OutboundQueueService.resetForTests({
    clock,
    store,
    session,
    relay,
    sync,
    blocked: { isBlocked: (id) => blockedCheck(id) },
    accounts: { isRemotePeerAccountDeleted: (id) => deleted.has(id) },
    messages: {
      encryptForQueue: (peer, plaintext) => {
        encryptCalls.push(`${peer}:${plaintext}`);
        return encrypt(peer, plaintext);
      },
      refresh: () => {
        refreshes += 1;
        return refreshFailure ? Promise.reject(refreshFailure) : undefined;
      },
    },
    // Tasks are only collected here; nothing is transmitted by a retry or sweep until runDeferred
    // takes them out.
    defer: (task) => deferred.push(task),
  });
});

afterEach(() => {
  // Gives the debug printer back to the sink that was set before the test.
  setDebugPrintSink(prevSink);
});

/** Runs the scheduled transmissions (and whatever they schedule) to the end. */
async function runDeferred(): Promise<void> {
  // The length is tested anew each round, so tasks added by a running task are executed too.
  // Advancing by 0 ms lets the promises of a task settle without moving time.
  while (deferred.length > 0) {
    deferred.shift()!();
    await clock.advance(0);
  }
}

/**
 * Passing null as ciphertext also stores a null type, which makes a row that waits for keys;
 * otherwise the row starts as ENCRYPTED with type 1.
 */
const outgoing = (id: string, ts: number, ciphertext: string | null = 'CIPHER', to = PEER) =>
  store.saveOutgoingMessage(id, VeltoMessageStore.generateConversationId(ME, to), ME, to, 'text', `text ${id}`, ciphertext, ciphertext === null ? null : 1, ts);
const queueRow = async (id: string) => (await store.getOutboundQueueRecords({ messageId: id }))[0];
const delivery = (id: string) => store.getDeliveryStatus(id);
/**
 * Puts a queue row directly into a state that would otherwise take many steps to reach. Column
 * names go into the SQL text as they are, the values are bound, and the id comes last to match the
 * WHERE.
 */
const setColumns = (id: string, values: Record<string, string | number | null>) => {
  const cols = Object.keys(values);
  db().execute(`UPDATE outbound_queue SET ${cols.map((c) => `${c} = ?`).join(', ')} WHERE id = ?`, [...Object.values(values), id]);
};
/**
 * Changes the message only and leaves its queue row alone, so the two can be made to differ.
 */
const setDelivery = (id: string, status: string) => db().execute('UPDATE messages SET delivery_status = ? WHERE id = ?', [status, id]);
const telemetry = () => lines.filter((l) => l.startsWith('[QUEUE][TELEMETRY]'));

describe('rate-limit back-off', () => {
  it.each([
    // exponent, millisecond of the wall clock, expected pause
    [0, 0, 100],
    [0, 499, 599],
    [0, 500, 100],
    [0, 999, 599],
    [3, 0, 800],
    [3, 1_999, 1_299],
    [10, 250, 102_650],
    [63, 0, 100 * 2 ** 63],
    [64, 0, 0],
    [64, 1_999, 499],
  ])('exponent %i at millisecond %i pauses %i ms', (n, ms, expected) => {
    // Subtracting 250 takes START back to a full second, so ms is exactly the millisecond part
    // that the function sees.
    expect(outboundBackoffMs(n, START - 250 + ms)).toBe(expected);
  });

  it('holds the next transmission back until the pause is over, and an accepted ack clears it', async () => {
    await outgoing('m1', 1);
    queue.onRateLimited(); // START ends in 250 ms: 100 + 250
    expect(queue.backoffUntilMs).toBe(START + 350);
    expect(lines).toContain('[QUEUE][THROTTLE] Backoff active. Delaying 350ms');
    // Not awaited yet, because the send is held by the pause and finishes only after the fake
    // clock has moved.
    const send = queue.triggerSend('m1');
    await clock.advance(349);
    // One millisecond before the end of the pause nothing has been written; the next advance
    // reaches 350 and releases the frame.
    expect(relay.frames).toHaveLength(0);
    expect(lines).toContain('[QUEUE][THROTTLE] Backpressure active. Pausing for 350ms');
    await clock.advance(1);
    await send;
    expect(relay.frames).toHaveLength(1);

    // A second back-off is started so that the 0 below can only come from the acknowledgement.
    queue.onRateLimited(3);
    await queue.handleServerAck('m1', null, null);
    expect(queue.backoffUntilMs).toBe(0);
  });

  it('a transmission that throws starts a back-off with the row retry count as exponent', async () => {
    await outgoing('m1', 1);
    // Retry count 2 becomes the exponent: 100 * 4 = 400 ms, plus 250 ms from the clock.
    setColumns('m1', { retry_count: 2 });
    relay.send = () => {
      throw new Error('socket gone');
    };
    await queue.triggerSend('m1');
    expect(queue.backoffUntilMs).toBe(START + 400 + 250);
    // The row was claimed before the write was tried and stays claimed after the error, so a later
    // retry can pick it up.
    expect((await queueRow('m1'))!.status).toBe('ACK_SERVER_PENDING');
  });
});

describe('triggerSend', () => {
  it('claims the row and writes the message frame', async () => {
    await outgoing('m1', 1234);
    // Values other than the defaults show that the frame takes the generation and count from the
    // row.
    setColumns('m1', { queue_generation: 2, retry_count: 1 });
    await queue.triggerSend('m1');
    expect(relay.frames).toEqual([
      {
        type: 'message',
        message_id: 'm1',
        client_message_id: 'm1',
        recipient_id: PEER,
        msg_type: 1,
        ciphertext: 'CIPHER',
        timestamp: 1234,
        retry_count: 1,
        message_type: 'text',
        queue_generation: 2,
      },
    ]);
    expect((await queueRow('m1'))!.status).toBe('ACK_SERVER_PENDING');
    // The log counts attempts from 1 while the row counts retries from 0, so retry count 1 is
    // attempt 2.
    expect(lines).toContain('[QUEUE][SEND] id=m1 attempt=2');
  });

  it.each([
    ['the relay socket is closed', () => (relay.isConnected = false)],
    ['the sync is degraded', () => (sync.state = SyncState.degraded)],
    ['the sync is recovering', () => (sync.state = SyncState.recovering)],
    ['the account is banned', () => (session.state = AuthState.banned)],
    ['the account is suspended', () => (session.state = AuthState.suspended)],
  ])('waits and leaves the row untouched when %s', async (_label, arrange) => {
    await outgoing('m1', 1);
    arrange();
    await queue.triggerSend('m1');
    expect(relay.frames).toHaveLength(0);
    // Readiness is tested before the claim: a row that can't go out now keeps ENCRYPTED and
    // doesn't look as if it were awaiting an ack.
    expect((await queueRow('m1'))!.status).toBe('ENCRYPTED');
    expect(lines).toContain('[QUEUE][WAIT][epoch=1] Transport or Sync not ready (or moderated) id=m1');
  });

  it.each([
    ['waiting for keys without ciphertext', null, 'WAITING_FOR_KEYS'],
    ['already acknowledged', 'CIPHER', 'SENT'],
    ['quarantined', 'CIPHER', 'QUARANTINED'],
  ])('skips a row %s', async (_label, ciphertext, status) => {
    await outgoing('m1', 1, ciphertext);
    // These states are refused by the claim itself, although the relay, sync and account are all
    // ready.
    setColumns('m1', { status });
    await queue.triggerSend('m1');
    expect(relay.frames).toHaveLength(0);
    expect(lines).toContain('[QUEUE][SKIP] id=m1 not ready or picked by another worker.');
  });

  it('two overlapping sends of one row both claim it and both reach the writer, one after the other', async () => {
    await outgoing('m1', 1);
    // The claim accepts a row already in ACK_SERVER_PENDING, so it doesn't act as a lock between
    // overlapping calls. The second frame carries the same message id.
    await Promise.all([queue.triggerSend('m1'), queue.triggerSend('m1')]);
    expect(relay.frames.map((f) => f.message_id)).toEqual(['m1', 'm1']);
    expect((await queueRow('m1'))!.status).toBe('ACK_SERVER_PENDING');
  });

  it.each(['SENT', 'DELIVERED', 'READ'])('a claimed row whose message is already %s is not written again', async (status) => {
    await outgoing('m1', 1);
    await queue.triggerSend('m1');
    // The message is moved on while its queue row stays behind. The second send can claim that
    // row, but the message's own status stops the write.
    setDelivery('m1', status);
    await queue.triggerSend('m1');
    expect(relay.frames).toHaveLength(1);
    expect((await queueRow('m1'))!.status).toBe('ACK_SERVER_PENDING');
  });

  it.each([
    ['blocked before the claim', 'pre', 'FAILED_BLOCKED', 'FAILED_BLOCKED', `[BLOCK][OUTBOUND_DENY] id=m1 blocked: Recipient ${PEER} is blocked.`],
    ['blocked after the claim', 'post', 'FAILED_BLOCKED', 'FAILED_BLOCKED', `[BLOCK][OUTBOUND_DENY] id=m1 blocked (post-lock): ${PEER}.`],
    ['deleted before the claim', 'deleted', 'FAILED_PERMANENT', 'FAILED', `[ACCOUNT][OUTBOUND_DENY] id=m1 recipient account deleted: ${PEER}.`],
  ])('a peer %s is purged instead of sent', async (_label, when, queueStatus, deliveryStatus, line) => {
    await outgoing('m1', 1);
    await outgoing('m2', 2);
    if (when === 'pre') blocked.add(PEER);
    if (when === 'deleted') deleted.add(PEER);
    if (when === 'post') {
      let calls = 0;
      // The first check passes and later ones report a block, as when the user blocks the peer
      // while the row is being claimed.
      blockedCheck = () => ++calls > 1;
    }
    await queue.triggerSend('m1');
    expect(relay.frames).toHaveLength(0);
    expect(lines).toContain(line);
    // m2 was not triggered, yet it is purged too, because a purge covers all pending rows of the
    // peer. The screens are refreshed once for the whole purge.
    for (const id of ['m1', 'm2']) {
      expect((await queueRow(id))!.status).toBe(queueStatus);
      expect(await delivery(id)).toBe(deliveryStatus);
    }
    expect(refreshes).toBe(1);
  });

  it('a claimed row without ciphertext is logged and nothing is sent', async () => {
    await outgoing('m1', 1);
    // The status claims that the row is ready although it has no ciphertext, which gets it past
    // the claim and on to the check before the write.
    setColumns('m1', { ciphertext: null, status: 'READY_TO_SEND' });
    await queue.triggerSend('m1');
    expect(relay.frames).toHaveLength(0);
    expect(lines).toContain('[QUEUE][ERROR] Cannot transmit null ciphertext id=m1');
    expect((await queueRow('m1'))!.status).toBe('ACK_SERVER_PENDING');
  });
});

describe('acknowledgements and deliveries', () => {
  it('an ack without a queue row is logged and changes nothing', async () => {
    await outgoing('m1', 1);
    // The message stays and only its queue row goes. Without a row there is no generation to
    // compare, so the ack isn't applied to the message.
    await store.deleteFromOutboundQueue('m1');
    await queue.handleServerAck('m1', null, null);
    expect(await delivery('m1')).toBe('PENDING');
    expect(lines).toContain('[QUEUE][ACK] id=m1 orphan ACK ignored (no queue record).');
    expect(refreshes).toBe(0);
  });

  it.each([
    ['an older generation is ignored', 0, 'PENDING', 'ACK_SERVER_PENDING'],
    ['the same generation is applied', 1, 'SENT', 'SENT'],
    ['no generation is applied', null, 'SENT', 'SENT'],
  ])('ack for a generation-1 row: %s', async (_label, generation, deliveryStatus, queueStatus) => {
    await outgoing('m1', 1);
    // The generation in the ack is compared with the row's: 0 is behind 1 and is dropped, 1
    // matches, and null means there is nothing to compare.
    setColumns('m1', { queue_generation: 1, status: 'ACK_SERVER_PENDING' });
    await queue.handleServerAck('m1', null, generation);
    expect(await delivery('m1')).toBe(deliveryStatus);
    expect((await queueRow('m1'))!.status).toBe(queueStatus);
    if (generation === 0) expect(lines).toContain('[QUEUE][STALE_ACK] id=m1 row_gen=1 ack_gen=0. IGNORED.');
    else expect(lines).toContain(`[STATE] id=m1 → SENT (ACK: OK) (GEN: 1)`);
  });

  it('a DUPLICATE ack ends like an ordinary one', async () => {
    await outgoing('m1', 1);
    await queue.triggerSend('m1');
    // Sets a back-off so that the later 0 shows that a DUPLICATE ack lifts it as well.
    queue.onRateLimited();
    await queue.handleServerAck('m1', 'DUPLICATE', 0);
    expect(await delivery('m1')).toBe('SENT');
    expect((await queueRow('m1'))!.status).toBe('SENT');
    expect(queue.backoffUntilMs).toBe(0);
    // The ack timer is released before the in-flight mark, once each.
    expect(relay.released).toEqual(['timer:m1', 'inflight:m1']);
    expect(lines).toContain('[STATE] id=m1 → IDEMPOTENT_RECOVERY (Server already has it)');
    expect(lines).toContain('[STATE] id=m1 → SENT (ACK: DUPLICATE) (GEN: 0)');
    expect(refreshes).toBe(1);
  });

  it('a refresh the screens refuse is logged and does not undo the acknowledgement', async () => {
    await outgoing('m1', 1);
    refreshFailure = new Error('SYSTEM_NOT_READY');
    await queue.handleServerAck('m1', null, null);
    // The refresh isn't awaited by the ack handler, so its rejection needs this turn to reach the
    // log.
    await clock.advance(0);
    expect(await delivery('m1')).toBe('SENT');
    expect(lines).toContain('[QUEUE][ERROR] Refresh failed: Error: SYSTEM_NOT_READY');
  });

  it('an ACCOUNT_DELETED ack purges every pending message to that peer', async () => {
    await outgoing('m1', 1);
    await outgoing('m2', 2);
    // A row to another peer shows where the purge ends: it must keep its status.
    await outgoing('o1', 3, 'CIPHER', OTHER);
    await queue.handleServerAck('m1', 'ACCOUNT_DELETED', null);
    for (const id of ['m1', 'm2']) {
      expect((await queueRow(id))!.status).toBe('FAILED_PERMANENT');
      expect(await delivery(id)).toBe('FAILED');
    }
    expect((await queueRow('o1'))!.status).toBe('ENCRYPTED');
    // Timers are released for the acknowledged message only; m2 was purged without an ack of its
    // own.
    expect(relay.released).toEqual(['timer:m1', 'inflight:m1']);
    expect(refreshes).toBe(1);
  });

  it.each(['DELIVERED', 'READ'])('an ack or delivery for a message already %s does nothing', async (status) => {
    await outgoing('m1', 1);
    setDelivery('m1', status);
    await queue.handleServerAck('m1', null, null);
    await queue.handleDeliveryReceipt('m1', null);
    expect(await delivery('m1')).toBe(status);
    // The delivery returns early too, so even the queue row that it would normally remove is still
    // there.
    expect(await queueRow('m1')).toBeDefined();
    expect(refreshes).toBe(0);
  });

  it('a delivery removes the queue row; one without a queue row still raises the message', async () => {
    await outgoing('m1', 1);
    await outgoing('m2', 2);
    await store.deleteFromOutboundQueue('m2');
    await queue.handleDeliveryReceipt('m1', 0);
    // Generation 5 matches nothing here, but with no queue row left there is nothing to compare it
    // with, and the message is raised.
    await queue.handleDeliveryReceipt('m2', 5);
    expect(await queueRow('m1')).toBeUndefined();
    expect([await delivery('m1'), await delivery('m2')]).toEqual(['DELIVERED', 'DELIVERED']);
    expect(lines).toContain('[STATE] id=m1 → DELIVERED (RECEIPT)');
    expect(refreshes).toBe(2);
  });

  it('a delivery for an older generation is ignored', async () => {
    await outgoing('m1', 1);
    // A receipt for generation 1 belongs to an earlier round of this row, now at 2, so it neither
    // raises the message nor removes the row.
    setColumns('m1', { queue_generation: 2 });
    await queue.handleDeliveryReceipt('m1', 1);
    expect(await delivery('m1')).toBe('PENDING');
    expect(lines).toContain('[QUEUE][STALE_DELIVERY] id=m1 row_gen=2 ack_gen=1. IGNORED.');
  });
});

describe('acknowledgement time-outs', () => {
  it('an unanswered message is written 11 times and quarantined at the 11th expiry', async () => {
    await outgoing('m1', 1);
    await queue.triggerSend('m1');
    // The first send plus ten expiries make 11 frames with retry counts 0 to 10. The 11th expiry
    // raises the count to 11 and quarantines the row without a further frame.
    for (let expiry = 1; expiry <= 10; expiry++) {
      await queue.retryMessage('m1');
      // retryMessage only schedules the transmission, so it has to be run here before the next
      // expiry.
      await runDeferred();
    }
    expect(relay.frames.map((f) => f.retry_count)).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
    expect(await delivery('m1')).toBe('PENDING');

    await queue.retryMessage('m1');
    await runDeferred();
    expect(relay.frames).toHaveLength(11);
    expect(await queueRow('m1')).toMatchObject({ status: 'QUARANTINED', failure_reason: 'MAX_RETRIES_EXCEEDED', retry_count: 11 });
    expect(await delivery('m1')).toBe('FAILED');
    expect(lines).toContain('[STATE] id=m1 → QUARANTINED (MAX_RETRIES)');
    expect(refreshes).toBe(1);
  });

  it('a time-out while the sync is not healthy leaves the row and its count alone', async () => {
    await outgoing('m1', 1);
    // An expiry during a bad sync says nothing about the peer or the relay, so it must not use up
    // one of the row's retries.
    sync.state = SyncState.degraded;
    await queue.retryMessage('m1');
    expect(deferred).toHaveLength(0);
    expect((await queueRow('m1'))!.retry_count).toBe(0);
    expect(lines).toContain('[QUEUE][BLOCK][epoch=1] retryMessage blocked: Sync is not HEALTHY');
  });

  it('a time-out for a peer blocked meanwhile purges instead of retrying', async () => {
    await outgoing('m1', 1);
    blocked.add(PEER);
    await queue.retryMessage('m1');
    // The block is noticed before anything is scheduled, so no deferred task exists that could
    // still write the frame.
    expect(deferred).toHaveLength(0);
    expect((await queueRow('m1'))!.status).toBe('FAILED_BLOCKED');
    expect(lines).toContain(`[BLOCK][OUTBOUND_DENY] retryMessage blocked: ${PEER} is blocked.`);
  });
});

describe('sweep', () => {
  it('retries sendable rows after itself, quarantines exhausted ones and reports both', async () => {
    await outgoing('a', 1);
    await outgoing('b', 2);
    // One raise is left: the sweep takes the count from 10 to 11, which quarantines the row, while
    // row a goes from 0 to 1 and is scheduled.
    setColumns('b', { retry_count: 10, status: 'ACK_SERVER_PENDING' });
    await queue.retryPending();
    expect(relay.frames).toHaveLength(0); // transmissions run as separate tasks after the sweep
    // The duration is 0 ms because the fake clock stands still during the sweep.
    expect(telemetry()).toEqual(['[QUEUE][TELEMETRY] Sweep completed in 0ms. Processed: 1, Quarantined: 1.']);
    await runDeferred();
    expect(relay.frames.map((f) => [f.message_id, f.retry_count])).toEqual([['a', 1]]);
    expect(await queueRow('b')).toMatchObject({ status: 'QUARANTINED', failure_reason: 'MAX_RETRIES_EXCEEDED' });
    expect(refreshes).toBe(0);

    // A quarantined row is left alone by later sweeps.
    await queue.retryPending();
    // Row a was sent but has no ack yet, so the sweep takes it again. Row b stays at 11, which
    // shows that it wasn't counted a second time.
    expect(telemetry()[1]).toBe('[QUEUE][TELEMETRY] Sweep completed in 0ms. Processed: 1, Quarantined: 0.');
    expect((await queueRow('b'))!.retry_count).toBe(11);
  });

  it.each(['QUARANTINED', 'FAILED_PERMANENT', 'FAILED_TRANSIENT', 'FAILED_BLOCKED'])('leaves a %s row alone, sweep after sweep', async (status) => {
    await outgoing('a', 1);
    // With the count at 10 a single further raise would be visible as 11, so the unchanged row
    // proves that both sweeps passed it by.
    setColumns('a', { status, retry_count: 10 });
    await queue.retryPending();
    await queue.retryPending();
    await runDeferred();
    expect(relay.frames).toHaveLength(0);
    expect(await queueRow('a')).toMatchObject({ status, retry_count: 10 });
  });

  it.each([
    ['the device is untrusted', () => (session.isUntrusted = true)],
    ['the sync is degraded', () => (sync.state = SyncState.degraded)],
    ['the sync is offline', () => (sync.state = SyncState.offline)],
    ['the account is banned', () => (session.state = AuthState.banned)],
  ])('is blocked when %s', async (_label, arrange) => {
    await outgoing('a', 1);
    arrange();
    await queue.retryPending();
    expect(lines).toContain(
      '[QUEUE][BLOCK] retryPending blocked: Device is UNTRUSTED, Sync is DEGRADED/OFFLINE, or account is MODERATED',
    );
    // A blocked sweep still reports itself, with zero rows, and leaves retry counts as they were.
    expect(telemetry()).toEqual(['[QUEUE][TELEMETRY] Sweep completed in 0ms. Processed: 0, Quarantined: 0.']);
    expect((await queueRow('a'))!.retry_count).toBe(0);
  });

  it('admits one sweep at a time unless the running one started 10 s ago', async () => {
    await outgoing('w', 1, null);
    const pendingEncryptions: (() => void)[] = [];
    encrypt = () =>
      new Promise<EncryptedPayload>((resolve) => {
        // Encryption hangs until the test releases it, which keeps the first sweep running for as
        // long as needed.
        pendingEncryptions.push(() => resolve({ type: 1, body: 'late' }));
      });
    const first = queue.retryPending();
    await clock.advance(2_000);
    // At 2 s the first sweep still holds its mark, so this call returns without touching the row
    // and no second encryption begins.
    await queue.retryPending();
    expect(lines).toContain('[QUEUE][BLOCK] Sweep already in progress. Ignoring duplicate trigger.');
    expect(encryptCalls).toHaveLength(1);

    await clock.advance(8_000); // 10 s after the first started
    // At 2 + 8 = 10 s the running sweep counts as stuck and a new one is let in, although the
    // first hasn't ended. Without this limit one hanging encryption would stop sweeps for good.
    const third = queue.retryPending();
    await clock.advance(0);
    expect(encryptCalls).toHaveLength(2);
    for (const release of pendingEncryptions) release();
    await Promise.all([first, third]);

    await queue.retryPending(); // no sweep running: runs at once
    expect(telemetry()).toHaveLength(3); // the refused trigger logs no telemetry
    // The start mark has to be empty again after overlapping sweeps, or later ones would be
    // refused for up to 10 s.
    expect(queue.sweepStartedAtMs).toBeNull();
  });

  it('clears its start mark and logs its telemetry when the store fails', async () => {
    await outgoing('a', 1);
    await DatabaseService.instance.lock();
    try {
      // The error reaches the caller, yet the mark is cleared and the telemetry line written, so
      // the next sweep isn't refused.
      await expect(queue.retryPending()).rejects.toThrow(DatabaseNotReadyException);
      expect(queue.sweepStartedAtMs).toBeNull();
      expect(telemetry()).toHaveLength(1);
    } finally {
      // Must run even when an assertion fails, since the tests after this one use the same vault.
      await DatabaseService.instance.unlock(vaultKey, 'vault-uuid-test', ME);
    }
  });

  it('leaves rows of a peer in recovery alone', async () => {
    await outgoing('a', 1);
    // While a peer is locked its rows are skipped before the count is raised, so waiting for the
    // recovery doesn't bring them nearer to quarantine.
    queue.lockPeerForRecovery(PEER);
    await queue.retryPending();
    expect(lines).toContain(`[QUEUE][SKIP] id=a recipient=${PEER} is in recovery.`);
    expect(telemetry()).toEqual(['[QUEUE][TELEMETRY] Sweep completed in 0ms. Processed: 0, Quarantined: 0.']);
    expect((await queueRow('a'))!.retry_count).toBe(0);
    queue.unlockPeerForRecovery(PEER);
    expect(lines).toContain(`[CRYPTO][UNLOCK] Recovery lock released for ${PEER}`);
  });

  it('purges rows of a blocked peer without refreshing the screens', async () => {
    await outgoing('a', 1);
    blocked.add(PEER);
    await queue.retryPending();
    expect((await queueRow('a'))!.status).toBe('FAILED_BLOCKED');
    expect(lines).toContain(`[BLOCK][RETRY_DENY] Skipping retry for blocked recipient: ${PEER}`);
    // This differs from triggerSend, where the same purge refreshes the screens once.
    expect(refreshes).toBe(0);
  });

  it('deletes current rows whose message arrived and keeps those that wait for their delivery', async () => {
    await outgoing('d', 1);
    await outgoing('r', 2);
    await outgoing('s', 3);
    setDelivery('d', 'DELIVERED');
    setDelivery('r', 'READ');
    setDelivery('s', 'SENT');
    await queue.retryPending();
    // Delivered and read messages need no queue row any more. The SENT one is kept for its
    // delivery, and its count stays at 0 because it isn't retried.
    expect([await queueRow('d'), await queueRow('r')]).toEqual([undefined, undefined]);
    expect((await queueRow('s'))!.retry_count).toBe(0);
  });

  it('drops a finished row of an earlier session, so its late delivery only raises the message', async () => {
    await outgoing('old', 1);
    // Epoch 0 is behind the session's 1. Together with a message already SENT this makes the row a
    // finished leftover, unlike the SENT row of the current epoch in the test above.
    setColumns('old', { creation_epoch: 0 });
    setDelivery('old', 'SENT');
    await queue.retryPending();
    expect(lines).toContain('[QUEUE][PURGE] Deleting terminal orphan record id=old (Session/Epoch mismatch)');
    expect(await queueRow('old')).toBeUndefined();
    // With the row gone, the delivery takes the path without a generation check and still raises
    // the message from SENT.
    await queue.handleDeliveryReceipt('old', null);
    expect(await delivery('old')).toBe('DELIVERED');
  });

  it.each([
    ['an earlier epoch', { creation_epoch: 0 }],
    ['a bound session', { session_id: 'sess-1' }],
  ])('carries a still-pending row of %s into the current session and retries it', async (_label, columns) => {
    await outgoing('old', 1);
    // The message itself is still PENDING, so the user's text has not gone out and the row must be
    // saved, not deleted.
    setColumns('old', columns);
    await queue.retryPending();
    expect(lines).toContain('[QUEUE][RECOVERY] Stale PENDING record id=old found. Recovering to current session.');
    // The row is rebound to epoch 1 with no session id and retried within the same sweep, which
    // explains the count of 1.
    expect(await queueRow('old')).toMatchObject({ creation_epoch: 1, session_id: null, retry_count: 1 });
    await runDeferred();
    expect(relay.frames.map((f) => f.message_id)).toEqual(['old']);
  });
});

describe('rows waiting for keys', () => {
  it('are encrypted by the sweep and then sent', async () => {
    await outgoing('w', 1, null);
    await queue.retryPending();
    expect(encryptCalls).toEqual([`${PEER}:text w`]);
    // The sweep encrypts and schedules, but the row becomes ACK_SERVER_PENDING only when the
    // deferred send claims it.
    expect(await queueRow('w')).toMatchObject({ status: 'READY_TO_SEND', ciphertext: 'enc(text w)', type: 3 });
    // The ciphertext is written to the message as well as to the queue row, so the two tables
    // agree.
    expect((await store.getMessageById('w'))!.ciphertext).toBe('enc(text w)');
    await runDeferred();
    expect(relay.frames).toMatchObject([{ message_id: 'w', ciphertext: 'enc(text w)', msg_type: 3 }]);
    expect((await queueRow('w'))!.status).toBe('ACK_SERVER_PENDING');
  });

  it('after a failed encryption wait 30 s per peer, then a delayed sweep tries again', async () => {
    await outgoing('w', 1, null);
    encrypt = async () => {
      throw new Error('no session');
    };
    await queue.retryPending();
    expect(lines).toContain('[QUEUE][RETRY] id=w re-encryption failed: Error: no session');
    // The failed attempt raises the count but leaves the row waiting for keys, so it stays open to
    // another try.
    expect(await queueRow('w')).toMatchObject({ status: 'WAITING_FOR_KEYS', retry_count: 1 });

    // One millisecond short of 30 s a sweep still passes over this peer, so the number of
    // encryption calls stays at 1.
    await clock.advance(29_999);
    await queue.retryPending();
    expect(encryptCalls).toHaveLength(1);

    encrypt = async () => ({ type: 1, body: 'ok' });
    // Reaches exactly 30,000 ms. The test calls no sweep here: the one scheduled after the failure
    // runs by itself and encrypts the row.
    await clock.advance(1);
    expect(lines).toContain('[QUEUE][RETRY] Triggering delayed sweep for waiting messages...');
    expect(encryptCalls).toHaveLength(2);
    expect((await queueRow('w'))!.status).toBe('READY_TO_SEND');
  });

  it('a key sync empties the spacing and retries at once', async () => {
    await outgoing('w', 1, null);
    encrypt = async () => {
      throw new Error('no session');
    };
    await queue.retryPending();
    encrypt = async () => ({ type: 1, body: 'ok' });
    // Just 1 s of the 30 s spacing has passed, so the second encryption shows that the key sync
    // dropped the spacing.
    await clock.advance(1_000);
    await queue.retryWaitingForKeys();
    expect(lines).toContain('[QUEUE][TRIGGER] Key sync detected. Retrying waiting messages...');
    expect(encryptCalls).toHaveLength(2);
    expect((await queueRow('w'))!.ciphertext).toBe('ok');
  });

  it("leave a file's placeholder alone while its upload runs, and send the row once it holds the final metadata", async () => {
    const conversation = VeltoMessageStore.generateConversationId(ME, PEER);
    // The placeholder has no cloud URL and is marked UPLOADING. Encrypting it would send the peer
    // metadata without a place to fetch the file from, and with a local path in it.
    const placeholder = JSON.stringify({ fileName: 'a.pdf', cloudUrl: '', localPath: '/home/me/a.pdf', fileStatus: 'UPLOADING' });
    await store.saveOutgoingMessage('f', conversation, ME, PEER, 'file', placeholder, null, null, 1);
    await queue.retryPending();
    expect(encryptCalls).toEqual([]);
    expect(await queueRow('f')).toMatchObject({ status: 'WAITING_FOR_KEYS', ciphertext: null });

    const final = JSON.stringify({ fileName: 'a.pdf', cloudUrl: 'https://x/a.enc', fileStatus: 'UPLOADED' });
    await store.updateQueueContent('f', final);
    await clock.advance(10_000);
    await queue.retryPending();
    // Exactly one encryption happened, and with the final metadata, so the placeholder was never
    // handed to encryption.
    expect(encryptCalls).toEqual([`${PEER}:${final}`]);
  });

  it('are never quarantined by the sweep', async () => {
    await outgoing('w', 1, null);
    // A count of 25 is far beyond the 11 at which a row with a ciphertext is quarantined. A row
    // without keys was never put on the wire, so its count must not end it.
    setColumns('w', { retry_count: 25 });
    encrypt = async () => {
      throw new Error('no session');
    };
    await queue.retryPending();
    expect(telemetry()).toEqual(['[QUEUE][TELEMETRY] Sweep completed in 0ms. Processed: 0, Quarantined: 0.']);
    expect((await queueRow('w'))!.status).toBe('WAITING_FOR_KEYS');
  });
});

describe('reset', () => {
  it('forgets the re-encryption spacing but keeps recovery marks and back-off', async () => {
    await outgoing('w', 1, null);
    encrypt = async () => {
      throw new Error('no session');
    };
    await queue.retryPending();
    // The mark is set on another peer, because a lock on PEER would make the last sweep skip the
    // row under test.
    queue.lockPeerForRecovery(OTHER);
    queue.onRateLimited();
    queue.reset();
    expect(lines).toContain('[QUEUE][RESET] Outbound queue service state cleared.');
    expect(queue.recoveryPeers.has(OTHER)).toBe(true);
    expect(queue.backoffUntilMs).toBeGreaterThan(0);
    // The clock hasn't moved since the failure, so this second encryption is possible only because
    // reset forgot the spacing. The kept back-off holds up transmissions, not encryption.
    await queue.retryPending();
    expect(encryptCalls).toHaveLength(2);
  });
});
