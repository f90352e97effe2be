import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AuthState } from '@velto/contracts/auth';
import { VeltoLogger } from '../utils/velto-logger.js';
import { AppLifecycleState } from './app-lifecycle-service.js';
import { relayHarness, quiet, TestRelay, TEST_DEVICE_ID, until, type RelayHarness } from './testing/relay-test-support.js';
import {
  WebSocketService,
  WebSocketState,
  ackTimeoutBaseMs,
  reconnectDelayMs,
  relayUrlOf,
} from './websocket-service.js';

/**
 * These variables are shared by the whole suite and reassigned before each test, so a test must
 * not keep references to values from an earlier one.
 */
let relay: TestRelay;
let h: RelayHarness;
let ws: WebSocketService;
/**
 * Log lines in the order written. Many checks rely on them because a suppressed frame or a dropped
 * attempt leaves no trace at the relay.
 */
let lines: string[];
/**
 * Connection status values in order of arrival, so a drop followed by a reconnect reads true,
 * false, true.
 */
let statuses: boolean[];
let published: Array<Record<string, unknown>>;
/**
 * The sink that was active before the test, returned by setSink and put back afterwards so later
 * output does not land in a stale array.
 */
let restoreSink: (line: string) => void;

// The relay has to start first because the harness is built from its URL. The listeners are
// attached before any test calls init or connect, so the first status and the first frame are
// captured too.
beforeEach(async () => {
  relay = await TestRelay.start();
  h = relayHarness(relay.url);
  ws = WebSocketService.resetForTests(h.deps);
  lines = [];
  statuses = [];
  published = [];
  restoreSink = VeltoLogger.setSink((line) => lines.push(line));
  ws.onConnectionStatusChanged.listen((s) => statuses.push(s));
  ws.onMessage.listen((f) => published.push(f as Record<string, unknown>));
});

// The service is reset before the relay stops. A reset schedules no reconnect, whereas a socket
// lost to a stopping relay would be treated as a dropped connection.
afterEach(async () => {
  WebSocketService.resetForTests(h.deps).reset();
  VeltoLogger.setSink(restoreSink);
  await relay.stop();
});

/**
 * Matches a substring against every line since the test began, so it proves that something was
 * logged but not when or how often.
 */
const logged = (text: string) => lines.some((l) => l.includes(text));

/**
 * The promise of connect() resolves while the service is still authenticating, so the wait for the
 * connected state is needed before a test may send ordinary frames. It also relies on the relay
 * answering "auth" with success, which tests switch off through relay.authAnswer.
 */
async function connectAndAuthenticate(): Promise<void> {
  ws.init();
  await ws.connect();
  await until(() => ws.state === WebSocketState.connected, 'auth_success');
}

/**
 * Uses one id for both id fields, so an answer naming either one settles the frame. The retry
 * count selects the acknowledgement wait, and the default recipient is the user the blocking tests
 * put on the block list.
 */
function messageFrame(id: string, retryCount = 0, recipient = '2002'): Record<string, unknown> {
  return {
    type: 'message',
    message_id: id,
    client_message_id: id,
    recipient_id: recipient,
    msg_type: 3,
    ciphertext: 'AAAA',
    timestamp: 1_700_000_000_000,
    retry_count: retryCount,
    message_type: 'text',
    queue_generation: 0,
  };
}

describe('relay address and timings', () => {
  // Swapping "http" for "ws" also covers the secure case, since the "s" of "https" stays in place
  // and gives "wss". The "/ws" suffix goes after an existing path, so "/api" becomes "/api/ws".
  it.each([
    ['https://chat.example.org', 'wss://chat.example.org/ws'],
    ['http://127.0.0.1:8080', 'ws://127.0.0.1:8080/ws'],
    ['https://h.example/api', 'wss://h.example/api/ws'],
    // Only the first "http" is replaced.
    ['http://http.example', 'ws://http.example/ws'],
  ])('base URL %s gives relay address %s', (base, url) => {
    expect(relayUrlOf(base)).toBe(url);
  });

  // The rows fit 2 s per attempt, held between 2 s and 30 s: 5 attempts give 10 000 ms, 0 is
  // lifted to 2000 ms, and 40 stays at 30 000 ms instead of 80 000 ms.
  it.each([
    [0, 2000],
    [1, 2000],
    [5, 10_000],
    [15, 30_000],
    [40, 30_000],
  ])('reconnect delay after %i attempts is %i ms', (attempts, delay) => {
    expect(reconnectDelayMs(attempts)).toBe(delay);
  });

  // The wait doubles from 5 s with each retry and is capped at 30 s: a count of 3 would give 40
  // 000 ms and is cut to 30 000 ms.
  it.each([
    [0, 5000],
    [1, 10_000],
    [2, 20_000],
    [3, 30_000],
    [10, 30_000],
  ])('acknowledgement wait for retry count %i is %i ms before jitter', (n, ms) => {
    expect(ackTimeoutBaseMs(n)).toBe(ms);
  });
});

