import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { FakeClock } from '../../../platform/clock.js';
import { strictAddressPolicy } from './link-address-policy.js';
import { localOnly, PlayServer, resolverOf, waitFor } from './testing/link-probe-test-server.js';
import { probeTestCert } from './testing/link-probe-test-tls.js';
import { LINK_DEADLINE_MS, UrlIntelligenceService } from './url-intelligence-service.js';

afterEach(() => UrlIntelligenceService.resetForTests());

describe('UrlIntelligenceService.analyzeUrl against a local server', () => {
  const server = new PlayServer();
  const secure = new PlayServer(true);
  let port = 0;
  let securePort = 0;
  let base = '';

  beforeAll(async () => {
    // Listening on every interface, so a refused hop to 127.0.0.2 shows the policy at work,
    // not a connection that could not be made.
    port = await server.listen('0.0.0.0');
    securePort = await secure.listen('127.0.0.1');
    base = `http://127.0.0.1:${port}`;
  });
  afterAll(async () => {
    await server.close();
    await secure.close();
  });

  function configure(names: Record<string, string[]> = {}, clock = new FakeClock()) {
    UrlIntelligenceService.configure({ addressPolicy: localOnly, resolver: resolverOf(names), clock, ca: probeTestCert });
    server.reset();
    secure.reset();
    return clock;
  }

  it('asks only for the head, with the fixed user agent and nothing of the user', async () => {
    configure();
    server.answer('/plain', 200);
    const result = await UrlIntelligenceService.analyzeUrl(`http://user:secret@127.0.0.1:${port}/plain`);
    expect(result.toJson()).toEqual({
      originalUrl: `http://user:secret@127.0.0.1:${port}/plain`,
      finalUrl: `http://user:secret@127.0.0.1:${port}/plain`,
      redirectCount: 0,
      statusCode: 200,
      isAlive: true,
      hasHttpsDowngrade: false,
      domainChanged: false,
    });
    expect(server.seen).toHaveLength(1);
    const { method, headers } = server.seen[0]!;
    expect(method).toBe('HEAD');
    expect(headers['user-agent']).toBe(UrlIntelligenceService.userAgent);
    expect(headers.authorization).toBeUndefined();
    expect(headers.cookie).toBeUndefined();
    expect(headers.range).toBeUndefined();
    expect(headers['content-length'] ?? '0').toBe('0');
  });

  it.each([
    ['a location starting with "/" stays on scheme, host and port', '/next', '/next'],
    ['a bare location is put under the root', 'next', '/next'],
  ])('%s', async (_name, location, landed) => {
    configure();
    server.answer('/start', 302, { location });
    server.answer('/next', 200);
    const result = await UrlIntelligenceService.analyzeUrl(`${base}/start`);
    expect(result).toMatchObject({ finalUrl: `${base}${landed}`, redirectCount: 1, statusCode: 200, isAlive: true });
    expect(result.domainChanged).toBe(false);
    expect(server.paths()).toEqual(['HEAD /start', `HEAD ${landed}`]);
  });

  it('takes an absolute location as it stands and reports the host change', async () => {
    configure({ 'landing.test': ['127.0.0.1'] });
    server.answer('/abs', 301, { location: `http://landing.test:${port}/there` });
    server.answer('/there', 204);
    const result = await UrlIntelligenceService.analyzeUrl(`${base}/abs`);
    expect(result).toMatchObject({
      finalUrl: `http://landing.test:${port}/there`,
      redirectCount: 1,
      statusCode: 204,
      isAlive: true,
      hasHttpsDowngrade: false,
      domainChanged: true,
    });
    expect(server.seen[1]!.headers.host).toBe(`landing.test:${port}`);
  });

  it('stops after six redirects without requesting the seventh target', async () => {
    configure();
    for (let i = 1; i <= 7; i++) server.answer(`/r${i}`, 302, { location: `/r${i + 1}` });
    const result = await UrlIntelligenceService.analyzeUrl(`${base}/r1`);
    expect(result).toMatchObject({ finalUrl: `${base}/r7`, redirectCount: 6, statusCode: 302, isAlive: false });
    expect(server.paths()).toEqual(['/r1', '/r2', '/r3', '/r4', '/r5', '/r6'].map((p) => `HEAD ${p}`));
  });

  it('follows five redirects to a live end', async () => {
    configure();
    for (let i = 1; i <= 5; i++) server.answer(`/f${i}`, 307, { location: `/f${i + 1}` });
    server.answer('/f6', 200);
    const result = await UrlIntelligenceService.analyzeUrl(`${base}/f1`);
    expect(result).toMatchObject({ finalUrl: `${base}/f6`, redirectCount: 5, statusCode: 200, isAlive: true });
  });

  it.each([
    [405, 200, true],
    [501, 200, true],
    [405, 404, false],
  ])('asks again with a one-byte GET when HEAD answers %i (GET %i)', async (headStatus, getStatus, alive) => {
    configure();
    server.routes.set('/nohead', (req, res) => {
      if (req.method === 'HEAD') res.writeHead(headStatus).end();
      else res.writeHead(getStatus, { 'content-type': 'text/plain' }).end('x'.repeat(64 * 1024));
    });
    const result = await UrlIntelligenceService.analyzeUrl(`${base}/nohead`);
    expect(result).toMatchObject({ statusCode: getStatus, isAlive: alive, redirectCount: 0 });
    expect(server.paths()).toEqual(['HEAD /nohead', 'GET /nohead']);
    expect(server.seen[1]!.headers.range).toBe('bytes=0-0');
    expect(server.seen[1]!.headers['user-agent']).toBe(UrlIntelligenceService.userAgent);
  });

  it.each([
    ['a redirect status without a location is alive', 302, {}, true],
    ['an empty location is alive too', 303, { location: '' }, true],
    ['a client error is not alive', 404, {}, false],
    ['a server error is not alive', 500, {}, false],
  ])('%s', async (_name, status, headers: Record<string, string>, alive) => {
    configure();
    server.answer('/s', status, headers);
    const result = await UrlIntelligenceService.analyzeUrl(`${base}/s`);
    expect(result).toMatchObject({ statusCode: status, isAlive: alive, redirectCount: 0, finalUrl: `${base}/s` });
  });

  it('gives up after 5 s without an answer, keeping the hop it reached', async () => {
    const clock = configure();
    server.answer('/to-hang', 302, { location: '/hang' });
    server.hang('/hang');
    const probe = UrlIntelligenceService.analyzeUrl(`${base}/to-hang`);
    await waitFor(() => server.seen.length === 2);
    await clock.advance(4999);
    let done = false;
    void probe.then(() => (done = true));
    await clock.advance(0);
    expect(done).toBe(false);
    await clock.advance(1);
    const result = await probe;
    expect(result).toMatchObject({ finalUrl: `${base}/hang`, redirectCount: 1, statusCode: 302, isAlive: false });
  });

  it('gives the GET its own 5 s after a refused HEAD; the HEAD status is not kept', async () => {
    const clock = configure();
    server.routes.set('/slow-get', (req, res) => {
      if (req.method === 'HEAD') res.writeHead(405).end();
    });
    const probe = UrlIntelligenceService.analyzeUrl(`${base}/slow-get`);
    await waitFor(() => server.seen.length === 2);
    await clock.advance(5000);
    expect(await probe).toMatchObject({ statusCode: 0, isAlive: false, redirectCount: 0 });
  });

  it('gives the whole redirect chain one deadline, however quickly each hop answers', async () => {
    const clock = configure();
    const held: Array<() => void> = [];
    for (let i = 1; i <= 6; i++) {
      server.routes.set(`/slow${i}`, (_req, res) => held.push(() => res.writeHead(302, { location: `/slow${i + 1}` }).end()));
    }
    const probe = UrlIntelligenceService.analyzeUrl(`${base}/slow1`);
    let done = false;
    void probe.then(() => (done = true));
    // Each hop answers after 4 s, inside its own 5 s; the third is still waiting at 10 s.
    for (let hop = 1; hop <= 2; hop++) {
      await waitFor(() => held.length === hop);
      await clock.advance(4000);
      held[hop - 1]!();
    }
    await waitFor(() => server.seen.length === 3);
    await clock.advance(LINK_DEADLINE_MS - 8000 - 1);
    expect(done).toBe(false);
    await clock.advance(1);
    expect(await probe).toMatchObject({ finalUrl: `${base}/slow3`, redirectCount: 2, statusCode: 302, isAlive: false });
    await waitFor(() => server.dropped.length === 1);
    expect(server.dropped).toEqual(['HEAD /slow3']);
  });

  it('stops at once when its caller no longer needs it, dropping the request in flight', async () => {
    const clock = configure();
    server.hang('/held');
    const stop = new AbortController();
    const probe = UrlIntelligenceService.analyzeUrl(`${base}/held`, { signal: stop.signal });
    await waitFor(() => server.seen.length === 1);
    stop.abort();
    expect(await probe).toMatchObject({ finalUrl: `${base}/held`, statusCode: 0, isAlive: false });
    await waitFor(() => server.dropped.length === 1);
    expect(clock.pending).toBe(0);

    const stopped = await UrlIntelligenceService.analyzeUrl(`${base}/held`, { signal: stop.signal });
    expect(stopped).toMatchObject({ statusCode: 0, isAlive: false });
    expect(server.seen).toHaveLength(1);
  });

  it('reports the https to http fall-back and the host change', async () => {
    configure({ 'secure.test': ['127.0.0.1'], 'plain.test': ['127.0.0.1'] });
    secure.answer('/login', 302, { location: `http://plain.test:${port}/landing` });
    server.answer('/landing', 200);
    const result = await UrlIntelligenceService.analyzeUrl(`https://secure.test:${securePort}/login`);
    expect(result.toJson()).toEqual({
      originalUrl: `https://secure.test:${securePort}/login`,
      finalUrl: `http://plain.test:${port}/landing`,
      redirectCount: 1,
      statusCode: 200,
      isAlive: true,
      hasHttpsDowngrade: true,
      domainChanged: true,
    });
  });

  it('keeps https on a relative redirect: no fall-back, same host', async () => {
    configure({ 'secure.test': ['127.0.0.1'] });
    secure.answer('/a', 301, { location: '/b' });
    secure.answer('/b', 200);
    const result = await UrlIntelligenceService.analyzeUrl(`https://secure.test:${securePort}/a`);
    expect(result).toMatchObject({
      finalUrl: `https://secure.test:${securePort}/b`,
      redirectCount: 1,
      isAlive: true,
      hasHttpsDowngrade: false,
      domainChanged: false,
    });
  });

  it('fails a TLS server whose certificate is not trusted', async () => {
    configure({ 'secure.test': ['127.0.0.1'] });
    UrlIntelligenceService.configure({ ca: undefined });
    secure.answer('/t', 200);
    const result = await UrlIntelligenceService.analyzeUrl(`https://secure.test:${securePort}/t`);
    expect(result).toMatchObject({ statusCode: 0, isAlive: false });
  });

  it.each([
    ['a link without scheme', 'www.example.com/login'],
    ['a scheme that is not probed', 'ftp://files.example/x'],
    ['a text that is no URI', 'http://'],
    ['an unknown host', 'http://nowhere.test/'],
  ])('%s is not alive and changes nothing', async (_name, link) => {
    configure();
    const result = await UrlIntelligenceService.analyzeUrl(link);
    expect(result.toJson()).toEqual({
      originalUrl: link,
      finalUrl: link,
      redirectCount: 0,
      statusCode: 0,
      isAlive: false,
      hasHttpsDowngrade: false,
      domainChanged: false,
    });
  });

  it('treats a closed port as a failed probe', async () => {
    configure();
    const closed = new PlayServer();
    const closedPort = await closed.listen('127.0.0.1');
    await closed.close();
    const result = await UrlIntelligenceService.analyzeUrl(`http://127.0.0.1:${closedPort}/`);
    expect(result).toMatchObject({ statusCode: 0, isAlive: false });
  });

  describe('refused hops', () => {
    it.each([
      ['a loopback literal', () => `http://127.0.0.2:${port}/secret`, {}],
      ['an IPv4-mapped loopback literal', () => `http://[::ffff:127.0.0.2]:${port}/secret`, {}],
      ['a private literal', () => 'http://10.0.0.1/secret', {}],
      ['a name resolving to loopback', () => `http://inside.test:${port}/secret`, { 'inside.test': ['127.0.0.2'] }],
      [
        'a name with one public and one private address',
        () => `http://mixed.test:${port}/secret`,
        { 'mixed.test': ['93.184.216.34', '192.168.0.10'] },
      ],
    ])('a redirect from an admitted host to %s stops there', async (_name, target, names) => {
      configure(names);
      server.answer('/jump', 302, { location: target() });
      const result = await UrlIntelligenceService.analyzeUrl(`${base}/jump`);
      expect(result).toMatchObject({ finalUrl: target(), redirectCount: 1, statusCode: 302, isAlive: false });
      expect(server.paths()).toEqual(['HEAD /jump']);
    });

    it('checks the name again at every hop, so a rebound name cannot pass', async () => {
      let calls = 0;
      UrlIntelligenceService.configure({
        addressPolicy: localOnly,
        clock: new FakeClock(),
        resolver: async () => [{ address: ++calls === 1 ? '127.0.0.1' : '127.0.0.2', family: 4 }],
      });
      server.seen.length = 0;
      server.answer('/first', 302, { location: '/second' });
      server.answer('/second', 200);
      const result = await UrlIntelligenceService.analyzeUrl(`http://rebind.test:${port}/first`);
      expect(result).toMatchObject({ redirectCount: 1, statusCode: 302, isAlive: false });
      expect(server.paths()).toEqual(['HEAD /first']);
      expect(calls).toBe(2);
    });
  });
});

