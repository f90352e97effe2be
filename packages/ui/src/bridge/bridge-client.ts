/**
 * The page's side of the bridge: typed proxies over the device's allowed operations, mirrors of
 * its readable fields, uploads of picked files, and a reconnect that re-subscribes. Runs in the
 * browser and in Node (give `createSocket` there).
 */
import {
  BRIDGE_OPERATIONS,
  BridgeErrorCode,
  BridgeException,
  UPLOAD_CHUNK_BYTES,
  errorFromWire,
  type BridgeServices,
  type BridgeStreams,
  type ClientFrame,
  type FileRef,
  type ServerFrame,
  type ServiceName,
  type StreamServiceName,
} from '@velto/contracts/bridge';
import { SystemClock, type Clock, type TimerHandle } from '@velto/contracts/clock';

/** The part of a WebSocket the client uses: the browser's and the `ws` package's both fit. */
export interface SocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: { code: number; reason?: string }) => void) | null;
  onerror: ((event: unknown) => void) | null;
}

export interface BridgeClientOptions {
  /** The device's WebSocket address, e.g. ws://127.0.0.1:4000/bridge. */
  url: string;
  /**
   * Sent in the hello frame each time a socket opens, reconnects included.
   */
  token: string;
  createSocket?: (url: string) => SocketLike;
  /**
   * Wait before the first retry, 500 by default. It doubles with each further attempt up to
   * maxReconnectDelayMs and starts over once the device reports ready.
   */
  reconnectDelayMs?: number;
  maxReconnectDelayMs?: number;
  /** Told of every connection change, e.g. to show that the device went away. */
  onConnectionChange?: (connected: boolean) => void;
  /** Told once when the device refuses the token (a restarted device has a new one); no retry follows. */
  onRefused?: () => void;
  clock?: Clock;
}

/**
 * Together with StreamArgs this ties subscribe and mirror to the types declared in BridgeStreams,
 * so wrong arguments fail at compile time.
 */
type StreamValue<S extends StreamServiceName, N extends keyof BridgeStreams[S]> = BridgeStreams[S][N] extends { value: infer V }
  ? V
  : never;
type StreamArgs<S extends StreamServiceName, N extends keyof BridgeStreams[S]> = BridgeStreams[S][N] extends {
  args: infer A extends unknown[];
}
  ? A
  : never;

/** A readable field of the device, kept current so a screen reads it synchronously. */
export class Mirror<V> {
  private _value: V | undefined;
  /**
   * Kept apart from the value, so that a null that did arrive still counts as a value.
   */
  private _has = false;
  private readonly _listeners = new Set<(value: V) => void>();

  get hasValue(): boolean {
    return this._has;
  }
  /** The latest value; undefined until the first one arrived. */
  get value(): V | undefined {
    return this._value;
  }
  /**
   * Does not replay the present value: read value first, then listen. The returned function
   * removes the listener.
   */
  listen(listener: (value: V) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }
  /** @internal */
  _set(value: V): void {
    this._value = value;
    this._has = true;
    // Runs over a copy, so listeners added or removed meanwhile do not alter this round. A
    // listener that throws is logged and the others still run.
    for (const listener of [...this._listeners]) {
      try {
        listener(value);
      } catch (error) {
        console.error('Mirror listener failed.', error);
      }
    }
  }
}

interface Subscription {
  service: string;
  stream: string;
  args: unknown[];
  onValue: (value: unknown, isCurrent: boolean) => void;
  onError: (error: Error) => void;
}

interface PendingCall {
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
}

/**
 * The readyState of an open WebSocket, held here so that no global WebSocket is needed to compare
 * it.
 */
const OPEN = 1;

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  // Slices of 0x8000 = 32768 bytes keep the spread below the engine's limit on call arguments.
  // Each byte becomes one character from 0 to 255, the range btoa accepts.
  for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(binary);
}

/**
 * Holds one socket at a time. It counts as connected only after the device's ready frame, not when
 * the socket opens. Losing the socket fails the pending calls but keeps the subscriptions, which
 * are sent again at the next ready. Closing the client or being refused is final.
 */
export class BridgeClient {
  readonly services: BridgeServices;
  private _socket: SocketLike | null = null;
  private _ready = false;
  private _closed = false;
  /**
   * Calls and subscriptions draw from one counter that reconnects do not reset, so an id in an
   * error frame names one or the other, not both.
   */
  private _nextId = 1;
  private _attempt = 0;
  private _reconnectTimer: TimerHandle | null = null;
  private readonly _pending = new Map<number, PendingCall>();
  private readonly _subs = new Map<number, Subscription>();
  private readonly _mirrors = new Map<string, Mirror<unknown>>();
  /**
   * Waiting whenReady callers. They outlast failed attempts and are settled by a ready frame, by
   * close or by a refusal.
   */
  private _waiters: Array<{ resolve: () => void; reject: (e: Error) => void }> = [];

