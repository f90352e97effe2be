/*
 * Checks how a navigator's stack opens, guards and closes its entries, then how `HistoryBinding`
 * keeps the browser's history in step with it. The first group needs no browser; the second drives
 * a fake window whose history moves land in a later task, so its tests act, wait for `settle()`
 * where a move is pending, and compare route names with the history index. There, index 1 means
 * the binding's own entry is on top and 0 means it is not.
 */
import { describe, expect, it, vi } from 'vitest';
import { HistoryBinding } from './history-binding.js';
import { StackNavigator, type EntrySpec } from './stack-navigator.js';

const route = (name: string, extra: Partial<EntrySpec> = {}): EntrySpec => ({ name, render: () => null, ...extra });
const names = (nav: StackNavigator): string[] => nav.entries.map((e) => e.spec.name);

describe('StackNavigator', () => {
  it('resolves a pushed entry with the value it is closed with, and undefined however else it leaves', async () => {
    const nav = new StackNavigator(route('home'));
    const picked = nav.showSheet<string>({ name: 'sheet', render: () => null });
    nav.top.handle.close('photo');
    await expect(picked).resolves.toBe('photo');

    const popped = nav.showDialog<boolean>({ name: 'dialog', render: () => null });
    expect(await nav.maybePop()).toBe(true);
    await expect(popped).resolves.toBeUndefined();

    // an entry under the top can close itself; the ones swept away by popToFirst get undefined
    const a = nav.push(route('a'));
    const b = nav.push(route('b'));
    nav.popToFirst();
    await expect(Promise.all([a, b])).resolves.toEqual([undefined, undefined]);
    expect(names(nav)).toEqual(['home']);
  });

  it('never pops the first route and closes each entry once', async () => {
    const nav = new StackNavigator(route('home'));
    expect(nav.pop()).toBe(false);
    expect(await nav.maybePop()).toBe(false);
    const removed = vi.fn();
    const result = nav.push(route('a', { onRemoved: removed }));
    const handle = nav.top.handle;
    // The first close settles the result at 1; the second finds the entry already closed and
    // changes nothing. The first route ignores a close through its own handle.
    handle.close(1);
    handle.close(2);
    nav.entries[0]!.handle.close();
    await expect(result).resolves.toBe(1);
    expect(removed).toHaveBeenCalledTimes(1);
    expect(names(nav)).toEqual(['home']);
  });

  // A guard may answer at once or with a promise, and one that throws counts as a refusal;
  // `maybePop` must not reject then, or the awaiting test would fail.
  it.each([
    ['refuses', () => false, ['home', 'guarded']],
    ['refuses later', async () => false, ['home', 'guarded']],
    ['fails', () => {
      throw new Error('guard broke');
    }, ['home', 'guarded']],
    ['allows', () => true, ['home']],
  ])('Back and Escape ask the top route\'s guard: a guard that %s', async (_what, canPop, after) => {
    const nav = new StackNavigator(route('home'));
    void nav.push(route('guarded', { canPop }));
    await nav.maybePop();
    expect(names(nav)).toEqual(after);
  });

  it('a programmatic pop and popToFirst ask no guard', () => {
    const nav = new StackNavigator(route('home'));
    void nav.push(route('guarded', { canPop: () => false }));
    expect(nav.pop()).toBe(true);
    void nav.push(route('guarded', { canPop: () => false }));
    nav.popToFirst();
    expect(names(nav)).toEqual(['home']);
  });

  it('an entry that left while its guard was asked stays gone', async () => {
    const nav = new StackNavigator(route('home'));
    let allow!: (v: boolean) => void;
    // `allow` gets its function only when the guard is called, so `maybePop` has to call the guard
    // before it returns; otherwise `allow(true)` below would have nothing to call.
    void nav.push(route('guarded', { canPop: () => new Promise<boolean>((r) => (allow = r)) }));
    void nav.push(route('next'));
    const asking = nav.maybePop(); // asks "next": no guard, pops it
    await asking;
    const askingGuard = nav.maybePop();
    nav.popToFirst();
    allow(true);
    // `popToFirst` removed the entry while the question was open, so the late yes pops nothing and
    // the answer is false.
    expect(await askingGuard).toBe(false);
    expect(names(nav)).toEqual(['home']);
  });
});