describe('connecting', () => {
  it('opens the socket with the device id and token headers, authenticates and hands over to the pipeline', async () => {
    relay.authAnswer = { type: 'auth_success', max_seq: 42 };
    ws.init();
    await ws.connect();
    // Checked before the relay's answer is handled. An open socket already counts as connected
    // here, but only "auth_success" makes the service authenticated, and sending depends on that
    // difference.
    expect(ws.state).toBe(WebSocketState.authenticating);
    expect(ws.isConnected).toBe(true);
    expect(ws.isAuthenticated).toBe(false);
    await until(() => ws.state === WebSocketState.connected, 'auth_success');

    expect(relay.upgrades[0]!['x-device-id']).toBe(TEST_DEVICE_ID);
    expect(relay.upgrades[0]!.authorization).toBe('Bearer stored-token');
    expect(relay.received[0]!.frame).toEqual({ type: 'auth', jwt: 'stored-token' });
    expect(ws.isAuthenticated).toBe(true);
    // The status event can arrive later than the state change, so it gets its own wait.
    await until(() => statuses.length > 0, 'status');
    expect(statuses).toEqual([true]);
    expect(h.queue.named('retryPending')).toHaveLength(1);
    // The "max_seq" of 42 becomes the upper bound of the first fetch, and no options are passed,
    // so the fetch names no starting sequence.
    expect(h.fetches).toEqual([[42, undefined]]);
  });

  // A "max_seq" that is not a number must turn into null rather than reach the fetch as the string
  // "many".
  it('passes no upper bound when "auth_success" carries no usable "max_seq"', async () => {
    relay.authAnswer = { type: 'auth_success', max_seq: 'many' };
    await connectAndAuthenticate();
    await until(() => h.fetches.length === 1, 'fetch');
    expect(h.fetches[0]![0]).toBeNull();
  });

  // Each row breaks one precondition of connecting and leaves the others intact, so the logged
  // line shows which check stopped the attempt.
  it.each([
    ['the session is not unlocked', (x: RelayHarness) => (x.session.state = AuthState.pinRequired), 'Connection suppressed: Invalid service state (AuthState.pinRequired)'],
    ['the core is not ready', (x: RelayHarness) => (x.session.isCoreReady = false), 'Connection suppressed: Invalid service state (AuthState.unlocked)'],
    ['the session is being torn down', (x: RelayHarness) => (x.session.isTearingDown = true), 'Connection suppressed: Invalid service state'],
    ['no token is stored', (x: RelayHarness) => (x.store.jwt = null), 'No JWT found - deferring connection.'],
  ])('does not open a socket and schedules nothing when %s', async (_what, arrange, line) => {
    arrange(h);
    ws.init();
    await ws.connect();
    expect(ws.state).toBe(WebSocketState.disconnected);
    expect(logged(line)).toBe(true);
    // Longer than the 30 s cap on the reconnect delay, so any reconnect timer that had been set
    // would have fired by now.
    await h.clock.advance(60_000);
    await quiet();
    expect(relay.connectionCount).toBe(0);
  });

  it('gives up when the session epoch changes while it waits for the core', async () => {
    // Takes the resolver out of the promise, so the test decides when the parked connection
    // attempt may go on.
    let open!: () => void;
    h.session.coreGate = new Promise<void>((resolve) => (open = resolve));
    ws.init();
    const connecting = ws.connect();
    expect(ws.state).toBe(WebSocketState.connecting);
    // A second trigger while connecting does nothing.
    await ws.connect();
    // The attempt took epoch 1 before it began to wait. Changing the epoch while it is parked
    // forces it to compare again after the wait, and the log line names the old epoch.
    h.session.epoch = 2;
    open();
    await connecting;
    expect(logged('Connect aborted: Session Epoch Mismatch [epoch=1]')).toBe(true);
    expect(ws.state).toBe(WebSocketState.disconnected);
    await quiet();
    expect(relay.connectionCount).toBe(0);
  });

  // The test leaves the session epoch alone, so an epoch comparison by itself would let the parked
  // attempt through. The attempt has to notice that a stop came in between, or two sockets would
  // end up open.
  it.each([
    ['disconnect', (x: WebSocketService) => x.disconnect()],
    ['reset', (x: WebSocketService) => x.reset()],
  ])('opens nothing when %s overtakes an attempt waiting for the core, even if a new attempt starts', async (_what, stop) => {
    let open!: () => void;
    h.session.coreGate = new Promise<void>((resolve) => (open = resolve));
    ws.init();
    const first = ws.connect();
    await stop(ws);
    // Only attempts started from here on skip the wait. The first one still hangs on the earlier
    // promise until open() is called.
    h.session.coreGate = null;
    await ws.connect();
    // Releases the overtaken attempt after the newer one has started, the order in which a stale
    // attempt could do harm. The final count of one socket shows that it gave up.
    open();
    await first;
    await until(() => ws.state === WebSocketState.connected, 'the newer attempt connects');
    await quiet();
    expect(relay.connectionCount).toBe(1);
  });

  // The relay sees exactly one "auth" frame, with the fresh token, so the expired one is never
  // tried first.
  it('renews an expired stored token first and connects with the fresh one', async () => {
    h.session.expired.add('stored-token');
    h.tokens.answers = ['fresh-token'];
    ws.init();
    await ws.connect();
    expect(logged('[AUTH] JWT expired before connect. Refreshing...')).toBe(true);
    expect(logged('Delegating token refresh to BackendAuthService... [epoch=1]')).toBe(true);
    await until(() => ws.state === WebSocketState.connected, 'connected after renewal');
    expect(relay.framesOfType('auth')).toEqual([{ type: 'auth', jwt: 'fresh-token' }]);
  });

  // A second renewal next to a running one is avoided by giving up the attempt. Nothing is
  // scheduled either, so the connection waits for a later trigger.
  it('leaves an expired stored token alone while the backend client is already renewing it', async () => {
    h.session.expired.add('stored-token');
    h.tokens.isRefreshInFlight = true;
    ws.init();
    await ws.connect();
    expect(h.tokens.calls).toBe(0);
    expect(ws.state).toBe(WebSocketState.disconnected);
    await h.clock.advance(60_000);
    expect(relay.connectionCount).toBe(0);
  });

  it('follows the session state: unlocked connects after the integrity check, unauthenticated closes', async () => {
    ws.init();
    // The plain assignment sets the starting point; moveTo then makes the change that the service
    // follows.
    h.session.state = AuthState.pinRequired;
    h.session.moveTo(AuthState.unlocked);
    await until(() => ws.state === WebSocketState.connected, 'connected');
    expect(h.session.integrityChecks).toBe(1);

    h.session.moveTo(AuthState.unauthenticated);
    await until(() => ws.state === WebSocketState.disconnected && !ws.isConnected, 'closed');
    // Covers the longest reconnect delay, so the close caused by signing out must not have set a
    // reconnect timer.
    await h.clock.advance(30_000);
    await quiet();
    expect(relay.connectionCount).toBe(1);
  });

  it('does not connect when the integrity check fails', async () => {
    ws.init();
    h.session.integrityFailure = new Error('corrupt');
    h.session.moveTo(AuthState.unlocked);
    await until(() => logged('Connection suppressed: Core Integrity Violation.'), 'integrity line');
    await quiet();
    expect(relay.connectionCount).toBe(0);
  });
});