  private constructor(private readonly _options: BridgeClientOptions) {
    const services: Record<string, Record<string, (...args: unknown[]) => Promise<unknown>>> = {};
    for (const [service, ops] of Object.entries(BRIDGE_OPERATIONS)) {
      services[service] = {};
      // Each listed operation becomes a method that forwards to call, so it rejects while the
      // device is not connected.
      for (const op of Object.keys(ops)) services[service][op] = (...args: unknown[]) => this.call(service, op, args);
    }
    this.services = services as unknown as BridgeServices;
  }

  /** Connects and sends the launch token; resolves once the device accepted it. */
  static async connect(options: BridgeClientOptions): Promise<BridgeClient> {
    const client = new BridgeClient(options);
    client._open();
    // A failed first attempt does not reject this: retries go on and the promise waits until the
    // device is ready or refuses the token.
    await client.whenReady();
    return client;
  }

  /** The page's own connection: the device's bridge is at the page's own address. */
  static fromPageLocation(loc: { host: string; protocol: string }, token: string, options: Partial<BridgeClientOptions> = {}) {
    const scheme = loc.protocol === 'https:' ? 'wss:' : 'ws:';
    // options are spread last, so a url or token given there replaces the one built here.
    return BridgeClient.connect({ url: `${scheme}//${loc.host}/bridge`, token, ...options });
  }

  get isConnected(): boolean {
    return this._ready;
  }

  whenReady(): Promise<void> {
    if (this._ready) return Promise.resolve();
    if (this._closed) return Promise.reject(this._disconnected());
    return new Promise((resolve, reject) => this._waiters.push({ resolve, reject }));
  }

  /**
   * Calls are not queued: without a ready connection they reject at once. One cut off by a
   * disconnect is not repeated either, and the device may already have run it.
   */
  call(service: string, op: string, args: unknown[]): Promise<unknown> {
    if (!this._ready || this._socket === null) return Promise.reject(this._disconnected());
    const id = this._nextId++;
    return new Promise((resolve, reject) => {
      this._pending.set(id, { resolve, reject });
      this._send({ t: 'call', id, service, op, args });
    });
  }

  /** Current value first (when the stream has one), then every event in order; again after a reconnect. */
  subscribe<S extends StreamServiceName, N extends keyof BridgeStreams[S] & string>(
    service: S,
    stream: N,
    args: StreamArgs<S, N>,
    onValue: (value: StreamValue<S, N>, isCurrent: boolean) => void,
    onError: (error: Error) => void = () => {},
  ): () => void {
    const id = this._nextId++;
    // Stored even while disconnected, since the ready frame sends whatever is stored. Sending now
    // is therefore right only when already ready.
    this._subs.set(id, { service, stream, args, onValue: onValue as (v: unknown, c: boolean) => void, onError });
    if (this._ready) this._send({ t: 'sub', id, service, stream, args });
    return () => {
      // delete is false on a second call or after the stream has ended, so no needless frame goes
      // out. While disconnected, removing the entry is enough to keep it from being sent again.
      if (this._subs.delete(id) && this._ready) this._send({ t: 'unsub', id });
    };
  }

  /** A mirror of a stream of the device, shared by every caller of the same stream. */
  mirror<S extends StreamServiceName, N extends keyof BridgeStreams[S] & string>(
    service: S,
    stream: N,
    ...args: StreamArgs<S, N>
  ): Mirror<StreamValue<S, N>> {
    // The arguments are part of the key as JSON text, so equal arguments in the same order share
    // one mirror and one subscription.
    const key = JSON.stringify([service, stream, args]);
    let mirror = this._mirrors.get(key) as Mirror<StreamValue<S, N>> | undefined;
    if (mirror === undefined) {
      const m = new Mirror<StreamValue<S, N>>();
      mirror = m;
      this._mirrors.set(key, m as Mirror<unknown>);
      // The unsubscribe function is not kept: a mirror stays subscribed for the client's life and
      // holds its last value through a disconnect.
      this.subscribe(service, stream, args, (value) => m._set(value));
    }
    return mirror;
  }

  /** Sends a picked file's bytes in chunks; the device keeps it and answers a reference to it. */
  async uploadFile(fileName: string, bytes: Uint8Array, chunkBytes = UPLOAD_CHUNK_BYTES): Promise<FileRef> {
    // Each step is awaited, so chunks go out in file order. An empty file goes straight from begin
    // to finish, and a failed chunk rejects before finish is called.
    const uploadId = await this.services.files.begin(fileName, bytes.length);
    for (let offset = 0; offset < bytes.length; offset += chunkBytes) {
      // subarray stops at the end of the data: 10 bytes with chunkBytes 4 go as 4, 4 and 2.
      await this.services.files.chunk(uploadId, toBase64(bytes.subarray(offset, offset + chunkBytes)));
    }
    return this.services.files.finish(uploadId);
  }

