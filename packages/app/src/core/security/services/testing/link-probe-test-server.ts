import http from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import { strictAddressPolicy, type AddressPolicy } from '../link-address-policy.js';
import { probeTestCert, probeTestKey } from './link-probe-test-tls.js';
import type { ResolvedAddress } from '../url-intelligence-service.js';

// Test support for the link probe: a local server playing fixed answers, an address policy that
// admits it, and a resolver of fixed names.

export interface Seen {
  method: string;
  path: string;
  headers: http.IncomingHttpHeaders;
}

type Route = (req: http.IncomingMessage, res: http.ServerResponse) => void;

/** A local server playing fixed answers per path and recording what reached it. */
export class PlayServer {
  readonly seen: Seen[] = [];
  readonly routes = new Map<string, Route>();
  /** Requests whose connection was closed before an answer was written. */
  readonly dropped: string[] = [];
  private server: http.Server | https.Server;

  constructor(tls = false) {
    const handler = (req: http.IncomingMessage, res: http.ServerResponse) => {
      this.seen.push({ method: req.method ?? '', path: req.url ?? '', headers: req.headers });
      res.on('close', () => {
        if (!res.writableEnded) this.dropped.push(`${req.method} ${req.url}`);
      });
      const route = this.routes.get(req.url ?? '');
      if (route) route(req, res);
      else res.writeHead(404).end();
    };
    this.server = tls ? https.createServer({ key: probeTestKey, cert: probeTestCert }, handler) : http.createServer(handler);
  }

  async listen(host: string): Promise<number> {
    await new Promise<void>((resolve) => this.server.listen(0, host, resolve));
    return (this.server.address() as AddressInfo).port;
  }

  answer(path: string, status: number, headers: Record<string, string> = {}): void {
    this.routes.set(path, (_req, res) => res.writeHead(status, headers).end());
  }

  /** A path that never answers. */
  hang(path: string): void {
    this.routes.set(path, () => {});
  }

  paths(): string[] {
    return this.seen.map((s) => `${s.method} ${s.path}`);
  }

  reset(): void {
    this.seen.length = 0;
    this.dropped.length = 0;
  }

  async close(): Promise<void> {
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}

/** Admits the local server's own address; everything else is judged strictly. */
export const localOnly: AddressPolicy = (address, family) => address === '127.0.0.1' || strictAddressPolicy(address, family);

export function resolverOf(names: Record<string, string[]>): (host: string) => Promise<ResolvedAddress[]> {
  return async (host) => {
    const list = names[host];
    if (!list) throw Object.assign(new Error('unknown host'), { code: 'ENOTFOUND' });
    return list.map((address) => ({ address, family: address.includes(':') ? 6 : 4 }));
  };
}

/** Waits, in real time, for something the server or the probe does on its own. */
export async function waitFor(cond: () => boolean): Promise<void> {
  for (let i = 0; i < 2000 && !cond(); i++) await new Promise((r) => setTimeout(r, 5));
  if (!cond()) throw new Error('condition not reached');
}
