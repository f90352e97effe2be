import * as fs from 'node:fs';
import * as path from 'node:path';
import WebSocket from 'ws';
import { readFileIfExistsSync } from './atomic-file.js';
import { SystemClock, type Clock, type TimerHandle } from './clock.js';
import type { SecureKeyValueStore } from './secure-key-value-store.js';

/** A push data message: a flat map of text keys to text values. */
export type PushData = Readonly<Record<string, string>>;

export interface RemoteMessage {
  readonly data: PushData;
}

export interface PushListenable<T> {
  listen(listener: (value: T) => void): () => void;
}

/** What the app sees of the push service on the device. */
export interface PushMessaging {
  /** The device's push token; null when the push service cannot be reached in time. */
  getToken(): Promise<string | null>;
  readonly onTokenRefresh: PushListenable<string>;
  /** Data messages while the app is in the foreground. */
  readonly onMessage: PushListenable<RemoteMessage>;
  /** A push the user tapped while the app was running. */
  readonly onMessageOpenedApp: PushListenable<RemoteMessage>;
  /** The push whose tap launched the app, once. */
  getInitialMessage(): Promise<RemoteMessage | null>;
  /** Runs for data messages while the app is in the background; awaited before the push is acknowledged. */
  onBackgroundMessage(handler: (message: RemoteMessage) => Promise<void>): void;
  requestPermission(): Promise<void>;
  /** Whether data messages go to the foreground listeners. */
  setInForeground(foreground: boolean): void;
}

class Listeners<T> implements PushListenable<T> {
  private readonly _set = new Set<(value: T) => void>();
  listen(listener: (value: T) => void): () => void {
    this._set.add(listener);
    return () => this._set.delete(listener);
  }
  emit(value: T): void {
    for (const l of [...this._set]) {
      try {
        l(value);
      } catch (error) {
        console.error('[PUSH] listener failed', error);
      }
    }
  }
}

/** Where an earlier version kept the token in plain text; moved into the secure store once. */
const LEGACY_TOKEN_FILE = 'push-token';
/** The channel's own token in the secure store (the app keeps the one it registered apart). */
export const PUSH_CHANNEL_TOKEN_KEY = 'push_channel_token';
const RECONNECT_MS = 2000;
const TOKEN_WAIT_MS = 10_000;
const MAX_FRAME_CHARS = 64 * 1024;

/** Reads a frame's data map: only text values, other values turned into text; null when it is not a map. */
export function readPushData(value: unknown): PushData | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(value as Record<string, unknown>)) {
    if (v === null || v === undefined) continue;
    out[k] = typeof v === 'string' ? v : typeof v === 'object' ? JSON.stringify(v) : String(v);
  }
  return out;
}

export interface NodePushChannelOptions {
  /** The backend base URL; the channel is "<base with ws>/push/v1/channel". */
  baseUrl: string;
  /** The sealed store that keeps the push token between runs. */
  secureStore: SecureKeyValueStore;
  /** The folder where an earlier version kept a plain copy of the token. */
  stateDir: string;
  clock?: Clock;
  /** The push that launched the app, when it was launched by a tap. */
  initialMessage?: RemoteMessage | null;
}

/**
 * The device's push client: one WebSocket to the backend's push channel, opened on first use and
 * reopened after a drop. Every push is acknowledged once its handler has run, so the backend keeps
 * a push for a device that was not there to take it.
 */
export class NodePushChannel implements PushMessaging {
  readonly onTokenRefresh = new Listeners<string>();
  readonly onMessage = new Listeners<RemoteMessage>();
  readonly onMessageOpenedApp = new Listeners<RemoteMessage>();

  private readonly _url: string;
  private readonly _store: SecureKeyValueStore;
  /** The kept token, loaded once before the first hello. */
  private readonly _loaded: Promise<void>;
  private readonly _clock: Clock;
  private _initial: RemoteMessage | null;
  private _socket: WebSocket | null = null;
  private _token: string | null;
  private _tokenWaiters: ((token: string | null) => void)[] = [];
  private _background: ((message: RemoteMessage) => Promise<void>) | null = null;
  private _foreground = true;
  private _closed = false;
  private _reconnect: TimerHandle | null = null;
  private _queue: Promise<void> = Promise.resolve();
  /** Whether the backend confirmed the token on the current run. */
  private _tokenConfirmed = false;

  constructor(opts: NodePushChannelOptions) {
    this._url = `${opts.baseUrl.replace(/\/+$/, '').replace(/^http/, 'ws')}/push/v1/channel`;
    this._store = opts.secureStore;
    this._clock = opts.clock ?? new SystemClock();
    this._initial = opts.initialMessage ?? null;
    this._token = null;
    this._loaded = this._loadToken(path.join(opts.stateDir, LEGACY_TOKEN_FILE));
  }

