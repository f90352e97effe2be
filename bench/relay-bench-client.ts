/**
 * Client side of the relay benchmark, run as one of several child processes so that the client is
 * never what limits a server: each holds its share of every server's sockets and runs the phases
 * the parent asks for on them. Every server gets the same frames from the same code:
 *   relay: A sends "message", gets "ack"; B gets "message", sends "delivery_receipt" (with the
 *          sender, as the device does); A gets "delivery".
 *   echo:  A sends the same "message" frame and gets it back unchanged.
 */
import { randomUUID } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import WebSocket from 'ws';
import type { Account } from './relay-bench-server.js';

export interface Plan {
  kind: string;
  url: string;
  relaying: boolean;
  /** Sender and recipient of each pair (null for the echo server, which needs no account). */
  pairs: { a: Account | null; b: Account | null }[];
  idle: (Account | null)[];
  payload: string;
}

export type ClientRequest =
  | { cmd: 'open'; plan: Plan }
  | { cmd: 'paced'; kind: string; rate: number; seconds: number }
  | { cmd: 'peak'; kind: string; seconds: number; window: number }
  | { cmd: 'close'; kind: string }
  | { cmd: 'stop' };

export interface PacedReply {
  sent: number;
  completed: number;
  lost: number;
  latencies: number[];
  frames: number;
  firstSend: number;
  lastDone: number;
}

export interface PeakReply {
  completed: number;
  sent: number;
  lost: number;
  seconds: number;
  cpuMs: number;
}

export interface CloseReply {
  duplicated: number;
  errors: Record<string, number>;
}

const DRAIN_MS = 10_000;
/** Each socket pings this often, as the device does (the relay drops a socket silent for 45 s). */
const PING_MS = 10_000;
const PING_TICK_MS = 100;
/** Milliseconds on a clock that all the benchmark's processes share. */
const wallNow = () => performance.timeOrigin + performance.now();

class Fleet {
  readonly senders: WebSocket[] = [];
  private readonly all: WebSocket[] = [];
  private readonly sentAt = new Map<string, number>();
  private readonly seen = new Set<string>();
  private readonly acked = new Set<string>();
  private readonly deliveredBack = new Set<string>();
  readonly errors: Record<string, number> = {};
  duplicated = 0;
  sent = 0;
  completed = 0;
  frames = 0;
  private onDone: ((id: string, latencyMs: number) => void) | null = null;
  private pinger: NodeJS.Timeout | null = null;

  constructor(readonly plan: Plan) {}

  async open(): Promise<void> {
    const specs: (Account | null)[] = [];
    for (const p of this.plan.pairs) specs.push(p.a, p.b);
    specs.push(...this.plan.idle);
    const sockets = new Array<WebSocket>(specs.length);
    let next = 0;
    const worker = async () => {
      while (next < specs.length) {
        const i = next++;
        sockets[i] = await this.openOne(specs[i] ?? null);
      }
    };
    await Promise.all(Array.from({ length: 100 }, worker));
    this.all.push(...sockets);
    for (let i = 0; i < this.plan.pairs.length; i++) this.senders.push(sockets[2 * i]!);
    // Spread over the interval: a slice of the sockets pings at each tick.
    const perTick = Math.ceil(this.all.length / (PING_MS / PING_TICK_MS));
    let at = 0;
    this.pinger = setInterval(() => {
      for (let k = 0; k < perTick && this.all.length > 0; k++) {
        const ws = this.all[at++ % this.all.length]!;
        if (ws.readyState === WebSocket.OPEN) ws.send('{"type":"ping"}');
      }
    }, PING_TICK_MS);
  }

  private openOne(account: Account | null): Promise<WebSocket> {
    return new Promise<WebSocket>((resolve, reject) => {
      const headers = account ? { 'X-Device-ID': account.deviceId, Authorization: `Bearer ${account.token}` } : {};
      const ws = new WebSocket(this.plan.url, { headers, perMessageDeflate: false });
      ws.on('error', reject);
      ws.on('message', (data) => {
        this.frames++;
        const f = JSON.parse(String(data)) as Record<string, unknown>;
        switch (f.type) {
          case 'auth_success':
            resolve(ws);
            break;
          case 'message':
            if (this.complete(f.message_id as string) && this.plan.relaying) {
              ws.send(JSON.stringify({ type: 'delivery_receipt', message_id: f.message_id, sender_id: f.sender_id }));
              this.frames++;
            }
            break;
          case 'ack':
            if (f.status !== 'STORED') this.count(`ack ${String(f.status)}`);
            this.acked.add(f.message_id as string);
            break;
          case 'delivery':
            this.deliveredBack.add(f.message_id as string);
            break;
          case 'error':
            this.count(String(f.reason));
            break;
        }
        if (f.type === 'pong' || f.type === 'ping') this.frames--; // the heartbeat is not the measured work
      });
      ws.on('open', () => {
        if (account) ws.send(JSON.stringify({ type: 'auth', jwt: account.token }));
        else resolve(ws);
      });
    });
  }

  private count(what: string): void {
    this.errors[what] = (this.errors[what] ?? 0) + 1;
  }

