/**
 * Server side of the relay benchmark, run as a child process so that its memory is measured alone.
 * argv[2] is "echo" (a bare ws echo server), "relay" (the relay on Fastify with in-memory backend
 * deps) or "backend" (the relay inside the real backend server, on the backend's database).
 * Listens on 127.0.0.1 only and talks to the parent over IPC.
 */
import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import { Socket, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Fastify from 'fastify';
import { WebSocketServer, type WebSocket } from 'ws';
import { BackendServer } from '../packages/backend/src/backend-server.js';
import { backendSettings } from '../packages/backend/src/config/backend-settings.js';
import { BackendLogger } from '../packages/backend/src/util/backend-logger.js';
import { attachRelay } from '../packages/backend/src/relay/attach-relay.js';
import { relayExtension } from '../packages/backend/src/relay/relay-extension.js';
import { SystemClock } from '../packages/backend/src/relay/clock.js';
import { FakeRelayDeps } from '../packages/backend/src/relay/testing/fake-relay-deps.js';
import { silentRelayLogger } from '../packages/backend/src/relay/relay-logger.js';

/**
 * Replies carry no id: the parent hands each incoming message to its oldest waiting request, so a
 * command must be answered with exactly one message. "stop" is answered by the process exiting.
 */
type Request = { cmd: 'accounts'; count: number } | { cmd: 'mem' } | { cmd: 'cpu' } | { cmd: 'stop' };
/**
 * The client sends the token twice, as a bearer header and in its "auth" frame, and the device id
 * as a header.
 */
export interface Account {
  userId: string;
  deviceId: string;
  token: string;
}

const kind = process.argv[2];
const send = (msg: unknown) => process.send?.(msg);

/**
 * Socket writes (one system call each) and reads made so far by this process: the relay's and the
 * echo's work compared in the unit the kernel charges.
 */
const io = { writes: 0, reads: 0 };
// Patched on the prototype so that sockets of the HTTP server are counted without touching ws or
// Fastify. Single and gathered (corked) writes both pass through _writeGeneric, so several frames
// flushed together count as one write.
{
  const proto = Socket.prototype as unknown as Record<string, (...args: unknown[]) => unknown>;
  const writeGeneric = proto._writeGeneric!;
  proto._writeGeneric = function (this: unknown, ...args: unknown[]) {
    io.writes++;
    return writeGeneric.apply(this, args);
  };
  const push = proto.push!;
  proto.push = function (this: unknown, ...args: unknown[]) {
    // push(null) marks the end of the stream and brings no data, so it is not a read.
    if (args[0] !== null) io.reads++;
    return push.apply(this, args);
  };
}

/**
 * Totals since the process started, so the parent samples before and after a round and subtracts.
 * cpuUsage gives microseconds: 1,500,000 user and 500,000 system become cpuMs 2000 and systemMs
 * 500.
 */
function cpu() {
  const c = process.cpuUsage();
  return { cpuMs: (c.user + c.system) / 1000, systemMs: c.system / 1000, writes: io.writes, reads: io.reads };
}

/**
 * Collects garbage first so that the figure shows what the sockets retain. gc exists only under
 * --expose-gc, which the parent passes; otherwise the call is skipped. External memory is added
 * because Buffers live outside the V8 heap.
 */
function memory() {
  (globalThis as { gc?: () => void }).gc?.();
  const m = process.memoryUsage();
  return { rss: m.rss, heap: m.heapUsed + m.external };
}

/**
 * Each kind follows the same order: listen on a port the system picks, install the command
 * handler, then send the port. The parent sends commands only after that message, so they find
 * both ready.
 */
async function main(): Promise<void> {
  if (kind === 'echo') {
    const http = createServer();
    const wss = new WebSocketServer({ server: http, maxPayload: 256 * 1024 });
    // ws hands text over as a Buffer too, so without the flag a text frame would go back as a
    // binary one.
    wss.on('connection', (ws) => ws.on('message', (data, isBinary) => ws.send(data, { binary: isBinary })));
    await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
    process.on('message', (req: Request) => {
      if (req.cmd === 'mem') send({ mem: memory() });
      if (req.cmd === 'cpu') send(cpu());
      if (req.cmd === 'stop') process.exit(0);
    });
    send({ port: (http.address() as AddressInfo).port });
    return;
  }

  if (kind === 'forward') {
    // The relay's five frames a message with nothing else: no store, no checks, a socket per user.
    const http = createServer();
    const wss = new WebSocketServer({ server: http, maxPayload: 256 * 1024 });
    const online = new Map<string, WebSocket>();
    // Writes held to the end of the turn, as the relay does: one system call per socket and turn.
    const corked = new Set<Socket>();
    const uncork = () => {
      for (const raw of corked) raw.uncork();
      corked.clear();
    };
    const out = (ws: WebSocket | undefined, frame: unknown) => {
      // A recipient or sender that is not connected has no entry in the map, and its frame is
      // dropped.
      if (ws === undefined) return;
      const raw = (ws as unknown as { _socket: Socket })._socket;
      if (!corked.has(raw)) {
        corked.add(raw);
        raw.cork();
        // Only the first socket corked in a batch schedules the flush. A "message" frame corks the
        // sender for its ack and then the recipient for the forwarded copy: two sockets, one
        // uncork callback.
        if (corked.size === 1) process.nextTick(uncork);
      }
      ws.send(typeof frame === 'string' ? frame : JSON.stringify(frame));
    };
    wss.on('connection', (ws) => {
      let me = '';
      ws.on('message', (data) => {
        const f = JSON.parse(String(data)) as Record<string, unknown>;
        if (f.type === 'auth') {
          // No token check: the accounts given out below use the user id as the token, so the jwt
          // is the map key itself.
          me = String(f.jwt);
          online.set(me, ws);
          out(ws, { type: 'auth_success', user_id: me });
        } else if (f.type === 'message') {
          out(ws, { type: 'ack', client_message_id: f.client_message_id, message_id: f.message_id, status: 'STORED' });
          // The recipient's client copies sender_id into its receipt, which is how the "delivery"
          // frame finds its way back.
          out(online.get(String(f.recipient_id)), { ...f, sender_id: me });
        } else if (f.type === 'delivery_receipt') {
          out(online.get(String(f.sender_id)), { type: 'delivery', message_id: f.message_id });
        } else if (f.type === 'ping') {
          out(ws, '{"type":"pong"}');
        }
      });
      ws.on('close', () => {
        // If the same user has authenticated on a newer socket, the entry belongs to that one and
        // must stay.
        if (online.get(me) === ws) online.delete(me);
      });
    });
    await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
    process.on('message', (req: Request) => {
      if (req.cmd === 'accounts') {
        send({ accounts: Array.from({ length: req.count }, (_, i) => ({ userId: `u${i}`, deviceId: `d${i}`, token: `u${i}` })) });
      }
      if (req.cmd === 'mem') send({ mem: memory() });
      if (req.cmd === 'cpu') send(cpu());
      if (req.cmd === 'stop') process.exit(0);
    });
    send({ port: (http.address() as AddressInfo).port });
    return;
  }

  // A fresh directory for each run, so no database carries over; "stop" removes it.
  const dir = mkdtempSync(join(process.env.BENCH_DB_DIR ?? tmpdir(), 'relay-bench-'));
  let port: number;
  let makeAccounts: (n: number) => Promise<Account[]>;
  let stop: () => Promise<void>;
  if (kind === 'backend') {
    // The relay as the backend serves it: real accounts, session tokens and database.
    // Every benchmark socket comes from the loopback address.
    const settings = backendSettings({ dataDir: dir, discoveryPepper: randomBytes(16).toString('hex'), port: 0, maxConnectionsPerAddress: 25_000 });
    BackendLogger.setSink(() => {});
    const server = await BackendServer.create(settings, { extensions: [relayExtension] });
    await server.listen();
    port = Number(new URL(server.baseUrl).port);
    makeAccounts = (n) =>
      Promise.all(
        Array.from({ length: n }, async (_, i) => {
          // The number is derived from the index, so each account gets its own: i = 42 gives the
          // digits 1000042 after the prefix.
          const phone = `+1555${String(1_000_000 + i).padStart(7, '0')}`;
          const userId = server.context.accounts.create(`benchuid${i}`, phone, `Bench ${i}`, null).user_id;
          const deviceId = createHash('sha256').update(`bench-device-${i}`).digest('hex');
          return { userId, deviceId, token: await server.context.sessions.issue(userId, deviceId, `benchuid${i}`, false) };
        }),
      );
    stop = () => server.close();
  } else {
    const clock = new SystemClock();
    const deps = new FakeRelayDeps(clock);
    const app = Fastify();
    await attachRelay(app, deps, { db: join(dir, 'relay.db'), clock, logger: silentRelayLogger });
    await app.listen({ host: '127.0.0.1', port: 0 });
    port = (app.server.address() as AddressInfo).port;
    makeAccounts = (n) =>
      Promise.all(
        Array.from({ length: n }, async (_, i) => {
          const userId = String(100_000 + i);
          const deviceId = `bench-device-${userId}`;
          deps.addUser(userId);
          return { userId, deviceId, token: await deps.issueToken(userId, deviceId) };
        }),
      );
    stop = () => app.close();
  }
  process.on('message', (req: Request) => {
    if (req.cmd === 'accounts') {
      // The parent treats a message with an error string as fatal: it prints it and exits.
      makeAccounts(req.count)
        .then((accounts) => send({ accounts }))
        .catch((e: unknown) => send({ error: String(e) }));
    }
    if (req.cmd === 'mem') send({ mem: memory() });
    if (req.cmd === 'cpu') send(cpu());
    if (req.cmd === 'stop') {
      // The server closes before its directory is deleted, since the database lies in it. A failed
      // close is swallowed so that the removal and exit still run. The parent kills the process if
      // this takes over 5 seconds.
      stop()
        .catch(() => {})
        .finally(() => {
          rmSync(dir, { recursive: true, force: true });
          process.exit(0);
        });
    }
  });
  send({ port });
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
