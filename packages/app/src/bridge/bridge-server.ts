/*
 * Serves the built UI to the phone's own screen over loopback HTTP and carries its calls and event
 * streams over one WebSocket endpoint. A page first loads through the static handler, then
 * upgrades with a matching origin and must send the launch token as its first frame. After that,
 * frames carry a numeric id: calls are checked against the contract tables and run on the device
 * operations, while subscriptions forward a device stream until it errors, is cancelled or the
 * socket closes. The set of authenticated sockets, the upload store and the origin are shared by
 * all connections of one running bridge, and the socket itself is the owner key for uploads.
 */
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { readFile, realpath, stat } from 'node:fs/promises';
import { extname, join, resolve, sep } from 'node:path';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import {
  BRIDGE_OPERATIONS,
  BRIDGE_STREAMS,
  BridgeErrorCode,
  BridgeException,
  SECRET_ARGUMENTS,
  checkArgs,
  errorToWire,
  withoutSecretFields,
  type ArgSpec,
  type BridgeServices,
  type BridgeStreams,
  type FileRef,
  type ServerFrame,
  type ServiceName,
  type StreamServiceName,
  type WireError,
} from '@velto/contracts/bridge';
import { VeltoLogger } from '../core/utils/velto-logger.js';
import { SystemClock, type Clock } from '../platform/clock.js';
import { UploadStore } from './upload-store.js';
import { FILE_PATH_PREFIX, type FileTickets } from './file-tickets.js';

const TAG = 'BRIDGE';
export const BRIDGE_PATH = '/bridge';
export const HELLO_TIMEOUT_MS = 10_000;
/**
 * This is 2,097,152 bytes for a whole message. Upload chunks travel as arguments of ordinary
 * calls, so a chunk and the JSON around it must fit together.
 */
const MAX_FRAME_BYTES = 2 * 1024 * 1024;

/** A stream as the device offers it: its current value (when it has one) and its events. */
export interface BridgeStreamSource<V> {
  /**
   * Leave this out when the stream has no present value; the page is then told hasValue false,
   * which keeps "none" apart from a value that is null.
   */
  current?: () => V;
  /**
   * May call either callback before it returns; the subscriber copes with both. The returned
   * function stops the events.
   */
  listen(onValue: (value: V) => void, onError: (error: unknown) => void): () => void;
}

/**
 * The conditional distributes over unions, so FileRef | null becomes string | null and an optional
 * file stays optional.
 */
type DeviceArg<A> = A extends FileRef ? string : A;
/**
 * Maps the parameter tuple element by element: (file: FileRef, text: string) => R becomes (file:
 * string, text: string) => R. A non-function member becomes never.
 */
type DeviceOp<F> = F extends (...args: infer P) => infer R ? (...args: { [K in keyof P]: DeviceArg<P[K]> }) => R : never;

/** The device side of each allowed operation: uploaded files arrive as device paths. */
export type DeviceOperations = {
  /**
   * The files service is left out because handleCall answers it from the upload store and never
   * looks it up here.
   */
  [S in Exclude<ServiceName, 'files'>]: { [O in keyof BridgeServices[S]]: DeviceOp<BridgeServices[S][O]> };
};

export type DeviceStreams = {
  [S in StreamServiceName]: {
    [N in keyof BridgeStreams[S]]: BridgeStreams[S][N] extends { args: infer A extends unknown[]; value: infer V }
      ? (...args: A) => BridgeStreamSource<V>
      : never;
  };
};

export interface BridgeHost {
  operations: DeviceOperations;
  streams: DeviceStreams;
  /** The local files of messages that the page was given an address for. */
  fileTickets?: FileTickets;
}

export interface StartBridgeOptions {
  services: BridgeHost;
  /** Only loopback: the bridge is the phone's own screen. */
  host?: '127.0.0.1';
  /** 0 picks a free port. */
  port?: number;
  /** Folder of the built UI; a placeholder page is served when it is absent. */
  staticDir?: string | null;
  /** The device's temporary folder: uploaded files land under it. */
  tempDir: string;
  /** Given only by tests; otherwise a fresh random token per launch. */
  token?: string;
  maxUploadBytes?: number;
  /** Called with the number of authenticated pages whenever it changes (foreground/background). */
  onClientCountChanged?: (count: number) => void;
  clock?: Clock;
  /** Where the launch URL is printed; the console unless given. */
  printUrl?: (url: string) => void;
}