  /** The sealed token; a plain copy of an earlier version is taken over when none is sealed, then deleted. */
  private async _loadToken(legacyFile: string): Promise<void> {
    try {
      let token = (await this._store.read(PUSH_CHANNEL_TOKEN_KEY))?.trim() ?? '';
      const legacy = readFileIfExistsSync(legacyFile)?.trim() ?? null;
      if (legacy !== null) {
        if (token === '' && legacy !== '') {
          token = legacy;
          await this._store.write(PUSH_CHANNEL_TOKEN_KEY, legacy);
        }
        fs.rmSync(legacyFile, { force: true });
      }
      if (this._token === null && token !== '') this._token = token;
    } catch (error) {
      console.error('[PUSH] could not read the kept push token', error instanceof Error ? error.message : String(error));
    }
  }

  get isOpen(): boolean {
    return this._socket?.readyState === WebSocket.OPEN;
  }

  get inForeground(): boolean {
    return this._foreground;
  }

  setInForeground(foreground: boolean): void {
    this._foreground = foreground;
  }

  /** Opens the channel when it is not open (idempotent). */
  start(): void {
    if (this._closed || this._socket !== null) return;
    this._reconnect?.cancel();
    this._reconnect = null;
    const socket = new WebSocket(this._url);
    this._socket = socket;
    socket.on('open', () => {
      void this._loaded.then(() => {
        if (socket.readyState === WebSocket.OPEN) socket.send(JSON.stringify({ type: 'hello', token: this._token }));
      });
    });
    socket.on('message', (raw: Buffer, isBinary: boolean) => {
      if (isBinary || raw.length > MAX_FRAME_CHARS) return;
      let frame: unknown;
      try {
        frame = JSON.parse(raw.toString('utf8'));
      } catch {
        return;
      }
      if (typeof frame === 'object' && frame !== null) this._onFrame(socket, frame as Record<string, unknown>);
    });
    socket.on('error', () => {
      // 'close' follows and schedules the reconnect.
    });
    socket.on('close', () => {
      if (this._socket === socket) this._socket = null;
      if (!this._closed) this._reconnect = this._clock.setTimeout(() => this.start(), RECONNECT_MS);
    });
  }

  async getToken(): Promise<string | null> {
    if (this._closed) return null;
    if (this.isOpen && this._token !== null && this._tokenConfirmed) return this._token;
    this.start();
    return new Promise<string | null>((resolve) => {
      const timer = this._clock.setTimeout(() => {
        this._tokenWaiters = this._tokenWaiters.filter((w) => w !== done);
        resolve(null);
      }, TOKEN_WAIT_MS);
      const done = (token: string | null) => {
        timer.cancel();
        resolve(token);
      };
      this._tokenWaiters.push(done);
    });
  }

  async getInitialMessage(): Promise<RemoteMessage | null> {
    const m = this._initial;
    this._initial = null;
    return m;
  }

  onBackgroundMessage(handler: (message: RemoteMessage) => Promise<void>): void {
    this._background = handler;
    this.start();
  }

  async requestPermission(): Promise<void> {
    // Data messages need no permission on this device.
  }

  /** The user taps a push in the system tray while the app runs. */
  openFromTray(message: RemoteMessage): void {
    this.onMessageOpenedApp.emit(message);
  }

  /** Closes the channel for good. */
  close(): void {
    this._closed = true;
    this._reconnect?.cancel();
    this._reconnect = null;
    for (const w of this._tokenWaiters.splice(0)) w(null);
    this._socket?.close();
    this._socket = null;
  }

  /** Resolves once every push received so far has been handled (tests). */
  async idle(): Promise<void> {
    let seen: Promise<void>;
    do {
      seen = this._queue;
      await seen;
    } while (seen !== this._queue);
  }

  private _onFrame(socket: WebSocket, frame: Record<string, unknown>): void {
    if (frame.type === 'token' && typeof frame.token === 'string' && frame.token !== '') {
      const previous = this._token;
      this._token = frame.token;
      this._tokenConfirmed = true;
      if (previous !== frame.token) {
        this._store.write(PUSH_CHANNEL_TOKEN_KEY, frame.token).catch((error: unknown) => {
          console.error('[PUSH] could not keep the push token', error instanceof Error ? error.message : String(error));
        });
      }
      for (const w of this._tokenWaiters.splice(0)) w(frame.token);
      if (previous !== null && previous !== frame.token) this.onTokenRefresh.emit(frame.token);
      return;
    }
    if (frame.type === 'push' && typeof frame.id === 'number') {
      const data = readPushData(frame.data);
      const id = frame.id;
      if (data === null) {
        socket.send(JSON.stringify({ type: 'ack', id }));
        return;
      }
      this._queue = this._queue.then(() => this._deliver(socket, id, { data }));
    }
  }

  private async _deliver(socket: WebSocket, id: number, message: RemoteMessage): Promise<void> {
    try {
      if (this._foreground) this.onMessage.emit(message);
      else if (this._background !== null) await this._background(message);
    } catch (error) {
      console.error('[PUSH] background handler failed', error instanceof Error ? error.message : String(error));
    }
    if (socket.readyState === WebSocket.OPEN) socket.send(JSON.stringify({ type: 'ack', id }));
  }
}
