/**
 * Relay load benchmark (a script, not a test). Loopback only, bounded in sockets, rate and time.
 *
 * For each server (a bare `ws` echo server, the relay with in-memory backend deps, then the relay
 * inside the real backend server on its database) it opens SOCKETS connections
 * (authenticated for the relay), measures the server process's memory per idle socket, then lets
 * SENDERS of them send 1 KB message frames at RATE messages/s in total for SECONDS seconds:
 *   relay: A sends "message", gets "ack"; B gets "message", sends "delivery_receipt"; A gets "delivery".
 *   echo:  A sends a frame of the same size and gets it back.
 * It prints throughput, p50/p99 latency (relay: A's send to B's receipt; echo: the round trip),
 * memory per idle socket, lost and duplicated messages, and the relay/echo ratios. A second,
 * closed-loop phase (WINDOW messages in flight per sender for PEAK_SECONDS) gives the most
 * messages per second each server sustains; whether any of them was lost; then a paced run at 80 % of
 * that rate gives the p99 latency under a heavy but sustainable load. The echo server, driven by the
 * same client in the same run, is the floor the relay is measured against.
 *
 * Sockets: 20,000 by default, less when the process's open-file limit (which this script cannot
 * raise) leaves no room for them; the output says which limit applied.
 *
 *   npm run bench:relay
 *   BENCH_CPU_PROF=DIR writes a CPU profile of each server process into DIR.
 *   BENCH_SOCKETS=5000 BENCH_SENDERS=1000 BENCH_RATE=2400 BENCH_SECONDS=5 npm run bench:relay
 */
import { execFileSync, fork, type ChildProcess } from 'node:child_process';
import { randomBytes, randomUUID } from 'node:crypto';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { performance } from 'node:perf_hooks';
import WebSocket from 'ws';
import type { Account } from './relay-bench-server.js';

const FD_LIMIT = openFileLimit();
/** Files each process keeps open besides the sockets (modules, database, pipes). */
const FD_RESERVE = 200;
const SOCKETS = intEnv('BENCH_SOCKETS', Math.min(20_000, FD_LIMIT - FD_RESERVE), 2, 20_000);
const SENDERS = Math.min(intEnv('BENCH_SENDERS', 1000, 1, 10_000), Math.floor(SOCKETS / 2));
const RATE = intEnv('BENCH_RATE', 2400, 1, 100_000);
const SECONDS = intEnv('BENCH_SECONDS', 5, 1, 60);
const PEAK_SECONDS = intEnv('BENCH_PEAK_SECONDS', 3, 1, 30);
const WINDOW = intEnv('BENCH_WINDOW', 4, 1, 64);
const DRAIN_MS = 10_000;
const DEADLINE_MS = 600_000;

/** The soft limit on open files of this process (and of the server it forks). */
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

type Kind = 'echo' | 'relay' | 'backend';
interface Mem {
  rss: number;
  heap: number;
}

class Child {
  private readonly proc: ChildProcess;
  private waiting: ((msg: Record<string, unknown>) => void)[] = [];

  constructor(kind: Kind) {
    const script = join(dirname(fileURLToPath(import.meta.url)), 'relay-bench-server.ts');
    const profile = process.env.BENCH_CPU_PROF ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_CPU_PROF}`] : [];
    this.proc = fork(script, [kind], {
      execArgv: ['--import', 'tsx', '--expose-gc', ...profile],
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    this.proc.on('message', (msg: Record<string, unknown>) => this.waiting.shift()?.(msg));
  }

  request(msg: unknown): Promise<Record<string, unknown>> {
    return new Promise((resolve) => {
      this.waiting.push(resolve);
      if (msg !== undefined) this.proc.send(msg as object);
    });
  }

  async mem(): Promise<Mem> {
    return (await this.request({ cmd: 'mem' })).mem as Mem;
  }

  stop(): Promise<void> {
    return new Promise((resolve) => {
      this.proc.once('exit', () => resolve());
      this.proc.send({ cmd: 'stop' });
      setTimeout(() => this.proc.kill('SIGKILL'), 5000).unref();
    });
  }
}

interface Result {
  kind: Kind;
  memRssPerSocket: number;
  memHeapPerSocket: number;
  sent: number;
  completed: number;
  lost: number;
  duplicated: number;
  errors: Record<string, number>;
  messagesPerSec: number;
  framesPerSec: number;
  peakMessagesPerSec: number;
  peakSent: number;
  peakLost: number;
  p50: number;
  p99: number;
  p99At80: number;
  rateAt80: number;
}

const CIPHERTEXT_BYTES = 768; // base64: 1024 characters

async function openAll(n: number, openOne: (i: number) => Promise<WebSocket>): Promise<WebSocket[]> {
  const sockets: WebSocket[] = new Array<WebSocket>(n);
  let next = 0;
  const worker = async () => {
    while (next < n) {
      const i = next++;
      sockets[i] = await openOne(i);
    }
  };
  await Promise.all(Array.from({ length: 200 }, worker));
  return sockets;
}

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

async function run(kind: Kind): Promise<Result> {
  const child = new Child(kind);
  const { port } = (await child.request(undefined)) as { port: number };
  const url = kind === 'echo' ? `ws://127.0.0.1:${port}/` : `ws://127.0.0.1:${port}/ws`;
  const relaying = kind !== 'echo';
  const accounts = relaying ? ((await child.request({ cmd: 'accounts', count: SOCKETS })).accounts as Account[]) : [];
  const users = accounts.map((a) => a.userId);