export interface BridgeServer {
  readonly port: number;
  readonly origin: string;
  /** The URL to open, with the launch token in the fragment. */
  readonly url: string;
  readonly clientCount: number;
  close(): Promise<void>;
}

const PLACEHOLDER_PAGE = `<!doctype html><html><head><meta charset="utf-8"><title>Velto Chat</title></head>
<body><p>Velto Chat is running. The screens are not built yet.</p></body></html>`;

/**
 * Keys are lower case because the extension is lowered before the lookup. An extension missing
 * here goes out as application/octet-stream, which the nosniff header keeps browsers from
 * reinterpreting, so a new kind of script or style asset needs an entry.
 */
const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
  '.txt': 'text/plain; charset=utf-8',
};

function digest(text: string): Buffer {
  return createHash('sha256').update(text, 'utf8').digest();
}

/** Constant-time comparison: equal-length digests, so neither length nor content leaks by timing. */
export function tokensMatch(given: unknown, expected: string): boolean {
  if (typeof given !== 'string') return false;
  // timingSafeEqual throws on buffers of different length; hashing first makes both sides 32 bytes
  // whatever the page sent.
  return timingSafeEqual(digest(given), digest(expected));
}

/**
 * The decoded path of a request target, or null for anything but a plain path: an absolute or
 * scheme-relative target ("http://[", "//a:b"), a bad escape or a NUL byte. Never throws.
 */
export function requestPath(target: string | undefined): string | null {
  const raw = target ?? '/';
  if (!raw.startsWith('/') || raw.startsWith('//')) return null;
  try {
    // The URL parser drops the query and folds plain ".." segments before decoding: "/a%20b?x=1"
    // gives "/a b". An encoded slash survives the parser, so "/..%2Fx" comes out as "/../x";
    // callers that touch the disk must still check where the path ends up.
    const pathname = decodeURIComponent(new URL(raw, 'http://127.0.0.1').pathname);
    return pathname.includes('\0') ? null : pathname;
  } catch {
    return null;
  }
}

