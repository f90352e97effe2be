/*
 * Runs the relay extension inside a backend server and drives it over WebSocket and REST. A test
 * starts the server on a temporary data directory, creates accounts through the server's context,
 * and signs clients in with an "auth" frame carrying a session token. It then changes state
 * through the backend's services or its API and checks the frames that come back, and in some
 * tests the pushes handed to the push service. The directory, servers, clients and log lines are
 * shared variables, which the hooks set up afresh before each test and clean up after it.
 */
import { createHash, randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BackendServer } from '../backend-server.js';
import { backendSettings } from '../config/backend-settings.js';
import { BackendLogger } from '../util/backend-logger.js';
import { conversationIdOf } from './relay-frames.js';
import { relayExtension } from './relay-extension.js';
import { RelayTestClient } from './testing/relay-test-client.js';

const pepper = '0123456789abcdef0123456789abcdef';
/**
 * Gives the same id on each call for a user. The token is issued for this id and the X-Device-ID
 * header has to carry it too, because the session check compares the two.
 */
const deviceOf = (user: string) => createHash('sha256').update(`device-${user}`).digest('hex');

let dir: string;
let servers: BackendServer[];
let clients: RelayTestClient[];
let logLines: string[];

/**
 * Uses the current test's `dir`, so a second call within one test opens the data the first server
 * left behind.
 */
async function startBackend(): Promise<BackendServer> {
  const server = await BackendServer.create(backendSettings({ dataDir: dir, discoveryPepper: pepper, port: 0 }), {
    extensions: [relayExtension],
  });
  await server.listen();
  servers.push(server);
  return server;
}

/**
 * A string pattern replaces only the first match, so a leading "http" becomes "ws" and "https"
 * would become "wss".
 */
const relayUrl = (server: BackendServer) => `${server.baseUrl.replace('http', 'ws')}/ws`;

function createUser(server: BackendServer, phone: string): string {
  return server.context.accounts.create(`uid-${phone.slice(1)}`, phone, `User ${phone}`, null).user_id;
}

/**
 * Returns on either answer to the "auth" frame, so it also serves accounts the relay refuses; the
 * caller checks which frame came.
 */
async function connect(server: BackendServer, userId: string): Promise<RelayTestClient> {
  const token = await server.context.sessions.issue(userId, deviceOf(userId), server.context.accounts.get(userId)!.firebase_uid!, false);
  const c = await RelayTestClient.open(relayUrl(server), { 'X-Device-ID': deviceOf(userId), Authorization: `Bearer ${token}` });
  clients.push(c);
  c.send({ type: 'auth', jwt: token });
  await c.waitFor((f) => f.type === 'auth_success' || f.type === 'error');
  return c;
}

/**
 * Builds a frame that passes `parseMessage`. The fresh id is part of the ciphertext, so no two
 * messages share one and the log can be searched for it.
 */
function message(to: string): Record<string, unknown> {
  const id = randomUUID();
  return {
    type: 'message',
    message_id: id,
    client_message_id: id,
    recipient_id: to,
    msg_type: 3,
    ciphertext: Buffer.from(`sealed ${id}`).toString('base64'),
    timestamp: Date.now(),
    retry_count: 0,
    message_type: 'text',
    queue_generation: 0,
  };
}

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'relay-backend-'));
  servers = [];
  clients = [];
  logLines = [];
  BackendLogger.setSink((line) => logLines.push(line));
});

// Sockets and servers go first, because the servers have their files in the directory removed
// last. The log sink stays in place until the servers have closed.
afterEach(async () => {
  for (const c of clients) c.ws.terminate();
  for (const s of servers) await s.close();
  BackendLogger.setSink(null);
  rmSync(dir, { recursive: true, force: true });
});

