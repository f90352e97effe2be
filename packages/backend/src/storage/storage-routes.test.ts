/*
 * Drives a running backend over HTTP to pin down how stored objects are uploaded, downloaded,
 * replaced, deleted and served. One harness and its users Alice and Bob are shared by the tests,
 * so what Alice stores adds up against her quota from test to test. Tests that need a clean quota
 * or change an account's standing register a user of their own. Some checks also look into the
 * harness's data directory to see partial files on disk.
 */
import { readdirSync, statSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BackendHarness, type TestUser } from '../testing/backend-harness.js';

let h: BackendHarness;
let alice: TestUser;
let bob: TestUser;
beforeAll(async () => {
  // Small limits keep the bodies short: 1025 bytes break the object limit, while two objects of
  // 1000 bytes fit the quota and leave 48 bytes.
  h = await BackendHarness.start({ maxObjectBytes: 1024, storageQuotaBytes: 2048 });
  alice = await h.registeredUser('Alice');
  bob = await h.registeredUser('Bob');
});
afterAll(async () => {
  await h.stop();
});

/**
 * A null user sends a null token. The given headers are spread last, so a test can replace the
 * default content type.
 */
const upload = (user: TestUser | null, path: string, bytes: Buffer, headers: Record<string, string> = {}) =>
  h.request('PUT', `/v0/o/${path}`, { token: user?.idToken ?? null, rawBody: bytes, headers: { 'content-type': 'application/octet-stream', ...headers } });

describe('object storage stand-in', () => {
  it('uploads with content type and metadata and gives an unguessable download URL ending in the path', async () => {
    const uuid = '6f1c2f4e-3a5b-4c8d-9e0f-112233445566';
    const path = `attachments/${alice.uid}/${uuid}.enc`;
    const bytes = Buffer.from([0, 1, 2, 250, 255]);
    const r = await upload(alice, path, bytes, { 'x-velto-metadata': JSON.stringify({ firebaseUid: alice.uid, uploadedAt: '1700000000000' }) });
    expect(r.status).toBe(200);
    expect(r.body.data).toMatchObject({ name: `${uuid}.enc`, path, content_type: 'application/octet-stream', size: 5, custom_metadata: { firebaseUid: alice.uid, uploadedAt: '1700000000000' } });
    const url = new URL(r.body.data.download_url);
    expect(url.pathname).toBe(`/v0/o/${path}`);
    expect(url.searchParams.get('token')!.length).toBeGreaterThanOrEqual(40);

    const down = await fetch(url);
    expect(down.status).toBe(200);
    expect(Buffer.from(await down.arrayBuffer())).toEqual(bytes);
    // A wrong token and an absent one answer 404, the same as an object that does not exist, so
    // the answer does not tell whether the path is taken.
    const guessed = await fetch(`${h.baseUrl}/v0/o/${path}?token=x`);
    expect(guessed.status).toBe(404);
    expect((await fetch(`${h.baseUrl}/v0/o/${path}`)).status).toBe(404);

    const meta = await h.request('GET', `/v0/o/${path}?alt=metadata`, { token: alice.idToken });
    expect(meta.body.data.download_url).toBe(r.body.data.download_url);
    // Another user's metadata request also gets 404, unlike a foreign delete, which gets 403
    // below.
    expect((await h.request('GET', `/v0/o/${path}?alt=metadata`, { token: bob.idToken })).status).toBe(404);
  });

  it('keeps the download URL of an object that is written again', async () => {
    const path = `avatars/${alice.uid}/avatar_1_00001.jpg`;
    const first = await upload(alice, path, Buffer.from('one'), { 'content-type': 'image/jpeg' });
    const second = await upload(alice, path, Buffer.from('two'), { 'content-type': 'image/jpeg' });
    // Holds because put reuses the old row's token and its upsert leaves download_token alone;
    // just the blob behind the path changes. A new token here would break URLs already handed out.
    expect(second.body.data.download_url).toBe(first.body.data.download_url);
    expect(await (await fetch(first.body.data.download_url)).text()).toBe('two');
  });

  // The uploads are wrapped in functions because this table is built while tests are collected,
  // before beforeAll has set alice and bob. Reading alice.uid directly in a row would fail.
  it.each([
    ['without an identity token', () => upload(null, `avatars/${alice.uid}/a.jpg`, Buffer.from('x')), 401],
    ['under another uid', () => upload(alice, `avatars/${bob.uid}/a.jpg`, Buffer.from('x')), 403],
    ['in an unknown folder', () => upload(alice, `secrets/${alice.uid}/a.jpg`, Buffer.from('x')), 400],
    ['with a deeper path', () => upload(alice, `avatars/${alice.uid}/x/a.jpg`, Buffer.from('x')), 400],
    ['with ..', () => upload(alice, `avatars/${alice.uid}/..`, Buffer.from('x')), 400],
    ['over the size limit', () => upload(alice, `attachments/${alice.uid}/big.enc`, Buffer.alloc(1025)), 413],
    ['of no bytes', () => upload(alice, `attachments/${alice.uid}/empty.enc`, Buffer.alloc(0)), 400],
    ['with metadata that is not an object of texts', () => upload(alice, `avatars/${alice.uid}/m.jpg`, Buffer.from('x'), { 'x-velto-metadata': '{"n":1}' }), 400],
  ])('refuses an upload %s', async (_name, run, status) => {
    const r = await run();
    expect(r.status).toBe(status);
    expect(r.body.success).toBe(false);
  });

  it('lets only the owner delete, and a deleted object is gone', async () => {
    const path = `report_evidence/${alice.uid}/report_1_a.png`;
    const r = await upload(alice, path, Buffer.from('png'), { 'content-type': 'image/png' });
    // Bob's attempt has to come first: it must leave the object in place for Alice's delete to
    // succeed. Her second delete then finds no row and gets 404.
    expect((await h.request('DELETE', `/v0/o/${path}`, { token: bob.idToken })).status).toBe(403);
    expect((await h.request('DELETE', `/v0/o/${path}`, { token: alice.idToken })).status).toBe(200);
    expect((await fetch(r.body.data.download_url)).status).toBe(404);
    expect((await h.request('DELETE', `/v0/o/${path}`, { token: alice.idToken })).status).toBe(404);
  });
});