  const sentAt = new Map<string, number>();
  const seen = new Set<string>();
  const latencies: number[] = [];
  const errors: Record<string, number> = {};
  let sent = 0;
  let completed = 0;
  let duplicated = 0;
  let framesIn = 0;
  let framesOut = 0;
  let firstSend = 0;
  let lastDone = 0;
  const acked = new Set<string>();
  const deliveredBack = new Set<string>();

  let phase: 'paced' | 'peak' | 'idle' | 'paced80' = 'idle';
  const latencies80: number[] = [];
  let peakCompleted = 0;
  const senderOf = new Map<string, number>();
  const onComplete = (id: string) => {
    if (seen.has(id)) {
      duplicated++;
      return false;
    }
    seen.add(id);
    completed++;
    if (phase === 'paced' || phase === 'paced80') {
      const t = sentAt.get(id);
      if (t !== undefined) (phase === 'paced' ? latencies : latencies80).push(performance.now() - t);
      if (phase === 'paced') lastDone = performance.now();
    } else {
      const s = senderOf.get(id);
      if (s !== undefined) {
        senderOf.delete(id);
        peakCompleted++;
        if (phase === 'peak') senderOf.set(sendOne(s), s);
      }
    }
    return true;
  };

  const mem0 = await child.mem();
  const sockets = await openAll(SOCKETS, (i) =>
    new Promise<WebSocket>((resolve, reject) => {
      const a = accounts[i];
      const headers = a ? { 'X-Device-ID': a.deviceId, Authorization: `Bearer ${a.token}` } : {};
      const ws = new WebSocket(url, { headers, perMessageDeflate: false });
      ws.on('error', reject);
      ws.on('message', (data) => {
        framesIn++;
        const f = JSON.parse(String(data)) as Record<string, unknown>;
        switch (f.type) {
          case 'auth_success':
            resolve(ws);
            break;
          case 'message':
          case 'echo':
            if (onComplete(f.message_id as string) && relaying) {
              ws.send(JSON.stringify({ type: 'delivery_receipt', message_id: f.message_id }));
              framesOut++;
            }
            break;
          case 'ack':
            if (f.status !== 'STORED') errors[`ack ${String(f.status)}`] = (errors[`ack ${String(f.status)}`] ?? 0) + 1;
            acked.add(f.message_id as string);
            break;
          case 'delivery':
            deliveredBack.add(f.message_id as string);
            break;
          case 'error':
            errors[String(f.reason)] = (errors[String(f.reason)] ?? 0) + 1;
            break;
        }
      });
      ws.on('open', () => {
        if (a) ws.send(JSON.stringify({ type: 'auth', jwt: a.token }));
        else resolve(ws);
      });
    }),
  );
  await new Promise((r) => setTimeout(r, 500));
  const mem1 = await child.mem();

  const payload = randomBytes(CIPHERTEXT_BYTES).toString('base64');
  function sendOne(s: number): string {
    const id = randomUUID();
    const frame =
      relaying
        ? {
            type: 'message',
            message_id: id,
            client_message_id: id,
            recipient_id: users[SENDERS + s],
            msg_type: 1,
            ciphertext: payload,
            timestamp: Date.now(),
            retry_count: 0,
            message_type: 'text',
            queue_generation: 0,
          }
        : { type: 'echo', message_id: id, ciphertext: payload, timestamp: Date.now() };
    sentAt.set(id, performance.now());
    sockets[s]!.send(JSON.stringify(frame));
    framesOut++;
    sent++;
    return id;
  }
  const drain = async () => {
    const drainUntil = performance.now() + DRAIN_MS;
    while (performance.now() < drainUntil) {
      const relayDone = !relaying || (acked.size >= sent && deliveredBack.size >= sent);
      if (completed + duplicated >= sent && relayDone) break;
      await new Promise((r) => setTimeout(r, 20));
    }
  };

  /** RATE messages/s in total for SECONDS, spread over the senders; then the stragglers come in. */
  const pace = async (rate: number, seconds: number) => {
    const base = sent;
    const total = Math.round(rate * seconds);
    const start = performance.now();
    await new Promise<void>((resolve) => {
      const tick = setInterval(() => {
        const elapsed = performance.now() - start;
        const due = Math.min(total, Math.floor((elapsed / 1000) * rate)) - (sent - base);
        for (let k = 0; k < due; k++) sendOne(sent % SENDERS);
        if (sent - base >= total) {
          clearInterval(tick);
          resolve();
        }
      }, 5);
    });
    await drain();
  };

  // Paced: RATE messages/s in total, spread over the senders.
  framesIn = 0;
  framesOut = 0;
  phase = 'paced';
  firstSend = performance.now();
  await pace(RATE, SECONDS);
  const seconds = (lastDone - firstSend) / 1000;
  const pacedFrames = framesIn + framesOut;
  const pacedCompleted = completed;

