/**
 * The root navigator's stack: routes, bottom sheets and dialogs on one stack. Pure model; the
 * view (navigator-view.tsx) draws it and binds browser history and Escape to `maybePop`.
 */
import type { ReactNode } from 'react';
import { VeltoLogger } from '../utils/velto-logger.js';

export type EntryKind = 'route' | 'sheet' | 'dialog';

export interface EntryHandle<T> {
  readonly id: number;
  /** Closes this entry (wherever it is on the stack) with a value for its opener. */
  close(value?: T): void;
}

export interface EntrySpec<T = unknown> {
  kind?: EntryKind;
  /** For logs and tests: "PinEntryScreen", "confirmation"... */
  name: string;
  render: (handle: EntryHandle<T>) => ReactNode;
  /**
   * Asked before Back or Escape pops this entry: answering false keeps it (a route's guard).
   * A programmatic pop or pop to the first route does not ask.
   */
  canPop?: () => boolean | Promise<boolean>;
  /** Sheets and dialogs: a tap on the backdrop closes them (true unless given). */
  barrierDismissible?: boolean;
  /** Told once when the entry leaves the stack, however it left. */
  onRemoved?: () => void;
}

export interface StackEntry {
  readonly id: number;
  readonly kind: EntryKind;
  readonly spec: EntrySpec<never>;
  readonly handle: EntryHandle<unknown>;
}

const TAG = 'NAVIGATOR';

export class StackNavigator {
  private _entries: StackEntry[] = [];
  private _nextId = 1;
  private readonly _listeners = new Set<() => void>();
  private readonly _resolvers = new Map<number, (value: unknown) => void>();
  private _firstRouteBack: (() => void) | null = null;

  constructor(first: EntrySpec) {
    this._entries = [this._make(first, () => {})];
  }

  get entries(): readonly StackEntry[] {
    return this._entries;
  }

  get top(): StackEntry {
    return this._entries[this._entries.length - 1]!;
  }

  get depth(): number {
    return this._entries.length;
  }

  /** Whether anything above the first route could be popped. */
  canPop(): boolean {
    return this._entries.length > 1;
  }

  /**
   * Lets the first route take Back for itself while it holds a mode that Back ends (the chat
   * list's selection); null gives Back back to the browser. Answers a function that removes it.
   */
  setFirstRouteBack(handler: (() => void) | null): () => void {
    this._firstRouteBack = handler;
    this._changed();
    return () => {
      if (this._firstRouteBack !== handler) return;
      this._firstRouteBack = null;
      this._changed();
    };
  }

  /** Whether Back on the first route has something to end there. */
  get firstRouteTakesBack(): boolean {
    return this._firstRouteBack !== null;
  }

  /** Runs the first route's Back once (it ends the mode); answers whether there was one. */
  firstRouteBack(): boolean {
    const handler = this._firstRouteBack;
    if (handler === null) return false;
    this._firstRouteBack = null;
    try {
      handler();
    } catch (error) {
      VeltoLogger.error('Back on the first route failed.', TAG, error);
    }
    this._changed();
    return true;
  }

  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /** Pushes an entry; resolves with the value it is closed with, or undefined. */
  push<T>(spec: EntrySpec<T>): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      const entry = this._make(spec as EntrySpec<unknown>, resolve as (v: unknown) => void);
      this._entries = [...this._entries, entry];
      this._changed();
    });
  }

  /** A bottom sheet: a modal panel from the bottom edge. */
  showSheet<T>(spec: Omit<EntrySpec<T>, 'kind'>): Promise<T | undefined> {
    return this.push({ ...spec, kind: 'sheet' });
  }

  /** A modal dialog. */
  showDialog<T>(spec: Omit<EntrySpec<T>, 'kind'>): Promise<T | undefined> {
    return this.push({ ...spec, kind: 'dialog' });
  }

  /** Pops the top entry with a value; the first route is never popped. Asks no guard. */
  pop(value?: unknown): boolean {
    if (!this.canPop()) return false;
    this._remove([this.top], value);
    return true;
  }

  /**
   * Pops the top entry unless its guard refuses (Back, Escape, a tap outside a dialog).
   * Answers whether something was popped.
   */
  async maybePop(): Promise<boolean> {
    if (!this.canPop()) return false;
    const entry = this.top;
    if (entry.spec.canPop !== undefined) {
      let allowed: boolean;
      try {
        allowed = await entry.spec.canPop();
      } catch (error) {
        VeltoLogger.error(`Pop guard of ${entry.spec.name} failed.`, TAG, error);
        allowed = false;
      }
      // the entry may have gone meanwhile
      if (!allowed || !this._entries.includes(entry)) return false;
    }
    this._remove([entry], undefined);
    return true;
  }

  /** Pops everything above the first route (after a logout). */
  popToFirst(): void {
    if (this.canPop()) this._remove(this._entries.slice(1), undefined);
  }

  private _make(spec: EntrySpec<unknown>, resolve: (value: unknown) => void): StackEntry {
    const id = this._nextId++;
    this._resolvers.set(id, resolve);
    const handle: EntryHandle<unknown> = { id, close: (value?: unknown) => this._close(id, value) };
    return { id, kind: spec.kind ?? 'route', spec: spec as EntrySpec<never>, handle };
  }

  private _close(id: number, value: unknown): void {
    const index = this._entries.findIndex((e) => e.id === id);
    // the first route stays; closing an entry that is gone does nothing
    if (index <= 0) return;
    this._remove([this._entries[index]!], value);
  }

  private _remove(entries: StackEntry[], value: unknown): void {
    const gone = new Set(entries);
    this._entries = this._entries.filter((e) => !gone.has(e));
    this._changed();
    for (const entry of [...entries].reverse()) {
      const resolve = this._resolvers.get(entry.id);
      this._resolvers.delete(entry.id);
      // the closed entry gets the value; entries swept away with it get undefined
      resolve?.(entry === entries[entries.length - 1] && entries.length === 1 ? value : undefined);
      try {
        entry.spec.onRemoved?.();
      } catch (error) {
        VeltoLogger.error(`Removal of ${entry.spec.name} failed.`, TAG, error);
      }
    }
  }

  private _changed(): void {
    for (const listener of [...this._listeners]) listener();
  }
}
