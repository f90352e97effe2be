import { lookup as dnsLookup } from 'node:dns/promises';
import http from 'node:http';
import https from 'node:https';
import type { LookupFunction } from 'node:net';
import { isIP } from 'node:net';
import { type Clock, SystemClock } from '../../../platform/clock.js';
import { type AddressPolicy, strictAddressPolicy } from './link-address-policy.js';

/** The result of one link probe; also the record stored per link with the message's verdict. */
export class UrlIntelligence {
  constructor(
    readonly originalUrl: string,
    readonly finalUrl: string,
    readonly redirectCount: number,
    readonly statusCode: number,
    readonly isAlive: boolean,
    readonly hasHttpsDowngrade: boolean,
    readonly domainChanged: boolean,
  ) {}

  toJson(): UrlIntelligenceJson {
    return {
      originalUrl: this.originalUrl,
      finalUrl: this.finalUrl,
      redirectCount: this.redirectCount,
      statusCode: this.statusCode,
      isAlive: this.isAlive,
      hasHttpsDowngrade: this.hasHttpsDowngrade,
      domainChanged: this.domainChanged,
    };
  }
}

export interface UrlIntelligenceJson {
  originalUrl: string;
  finalUrl: string;
  redirectCount: number;
  statusCode: number;
  isAlive: boolean;
  hasHttpsDowngrade: boolean;
  domainChanged: boolean;
}

export interface ResolvedAddress {
  address: string;
  family: 4 | 6;
}

/** Resolves a host name to every address it has. */
export type HostResolver = (hostname: string) => Promise<ResolvedAddress[]>;

export interface LinkProbeSettings {
  /** Which addresses a hop may connect to; the strict policy unless a test admits a local server. */
  addressPolicy: AddressPolicy;
  resolver: HostResolver;
  clock: Clock;
  /** Extra trusted certificate authorities (tests with a local TLS server). */
  ca?: string | Buffer;
}

const systemResolver: HostResolver = async (hostname) => {
  const answers = await dnsLookup(hostname, { all: true, verbatim: true });
  return answers.map((a) => ({ address: a.address, family: a.family === 6 ? 6 : 4 }));
};

function defaultSettings(): LinkProbeSettings {
  return { addressPolicy: strictAddressPolicy, resolver: systemResolver, clock: new SystemClock() };
}

const REQUEST_TIMEOUT_MS = 5000;
const MAX_REDIRECTS = 5;
/** One bound for a whole redirect chain: without it six slow hops could hold a link for a minute. */
export const LINK_DEADLINE_MS = 10_000;

class ProbeRefused extends Error {}

export interface ProbeOptions {
  /** Ends the probe at once (its in-flight request is dropped) when the analysis no longer needs it. */
  signal?: AbortSignal;
}

interface ProbeResponse {
  status: number;
  headers: http.IncomingHttpHeaders;
}

/**
 * Visits a link live and follows its redirects hop by hop, reporting where the chain ended.
 *
 * The probe only ever asks for heads: it sends no cookies, credentials or body, never reads a
 * response body, and identifies itself with one fixed user agent. Every hop's host is resolved
 * inside the connection's own lookup, and every address it resolves to must pass the address
 * policy, so a name cannot be re-pointed at a private address between the check and the connect.
 */
export class UrlIntelligenceService {
  static readonly userAgent = 'VeltoChat-LinkProbe/1.0';

  private static settings: LinkProbeSettings = defaultSettings();

  private constructor() {}

  /** Replaces parts of the probe's environment (address policy, resolver, clock, trust). */
  static configure(settings: Partial<LinkProbeSettings>): void {
    UrlIntelligenceService.settings = { ...UrlIntelligenceService.settings, ...settings };
  }

  static resetForTests(): void {
    UrlIntelligenceService.settings = defaultSettings();
  }

  /**
   * Probes one link; never fails: every failure is a result that is not alive. The whole chain
   * gets `LINK_DEADLINE_MS`, each request at most 5 s of it.
   */
  static async analyzeUrl(link: string, options: ProbeOptions = {}): Promise<UrlIntelligence> {
    const settings = UrlIntelligenceService.settings;
    // One client per probe, closed whatever the outcome; probes share no connections.
    const agents = {
      http: new http.Agent({ keepAlive: false }),
      https: new https.Agent({ keepAlive: false, ...(settings.ca ? { ca: settings.ca } : {}) }),
    };
    const stop = new AbortController();
    const outer = options.signal;
    const onOuterAbort = () => stop.abort();
    if (outer?.aborted) stop.abort();
    outer?.addEventListener('abort', onOuterAbort, { once: true });
    const deadline = settings.clock.now() + LINK_DEADLINE_MS;
    const deadlineTimer = settings.clock.setTimeout(() => stop.abort(), LINK_DEADLINE_MS);
    const request = { agents, settings, deadline, signal: stop.signal };
    let current = link;
    let hops = 0;
    let status = 0;
    let alive = false;
    try {
      for (;;) {
        if (hops > MAX_REDIRECTS) {
          alive = false;
          break;
        }
        const uri = new URL(current);
        let response = await send(uri, 'HEAD', request);
        if (response.status === 405 || response.status === 501) {
          response = await send(uri, 'GET', request);
        }
        status = response.status;
        if (status < 300 || status > 399) {
          alive = status >= 200 && status < 400;
          break;
        }
        const location = headerText(response.headers.location);
        if (!location) {
          alive = true; // a redirect status without a target still answered
          break;
        }
        current = nextUrl(uri, location);
        hops += 1;
      }
    } catch {
      alive = false;
    } finally {
      deadlineTimer.cancel();
      outer?.removeEventListener('abort', onOuterAbort);
      agents.http.destroy();
      agents.https.destroy();
    }

    const original = tryParse(link);
    const final = tryParse(current);
    const comparable = original !== null && final !== null;
    return new UrlIntelligence(
      link,
      current,
      hops,
      status,
      alive,
      comparable && original.protocol === 'https:' && final.protocol === 'http:',
      comparable && original.hostname !== final.hostname,
    );
  }
}

