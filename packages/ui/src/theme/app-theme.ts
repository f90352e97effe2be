/*
 * Defines the light and dark colour sets and turns either one into CSS custom properties. A theme
 * is a flat object of colour strings plus its brightness and a shared SecurityColors set.
 * themeProperties walks that object and derives the property names from the field names, so
 * renaming a token also renames the variable that style sheets read.
 */
import { securityColors, type SecurityColors } from './security-colors.js';

/**
 * ThemeController also writes these strings to the page as the data-theme attribute and the
 * color-scheme value, so they must stay valid CSS keywords.
 */
export type Brightness = 'light' | 'dark';

/** Every colour a screen reads, as CSS custom properties (--name). */
export interface ThemeTokens {
  /**
   * Not a colour, so themeProperties leaves it out.
   */
  brightness: Brightness;
  primary: string;
  onPrimary: string;
  /** Text and labels in the brand colour on the page's surfaces, dark enough to read (4.5:1). */
  primaryInk: string;
  /** Labels on brand-coloured fills: white on #00BFA5 reads at 2.3:1 only, so a deep teal. */
  onPrimaryInk: string;
  primaryContainer: string;
  onPrimaryContainer: string;
  secondary: string;
  onSecondary: string;
  secondaryContainer: string;
  onSecondaryContainer: string;
  error: string;
  /** Error-coloured text on a light error tint (4.5:1 where the error colour itself is not). */
  errorInk: string;
  onError: string;
  errorContainer: string;
  onErrorContainer: string;
  surface: string;
  onSurface: string;
  onSurfaceVariant: string;
  surfaceContainerHighest: string;
  outline: string;
  outlineVariant: string;
  background: string;
  appBarBackground: string;
  divider: string;
  fieldFill: string;
  fieldHint: string;
  /**
   * Given as eight hex digits in both themes; the last two are the alpha channel, so the surface
   * behind shows through.
   */
  disabled: string;
  skeletonBase: string;
  skeletonHighlight: string;
  veil: string;
  /**
   * Nested rather than flat, so its colours get their --security- names in a separate step.
   */
  security: SecurityColors;
}

export class AppTheme {
  private constructor() {}

  /** A fresh theme on each read. */
  static get lightTheme(): ThemeTokens {
    // Two reads are never the same object, so a caller that needs a stable reference has to keep
    // one, as ThemeController does with useMemo. Only the security set is shared between reads.
    return {
      brightness: 'light',
      primary: '#00BFA5',
      onPrimary: '#FFFFFF',
      primaryInk: '#00796B',
      onPrimaryInk: '#00231E',
      primaryContainer: '#B2DFDB',
      onPrimaryContainer: '#004D40',
      secondary: '#00897B',
      onSecondary: '#FFFFFF',
      secondaryContainer: '#CCE8E5',
      onSecondaryContainer: '#003731',
      error: '#E11D48',
      errorInk: '#BE123C',
      onError: '#FFFFFF',
      errorContainer: '#FFDAD6',
      onErrorContainer: '#410002',
      surface: '#FFFFFF',
      onSurface: '#111827',
      onSurfaceVariant: '#4B5563',
      surfaceContainerHighest: '#F1F5F9',
      outline: '#E5E7EB',
      outlineVariant: '#E5E7EB',
      background: '#F8FAFC',
      appBarBackground: '#F8FAFC',
      divider: '#E5E7EB',
      fieldFill: '#FFFFFF',
      fieldHint: '#6B7280',
      disabled: '#00000061',
      skeletonBase: '#E0E0E0',
      skeletonHighlight: '#F5F5F5',
      veil: '#FFFFFF',
      security: securityColors,
    };
  }

  static get darkTheme(): ThemeTokens {
    // Must carry the same keys as the light theme: properties are overwritten one by one on the
    // root element, and a key missing here would leave the light value in place.
    return {
      brightness: 'dark',
      primary: '#00BFA5',
      onPrimary: '#FFFFFF',
      primaryInk: '#00BFA5',
      onPrimaryInk: '#00231E',
      primaryContainer: '#004D40',
      onPrimaryContainer: '#B2DFDB',
      secondary: '#00BFA5',
      onSecondary: '#FFFFFF',
      secondaryContainer: '#003731',
      onSecondaryContainer: '#CCE8E5',
      error: '#FF6B6B',
      errorInk: '#FF6B6B',
      onError: '#690005',
      errorContainer: '#93000A',
      onErrorContainer: '#FFDAD6',
      surface: '#161B22',
      onSurface: '#E6EDF3',
      onSurfaceVariant: '#9BA6B2',
      surfaceContainerHighest: '#21262D',
      outline: '#30363D',
      outlineVariant: '#21262D',
      background: '#0D1117',
      appBarBackground: '#0D1117',
      divider: '#30363D',
      fieldFill: '#21262D',
      fieldHint: '#8B949E',
      disabled: '#FFFFFF61',
      skeletonBase: '#424242',
      skeletonHighlight: '#616161',
      veil: '#000000',
      security: securityColors,
    };
  }
}

function cssName(key: string): string {
  // Each capital becomes a hyphen and its lower-case letter: surfaceContainerHighest turns into
  // --surface-container-highest.
  return `--${key.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`)}`;
}

/** The custom properties of a theme, e.g. ["--on-surface", "#111827"]. */
export function themeProperties(theme: ThemeTokens): Array<[string, string]> {
  const out: Array<[string, string]> = [];
  for (const [key, value] of Object.entries(theme)) {
    // The type test drops the security object, and brightness needs naming because it is a string
    // too. Any other string field added to ThemeTokens is published without a change here.
    if (typeof value === 'string' && key !== 'brightness') out.push([cssName(key), value]);
  }
  // These keys are listed by hand, so a new verdict colour reaches the page only once it is added
  // here.
  for (const key of ['safe', 'warning', 'danger', 'neutral', 'info'] as const) out.push([`--security-${key}`, theme.security[key]]);
  return out;
}
