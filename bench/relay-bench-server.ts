/**
 * Server side of the relay benchmark, run as a child process so that its memory is measured alone.
 * argv[2] is "relay" (the real relay on Fastify, fake backend deps) or "echo" (a bare ws echo server).
 * Listens on 127.0.0.1 only and talks to the parent over IPC.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Fastify from 'fastify';
import { WebSocketServer } from 'ws';
import { attachRelay } from '../packages/backend/src/relay/attach-relay.js';
import { SystemClock } from '../packages/backend/src/relay/clock.js';
import { FakeRelayDeps } from '../packages/backend/src/relay/fake-relay-deps.js';
import { silentRelayLogger } from '../packages/backend/src/relay/relay-logger.js';

type Request = { cmd: 'tokens'; users: string[] } | { cmd: 'mem' } | { cmd: 'stop' };

const kind = process.argv[2];
const send = (msg: unknown) => process.send?.(msg);

function memory() {
  (globalThis as { gc?: () => void }).gc?.();
  const m = process.memoryUsage();
  return { rss: m.rss, heap: m.heapUsed + m.external };
}

async function main(): Promise<void> {
  if (kind === 'echo') {
    const http = createServer();
    const wss = new WebSocketServer({ server: http, maxPayload: 256 * 1024 });
    wss.on('connection', (ws) => ws.on('message', (data, isBinary) => ws.send(data, { binary: isBinary })));
    await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
    process.on('message', (req: Request) => {
      if (req.cmd === 'mem') send({ mem: memory() });
      if (req.cmd === 'stop') process.exit(0);
    });
    send({ port: (http.address() as AddressInfo).port });
    return;
  }

  const dir = mkdtempSync(join(tmpdir(), 'relay-bench-'));
  const clock = new SystemClock();
  const deps = new FakeRelayDeps(clock);
  const app = Fastify();
  await attachRelay(app, deps, { db: join(dir, 'relay.db'), clock, logger: silentRelayLogger });
  await app.listen({ host: '127.0.0.1', port: 0 });
  process.on('message', (req: Request) => {
    if (req.cmd === 'tokens') {
      deps.addUser(...req.users);
      Promise.all(req.users.map((u) => deps.issueToken(u, `bench-device-${u}`)))
        .then((tokens) => send({ tokens }))
        .catch((e: unknown) => send({ error: String(e) }));
    }
    if (req.cmd === 'mem') send({ mem: memory() });
    if (req.cmd === 'stop') {
      app
        .close()
        .catch(() => {})
        .finally(() => {
          rmSync(dir, { recursive: true, force: true });
          process.exit(0);
        });
    }
  });
  send({ port: (app.server.address() as AddressInfo).port });
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