/** A PUT whose body is sent in chunks without a declared length, as a slow or unknown-size upload is. */
function chunkedUpload(user: TestUser, path: string) {
  const req = httpRequest(`${h.baseUrl}/v0/o/${path}`, {
    method: 'PUT',
    headers: { authorization: `Bearer ${user.idToken}`, 'content-type': 'application/octet-stream', 'transfer-encoding': 'chunked' },
  });
  // The response listener is attached before the caller sends any body, so an answer that arrives
  // before the upload ends is still caught.
  const answer = new Promise<{ status: number; body: any }>((resolve, reject) => { // eslint-disable-line @typescript-eslint/no-explicit-any
    req.on('response', (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      // The chunks are joined before decoding, so a character split across two of them still
      // decodes correctly.
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: JSON.parse(Buffer.concat(chunks).toString('utf8')) }));
    });
    req.on('error', reject);
  });
  return { req, answer };
}

/**
 * put writes to a .tmp name, then renames it when complete or removes it on failure, so a name
 * found here belongs to an upload still in progress.
 */
const partialFiles = () => readdirSync(join(h.dataDir, 'objects')).filter((f) => f.endsWith('.tmp'));

describe('storage quotas and uploads', () => {
  it('writes an upload to disk as it arrives, not after the whole body is in', async () => {
    const { req, answer } = chunkedUpload(alice, `attachments/${alice.uid}/streamed.enc`);
    // Written without ending the request, so the server has 300 bytes and no end of body yet.
    req.write(Buffer.alloc(300, 1));
    // Polls up to 100 times, 20 ms apart, so about two seconds at most, until a partial file holds
    // exactly the 300 bytes sent so far.
    for (let i = 0; i < 100 && !partialFiles().some((f) => statSync(join(h.dataDir, 'objects', f)).size === 300); i++) {
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    expect(partialFiles()).toHaveLength(1);
    req.end(Buffer.alloc(200, 2));
    expect((await answer).body.data.size).toBe(500);
    expect(partialFiles()).toEqual([]);
  });

  it('keeps what one identity stores under its quota; an object written again counts once, a deleted one frees its room', async () => {
    // A fresh user starts with nothing stored, which the sums below depend on.
    const carol = await h.registeredUser('Carol');
    const at = (name: string) => `attachments/${carol.uid}/${name}`;
    expect((await upload(carol, at('a'), Buffer.alloc(1000))).status).toBe(200);
    expect((await upload(carol, `avatars/${carol.uid}/b.jpg`, Buffer.alloc(1000))).status).toBe(200);
    // 2000 of 2048 bytes are used across two folders, so 100 more would make 2100.
    const over = await upload(carol, at('c'), Buffer.alloc(100));
    expect([over.status, over.body.error_code]).toEqual([413, 'STORAGE_QUOTA_EXCEEDED']);
    // The object's old size is taken off before the check: 2048 - (2000 - 1000) leaves room for
    // 1048, and 1000 fits.
    expect((await upload(carol, at('a'), Buffer.alloc(1000))).status).toBe(200);

    // Without a declared length the upload is stopped once it passes the quota.
    const { req, answer } = chunkedUpload(carol, at('d'));
    // 600 bytes are under the object limit of 1024 but over the 48 left, so the refusal names the
    // quota and not the size.
    req.end(Buffer.alloc(600));
    expect((await answer).body.error_code).toBe('STORAGE_QUOTA_EXCEEDED');
    expect(partialFiles()).toEqual([]);

    expect((await h.request('DELETE', `/v0/o/${at('a')}`, { token: carol.idToken })).status).toBe(200);
    // The delete brought usage down to 1000, so the 100 bytes refused earlier now fit.
    expect((await upload(carol, at('c'), Buffer.alloc(100))).status).toBe(200);
    // Alice holds 508 bytes from earlier tests; Carol's usage does not count against her.
    expect((await upload(alice, `attachments/${alice.uid}/other-owner`, Buffer.alloc(1000))).status).toBe(200);
  });

  it.each([
    ['BAN', 403],
    ['SUSPEND_24H', 403],
    ['REACTIVATE', 200],
  ] as const)('answers an upload of an account after %s with %i', async (action, status) => {
    const dave = await h.registeredUser('Dave');
    // The REACTIVATE row bans first and then lifts the ban, so its 200 shows that a restriction
    // really ends, not just that an untouched account can upload.
    h.ctx.moderation.apply(dave.userId, action === 'REACTIVATE' ? 'BAN' : action, null, 'test');
    if (action === 'REACTIVATE') h.ctx.moderation.apply(dave.userId, 'REACTIVATE', null, 'test');
    const r = await upload(dave, `report_evidence/${dave.uid}/e.png`, Buffer.from('png'), { 'content-type': 'image/png' });
    expect(r.status).toBe(status);
    if (status === 403) expect(r.body.error_code).toBe('ACCOUNT_RESTRICTED');
  });
});

describe('serving stored objects', () => {
  // Each row stores the same script text under the same .jpg name, so the declared content type
  // alone decides the outcome. The two image types come back unchanged with no disposition header
  // (null); the others become a generic binary download named after the path.
  it.each([
    ['image/png', 'image/png', null],
    ['image/jpeg', 'image/jpeg', null],
    ['text/html', 'application/octet-stream', 'attachment; filename="x.jpg"'],
    ['image/svg+xml', 'application/octet-stream', 'attachment; filename="x.jpg"'],
    ['application/pdf', 'application/octet-stream', 'attachment; filename="x.jpg"'],
  ])('serves an object stored as %s as %s', async (stored, served, disposition) => {
    const u = await h.registeredUser();
    const r = await upload(u, `avatars/${u.uid}/x.jpg`, Buffer.from('<script>alert(1)</script>'), { 'content-type': stored });
    const down = await fetch(r.body.data.download_url);
    expect(down.headers.get('content-type')).toBe(served);
    expect(down.headers.get('content-disposition')).toBe(disposition);
    // nosniff keeps a browser to the declared type, which matters here because the bytes stored as
    // image/png are really HTML.
    expect(down.headers.get('x-content-type-options')).toBe('nosniff');
    expect(await down.text()).toBe('<script>alert(1)</script>');
  });

  it('no longer serves the avatar of a deleted account', async () => {
    const u = await h.registeredUser();
    const url = (await upload(u, `avatars/${u.uid}/avatar_1_00001.jpg`, Buffer.from('jpg'), { 'content-type': 'image/jpeg' })).body.data.download_url as string;
    // The avatar is put to use in the profile first, so the deletion is tried on an account whose
    // picture is in use.
    await h.as(u, 'PATCH', '/v1/users/profile', { profile_image_url: url });
    const attachment = (await upload(u, `attachments/${u.uid}/kept.enc`, Buffer.from('enc'))).body.data.download_url as string;
    expect((await h.as(u, 'DELETE', '/v1/auth/delete')).status).toBe(200);
    // The URL was valid until the account was deleted, so the 404 comes from the object being
    // gone, not from a wrong token.
    expect((await fetch(url)).status).toBe(404);
    // Files already sent to peers stay downloadable.
    expect((await fetch(attachment)).status).toBe(200);
  });
});
