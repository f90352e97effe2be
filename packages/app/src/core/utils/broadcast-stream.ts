import { VeltoLogger } from './velto-logger.js';

export type Unsubscribe = () => void;

/**
 * A broadcast stream: listeners get only the events emitted after they subscribed. A listener that
 * throws is logged and does not stop the others.
 */
export class BroadcastStream<T> {
  private readonly _listeners = new Set<(value: T) => void>();
  private _closed = false;
  private readonly _tag: string;

  constructor(tag: string) {
    this._tag = tag;
  }

  listen(listener: (value: T) => void): Unsubscribe {
    if (this._closed) return () => {};
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  }

  emit(value: T): void {
    if (this._closed) return;
    for (const listener of [...this._listeners]) {
      try {
        listener(value);
      } catch (error) {
        VeltoLogger.error('Stream listener failed.', this._tag, { error });
      }
    }
  }

  get isClosed(): boolean {
    return this._closed;
  }

  close(): void {
    this._closed = true;
    this._listeners.clear();
  }
}
