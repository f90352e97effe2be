import { createContext, useCallback, useContext, useEffect, useMemo, useRef, type ReactNode } from 'react';

interface Presence {
  isActive(): boolean;
}

const PresenceContext = createContext<Presence>({ isActive: () => true });

/**
 * Marks a subtree as shown or on its way out. A screen that a router switch replaced, or a
 * route that left the stack, is no longer shown even while it still fades out.
 */
export function PresenceScope({ active, children }: { active: boolean; children: ReactNode }) {
  const parent = useContext(PresenceContext);
  const ref = useRef(active);
  ref.current = active;
  const presence = useMemo<Presence>(() => ({ isActive: () => ref.current && parent.isActive() }), [parent]);
  return <PresenceContext.Provider value={presence}>{children}</PresenceContext.Provider>;
}

/**
 * Answers a check for the steps after an await: true while the calling screen is mounted and
 * still the one shown. Such a step does nothing (no state change, no navigation, no message)
 * when the check fails.
 */
export function useStillShown(): () => boolean {
  const presence = useContext(PresenceContext);
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useCallback(() => mounted.current && presence.isActive(), [presence]);
}
