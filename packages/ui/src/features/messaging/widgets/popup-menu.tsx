/*
 * Shows a button that toggles a menu and hands the value of the chosen entry to the caller.
 * Opening moves the focus to the first entry, and from there key presses bubble to the menu
 * element, which moves the focus or closes the menu. A window listener for presses outside exists
 * only while the menu is open.
 */
import { useEffect, useId, useRef, useState, type KeyboardEvent } from 'react';
import { Icon } from '../../../core/widgets/icons.js';

/**
 * A three-dot button with a small menu under it: arrow keys move, Enter picks, Escape or a click
 * elsewhere closes it (without leaving the screen).
 */
export function PopupMenu<T>({ label, items, onPick }: { label: string; items: Array<{ label: string; value: T }>; onPick: (value: T) => void }) {
  const [open, setOpen] = useState(false);
  const menuId = useId();
  const button = useRef<HTMLButtonElement>(null);
  const menu = useRef<HTMLDivElement>(null);

  useEffect(() => {
    if (!open) return;
    menu.current?.querySelector<HTMLElement>('[role="menuitem"]')?.focus();
    const away = (event: PointerEvent): void => {
      // The button counts as inside. Otherwise pressing it would close the menu on pointerdown,
      // and the click that follows would toggle it open again.
      if (!menu.current?.contains(event.target as Node) && !button.current?.contains(event.target as Node)) setOpen(false);
    };
    window.addEventListener('pointerdown', away);
    return () => window.removeEventListener('pointerdown', away);
  }, [open]);

  // Used for closing by keyboard: the focused entry is about to be removed, so the focus goes back
  // to the button instead of being lost.
  const close = (): void => {
    setOpen(false);
    button.current?.focus();
  };

  const onKey = (event: KeyboardEvent<HTMLDivElement>): void => {
    // The entries are read from the page on each key press, so the order of movement is the order
    // shown.
    const entries = [...(menu.current?.querySelectorAll<HTMLElement>('[role="menuitem"]') ?? [])];
    const at = entries.indexOf(document.activeElement as HTMLElement);
    if (event.key === 'Escape' || event.key === 'Tab') {
      // the menu closes, the screen stays
      event.preventDefault();
      event.stopPropagation();
      close();
    } else if (event.key === 'ArrowDown' || event.key === 'ArrowUp') {
      event.preventDefault();
      // Adding length - 1 is a step back without a negative number. With three entries, up from 0
      // gives (0 + 2) % 3 = 2, and down from 2 gives 3 % 3 = 0.
      const next = (at + (event.key === 'ArrowDown' ? 1 : entries.length - 1)) % entries.length;
      entries[next]?.focus();
    } else if (event.key === 'Home' || event.key === 'End') {
      event.preventDefault();
      entries[event.key === 'Home' ? 0 : entries.length - 1]?.focus();
    }
  };

  return (
    <span className="popup-menu-anchor">
      <button
        ref={button}
        type="button"
        className="icon-button"
        aria-label={label}
        title={label}
        aria-haspopup="menu"
        aria-expanded={open}
        aria-controls={open ? menuId : undefined}
        onClick={() => setOpen((o) => !o)}
      >
        <Icon name="more_vert" />
      </button>
      {open ? (
        <div ref={menu} id={menuId} className="popup-menu" role="menu" aria-label={label} onKeyDown={onKey}>
          {items.map((item) => (
            <button
              key={item.label}
              type="button"
              role="menuitem"
              tabIndex={-1}
              className="popup-menu-item"
              onClick={() => {
                // Closes without moving the focus back to the button, unlike close(), and then
                // reports the choice.
                setOpen(false);
                onPick(item.value);
              }}
            >
              {item.label}
            </button>
          ))}
        </div>
      ) : null}
    </span>
  );
}
