/*
 * Runs the evidence service against a real local HTTP server whose path decides the kind of
 * answer: good pictures, a redirect, mislabelled bytes, an endless or oversized reply, or a 404.
 * The server is shared by the whole suite and records the headers of each request in `seen`, which
 * is emptied before each test. Success is judged by the returned bytes and sniffed type, failure
 * by the one user-facing sentence. The timeout test drives a fake clock while the network stays
 * real.
 */
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../../../platform/clock.js';
import { captureLogs } from '../../auth/services/testing/session-test-fakes.js';
import { AdminEvidenceImageService, EVIDENCE_MAX_BYTES, EVIDENCE_TIMEOUT_MS, EVIDENCE_UNAVAILABLE, sniffImageType } from './admin-evidence-image-service.js';

const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.from('rest of a picture')]);
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]);
const WEBP = Buffer.concat([Buffer.from('RIFF'), Buffer.from([0, 0, 0, 0]), Buffer.from('WEBPVP8 ')]);

let server: Server;
let base: string;
let seen: IncomingHttpHeaders[] = [];
let logs: ReturnType<typeof captureLogs>;

beforeAll(async () => {
  logs = captureLogs();
  server = createServer((req, res) => {
    seen.push(req.headers);
    const path = req.url?.split('?')[0];
    // The type announced here is deliberately not an image type, so the 'image/png' expected below
    // can come only from the bytes.
    if (path === '/png') res.writeHead(200, { 'content-type': 'application/octet-stream' }).end(PNG);
    else if (path === '/jpeg') res.writeHead(200, { 'content-type': 'image/jpeg' }).end(JPEG);
    else if (path === '/html') res.writeHead(200, { 'content-type': 'image/png' }).end('<html><script>alert(1)</script></html>');
    else if (path === '/moved') res.writeHead(302, { location: '/png' }).end();
    else if (path === '/huge') {
      // no length announced: the cap applies while reading
      res.writeHead(200, { 'content-type': 'image/png' });
      res.write(PNG);
      const chunk = Buffer.alloc(1024 * 1024);
      // With 1 MiB chunks the bound is 8, so i runs from 0 to 8 and nine chunks go out: 9 MiB plus
      // the 25 bytes of PNG, just past the 8 MiB cap.
      for (let i = 0; i <= EVIDENCE_MAX_BYTES / chunk.length; i++) res.write(chunk);
      res.end();
    } else if (path === '/silent') {
      // never answers
    } else res.writeHead(404).end();
  });
  // Port 0 lets the system pick a free port, which is known only once listening has begun; hence
  // `base` is built afterwards.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // close() waits for open connections to end, so kept-alive ones are dropped first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
  logs.restore();
});

beforeEach(() => {
  // Keeps `seen[0]` the first request of the running test, and lets the refusal cases expect an
  // empty list.
  seen = [];
});

describe('evidence pictures fetched by the device', () => {
  it('answers the bytes and their sniffed type, asking for no cached copy; redirects are followed', async () => {
    const images = AdminEvidenceImageService.resetForTests();
    const png = await images.fetchImage(`${base}/png?token=abc`);
    expect(png.mimeType).toBe('image/png');
    expect(Buffer.from(png.base64, 'base64')).toEqual(PNG);
    expect(seen[0]!['cache-control']).toBe('no-store, no-cache, must-revalidate');
    expect(seen[0]!.authorization).toBeUndefined();

    expect((await images.fetchImage(`${base}/moved`)).mimeType).toBe('image/png');
    expect((await images.fetchImage(`${base}/jpeg`)).mimeType).toBe('image/jpeg');
  });

  it.each([
    ['a missing object', '/missing'],
    ['bytes that are no picture, whatever the header says', '/html'],
    ['a picture over the size limit', '/huge'],
  ])('%s fails with the one sentence', async (_what, path) => {
    // The rejection is turned into a value so that its whole text, the "Exception: " prefix
    // included, can be compared; a picture returned by mistake would not match it.
    const failure = await AdminEvidenceImageService.resetForTests().fetchImage(`${base}${path}`).catch((e: unknown) => e);
    expect(String(failure)).toBe(`Exception: ${EVIDENCE_UNAVAILABLE}`);
  });

  it.each(['file:///etc/passwd', 'ftp://127.0.0.1/a.png', 'data:image/png;base64,AAAA', 'not an address'])('refuses %s without a request', async (url) => {
    await expect(AdminEvidenceImageService.resetForTests().fetchImage(url)).rejects.toThrow(EVIDENCE_UNAVAILABLE);
    expect(seen).toEqual([]);
  });

  it('gives up after the time limit of the clock; the log names the host but not the address', async () => {
    const clock = new FakeClock();
    const images = AdminEvidenceImageService.resetForTests({ clock });
    const pending = images.fetchImage(`${base}/silent?token=secret-download-token`).catch((e: unknown) => e);
    // A real pause lets the request reach the server before the fake clock jumps; the time limit
    // itself was already set when fetchImage was called.
    await new Promise((r) => setTimeout(r, 50));
    await clock.advance(EVIDENCE_TIMEOUT_MS);
    expect(String(await pending)).toBe(`Exception: ${EVIDENCE_UNAVAILABLE}`);
    const line = logs.lines.find((l) => l.includes('timed out'));
    expect(line).toContain('127.0.0.1');
    expect(logs.lines.join('\n')).not.toContain('secret-download-token');
  });

  it('knows pictures by their first bytes', () => {
    // The empty buffer matches no signature, because reading past its end gives undefined, which
    // equals no byte.
    expect([PNG, JPEG, WEBP, Buffer.from('GIF89a'), Buffer.from('<svg'), Buffer.alloc(0)].map((b) => sniffImageType(b))).toEqual([
      'image/png',
      'image/jpeg',
      'image/webp',
      'image/gif',
      null,
      null,
    ]);
  });
});
