import type { StackNavigator } from './stack-navigator.js';

const ARMED = 'velto-top';
const BASE = 'velto-base';

/**
 * Ties the navigator to the browser's Back: while anything is above the first route, or the first
 * route holds a mode that Back ends, one history entry of ours sits on top ("armed"); Back lands on
 * the entry below it and pops the top of the stack (its guard may refuse) or ends that mode, after
 * which the entry is armed again while there is still something for Back to do.
 * One entry, not one per route, so a programmatic pop never has to chase the browser's history.
 */
export class HistoryBinding {
  private _armed = false;
  private _disarming = false;
  private _unsubscribe: (() => void) | null = null;

  constructor(
    private readonly _navigator: StackNavigator,
    private readonly _window: Window,
  ) {}

  attach(): () => void {
    this._window.history.replaceState({ velto: BASE }, '');
    this._window.addEventListener('popstate', this._onPopState);
    this._unsubscribe = this._navigator.subscribe(() => this._sync());
    this._sync();
    return () => {
      this._window.removeEventListener('popstate', this._onPopState);
      this._unsubscribe?.();
    };
  }

  private _sync(): void {
    if (this._disarming) return; // the pending Back's popstate syncs again
    const deep = this._navigator.canPop() || this._navigator.firstRouteTakesBack;
    if (deep && !this._armed) {
      this._window.history.pushState({ velto: ARMED }, '');
      this._armed = true;
    } else if (!deep && this._armed) {
      this._disarming = true;
      this._window.history.back();
    }
  }

  private readonly _onPopState = (event: PopStateEvent): void => {
    if (this._disarming) {
      this._disarming = false;
      this._armed = false;
      this._sync();
      return;
    }
    const state = (event.state as { velto?: string } | null)?.velto;
    if (state === ARMED) {
      // Forward onto our entry
      this._armed = true;
      this._sync();
      return;
    }
    this._armed = false;
    if (!this._navigator.canPop()) {
      // Back ends the first route's mode (a selection) instead of leaving the app
      this._navigator.firstRouteBack();
      return;
    }
    this._navigator.maybePop().then(
      () => this._sync(),
      () => this._sync(),
    );
  };
}
