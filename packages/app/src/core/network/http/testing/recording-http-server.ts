import { createServer, type IncomingHttpHeaders, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

/**
 * A scripted HTTP server on 127.0.0.1 for tests of HTTP clients: it records every request and
 * answers from per-route scripts.
 */

export interface RecordedRequest {
  method: string;
  path: string;
  headers: IncomingHttpHeaders;
  rawBody: string;
  /** The body decoded as JSON, or undefined when empty or not JSON. */
  body: unknown;
}

export interface ScriptedAnswer {
  status: number;
  /** Sent as JSON. */
  json?: unknown;
  /** Sent as it is (wins over json). */
  raw?: string;
  /** Never answers; the socket stays open until the server closes. */
  hang?: boolean;
  /** Drops the connection without an answer. */
  drop?: boolean;
  /** Waits for this promise before answering. */
  gate?: Promise<void>;
}

export type Responder = (request: RecordedRequest) => ScriptedAnswer | Promise<ScriptedAnswer>;

export class RecordingHttpServer {
  readonly requests: RecordedRequest[] = [];
  private readonly _routes = new Map<string, Responder | ScriptedAnswer[]>();
  private readonly _sockets = new Set<Socket>();
  private readonly _server: Server;
  private _port = 0;

  private constructor() {
    this._server = createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        const rawBody = Buffer.concat(chunks).toString('utf8');
        let body: unknown;
        try {
          body = rawBody === '' ? undefined : (JSON.parse(rawBody) as unknown);
        } catch {
          body = undefined;
        }
        const recorded: RecordedRequest = { method: req.method ?? '', path: req.url ?? '', headers: req.headers, rawBody, body };
        this.requests.push(recorded);
        this._answer(recorded, res).catch(() => res.destroy());
      });
    });
    this._server.on('connection', (socket) => {
      this._sockets.add(socket);
      socket.on('close', () => this._sockets.delete(socket));
    });
  }

  static async start(): Promise<RecordingHttpServer> {
    const server = new RecordingHttpServer();
    await new Promise<void>((resolve) => server._server.listen(0, '127.0.0.1', resolve));
    server._port = (server._server.address() as AddressInfo).port;
    return server;
  }

  get url(): string {
    return `http://127.0.0.1:${this._port}`;
  }

  /** Scripts a route: a responder, or answers given in turn (the last one repeats). */
  on(method: string, path: string, script: Responder | ScriptedAnswer | ScriptedAnswer[]): this {
    this._routes.set(`${method} ${path}`, Array.isArray(script) ? [...script] : typeof script === 'function' ? script : [script]);
    return this;
  }

  requestsTo(method: string, path: string): RecordedRequest[] {
    return this.requests.filter((r) => r.method === method && r.path === path);
  }

  async close(): Promise<void> {
    for (const socket of this._sockets) socket.destroy();
    await new Promise<void>((resolve) => this._server.close(() => resolve()));
  }

  private async _answer(request: RecordedRequest, res: ServerResponse): Promise<void> {
    const route = this._routes.get(`${request.method} ${request.path}`);
    let answer: ScriptedAnswer;
    if (route === undefined) answer = { status: 404, json: { success: false, message: 'No route', error_code: 'NOT_FOUND' } };
    else if (typeof route === 'function') answer = await route(request);
    else answer = route.length > 1 ? route.shift()! : route[0]!;
    if (answer.gate) await answer.gate;
    if (answer.hang) return;
    if (answer.drop) {
      res.socket?.destroy();
      return;
    }
    const text = answer.raw ?? (answer.json === undefined ? '' : JSON.stringify(answer.json));
    res.writeHead(answer.status, { 'Content-Type': 'application/json' });
    res.end(text);
  }
}

export function ok(data?: unknown): ScriptedAnswer {
  return { status: 200, json: data === undefined ? { success: true } : { success: true, data } };
}

export function fail(status: number, body?: unknown): ScriptedAnswer {
  return { status, json: body };
}