describe('sending', () => {
  it('drops every frame while no socket is open, "auth" and "ping" included', async () => {
    ws.init();
    // Having a socket is checked before the frame type matters, so the two types allowed ahead of
    // authentication are dropped here as well. The line is logged during send itself, which is why
    // no wait is needed.
    for (const type of ['auth', 'ping', 'message']) ws.send({ type });
    for (const type of ['auth', 'ping', 'message']) expect(logged(`Offline or Unauthenticated. Frame ${type} suppressed.`)).toBe(true);
  });

  it('lets only "auth" and "ping" out before "auth_success"', async () => {
    // With no answer to "auth", the socket stays open and the service stays in the authenticating
    // state for the whole test.
    relay.authAnswer = null;
    ws.init();
    await ws.connect();
    await until(() => relay.connectionCount === 1, 'socket');
    ws.send({ type: 'ping' });
    ws.send(messageFrame('m-1'));
    ws.send({ type: 'delivery_receipt', message_id: 'in-1' });
    ws.send({ type: 'typing', target_user_id: '2002', conversation_id: 'c', is_typing: true });
    ws.send({ type: 'presence_query', target_user_id: '2002' });
    await until(() => relay.received.length === 2, 'auth and ping');
    await quiet();
    expect(relay.received.map((r) => r.frame.type)).toEqual(['auth', 'ping']);
    for (const type of ['message', 'delivery_receipt', 'typing', 'presence_query']) {
      expect(logged(`Offline or Unauthenticated. Frame ${type} suppressed.`)).toBe(true);
    }
  });

  it('drops frames to a blocked peer, but never checks receipts and sync requests', async () => {
    await connectAndAuthenticate();
    h.blocked.add('2002');
    const before = lines.length;
    ws.send(messageFrame('m-1', 0, '2002'));
    ws.send({ type: 'typing', target_user_id: '2002', conversation_id: 'c', is_typing: true });
    ws.send({ type: 'presence_query', target_user_id: '2002' });
    ws.send({ type: 'delivery_receipt', message_id: 'from-2002' });
    ws.send({ type: 'read_receipt', to: '2002', last_read_seq: 5 });
    ws.send({ type: 'sync_request', after_server_seq: null, before_server_seq: 3 });
    // The four frames are the "auth" frame from connecting plus the three unchecked ones. The
    // clock stands still, so no heartbeat ping gets mixed in.
    await until(() => relay.received.length === 4, 'unchecked frames');
    await quiet();
    expect(relay.received.slice(1).map((r) => r.frame.type)).toEqual(['delivery_receipt', 'read_receipt', 'sync_request']);
    // Blocked frames go without a line.
    expect(lines.slice(before)).toEqual([]);
  });

  // An id stays in flight until an answer settles it or its acknowledgement wait runs out. The
  // relay sends no acknowledgement unless a test pushes one, so the second send finds the id still
  // taken.
  it('does not write a message twice while it is in flight', async () => {
    await connectAndAuthenticate();
    ws.send(messageFrame('m-1'));
    ws.send(messageFrame('m-1'));
    await until(() => relay.framesOfType('message').length === 1, 'message');
    await quiet();
    expect(relay.framesOfType('message')).toHaveLength(1);
    expect(logged('Message m-1 already in-flight. Skipping send.')).toBe(true);
  });

  it('blocks sending with an expired in-memory token and renews it', async () => {
    await connectAndAuthenticate();
    // The in-memory token differs from the stored one, so only the check made while sending sees
    // an expired token; connecting with the stored token has already succeeded.
    h.session.jwt = 'memory-token';
    h.session.expired.add('memory-token');
    ws.send({ type: 'delivery_receipt', message_id: 'x' });
    expect(logged('[AUTH] Send blocked: JWT expired mid-session.')).toBe(true);
    await until(() => h.tokens.calls === 1, 'renewal');
    // The connection is healthy, so the renewal keeps the socket.
    await until(() => logged('Live connection still healthy. Soft token update no reconnect needed.'), 'soft update');
    // The blocked frame is dropped, not kept back until the renewal ends, so a caller that needs
    // it delivered has to send it again.
    expect(relay.framesOfType('delivery_receipt')).toHaveLength(0);
    expect(relay.connectionCount).toBe(1);
  });

  // Covers both ways to get false: no socket is open, or the peer is blocked. A blocked frame
  // writes no log line, so this result is how a caller learns of it.
  it('tells the confirming writer whether the frame went out', async () => {
    expect(await ws.sendAndConfirm({ type: 'delivery_receipt', message_id: 'x' })).toBe(false);
    await connectAndAuthenticate();
    expect(await ws.sendAndConfirm({ type: 'delivery_receipt', message_id: 'x' })).toBe(true);
    h.blocked.add('2002');
    expect(await ws.sendAndConfirm({ type: 'typing', target_user_id: '2002', conversation_id: 'c', is_typing: false })).toBe(false);
  });
});

