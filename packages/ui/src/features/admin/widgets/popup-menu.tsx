/*
 * Opens a list of choices in a portal on the document body and reports the chosen value. Opening
 * runs two effects: one measures the button and places the list before it is painted, the other
 * focuses the first item and watches for presses elsewhere. The keys and a choice leave through
 * `close`, which hands focus back to the button, whereas a press outside only hides the list.
 */
import { useEffect, useLayoutEffect, useRef, useState, type KeyboardEvent } from 'react';
import { createPortal } from 'react-dom';
import { AdminIcon } from './admin-icons.js';

export interface MenuItem<T extends string> {
  /**
   * Also the item's React key, so it must be unique within one menu.
   */
  value: T;
  label: string;
  danger?: boolean;
}

/**
 * A menu button: a list of choices anchored to it. Arrow keys move, Enter chooses, Escape and a
 * tap elsewhere close it without a choice.
 */
export function PopupMenu<T extends string>({ label, items, onSelected }: { label: string; items: ReadonlyArray<MenuItem<T>>; onSelected: (value: T) => void }) {
  const [open, setOpen] = useState(false);
  const button = useRef<HTMLButtonElement>(null);
  const menu = useRef<HTMLDivElement>(null);
  // `top` is the button edge the list hangs from: its bottom edge normally, its top edge when
  // `up`.
  const [place, setPlace] = useState<{ top: number; right: number; up: boolean }>({ top: 0, right: 0, up: false });

  // anchored to the button, also when the window changes size
  useLayoutEffect(() => {
    if (!open) return;
    const anchor = (): void => {
      if (button.current === null) return;
      const r = button.current.getBoundingClientRect();
      // Opens upward only when there is too little room below and enough above. In a window 800 px
      // high, a button from 560 to 600 gives 860 > 800 and 560 > 260, so the list goes up, with a
      // CSS bottom of 800 - 560 = 240.
      const up = r.bottom + 260 > window.innerHeight && r.top > 260;
      // Keeps the list at least 8 px from the window's right edge, even when the button is closer
      // to it.
      setPlace({ top: up ? r.top : r.bottom, right: Math.max(8, window.innerWidth - r.right), up });
    };
    anchor();
    window.addEventListener('resize', anchor);
    return () => window.removeEventListener('resize', anchor);
  }, [open]);

  useEffect(() => {
    if (!open) return;
    menu.current?.querySelector<HTMLElement>('[role="menuitem"]')?.focus();
    const away = (e: PointerEvent): void => {
      // The button counts as inside. Otherwise the press would close the menu and the click that
      // follows would toggle it open again.
      if (!menu.current?.contains(e.target as Node) && !button.current?.contains(e.target as Node)) setOpen(false);
    };
    // Listens in the capture phase, so a handler that stops the event further down cannot keep the
    // menu open.
    document.addEventListener('pointerdown', away, true);
    return () => document.removeEventListener('pointerdown', away, true);
  }, [open]);

  const close = (): void => {
    setOpen(false);
    button.current?.focus();
  };

  const onKey = (e: KeyboardEvent): void => {
    const entries = [...(menu.current?.querySelectorAll<HTMLElement>('[role="menuitem"]') ?? [])];
    // -1 when no item has focus, in which case ArrowDown goes to the first item.
    const at = entries.indexOf(document.activeElement as HTMLElement);
    const to = { ArrowDown: at + 1, ArrowUp: at - 1, Home: 0, End: entries.length - 1 }[e.key];
    if (e.key === 'Escape' || e.key === 'Tab') {
      // kept from the navigator, whose Escape would leave the screen
      e.preventDefault();
      close();
    } else if (to !== undefined) {
      e.preventDefault();
      // Wraps at both ends. With three items, ArrowUp on the first gives (-1 + 3) % 3 = 2, the
      // last one.
      entries[(to + entries.length) % entries.length]?.focus();
    }
  };

  return (
    <>
      <button ref={button} type="button" className="icon-button" aria-label={label} title={label} aria-haspopup="menu" aria-expanded={open} onClick={() => setOpen((o) => !o)}>
        <AdminIcon name="more_vert" />
      </button>
      {open
        ? createPortal(
            <div
              ref={menu}
              className={`admin-popup-menu${place.up ? ' is-up' : ''}`}
              role="menu"
              aria-label={label}
              style={place.up ? { bottom: window.innerHeight - place.top, right: place.right } : { top: place.top, right: place.right }}
              onKeyDown={onKey}
            >
              {items.map((item) => (
                <button
                  key={item.value}
                  type="button"
                  role="menuitem"
                  tabIndex={-1}
                  className={`admin-popup-item${item.danger ? ' is-danger' : ''}`}
                  onClick={() => {
                    // Closes first, so focus is back on the button before the handler runs and
                    // cannot be pulled away from whatever the handler focuses.
                    close();
                    onSelected(item.value);
                  }}
                >
                  {item.label}
                </button>
              ))}
            </div>,
            document.body,
          )
        : null}
    </>
  );
}
