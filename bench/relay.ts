/**
 * Relay load benchmark (a script, not a test). Loopback only, bounded in sockets, rate and time.
 *
 * Four servers, each its own process: a bare `ws` echo server (the floor), a bare `ws` forwarder
 * that answers the relay's frames with nothing else (no store, no checks: what the relay's five
 * frames a message cost by themselves), the relay on Fastify with in-memory backend deps, and the
 * relay inside the real backend server on its database. The
 * client is CLIENTS processes of its own, so that it never limits a server; every server gets the
 * same frames (1 KB of ciphertext in the relay's "message" frame) from the same client code.
 *   relay: 5 frames a message (message in, ack out, message out to the recipient, delivery receipt
 *          in, delivery out to the sender) and its store writes (stored, then delivered).
 *   forward: the relay's 5 frames, each parsed and the answers stringified, nothing stored.
 *   echo:  2 frames a message (the same message frame in, and back out unchanged).
 *
 * Each server holds SOCKETS sockets (authenticated for the relay) for the whole run, each pinging
 * every 10 s as the device does, and gives its memory per idle socket. Then, on SENDERS
 * sender/recipient pairs:
 *   paced:       RATE messages/s in total for SECONDS: throughput and p50/p99 latency (relay: A's
 *                send to B's receipt of the message; echo: the round trip).
 *   closed loop: WINDOW messages in flight per sender for PEAK_SECONDS, an arrival releasing the next
 *                one: the most messages per second the server sustains, and whether any was lost.
 *                ROUNDS rounds, the servers taking turns in each round (a shared machine's load
 *                then weighs on all of them alike); the median round counts. Also the server's CPU
 *                time per message and per frame, and the cores the server and the client used (a
 *                server near 1 core was the limit, not the client).
 *   at 80 %:     paced at 80 % of the closed-loop rate: p99 latency under a heavy sustainable load.
 *
 * Sockets: 20,000 by default, less when the open-file limit of a process (which this script cannot
 * raise) leaves no room for them; the output says which limit applied.
 *
 *   npm run bench:relay
 *   BENCH_CPU_PROF=DIR writes a CPU profile of each server process into DIR.
 *   BENCH_SOCKETS=5000 BENCH_SENDERS=1000 BENCH_RATE=2400 BENCH_SECONDS=5 BENCH_ROUNDS=3 npm run bench:relay
 *   BENCH_SERVERS=relay measures the echo floor and the relay only (default forward,relay,backend).
 */
