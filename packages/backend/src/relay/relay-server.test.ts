/*
 * Runs the relay on a loopback port and talks to it through WebSocket clients, checking the
 * frames, close codes, pushes and stored rows that result. The fixture lives in module variables
 * that are rebuilt before each test: a temporary directory for the database, a fake clock and fake
 * backend dependencies. A test normally arranges the dependencies, calls `start`, then `connect`
 * per user, and afterwards reads the frames a client collected. Time-dependent behaviour is
 * triggered by moving the fake clock, while the network and the database file are real, so tests
 * wait for answers before they assert that something is absent.
 */
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import type { AddressInfo, Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomUUID } from 'node:crypto';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeClock } from './clock.js';
import { FakeRelayDeps, type TokenOptions } from './testing/fake-relay-deps.js';
import { attachRelay } from './attach-relay.js';
import { conversationIdOf } from './relay-frames.js';
import type { RelayLogger } from './relay-logger.js';
import type { RelayConfig, RelayServer } from './relay-server.js';
import { RelayTestClient, type Frame } from './testing/relay-test-client.js';

/**
 * These three ids are registered with the fake dependencies before each test. Other ids used
 * below, such as '9999' or '424242', are not registered and therefore stand for unknown users.
 */
const A = '1001';
const B = '1002';
const C = '1003';

/**
 * Ciphertexts have to be well-formed base64, since the relay answers anything else with
 * "invalid_frame".
 */
const b64 = (s: string) => Buffer.from(s, 'utf8').toString('base64');

/**
 * Builds a message the relay accepts, with one fresh id used as both message id and client id.
 * `over` is spread last, so it can replace any field; a value of undefined makes the key disappear
 * from the JSON, which is how the "without recipient" case is made. Overriding `message_id` leaves
 * `client_message_id` as it was, so a test that wants a shared id passes both.
 */
function messageFrame(to: string, over: Record<string, unknown> = {}): Record<string, unknown> {
  const id = randomUUID();
  return {
    type: 'message',
    message_id: id,
    client_message_id: id,
    recipient_id: to,
    msg_type: 1,
    ciphertext: b64(`sealed ${id}`),
    timestamp: 1_767_268_800_000,
    retry_count: 0,
    message_type: 'text',
    queue_generation: 0,
    ...over,
  };
}

/**
 * Reassigned by `beforeEach`, so these hold nothing while the `describe` bodies and `it.each`
 * tables are being built. Code there has to reach them through a function that runs inside the
 * test.
 */
let dir: string;
let clock: FakeClock;
let deps: FakeRelayDeps;
let logLines: string[];
let servers: FastifyInstance[];
let clients: RelayTestClient[];

/**
 * The functions look up `logLines` at each call, so they keep writing to the current test's array
 * after `beforeEach` replaces it.
 */
const logger: RelayLogger = {
  info: (m) => logLines.push(m),
  warning: (m) => logLines.push(m),
  error: (m, e) => logLines.push(`${m} ${String(e)}`),
};

interface Started {
  app: FastifyInstance;
  relay: RelayServer;
  url: string;
}

/**
 * Starts a relay on the test's database file. `config` is spread last and overrides the defaults
 * given here. A second call in the same test opens the same `relay.db`, which is what the restart
 * tests build on; they close the first app beforehand.
 */
async function start(config: Partial<RelayConfig> = {}): Promise<Started> {
  const app = Fastify();
  const relay = await attachRelay(app, deps, { db: join(dir, 'relay.db'), clock, logger, ...config });
  // Listening comes after `attachRelay` has finished, so no client can connect before the relay is
  // in place. Port 0 lets the system choose a free port, which is then read back from the bound
  // address.
  await app.listen({ host: '127.0.0.1', port: 0 });
  servers.push(app);
  const port = (app.server.address() as AddressInfo).port;
  return { app, relay, url: `ws://127.0.0.1:${port}/ws` };
}

/**
 * The token's device claim and the "X-Device-ID" header have to name the same device, so both are
 * derived from the user id here.
 */
const deviceOf = (user: string) => `device-of-${user}`;

/**
 * Performs the upgrade only and sends no "auth" frame, so the socket is still unauthenticated on
 * return. The client is recorded so that `afterEach` can end it even if the test fails halfway.
 */
async function open(url: string, user: string, token: string): Promise<RelayTestClient> {
  const c = await RelayTestClient.open(url, { 'X-Device-ID': deviceOf(user), Authorization: `Bearer ${token}` });
  clients.push(c);
  return c;
}

/** Opens a socket the way the app does and waits for "auth_success". */
async function connect(url: string, user: string, opts: TokenOptions = {}): Promise<RelayTestClient> {
  // The same token goes into the Authorization header and the "auth" frame; the relay refuses a
  // sign-in in which the two differ.
  const token = await deps.issueToken(user, deviceOf(user), opts);
  const c = await open(url, user, token);
  c.send({ type: 'auth', jwt: token });
  await c.next('auth_success');
  return c;
}

/** Runs the client's sync loop: "sync_request" after auth, then one per "sync_more_available". */
async function syncAll(c: RelayTestClient, maxSeq: number): Promise<{ messages: Frame[]; requests: number }> {
  // A null lower bound asks from the start of the queue, and the upper bound is the "max_seq" the
  // client got at sign-in. Later rounds take both bounds from the relay's "sync_more_available",
  // and a round without that frame ends the loop.
  let after: number | null = null;
  let before: number | null = maxSeq;
  let requests = 0;
  for (;;) {
    // Remembers how many frames had arrived before this request. Without it the search below would
    // find the first round's "sync_more_available" again and the loop would not end.
    const seen = c.frames.length;
    c.send({ type: 'sync_request', after_server_seq: after, before_server_seq: before });
    requests++;
    await c.settle();
    const more = c.frames.slice(seen).find((f) => f.type === 'sync_more_available');
    if (!more) break;
    after = more.last_server_seq as number;
    before = more.upper_bound as number;
  }
  // Collects the "message" frames since the socket opened, live ones included, so the result
  // equals the synced backlog only on a client that received nothing live before.
  return { messages: c.ofType('message'), requests };
}

// The clock is made before the dependencies because they share it with the relay: token times and
// relay timers then move together.
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'relay-test-'));
  clock = new FakeClock();
  deps = new FakeRelayDeps(clock);
  deps.addUser(A, B, C);
  logLines = [];
  servers = [];
  clients = [];
});