describe('relay on the backend server', () => {
  it('authenticates with a session token of the backend and relays between two accounts, across a restart', async () => {
    let server = await startBackend();
    const a = createUser(server, '+15551230001');
    const b = createUser(server, '+15551230002');
    const pushes = vi.spyOn(server.context.push, 'sendToUser');

    const ca = await connect(server, a);
    expect(ca.ofType('auth_success')).toEqual([{ type: 'auth_success', max_seq: 0 }]);
    await ca.next('prekeys_low'); // no key bundle uploaded yet

    const m = message(b);
    ca.send(m);
    expect(await ca.next('ack')).toMatchObject({ status: 'STORED', message_id: m.message_id });
    // The recipient has not connected yet, so the message has to raise a push, which carries ids
    // but no content.
    expect(pushes).toHaveBeenCalledWith(b, {
      type: 'new_message',
      sender_id: a,
      conversation_id: conversationIdOf(a, b),
      message_id: m.message_id,
    });

    // Restarts on the same data directory, so the accounts and the stored message must come from
    // disk. Emptying the list keeps `afterEach` from closing the first server a second time.
    await server.close();
    servers = [];
    server = await startBackend();

    const cb = await connect(server, b);
    expect(cb.ofType('auth_success')).toEqual([{ type: 'auth_success', max_seq: 1 }]);
    cb.send({ type: 'sync_request', after_server_seq: null, before_server_seq: 1 });
    expect(await cb.next('message')).toMatchObject({ message_id: m.message_id, sender_id: a, ciphertext: m.ciphertext });
    // The sender has no socket on the new server yet, so the receipt has to be kept until `ca2`
    // signs in.
    cb.send({ type: 'delivery_receipt', message_id: m.message_id });
    await cb.settle();

    const ca2 = await connect(server, a);
    expect(await ca2.next('delivery')).toMatchObject({ message_id: m.message_id, queue_generation: 0 });
    // The lines of both servers are in here, since the list is emptied only between tests.
    expect(logLines.join('\n')).not.toContain(m.ciphertext as string);
  });

  it('uses the backend\'s blocks, privacy setting, deletions and moderation', async () => {
    const server = await startBackend();
    const a = createUser(server, '+15551230001');
    const b = createUser(server, '+15551230002');
    const gone = createUser(server, '+15551230003');
    const banned = createUser(server, '+15551230004');
    const ctx = server.context;
    ctx.accounts.delete(gone);
    ctx.moderation.apply(banned, 'BAN', 'spam', 'test');

    const ca = await connect(server, a);
    const cb = await connect(server, b);

    ca.send({ type: 'presence_query', target_user_id: b });
    expect(await ca.next('presence')).toEqual({ type: 'presence', target_user_id: b, is_online: true });
    // Changed while b stays connected: the second answer must differ, so the setting has to be
    // read at the query and not remembered from sign-in.
    ctx.accounts.setPresenceVisible(b, false);
    ca.send({ type: 'presence_query', target_user_id: b });
    expect(await ca.next('presence')).toMatchObject({ is_online: false });

    // The sender still gets STORED, so the ack does not reveal the block, while b receives
    // nothing.
    ctx.accounts.block(b, a);
    ca.send(message(b));
    expect((await ca.next('ack')).status).toBe('STORED');
    await cb.settle();
    expect(cb.ofType('message')).toHaveLength(0);

    ca.send(message(gone));
    expect((await ca.next('ack')).status).toBe('ACCOUNT_DELETED');

    // The token check lets moderated accounts through, so the refusal can name the ban instead of
    // a plain "auth_failure".
    const cBanned = await connect(server, banned);
    expect(cBanned.ofType('error')).toEqual([{ type: 'error', reason: 'account_banned' }]);
    expect(cBanned.ofType('auth_success')).toHaveLength(0);

    // `connect` would issue a fresh token of its own, so the revoked one is presented by hand.
    const token = await ctx.sessions.issue(a, deviceOf(a), ctx.accounts.get(a)!.firebase_uid!, false);
    ctx.sessions.revoke(await ctx.sessions.decodeVerified(token, { allowExpired: false }));
    const revoked = await RelayTestClient.open(relayUrl(server), { 'X-Device-ID': deviceOf(a), Authorization: `Bearer ${token}` });
    clients.push(revoked);
    revoked.send({ type: 'auth', jwt: token });
    expect(await revoked.next('error')).toEqual({ type: 'error', reason: 'auth_failure' });
  });

  // The relay works out a suspension's action from the time left: more than 24 hours gives
  // SUSPEND_7D, anything else SUSPEND_24H. Each case must come back as the action it was applied
  // with, though both suspensions share one error reason.
  it.each([
    ['BAN', 'account_banned'],
    ['SUSPEND_24H', 'account_suspended'],
    ['SUSPEND_7D', 'account_suspended'],
  ] as const)('refuses a relay session after %s and pushes that action', async (action, reason) => {
    const server = await startBackend();
    const user = createUser(server, '+15551230009');
    server.context.moderation.apply(user, action, null, 'test');
    // Spying starts after the moderation is applied, so a push seen here comes from the sign-in
    // attempt.
    const pushes = vi.spyOn(server.context.push, 'sendToUser');
    const c = await connect(server, user);
    expect(c.ofType('error')).toEqual([{ type: 'error', reason }]);
    await c.settle();
    expect(c.ofType('auth_success')).toHaveLength(0);
    expect(pushes).toHaveBeenCalledWith(user, { type: 'moderation_action', action });
  });
});

