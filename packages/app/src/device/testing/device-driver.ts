/*
 * Polls for conditions and drives a device that runs in a worker thread. `call` numbers each
 * request, parks its promise in `_pending` and posts it; the reply with the same number settles
 * that promise, so answers may come back in any order. Once the thread ends, `_exited` is set and
 * later calls reject at once. `waitForState` repeats `snapshot` through `until`, and `close` asks
 * for `stop` before it terminates the thread.
 */
import { Worker } from 'node:worker_threads';
import type { DeviceReply, DeviceSnapshot, StoredMessage } from './device-worker-protocol.js';

const ENTRY = new URL('./device-worker.mjs', import.meta.url);
const STOP_LIMIT_MS = 30_000;

/** Waits for a condition by polling; fails with the description after the time limit. */
export async function until<T>(
  probe: () => Promise<T> | T,
  what: string,
  opts: { timeoutMs?: number; everyMs?: number } = {},
): Promise<NonNullable<T>> {
  // The limit is checked only after a probe, so the probe runs at least once even with `timeoutMs:
  // 0`.
  const deadline = Date.now() + (opts.timeoutMs ?? 60_000);
  let last: unknown = null;
  for (;;) {
    try {
      const value = await probe();
      // Only null, undefined and false mean "not yet"; 0 and an empty string end the wait as
      // results.
      if (value !== null && value !== undefined && value !== false) return value as NonNullable<T>;
    } catch (error) {
      // A throw means another try; the newest one is kept for the timeout message.
      last = error;
    }
    if (Date.now() > deadline) {
      throw new Error(`Timed out waiting for ${what}${last === null ? '' : ` (last failure: ${String(last)})`}`);
    }
    await new Promise((resolve) => setTimeout(resolve, opts.everyMs ?? 50));
  }
}

/** A device process stand-in: the composition root in its own worker thread, driven by requests. */
export class DeviceDriver {
  private readonly _worker: Worker;
  private readonly _pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  private _seq = 0;
  private _exited: Error | null = null;

  constructor(readonly name: string) {
    this._worker = new Worker(ENTRY);
    this._worker.on('message', (reply: DeviceReply) => {
      const waiter = this._pending.get(reply.id);
      if (!waiter) return;
      this._pending.delete(reply.id);
      if (reply.ok) waiter.resolve(reply.value);
      else waiter.reject(Object.assign(new Error(reply.error?.message ?? 'device request failed'), { name: reply.error?.name ?? 'Error' }));
    });
    // A crash emits `error` and then `exit`: waiting requests reject with the crash itself, while
    // later calls get the exit error, which replaces it in `_exited`.
    const fail = (error: Error) => {
      this._exited = error;
      for (const waiter of this._pending.values()) waiter.reject(error);
      this._pending.clear();
    };
    this._worker.on('error', (error) => fail(error));
    this._worker.on('exit', (code) => fail(new Error(`device ${name} exited with code ${code}`)));
  }

  call<T = unknown>(op: string, ...args: unknown[]): Promise<T> {
    if (this._exited) return Promise.reject(this._exited);
    const id = ++this._seq;
    return new Promise<T>((resolve, reject) => {
      this._pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
      this._worker.postMessage({ id, op, args });
    });
  }

  snapshot(): Promise<DeviceSnapshot> {
    return this.call<DeviceSnapshot>('snapshot');
  }

  async waitForState(state: string, timeoutMs?: number): Promise<DeviceSnapshot> {
    return until(async () => {
      const s = await this.snapshot();
      return s.state === state ? s : null;
    }, `${this.name} in state ${state}`, { timeoutMs });
  }

  conversation(peerId: string): Promise<StoredMessage[]> {
    return this.call<StoredMessage[]>('conversation', peerId);
  }

  /** The device's recent log lines, for a failure's report. */
  logs(): Promise<string[]> {
    return this.call<string[]>('logs');
  }

  /** Stops the device's services, then its thread. */
  async close(): Promise<void> {
    if (!this._exited) {
      // A device that cannot stop within the limit is ended with its thread all the same.
      let timer: NodeJS.Timeout | undefined;
      const limit = new Promise<void>((resolve) => {
        timer = setTimeout(resolve, STOP_LIMIT_MS);
      });
      // A failed `stop` is swallowed so that the thread is still terminated. If the thread ends
      // meanwhile, `fail` rejects the request and the race is over.
      await Promise.race([this.call('stop').catch(() => {}), limit]);
      clearTimeout(timer);
    }
    await this._worker.terminate();
  }
}