  // Closed loop: each sender keeps WINDOW messages in flight; an arrival releases the next one.
  phase = 'peak';
  const sentBeforePeak = sent;
  const peakStart = performance.now();
  for (let s = 0; s < SENDERS; s++) for (let k = 0; k < WINDOW; k++) senderOf.set(sendOne(s), s);
  await new Promise((r) => setTimeout(r, PEAK_SECONDS * 1000));
  const peakSeconds = (performance.now() - peakStart) / 1000;
  const peakDone = peakCompleted;
  const peakSent = sent - sentBeforePeak;
  phase = 'idle';
  await drain();
  const peakLost = peakSent - peakCompleted;

  // Paced at 80 % of the closed-loop rate: the latency of a heavy load the server keeps up with.
  const rateAt80 = Math.max(1, Math.round((0.8 * peakDone) / peakSeconds));
  phase = 'paced80';
  await pace(rateAt80, SECONDS);
  phase = 'idle';
  latencies80.sort((a, b) => a - b);
  latencies.sort((a, b) => a - b);
  if (relaying) {
    const missingAcks = sent - acked.size;
    const missingDeliveries = sent - deliveredBack.size;
    if (missingAcks) errors['missing ack'] = missingAcks;
    if (missingDeliveries) errors['missing delivery'] = missingDeliveries;
  }
  for (const ws of sockets) ws.terminate();
  await child.stop();
  return {
    kind,
    memRssPerSocket: (mem1.rss - mem0.rss) / SOCKETS,
    memHeapPerSocket: (mem1.heap - mem0.heap) / SOCKETS,
    sent,
    completed,
    lost: sent - completed,
    duplicated,
    errors,
    messagesPerSec: pacedCompleted / seconds,
    framesPerSec: pacedFrames / seconds,
    peakMessagesPerSec: peakDone / peakSeconds,
    peakSent,
    peakLost,
    p50: percentile(latencies, 50),
    p99: percentile(latencies, 99),
    p99At80: percentile(latencies80, 99),
    rateAt80,
  };
}

function kb(bytes: number): string {
  return `${(bytes / 1024).toFixed(1)} KiB`;
}

async function main(): Promise<void> {
  const deadline = setTimeout(() => {
    console.error(`Benchmark exceeded ${DEADLINE_MS / 1000} s; aborting.`);
    process.exit(2);
  }, DEADLINE_MS);
  deadline.unref();
  const limitNote = SOCKETS < 20_000 ? ` (20000 asked; the open-file limit of ${FD_LIMIT} per process, which this script may not raise, leaves room for ${SOCKETS})` : '';
  console.log(`sockets=${SOCKETS}${limitNote} senders=${SENDERS} rate=${RATE} msg/s seconds=${SECONDS} window=${WINDOW} frame≈1 KB (loopback)`);
  const results: Result[] = [];
  for (const kind of ['echo', 'relay', 'backend'] as const) {
    const r = await run(kind);
    results.push(r);
    console.log(
      `${kind.padEnd(7)}  paced ${r.messagesPerSec.toFixed(0).padStart(6)} msg/s ${r.framesPerSec.toFixed(0).padStart(6)} frames/s ` +
        `p50 ${r.p50.toFixed(2)} ms p99 ${r.p99.toFixed(2)} ms | closed loop ${r.peakMessagesPerSec.toFixed(0).padStart(6)} msg/s ` +
        `(${r.peakSent} sent, ${r.peakLost} lost) | at 80 % (${r.rateAt80} msg/s) p99 ${r.p99At80.toFixed(2)} ms | ` +
        `per idle socket: heap ${kb(r.memHeapPerSocket)} rss ${kb(r.memRssPerSocket)} | sent ${r.sent} lost ${r.lost} duplicated ${r.duplicated}` +
        (Object.keys(r.errors).length ? `  errors ${JSON.stringify(r.errors)}` : ''),
    );
  }
  const [echo, ...relays] = results as [Result, Result, Result];
  for (const relay of relays) {
    console.log(
      `${relay.kind}/echo: closed-loop rate ${(relay.peakMessagesPerSec / echo.peakMessagesPerSec).toFixed(2)} of the echo floor (aim >= 0.5; ` +
        `${((relay.peakMessagesPerSec * 5) / (echo.peakMessagesPerSec * 2)).toFixed(2)} in frames, 5 per relayed message against 2 per echo), ` +
        `${relay.peakLost === 0 ? 'none lost' : `${relay.peakLost} lost`}; p99 at 80 % ${relay.p99At80.toFixed(1)} ms; ` +
        `memory per idle authenticated socket ${kb(relay.memHeapPerSocket)} heap, ${kb(relay.memRssPerSocket)} rss; ` +
        `${SOCKETS} sockets held, paced ${relay.framesPerSec.toFixed(0)} frames/s (message, ack, forwarded message, receipt, delivery), ` +
        `lost ${relay.lost}, duplicated ${relay.duplicated}`,
    );
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