import { execFileSync, fork, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { loadavg } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { ClientRequest, CloseReply, PacedReply, PeakReply, Plan } from './relay-bench-client.js';
import type { Account } from './relay-bench-server.js';

const FD_LIMIT = openFileLimit();
/** Files each process keeps open besides the sockets (modules, database, pipes). */
const FD_RESERVE = 200;
const SOCKETS = intEnv('BENCH_SOCKETS', Math.min(20_000, FD_LIMIT - FD_RESERVE), 2, 20_000);
const SENDERS = Math.min(intEnv('BENCH_SENDERS', 1000, 1, 10_000), Math.floor(SOCKETS / 2));
const RATE = intEnv('BENCH_RATE', 2400, 1, 100_000);
const SECONDS = intEnv('BENCH_SECONDS', 5, 1, 60);
const PEAK_SECONDS = intEnv('BENCH_PEAK_SECONDS', 3, 1, 30);
const ROUNDS = intEnv('BENCH_ROUNDS', 3, 1, 10);
const WINDOW = intEnv('BENCH_WINDOW', 4, 1, 64);
const ALL_KINDS = ['echo', 'forward', 'relay', 'backend'] as const;
/** BENCH_SERVERS=relay measures only those (the echo floor always). */
const KINDS = ALL_KINDS.filter((k) => k === 'echo' || (process.env.BENCH_SERVERS ?? 'forward,relay,backend').split(',').includes(k));
// Every client process holds its share of all three servers' sockets at once.
const CLIENTS = Math.max(intEnv('BENCH_CLIENTS', 4, 1, 32), Math.ceil((KINDS.length * SOCKETS) / (FD_LIMIT - FD_RESERVE)));
const DEADLINE_MS = 900_000;
const CIPHERTEXT_BYTES = 768; // base64: 1024 characters
const FRAMES: Record<Kind, number> = { echo: 2, forward: 5, relay: 5, backend: 5 };

type Kind = (typeof ALL_KINDS)[number];
interface Mem {
  rss: number;
  heap: number;
}

/** The soft limit on open files of this process (and of the processes it forks). */
function openFileLimit(): number {
  try {
    const text = execFileSync('sh', ['-c', 'ulimit -n'], { encoding: 'utf8' }).trim();
    return text === 'unlimited' ? 1_000_000 : Number(text);
  } catch {
    return 1024;
  }
}

function intEnv(name: string, fallback: number, min: number, max: number): number {
  const v = Number(process.env[name] ?? fallback);
  if (!Number.isInteger(v) || v < min || v > max) throw new Error(`${name} must be an integer in [${min}, ${max}]`);
  return v;
}

/** A forked script answering one request at a time over IPC. */
class Proc {
  private readonly proc: ChildProcess;
  private waiting: ((msg: Record<string, unknown>) => void)[] = [];

  constructor(script: string, args: string[], profile: boolean) {
    const prof = profile && process.env.BENCH_CPU_PROF ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_CPU_PROF}`] : [];
    this.proc = fork(join(dirname(fileURLToPath(import.meta.url)), script), args, {
      execArgv: ['--import', 'tsx', '--expose-gc', ...prof, ...(profile && process.env.BENCH_SERVER_NODE_OPTIONS ? process.env.BENCH_SERVER_NODE_OPTIONS.split(' ') : [])],
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    this.proc.on('message', (msg: Record<string, unknown>) => {
      if (typeof msg.error === 'string') {
        console.error(msg.error);
        process.exit(1);
      }
      this.waiting.shift()?.(msg);
    });
  }

  /** The next message from the process, after sending `msg` when given. */
  request<T = Record<string, unknown>>(msg?: unknown): Promise<T> {
    return new Promise((resolve) => {
      this.waiting.push(resolve as (m: Record<string, unknown>) => void);
      if (msg !== undefined) this.proc.send(msg as object);
    });
  }

  stop(): Promise<void> {
    return new Promise((resolve) => {
      this.proc.once('exit', () => resolve());
      this.proc.send({ cmd: 'stop' });
      setTimeout(() => this.proc.kill('SIGKILL'), 5000).unref();
    });
  }
}

class Server extends Proc {
  port = 0;
  accounts: Account[] = [];

  constructor(readonly kind: Kind) {
    super('relay-bench-server.ts', [kind], true);
  }

  async mem(): Promise<Mem> {
    return (await this.request<{ mem: Mem }>({ cmd: 'mem' })).mem;
  }

  /** CPU time of the server process (all its threads) so far, in ms, and its socket writes and reads. */
  cpu(): Promise<{ cpuMs: number; systemMs: number; writes: number; reads: number }> {
    return this.request({ cmd: 'cpu' });
  }
}

class Client extends Proc {
  constructor() {
    super('relay-bench-client.ts', [], false);
  }

  ask<T>(req: ClientRequest): Promise<T> {
    return this.request<T>(req);
  }
}

interface Round {
  rate: number;
  sent: number;
  lost: number;
  serverCores: number;
  clientCores: number;
  serverUsPerMessage: number;
  /** The part of it spent in the kernel (system calls: the loopback network stack, the database file). */
  systemUsPerMessage: number;
  writesPerMessage: number;
  readsPerMessage: number;
}

interface Result {
  kind: Kind;
  memRssPerSocket: number;
  memHeapPerSocket: number;
  paced: { rate: number; frames: number; p50: number; p99: number; sent: number; lost: number };
  rounds: Round[];
  peak: Round;
  at80: { rate: number; p99: number; sent: number; lost: number };
  duplicated: number;
  errors: Record<string, number>;
}

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2]! : (s[s.length / 2 - 1]! + s[s.length / 2]!) / 2;
}

function kb(bytes: number): string {
  return `${(bytes / 1024).toFixed(1)} KiB`;
}

/** Pair s and idle socket i go to client s % CLIENTS and i % CLIENTS. */
function plansFor(server: Server, payload: string): Plan[] {
  const relaying = server.kind !== 'echo';
  const url = relaying ? `ws://127.0.0.1:${server.port}/ws` : `ws://127.0.0.1:${server.port}/`;
  const acc = (i: number) => (relaying ? server.accounts[i]! : null);
  const plans: Plan[] = Array.from({ length: CLIENTS }, () => ({ kind: server.kind, url, relaying, pairs: [], idle: [], payload }));
  for (let s = 0; s < SENDERS; s++) plans[s % CLIENTS]!.pairs.push({ a: acc(s), b: acc(SENDERS + s) });
  for (let i = 2 * SENDERS; i < SOCKETS; i++) plans[i % CLIENTS]!.idle.push(acc(i));
  return plans;
}

async function paced(clients: Client[], plans: Plan[], kind: Kind, rate: number) {
  const replies = await Promise.all(
    clients.map((c, i) => c.ask<PacedReply>({ cmd: 'paced', kind, rate: (rate * plans[i]!.pairs.length) / SENDERS, seconds: SECONDS })),
  );
  const latencies = replies.flatMap((r) => r.latencies).sort((a, b) => a - b);
  const seconds = Math.max(0.001, (Math.max(...replies.map((r) => r.lastDone)) - Math.min(...replies.map((r) => r.firstSend))) / 1000);
  const sum = (f: (r: PacedReply) => number) => replies.reduce((a, r) => a + f(r), 0);
  return {
    rate: sum((r) => r.completed) / seconds,
    frames: sum((r) => r.frames) / seconds,
    p50: percentile(latencies, 50),
    p99: percentile(latencies, 99),
    sent: sum((r) => r.sent),
    lost: sum((r) => r.lost),
  };
}

async function closedLoop(clients: Client[], server: Server): Promise<Round> {
  const before = await server.cpu();
  const replies = await Promise.all(clients.map((c) => c.ask<PeakReply>({ cmd: 'peak', kind: server.kind, seconds: PEAK_SECONDS, window: WINDOW })));
  // After the clients' drain: the server has handled every message sent in the window.
  const after = await server.cpu();
  const cpu = after.cpuMs - before.cpuMs;
  const sum = (f: (r: PeakReply) => number) => replies.reduce((a, r) => a + f(r), 0);
  const seconds = sum((r) => r.seconds) / replies.length;
  const sent = sum((r) => r.sent);
  return {
    rate: sum((r) => r.completed) / seconds,
    sent,
    lost: sum((r) => r.lost),
    // The drain is part of the server's work for these messages; the cores are those of the window and the drain.
    serverCores: cpu / 1000 / seconds,
    clientCores: sum((r) => r.cpuMs) / 1000 / seconds,
    serverUsPerMessage: (cpu * 1000) / Math.max(1, sent),
    systemUsPerMessage: ((after.systemMs - before.systemMs) * 1000) / Math.max(1, sent),
    writesPerMessage: (after.writes - before.writes) / Math.max(1, sent),
    readsPerMessage: (after.reads - before.reads) / Math.max(1, sent),
  };
}

async function main(): Promise<void> {
  const deadline = setTimeout(() => {
    console.error(`Benchmark exceeded ${DEADLINE_MS / 1000} s; aborting.`);
    process.exit(2);
  }, DEADLINE_MS);
  deadline.unref();
  const limitNote =
    SOCKETS < 20_000 ? ` (20000 asked; the open-file limit of ${FD_LIMIT} per process, which this script may not raise, leaves room for ${SOCKETS})` : '';
  console.log(
    `sockets=${SOCKETS}${limitNote} senders=${SENDERS} rate=${RATE} msg/s seconds=${SECONDS} window=${WINDOW} ` +
      `closed loop ${ROUNDS} rounds of ${PEAK_SECONDS} s, servers in turn; client processes=${CLIENTS}; 1 KB ciphertext frames (loopback); ` +
      `load average ${loadavg()[0]!.toFixed(1)}`,
  );
  console.log(
    'work per message: echo 2 frames (message in, the same frame out); forward, relay and backend 5 frames (message in, ack out, ' +
      'message out, delivery receipt in, delivery out); relay and backend with the message stored before its ack and marked delivered at its receipt',
  );
  const payload = randomBytes(CIPHERTEXT_BYTES).toString('base64');
  const servers = KINDS.map((k) => new Server(k));
  const clients = Array.from({ length: CLIENTS }, () => new Client());
  await Promise.all([...servers.map(async (s) => (s.port = (await s.request<{ port: number }>()).port)), ...clients.map((c) => c.request())]);

  const plans = new Map<Kind, Plan[]>();
  const mems = new Map<Kind, { rss: number; heap: number }>();
  for (const server of servers) {
    if (server.kind !== 'echo') server.accounts = (await server.request<{ accounts: Account[] }>({ cmd: 'accounts', count: SOCKETS })).accounts;
    const p = plansFor(server, payload);
    plans.set(server.kind, p);
    const mem0 = await server.mem();
    await Promise.all(clients.map((c, i) => c.ask({ cmd: 'open', plan: p[i]! })));
    await new Promise((r) => setTimeout(r, 500));
    const mem1 = await server.mem();
    mems.set(server.kind, { rss: (mem1.rss - mem0.rss) / SOCKETS, heap: (mem1.heap - mem0.heap) / SOCKETS });
  }

  const pacedResults = new Map<Kind, Awaited<ReturnType<typeof paced>>>();
  for (const s of servers) pacedResults.set(s.kind, await paced(clients, plans.get(s.kind)!, s.kind, RATE));

  const rounds = new Map<Kind, Round[]>(KINDS.map((k) => [k, []]));
  for (let r = 0; r < ROUNDS; r++) {
    for (let k = 0; k < servers.length; k++) {
      const server = servers[(k + r) % servers.length]!;
      rounds.get(server.kind)!.push(await closedLoop(clients, server));
    }
  }

  const results: Result[] = [];
  for (const server of servers) {
    const rs = rounds.get(server.kind)!;
    const peak: Round = {
      rate: median(rs.map((x) => x.rate)),
      sent: rs.reduce((a, x) => a + x.sent, 0),
      lost: rs.reduce((a, x) => a + x.lost, 0),
      serverCores: median(rs.map((x) => x.serverCores)),
      clientCores: median(rs.map((x) => x.clientCores)),
      serverUsPerMessage: median(rs.map((x) => x.serverUsPerMessage)),
      systemUsPerMessage: median(rs.map((x) => x.systemUsPerMessage)),
      writesPerMessage: median(rs.map((x) => x.writesPerMessage)),
      readsPerMessage: median(rs.map((x) => x.readsPerMessage)),
    };
    const at80 = await paced(clients, plans.get(server.kind)!, server.kind, Math.max(1, Math.round(0.8 * peak.rate)));
    const closed = (await Promise.all(clients.map((c) => c.ask<CloseReply>({ cmd: 'close', kind: server.kind })))) as CloseReply[];
    const errors: Record<string, number> = {};
    for (const c of closed) for (const [k, v] of Object.entries(c.errors)) errors[k] = (errors[k] ?? 0) + v;
    results.push({
      kind: server.kind,
      memRssPerSocket: mems.get(server.kind)!.rss,
      memHeapPerSocket: mems.get(server.kind)!.heap,
      paced: pacedResults.get(server.kind)!,
      rounds: rs,
      peak,
      at80: { rate: Math.round(0.8 * peak.rate), p99: at80.p99, sent: at80.sent, lost: at80.lost },
      duplicated: closed.reduce((a, c) => a + c.duplicated, 0),
      errors,
    });
  }
  await Promise.all([...clients.map((c) => c.stop()), ...servers.map((s) => s.stop())]);

  for (const r of results) {
    const lost = r.paced.lost + r.peak.lost + r.at80.lost;
    console.log(
      `${r.kind.padEnd(7)}  paced ${r.paced.rate.toFixed(0).padStart(6)} msg/s ${r.paced.frames.toFixed(0).padStart(6)} frames/s ` +
        `p50 ${r.paced.p50.toFixed(2)} ms p99 ${r.paced.p99.toFixed(2)} ms | closed loop ${r.peak.rate.toFixed(0).padStart(6)} msg/s ` +
        `${(r.peak.rate * FRAMES[r.kind]).toFixed(0).padStart(6)} frames/s (rounds ${r.rounds.map((x) => x.rate.toFixed(0)).join(' ')}; ` +
        `${r.peak.sent} sent, ${r.peak.lost} lost) server ${r.peak.serverUsPerMessage.toFixed(1)} µs cpu/msg ` +
        `(${r.peak.systemUsPerMessage.toFixed(1)} of it in the kernel) ` +
        `${(r.peak.serverUsPerMessage / FRAMES[r.kind]).toFixed(1)} µs cpu/frame on ${r.peak.serverCores.toFixed(2)} cores, ` +
        `${r.peak.readsPerMessage.toFixed(2)} socket reads and ${r.peak.writesPerMessage.toFixed(2)} writes/msg, ` +
        `client ${r.peak.clientCores.toFixed(2)} cores | at 80 % (${r.at80.rate} msg/s) p99 ${r.at80.p99.toFixed(2)} ms | ` +
        `per idle socket: heap ${kb(r.memHeapPerSocket)} rss ${kb(r.memRssPerSocket)} | lost ${lost} duplicated ${r.duplicated}` +
        (Object.keys(r.errors).length ? `  errors ${JSON.stringify(r.errors)}` : ''),
    );
  }
  const [echo, ...relays] = results as [Result, ...Result[]];
  const forward = results.find((r) => r.kind === 'forward');
  for (const relay of relays) {
    const perRound = relay.rounds.map((x, i) => x.rate / echo.rounds[i]!.rate);
    const ratio = median(perRound);
    const ofForward =
      forward && relay !== forward
        ? `; ${median(relay.rounds.map((x, i) => x.rate / forward.rounds[i]!.rate)).toFixed(2)} of the forwarding floor`
        : '';
    const frameRatio = (ratio * FRAMES[relay.kind]) / FRAMES.echo;
    console.log(
      `${relay.kind}/echo: closed-loop rate ${ratio.toFixed(2)} of the echo floor in messages (aim >= 0.5; rounds ${perRound.map((x) => x.toFixed(2)).join(' ')}), ` +
        `${frameRatio.toFixed(2)} in frames${ofForward}; server cpu per message ${(relay.peak.serverUsPerMessage / echo.peak.serverUsPerMessage).toFixed(2)}× the echo's, ` +
        `per frame ${(relay.peak.serverUsPerMessage / FRAMES[relay.kind] / (echo.peak.serverUsPerMessage / FRAMES.echo)).toFixed(2)}×; ` +
        `${relay.peak.lost === 0 ? 'none lost' : `${relay.peak.lost} lost`}; p99 at 80 % ${relay.at80.p99.toFixed(1)} ms; ` +
        `memory per idle authenticated socket ${kb(relay.memHeapPerSocket)} heap, ${kb(relay.memRssPerSocket)} rss; ${SOCKETS} sockets held`,
    );
  }
  console.log(`load average at the end ${loadavg()[0]!.toFixed(1)}`);
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