describe('acknowledgements', () => {
  it.each([
    [0, 5000],
    [1, 10_000],
    [2, 20_000],
    [3, 30_000],
    [10, 30_000],
  ])('a message with retry count %i is handed back to the queue after %i ms plus the wall-clock millisecond', async (n, base) => {
    await connectAndAuthenticate();
    // The millisecond part of the clock is added to the wait, so it must be set before the message
    // is sent. With retry count 2 the wait is 20 000 + 437 = 20 437 ms: nothing may happen at 20
    // 436 ms, and the queue gets the message one millisecond later.
    h.clock.setNow(Date.UTC(2026, 0, 1, 12, 0, 0) + 437);
    ws.send(messageFrame('m-1', n));
    await until(() => relay.framesOfType('message').length === 1, 'message');
    await h.clock.advance(base + 437 - 1);
    expect(h.queue.named('retryMessage')).toEqual([]);
    await h.clock.advance(1);
    expect(h.queue.named('retryMessage')).toEqual([['retryMessage', 'm-1']]);
    expect(logged('ACK timeout for m-1. Delegating to OutboundQueue.')).toBe(true);
    // Released: the queue's retry writes it again.
    ws.send(messageFrame('m-1', n + 1));
    await until(() => relay.framesOfType('message').length === 2, 'retry');
    expect(relay.framesOfType('message')[1]!.retry_count).toBe(n + 1);
  });

  // The client id wins when both ids are present, so "other" never reaches the queue. A missing
  // status or generation is passed on as null. A duplicate error counts as an acknowledgement with
  // status DUPLICATE, because the relay already has the message.
  it.each([
    ['ack with both ids', { type: 'ack', client_message_id: 'm-1', message_id: 'other', status: 'STORED', queue_generation: 2 }, ['handleServerAck', 'm-1', 'STORED', 2]],
    ['ack with only "message_id"', { type: 'ack', message_id: 'm-1' }, ['handleServerAck', 'm-1', null, null]],
    ['delivery', { type: 'delivery', client_message_id: 'm-1', queue_generation: 1 }, ['handleDeliveryReceipt', 'm-1', 1]],
    ['duplicate error with an id', { type: 'error', reason: 'duplicate_message', message_id: 'm-1', queue_generation: 3 }, ['handleServerAck', 'm-1', 'DUPLICATE', 3]],
  ])('%s settles the message and reaches the queue', async (_what, answer, call) => {
    await connectAndAuthenticate();
    ws.send(messageFrame('m-1'));
    await until(() => relay.framesOfType('message').length === 1, 'message');
    relay.push(answer);
    await until(() => h.queue.calls.some((c) => c[0] === call[0]), 'queue call');
    expect(h.queue.calls.filter((c) => c[0] === call[0])).toEqual([call]);
    // The acknowledgement timer is gone and the id released.
    await h.clock.advance(60_000);
    expect(h.queue.named('retryMessage')).toEqual([]);
    ws.send(messageFrame('m-1'));
    await until(() => relay.framesOfType('message').length === 2, 'second write');
  });

  it.each([
    ['an ack without ids', { type: 'ack', status: 'STORED' }, null],
    ['a duplicate error without an id', { type: 'error', reason: 'duplicate_message' }, 'Server error: duplicate_message'],
    ['another server error', { type: 'error', reason: 'invalid_frame' }, 'Server error: invalid_frame'],
  ])('%s touches no message', async (_what, answer, line) => {
    await connectAndAuthenticate();
    ws.send(messageFrame('m-1'));
    relay.push(answer);
    await quiet();
    if (line) await until(() => logged(line), line);
    // The retryPending call comes from "auth_success" and is left out, so any other entry would
    // have been caused by the pushed answer.
    expect(h.queue.calls.filter((c) => c[0] !== 'retryPending')).toEqual([]);
    // The longest possible wait for retry count 0: 5000 ms plus at most 999 ms from the clock. The
    // message must still time out, which shows that the answer did not settle it.
    await h.clock.advance(5999);
    expect(h.queue.named('retryMessage')).toHaveLength(1);
  });

  it('passes a rate limit to the queue without an exponent', async () => {
    await connectAndAuthenticate();
    relay.push({ type: 'error', reason: 'rate_limited' });
    await until(() => h.queue.named('onRateLimited').length === 1, 'back-off');
    // The recorded entry holds just the call name, so the queue was called without arguments and
    // works out the back-off itself.
    expect(h.queue.named('onRateLimited')).toEqual([['onRateLimited']]);
    expect(logged('[WARN] Server rate limit hit.')).toBe(true);
  });

  it('keeps acknowledgement timers across a lost connection and clears them at reset', async () => {
    await connectAndAuthenticate();
    ws.send(messageFrame('m-1'));
    ws.send(messageFrame('m-2'));
    await until(() => relay.framesOfType('message').length === 2, 'messages');
    relay.dropLatest();
    await until(() => !ws.isConnected, 'loss');
    // This also runs the 2 s reconnect timer. The retries come after exactly 5000 ms only while
    // the harness clock stands on a whole second, since its milliseconds are added to the wait.
    await h.clock.advance(5000);
    expect(h.queue.named('retryMessage').map((c) => c[1]).sort()).toEqual(['m-1', 'm-2']);

    await until(() => ws.state === WebSocketState.connected, 'reconnected');
    ws.send(messageFrame('m-3'));
    await until(() => relay.framesOfType('message').length === 3, 'm-3');
    ws.reset();
    await h.clock.advance(60_000);
    // Only m-3 is checked, because the record still holds the retries of m-1 and m-2 from before
    // the reset.
    expect(h.queue.named('retryMessage').map((c) => c[1])).not.toContain('m-3');
  });
});

