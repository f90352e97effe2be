/**
 * A completion that settles once. Failing it while nobody waits is not an unhandled rejection:
 * waiters that come later still see the failure.
 */
export class OneShotCompletion<T = void> {
  readonly promise: Promise<T>;
  private _resolve!: (value: T) => void;
  private _reject!: (error: unknown) => void;
  private _settled = false;
  private _succeeded = false;

  constructor() {
    this.promise = new Promise<T>((resolve, reject) => {
      this._resolve = resolve;
      this._reject = reject;
    });
    this.promise.catch(() => {});
  }

  get isCompleted(): boolean {
    return this._settled;
  }

  /** Completed with a value, not failed. */
  get isSucceeded(): boolean {
    return this._succeeded;
  }

  complete(value: T): void {
    if (this._settled) return;
    this._settled = true;
    this._succeeded = true;
    this._resolve(value);
  }

  fail(error: unknown): void {
    if (this._settled) return;
    this._settled = true;
    this._reject(error);
  }
}
