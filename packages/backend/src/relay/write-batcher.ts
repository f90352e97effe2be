import type { RelayStore } from './relay-store.js';

/** Told once the write committed (`ok`, with its result) or failed (with its error). */
export type WriteDone<T> = (ok: boolean, valueOrError: T | unknown) => void;

interface Op {
  run: () => unknown;
  done: WriteDone<unknown>;
}

/**
 * Group commit: the store writes queued during one turn of the event loop run in one transaction,
 * and each caller continues only after that transaction committed (an ack is never sent for a
 * message that is not on disk). A failing write is retried alone, so it fails only its own caller.
 * Callers are told in the order their writes were queued.
 */
export class WriteBatcher {
  private ops: Op[] = [];
  private scheduled = false;

  constructor(
    private readonly store: RelayStore,
    private readonly onCallbackError: (e: unknown) => void = () => {},
  ) {}

  run<T>(write: () => T): Promise<T> {
    return new Promise<T>((resolve, reject) => this.enqueue(write, (ok, v) => (ok ? resolve(v as T) : reject(v))));
  }

  /** `run` without a promise, for the relay's hot path. */
  enqueue<T>(write: () => T, done: WriteDone<T>): void {
    this.ops.push({ run: write, done: done as WriteDone<unknown> });
    if (!this.scheduled) {
      this.scheduled = true;
      setImmediate(() => this.flush());
    }
  }

  /** Commits everything queued now (also used before the store closes). */
  flush(): void {
    this.scheduled = false;
    const ops = this.ops;
    this.ops = [];
    if (ops.length === 0) return;
    let results: unknown[] | null = null;
    try {
      results = this.store.inTransaction(() => ops.map((op) => op.run()));
    } catch {
      // Retried one by one below.
    }
    for (let i = 0; i < ops.length; i++) {
      const op = ops[i]!;
      let ok = true;
      let value: unknown;
      if (results !== null) {
        value = results[i];
      } else {
        try {
          value = this.store.inTransaction(op.run);
        } catch (e) {
          ok = false;
          value = e;
        }
      }
      try {
        op.done(ok, value);
      } catch (e) {
        this.onCallbackError(e);
      }
    }
  }
}