describe('dispatching', () => {
  // Of the six pushes, two are rejected: one is not JSON, the other is valid JSON but an array.
  // The other four are published, including an unknown type and an object without any type.
  it('publishes frames it does not consume and logs what is not a JSON object, keeping the connection', async () => {
    await connectAndAuthenticate();
    relay.push('not json');
    relay.push('[1,2]');
    relay.push({ type: 'message', message_id: 'in-1', sender_id: '2002' });
    relay.push({ type: 'read_receipt', from: '2002', last_read_seq: 9 });
    relay.push({ type: 'something_new' });
    relay.push({ no_type: true });
    await until(() => published.length === 4, 'published');
    expect(published.map((f) => f.type)).toEqual(['message', 'read_receipt', 'something_new', undefined]);
    expect(lines.filter((l) => l.includes('Failed to parse incoming data: '))).toHaveLength(2);
    expect(ws.state).toBe(WebSocketState.connected);
  });

  // Three fetches are expected, the first of them from "auth_success". The frame without
  // "last_server_seq" causes none, as there is no point to continue from, while a missing
  // "upper_bound" only turns the bound into null.
  it('asks for the next batch on "sync_more_available" only when it names the last sequence', async () => {
    await connectAndAuthenticate();
    relay.push({ type: 'sync_more_available', upper_bound: 80 });
    relay.push({ type: 'sync_more_available', last_server_seq: 50, upper_bound: 80 });
    relay.push({ type: 'sync_more_available', last_server_seq: 60 });
    await until(() => h.fetches.length === 3, 'fetches');
    expect(h.fetches.slice(1)).toEqual([
      [80, { afterServerSeq: 50 }],
      [null, { afterServerSeq: 60 }],
    ]);
  });

  it('starts the pre-key refill on "prekeys_low"', async () => {
    await connectAndAuthenticate();
    relay.push({ type: 'prekeys_low' });
    await until(() => h.refills.count === 1, 'refill');
  });

  // A presence update is dropped when sharing is off, when the user is blocked, or when
  // "is_online" is anything but a boolean; the string "yes" is not taken as true.
  it.each([
    ['a presence update', { type: 'presence', target_user_id: '2002', is_online: true }, {}, [['2002', true]]],
    ['presence while sharing is off', { type: 'presence', target_user_id: '2002', is_online: true }, { sharing: false }, []],
    ['presence of a blocked user', { type: 'presence', target_user_id: '2002', is_online: true }, { blocked: '2002' }, []],
    ['presence without "is_online"', { type: 'presence', target_user_id: '2002' }, {}, []],
    ['presence with a non-boolean "is_online"', { type: 'presence', target_user_id: '2002', is_online: 'yes' }, {}, []],
  ])('%s', async (_what, frame, opts: { sharing?: boolean; blocked?: string }, expected) => {
    if (opts.sharing === false) h.settings.presenceSharingEnabled = false;
    if (opts.blocked) h.blocked.add(opts.blocked);
    await connectAndAuthenticate();
    relay.push(frame);
    // Frames arrive in order, so once this unknown frame is published the one before it has been
    // handled. Without it, the rows that expect nothing could pass simply because the frame had
    // not arrived yet.
    relay.push({ type: 'marker' });
    await until(() => published.length === 1, 'marker');
    expect(h.presence).toEqual(expected);
  });

  // Unlike presence, typing does not depend on the sharing setting; only a blocked sender or a
  // missing "is_typing" stops it. Updates are keyed by conversation, not by sender.
  it.each([
    ['a typing update', { type: 'typing', conversation_id: 'c1', sender_id: '2002', is_typing: true }, {}, [['c1', true]]],
    ['typing while presence sharing is off', { type: 'typing', conversation_id: 'c1', sender_id: '2002', is_typing: false }, { sharing: false }, [['c1', false]]],
    ['typing from a blocked sender', { type: 'typing', conversation_id: 'c1', sender_id: '2002', is_typing: true }, { blocked: '2002' }, []],
    ['typing without "is_typing"', { type: 'typing', conversation_id: 'c1', sender_id: '2002' }, {}, []],
  ])('%s', async (_what, frame, opts: { sharing?: boolean; blocked?: string }, expected) => {
    if (opts.sharing === false) h.settings.presenceSharingEnabled = false;
    if (opts.blocked) h.blocked.add(opts.blocked);
    await connectAndAuthenticate();
    relay.push(frame);
    relay.push({ type: 'marker' });
    await until(() => published.length === 1, 'marker');
    expect(h.typing.updates).toEqual(expected);
  });
});

