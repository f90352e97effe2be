/*
 * Shows one tab panel at a time and changes it by click, by key or by a sideways drag. Every route
 * ends in `select`, which clamps the index, so callers may pass one step past either end. The bar
 * renders a button for each tab at once, while a panel's content waits until its index enters
 * `built`, and from then on it is only hidden.
 */
import { useId, useRef, useState, type KeyboardEvent, type ReactNode } from 'react';

/** A horizontal drag this long, mostly sideways, changes the tab. */
const SWIPE_PX = 60;

interface Start {
  x: number;
  y: number;
}

/**
 * Tabs with a tab bar and a tab view that can also be swiped (touch or pointer). A tab is built
 * when first shown and then kept, state included, while the other is shown.
 */
export function ConsoleTabs({ tabs, label }: { tabs: ReadonlyArray<{ label: string; render: () => ReactNode }>; label: string }) {
  const id = useId();
  const [selected, setSelected] = useState(0);
  // Indexes only get added here. Taking one out would unmount that panel and lose its state. Tab 0
  // is in from the start because it is selected first.
  const [built, setBuilt] = useState<ReadonlySet<number>>(() => new Set([0]));
  const start = useRef<Start | null>(null);
  const buttons = useRef<Array<HTMLButtonElement | null>>([]);

  const select = (index: number, focus = false): void => {
    // With two tabs, ArrowRight on the last asks for 2 and gets 1, so the ends do not wrap around.
    const i = Math.max(0, Math.min(tabs.length - 1, index));
    setSelected(i);
    // An index already present returns the same set, which React treats as no change.
    setBuilt((b) => (b.has(i) ? b : new Set([...b, i])));
    if (focus) buttons.current[i]?.focus();
  };

  const onKey = (event: KeyboardEvent): void => {
    // Compared with undefined below because Home gives 0, a valid index. Other keys keep their
    // normal effect.
    const next = { ArrowRight: selected + 1, ArrowLeft: selected - 1, Home: 0, End: tabs.length - 1 }[event.key];
    if (next === undefined) return;
    event.preventDefault();
    select(next, true);
  };

  const swipeEnd = (x: number, y: number): void => {
    const s = start.current;
    // Cleared before any test, so one start serves at most one swipe.
    start.current = null;
    if (s === null) return;
    const dx = x - s.x;
    // A drag from (200, 100) to (130, 120) has dx -70 and 20 px of height: 70 is at least 60 and
    // more than 40, so the next tab opens. With 40 px of height, 70 is not more than 80 and
    // nothing changes.
    if (Math.abs(dx) >= SWIPE_PX && Math.abs(dx) > 2 * Math.abs(y - s.y)) select(selected + (dx < 0 ? 1 : -1));
  };

  return (
    <div className="console-tabs">
      <div className="console-tab-bar" role="tablist" aria-label={label} onKeyDown={onKey}>
        {tabs.map((t, i) => (
          <button
            key={t.label}
            ref={(el) => {
              buttons.current[i] = el;
            }}
            type="button"
            role="tab"
            id={`${id}-tab-${i}`}
            aria-selected={i === selected}
            aria-controls={`${id}-panel-${i}`}
            tabIndex={i === selected ? 0 : -1}
            className={`console-tab${i === selected ? ' is-selected' : ''}`}
            onClick={() => select(i)}
          >
            {t.label}
          </button>
        ))}
      </div>
      <div
        className="console-tab-view"
        onTouchStart={(e) => {
          if (e.touches.length === 1) start.current = { x: e.touches[0]!.clientX, y: e.touches[0]!.clientY };
        }}
        onTouchEnd={(e) => {
          // At touchend the lifted finger is no longer in `touches`, only in `changedTouches`.
          const t = e.changedTouches[0];
          if (t !== undefined) swipeEnd(t.clientX, t.clientY);
        }}
        onPointerDown={(e) => {
          // Touches also raise pointer events. Skipping them here leaves each touch to the touch
          // handlers alone.
          if (e.pointerType !== 'touch' && e.button === 0) start.current = { x: e.clientX, y: e.clientY };
        }}
        onPointerUp={(e) => {
          if (e.pointerType !== 'touch') swipeEnd(e.clientX, e.clientY);
        }}
      >
        {tabs.map((t, i) => (
          <div key={t.label} role="tabpanel" id={`${id}-panel-${i}`} aria-labelledby={`${id}-tab-${i}`} className="console-tab-panel" hidden={i !== selected}>
            {built.has(i) ? t.render() : null}
          </div>
        ))}
      </div>
    </div>
  );
}
