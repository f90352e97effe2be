/*
 * Wraps a WebSocket so that a test can send frames and wait for answers. Incoming messages are
 * parsed, appended to a history that is never trimmed, and then offered to pending waiters.
 * Waiting methods look at that history or at the stored close code first, so an event that came
 * before the call still counts.
 */
import WebSocket from 'ws';

export type Frame = Record<string, unknown> & { type?: unknown };

/** A bare relay client for tests: real WebSocket, frames collected in arrival order. */
export class RelayTestClient {
  readonly frames: Frame[] = [];
  private waiters: { pred: (f: Frame) => boolean; resolve: (f: Frame) => void }[] = [];
  private closeWaiters: ((code: number) => void)[] = [];
  closeCode: number | null = null;
  /**
   * How many frames of each type `next` has claimed, which is also the index of the one it hands
   * out next.
   */
  private readonly taken = new Map<string, number>();

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => {
      const text = Buffer.isBuffer(data) ? data.toString('utf8') : String(data);
      const frame = JSON.parse(text) as Frame;
      // Stored before the waiters are asked, because the predicates of `next` and `settle` count
      // the frames in this list.
      this.frames.push(frame);
      const w = this.waiters.find((x) => x.pred(frame));
      if (w) {
        this.waiters = this.waiters.filter((x) => x !== w);
        w.resolve(frame);
      }
    });
    ws.on('close', (code) => {
      this.closeCode = code;
      for (const w of this.closeWaiters) w(code);
      this.closeWaiters = [];
    });
  }

  static open(url: string, headers: Record<string, string> = {}): Promise<RelayTestClient> {
    return new Promise((resolve, reject) => {
      const ws = new WebSocket(url, { headers });
      // Built before the socket opens, so the message listener is in place when the first frame
      // arrives.
      const client = new RelayTestClient(ws);
      ws.once('open', () => resolve(client));
      ws.once('error', reject);
    });
  }

  send(frame: unknown): void {
    // A string goes out unchanged, so a test can send text that is not valid JSON.
    this.ws.send(typeof frame === 'string' ? frame : JSON.stringify(frame));
  }

  /** The next frame of this type not yet taken by `next`, waiting for it when needed. */
  async next(type: string, timeoutMs = 3000): Promise<Frame> {
    const k = this.taken.get(type) ?? 0;
    // Claimed before waiting, so two parallel calls for one type get indexes 0 and 1 rather than
    // the same frame. A timeout does not give the index back.
    this.taken.set(type, k + 1);
    // The frame `waitFor` resolves with is ignored: when enough frames are already there, this
    // predicate holds for any frame, so the result would be the first in the history.
    return this.waitFor(() => this.ofType(type).length > k, timeoutMs).then(() => this.ofType(type)[k]!);
  }

  /** The first frame, already received or still to come, that matches. */
  waitFor(pred: (f: Frame) => boolean, timeoutMs = 3000): Promise<Frame> {
    const found = this.frames.find(pred);
    if (found) return Promise.resolve(found);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.waiters = this.waiters.filter((x) => x.resolve !== done);
        reject(new Error(`No matching frame within ${timeoutMs} ms; got ${JSON.stringify(this.frames)}`));
      }, timeoutMs);
      const done = (f: Frame) => {
        clearTimeout(timer);
        resolve(f);
      };
      this.waiters.push({ pred, resolve: done });
    });
  }

  ofType(type: string): Frame[] {
    return this.frames.filter((f) => f.type === type);
  }

  /** Round trip through the relay: everything the relay sent before the pong has arrived. */
  async settle(): Promise<void> {
    // Earlier pongs stay in the history, so the wait is for a higher count: with 2 before the
    // ping, it ends at the third.
    const before = this.ofType('pong').length;
    this.send({ type: 'ping' });
    await this.waitFor(() => this.ofType('pong').length > before);
  }

  closed(timeoutMs = 3000): Promise<number> {
    if (this.closeCode !== null) return Promise.resolve(this.closeCode);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('socket not closed')), timeoutMs);
      this.closeWaiters.push((code) => {
        clearTimeout(timer);
        resolve(code);
      });
    });
  }

  close(): Promise<void> {
    // A closed socket emits no second `close` event, so waiting for one here would never end.
    if (this.closeCode !== null) return Promise.resolve();
    return new Promise((resolve) => {
      this.ws.once('close', () => resolve());
      this.ws.close();
    });
  }
}