  close(): void {
    // Set first, because _dropConnection rejects the waiters only when it is set, and so that no
    // reconnect follows.
    this._closed = true;
    this._reconnectTimer?.cancel();
    this._socket?.close(1000, 'closed');
    this._dropConnection();
  }

  private _disconnected(): BridgeException {
    return new BridgeException(BridgeErrorCode.DISCONNECTED, 'The device is not connected.');
  }

  private _send(frame: ClientFrame): void {
    // A frame for a socket that is no longer open is dropped. A call registered for it is rejected
    // once the close event arrives.
    if (this._socket !== null && this._socket.readyState === OPEN) this._socket.send(JSON.stringify(frame));
  }

  private _open(): void {
    const create = this._options.createSocket ?? ((url: string) => new WebSocket(url) as unknown as SocketLike);
    const socket = create(this._options.url);
    this._socket = socket;
    // Only the hello goes out on opening; _ready stays false until the device answers, which holds
    // back calls and subscriptions.
    socket.onopen = () => socket.send(JSON.stringify({ t: 'hello', token: this._options.token } satisfies ClientFrame));
    socket.onmessage = (event) => this._onFrame(event.data);
    // A close event follows an error and does the handling. The empty handler is still needed,
    // since the ws package throws on an error event without a listener.
    socket.onerror = () => {};
    socket.onclose = (event) => {
      // A late close event from a socket already dropped must not tear down its successor.
      if (this._socket !== socket) return;
      const refused = event.code === 4003;
      this._dropConnection();
      if (this._closed) return;
      if (refused) {
        // a wrong token stays wrong: no retry
        this._closed = true;
        // _closed was still false during _dropConnection, so the waiters were left for this more
        // exact message.
        for (const w of this._waiters.splice(0)) w.reject(new BridgeException(BridgeErrorCode.DISCONNECTED, 'The device refused this page.'));
        this._options.onRefused?.();
        return;
      }
      this._scheduleReconnect();
    };
  }

  private _scheduleReconnect(): void {
    const base = this._options.reconnectDelayMs ?? 500;
    // With the defaults the waits are 500, 1000, 2000, 4000 and 8000 ms; the next would be 16000
    // and is cut to 10_000.
    const delay = Math.min(base * 2 ** this._attempt, this._options.maxReconnectDelayMs ?? 10_000);
    this._attempt++;
    this._reconnectTimer = (this._options.clock ?? new SystemClock()).setTimeout(() => {
      this._reconnectTimer = null;
      if (!this._closed) this._open();
    }, delay);
  }

  private _dropConnection(): void {
    const wasReady = this._ready;
    this._ready = false;
    this._socket = null;
    // An answer cannot arrive on another socket, so pending calls fail now. _subs is left alone
    // for the next ready.
    for (const call of this._pending.values()) call.reject(this._disconnected());
    this._pending.clear();
    // While a retry may still succeed the waiters stay, to be resolved by the next ready frame.
    if (this._closed) for (const w of this._waiters.splice(0)) w.reject(this._disconnected());
    // Reported only when the connection had been ready, so failed retries do not repeat the
    // message.
    if (wasReady) this._options.onConnectionChange?.(false);
  }

  private _onFrame(data: unknown): void {
    let frame: ServerFrame;
    try {
      frame = JSON.parse(String(data)) as ServerFrame;
    } catch {
      return;
    }
    switch (frame.t) {
      case 'ready':
        this._ready = true;
        this._attempt = 0;
        // Stored subscriptions are sent before the waiters wake, so they reach the device ahead of
        // the calls those waiters make.
        for (const [id, sub] of this._subs) this._send({ t: 'sub', id, service: sub.service, stream: sub.stream, args: sub.args });
        for (const w of this._waiters.splice(0)) w.resolve();
        this._options.onConnectionChange?.(true);
        return;
      case 'result': {
        const call = this._pending.get(frame.id);
        this._pending.delete(frame.id);
        call?.resolve(frame.value);
        return;
      }
      case 'error': {
        const call = this._pending.get(frame.id);
        this._pending.delete(frame.id);
        // The id is looked up among the calls first, then the subscriptions. A subscription that
        // gets this error stays stored and is sent again after a reconnect.
        if (call !== undefined) call.reject(errorFromWire(frame.error));
        else this._subs.get(frame.id)?.onError(errorFromWire(frame.error));
        return;
      }
      case 'current':
        // Without a value there is nothing to pass on, so a new mirror keeps hasValue false until
        // the first event.
        if (frame.hasValue) this._subs.get(frame.id)?.onValue(frame.value, true);
        return;
      case 'event':
        this._subs.get(frame.id)?.onValue(frame.value, false);
        return;
      case 'stream-error': {
        const sub = this._subs.get(frame.id);
        // An ended stream is forgotten before its handler runs, so a reconnect does not revive it.
        this._subs.delete(frame.id);
        sub?.onError(errorFromWire(frame.error));
        return;
      }
    }
  }
}

export type { ServiceName };