describe('heartbeat and reconnecting', () => {
  it('pings every 10 s and keeps a connection that answers', async () => {
    await connectAndAuthenticate();
    // Timers besides the watchdog: the heartbeat and the token check.
    const watchdogStopped = () => h.clock.pending === 2;
    await h.clock.advance(10_000);
    await until(() => relay.framesOfType('ping').length === 1, 'ping');
    // The pong travels over the real socket, so it has to be handled before the clock moves on.
    // Otherwise the watchdog would fire on a connection that is answering.
    await until(watchdogStopped, 'pong');
    await h.clock.advance(10_000);
    await until(() => relay.framesOfType('ping').length === 2, 'second ping');
    await until(watchdogStopped, 'second pong');
    await h.clock.advance(10_000);
    expect(logged('Heartbeat timeout!')).toBe(false);
    expect(ws.state).toBe(WebSocketState.connected);
  });

  it('ends a connection whose ping stays unanswered 10 s after it was written, then reconnects', async () => {
    relay.answerPings = false;
    await connectAndAuthenticate();
    await h.clock.advance(10_000);
    await until(() => relay.framesOfType('ping').length === 1, 'ping');
    // The ping goes out at 10 s and its watchdog is due at 20 s, so the connection must survive 19
    // 999 ms and end one millisecond later.
    await h.clock.advance(9_999);
    expect(ws.state).toBe(WebSocketState.connected);
    await h.clock.advance(1);
    expect(logged('[ERROR] Heartbeat timeout! Pong not received within 10s. Dead connection detected.')).toBe(true);
    expect(ws.state).toBe(WebSocketState.disconnected);
    expect(h.typing.clears).toBe(1);
    await h.clock.advance(2000);
    await until(() => relay.connectionCount === 2 && ws.state === WebSocketState.connected, 'reconnected');
    // The given-up socket was closed.
    await until(() => relay.sockets[0]!.readyState === relay.sockets[0]!.CLOSED, 'old socket closed');
  });

  // The delay is pinned from both sides: no second socket after 1999 ms, one after 2000 ms.
  it('reconnects 2 s after the relay drops the socket and reports the loss', async () => {
    await connectAndAuthenticate();
    relay.dropLatest();
    await until(() => statuses.length === 2, 'loss reported');
    expect(statuses).toEqual([true, false]);
    expect(ws.isConnected).toBe(false);
    expect(h.typing.clears).toBe(1);
    await h.clock.advance(1999);
    await quiet();
    expect(relay.connectionCount).toBe(1);
    await h.clock.advance(1);
    await until(() => ws.state === WebSocketState.connected, 'reconnected');
    expect(relay.connectionCount).toBe(2);
    // The second argument picks the connection, counted from 1, so this looks only at the socket
    // opened by the reconnect.
    expect(relay.framesOfType('auth', 2)).toHaveLength(1);
  });

  // Each socket does open before it is closed, so the attempt count must not build up. If it did,
  // later rounds would wait longer than 2 s and the check right after the last millisecond would
  // time out.
  it('retries a relay that accepts and closes at once every 2 s, without growing the delay', async () => {
    relay.dropOnOpen = true;
    ws.init();
    await ws.connect();
    await until(() => relay.connectionCount === 1 && !ws.isConnected, 'first drop');
    for (let attempt = 2; attempt <= 5; attempt++) {
      await h.clock.advance(1999);
      await quiet(20);
      expect(relay.connectionCount).toBe(attempt - 1);
      await h.clock.advance(1);
      await until(() => relay.connectionCount === attempt && !ws.isConnected && ws.state === WebSocketState.disconnected, `attempt ${attempt}`);
    }
  });

  it('stops the loop while the account is moderated', async () => {
    await connectAndAuthenticate();
    // Assigned without moveTo, so the service finds out only when it handles the drop and decides
    // whether to schedule a reconnect.
    h.session.state = AuthState.suspended;
    relay.dropLatest();
    await until(() => logged('Halting reconnect loop: Account is MODERATED.'), 'halt line');
    await h.clock.advance(60_000);
    await quiet();
    expect(relay.connectionCount).toBe(1);
  });

  // Here the timer is already set when the change comes, so the conditions have to be checked
  // again when it fires. The epoch in the log line is the one from scheduling time.
  it.each([
    ['the account became moderated', (x: RelayHarness) => (x.session.state = AuthState.banned), 'Connect aborted: Account is MODERATED.'],
    ['the epoch changed', (x: RelayHarness) => (x.session.epoch = 7), 'Reconnect aborted: Session Epoch Mismatch [epoch=1]'],
  ])('drops a scheduled reconnect when %s meanwhile', async (_what, change, line) => {
    await connectAndAuthenticate();
    relay.dropLatest();
    await until(() => !ws.isConnected, 'loss');
    change(h);
    await h.clock.advance(2000);
    expect(logged(line)).toBe(true);
    await quiet();
    expect(relay.connectionCount).toBe(1);
  });

  // Renewal brings no new token here, so connecting at once would send the refused token again in
  // a tight loop. The timer puts 2 s between the tries.
  it('after a refused token, retries through the reconnect timer instead of at once', async () => {
    relay.authAnswer = { type: 'error', reason: 'auth_failure' };
    ws.init();
    await ws.connect();
    await until(() => logged('Server-side auth failure. Refreshing token...'), 'auth failure');
    await until(() => !ws.isConnected, 'given up');
    await quiet();
    expect(relay.connectionCount).toBe(1);
    relay.authAnswer = { type: 'auth_success', max_seq: 1 };
    await h.clock.advance(2000);
    await until(() => ws.state === WebSocketState.connected, 'connected');
    expect(relay.connectionCount).toBe(2);
  });

  it('after a refused token that renewal replaces, reconnects at once with the new token', async () => {
    relay.authAnswer = { type: 'error', reason: 'auth_failure' };
    h.tokens.answers = ['renewed-token'];
    ws.init();
    await ws.connect();
    // The clock is never advanced in this test, so the second socket cannot come from the
    // reconnect timer.
    await until(() => relay.connectionCount === 2, 'second socket');
    await until(() => relay.framesOfType('auth', 2).length === 1, 'auth on second socket');
    expect(relay.framesOfType('auth', 2)[0]!.jwt).toBe('renewed-token');
  });

  it('does not let a watchdog of a given-up socket end the next connection', async () => {
    relay.answerPings = false;
    await connectAndAuthenticate();
    await h.clock.advance(10_000);
    await until(() => relay.framesOfType('ping').length === 1, 'ping');
    // The new connection will get its pongs, while the ping already sent stays unanswered, so only
    // the old watchdog could report a timeout.
    relay.answerPings = true;
    relay.dropLatest();
    await until(() => !ws.isConnected, 'loss');
    // The reconnect waits for the core long enough for the old watchdog to fire.
    let open!: () => void;
    h.session.coreGate = new Promise<void>((resolve) => (open = resolve));
    await h.clock.advance(2000);
    expect(ws.state).toBe(WebSocketState.connecting);
    // The ping went out at 10 s, so its watchdog would be due at 20 s. The reconnect starts at 12
    // s and is held by the gate, and this step reaches 22 s, past the old deadline.
    await h.clock.advance(10_000);
    expect(logged('Heartbeat timeout!')).toBe(false);
    open();
    await until(() => ws.state === WebSocketState.connected, 'connected');
    expect(relay.connectionCount).toBe(2);
  });
});

