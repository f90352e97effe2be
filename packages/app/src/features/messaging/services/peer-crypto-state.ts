import { platformClock } from '../../../platform/platform.js';

/** Where the session preparation for one peer stands. */
export enum PeerCryptoStatus {
  unknown = 'unknown',
  fetching = 'fetching',
  available = 'available',
  unavailable = 'unavailable',
  waiting_for_keys = 'waiting_for_keys',
}

const BACKOFF_BASE_MS = 5_000;
const BACKOFF_MAX_EXPONENT = 10;

/** The process clock's time, for callers that do not pass their own. */
function clockNow(): number {
  return platformClock().now();
}

/** One peer's session-preparation state; every transition gives a new value stamped `now`. */
export class PeerCryptoState {
  private constructor(
    readonly peer: string,
    readonly status: PeerCryptoStatus,
    /** Milliseconds since the epoch of the last status change. */
    readonly lastAttemptAt: number,
    readonly retries: number,
  ) {}

  static initial(peer: string): PeerCryptoState {
    return new PeerCryptoState(peer, PeerCryptoStatus.unknown, 0, 0);
  }

  toFetching(now: number = clockNow()): PeerCryptoState {
    return new PeerCryptoState(this.peer, PeerCryptoStatus.fetching, now, this.retries);
  }

  toAvailable(now: number = clockNow()): PeerCryptoState {
    return new PeerCryptoState(this.peer, PeerCryptoStatus.available, now, 0);
  }

  toUnavailable(now: number = clockNow()): PeerCryptoState {
    return new PeerCryptoState(this.peer, PeerCryptoStatus.unavailable, now, this.retries + 1);
  }

  toWaitingForKeys(now: number = clockNow()): PeerCryptoState {
    return new PeerCryptoState(this.peer, PeerCryptoStatus.waiting_for_keys, now, this.retries);
  }

  /** When the next session preparation may start, or null when nothing holds it back. */
  get retryAfter(): number | null {
    if (
      this.status === PeerCryptoStatus.available ||
      this.status === PeerCryptoStatus.fetching ||
      this.status === PeerCryptoStatus.unknown
    ) {
      return null;
    }
    const exponent = Math.min(Math.max(this.retries, 0), BACKOFF_MAX_EXPONENT);
    return this.lastAttemptAt + BACKOFF_BASE_MS * 2 ** exponent;
  }

  isBackoffActive(now: number = clockNow()): boolean {
    const after = this.retryAfter;
    return after !== null && now < after;
  }

  toString(): string {
    return `PeerCryptoState(peer=${this.peer}, status=${this.status}, retries=${this.retries})`;
  }
}
