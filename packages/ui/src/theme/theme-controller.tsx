import { createContext, useContext, useLayoutEffect, useMemo, useSyncExternalStore, type ReactNode } from 'react';
import type { ThemeModeName } from '@velto/contracts/bridge';
import { AppTheme, themeProperties, type Brightness, type ThemeTokens } from './app-theme.js';
import type { SecurityColors } from './security-colors.js';

const DARK_QUERY = '(prefers-color-scheme: dark)';

function subscribeSystem(listener: () => void): () => void {
  const query = window.matchMedia(DARK_QUERY);
  query.addEventListener('change', listener);
  return () => query.removeEventListener('change', listener);
}

/** The device's brightness, followed live. */
export function useSystemBrightness(): Brightness {
  return useSyncExternalStore(
    subscribeSystem,
    () => (window.matchMedia(DARK_QUERY).matches ? 'dark' : 'light'),
    () => 'light',
  );
}

export function resolveBrightness(mode: ThemeModeName | undefined, system: Brightness): Brightness {
  if (mode === 'system') return system;
  // no stored mode is the light theme
  return mode === 'dark' ? 'dark' : 'light';
}

const ThemeContext = createContext<ThemeTokens>(AppTheme.lightTheme);

/**
 * Applies the theme of the given mode ("system" follows the device live) to the page as CSS
 * custom properties; a change is animated by the page's 200 ms colour transitions.
 */
export function ThemeController({ mode, children }: { mode: ThemeModeName | undefined; children: ReactNode }) {
  const system = useSystemBrightness();
  const brightness = resolveBrightness(mode, system);
  const theme = useMemo(() => (brightness === 'dark' ? AppTheme.darkTheme : AppTheme.lightTheme), [brightness]);
  useLayoutEffect(() => {
    const root = document.documentElement;
    for (const [name, value] of themeProperties(theme)) root.style.setProperty(name, value);
    root.dataset.theme = brightness;
    root.style.colorScheme = brightness;
  }, [theme, brightness]);
  return <ThemeContext.Provider value={theme}>{children}</ThemeContext.Provider>;
}

export function useTheme(): ThemeTokens {
  return useContext(ThemeContext);
}

/** The verdict colours of the current theme. */
export function useSecurityColors(): SecurityColors {
  return useTheme().security;
}