describe('outside triggers', () => {
  it('on resume pings an open socket once without a watchdog, and connects when there is none', async () => {
    relay.answerPings = false;
    await connectAndAuthenticate();
    h.lifecycle.report(AppLifecycleState.resumed);
    await until(() => relay.framesOfType('ping').length === 1, 'resume ping');
    await h.clock.advance(9_999);
    expect(ws.state).toBe(WebSocketState.connected);

    await ws.disconnect();
    h.lifecycle.report(AppLifecycleState.paused);
    await quiet();
    expect(relay.connectionCount).toBe(1);
    // An explicit disconnect lasts only until the next trigger: pausing leaves the service closed,
    // and resuming opens a new socket.
    h.lifecycle.report(AppLifecycleState.resumed);
    await until(() => relay.connectionCount === 2, 'connect on resume');
  });

  // The first entry decides: "none" ahead of "wifi" counts as offline, "mobile" ahead of "none" as
  // online. An empty list counts as offline.
  it.each([
    [['none', 'wifi'], false],
    [[], false],
    [['wifi'], true],
    [['mobile', 'none'], true],
  ])('connectivity %j connects: %s', async (kinds, connects) => {
    ws.init();
    h.connectivity.report(kinds as string[]);
    await quiet();
    if (connects) await until(() => relay.connectionCount === 1, 'connect');
    else expect(relay.connectionCount).toBe(0);
  });

  it('regained connectivity cancels a waiting reconnect and connects at once', async () => {
    relay.dropOnOpen = true;
    ws.init();
    await ws.connect();
    await until(() => !ws.isConnected && relay.connectionCount === 1, 'drop');
    relay.dropOnOpen = false;
    h.connectivity.report(['wifi']);
    await until(() => ws.state === WebSocketState.connected, 'connected');
    // Runs past the moment at which the replaced timer was due. A third connection would mean that
    // it had not been cancelled.
    await h.clock.advance(2000);
    await quiet();
    expect(relay.connectionCount).toBe(2);
  });

  it('after a key upload closes the socket and opens a new one no sooner than 150 ms later', async () => {
    await connectAndAuthenticate();
    // Not awaited yet, because the 150 ms pause runs on the harness clock and would never end
    // unless the test advances it.
    const cycling = ws.reconnectAfterKeyBackendSync();
    await until(() => relay.sockets[0]!.readyState === relay.sockets[0]!.CLOSED, 'closed');
    await h.clock.advance(149);
    await quiet();
    expect(relay.connectionCount).toBe(1);
    await h.clock.advance(1);
    await cycling;
    await until(() => ws.state === WebSocketState.connected && relay.connectionCount === 2, 'new socket');
    expect(statuses).toEqual([true, false, true]);
  });

  it('ignores a key upload unless the session is unlocked', async () => {
    await connectAndAuthenticate();
    h.session.state = AuthState.cryptoSyncPending;
    await ws.reconnectAfterKeyBackendSync();
    await quiet();
    expect(ws.state).toBe(WebSocketState.connected);
    expect(relay.connectionCount).toBe(1);
  });

  it('checks the stored token every 300 s while connected and renews an expired one softly', async () => {
    await connectAndAuthenticate();
    // Marked as expired only after connecting; otherwise connect itself would renew the token and
    // the periodic check would have nothing to find.
    h.session.expired.add('stored-token');
    h.tokens.answers = ['fresh-token'];
    await h.clock.advance(300_000);
    await until(() => logged('Active session token expired. Refreshing...'), 'check');
    await until(() => logged('Soft token update no reconnect needed.'), 'soft');
    expect(relay.connectionCount).toBe(1);
  });

  // The reset ends the connection and its timers but keeps the subscription to the session state,
  // so a later unlock connects without another init.
  it('reset tears down without scheduling a reconnect', async () => {
    await connectAndAuthenticate();
    ws.reset();
    expect(ws.state).toBe(WebSocketState.disconnected);
    expect(ws.isConnected).toBe(false);
    await until(() => statuses.at(-1) === false, 'loss reported');
    await h.clock.advance(60_000);
    await quiet();
    expect(relay.connectionCount).toBe(1);
    // It still follows the session for the next sign-in.
    h.session.moveTo(AuthState.unlocked);
    await until(() => relay.connectionCount === 2, 'next sign-in connects');
  });
});