async function serveStatic(root: string | null, req: IncomingMessage, res: ServerResponse, files?: FileTickets): Promise<void> {
  // Runs ahead of the method check below, so the ticket handler receives requests of any method.
  // The prefix is tested again on the decoded path because ".." segments may have led out of it;
  // such a request falls through to the static files.
  if (files !== undefined && (req.url ?? '').startsWith(FILE_PATH_PREFIX)) {
    const path = requestPath(req.url);
    if (path !== null && path.startsWith(FILE_PATH_PREFIX)) return files.serve(path, req, res);
  }
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    res.writeHead(405, { Allow: 'GET, HEAD' }).end();
    return;
  }
  const headers = { 'X-Content-Type-Options': 'nosniff', 'Cache-Control': 'no-store', 'Referrer-Policy': 'no-referrer' };
  const pathname = requestPath(req.url);
  if (pathname === null) {
    res.writeHead(400, headers).end();
    return;
  }
  // The root is resolved through links too, since the containment test compares it with a fully
  // resolved file path. A missing folder gives null, and then every well-formed path gets the
  // placeholder with status 200.
  const rootReal = root === null ? null : await realpath(root).catch(() => null);
  if (rootReal === null) {
    res.writeHead(200, { ...headers, 'Content-Type': 'text/html; charset=utf-8' }).end(req.method === 'HEAD' ? undefined : PLACEHOLDER_PAGE);
    return;
  }
  const notFound = (): void => void res.writeHead(404, { ...headers, 'Content-Type': 'text/plain' }).end('Not found');
  // The leading dot keeps the path relative: "/app.js" becomes "./app.js" under the root, whereas
  // resolve would take a bare "/app.js" as absolute and discard the root.
  let file = resolve(rootReal, '.' + (pathname.endsWith('/') ? pathname + 'index.html' : pathname));
  try {
    file = await realpath(file);
    // A folder named without a trailing slash serves its index.html. That file is resolved again
    // so that a link in its place also reaches the containment test.
    if ((await stat(file)).isDirectory()) file = await realpath(join(file, 'index.html'));
  } catch {
    notFound();
    return;
  }
  // a link or a "..", once resolved, must still be inside the UI folder
  if (file !== rootReal && !file.startsWith(rootReal + sep)) {
    notFound();
    return;
  }
  const body = await readFile(file);
  res.writeHead(200, { ...headers, 'Content-Type': CONTENT_TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream' });
  res.end(req.method === 'HEAD' ? undefined : body);
}

function own<T extends object>(table: T, key: string): key is Extract<keyof T, string> {
  return Object.hasOwn(table, key);
}

export async function startBridge(options: StartBridgeOptions): Promise<BridgeServer> {
  const host = '127.0.0.1';
  if (options.host !== undefined && options.host !== host) throw new Error('The bridge listens on 127.0.0.1 only.');
  // 32 random bytes become 43 base64url characters, which need no escaping in the URL fragment.
  const token = options.token ?? randomBytes(32).toString('base64url');
  const clock = options.clock ?? new SystemClock();
  const uploads = new UploadStore(options.tempDir, options.maxUploadBytes, clock);
  // Awaited before the server listens, so no page can start an upload while old files are being
  // removed.
  await uploads.clearLeftovers();
  const staticDir = options.staticDir ?? null;
  const { operations, streams } = options.services;
  const authenticated = new Set<WebSocket>();
  // Filled in once the port is known, after listening starts; the upgrade handler reads it at
  // request time.
  let origin = '';

  const server: Server = createServer((req, res) => {
    serveStatic(staticDir, req, res, options.services.fileTickets).catch((error: unknown) => {
      VeltoLogger.error('Static file failed.', TAG, { error });
      // Once headers are out the status can't change, so the connection is cut and the client sees
      // a broken response instead of a complete one.
      if (!res.headersSent) res.writeHead(500).end();
      else res.destroy();
    });
  });
  // With noServer, ws accepts no sockets by itself; each one has to pass the path and origin
  // checks in the upgrade handler first.
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES });

  server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    // a refused socket may be reset by its peer: an unheard error would end the device
    socket.on('error', (error) => VeltoLogger.warning(`Bridge upgrade socket error: ${error.message}`, TAG));
    const refuse = (status: string): void => {
      socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
      socket.destroy();
    };
    try {
      const path = requestPath(req.url);
      if (path === null) {
        VeltoLogger.warning('Bridge connection refused: malformed request target.', TAG);
        refuse('400 Bad Request');
        return;
      }
      if (path !== BRIDGE_PATH || req.headers.origin !== origin) {
        VeltoLogger.warning('Bridge connection refused: wrong path or origin.', TAG);
        refuse('403 Forbidden');
        return;
      }
      wss.handleUpgrade(req, socket, head, (ws) => wss.emit('connection', ws, req));
    } catch (error) {
      VeltoLogger.error('Bridge upgrade failed.', TAG, { error });
      refuse('400 Bad Request');
    }
  });

  // A throwing listener is only logged; otherwise it would interrupt the hello or close handling
  // that called it.
  const countChanged = (): void => {
    try {
      options.onClientCountChanged?.(authenticated.size);
    } catch (error) {
      VeltoLogger.error('Client count listener failed.', TAG, { error });
    }
  };

  wss.on('connection', (ws: WebSocket) => {
    let helloDone = false;
    const subscriptions = new Map<number, () => void>();
    const send = (frame: ServerFrame): void => {
      // A call or stream may finish after its page has gone; the frame is then dropped silently.
      if (ws.readyState === ws.OPEN) ws.send(JSON.stringify(frame));
    };
    const helloTimer = clock.setTimeout(() => ws.close(4001, 'No launch token'), HELLO_TIMEOUT_MS);

    ws.on('close', () => {
      helloTimer.cancel();
      for (const unsubscribe of subscriptions.values()) unsubscribe();
      subscriptions.clear();
      // delete returns false for a socket that never passed the hello, so refused pages don't
      // trigger a count change.
      if (authenticated.delete(ws)) countChanged();
      uploads.releaseOwner(ws).catch((error: unknown) => VeltoLogger.warning(`Dropping a closed page's uploads failed: ${String(error)}`, TAG));
    });
    ws.on('error', (error) => VeltoLogger.warning(`Bridge socket error: ${error.message}`, TAG));

    ws.on('message', (data, isBinary) => {
      let frame: Record<string, unknown>;
      try {
        if (isBinary) throw new Error('binary');
        const parsed: unknown = JSON.parse(String(data));
        if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) throw new Error('not an object');
        frame = parsed as Record<string, unknown>;
      } catch {
        ws.close(4002, 'Bad frame');
        return;
      }
      // The first frame has to be the hello; a call sent ahead of it closes the socket with 4003.
      // The timer stops at the first well-formed frame, whether or not the token matches.
      if (!helloDone) {
        helloTimer.cancel();
        if (frame.t !== 'hello' || !tokensMatch(frame.token, token)) {
          VeltoLogger.warning('Bridge connection refused: no or wrong launch token.', TAG);
          ws.close(4003, 'Refused');
          return;
        }
        helloDone = true;
        authenticated.add(ws);
        countChanged();
        send({ t: 'ready' });
        return;
      }
      // The page picks the id and each reply repeats it. Calls aren't queued, so a slow call 1 may
      // be answered after call 2, and the id is what pairs them.
      const id = frame.id;
      if (typeof id !== 'number' || !Number.isSafeInteger(id)) {
        ws.close(4002, 'Bad frame');
        return;
      }
      const fail = (error: unknown, secrets: string[] = []): void =>
        send({ t: 'error', id, error: withoutSecretFields(errorToWire(error, secrets)) as WireError });
      if (frame.t === 'call') {
        // undefined becomes null because JSON.stringify would leave the value key out of the
        // frame. On failure, the secret arguments the page sent go along to errorToWire.
        handleCall(ws, frame.service, frame.op, frame.args).then(
          (value) => send({ t: 'result', id, value: value === undefined ? null : withoutSecretFields(value) }),
          (error: unknown) => fail(error, secretValues(frame.service, frame.op, frame.args)),
        );
      } else if (frame.t === 'sub') {
        try {
          subscribe(id, frame.service, frame.stream, frame.args);
        } catch (error) {
          fail(error);
        }
      } else if (frame.t === 'unsub') {
        // An id that is unknown or already ended is ignored, and no reply is sent either way.
        subscriptions.get(id)?.();
        subscriptions.delete(id);
      } else {
        ws.close(4002, 'Bad frame');
      }
    });

    // Throws for a reused id, an unknown stream or bad arguments, which the caller turns into an
    // error frame. The order afterwards is fixed: listen, store the unsubscribe function, send the
    // current value, then send what was queued meanwhile. A value that arrives during listen is
    // therefore seen by the page after "current", even if the current value already includes it.
    function subscribe(id: number, service: unknown, name: unknown, args: unknown): void {
      if (subscriptions.has(id)) throw new BridgeException(BridgeErrorCode.BAD_FRAME, 'Subscription id already in use.');
      const specs = lookup(BRIDGE_STREAMS, service, name, 'stream');
      const problem = checkArgs(args ?? [], specs.map((s) => s[1]), specs.map((s) => s[0]));
      if (problem !== null) throw new BridgeException(BridgeErrorCode.BAD_ARGUMENT, `${String(service)}.${String(name)}: ${problem}`);
      const factory = (streams as unknown as Record<string, Record<string, (...a: unknown[]) => BridgeStreamSource<unknown>>>)[
        service as string
      ]![name as string]!;
      const source = factory(...((args as unknown[] | undefined) ?? []));
      // listen before reading the current value, so no event falls between the two
      const pending: unknown[] = [];
      let live = false;
      let ended = false;
      const unsubscribe = source.listen(
        (value) => {
          if (live) send({ t: 'event', id, value: withoutSecretFields(value) });
          else pending.push(value);
        },
        (error) => {
          // Tells the code after listen that the stream failed before listen returned. No
          // unsubscribe function is stored yet in that case, and without the flag a dead stream
          // would keep its id occupied and send a current value after its error.
          ended = true;
          subscriptions.get(id)?.();
          subscriptions.delete(id);
          send({ t: 'stream-error', id, error: withoutSecretFields(errorToWire(error)) as WireError });
        },
      );
      if (ended) return;
      subscriptions.set(id, unsubscribe);
      const hasValue = source.current !== undefined;
      send({ t: 'current', id, hasValue, value: hasValue ? withoutSecretFields(source.current!()) : null });
      // Set only after the current frame is sent. The queue is then flushed in the same
      // synchronous run, so later events can't overtake the queued ones.
      live = true;
      for (const value of pending) send({ t: 'event', id, value: withoutSecretFields(value) });
    }
  });

  // The gate for names sent by a page: the device tables are indexed only after this passes. Own
  // properties alone count, so "constructor" or "toString" is rejected instead of being found on
  // the prototype.
  function lookup(table: object, service: unknown, name: unknown, what: string): readonly ArgSpec[] {
    const services = table as Record<string, Record<string, readonly ArgSpec[]>>;
    if (typeof service !== 'string' || typeof name !== 'string' || !own(services, service) || !own(services[service]!, name)) {
      throw new BridgeException(BridgeErrorCode.UNKNOWN_OPERATION, `Unknown ${what}: ${String(service)}.${String(name)}`);
    }
    return services[service]![name]!;
  }

  // Collects the values, not the names, of the arguments listed as secret. It runs while an error
  // is being reported, so an unknown operation or a non-array gives an empty list instead of a
  // second failure.
  function secretValues(service: unknown, op: unknown, args: unknown): string[] {
    try {
      const specs = lookup(BRIDGE_OPERATIONS, service, op, 'operation');
      if (!Array.isArray(args)) return [];
      return specs.flatMap(([name], i) => (SECRET_ARGUMENTS.has(name) && typeof args[i] === 'string' ? [args[i] as string] : []));
    } catch {
      return [];
    }
  }

  // Being async, it turns lookup and argument errors into rejections, so the message handler has
  // one failure path. Names are checked first, then arguments, and only then does anything run.
  async function handleCall(ws: WebSocket, service: unknown, op: unknown, rawArgs: unknown): Promise<unknown> {
    const specs = lookup(BRIDGE_OPERATIONS, service, op, 'operation');
    const args = rawArgs ?? [];
    const problem = checkArgs(args, specs.map((s) => s[1]), specs.map((s) => s[0]));
    if (problem !== null) throw new BridgeException(BridgeErrorCode.BAD_ARGUMENT, `${String(service)}.${String(op)}: ${problem}`);
    const list = [...(args as unknown[])];
    // Omitted trailing arguments reach the device as null: one argument for an operation with
    // three specs becomes [a, null, null].
    while (list.length < specs.length) list.push(null);
    if (service === 'files') {
      const a = list as [string, ...unknown[]];
      switch (op) {
        case 'begin':
          return uploads.begin(ws, a[0], a[1] as number);
        case 'chunk':
          return uploads.chunk(ws, a[0], a[1] as string);
        case 'finish':
          return uploads.finish(ws, a[0]);
        // Whatever other files operation the lookup accepted ends here as a discard, so an
        // operation added to the contract needs its own case above.
        default:
          return uploads.discard(ws, a[0]);
      }
    }
    // uploaded files become device paths here; the page only ever names an upload id, and the
    // upload is gone once the call that used it has ended
    const taken: Array<{ release: () => Promise<void> }> = [];
    // The try also covers taking the uploads: if the second of two files is unknown, the first is
    // still released.
    try {
      const deviceArgs = list.map((arg) => {
        // Only an argument that is itself an object with a fileId is replaced; one nested deeper
        // or inside an array is passed on unchanged.
        if (typeof arg !== 'object' || arg === null || Array.isArray(arg) || !('fileId' in arg)) return arg;
        const file = uploads.take(ws, (arg as FileRef).fileId);
        if (file === null) throw new BridgeException(BridgeErrorCode.BAD_ARGUMENT, `${String(service)}.${String(op)}: unknown uploaded file.`);
        taken.push(file);
        return file.path;
      });
      const target = (operations as unknown as Record<string, Record<string, (...a: unknown[]) => Promise<unknown>>>)[service as string]!;
      // The await is needed: returning the bare promise would run the finally block at once and
      // drop the files while the operation still reads them. Passing target as this lets
      // operations be methods of an object.
      return await target[op as string]!.call(target, ...deviceArgs);
    } finally {
      for (const file of taken) await file.release().catch((error: unknown) => VeltoLogger.warning(`Dropping a used upload failed: ${String(error)}`, TAG));
    }
  }

  await new Promise<void>((resolveListen, reject) => {
    // Makes a failed listen, such as a port already in use, reject startBridge. It is removed on
    // success, when the promise is settled and could no longer report anything.
    server.once('error', reject);
    server.listen(options.port ?? 0, host, () => {
      server.off('error', reject);
      resolveListen();
    });
  });
  const address = server.address();
  const port = typeof address === 'object' && address !== null ? address.port : 0;
  origin = `http://${host}:${port}`;
  // Browsers don't send the fragment in HTTP requests, so the token stays out of request lines;
  // the page has to read it and put it in its hello.
  const url = `${origin}/#token=${token}`;
  (options.printUrl ?? ((u: string) => console.log(`Velto Chat: open ${u}`)))(url);

  return {
    port,
    origin,
    url,
    get clientCount() {
      return authenticated.size;
    },
    async close() {
      // Open sockets go first because server.close calls back only once its connections have
      // ended, and a connected page would keep it waiting.
      for (const ws of wss.clients) ws.terminate();
      wss.close();
      await uploads.close();
      await new Promise<void>((r) => server.close(() => r()));
    },
  };
}
