/**
 * What the notice layer shows: the stacking top notices and the one red bar. Plain observable
 * lists, so a notice can be shown from anywhere, also after the screen that asked has gone.
 */
export interface TopNotice {
  id: number;
  message: string;
  isError: boolean;
}

export interface RedBar {
  id: number;
  message: string;
  /** error: the red bar; plain and warning: the toolkit's standard bottom message. */
  tone: 'error' | 'plain' | 'warning';
}

type Listener = () => void;

class NoticeStore {
  private _top: TopNotice[] = [];
  private _bar: RedBar | null = null;
  private _nextId = 1;
  private readonly _listeners = new Set<Listener>();
  private _barTimer: ReturnType<typeof setTimeout> | null = null;

  get top(): readonly TopNotice[] {
    return this._top;
  }

  get bar(): RedBar | null {
    return this._bar;
  }

  subscribe(listener: Listener): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /** Adds a notice on top of the others; it is removed after `durationMs`. */
  addTop(message: string, isError: boolean, durationMs: number): void {
    const notice = { id: this._nextId++, message, isError };
    this._top = [...this._top, notice];
    this._changed();
    setTimeout(() => {
      this._top = this._top.filter((n) => n !== notice);
      this._changed();
    }, durationMs);
  }

  /** Replaces the red bar (a second call leaves only its own message). */
  showBar(message: string, durationMs: number, tone: RedBar['tone'] = 'error'): void {
    if (this._barTimer !== null) clearTimeout(this._barTimer);
    const bar = { id: this._nextId++, message, tone };
    this._bar = bar;
    this._changed();
    this._barTimer = setTimeout(() => {
      if (this._bar === bar) {
        this._bar = null;
        this._changed();
      }
    }, durationMs);
  }

  /** Drops everything (tests and a page reset). */
  clear(): void {
    this._top = [];
    this._bar = null;
    this._changed();
  }

  private _changed(): void {
    for (const listener of [...this._listeners]) listener();
  }
}

export const noticeStore = new NoticeStore();