  private complete(id: string): boolean {
    if (this.seen.has(id)) {
      this.duplicated++;
      return false;
    }
    this.seen.add(id);
    this.completed++;
    const t = this.sentAt.get(id);
    this.sentAt.delete(id);
    if (t !== undefined) this.onDone?.(id, performance.now() - t);
    return true;
  }

  sendOne(s: number): string {
    const id = randomUUID();
    const pair = this.plan.pairs[s]!;
    const frame = {
      type: 'message',
      message_id: id,
      client_message_id: id,
      recipient_id: pair.b?.userId ?? 'echo',
      msg_type: 1,
      ciphertext: this.plan.payload,
      timestamp: Date.now(),
      retry_count: 0,
      message_type: 'text',
      queue_generation: 0,
    };
    this.sentAt.set(id, performance.now());
    this.senders[s]!.send(JSON.stringify(frame));
    this.frames++;
    this.sent++;
    return id;
  }

  /** Waits until every message sent so far has come in (and, for the relay, its ack and delivery). */
  async drain(): Promise<void> {
    const until = performance.now() + DRAIN_MS;
    while (performance.now() < until) {
      const relayDone = !this.plan.relaying || (this.acked.size >= this.sent && this.deliveredBack.size >= this.sent);
      if (this.completed + this.duplicated >= this.sent && relayDone) return;
      await new Promise((r) => setTimeout(r, 20));
    }
  }

  /** `rate` messages/s spread over this client's senders for `seconds`; then the stragglers come in. */
  async paced(rate: number, seconds: number): Promise<PacedReply> {
    const latencies: number[] = [];
    const base = this.sent;
    const baseCompleted = this.completed;
    const baseFrames = this.frames;
    const total = Math.round(rate * seconds);
    const start = performance.now();
    const firstSend = wallNow();
    let lastDone = firstSend;
    this.onDone = (_id, ms) => {
      latencies.push(ms);
      lastDone = wallNow();
    };
    if (this.senders.length > 0 && total > 0) {
      await new Promise<void>((resolve) => {
        const tick = setInterval(() => {
          const due = Math.min(total, Math.floor(((performance.now() - start) / 1000) * rate)) - (this.sent - base);
          for (let k = 0; k < due; k++) this.sendOne((this.sent - base) % this.senders.length);
          if (this.sent - base >= total) {
            clearInterval(tick);
            resolve();
          }
        }, 5);
      });
    }
    await this.drain();
    this.onDone = null;
    const sent = this.sent - base;
    const completed = this.completed - baseCompleted;
    return { sent, completed, lost: sent - completed, latencies, frames: this.frames - baseFrames, firstSend, lastDone };
  }

  /** Each sender keeps `window` messages in flight for `seconds`: an arrival releases the next one. */
  async peak(seconds: number, window: number): Promise<PeakReply> {
    const senderOf = new Map<string, number>();
    const base = this.sent;
    let completed = 0;
    let open = true;
    this.onDone = (id) => {
      const s = senderOf.get(id);
      if (s === undefined) return;
      senderOf.delete(id);
      if (!open) return;
      completed++;
      senderOf.set(this.sendOne(s), s);
    };
    const cpu0 = process.cpuUsage();
    const start = performance.now();
    for (let s = 0; s < this.senders.length; s++) for (let k = 0; k < window; k++) senderOf.set(this.sendOne(s), s);
    await new Promise((r) => setTimeout(r, seconds * 1000));
    open = false;
    const elapsed = (performance.now() - start) / 1000;
    const cpu = process.cpuUsage(cpu0);
    await this.drain();
    this.onDone = null;
    const sent = this.sent - base;
    // In flight at the end of the window and not come in after the drain: lost.
    const lost = senderOf.size;
    return { completed, sent, lost, seconds: elapsed, cpuMs: (cpu.user + cpu.system) / 1000 };
  }

  close(): CloseReply {
    const missingAcks = this.plan.relaying ? this.sent - this.acked.size : 0;
    const missingDeliveries = this.plan.relaying ? this.sent - this.deliveredBack.size : 0;
    if (missingAcks) this.errors['missing ack'] = missingAcks;
    if (missingDeliveries) this.errors['missing delivery'] = missingDeliveries;
    if (this.pinger) clearInterval(this.pinger);
    for (const ws of this.all) ws.terminate();
    return { duplicated: this.duplicated, errors: this.errors };
  }
}

const fleets = new Map<string, Fleet>();
const reply = (msg: unknown) => process.send?.(msg);

async function handle(req: ClientRequest): Promise<unknown> {
  switch (req.cmd) {
    case 'open': {
      const fleet = new Fleet(req.plan);
      await fleet.open();
      fleets.set(req.plan.kind, fleet);
      return { opened: true };
    }
    case 'paced':
      return fleets.get(req.kind)!.paced(req.rate, req.seconds);
    case 'peak':
      return fleets.get(req.kind)!.peak(req.seconds, req.window);
    case 'close': {
      const out = fleets.get(req.kind)!.close();
      fleets.delete(req.kind);
      return out;
    }
    case 'stop':
      process.exit(0);
  }
}

process.on('message', (req: ClientRequest) => {
  handle(req)
    .then(reply)
    .catch((e: unknown) => reply({ error: e instanceof Error ? e.stack : String(e) }));
});
reply({ ready: true });