function headerText(value: string | string[] | undefined): string {
  if (Array.isArray(value)) return value[0] ?? '';
  return value ?? '';
}

/**
 * The next hop from a location header. A relative location stays on the current scheme, host and
 * port (a relative redirect never moves to another server); anything starting with "http" is taken
 * as it stands.
 */
function nextUrl(current: URL, location: string): string {
  const scheme = current.protocol.replace(/:$/, '');
  if (location.startsWith('/')) return `${scheme}://${current.host}${location}`;
  if (location.startsWith('http')) return location;
  return `${scheme}://${current.host}/${location}`;
}

function tryParse(text: string): URL | null {
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

function bareHost(uri: URL): string {
  const host = uri.hostname;
  return host.startsWith('[') && host.endsWith(']') ? host.slice(1, -1) : host;
}

/** A connection lookup that admits a host only when every one of its addresses passes the policy. */
function guardedLookup(settings: LinkProbeSettings): LookupFunction {
  return (hostname, options, callback) => {
    const answer = (async () => {
      const all = await settings.resolver(hostname);
      if (all.length === 0) throw Object.assign(new Error(`no address for host`), { code: 'ENOTFOUND' });
      for (const a of all) {
        if (!settings.addressPolicy(a.address, a.family)) throw new ProbeRefused('address refused');
      }
      const family = typeof options.family === 'number' && options.family !== 0 ? options.family : null;
      const usable = family === null ? all : all.filter((a) => a.family === family);
      if (usable.length === 0) throw Object.assign(new Error(`no address of family`), { code: 'ENOTFOUND' });
      return usable;
    })();
    answer.then(
      (usable) => {
        if (options.all) callback(null, usable);
        else callback(null, usable[0]!.address, usable[0]!.family);
      },
      (err: NodeJS.ErrnoException) => callback(err, '', 0),
    );
  };
}

interface ProbeRequestContext {
  agents: { http: http.Agent; https: https.Agent };
  settings: LinkProbeSettings;
  /** Clock time at which the whole probe ends. */
  deadline: number;
  /** Aborted at the deadline or when the caller stops the probe. */
  signal: AbortSignal;
}

/** One request; resolves with the status and headers as soon as they arrive, body unread. */
function send(uri: URL, method: 'HEAD' | 'GET', context: ProbeRequestContext): Promise<ProbeResponse> {
  const { agents, settings, signal } = context;
  if (signal.aborted) return Promise.reject(new Error('probe stopped'));
  const secure = uri.protocol === 'https:';
  if (!secure && uri.protocol !== 'http:') return Promise.reject(new Error('scheme not probed'));
  const host = bareHost(uri);
  if (!host) return Promise.reject(new Error('no host'));
  const literal = isIP(host);
  if (literal !== 0 && !settings.addressPolicy(host, literal === 6 ? 6 : 4)) {
    return Promise.reject(new ProbeRefused('address refused'));
  }

  const headers: http.OutgoingHttpHeaders = { 'user-agent': UrlIntelligenceService.userAgent };
  if (method === 'GET') headers.range = 'bytes=0-0';
  const options: https.RequestOptions = {
    method,
    host,
    port: uri.port ? Number(uri.port) : secure ? 443 : 80,
    path: `${uri.pathname}${uri.search}`,
    headers,
    agent: secure ? agents.https : agents.http,
    lookup: guardedLookup(settings),
  };
  if (secure && literal === 0) options.servername = host;

  return new Promise<ProbeResponse>((resolve, reject) => {
    let settled = false;
    const req = (secure ? https : http).request(options);
    const fail = (error: Error) => {
      if (settled) return;
      settled = true;
      timer.cancel();
      signal.removeEventListener('abort', onAbort);
      reject(error);
      req.destroy();
    };
    const onAbort = () => fail(new Error('probe stopped'));
    const budget = Math.min(REQUEST_TIMEOUT_MS, Math.max(0, context.deadline - settings.clock.now()));
    const timer = settings.clock.setTimeout(() => fail(new Error('probe request timed out')), budget);
    signal.addEventListener('abort', onAbort, { once: true });
    req.on('response', (res) => {
      res.on('error', () => {});
      if (!settled) {
        settled = true;
        timer.cancel();
        signal.removeEventListener('abort', onAbort);
        resolve({ status: res.statusCode ?? 0, headers: res.headers });
      }
      res.destroy();
    });
    req.on('error', (err) => fail(err));
    req.end();
  });
}
