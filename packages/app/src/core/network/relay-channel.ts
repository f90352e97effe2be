import WebSocket from 'ws';
import type { Clock } from '../../platform/clock.js';

export interface RelayChannelEvents {
  onText(text: string): void;
  onError(error: unknown): void;
  onDone(): void;
}

/** How long `close` waits for the closing handshake before it drops the connection. */
const CLOSE_WAIT_MS = 3000;

/**
 * One WebSocket to the relay, shaped like a channel: writes made while it is still opening are held
 * and sent once it is open; a refused or dropped connection arrives as an error and then the end of
 * the stream, each reported once.
 */
export class RelayChannel {
  private readonly _ws: WebSocket;
  private readonly _held: Array<{ text: string; settle: (error?: Error) => void }> = [];
  private _done = false;
  private _closed: Promise<void>;

  private constructor(
    url: string,
    headers: Record<string, string>,
    events: RelayChannelEvents,
    private readonly _clock: Clock,
  ) {
    this._ws = new WebSocket(url, { headers, perMessageDeflate: false });
    let markClosed!: () => void;
    this._closed = new Promise<void>((resolve) => (markClosed = resolve));
    this._ws.on('open', () => {
      for (const { text, settle } of this._held.splice(0)) this._ws.send(text, (error) => settle(error));
    });
    this._ws.on('message', (data: WebSocket.RawData) => {
      if (this._done) return;
      events.onText(rawText(data));
    });
    this._ws.on('error', (error) => {
      if (!this._done) events.onError(error);
    });
    this._ws.on('close', () => {
      markClosed();
      const held = this._held.splice(0);
      for (const { settle } of held) settle(new Error('WebSocket closed before it opened'));
      if (this._done) return;
      this._done = true;
      events.onDone();
    });
  }

  static open(url: string, headers: Record<string, string>, events: RelayChannelEvents, clock: Clock): RelayChannel {
    return new RelayChannel(url, headers, events, clock);
  }

  /** True until the stream has ended. */
  get isLive(): boolean {
    return !this._done && (this._ws.readyState === WebSocket.CONNECTING || this._ws.readyState === WebSocket.OPEN);
  }

  /**
   * Writes one text frame. Throws at once when the socket is closing or closed; otherwise the result
   * settles when the frame has been handed to the network (or the write failed).
   */
  write(text: string): Promise<void> {
    const state = this._ws.readyState;
    if (state === WebSocket.CLOSING || state === WebSocket.CLOSED) throw new Error('WebSocket is not open');
    return new Promise<void>((resolve, reject) => {
      const settle = (error?: Error) => (error ? reject(error) : resolve());
      if (state === WebSocket.CONNECTING) this._held.push({ text, settle });
      else this._ws.send(text, (error) => settle(error));
    });
  }

  /** Stops reporting events: the owner has given this socket up. */
  silence(): void {
    this._done = true;
  }

  /** Closes the socket and waits until it is closed (dropping it when the peer does not answer). */
  async close(): Promise<void> {
    if (this._ws.readyState === WebSocket.CLOSED) return;
    this._ws.close();
    const timer = this._clock.setTimeout(() => this._ws.terminate(), CLOSE_WAIT_MS);
    try {
      await this._closed;
    } finally {
      timer.cancel();
    }
  }

  /** Closes without waiting. */
  closeNow(): void {
    if (this._ws.readyState === WebSocket.CLOSED) return;
    this._ws.close();
    const timer = this._clock.setTimeout(() => this._ws.terminate(), CLOSE_WAIT_MS);
    void this._closed.then(() => timer.cancel());
  }
}

function rawText(data: WebSocket.RawData): string {
  if (Buffer.isBuffer(data)) return data.toString('utf8');
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  return Buffer.from(data).toString('utf8');
}
