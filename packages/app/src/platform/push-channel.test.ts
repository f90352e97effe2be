/*
 * Runs the push client against one backend and one registered user shared by all the tests.
 * Channels are opened through a helper that records them and their state folders, so the final
 * hook can close and delete everything. A state folder carries the push token from one channel to
 * the next, which lets a test reopen the same folder to stand for a later run of the app.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { BackendHarness, type TestUser } from '@velto/backend/testing/backend-harness';
import { NodePushChannel, PUSH_CHANNEL_TOKEN_KEY, readPushData, type RemoteMessage } from './push-channel.js';
import { FileSecureKeyValueStore } from './secure-key-value-store.js';

// The device's push client against the real local backend's push channel.

let backend: BackendHarness;
let user: TestUser;
const dirs: string[] = [];
const channels: NodePushChannel[] = [];

/**
 * A fresh folder stands for a device that has no token yet; passing an earlier one lets the new
 * channel find the token kept there. Tests that use the default folder get it back with
 * dirs.at(-1).
 */
function channel(stateDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velto-push-'))): NodePushChannel {
  dirs.push(stateDir);
  const c = new NodePushChannel({ baseUrl: backend.baseUrl, secureStore: new FileSecureKeyValueStore(stateDir), stateDir });
  channels.push(c);
  return c;
}

/**
 * Pushes arrive over a socket and offer no promise to await, so the condition is polled every 20
 * ms. Running out of time throws, which fails the test at this wait.
 */
async function until(condition: () => boolean, timeoutMs = 8000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error('condition never held');
    await new Promise((r) => setTimeout(r, 20));
  }
}

/**
 * Ties the channel's token to the shared user. The push tests need this before sendToUser, which
 * addresses a user and not a token.
 */
async function bind(c: NodePushChannel): Promise<string> {
  const token = (await c.getToken())!;
  expect((await backend.as(user, 'POST', '/v1/push/token', { fcm_token: token })).status).toBe(200);
  return token;
}

beforeAll(async () => {
  backend = await BackendHarness.start();
  user = await backend.registeredUser();
});

afterAll(async () => {
  // Channels close before the backend stops; one still open would answer the lost connection by
  // scheduling a reconnect.
  for (const c of channels) c.close();
  // A folder used by several channels is listed once for each, and force lets the repeated
  // removals pass.
  for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
  await backend.stop();
});

