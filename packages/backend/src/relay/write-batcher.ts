import type { RelayStore } from './relay-store.js';

interface Op {
  run: () => unknown;
  resolve: (v: unknown) => void;
  reject: (e: unknown) => void;
}

/**
 * Group commit: the store writes queued during one turn of the event loop run in one transaction,
 * and each caller continues only after that transaction committed (an ack is never sent for a
 * message that is not on disk). A failing write is retried alone, so it fails only its own caller.
 */
export class WriteBatcher {
  private ops: Op[] = [];
  private scheduled = false;

  constructor(private readonly store: RelayStore) {}

  run<T>(write: () => T): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.ops.push({ run: write, resolve: resolve as (v: unknown) => void, reject });
      if (!this.scheduled) {
        this.scheduled = true;
        setImmediate(() => this.flush());
      }
    });
  }

  /** Commits everything queued now (also used before the store closes). */
  flush(): void {
    this.scheduled = false;
    const ops = this.ops;
    this.ops = [];
    if (ops.length === 0) return;
    let results: unknown[];
    try {
      results = this.store.inTransaction(() => ops.map((op) => op.run()));
    } catch {
      for (const op of ops) {
        try {
          op.resolve(this.store.inTransaction(op.run));
        } catch (e) {
          op.reject(e);
        }
      }
      return;
    }
    ops.forEach((op, i) => op.resolve(results[i]));
  }
}
