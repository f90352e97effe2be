/*
 * Turns a navigator's stack into layered DOM and lets the user's input act on it. `NavigatorView`
 * subscribes to the navigator and redraws when its entries change; two contexts hand each screen
 * the navigator and the entry it is drawn in. Barrier taps and Escape leave the drawn list alone:
 * they ask the navigator through `maybePop`, so a guard can refuse, and a removal comes back as a
 * new list of entries.
 */
import { createContext, useContext, useEffect, useLayoutEffect, useRef, useSyncExternalStore, type ReactNode } from 'react';
import { _attachRootNavigator } from './app-navigator.js';
import { HistoryBinding } from './history-binding.js';
import type { StackEntry, StackNavigator } from './stack-navigator.js';
import { PresenceScope } from './still-shown.js';

const NavigatorContext = createContext<StackNavigator | null>(null);
const EntryContext = createContext<StackEntry | null>(null);

/** The navigator that shows the calling screen. */
export function useNavigator(): StackNavigator {
  const navigator = useContext(NavigatorContext);
  if (navigator === null) throw new Error('useNavigator outside a navigator');
  return navigator;
}

/** The stack entry (route, sheet or dialog) the calling component is drawn in, if any. */
export function useStackEntry(): StackEntry | null {
  return useContext(EntryContext);
}

const FOCUSABLE = 'button:not([disabled]), [href], input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

function OverlayFrame({ entry, navigator, isTop }: { entry: StackEntry; navigator: StackNavigator; isTop: boolean }) {
  const panel = useRef<HTMLDivElement>(null);
  // Runs once per mount, before the browser paints. The focused element has to be read before the
  // focus moves into the panel, since the cleanup gives focus back to it when the overlay goes,
  // unless it has left the document by then.
  useLayoutEffect(() => {
    const before = document.activeElement as HTMLElement | null;
    // An element marked `data-autofocus` wins, then the first focusable one in document order; a
    // panel with neither takes the focus itself, which its tabIndex of -1 permits.
    const target = panel.current?.querySelector<HTMLElement>('[data-autofocus]') ?? panel.current?.querySelector<HTMLElement>(FOCUSABLE);
    (target ?? panel.current)?.focus({ preventScroll: true });
    return () => {
      if (before !== null && before.isConnected) before.focus({ preventScroll: true });
    };
  }, []);
  const dismiss = (): void => {
    // `maybePop` acts on the navigator's top entry, not on this one, so a tap here while something
    // lies above would close the wrong entry. An unset `barrierDismissible` counts as true.
    if (isTop && entry.spec.barrierDismissible !== false) void navigator.maybePop();
  };
  return (
    <div className={`nav-overlay nav-${entry.kind}`} data-entry={entry.spec.name}>
      <div className="nav-barrier" onClick={dismiss} aria-hidden="true" />
      <div className="nav-panel" ref={panel} tabIndex={-1}>
        {entry.spec.render(entry.handle as never)}
      </div>
    </div>
  );
}

/**
 * Draws a navigator's stack: the top route with the sheets and dialogs above it; routes below
 * stay mounted (their state kept) but hidden; everything under the top entry is inert. The root
 * navigator also owns the browser's Back and Escape.
 */
export function NavigatorView({ navigator, root = false }: { navigator: StackNavigator; root?: boolean }) {
  const entries = useSyncExternalStore(
    (listener) => navigator.subscribe(listener),
    () => navigator.entries,
  );

  useEffect(() => {
    if (!root) return;
    _attachRootNavigator(navigator);
    const detachHistory = new HistoryBinding(navigator, window).attach();
    const onKey = (event: KeyboardEvent): void => {
      // Leaves alone an Escape that another handler has already used or that belongs to an input
      // method's composition.
      if (event.key !== 'Escape' || event.defaultPrevented || event.isComposing) return;
      if (navigator.canPop()) {
        event.preventDefault();
        void navigator.maybePop();
      } else if (navigator.firstRouteTakesBack) {
        event.preventDefault();
        navigator.firstRouteBack();
      }
    };
    window.addEventListener('keydown', onKey);
    return () => {
      window.removeEventListener('keydown', onKey);
      detachHistory();
      _attachRootNavigator(null);
    };
  }, [navigator, root]);

  // For home, a, sheet this ends at 1: home is hidden, a stays visible but inert, and the sheet
  // alone takes input.
  let topRoute = 0;
  entries.forEach((e, i) => {
    if (e.kind === 'route') topRoute = i;
  });

  return (
    <NavigatorContext.Provider value={navigator}>
      <div className="nav-stack">
        {entries.map((entry, i): ReactNode => {
          const isTop = i === entries.length - 1;
          const hidden = i < topRoute;
          const content =
            entry.kind === 'route' ? (
              <div className="nav-route" data-entry={entry.spec.name}>
                {entry.spec.render(entry.handle as never)}
              </div>
            ) : (
              <OverlayFrame entry={entry} navigator={navigator} isTop={isTop} />
            );
          return (
            <EntryContext.Provider key={entry.id} value={entry}>
              <PresenceScope active>
                <div className="nav-entry" hidden={hidden} inert={!isTop} aria-hidden={!isTop || undefined}>
                  {content}
                </div>
              </PresenceScope>
            </EntryContext.Provider>
          );
        })}
      </div>
    </NavigatorContext.Provider>
  );
}