describe('NodePushChannel', () => {
  it('keeps its token across runs; a token the backend does not know is renewed and announced', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velto-push-'));
    const first = channel(dir);
    const token = await first.getToken();
    expect(token).toMatch(/.{16,}/);
    first.close();
    const again = channel(dir);
    const renewed: string[] = [];
    again.onTokenRefresh.listen((t) => renewed.push(t));
    expect(await again.getToken()).toBe(token);
    expect(renewed).toEqual([]);
    again.close();

    const sealed = new FileSecureKeyValueStore(dir);
    // Plants a token the backend never issued. The next channel offers it in its hello and
    // receives a different one in return.
    await sealed.write(PUSH_CHANNEL_TOKEN_KEY, 'never-given-out');
    const stale = channel(dir);
    stale.onTokenRefresh.listen((t) => renewed.push(t));
    const fresh = await stale.getToken();
    expect(fresh).not.toBe('never-given-out');
    // The refresh is announced because a loaded token was replaced; a first token has no
    // predecessor and announces nothing. The waiter and the event are served in the same
    // synchronous step, so the listener has already run when getToken's await continues.
    expect(renewed).toEqual([fresh]);
    // The channel does not await its write of the new token, so the sealed copy can lag behind
    // getToken and has to be polled.
    await vi.waitFor(async () => expect(await sealed.read(PUSH_CHANNEL_TOKEN_KEY)).toBe(fresh), { timeout: 3000 });
    // Only the sealed copy exists: no file of the folder holds the token in plain text.
    for (const name of fs.readdirSync(dir)) expect(fs.readFileSync(path.join(dir, name), 'utf8')).not.toContain(fresh!);
  });

  it('takes over the plain copy an earlier version left, seals it and deletes the plain one', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velto-push-'));
    const first = channel(dir);
    const token = (await first.getToken())!;
    first.close();
    // What an earlier version kept: the token in plain text, nothing sealed.
    const sealed = new FileSecureKeyValueStore(dir);
    await sealed.delete(PUSH_CHANNEL_TOKEN_KEY);
    fs.writeFileSync(path.join(dir, 'push-token'), token);

    const upgraded = channel(dir);
    const renewed: string[] = [];
    upgraded.onTokenRefresh.listen((t) => renewed.push(t));
    expect(await upgraded.getToken()).toBe(token);
    expect(renewed).toEqual([]);
    // The hello goes out only after the kept token has loaded, so by the time the backend has
    // answered it the plain file is already gone.
    expect(fs.existsSync(path.join(dir, 'push-token'))).toBe(false);
    expect(await sealed.read(PUSH_CHANNEL_TOKEN_KEY)).toBe(token);
  });

  it('routes pushes to the foreground listeners or the background handler, and acknowledges each once', async () => {
    const c = channel();
    await bind(c);
    const foreground: RemoteMessage[] = [];
    const background: RemoteMessage[] = [];
    c.onMessage.listen((m) => foreground.push(m));
    c.onBackgroundMessage(async (m) => {
      background.push(m);
    });
    backend.ctx.push.sendToUser(user.userId, { type: 'new_message', sender_id: '1', conversation_id: 'a' });
    // The foreground flag is read at delivery, not at sending, so the first push must have arrived
    // before the flag is switched.
    await until(() => foreground.length === 1);
    c.setInForeground(false);
    backend.ctx.push.sendToUser(user.userId, { type: 'moderation_action', action: 'WARN' });
    await until(() => background.length === 1);
    expect(foreground.map((m) => m.data.conversation_id)).toEqual(['a']);
    expect(background.map((m) => m.data)).toEqual([{ type: 'moderation_action', action: 'WARN' }]);
    // The handler fills the array before the acknowledgement is sent. Waiting for the delivery
    // queue keeps close from cutting that acknowledgement off.
    await c.idle();
    // Acknowledged pushes are not delivered again to a new channel with the same token.
    await new Promise((r) => setTimeout(r, 100));
    c.close();
    const reopened = channel(dirs.at(-1));
    const again: RemoteMessage[] = [];
    reopened.onMessage.listen((m) => again.push(m));
    await reopened.getToken();
    // Nothing signals that no push came, so the test leaves a fixed time in which a repeated one
    // would show up.
    await new Promise((r) => setTimeout(r, 200));
    expect(again).toEqual([]);
  });

  it('gets what was pushed while it was away once it connects, and reconnects after the backend restarts', async () => {
    const c = channel();
    await bind(c);
    c.close();
    backend.ctx.push.sendToUser(user.userId, { type: 'new_message', sender_id: '2', conversation_id: 'b' });
    const later = channel(dirs.at(-1));
    const seen: RemoteMessage[] = [];
    later.onMessage.listen((m) => seen.push(m));
    await later.getToken();
    await until(() => seen.length === 1);

    await backend.restart();
    // A dropped channel tries again 2 seconds after each close, so several attempts fit into this
    // longer limit.
    await until(() => later.isOpen, 10_000);
    backend.ctx.push.sendToUser(user.userId, { type: 'new_message', sender_id: '3', conversation_id: 'c' });
    await until(() => seen.length === 2);
    expect(seen.map((m) => m.data.sender_id)).toEqual(['2', '3']);
  }, 20_000);

  it.each([
    [{ a: 'x', n: 5, b: true }, { a: 'x', n: '5', b: 'true' }],
    [{ a: null, o: { k: 1 } }, { o: '{"k":1}' }],
    [['x'], null],
    ['text', null],
    [null, null],
  ])('reads push data %j as %j', (input, expected) => {
    // The table covers each conversion: 5 and true become text, a null entry is dropped and a
    // nested object becomes JSON. A list, bare text and null are not maps and give null.
    expect(readPushData(input)).toEqual(expected);
  });
});
