/*
 * Drives a running backend over HTTP, WebSockets and raw TCP sockets, and checks what clients see
 * along with some of the state behind it. Each group starts its own harness with the limits it
 * needs and stops it at the end. The bad-input tests share one registered user, and the last two
 * of them look back on the requests made before them, so their order matters. The restart test
 * first builds up state, then restarts the server and reads all of it back.
 */
import { once } from 'node:events';
import { connect, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { hashPhone } from './util/hash-phone.js';
import { BackendHarness, keyBundle, testPepper, type TestUser } from './testing/backend-harness.js';

describe('bad input', () => {
  let h: BackendHarness;
  let u: TestUser;
  beforeAll(async () => {
    // The limit lies between the test bodies: the padded one has over 5000 characters and exceeds
    // 4096, while the others stay far below it.
    h = await BackendHarness.start({ maxJsonBodyBytes: 4096 });
    u = await h.registeredUser();
  });
  afterAll(async () => {
    await h.stop();
  });

  // The JSON array and the JSON string parse without error, so their 400 has to come from the
  // route's check of the body's shape and not from the parser.
  it.each([
    ['malformed JSON', { rawBody: '{"hashes": [' }, 400],
    ['a JSON array', { rawBody: '[1,2]' }, 400],
    ['a JSON string', { rawBody: '"x"' }, 400],
    ['a wrong type', { body: { hashes: 5 } }, 400],
    ['an oversized body', { rawBody: JSON.stringify({ hashes: [], pad: 'x'.repeat(5000) }) }, 413],
    ['an unsupported content type', { rawBody: 'a=1', headers: { 'content-type': 'application/x-www-form-urlencoded' } }, 415],
  ])('answers %s with a 4xx envelope', async (_name, opts, status) => {
    const r = await h.request('POST', '/v1/contacts/discover', { token: u.token, deviceId: u.deviceId, ...opts });
    expect(r.status).toBe(status);
    // Only the shape of the envelope is fixed here; the code and the wording may differ from case
    // to case.
    expect(r.body).toMatchObject({ success: false, error_code: expect.any(String), message: expect.any(String) });
  });

  // `/v1/auth/me` exists for GET, so the second row shows that a known path with another method is
  // answered with 404, not 405.
  it.each([
    ['GET', '/v1/nothing'],
    ['POST', '/v1/auth/me'],
    ['GET', '/'],
  ])('answers an unknown route %s %s with 404 and the envelope', async (method, path) => {
    const r = await h.request(method, path, { token: u.token, deviceId: u.deviceId });
    expect(r.status).toBe(404);
    expect(r.body).toMatchObject({ success: false, error_code: 'NOT_FOUND' });
  });

  // In the first path `%A` lacks its second hex digit. In the second, 200 digits exceed the
  // router's default of 100 characters for a parameter. Both fail in the router, before a handler
  // or the ordinary error handler is reached.
  it.each([
    ['a URL that does not decode', '/v1/users/%E0%A4%A/exists', 400, 'INVALID_URL'],
    ['a path segment over the router\'s limit', `/v1/users/${'1'.repeat(200)}/exists`, 414, 'URI_TOO_LONG'],
  ])('answers %s with the envelope', async (_name, path, status, code) => {
    const r = await h.request('GET', path, { token: u.token, deviceId: u.deviceId });
    expect(r.status).toBe(status);
    expect(r.body).toMatchObject({ success: false, error_code: code, message: expect.any(String) });
  });

  it('accepts the JSON content type with an empty body on bodiless routes', async () => {
    // The 200 rests on the server's JSON parser turning empty text into "no body"; Fastify's
    // built-in parser would answer 400.
    const r = await h.request('POST', '/v1/user/warning/acknowledge', { token: u.token, deviceId: u.deviceId });
    expect(r.status).toBe(200);
  });

  it('keeps serving and keeps data after bad requests', async () => {
    // The user was registered before the bad requests above, so a 200 shows that both the account
    // and its session came through them.
    expect((await h.as(u, 'GET', '/v1/auth/me')).status).toBe(200);
  });

  it('never logs tokens', () => {
    // The log lines are kept on the class, not on one harness, so this covers what has been logged
    // up to this point, including the failures provoked above.
    const joined = BackendHarness.logLines.join('\n');
    expect(joined).not.toContain(u.token);
    expect(joined).not.toContain(u.idToken);
    expect(joined).not.toContain(u.refreshToken);
  });
});

describe('restart', () => {
  it('keeps accounts, bundles, blocks, reports, appeals, objects, push bindings and signing keys', async () => {
    const h = await BackendHarness.start();
    try {
      const alice = await h.registeredUser('Alice');
      const bob = await h.registeredUser('Bob');
      const banned = await h.registeredUser('Mallory');
      const bundle = keyBundle(bob.deviceId, [1, 2]);
      await h.as(bob, 'POST', '/v1/keys/bundle', bundle);
      // This fetch uses up the first pre-key, which is why the fetch after the restart expects the
      // second one.
      await h.as(alice, 'GET', `/v1/keys/fetch/${bob.userId}`);
      await h.as(alice, 'POST', '/v1/users/block', { userId: banned.userId });
      await h.as(alice, 'POST', '/v1/abuse/report', { userId: banned.userId, reason: 'Spam', category: 'spam', description: null, evidence_storage_path: null, has_consent: true });
      // Uploads are authorised with the identity token, whereas the `/v1` calls use the session
      // token.
      const put = await h.request('PUT', `/v0/o/avatars/${alice.uid}/avatar_1_00001.jpg`, { token: alice.idToken, rawBody: Buffer.from('jpg'), headers: { 'content-type': 'image/jpeg' } });
      await h.as(alice, 'PATCH', '/v1/users/profile', { profile_image_url: put.body.data.download_url });
      // The ban is applied straight through the service. The token fetched next is therefore
      // issued to an already banned user, and it must still be good enough to file an appeal.
      h.ctx.moderation.apply(banned.userId, 'BAN', 'spam', 'test');
      const restricted = (await h.request('POST', '/v1/auth/verify', { token: banned.idToken, deviceId: banned.deviceId })).body.data.token as string;
      await h.as({ token: restricted, deviceId: banned.deviceId }, 'POST', '/v1/user/appeal', { reason: 'sorry' });
      // Bob logs out before the restart, so that the 401 afterwards shows that the revocation
      // itself was stored.
      await h.request('POST', '/v1/auth/logout', { token: bob.token, deviceId: bob.deviceId });
      // The channel's `send` drops everything, because the test needs only the token, to bind it
      // to Alice.
      const pushToken = h.ctx.push.openChannel({ send: () => undefined }, null).token;
      await h.as(alice, 'POST', '/v1/push/token', { fcm_token: pushToken });

      // From here on `h.ctx` is read anew, and no service of the earlier context is used.
      await h.restart();

      // Tokens issued before the restart still verify: the signing keys were kept.
      expect(h.ctx.push.bindingCount(alice.userId)).toBe(1);
      const me = await h.as(alice, 'GET', '/v1/auth/me');
      expect(me.body.data).toMatchObject({ name: 'Alice', profile_image_url: put.body.data.download_url });
      // Fetched without any credentials, from the URL handed out before the restart, so the server
      // has to be reachable at the same address again.
      expect(await (await fetch(put.body.data.download_url)).text()).toBe('jpg');
      expect((await h.as(bob, 'GET', '/v1/auth/me')).status).toBe(401);
      // Bundle keys 1 and 2 were uploaded and 1 is gone, so index 1 is what remains. Even at the
      // default of one pre-key per pair a day this succeeds, since the limiter's count does not
      // outlast the restart.
      expect((await h.as(alice, 'GET', `/v1/keys/fetch/${bob.userId}`)).body.data.prekey).toEqual(bundle.prekeys[1]);
      expect((await h.as(alice, 'GET', '/v1/users/blocked')).body.data.blockedIds).toEqual([banned.userId]);
      expect((await h.as(alice, 'GET', '/v1/abuse/my-reports')).body.data.reports).toHaveLength(1);
      expect((await h.as({ token: restricted, deviceId: banned.deviceId }, 'GET', '/v1/user/appeal/pending')).body.data.has_pending).toBe(true);
      // The hash is well formed and made with the right pepper, so the refusal comes from Bob's
      // ended session.
      const d = await h.as(bob, 'POST', '/v1/contacts/discover', { hashes: [hashPhone(alice.phone, testPepper)] });
      expect(d.status).toBe(401);
      // The old identity token must still verify and must lead to the existing account, hence a
      // login.
      const again = await h.request('POST', '/v1/auth/verify', { token: alice.idToken, deviceId: alice.deviceId });
      expect(again.body.data.status).toBe('login_success');
    } finally {
      await h.stop();
    }
  });
});

describe('connections without credentials', () => {
  let h: BackendHarness;
  beforeAll(async () => {
    // With headers allowed 600 ms, the server looks for late connections every 150 ms (600 / 4),
    // so the closes come well within the bound tested below.
    h = await BackendHarness.start({ requestTimeoutMs: 1000, headersTimeoutMs: 600, idleSocketTimeoutMs: 800, unauthenticatedGraceMs: 300 });
  });
  afterAll(async () => {
    await h.stop();
  });

  /** A raw connection that writes `steps` one after another; resolves with what came back once the server closed it. */
  function rawClient(steps: string[], everyMs: number): Promise<{ answer: string; closedAfterMs: number }> {
    const started = Date.now();
    return new Promise((resolve, reject) => {
      const socket = connect(Number(new URL(h.baseUrl).port), '127.0.0.1');
      let answer = '';
      let i = 0;
      const timer = setInterval(() => {
        // One step goes out per tick, the first after `everyMs`; once the steps are used up the
        // socket stays open and silent.
        if (i < steps.length) socket.write(steps[i++]!);
      }, everyMs);
      socket.on('data', (d) => (answer += d.toString('utf8')));
      // A reset by the server raises an error before the close. Without a listener Node would
      // throw it; the close handler settles the promise anyway.
      socket.on('error', () => {});
      socket.on('close', () => {
        clearInterval(timer);
        resolve({ answer, closedAfterMs: Date.now() - started });
      });
      // The rejection runs before the close event that `destroy` causes, so it wins. If the server
      // closed earlier, the promise is already settled and this changes nothing.
      setTimeout(() => {
        socket.destroy();
        reject(new Error('the server kept the connection'));
      }, 8000);
    });
  }

  // Forty pieces at 150 ms take 6 seconds, longer than the 4 seconds allowed. Each piece also
  // restarts the 800 ms idle time-out, so the header and request time-outs have to end these
  // connections. The body announces 100 bytes and never gets beyond 40.
  const trickle = (head: string, n: number) => [head, ...Array.from({ length: n }, () => 'x')];
  it.each([
    ['sends nothing', [] as string[]],
    ['sends its headers a line at a time', trickle('POST /v1/contacts/discover HTTP/1.1\r\nHost: a\r\n', 40).map((x) => (x === 'x' ? 'X-Pad: 1\r\n' : x))],
    ['sends its body a byte at a time', trickle('POST /v1/contacts/discover HTTP/1.1\r\nHost: a\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n', 40)],
  ])('closes a connection that %s', async (_name, steps) => {
    const { closedAfterMs } = await rawClient(steps, 150);
    expect(closedAfterMs).toBeLessThan(4000);
  });

  it('closes a push channel that never says hello, keeps one that did, and stores nothing for either', async () => {
    const rowsBefore = h.ctx.db.prepare('SELECT COUNT(*) FROM push_channels').pluck().get();
    const url = h.baseUrl.replace('http', 'ws') + '/push/v1/channel';
    const silent = new WebSocket(url);
    const greeted = new WebSocket(url);
    await Promise.all([once(silent, 'open'), once(greeted, 'open')]);
    greeted.send(JSON.stringify({ type: 'hello', token: null }));
    const [frame] = (await once(greeted, 'message')) as [Buffer];
    const token = (JSON.parse(frame.toString('utf8')) as { token: string }).token;
    const [code] = (await once(silent, 'close')) as [number];
    // Codes from 4000 to 4999 are left to applications, so this one comes from the backend and not
    // from the WebSocket library.
    expect(code).toBe(4001);
    // Past the grace, the idle and the request time-outs, the greeted channel is still open.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    expect(greeted.readyState).toBe(WebSocket.OPEN);
    greeted.close();
    expect(h.ctx.db.prepare('SELECT COUNT(*) FROM push_channels').pluck().get()).toBe(rowsBefore);

    // The token it gave out is still known; one made up in its form is not.
    const u = await h.registeredUser();
    // The row count has not changed, so this acceptance cannot rest on a row in `push_channels`.
    expect((await h.as(u, 'POST', '/v1/push/token', { fcm_token: token })).status).toBe(200);
    // Keeps the first part and replaces the second with as many letters, as in `ab.cdef` becoming
    // `ab.AAAA`. Form and length stay right, so only the content can give it away.
    const forged = `${token.split('.')[0]}.${'A'.repeat(token.split('.')[1]!.length)}`;
    expect((await h.as(u, 'POST', '/v1/push/token', { fcm_token: forged })).status).toBe(400);
  });
});

describe('connections per address', () => {
  it('closes connections of one address beyond the limit at once, and takes new ones when some close', async () => {
    const h = await BackendHarness.start({ maxConnectionsPerAddress: 3 });
    try {
      const port = Number(new URL(h.baseUrl).port);
      // All three must be connected before the next one is tried, or the extra connection might be
      // counted within the limit.
      const idle = await Promise.all(Array.from({ length: 3 }, () => new Promise<Socket>((resolve) => {
        const s = connect(port, '127.0.0.1', () => resolve(s));
      })));
      const extra = connect(port, '127.0.0.1');
      extra.on('error', () => {});
      await once(extra, 'close');
      // `fetch` rejects because the connection is dropped without an HTTP answer; a refusal with a
      // status would resolve.
      await expect(fetch(`${h.baseUrl}/identity/v1/jwks`)).rejects.toThrow();
      for (const s of idle) s.destroy();
      // the server counts a close once it has seen it, which a loaded machine may delay
      let status = 0;
      // Tries up to 200 times with 50 ms between, about 10 seconds of waiting. A dropped
      // connection counts as status 0.
      for (let i = 0; i < 200 && status !== 200; i++) {
        status = await fetch(`${h.baseUrl}/identity/v1/jwks`).then((r) => r.status, () => 0);
        if (status !== 200) await new Promise((resolve) => setTimeout(resolve, 50));
      }
      expect(status).toBe(200);
    } finally {
      await h.stop();
    }
  });
});
