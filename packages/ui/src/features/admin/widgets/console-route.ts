import { createContext, useContext } from 'react';

/** The console's route on the root navigator, as its router answers Back and leaves it. */
export interface ConsoleRoute {
  /** Asked by Back and Escape. */
  canLeave: () => boolean;
  /** Closes the console and returns to the screen that opened it. */
  leave: () => void;
}

export const ConsoleRouteContext = createContext<ConsoleRoute>({ canLeave: () => true, leave: () => {} });

export function useConsoleRoute(): ConsoleRoute {
  return useContext(ConsoleRouteContext);
}
