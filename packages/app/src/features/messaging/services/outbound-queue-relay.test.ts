/*
 * Runs the outbound queue together with the real WebSocketService against a relay server started
 * for each test, to check what the parts do jointly. A message is saved in a real vault and
 * triggered on the queue, travels as a frame to the test relay, and the relay's pushed answers
 * come back through the socket to change the stored rows. The vault is opened once for all tests,
 * while the tables are emptied and the socket, relay and queue are rebuilt before each one.
 */
import { AuthState, SyncState } from '@velto/contracts/auth';
import { afterAll, afterEach, beforeAll, beforeEach, expect, it } from 'vitest';
import { relayHarness, TestRelay, until, type RelayHarness } from '../../../core/network/testing/relay-test-support.js';
import { WebSocketService, WebSocketState } from '../../../core/network/websocket-service.js';
import { DatabaseService } from '../../../core/storage/database-service.js';
import { MutableSessionContext, setSessionContext } from '../../../core/storage/session-context.js';
import { openFreshVault, useTempDatabaseFolder } from '../../../core/storage/testing/vault-test-support.js';
import { VeltoMessageStore } from '../../../core/storage/velto-message-store.js';
import { setDebugPrintSink } from '../../../core/utils/debug-print.js';
import { VeltoLogger } from '../../../core/utils/velto-logger.js';
import { OutboundQueueService } from './outbound-queue-service.js';

// The queue over the real relay client and a relay socket of the test's own.

const ME = '100';
const PEER = '200';
const store = VeltoMessageStore.instance;
let folder: ReturnType<typeof useTempDatabaseFolder>;
let relay: TestRelay;
let h: RelayHarness;
let ws: WebSocketService;
let queue: OutboundQueueService;
let restoreDebug: (line: string) => void;
let restoreLog: (line: string) => void;

beforeAll(async () => {
  folder = useTempDatabaseFolder();
  await openFreshVault(ME);
});

afterAll(() => {
  setSessionContext(new MutableSessionContext());
  folder.cleanup();
});

beforeEach(async () => {
  // The vault outlives a single test, so rows left by the previous one are removed here.
  for (const t of ['messages', 'outbound_queue']) DatabaseService.instance.database!.execute(`DELETE FROM ${t}`);
  relay = await TestRelay.start();
  h = relayHarness(relay.url);
  // The store's session context takes the harness's epoch, the same value the queue's session gets
  // below, so that all parts agree on the current session.
  const session = Object.assign(new MutableSessionContext(), { currentUserId: ME, epoch: h.session.epoch });
  setSessionContext(session);
  restoreDebug = setDebugPrintSink(() => {});
  restoreLog = VeltoLogger.setSink(() => {});
  ws = WebSocketService.resetForTests(h.deps);
  // Queue and socket need each other: the queue receives the socket as its relay here, and the
  // socket learns of the queue through setPipeline afterwards.
  queue = OutboundQueueService.resetForTests({
    clock: h.clock,
    store,
    session: { state: AuthState.unlocked, epoch: h.session.epoch, isUntrusted: false },
    relay: ws,
    sync: { state: SyncState.healthy },
    blocked: { isBlocked: () => false },
    accounts: { isRemotePeerAccountDeleted: () => false },
    messages: { encryptForQueue: async () => ({ type: 1, body: 'B' }), refresh: () => {} },
    // Deferred transmissions run as real event-loop tasks, so tests wait for their frames by
    // polling.
    defer: (task) => setImmediate(task),
  });
  ws.setPipeline({ queue });
  ws.init();
  await ws.connect();
  // Sending needs an authenticated connection, so no test starts before the state is connected.
  await until(() => ws.state === WebSocketState.connected, 'auth_success');
});

afterEach(async () => {
  // The client is shut down before its server, so that it doesn't see the stopping relay as a lost
  // connection.
  WebSocketService.resetForTests(h.deps).reset();
  setDebugPrintSink(restoreDebug);
  VeltoLogger.setSink(restoreLog);
  await relay.stop();
});

/**
 * Stores a text message that already has a ciphertext of type 3, so it can be sent without an
 * encryption step.
 */
const save = (id: string) =>
  store.saveOutgoingMessage(id, VeltoMessageStore.generateConversationId(ME, PEER), ME, PEER, 'text', `text ${id}`, 'CIPHER', 3, 1_000);
const messageFrames = () => relay.framesOfType('message');
const queueRow = async (id: string) => (await store.getOutboundQueueRecords({ messageId: id }))[0];

it('a message goes out, its ack marks it sent and its delivery removes the queue row', async () => {
  await save('m1');
  await queue.triggerSend('m1');
  await until(() => messageFrames().length === 1, 'message frame');
  expect(messageFrames()[0]).toMatchObject({ message_id: 'm1', client_message_id: 'm1', recipient_id: PEER, ciphertext: 'CIPHER', msg_type: 3 });

  relay.push({ type: 'ack', message_id: 'm1', queue_generation: 0 });
  // The pushed frame is handled asynchronously, so the stored status is polled. The row stays in
  // the queue as SENT until the delivery arrives.
  await untilAsync(async () => (await queueRow('m1'))?.status === 'SENT', 'queue SENT');
  expect(await store.getDeliveryStatus('m1')).toBe('SENT');

  relay.push({ type: 'delivery', message_id: 'm1' });
  await untilAsync(async () => (await queueRow('m1')) === undefined, 'queue row removed');
  expect(await store.getDeliveryStatus('m1')).toBe('DELIVERED');
});

it('an unanswered message is written again with a raised retry count when its ack timer runs out', async () => {
  await save('m2');
  await queue.triggerSend('m2');
  await until(() => messageFrames().length === 1, 'first frame');
  // 5 s for retry count 0 plus at most 999 ms of jitter.
  await h.clock.advance(5_999);
  // The largest possible wait is 5,000 + 999 = 5,999 ms, so after this advance the timer has run
  // out whatever the jitter was.
  await until(() => messageFrames().length === 2, 'second frame');
  expect(messageFrames().map((f) => f.retry_count)).toEqual([0, 1]);
  expect((await queueRow('m2'))!.retry_count).toBe(1);
});

/**
 * Polls a stored value every 5 ms and gives up after 3 s. It uses the real clock because socket
 * traffic doesn't follow the harness's fake one.
 */
async function untilAsync(condition: () => Promise<boolean>, what: string): Promise<void> {
  const started = Date.now();
  while (!(await condition())) {
    if (Date.now() - started > 3000) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}
