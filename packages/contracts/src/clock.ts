/**
 * Every time-out and interval goes through one clock so that tests can drive time (Node only:
 * the fake clock yields with setImmediate).
 */
export interface TimerHandle {
  cancel(): void;
}

export interface Clock {
  /** Milliseconds since the epoch. */
  now(): number;
  setTimeout(fn: () => void, ms: number): TimerHandle;
  setInterval(fn: () => void, ms: number): TimerHandle;
  /** Resolves after `ms` of this clock's time. */
  delay(ms: number): Promise<void>;
}

export class SystemClock implements Clock {
  now(): number {
    return Date.now();
  }
  setTimeout(fn: () => void, ms: number): TimerHandle {
    const t = setTimeout(fn, Math.max(0, ms));
    return { cancel: () => clearTimeout(t) };
  }
  setInterval(fn: () => void, ms: number): TimerHandle {
    const t = setInterval(fn, Math.max(1, ms));
    return { cancel: () => clearInterval(t) };
  }
  delay(ms: number): Promise<void> {
    return new Promise((resolve) => setTimeout(resolve, Math.max(0, ms)));
  }
}

interface FakeTimer {
  id: number;
  due: number;
  fn: () => void;
  interval: number | null;
}

/** A clock whose time only moves when a test advances it. */
export class FakeClock implements Clock {
  private _now: number;
  private _seq = 0;
  private _timers: FakeTimer[] = [];

  constructor(startMs = Date.UTC(2026, 0, 1, 12, 0, 0)) {
    this._now = startMs;
  }

  now(): number {
    return this._now;
  }

  setTimeout(fn: () => void, ms: number): TimerHandle {
    return this._add(fn, ms, null);
  }

  setInterval(fn: () => void, ms: number): TimerHandle {
    return this._add(fn, ms, Math.max(1, ms));
  }

  delay(ms: number): Promise<void> {
    return new Promise((resolve) => this.setTimeout(resolve, ms));
  }

  /** Number of timers still waiting. */
  get pending(): number {
    return this._timers.length;
  }

  /** Moves time forward by `ms`, firing due timers in order and letting promise callbacks run between them. */
  async advance(ms: number): Promise<void> {
    const target = this._now + ms;
    for (;;) {
      await flushMicrotasks();
      const next = this._timers.filter((t) => t.due <= target).sort((a, b) => a.due - b.due || a.id - b.id)[0];
      if (!next) break;
      this._now = Math.max(this._now, next.due);
      if (next.interval !== null) next.due += next.interval;
      else this._timers = this._timers.filter((t) => t !== next);
      next.fn();
    }
    this._now = target;
    await flushMicrotasks();
  }

  /** Sets the wall time without firing timers (a jump of the device clock). */
  setNow(ms: number): void {
    this._now = ms;
  }

  private _add(fn: () => void, ms: number, interval: number | null): TimerHandle {
    const timer: FakeTimer = { id: ++this._seq, due: this._now + Math.max(0, ms), fn, interval };
    this._timers.push(timer);
    return { cancel: () => (this._timers = this._timers.filter((t) => t !== timer)) };
  }
}

async function flushMicrotasks(): Promise<void> {
  for (let i = 0; i < 20; i++) await Promise.resolve();
  await new Promise<void>((resolve) => setImmediate(resolve));
}