describe('relay sessions follow the backend\'s session state', () => {
  // Gives only the status: `fetch` resolves for a 401 as well, so a refusal does not throw.
  async function rest(server: BackendServer, method: string, path: string, userId: string, token: string): Promise<number> {
    const r = await fetch(server.baseUrl + path, { method, headers: { authorization: `Bearer ${token}`, 'x-device-id': deviceOf(userId) } });
    return r.status;
  }

  // Like `connect`, but with the caller's token, as these tests need the very token that the
  // change ends.
  async function connectWith(server: BackendServer, userId: string, token: string): Promise<RelayTestClient> {
    const c = await RelayTestClient.open(relayUrl(server), { 'X-Device-ID': deviceOf(userId), Authorization: `Bearer ${token}` });
    clients.push(c);
    c.send({ type: 'auth', jwt: token });
    await c.waitFor((f) => f.type === 'auth_success' || f.type === 'error');
    return c;
  }

  // Each row holds a name, the change, the expected error reason, and whether the socket's closing
  // is checked too.
  it.each<[string, (server: BackendServer, user: string, token: string) => Promise<unknown>, string, boolean]>([
    ['logout', (s, u, t) => rest(s, 'POST', '/v1/auth/logout', u, t), 'auth_failure', true],
    ['account deletion', (s, u, t) => rest(s, 'DELETE', '/v1/auth/delete', u, t), 'auth_failure', true],
    ['a new identity for the number', async (s, u) => s.context.accounts.findForIdentity('relinkeduid', s.context.accounts.get(u)!.phone_number!), 'auth_failure', true],
    ['ban', async (s, u) => s.context.moderation.apply(u, 'BAN', 'spam', 'test'), 'account_banned', false],
    ['suspension', async (s, u) => s.context.moderation.apply(u, 'SUSPEND_24H', null, 'test'), 'account_suspended', false],
  ])('ends a live relay socket at %s, before it sends anything, and stops delivering to it', async (_name, act, reason, closes) => {
    const server = await startBackend();
    const a = createUser(server, '+15551230001');
    const b = createUser(server, '+15551230002');
    const token = await server.context.sessions.issue(b, deviceOf(b), server.context.accounts.get(b)!.firebase_uid!, false);
    const cb = await connectWith(server, b, token);
    const ca = await connect(server, a);
    // The client sends nothing after signing in, so the error has to be set off by the change
    // itself and not by a next frame.
    await act(server, b, token);
    expect(await cb.next('error')).toEqual({ type: 'error', reason });
    if (closes) expect(await cb.closed()).toBe(4004);
    ca.send(message(b));
    await ca.next('ack');
    await ca.settle();
    expect(cb.ofType('message')).toHaveLength(0);
  });

  it.each<[string, (server: BackendServer, user: string) => Promise<string>]>([
    [
      'a token from before the number was linked to a new identity',
      async (s, u) => {
        // The token must be issued before the re-link, so that it carries the old identity uid.
        const token = await s.context.sessions.issue(u, deviceOf(u), s.context.accounts.get(u)!.firebase_uid!, false);
        s.context.accounts.findForIdentity('relinkeduid', s.context.accounts.get(u)!.phone_number!);
        return token;
      },
    ],
    [
      'a restricted token after reactivation',
      async (s, u) => {
        // The order matters: the restricted token is issued during the ban, and only the
        // reactivation turns it into one the relay refuses as such.
        s.context.moderation.apply(u, 'BAN', 'spam', 'test');
        const token = await s.context.sessions.issue(u, deviceOf(u), s.context.accounts.get(u)!.firebase_uid!, true);
        s.context.moderation.apply(u, 'REACTIVATE', null, 'test');
        return token;
      },
    ],
  ])('refuses %s, as the REST API does', async (_name, tokenOf) => {
    const server = await startBackend();
    const user = createUser(server, '+15551230005');
    const token = await tokenOf(server, user);
    // The same token goes to both entrances, to show that they agree.
    expect(await rest(server, 'GET', '/v1/users/blocked', user, token)).toBe(401);
    const c = await connectWith(server, user, token);
    expect(c.ofType('error')).toEqual([{ type: 'error', reason: 'auth_failure' }]);
    expect(c.ofType('auth_success')).toHaveLength(0);
  });
});
