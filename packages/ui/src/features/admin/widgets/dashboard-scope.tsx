import { createContext, useContext, useEffect, useMemo, type ReactNode } from 'react';
import { useNavigator } from '../../../core/navigation/navigator-view.js';
import type { EntryHandle, EntrySpec } from '../../../core/navigation/stack-navigator.js';

/** What the dashboard's screens share: the detail screens they open go when the dashboard goes. */
export interface DashboardScope {
  /** Pushes a full-screen route of the dashboard on the root navigator. */
  pushDetail<T>(spec: EntrySpec<T>): Promise<T | undefined>;
}

const ScopeContext = createContext<DashboardScope | null>(null);

/**
 * Provides the scope; when the dashboard is torn down (logout, a rejected session) every detail
 * screen it opened is closed with it, so none is left above the console's sign-in.
 */
export function DashboardScopeProvider({ children }: { children: ReactNode }) {
  const navigator = useNavigator();
  const open = useMemo(() => new Set<EntryHandle<unknown>>(), []);
  const scope = useMemo<DashboardScope>(
    () => ({
      pushDetail<T>(spec: EntrySpec<T>): Promise<T | undefined> {
        let mine: EntryHandle<T> | null = null;
        return navigator.push<T>({
          ...spec,
          render: (handle) => {
            mine = handle;
            open.add(handle as EntryHandle<unknown>);
            return spec.render(handle);
          },
          onRemoved: () => {
            if (mine !== null) open.delete(mine as EntryHandle<unknown>);
            spec.onRemoved?.();
          },
        });
      },
    }),
    [navigator, open],
  );
  useEffect(
    () => () => {
      for (const handle of [...open]) handle.close();
      open.clear();
    },
    [open],
  );
  return <ScopeContext.Provider value={scope}>{children}</ScopeContext.Provider>;
}

export function useDashboardScope(): DashboardScope {
  const scope = useContext(ScopeContext);
  if (scope === null) throw new Error('useDashboardScope outside the dashboard');
  return scope;
}
