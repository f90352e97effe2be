import type { Clock } from '../../../platform/clock.js';

/** The failure of an operation that did not finish within its time limit. */
export class TimeLimitExceededException extends Error {
  readonly limitMs: number;
  constructor(limitMs: number, what = 'Operation') {
    super(`${what} did not complete within ${limitMs} ms`);
    this.name = 'TimeoutException';
    this.limitMs = limitMs;
  }
  override toString(): string {
    return `TimeoutException: ${this.message}`;
  }
}

/**
 * Waits for `work` at most `ms` of the clock's time. The work is not cancelled: a late result is
 * dropped and a late failure is swallowed, so neither becomes an unhandled rejection.
 */
export function withTimeLimit<T>(
  work: Promise<T>,
  ms: number,
  clock: Clock,
  onTimeout: () => unknown = () => new TimeLimitExceededException(ms),
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let done = false;
    const timer = clock.setTimeout(() => {
      if (done) return;
      done = true;
      reject(onTimeout());
    }, ms);
    work.then(
      (value) => {
        if (done) return;
        done = true;
        timer.cancel();
        resolve(value);
      },
      (error: unknown) => {
        if (done) return;
        done = true;
        timer.cancel();
        reject(error);
      },
    );
  });
}
