/*
 * Exercises the push channel from the device's side: a WebSocket says hello to the harness server,
 * the token it receives is bound to a user over HTTP, and pushes are then triggered through the
 * harness context in the same process. Frames arrive asynchronously, so tests wait for them with
 * Channel.next, and use short fixed pauses where there is no answer to wait for. One server is
 * shared, so tests that need accounts register their own users.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { BackendHarness, type TestUser } from '../testing/backend-harness.js';

let h: BackendHarness;
beforeAll(async () => {
  h = await BackendHarness.start();
});
afterAll(async () => {
  await h.stop();
});

/** A device's push channel as the tests see it: frames in arrival order. */
class Channel {
  /**
   * Frames are kept after a match, so next also finds one that arrived before the call, and
   * repeating the same match returns the same frame.
   */
  readonly frames: Record<string, unknown>[] = [];
  private waiters: (() => void)[] = [];
  private constructor(readonly ws: WebSocket) {
    ws.on('message', (raw: Buffer) => {
      this.frames.push(JSON.parse(raw.toString('utf8')) as Record<string, unknown>);
      // splice empties the list before the callbacks run, so each waiter is woken once; its loop
      // then searches the frames again and queues anew if needed.
      for (const w of this.waiters.splice(0)) w();
    });
  }

  static async open(token: string | null = null): Promise<{ channel: Channel; token: string }> {
    // Replacing only the leading "http" also turns https into wss.
    const ws = new WebSocket(h.baseUrl.replace('http', 'ws') + '/push/v1/channel');
    await new Promise((resolve, reject) => {
      ws.once('open', resolve);
      ws.once('error', reject);
    });
    // The message listener must be attached before hello goes out, or the token frame could be
    // missed.
    const channel = new Channel(ws);
    ws.send(JSON.stringify({ type: 'hello', token }));
    const frame = await channel.next((f) => f.type === 'token');
    return { channel, token: frame.token as string };
  }

  async next(match: (f: Record<string, unknown>) => boolean, timeoutMs = 3000): Promise<Record<string, unknown>> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const found = this.frames.find(match);
      if (found !== undefined) return found;
      if (Date.now() > deadline) throw new Error(`no matching frame; got ${JSON.stringify(this.frames)}`);
      // Wakes on the next frame or after 100 ms, whichever comes first. Without the timer a silent
      // channel would never reach the deadline check; with it, the failure comes at most about 100
      // ms late.
      await new Promise<void>((resolve) => {
        this.waiters.push(resolve);
        setTimeout(resolve, 100);
      });
    }
  }

  pushes(): Record<string, unknown>[] {
    return this.frames.filter((f) => f.type === 'push');
  }

  close(): void {
    this.ws.close();
  }
}

/**
 * Opening a channel alone stores no binding; the POST ties its token to this user and device, and
 * from then on sendToUser reaches it.
 */
async function bound(u: TestUser) {
  const { channel, token } = await Channel.open();
  expect((await h.as(u, 'POST', '/v1/push/token', { fcm_token: token })).status).toBe(200);
  return { channel, token };
}

