import { BroadcastStream, type Unsubscribe } from '../utils/broadcast-stream.js';

export type { Unsubscribe };

/**
 * A broadcast stream whose events reach listeners after the emitting step has finished (in order),
 * so that a listener that calls back into the emitter never runs in the middle of its state change.
 * A new listener sees only later events.
 */
export class AsyncBroadcast<T> {
  private readonly _stream: BroadcastStream<T>;

  constructor(tag: string) {
    this._stream = new BroadcastStream<T>(tag);
  }

  listen(listener: (value: T) => void): Unsubscribe {
    return this._stream.listen(listener);
  }

  emit(value: T): void {
    queueMicrotask(() => this._stream.emit(value));
  }
}

/** A map copy handed to listeners: reads work, every write throws. */
export class UnmodifiableMap<K, V> extends Map<K, V> {
  private readonly _sealed: boolean;

  constructor(source: ReadonlyMap<K, V>) {
    super();
    for (const [k, v] of source) Map.prototype.set.call(this, k, v);
    this._sealed = true;
  }

  override set(key: K, value: V): this {
    if (this._sealed) throw new TypeError('Cannot modify an unmodifiable map');
    return super.set(key, value);
  }

  override delete(): boolean {
    throw new TypeError('Cannot modify an unmodifiable map');
  }

  override clear(): void {
    throw new TypeError('Cannot modify an unmodifiable map');
  }
}
