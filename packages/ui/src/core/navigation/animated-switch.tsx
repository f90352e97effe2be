import { useCallback, useEffect, useState, type ReactNode } from 'react';
import { PresenceScope } from './still-shown.js';

const DURATION_MS = 300;

interface Slot {
  /** Unique per appearance, so a key that comes back builds a fresh screen. */
  id: number;
  key: string;
  node: ReactNode;
}

/**
 * Shows one child at a time, keyed: a change of key fades the new child in while the old one
 * fades out (300 ms). The outgoing child is inert and no longer counts as shown from the moment
 * the key changes, so its late callbacks change nothing. The same key keeps its child's state.
 */
export function AnimatedSwitch({ switchKey, children }: { switchKey: string; children: ReactNode }) {
  const [shown, setShown] = useState<Slot>({ id: 0, key: switchKey, node: children });
  const [leaving, setLeaving] = useState<Slot[]>([]);

  if (shown.key !== switchKey) {
    // adjusting state while rendering: React redraws at once with the swap in place
    setLeaving((list) => [...list, shown]);
    setShown({ id: shown.id + 1, key: switchKey, node: children });
  }

  const drop = useCallback((id: number): void => setLeaving((list) => list.filter((s) => s.id !== id)), []);

  // one keyed list, so the screen that starts to leave is the same instance that was shown
  const slots = [...leaving.map((slot) => ({ slot, isLeaving: true })), { slot: { ...shown, node: children }, isLeaving: false }];
  return (
    <div className="animated-switch">
      {slots.map(({ slot, isLeaving }) => (
        <SwitchSlot key={slot.id} slot={slot} leaving={isLeaving} onGone={drop} />
      ))}
    </div>
  );
}

function SwitchSlot({ slot, leaving, onGone }: { slot: Slot; leaving: boolean; onGone: (id: number) => void }) {
  useEffect(() => {
    if (!leaving) return;
    // the fade's end removes it; the timer is the fallback when no animation runs
    const timer = setTimeout(() => onGone(slot.id), DURATION_MS + 100);
    return () => clearTimeout(timer);
  }, [leaving, slot.id, onGone]);
  return (
    <PresenceScope active={!leaving}>
      <div
        className={`switch-slot ${leaving ? 'switch-out' : 'switch-in'}`}
        inert={leaving}
        aria-hidden={leaving || undefined}
        data-switch-key={slot.key}
        onAnimationEnd={(event) => {
          if (leaving && event.target === event.currentTarget) onGone(slot.id);
        }}
      >
        {slot.node}
      </div>
    </PresenceScope>
  );
}