// Order matters: clients are cut off first, then the servers are closed, and only then is the
// directory with their database file deleted. A test that closes an app itself takes it out of
// `servers` so that it isn't closed twice.
afterEach(async () => {
  for (const c of clients) c.ws.terminate();
  for (const s of servers) await s.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('authentication', () => {
  it('confirms a valid token with "max_seq" (0 before anything was stored)', async () => {
    const { url } = await start();
    const a = await connect(url, A);
    // `toEqual` on the whole frame also proves that no further fields are sent. "max_seq" is what
    // the client later passes as the upper bound of its sync.
    expect(a.ofType('auth_success')[0]).toEqual({ type: 'auth_success', max_seq: 0 });
  });

  it('answers "ping" before and after authentication', async () => {
    const { url } = await start();
    const token = await deps.issueToken(A, deviceOf(A));
    const a = await open(url, A, token);
    a.send({ type: 'ping' });
    await a.next('pong');
    a.send({ type: 'auth', jwt: token });
    await a.next('auth_success');
    a.send({ type: 'ping' });
    await a.next('pong');
  });

  // Each row changes one property of an otherwise valid token, so a refusal can be put down to
  // that property. The 61 s row forms a pair with the test after this one, which accepts 60 s: the
  // allowance includes 60 and ends there.
  it.each<[string, TokenOptions]>([
    ['expired', { expiresInSec: -10 }],
    ['wrong issuer', { iss: 'someone-else' }],
    ['wrong audience', { aud: 'other-app' }],
    ['admin role', { role: 'admin' }],
    ['no jti', { jti: null }],
    ['revoked jti', { jti: 'revoked-1' }],
    ['bound to another device', { deviceId: 'another-device' }],
    ['no device id claim', { deviceId: null }],
    ['not yet valid (nbf)', { nbfOffsetSec: 120 }],
    ['issued in the future (iat + 61 s)', { iatOffsetSec: 61 }],
  ])('refuses a token that is %s', async (_name, opts) => {
    // Added for every row, but it matters only to the one whose token carries this jti.
    deps.revokedJtis.add('revoked-1');
    const { url } = await start();
    const token = await deps.issueToken(A, deviceOf(A), opts);
    const a = await open(url, A, token);
    a.send({ type: 'auth', jwt: token });
    expect(await a.next('error')).toEqual({ type: 'error', reason: 'auth_failure' });
    // A refused sign-in leaves the socket open but unauthenticated: the next frame is still
    // answered, with "not_authenticated", and no ack follows.
    a.send(messageFrame(B));
    expect((await a.next('error')).reason).toBe('not_authenticated');
    await a.settle();
    expect(a.ofType('auth_success')).toHaveLength(0);
    expect(a.ofType('ack')).toHaveLength(0);
  });

  it('accepts a token issued 60 s ahead (clock skew allowance)', async () => {
    const { url } = await start();
    await connect(url, A, { iatOffsetSec: 60 });
  });

  // `fixed` replaces the token altogether. Where it is null a valid token is issued, so the
  // refusal in those rows comes from the upgrade headers and not from the token in the "auth"
  // frame.
  it.each([
    ['a garbage token', 'abc', (t: string) => ({ 'X-Device-ID': deviceOf(A), Authorization: `Bearer ${t}` })],
    ['no upgrade headers', null, () => ({})],
    ['an Authorization header with another token', null, () => ({ 'X-Device-ID': deviceOf(A), Authorization: 'Bearer x.y.z' })],
  ])('refuses %s', async (_name, fixed, headersOf) => {
    const { url } = await start();
    const token = fixed ?? (await deps.issueToken(A, deviceOf(A)));
    const a = await RelayTestClient.open(url, headersOf(token));
    clients.push(a);
    a.send({ type: 'auth', jwt: token });
    expect(await a.next('error')).toEqual({ type: 'error', reason: 'auth_failure' });
    await a.settle();
    expect(a.ofType('auth_success')).toHaveLength(0);
  });

  it.each([
    ['banned', 'BAN', 'account_banned'],
    ['suspended', 'SUSPEND_7D', 'account_suspended'],
  ] as const)('keeps a %s account unauthenticated and pushes "moderation_action"', async (state, action, reason) => {
    // The token itself is valid here; the moderation state alone turns the sign-in down, with a
    // reason of its own instead of "auth_failure".
    deps.moderation.set(A, { state, action });
    const { url, relay } = await start();
    const token = await deps.issueToken(A, deviceOf(A));
    const a = await open(url, A, token);
    a.send({ type: 'auth', jwt: token });
    expect(await a.next('error')).toEqual({ type: 'error', reason });
    await a.settle();
    expect(a.ofType('auth_success')).toHaveLength(0);
    // The open socket does not make the user count as online, because it never got past
    // authentication. The user is told by push as well, with the action taken from the moderation
    // record.
    expect(relay.isOnline(A)).toBe(false);
    expect(deps.pushes).toEqual([{ userId: A, data: { type: 'moderation_action', action } }]);
  });

  it('closes a socket that has not authenticated within the grace period, and no other', async () => {
    const { url } = await start();
    const b = await connect(url, B);
    // The upgrade goes through with this meaningless token, because the token is judged when an
    // "auth" frame arrives and this socket sends none.
    const a = await open(url, A, 'unused');
    // At 29 s the socket is still within the grace period and gets its "pong". Six seconds later,
    // at 35 s, it is closed with 4001, so a ping does not extend the period. B pings at the same
    // moment, which shows that an authenticated socket is left alone under the same conditions.
    await clock.advance(29_000);
    a.send({ type: 'ping' });
    b.send({ type: 'ping' });
    await a.next('pong');
    await b.next('pong');
    await clock.advance(6_000);
    expect(await a.closed()).toBe(4001);
    await b.settle();
  });

  it('drops a socket that stays silent (no pings) and reports its user offline', async () => {
    const { url, relay } = await start();
    const a = await connect(url, A);
    const b = await connect(url, B);
    // Fifty seconds pass in steps of ten. B sends nothing of its own, so the traffic of `settle`
    // between the steps is what keeps it alive; A gets no such traffic and is dropped. One single
    // jump of the clock would leave B just as silent as A.
    for (let i = 0; i < 5; i++) {
      await clock.advance(10_000);
      await b.settle();
    }
    await a.closed();
    expect(relay.isOnline(A)).toBe(false);
    expect(relay.isOnline(B)).toBe(true);
  });

  it('ends an authenticated socket when its token expires, with "auth_failure" first', async () => {
    const { url } = await start();
    const a = await connect(url, A, { expiresInSec: 20 });
    a.send({ type: 'ping' });
    await a.settle();
    // The token lasts 20 s, so 25 s is past its expiry. Silence is not the cause: the grace period
    // test above gets a "pong" on a socket that was quiet for 29 s. The close code 4003 also
    // differs from the one for a missed sign-in.
    await clock.advance(25_000);
    expect(await a.closed()).toBe(4003);
    expect(a.ofType('error')).toEqual([{ type: 'error', reason: 'auth_failure' }]);
  });

  it('keeps one authenticated socket per user: a newer one replaces the older', async () => {
    const { url, relay } = await start();
    const first = await connect(url, A);
    const second = await connect(url, A);
    // The older socket is closed with 4000 after the newer one has taken its place. The user has
    // to stay online through that, so the end of the old socket must not remove the entry of the
    // new one.
    expect(await first.closed()).toBe(4000);
    expect(relay.isOnline(A)).toBe(true);
    const b = await connect(url, B);
    b.send(messageFrame(A));
    await b.next('ack');
    await second.next('message');
    expect(first.ofType('message')).toHaveLength(0);
  });

  it('sends "prekeys_low" after authentication only while the stock is low', async () => {
    // The two values sit on either side of the limit: a stock of 19 is reported as low, 20 is not.
    deps.preKeyStock.set(A, 19);
    deps.preKeyStock.set(B, 20);
    const { url, relay } = await start();
    const a = await connect(url, A);
    const b = await connect(url, B);
    await a.next('prekeys_low');
    await b.settle();
    expect(b.ofType('prekeys_low')).toHaveLength(0);
    // Once the stock has dropped, `notifyPreKeyStock` makes the relay look again and tell a
    // connected user without a new sign-in.
    deps.preKeyStock.set(B, 3);
    await relay.notifyPreKeyStock(B);
    await b.next('prekeys_low');
  });
});

describe('messages', () => {
  it('stores a message for an offline recipient, pushes without content, and delivers it through sync', async () => {
    const { url } = await start();
    const a = await connect(url, A);
    const m = messageFrame(B, { queue_generation: 2, message_type: 'file', msg_type: 3 });
    a.send(m);
    expect(await a.next('ack')).toEqual({
      type: 'ack',
      client_message_id: m.message_id,
      message_id: m.message_id,
      status: 'STORED',
      queue_generation: 2,
    });
    // The push names the message by ids alone. The exact comparison would fail if a ciphertext or
    // any other field were added.
    expect(deps.pushes).toEqual([
      {
        userId: B,
        data: { type: 'new_message', sender_id: A, conversation_id: conversationIdOf(A, B), message_id: m.message_id },
      },
    ]);

    const b = await connect(url, B);
    // `connect` has already waited for this frame, but the client keeps what it received, so it
    // can be read again from there.
    const maxSeq = b.ofType('auth_success')[0]!.max_seq as number;
    expect(maxSeq).toBe(1);
    await b.settle();
    expect(b.ofType('message')).toHaveLength(0); // the backlog waits for the client's request
    const { messages } = await syncAll(b, maxSeq);
    // The recipient's frame is not a copy of the sender's: `client_message_id`, `recipient_id`,
    // `retry_count` and `queue_generation` are left out, while the sender and the server sequence
    // are added.
    expect(messages).toEqual([
      {
        type: 'message',
        message_id: m.message_id,
        sender_id: A,
        from: A,
        msg_type: 3,
        ciphertext: m.ciphertext,
        timestamp: m.timestamp,
        message_type: 'file',
        server_seq: 1,
      },
    ]);
  });

  it('hands a backlog out in ascending batches with "sync_more_available", skipping delivered messages', async () => {
    // With batches of three, eight messages and number 2 already delivered, the rounds give 1, 3,
    // 4, then 5, 6, 7, then 8. The first two end with "sync_more_available" at 4 and 7, the third
    // with nothing, which makes three requests. Batches count messages still waiting, not sequence
    // numbers, so the gap at 2 does not shorten the first one.
    const { url } = await start({ syncBatchSize: 3 });
    const a = await connect(url, A);
    const sent = Array.from({ length: 8 }, () => messageFrame(B));
    for (const m of sent) a.send(m);
    // Waiting for the eight acks makes sure the messages are stored before B signs in, so that
    // "max_seq" is 8.
    await a.waitFor(() => a.ofType('ack').length === 8);

    const b1 = await connect(url, B);
    b1.send({ type: 'delivery_receipt', message_id: sent[1]!.message_id });
    await b1.settle();
    await b1.close();

    const b = await connect(url, B);
    const maxSeq = b.ofType('auth_success')[0]!.max_seq as number;
    expect(maxSeq).toBe(8);
    const { messages, requests } = await syncAll(b, maxSeq);
    expect(messages.map((f) => f.message_id)).toEqual(sent.filter((_, i) => i !== 1).map((m) => m.message_id));
    expect(messages.map((f) => f.server_seq)).toEqual([1, 3, 4, 5, 6, 7, 8]);
    expect(requests).toBe(3);
    expect(b.ofType('sync_more_available')).toEqual([
      { type: 'sync_more_available', last_server_seq: 4, upper_bound: 8 },
      { type: 'sync_more_available', last_server_seq: 7, upper_bound: 8 },
    ]);
  });

  it('forwards live to an authenticated recipient and stamps the sender from the token', async () => {
    const { url } = await start();
    const a = await connect(url, A);
    const b = await connect(url, B);
    // The sender fields in the frame name C, yet B must see A: the relay takes the sender from the
    // authenticated socket and ignores what the frame claims.
    a.send(messageFrame(B, { sender_id: C, from: C }));
    await a.next('ack');
    const got = await b.next('message');
    expect(got.sender_id).toBe(A);
    expect(got.from).toBe(A);
    expect(got.server_seq).toBe(1);
    // A recipient who is online gets the message itself, so no push is sent.
    expect(deps.pushes).toHaveLength(0);
  });

  it('acks a repeat with "DUPLICATE" and, once delivered, follows with "delivery"', async () => {
    const { url } = await start();
    const a = await connect(url, A);
    const b = await connect(url, B);
    const m = messageFrame(B);
    a.send(m);
    // The resend differs in `retry_count` alone, which does not make it a new message.
    a.send({ ...m, retry_count: 1 });
    expect((await a.next('ack')).status).toBe('STORED');
    expect((await a.next('ack')).status).toBe('DUPLICATE');
    await b.settle();
    expect(b.ofType('message')).toHaveLength(1);

    b.send({ type: 'delivery_receipt', message_id: m.message_id });
    await a.next('delivery');
    // A resend after delivery gets "delivery" once more after its ack. A sender that lost the
    // first confirmation can thus still learn the outcome by repeating the message.
    a.send({ ...m, retry_count: 2 });
    expect((await a.next('ack')).status).toBe('DUPLICATE');
    expect(await a.next('delivery')).toEqual({
      type: 'delivery',
      client_message_id: m.message_id,
      message_id: m.message_id,
      queue_generation: 0,
    });
  });

  it('answers "ACCOUNT_DELETED" for an unknown or deleted recipient and stores nothing', async () => {
    const { url, relay } = await start();
    const a = await connect(url, A);
    const m = messageFrame('9999', { queue_generation: 4 });
    a.send(m);
    expect(await a.next('ack')).toEqual({
      type: 'ack',
      client_message_id: m.message_id,
      message_id: m.message_id,
      status: 'ACCOUNT_DELETED',
      queue_generation: 4,
    });
    // A highest sequence of 0 means that nothing was queued for this id.
    expect(relay.store.maxSeq('9999')).toBe(0);
    expect(deps.pushes).toHaveLength(0);
  });

  it('acks a message to a recipient who blocked the sender, and never delivers or pushes it', async () => {
    deps.block(B, A);
    const { url, relay } = await start();
    const a = await connect(url, A);
    a.send(messageFrame(B));
    // The sender gets the same "STORED" as for an ordinary message, so the answer does not reveal
    // the block. The checks below show that in fact no sequence number was given out and no push
    // was sent.
    expect((await a.next('ack')).status).toBe('STORED');
    const b = await connect(url, B);
    await b.settle();
    expect(b.ofType('message')).toHaveLength(0);
    expect(relay.store.maxSeq(B)).toBe(0);
    expect(deps.pushes).toHaveLength(0);
  });

  it('replaces an undelivered message by a higher generation only', async () => {
    const { url } = await start();
    const a = await connect(url, A);
    const m = messageFrame(B);
    a.send(m);
    await a.next('ack');
    // Same message id with a higher generation: generation 1 takes the place of 0 in the queue and
    // is acked as "STORED". The later frame with generation 0 is lower than what is held and gets
    // "DUPLICATE". Each ack carries the generation of the frame it answers, not that of the stored
    // version.
    const v1 = { ...m, queue_generation: 1, msg_type: 3, ciphertext: b64('re-encrypted') };
    a.send(v1);
    expect(await a.next('ack')).toMatchObject({ status: 'STORED', queue_generation: 1 });
    a.send({ ...m, queue_generation: 0, ciphertext: b64('stale') });
    expect(await a.next('ack')).toMatchObject({ status: 'DUPLICATE', queue_generation: 0 });

    const b = await connect(url, B);
    const { messages } = await syncAll(b, 1);
    expect(messages).toHaveLength(1);
    // The replacement keeps the sequence number of the message it replaces, so a client's sync
    // position stays valid and the message shows up once.
    expect(messages[0]).toMatchObject({ ciphertext: v1.ciphertext, msg_type: 3, server_seq: 1 });

    // The confirmation names generation 1, the version B received. After that even a higher
    // generation comes too late: generation 2 is acked as "DUPLICATE", and the "delivery" that
    // follows carries the 2 of the resend.
    b.send({ type: 'delivery_receipt', message_id: m.message_id });
    expect(await a.next('delivery')).toMatchObject({ queue_generation: 1 });
    a.send({ ...m, queue_generation: 2, ciphertext: b64('too late') });
    expect(await a.next('ack')).toMatchObject({ status: 'DUPLICATE', queue_generation: 2 });
    expect(await a.next('delivery')).toMatchObject({ queue_generation: 2 });
  });

  it('forwards the replacement live when the recipient is online', async () => {
    const { url } = await start();
    const a = await connect(url, A);
    const b = await connect(url, B);
    const m = messageFrame(B);
    a.send(m);
    await b.next('message');
    // B already holds generation 0 but has not confirmed it, so the message still counts as
    // undelivered and the new version goes out under the same id.
    a.send({ ...m, queue_generation: 1, ciphertext: b64('v1') });
    expect(await b.next('message')).toMatchObject({ message_id: m.message_id, ciphertext: b64('v1') });
  });
});

describe('a burst of frames on one socket', () => {
  /** Sends the frames in one write, so that the relay reads them together. */
  function burst(c: RelayTestClient, frames: unknown[]): void {
    // The `ws` library keeps the network socket in `_socket`, which its types do not expose, hence
    // the cast. Corking holds the writes back and uncorking sends them together; separate writes
    // could reach the relay in several reads and be stored in several commits.
    const raw = (c.ws as unknown as { _socket: Socket })._socket;
    raw.cork();
    for (const f of frames) c.send(f);
    raw.uncork();
  }

  it('is stored in one commit and answered in frame order, a resend in it acked as a duplicate', async () => {
    const { url, relay } = await start();
    const a = await connect(url, A);
    const b = await connect(url, B);
    // The spy still calls the real method and merely counts. It is set after both sign-ins, so
    // their database work is not included in the count.
    const commits = vi.spyOn(relay.store, 'inTransaction');
    const sent = Array.from({ length: 10 }, () => messageFrame(B));
    const invalid = messageFrame(B, { msg_type: 9 });
    // Fifteen frames: ten new messages, a resend of the first, three that store nothing in the
    // queue, and one for an unknown recipient. The last one's ack is the signal to go on, because
    // answers come in frame order.
    burst(a, [...sent, sent[0], { type: 'ping' }, { type: 'presence_query', target_user_id: B }, invalid, messageFrame('unknown-user')]);
    await a.waitFor((f) => f.type === 'ack' && f.status === 'ACCOUNT_DELETED');
    expect(commits).toHaveBeenCalledTimes(1);
    const answers = a.frames.filter((f) => ['ack', 'pong', 'presence', 'error'].includes(f.type as string));
    // Each answer is reduced to type, subject and result so that one list can cover four frame
    // types. A "pong" has neither subject nor result and gives undefined twice.
    expect(answers.map((f) => [f.type, f.message_id ?? f.target_user_id, f.status ?? f.reason ?? f.is_online])).toEqual([
      ...sent.map((m) => ['ack', m.message_id, 'STORED']),
      ['ack', sent[0]!.message_id, 'DUPLICATE'],
      ['pong', undefined, undefined],
      ['presence', B, true],
      ['error', invalid.message_id, 'invalid_frame'],
      ['ack', expect.any(String), 'ACCOUNT_DELETED'],
    ]);
    await b.waitFor(() => b.ofType('message').length === 10);
    // The sequence numbers run from 1 to 10 without a gap: the resend and the refused frames did
    // not use one up.
    expect(b.ofType('message').map((f) => [f.message_id, f.server_seq])).toEqual(sent.map((m, i) => [m.message_id, i + 1]));
  });

  it('reads the store for a sync only once the receipts before it are committed', async () => {
    const { url } = await start();
    const a = await connect(url, A);
    const sent = Array.from({ length: 3 }, () => messageFrame(B));
    for (const m of sent) a.send(m);
    await a.waitFor(() => a.ofType('ack').length === 3);
    const b = await connect(url, B);
    // Two receipts and a sync arrive together, and the sync range covers messages 1 to 3. Were the
    // store read before the receipts are committed, B would get all three again; the expected
    // answer is the third alone.
    burst(b, [
      ...sent.slice(0, 2).map((m) => ({ type: 'delivery_receipt', message_id: m.message_id, sender_id: A })),
      { type: 'sync_request', after_server_seq: null, before_server_seq: 3 },
    ]);
    await b.settle();
    expect(b.ofType('message').map((f) => f.message_id)).toEqual([sent[2]!.message_id]);
    await a.waitFor(() => a.ofType('delivery').length === 2);
  });
});

describe('delivery receipts', () => {
  it('take effect only from the recipient, once', async () => {
    const { url } = await start();
    const a = await connect(url, A);
    const b = await connect(url, B);
    const c = await connect(url, C);
    const m = messageFrame(B, { queue_generation: 3 });
    a.send(m);
    await b.next('message');

    // Neither an uninvolved user nor the sender can confirm the message, although both give its
    // right id. A receipt counts for the queue of the user who sends it.
    c.send({ type: 'delivery_receipt', message_id: m.message_id });
    a.send({ type: 'delivery_receipt', message_id: m.message_id });
    await c.settle();
    await a.settle();
    expect(a.ofType('delivery')).toHaveLength(0);

    b.send({ type: 'delivery_receipt', message_id: m.message_id });
    // The second receipt finds nothing left to confirm, so A gets a single "delivery".
    b.send({ type: 'delivery_receipt', message_id: m.message_id });
    await b.settle();
    await a.settle();
    expect(a.ofType('delivery')).toEqual([
      { type: 'delivery', client_message_id: m.message_id, message_id: m.message_id, queue_generation: 3 },
    ]);

    const again = await connect(url, B);
    const { messages } = await syncAll(again, 1);
    expect(messages).toHaveLength(0);
  });

  it('are keyed by sender and message id: one sender\'s id never confirms another sender\'s message', async () => {
    const { url, relay } = await start();
    const a = await connect(url, A);
    const c = await connect(url, C);
    const fromA = messageFrame(B);
    // C deliberately uses A's message id towards the same recipient. Both ids are passed because
    // `messageFrame` would otherwise keep its own client id. The two messages are stored side by
    // side, as the sender is part of the key.
    const fromC = messageFrame(B, { message_id: fromA.message_id, client_message_id: fromA.message_id });
    a.send(fromA);
    c.send(fromC);
    await a.next('ack');
    await c.next('ack');
    const b = await connect(url, B);
    // Reads the store anew at each call, so the expectations see the queue as it is at that point.
    const pendingIds = () => relay.store.pending(B, 0, Number.MAX_SAFE_INTEGER, 10).map((m) => m.senderId);

    // Without a sender the id is ambiguous here: nothing is confirmed.
    b.send({ type: 'delivery_receipt', message_id: fromA.message_id });
    // This sender has no message waiting here, so the named pair of sender and id matches nothing,
    // and the receipt does not fall back to the id alone.
    b.send({ type: 'delivery_receipt', message_id: fromA.message_id, sender_id: '1009' });
    await b.settle();
    expect(pendingIds()).toEqual([A, C]);

    b.send({ type: 'delivery_receipt', message_id: fromA.message_id, sender_id: A });
    await b.settle();
    await a.next('delivery');
    await c.settle();
    expect(c.ofType('delivery')).toHaveLength(0);
    expect(pendingIds()).toEqual([C]);
  });

  it('reach an offline sender at its next authentication', async () => {
    const { url } = await start();
    const a = await connect(url, A);
    const m = messageFrame(B);
    a.send(m);
    await a.next('ack');
    await a.close();
    // A is gone when the receipt arrives, so the confirmation has to be kept in the store. The
    // third sign-in below shows that it is handed over once and then forgotten.
    const b = await connect(url, B);
    b.send({ type: 'delivery_receipt', message_id: m.message_id });
    await b.settle();

    const a2 = await connect(url, A);
    expect(await a2.next('delivery')).toMatchObject({ message_id: m.message_id });
    await a2.close();
    const a3 = await connect(url, A);
    await a3.settle();
    expect(a3.ofType('delivery')).toHaveLength(0);
  });
});

describe('read receipts', () => {
  it('are forwarded live with the reader stamped from the token', async () => {
    const { url } = await start();
    const a = await connect(url, A);
    const b = await connect(url, B);
    // The frame claims to come from C, but A must see B, the user whose token opened the socket.
    b.send({ type: 'read_receipt', to: A, last_read_seq: 1_767_268_800_123, from: C });
    expect(await a.next('read_receipt')).toEqual({ type: 'read_receipt', from: B, last_read_seq: 1_767_268_800_123 });
  });

  it('are kept for an offline peer, highest watermark only, and handed over at its next authentication', async () => {
    const { url } = await start();
    const b = await connect(url, B);
    // The watermarks arrive as 2000, 3000, 1000. The relay keeps one value per reader and only
    // raises it, so the late 1000 does not lower it and A gets a single frame with 3000.
    b.send({ type: 'read_receipt', to: A, last_read_seq: 2000 });
    b.send({ type: 'read_receipt', to: A, last_read_seq: 3000 });
    b.send({ type: 'read_receipt', to: A, last_read_seq: 1000 });
    await b.settle();
    const a = await connect(url, A);
    await a.settle();
    expect(a.ofType('read_receipt')).toEqual([{ type: 'read_receipt', from: B, last_read_seq: 3000 }]);
    await a.close();
    const a2 = await connect(url, A);
    await a2.settle();
    expect(a2.ofType('read_receipt')).toHaveLength(0);
  });
  it('never reach a user who blocked the reader, live, kept for later or blocked while kept', async () => {
    const { url } = await start();
    const a = await connect(url, A);
    // Three cases share this test. The 1000 arrives while A is online and blocks B. The 2000
    // arrives while A is offline and still blocks B. The 3000 from C is kept for A, because no
    // block exists at that moment.
    deps.block(A, B);
    const b = await connect(url, B);
    b.send({ type: 'read_receipt', to: A, last_read_seq: 1000 });
    await b.settle();
    await a.close();
    b.send({ type: 'read_receipt', to: A, last_read_seq: 2000 });
    await b.settle();
    // Lifting the block before A returns shows that B's 2000 was dropped on arrival; had it been
    // kept, A would now receive it.
    deps.blocks.clear();
    const c = await connect(url, C);
    c.send({ type: 'read_receipt', to: A, last_read_seq: 3000 });
    await c.settle();
    // C is blocked only after its receipt was kept, so the relay has to check blocks again when it
    // hands kept receipts over.
    deps.block(A, C);
    const again = await connect(url, A);
    await again.settle();
    expect([...a.ofType('read_receipt'), ...again.ofType('read_receipt')]).toEqual([]);
  });
});

describe('typing and presence', () => {
  it('forwards typing for the pair\'s conversation id only, and only to an online peer that has not blocked the sender', async () => {
    const { url } = await start();
    const a = await connect(url, A);
    const b = await connect(url, B);
    const conv = conversationIdOf(A, B);
    a.send({ type: 'typing', target_user_id: B, conversation_id: conv, is_typing: true, sender_id: C });
    expect(await b.next('typing')).toEqual({ type: 'typing', conversation_id: conv, sender_id: A, is_typing: true });

    // The conversation id belongs to A and C while the target is B. The relay works out the pair's
    // id itself and answers a mismatch with an error instead of forwarding it.
    a.send({ type: 'typing', target_user_id: B, conversation_id: conversationIdOf(A, C), is_typing: true });
    expect((await a.next('error')).reason).toBe('invalid_conversation_id');

    deps.block(B, A);
    a.send({ type: 'typing', target_user_id: B, conversation_id: conv, is_typing: false });
    await a.settle();
    await b.settle();
    // The count stays at the one frame from before the block, and A gets no hint that the second
    // was dropped.
    expect(b.ofType('typing')).toHaveLength(1);

    // Typing is of use only at the moment it happens, so a frame for an offline user is dropped
    // and not kept for the next sign-in.
    a.send({ type: 'typing', target_user_id: C, conversation_id: conversationIdOf(A, C), is_typing: true });
    await a.settle();
    const c = await connect(url, C);
    await c.settle();
    expect(c.ofType('typing')).toHaveLength(0);
  });

  it('drops typing frames beyond the sender\'s budget without an answer, and recovers with time', async () => {
    // Three of the five frames use up the burst and are forwarded, the other two vanish without an
    // error. One second at one per second then earns back a single frame, which brings B to four.
    const { url } = await start({ typingRateLimit: { burst: 3, perSecond: 1 } });
    const a = await connect(url, A);
    const b = await connect(url, B);
    const frame = { type: 'typing', target_user_id: B, conversation_id: conversationIdOf(A, B), is_typing: true };
    for (let i = 0; i < 5; i++) a.send(frame);
    await a.settle();
    await b.settle();
    expect(b.ofType('typing')).toHaveLength(3);
    expect(a.ofType('error')).toEqual([]);
    await clock.advance(1000);
    a.send(frame);
    await b.waitFor(() => b.ofType('typing').length === 4);
  });

  // `arrange` is a function because `deps` does not exist yet when the table is built; it is
  // called inside the test. In three of the rows the answer differs from, or could differ from,
  // the real connection state, and a block counts only if it is aimed at the asker.
  it.each([
    ['online and visible', () => {}, true, true],
    ['offline', () => {}, false, false],
    ['online but hiding presence', () => deps.hiddenPresence.add(B), true, false],
    ['online but blocking the asker', () => deps.block(B, A), true, false],
    ['online and blocking someone else', () => deps.block(B, C), true, true],
  ])('answers a presence query for a target %s', async (_name, arrange, bOnline, expected) => {
    arrange();
    const { url } = await start();
    const a = await connect(url, A);
    if (bOnline) await connect(url, B);
    a.send({ type: 'presence_query', target_user_id: B });
    expect(await a.next('presence')).toEqual({ type: 'presence', target_user_id: B, is_online: expected });
  });

  it('answers every presence query, even for an unknown user', async () => {
    const { url } = await start();
    const a = await connect(url, A);
    // B is asked about twice on purpose: repeated queries are answered one by one and not merged.
    for (const target of [B, '424242', B]) a.send({ type: 'presence_query', target_user_id: target });
    await a.settle();
    expect(a.ofType('presence').map((f) => f.target_user_id)).toEqual([B, '424242', B]);
  });
});

describe('queue quotas', () => {
  // The quotas count ciphertext characters, so `chars` is what a message adds to a queue. The
  // lengths used below are multiples of four and therefore well-formed base64.
  const sized = (to: string, chars: number, over: Record<string, unknown> = {}) => messageFrame(to, { ciphertext: 'A'.repeat(chars), ...over });

  // Sends one frame and returns the ack's status or the error's reason, whichever answers that
  // message id. It looks only at frames that came after the send, and returns undefined if there
  // was no answer.
  const answer = async (client: RelayTestClient, frame: Record<string, unknown>) => {
    const seen = client.frames.length;
    client.send(frame);
    await client.settle();
    const f = client.frames.slice(seen).find((x) => (x.type === 'ack' || x.type === 'error') && x.message_id === frame.message_id);
    return f?.type === 'ack' ? f.status : f?.reason;
  };

  it('refuses what would take a pair\'s or a recipient\'s queue over its cap, and takes it again once delivered', async () => {
    // A puts 100 + 100 into B's queue, which reaches the pair's 200 exactly and is allowed; 100
    // more would make 300. C's 100 brings the recipient's total to exactly 300, so even 4 more are
    // refused. The replacement further down would turn A's 200 into 200 - 100 + 104 = 204, which
    // is also over.
    const { url } = await start({ queueQuota: { perRecipient: 300, perSender: 200 } });
    const a = await connect(url, A);
    const c = await connect(url, C);
    const first = sized(B, 100);
    expect(await answer(a, first)).toBe('STORED');
    expect(await answer(a, sized(B, 100))).toBe('STORED');
    expect(await answer(a, sized(B, 100))).toBe('rate_limited'); // the pair's 200
    expect(await answer(c, sized(B, 100))).toBe('STORED');
    expect(await answer(c, sized(B, 4))).toBe('rate_limited'); // the recipient's 300
    expect(await answer(a, sized(A, 100))).toBe('STORED'); // another recipient's queue

    // A replacement may not grow past the cap either.
    expect(await answer(a, { ...first, queue_generation: 1, ciphertext: 'A'.repeat(104) })).toBe('rate_limited');

    const b = await connect(url, B);
    await syncAll(b, 3);
    // Confirming the first message frees its 100 characters, so A's share falls to 100 and another
    // 100 fits again.
    b.send({ type: 'delivery_receipt', message_id: first.message_id, sender_id: A });
    await b.settle();
    expect(await answer(a, sized(B, 100))).toBe('STORED');
  });

  it('counts what still waits after a restart, delivered messages not included', async () => {
    const quota = { queueQuota: { perRecipient: 1000, perSender: 200 } };
    const first = await start(quota);
    const a = await connect(first.url, A);
    const delivered = sized(B, 100);
    for (const m of [delivered, sized(B, 100)]) expect(await answer(a, m)).toBe('STORED');
    const b = await connect(first.url, B);
    b.send({ type: 'delivery_receipt', message_id: delivered.message_id, sender_id: A });
    await b.settle();
    // The queue sizes must be rebuilt from the database after this. One of A's two messages still
    // waits, so 100 characters count: the next 100 reach the cap of 200 and the 100 after that are
    // refused. If the delivered message were counted too, the first send would already fail.
    await first.app.close();
    servers = servers.filter((s) => s !== first.app);

    const second = await start(quota);
    const a2 = await connect(second.url, A);
    expect(await answer(a2, sized(B, 100))).toBe('STORED');
    expect(await answer(a2, sized(B, 100))).toBe('rate_limited');
  });
});

describe('rate limit', () => {
  it('answers "rate_limited" without an ack once the sender\'s budget is used, and recovers with time', async () => {
    // The burst of three covers the first three frames and the fourth is refused. At two per
    // second, 500 ms earn back exactly one, which the resend uses.
    const { url } = await start({ rateLimit: { burst: 3, perSecond: 2 } });
    const a = await connect(url, A);
    const c = await connect(url, C);
    const frames = Array.from({ length: 4 }, () => messageFrame(B));
    for (const f of frames) a.send(f);
    await a.settle();
    expect(a.ofType('ack').map((f) => f.message_id)).toEqual(frames.slice(0, 3).map((f) => f.message_id));
    expect(a.ofType('error')).toEqual([{ type: 'error', reason: 'rate_limited' }]);

    c.send(messageFrame(B)); // another sender has its own budget
    expect((await c.next('ack')).status).toBe('STORED');

    await clock.advance(500);
    // The refused frame left nothing behind in the store, so sending it again under the same id
    // gives "STORED" and not "DUPLICATE".
    a.send(frames[3]);
    expect(await a.waitFor((f) => f.type === 'ack' && f.message_id === frames[3]!.message_id)).toMatchObject({
      status: 'STORED',
    });
  });
});

describe('sessions that stop standing', () => {
  // The changes are functions because they need the current test's `deps`. A null close code means
  // that the test makes no statement about the socket being closed; the user counts as offline in
  // each case.
  it.each<[string, () => void, string, number | null]>([
    ['its token revoked', () => deps.revokedJtis.add('jti-b'), 'auth_failure', 4004],
    ['its account removed', () => deps.users.delete(B), 'auth_failure', 4004],
    ['banned', () => deps.moderation.set(B, { state: 'banned', action: 'BAN' }), 'account_banned', null],
    ['suspended', () => deps.moderation.set(B, { state: 'suspended', action: 'SUSPEND_24H' }), 'account_suspended', null],
  ])('refuses the receipt of a socket whose session was %s, and keeps the message for the owner', async (_name, change, reason, closeCode) => {
    const { url, relay } = await start();
    const a = await connect(url, A);
    const b = await connect(url, B, { jti: 'jti-b' });
    const m = messageFrame(B);
    a.send(m);
    await b.next('message');
    // The session was good at sign-in and for the first message, so the relay has to look at its
    // standing again before it acts on the receipt.
    change(); // elsewhere, without telling the relay
    b.send({ type: 'delivery_receipt', message_id: m.message_id, sender_id: A });
    expect(await b.next('error')).toEqual({ type: 'error', reason });
    if (closeCode !== null) expect(await b.closed()).toBe(closeCode);
    expect(relay.isOnline(B)).toBe(false);
    await a.settle();
    expect(a.ofType('delivery')).toHaveLength(0);
    // The message is still waiting, so the receipt changed nothing and the message can be fetched
    // in a later session.
    expect(relay.store.pending(B, 0, Number.MAX_SAFE_INTEGER, 10).map((p) => p.messageId)).toEqual([m.message_id]);
  });

  it('refuses the first message of a user banned while connected, and every later one', async () => {
    const { url, relay } = await start();
    const a = await connect(url, A);
    deps.moderation.set(A, { state: 'banned', action: 'BAN' });
    const m = messageFrame(B);
    a.send(m);
    // The error carries the message id, so the client can tell which message was refused. After
    // that the socket is treated as unauthenticated, and the second message gets the general
    // answer.
    expect(await a.next('error')).toMatchObject({ reason: 'account_banned', message_id: m.message_id });
    a.send(messageFrame(B));
    expect((await a.next('error')).reason).toBe('not_authenticated');
    expect(relay.isOnline(A)).toBe(false);
    expect(relay.store.maxSeq(B)).toBe(0);
  });

  it('ends a silent socket at once when told its user\'s sessions changed, and keeps one that still stands', async () => {
    const { url, relay } = await start();
    const a = await connect(url, A, { jti: 'jti-a' });
    const b = await connect(url, B);
    deps.revokedJtis.add('jti-a');
    // A has sent nothing since signing in, so no frame of its own could have started the check.
    // The same call for B must leave its socket usable, which the message afterwards shows.
    await relay.recheckUser(A);
    await relay.recheckUser(B);
    expect(await a.closed()).toBe(4004);
    expect(relay.isOnline(A)).toBe(false);
    b.send(messageFrame(A));
    expect((await b.next('ack')).status).toBe('STORED');
    expect(relay.isOnline(B)).toBe(true);
  });
});

describe('sessions that stop standing, told by the backend', () => {
  /**
   * Makes the fake deps report session changes the way the backend does (call before `start`).
   * While `hold` is set, each sign-in check and standing read keeps its answer, once read, until
   * released: a change can then come in between the read and its use.
   */
  function reportChanges() {
    const listeners = new Set<(userId: string) => void>();
    const ctl = {
      hold: false,
      held: [] as (() => void)[],
      statusReads: 0,
      // The change is applied before the listeners hear of it, so a read started by a listener
      // already sees the new state.
      change(userId: string, apply: () => void): void {
        apply();
        for (const l of listeners) l(userId);
      },
    };
    // The answer is worked out before the wait begins. A held read therefore returns what was true
    // when it was made, even if a change came in before its release.
    const later = async <T,>(answer: T): Promise<T> => {
      if (ctl.hold) await new Promise<void>((r) => ctl.held.push(r));
      return answer;
    };
    // The original methods are taken before they are replaced below; otherwise the wrappers would
    // end up calling themselves.
    const verify = deps.verifySessionToken.bind(deps);
    const status = deps.sessionStatus.bind(deps);
    Object.assign(deps, {
      watchSessions: (l: (userId: string) => void) => {
        listeners.add(l);
        return () => listeners.delete(l);
      },
      verifySessionToken: async (jwt: string, device: string) => later(await verify(jwt, device)),
      sessionStatus: (userId: string, sessionId: string) => {
        // Counted when the read begins, so reads that are still held are included.
        ctl.statusReads++;
        return later(status(userId, sessionId));
      },
    });
    return ctl;
  }

  it('reads the standing again only after a change, and ends the socket at the change', async () => {
    const backend = reportChanges();
    const { url, relay } = await start();
    const b = await connect(url, B, { jti: 'jti-b' });
    for (let i = 0; i < 3; i++) b.send(messageFrame(A));
    await b.waitFor(() => b.ofType('ack').length === 3);
    // Three messages passed without a single status read: while no change is reported and the
    // clock stands still, the check made at sign-in is enough.
    expect(backend.statusReads).toBe(0);
    backend.change(B, () => {}); // still stands
    await b.settle();
    expect(backend.statusReads).toBe(1);
    // B sends nothing after this; the report alone leads to the new read, the error and the close.
    backend.change(B, () => deps.revokedJtis.add('jti-b'));
    expect(await b.next('error')).toEqual({ type: 'error', reason: 'auth_failure' });
    expect(await b.closed()).toBe(4004);
    expect(relay.isOnline(B)).toBe(false);
  });

  it('reads the standing again once its read is a second old, for a change made where the relay does not hear of it', async () => {
    const backend = reportChanges();
    const { url, relay } = await start();
    const b = await connect(url, B, { jti: 'jti-b' });
    deps.revokedJtis.add('jti-b'); // e.g. by a command run against the backend's data folder
    b.send(messageFrame(A));
    await b.next('ack');
    expect(backend.statusReads).toBe(0);
    // No change was reported, so age is what triggers the read. With 0 ms gone the first message
    // was still accepted, with 1,000 ms the second one waits for a new read and is refused. The
    // limit bounds how long an unreported change can go unnoticed.
    clock.setNow(clock.now() + 1_000);
    const refused = messageFrame(A);
    b.send(refused);
    expect(await b.next('error')).toMatchObject({ reason: 'auth_failure', message_id: refused.message_id });
    expect(await b.closed()).toBe(4004);
    expect(backend.statusReads).toBe(1);
    expect(relay.store.maxSeq(A)).toBe(1);
  });

  it('does not trust a sign-in check that a change overtook: the first frame reads the session again', async () => {
    const backend = reportChanges();
    const { url, relay } = await start();
    const a = await connect(url, A);
    const m = messageFrame(B);
    a.send(m);
    await a.next('ack');
    backend.hold = true;
    const token = await deps.issueToken(B, deviceOf(B), { jti: 'jti-b' });
    const b = await open(url, B, token);
    b.send({ type: 'auth', jwt: token });
    // Waits until the token check has its answer and is being held. Only then does the change
    // below fall between the check and its use.
    await vi.waitFor(() => expect(backend.held).toHaveLength(1));
    backend.change(B, () => deps.revokedJtis.add('jti-b')); // a logout while the token is being checked
    // Holding is switched off before the release, so that the later status read for the receipt
    // answers straight away.
    backend.hold = false;
    backend.held.shift()!();
    await b.next('auth_success'); // answered from the check made before the logout
    b.send({ type: 'delivery_receipt', message_id: m.message_id, sender_id: A });
    expect(await b.next('error')).toEqual({ type: 'error', reason: 'auth_failure' });
    expect(await b.closed()).toBe(4004);
    await a.settle();
    expect(a.ofType('delivery')).toHaveLength(0);
    expect(relay.store.pending(B, 0, Number.MAX_SAFE_INTEGER, 10).map((p) => p.messageId)).toEqual([m.message_id]);
  });

  it('does not trust a standing read that a later change overtook', async () => {
    const backend = reportChanges();
    const { url, relay } = await start();
    const b = await connect(url, B, { jti: 'jti-b' });
    backend.hold = true;
    backend.change(B, () => {}); // read 1: still stands
    backend.change(B, () => deps.revokedJtis.add('jti-b')); // read 2: ended
    // Both reads are already held right after the two calls, because the relay starts them while
    // it is being told of the change. The first still carries the answer from before the logout.
    expect(backend.held).toHaveLength(2);
    backend.hold = false;
    backend.held.shift()!(); // read 1 answers "active" after the logout
    // Lets the relay process the released first answer before B's message arrives. If that answer
    // were taken as current, the message would be accepted.
    await new Promise((r) => setImmediate(r));
    b.send(messageFrame(A)); // must wait for a read of its own, not ride on read 1
    expect(await b.next('error')).toMatchObject({ reason: 'auth_failure' });
    // The refusal above came while the second read was still held, from the message's own read. It
    // is released here so that nothing stays pending.
    backend.held.shift()!();
    expect(await b.closed()).toBe(4004);
    expect(relay.store.maxSeq(A)).toBe(0);
  });
});

describe('flooding', () => {
  it('refuses frames beyond a socket\'s backlog with "rate_limited" and handles the rest', async () => {
    let release!: () => void;
    // Holds back the recipient lookup, so messages stay in the backlog until `release` is called.
    // The sign-in does not depend on this lookup, which is why `connect` still works.
    const gate = new Promise<void>((r) => (release = r));
    const exists = deps.userExists.bind(deps);
    Object.assign(deps, { userExists: (id: string) => gate.then(() => exists(id)) });
    const { url } = await start({ maxBacklog: 2 });
    const a = await connect(url, A);
    const frames = Array.from({ length: 5 }, () => messageFrame(B));
    for (const f of frames) a.send(f);
    // With a backlog of two, frames 1 and 2 wait at the gate and 3 to 5 are refused. Their errors
    // come before any ack, so a refusal does not wait for the frames ahead of it.
    await a.waitFor(() => a.ofType('error').length === 3);
    release();
    await a.waitFor(() => a.ofType('ack').length === 2);
    expect(a.ofType('ack').map((f) => f.message_id)).toEqual(frames.slice(0, 2).map((f) => f.message_id));
    expect(a.ofType('error').map((f) => f.reason)).toEqual(['rate_limited', 'rate_limited', 'rate_limited']);
    a.send(frames[2]);
    expect(await a.waitFor((f) => f.type === 'ack' && f.message_id === frames[2]!.message_id)).toMatchObject({
      status: 'STORED',
    });
  });
});

describe('invalid frames', () => {
  // 65,536 + 4 characters: just over the limit and still a multiple of four, so the size is the
  // only thing wrong with it. Decoded it would be 49,155 bytes, which shows that the limit applies
  // to the encoded text.
  const big = 'A'.repeat(64 * 1024 + 4);
  it.each<[string, unknown, string]>([
    ['not JSON', '{"type":', 'invalid_json'],
    ['a JSON array', '[1,2]', 'invalid_json'],
    ['a JSON string', '"message"', 'invalid_json'],
    ['no type', { message_id: 'x' }, 'invalid_frame'],
    ['an unknown type', { type: 'teleport' }, 'unknown_type'],
    ['a message with msg_type 2', messageFrame(B, { msg_type: 2 }), 'invalid_frame'],
    ['a message with msg_type "3"', messageFrame(B, { msg_type: '3' }), 'invalid_frame'],
    ['a message with non-base64 ciphertext', messageFrame(B, { ciphertext: 'not base64!' }), 'invalid_frame'],
    ['a message with a ciphertext over 64 KiB', messageFrame(B, { ciphertext: big }), 'frame_too_large'],
    ['a message with a decimal timestamp', messageFrame(B, { timestamp: 12.5 }), 'invalid_frame'],
    ['a message with a text timestamp', messageFrame(B, { timestamp: '1767268800000' }), 'invalid_frame'],
    ['a message with message_type "video"', messageFrame(B, { message_type: 'video' }), 'invalid_frame'],
    ['a message with a negative generation', messageFrame(B, { queue_generation: -1 }), 'invalid_frame'],
    ['a message without recipient', messageFrame(B, { recipient_id: undefined }), 'invalid_frame'],
    ['a message with a numeric id', messageFrame(B, { message_id: 7 }), 'invalid_frame'],
    ['a delivery receipt without id', { type: 'delivery_receipt' }, 'invalid_frame'],
    ['a read receipt with a text watermark', { type: 'read_receipt', to: B, last_read_seq: '5' }, 'invalid_frame'],
    ['typing without is_typing', { type: 'typing', target_user_id: B, conversation_id: conversationIdOf(A, B) }, 'invalid_frame'],
    ['a presence query without target', { type: 'presence_query' }, 'invalid_frame'],
    ['a sync request with a text bound', { type: 'sync_request', after_server_seq: '1' }, 'invalid_frame'],
    ['a frame far over the size cap', JSON.stringify({ type: 'ping', pad: 'x'.repeat(130 * 1024) }), 'frame_too_large'],
  ])('answers %s with an error and keeps both sockets', async (_name, frame, reason) => {
    const { url } = await start();
    const a = await connect(url, A);
    const b = await connect(url, B);
    a.send(frame);
    expect((await a.next('error')).reason).toBe(reason);
    // Both clients go through another exchange after the error, which would fail if the relay had
    // dropped either socket.
    await a.settle();
    await b.settle();
    expect(a.ofType('ack')).toHaveLength(0);
    expect(b.ofType('message')).toHaveLength(0);
  });

  it('echoes the message id on an error for an invalid message', async () => {
    const { url } = await start();
    const a = await connect(url, A);
    const m = messageFrame(B, { msg_type: 9 });
    a.send(m);
    expect(await a.next('error')).toEqual({
      type: 'error',
      reason: 'invalid_frame',
      message_id: m.message_id,
      client_message_id: m.message_id,
    });
  });

  it('answers a binary frame with an error', async () => {
    const { url } = await start();
    const a = await connect(url, A);
    // Sending a Buffer directly on the `ws` socket produces a binary frame.
    a.ws.send(Buffer.from([1, 2, 3]));
    expect((await a.next('error')).reason).toBe('invalid_frame');
    await a.settle();
  });

  it('answers frames other than auth and ping before authentication with "not_authenticated"', async () => {
    const { url } = await start();
    const a = await open(url, A, 'x');
    // The frames carry nothing but their type and would be invalid after sign-in as well. Getting
    // "not_authenticated" for the six of them shows that authentication is checked before the
    // content.
    for (const type of ['message', 'delivery_receipt', 'read_receipt', 'typing', 'presence_query', 'sync_request']) {
      a.send({ type });
    }
    await a.settle();
    expect(a.ofType('error').map((f) => f.reason)).toEqual(Array(6).fill('not_authenticated'));
  });
});

describe('restart', () => {
  it('keeps stored messages, owed delivery confirmations and read watermarks across a relay restart', async () => {
    const first = await start();
    const a = await connect(first.url, A);
    const toB = messageFrame(B);
    const toC = messageFrame(C);
    a.send(toB);
    a.send(toC);
    await a.waitFor(() => a.ofType('ack').length === 2);
    // A leaves before C answers, so the confirmation and the read watermark cannot go out live and
    // have to be in the database when the relay stops.
    await a.close();
    const c = await connect(first.url, C);
    c.send({ type: 'delivery_receipt', message_id: toC.message_id });
    c.send({ type: 'read_receipt', to: A, last_read_seq: 4242 });
    await c.settle();
    await first.app.close();
    servers = servers.filter((s) => s !== first.app);

    // Opens the same database file. B's queue still holds its one message under sequence 1, and A
    // receives what it was owed at its first sign-in here.
    const second = await start();
    const b = await connect(second.url, B);
    const maxSeq = b.ofType('auth_success')[0]!.max_seq as number;
    expect(maxSeq).toBe(1);
    const { messages } = await syncAll(b, maxSeq);
    expect(messages.map((f) => [f.message_id, f.ciphertext])).toEqual([[toB.message_id, toB.ciphertext]]);

    const a2 = await connect(second.url, A);
    await a2.settle();
    expect(a2.ofType('delivery').map((f) => f.message_id)).toEqual([toC.message_id]);
    expect(a2.ofType('read_receipt')).toEqual([{ type: 'read_receipt', from: C, last_read_seq: 4242 }]);

    a2.send(toB); // still de-duplicated after the restart
    expect((await a2.next('ack')).status).toBe('DUPLICATE');
    const m2 = messageFrame(B);
    a2.send(m2);
    await a2.next('ack');
    // The new message gets sequence 2: the numbering continues after the restart, and the
    // duplicate just before did not use a number.
    expect(await b.waitFor((f) => f.message_id === m2.message_id)).toMatchObject({ type: 'message', server_seq: 2 });
  });
});

describe('database upkeep', () => {
  it('copies the write-ahead log into the database file at the checkpoint interval', async () => {
    const { url } = await start({ checkpointIntervalMs: 1000 });
    const a = await connect(url, A);
    // 3,000 bytes become 4,000 base64 characters, so forty messages make about 160,000 characters,
    // comfortably above the 100,000 bytes that the size checks ask for.
    const frames = Array.from({ length: 40 }, () => messageFrame(B, { ciphertext: b64('x'.repeat(3000)) }));
    for (const f of frames) a.send(f);
    await a.waitFor(() => a.ofType('ack').length === 40);
    const dbFile = join(dir, 'relay.db');
    const before = statSync(dbFile).size;
    expect(statSync(`${dbFile}-wal`).size).toBeGreaterThan(100_000);
    await clock.advance(1000);
    // The fake clock starts the checkpoint, but the file grows in real time, so the size is polled
    // for up to three seconds.
    await vi.waitFor(() => expect(statSync(dbFile).size).toBeGreaterThan(before + 100_000), { timeout: 3000 });
  });
});

describe('logging', () => {
  it('never writes tokens or ciphertexts to the log', async () => {
    const { url } = await start();
    // A refused token is used on purpose, as the refusal path is one where the relay has a token
    // at hand and a reason to log. The invalid resend below does the same for a ciphertext.
    const token = await deps.issueToken(A, deviceOf(A), { role: 'admin' });
    const bad = await open(url, A, token);
    bad.send({ type: 'auth', jwt: token });
    await bad.next('error');
    const a = await connect(url, A);
    const m = messageFrame(B);
    a.send(m);
    await a.next('ack');
    a.send({ ...m, msg_type: 7 });
    await a.next('error');
    // Without any log lines the two checks below would pass without proving anything.
    expect(logLines.length).toBeGreaterThan(0);
    const all = logLines.join('\n');
    expect(all).not.toContain(token);
    expect(all).not.toContain(m.ciphertext as string);
  });
});