/** The browser's session history as far as the binding uses it: Back is asynchronous. */
class FakeWindow {
  stack: unknown[] = [null];
  index = 0;
  private readonly listeners = new Set<(e: PopStateEvent) => void>();
  readonly history = {
    replaceState: (state: unknown) => {
      this.stack[this.index] = state;
    },
    pushState: (state: unknown) => {
      // A push drops the forward entries, as a browser does, and fires no popstate.
      this.stack = [...this.stack.slice(0, this.index + 1), state];
      this.index += 1;
    },
    back: () => this.go(-1),
  };
  addEventListener(_type: string, l: (e: PopStateEvent) => void): void {
    this.listeners.add(l);
  }
  removeEventListener(_type: string, l: (e: PopStateEvent) => void): void {
    this.listeners.delete(l);
  }
  /** The user's Back or Forward (or the page's history.back()): the event comes a task later. */
  go(delta: number): void {
    // The target index is worked out when the timer fires, so a push made in between counts. A
    // move past either end fires no event.
    setTimeout(() => {
      const next = this.index + delta;
      if (next < 0 || next >= this.stack.length) return;
      this.index = next;
      for (const l of [...this.listeners]) l({ state: this.stack[next] } as PopStateEvent);
    }, 0);
  }
}

const settle = () => new Promise((r) => setTimeout(r, 5));

describe('HistoryBinding', () => {
  function bound() {
    const win = new FakeWindow();
    const nav = new StackNavigator(route('home'));
    new HistoryBinding(nav, win as unknown as Window).attach();
    return { win, nav };
  }

  it('keeps one entry of ours on top while the stack is deep; Back pops one entry at a time', async () => {
    const { win, nav } = bound();
    void nav.push(route('a'));
    void nav.push(route('b'));
    expect(win.stack).toHaveLength(2);
    win.go(-1);
    await settle();
    expect(names(nav)).toEqual(['home', 'a']);
    expect(win.index).toBe(1); // armed again
    win.go(-1);
    await settle();
    expect(names(nav)).toEqual(['home']);
    expect(win.index).toBe(0);
  });

  it('a programmatic pop to the first route takes its entry back; a push meanwhile arms again', async () => {
    const { win, nav } = bound();
    void nav.push(route('dialog'));
    // The pop asks for `history.back()` and marks the binding as disarming, so the push of next
    // arms nothing for now. When Back lands on index 0, the binding looks again, finds a route
    // above home and pushes its entry: index 1.
    nav.pop();
    void nav.push(route('next')); // before the Back of the pop has landed
    await settle();
    expect(names(nav)).toEqual(['home', 'next']);
    expect(win.index).toBe(1);
    nav.popToFirst();
    await settle();
    expect(win.index).toBe(0);
  });

  it('Back on the first route ends its mode once instead of leaving, also after the routes above it', async () => {
    const { win, nav } = bound();
    let ended = 0;
    const release = nav.setFirstRouteBack(() => ended++);
    expect(win.index).toBe(1);
    void nav.push(route('a'));
    expect(win.index).toBe(1);
    win.go(-1);
    await settle();
    expect(names(nav)).toEqual(['home']);
    // The first Back popped a and left the mode alone; the mode still wants Back, so the entry was
    // armed again.
    expect([ended, win.index]).toEqual([0, 1]);
    win.go(-1);
    await settle();
    // With nothing left to pop, Back runs the handler, which is used up by that one call.
    expect([ended, win.index, nav.firstRouteTakesBack]).toEqual([1, 0, false]);
    release(); // a release after the handler ran changes nothing
    expect(win.index).toBe(0);
  });

  it('a mode ended on the first route by other means takes its entry back', async () => {
    const { win, nav } = bound();
    const release = nav.setFirstRouteBack(() => {});
    expect(win.index).toBe(1);
    release();
    await settle();
    expect(win.index).toBe(0);
    expect(nav.firstRouteBack()).toBe(false);
  });

  it('a guard that refuses Back keeps the route and re-arms the entry', async () => {
    const { win, nav } = bound();
    void nav.push(route('guarded', { canPop: () => false }));
    // The history has already moved to index 0 when the guard is asked; the refusal keeps the
    // route, and the sync after it pushes the entry again, back to index 1.
    win.go(-1);
    await settle();
    expect(names(nav)).toEqual(['home', 'guarded']);
    expect(win.index).toBe(1);
  });
});