describe('UrlIntelligenceService default policy', () => {
  const server = new PlayServer();
  const server6 = new PlayServer();
  let port = 0;
  let port6 = 0;

  beforeAll(async () => {
    port = await server.listen('127.0.0.1');
    port6 = await server6.listen('::1');
  });
  afterAll(async () => {
    await server.close();
    await server6.close();
  });

  it.each([
    ['127.0.0.1', () => `http://127.0.0.1:${port}/`],
    ['[::1]', () => `http://[::1]:${port6}/`],
    ['a name that resolves to loopback', () => `http://localhost:${port}/`],
  ])('refuses %s before any request leaves', async (_name, link) => {
    UrlIntelligenceService.resetForTests();
    const result = await UrlIntelligenceService.analyzeUrl(link());
    expect(result).toMatchObject({ finalUrl: link(), redirectCount: 0, statusCode: 0, isAlive: false });
    expect(server.seen).toEqual([]);
    expect(server6.seen).toEqual([]);
  });

  it.each([
    ['10.0.0.1', 'http://10.0.0.1/'],
    ['169.254.169.254', 'http://169.254.169.254/latest/meta-data/'],
  ])('refuses %s by the strict policy, not by a failed connection', async (address, link) => {
    const asked: string[] = [];
    UrlIntelligenceService.configure({
      addressPolicy: (a, f) => {
        asked.push(a);
        return strictAddressPolicy(a, f);
      },
      clock: new FakeClock(), // a connection attempt would wait on this clock forever
    });
    const result = await UrlIntelligenceService.analyzeUrl(link);
    expect(result).toMatchObject({ finalUrl: link, statusCode: 0, isAlive: false });
    expect(asked).toEqual([address]);
  });
});
