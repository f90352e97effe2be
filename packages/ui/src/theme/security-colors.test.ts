/*
 * Checks that both themes share one verdict colour set, that it reaches the CSS properties
 * unchanged, and how lerp blends it with other values.
 */
import { describe, expect, it } from 'vitest';
import { AppTheme, themeProperties } from './app-theme.js';
import { SecurityColors, securityColors } from './security-colors.js';

describe('SecurityColors', () => {
  // Includes a fully transparent colour, so the t = 1 case also covers the alpha channel.
  const other = new SecurityColors('#000000', '#FFFFFF', '#00000000', '#102030', '#FF0000');

  it('is one constant set in both themes', () => {
    // toBe compares identity: both themes must hold the very same instance, not an equal copy.
    expect(AppTheme.lightTheme.security).toBe(securityColors);
    expect(AppTheme.darkTheme.security).toBe(securityColors);
    const light = Object.fromEntries(themeProperties(AppTheme.lightTheme).filter(([k]) => k.startsWith('--security-')));
    const dark = Object.fromEntries(themeProperties(AppTheme.darkTheme).filter(([k]) => k.startsWith('--security-')));
    expect(dark).toEqual(light);
    expect(light).toEqual({
      '--security-safe': '#10B981',
      '--security-warning': '#F59E0B',
      '--security-danger': '#E11D48',
      '--security-neutral': '#64748B',
      '--security-info': '#34B7F1',
    });
  });

  it('lerps channel by channel: t = 0 gives its own colours, t = 1 the other\'s', () => {
    expect(securityColors.lerp(other, 0)).toEqual(securityColors);
    expect(securityColors.lerp(other, 1)).toEqual(other);
    const half = new SecurityColors('#000000', '#000000', '#000000', '#000000', '#000000').lerp(
      new SecurityColors('#FFFFFF', '#204060', '#00000000', '#000000', '#0A0A0A'),
      0.5,
    );
    // Halfway from 00 to FF is 127.5, which rounds to 128, or 80 in hex. The third colour goes
    // from opaque to transparent, so its alpha becomes 80 and is written out.
    expect(half).toEqual(new SecurityColors('#808080', '#102030', '#00000080', '#000000', '#050505'));
  });

  it('with another kind of extension returns itself unchanged', () => {
    // A look-alike object with a safe field is not enough; lerp tests for the class itself.
    expect(securityColors.lerp({ safe: '#000000' }, 0.5)).toBe(securityColors);
    expect(securityColors.lerp(null, 1)).toBe(securityColors);
  });

  it('lerping the two identical instances of both themes changes nothing', () => {
    expect(AppTheme.lightTheme.security.lerp(AppTheme.darkTheme.security, 0.37)).toEqual(securityColors);
  });
});