describe('push stand-in', () => {
  it('delivers data messages to the bound device and only text values', async () => {
    const u = await h.registeredUser();
    const { channel } = await bound(u);
    // The result counts the bound tokens the push was queued for, not the devices that confirmed
    // it.
    expect(h.ctx.push.sendToUser(u.userId, { type: 'new_message', sender_id: '123', conversation_id: 'c', message_id: 'm' })).toBe(1);
    const push = await channel.next((f) => f.type === 'push');
    expect(push.data).toEqual({ type: 'new_message', sender_id: '123', conversation_id: 'c', message_id: 'm' });
    channel.close();
  });

  it('sends moderation_action on a moderation action and appeal_decided on a decision', async () => {
    const u = await h.registeredUser();
    const { channel } = await bound(u);
    h.ctx.moderation.apply(u.userId, 'SUSPEND_24H', 'r', 'test');
    await channel.next((f) => f.type === 'push' && (f.data as Record<string, string>).type === 'moderation_action');
    const appeal = h.ctx.moderation.submitAppeal(u.userId, 'sorry', 60_000).appeal;
    h.ctx.moderation.decideAppeal(appeal.appeal_id, 'rejected', 'test');
    await channel.next((f) => f.type === 'push' && (f.data as Record<string, string>).type === 'appeal_decided');
    expect(channel.pushes().map((p) => p.data)).toEqual([
      { type: 'moderation_action', action: 'SUSPEND_24H' },
      { type: 'appeal_decided', outcome: 'rejected' },
    ]);
    channel.close();
  });

  it('keeps unacknowledged pushes for a closed channel and delivers them when it opens again with its token', async () => {
    const u = await h.registeredUser();
    const { channel, token } = await bound(u);
    channel.close();
    // Gives the server time to see the close and drop the channel, so the push is only queued and
    // not written to a dying socket.
    await new Promise((r) => setTimeout(r, 100));
    h.ctx.push.sendToUser(u.userId, { type: 'new_message', sender_id: '1', conversation_id: 'c' });
    const again = await Channel.open(token);
    const push = await again.channel.next((f) => f.type === 'push');
    expect(again.token).toBe(token);
    again.channel.ws.send(JSON.stringify({ type: 'ack', id: push.id }));
    // An acknowledgement gets no answer, so this pause lets the server delete the queued row
    // before the channel opens again.
    await new Promise((r) => setTimeout(r, 100));
    again.channel.close();
    const third = await Channel.open(token);
    // A new channel starts from id 0 and would be sent any row still queued right after its token,
    // so silence here shows that the acknowledgement removed it.
    await new Promise((r) => setTimeout(r, 200));
    expect(third.channel.pushes()).toEqual([]);
    third.channel.close();
  });

  it.each([
    ['DELETE /v1/push/token', (u: TestUser) => h.as(u, 'DELETE', '/v1/push/token')],
    ['logout', (u: TestUser) => h.request('POST', '/v1/auth/logout', { token: u.token, deviceId: u.deviceId })],
    ['account deletion', (u: TestUser) => h.as(u, 'DELETE', '/v1/auth/delete')],
  ])('unbinds the device on %s', async (_name, run) => {
    const u = await h.registeredUser();
    const { channel } = await bound(u);
    expect(h.ctx.push.bindingCount(u.userId)).toBe(1);
    expect((await run(u)).status).toBe(200);
    expect(h.ctx.push.bindingCount(u.userId)).toBe(0);
    // The socket is still open at this point; the push reaches no device because the lookup goes
    // by binding, not by channel.
    expect(h.ctx.push.sendToUser(u.userId, { type: 'new_message', sender_id: '1', conversation_id: 'c' })).toBe(0);
    channel.close();
  });

  it('moves a token to the account that binds it last, and refuses a token it never gave out', async () => {
    const a = await h.registeredUser();
    const b = await h.registeredUser();
    const { channel, token } = await bound(a);
    // Binding deletes other bindings of the same token, so a drops from 1 to 0 while b gains one.
    await h.as(b, 'POST', '/v1/push/token', { fcm_token: token });
    expect(h.ctx.push.bindingCount(a.userId)).toBe(0);
    expect(h.ctx.push.bindingCount(b.userId)).toBe(1);
    // "made-up" has no dot, so there is no MAC part to compare, and no stored row matches it
    // either.
    expect((await h.as(a, 'POST', '/v1/push/token', { fcm_token: 'made-up' })).status).toBe(400);
    channel.close();
  });

  it('answers bad channel frames with an error and keeps the channel open', async () => {
    const { channel } = await Channel.open();
    channel.ws.send('not json');
    channel.ws.send(JSON.stringify({ type: 'ping' }));
    // Frames are handled in order, so once the pong is here the error for the first frame has
    // already arrived, and the pong itself proves the socket stayed open.
    await channel.next((f) => f.type === 'pong');
    expect(channel.frames.some((f) => f.type === 'error')).toBe(true);
    channel.close();
  });
});
