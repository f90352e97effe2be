/*
 * Spreads tasks over a few worker threads and settles each caller's promise from the worker's
 * reply. `run` queues a task and `_dispatch` pairs the head of the queue with an idle slot,
 * starting a worker only when none is idle and there is room. A reply or a worker's failure frees
 * its place and dispatches again, which is what keeps the queue moving. A slot carries at most one
 * task at a time.
 */
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import { AppException, CryptoCorruptionException } from '@velto/contracts';

/**
 * Runs pure CPU-heavy functions off the event loop. A task names a module and one of its exports;
 * arguments and the result are plain values (structured clone), so byte arrays come back as
 * `Uint8Array`s.
 */
export interface WorkerPool {
  run<T>(moduleUrl: string | URL, exportName: string, args: unknown[]): Promise<T>;
  /** Stops every worker; tasks still waiting fail. */
  close(): Promise<void>;
}

/**
 * `resolve` and `reject` stay on this side, since functions cannot be cloned into a message.
 */
interface Task {
  id: number;
  moduleUrl: string;
  exportName: string;
  args: unknown[];
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
}

/**
 * A null `task` marks the worker as idle.
 */
interface Slot {
  worker: Worker;
  task: Task | null;
}

interface WorkerReply {
  id: number;
  ok: boolean;
  value?: unknown;
  error?: { name: string; message: string; stack: string | null };
}

// Errors cross the thread boundary as name + message; these come back as their own classes so
// callers can test them with instanceof.
const rebuilders: Record<string, (message: string) => Error> = {
  CryptoCorruptionException: (m) => new CryptoCorruptionException(m),
  Exception: (m) => new AppException(m),
  TypeError: (m) => new TypeError(m),
  RangeError: (m) => new RangeError(m),
};

/**
 * A name without a rebuilder gives a plain `Error` carrying that name, so `instanceof` on the
 * original class fails for it. The worker's stack replaces the local one, which would point here.
 */
export function rebuildWorkerError(e: { name: string; message: string; stack: string | null }): Error {
  const make = rebuilders[e.name];
  const error = make ? make(e.message) : Object.assign(new Error(e.message), { name: e.name });
  if (e.stack) error.stack = e.stack;
  return error;
}

const ENTRY = new URL('./worker-entry.mjs', import.meta.url);

export class NodeWorkerPool implements WorkerPool {
  readonly size: number;
  private readonly _slots: Slot[] = [];
  private readonly _queue: Task[] = [];
  private _seq = 0;
  private _closed = false;

  /**
   * Leaves one processor for the event loop and stops at four: 8 processors give 4, 3 give 2, and
   * 1 gives 0, raised to 1.
   */
  constructor(size = Math.max(1, Math.min(4, availableParallelism() - 1))) {
    if (!Number.isInteger(size) || size < 1) throw new RangeError('Worker pool size must be a positive integer');
    this.size = size;
  }

  run<T>(moduleUrl: string | URL, exportName: string, args: unknown[]): Promise<T> {
    if (this._closed) return Promise.reject(new Error('Worker pool is closed'));
    return new Promise<T>((resolve, reject) => {
      this._queue.push({
        id: ++this._seq,
        moduleUrl: String(moduleUrl),
        exportName,
        args,
        resolve: resolve as (v: unknown) => void,
        reject,
      });
      this._dispatch();
    });
  }

  async close(): Promise<void> {
    this._closed = true;
    for (const task of this._queue.splice(0)) task.reject(new Error('Worker pool is closed'));
    // Emptying the list first makes `fail` ignore the exits that `terminate` causes.
    const slots = this._slots.splice(0);
    for (const slot of slots) slot.task?.reject(new Error('Worker pool is closed'));
    await Promise.all(slots.map((s) => s.worker.terminate()));
  }

  private _dispatch(): void {
    while (this._queue.length > 0) {
      let slot = this._slots.find((s) => s.task === null);
      if (!slot && this._slots.length < this.size) slot = this._spawn();
      // The task stays queued; the next reply or failure calls this method again.
      if (!slot) return;
      const task = this._queue.shift()!;
      slot.task = task;
      // A busy worker must keep the process alive until it replies; an idle one must not.
      slot.worker.ref();
      try {
        slot.worker.postMessage({ id: task.id, moduleUrl: task.moduleUrl, exportName: task.exportName, args: task.args });
      } catch (e) {
        // Arguments that cannot be cloned.
        slot.task = null;
        // The worker never got the task, so it is idle again and the loop goes on with the next
        // one.
        slot.worker.unref();
        task.reject(e);
      }
    }
  }

  private _spawn(): Slot {
    const worker = new Worker(ENTRY);
    const slot: Slot = { worker, task: null };
    worker.unref();
    worker.on('message', (reply: WorkerReply) => {
      const task = slot.task;
      // A reply that doesn't match the slot's current task must not settle it.
      if (!task || task.id !== reply.id) return;
      slot.task = null;
      worker.unref();
      if (reply.ok) task.resolve(reply.value);
      else task.reject(rebuildWorkerError(reply.error ?? { name: 'Error', message: 'Worker task failed', stack: null }));
      this._dispatch();
    });
    // A crash raises `error` and then `exit`; the first call removes the slot, so the second finds
    // no index and returns.
    const fail = (error: unknown) => {
      const i = this._slots.indexOf(slot);
      if (i < 0) return;
      this._slots.splice(i, 1);
      const task = slot.task;
      slot.task = null;
      task?.reject(error instanceof Error ? error : new Error(String(error)));
      // The removed slot leaves room for a replacement, which is started only if tasks are
      // waiting.
      if (!this._closed) this._dispatch();
    };
    worker.on('error', fail);
    worker.on('exit', (code) => fail(new Error(`Worker stopped with exit code ${code}`)));
    this._slots.push(slot);
    return slot;
  }
}
