/** The verdict colours: one constant set, the same in both themes. */

export interface Rgba {
  r: number;
  g: number;
  b: number;
  a: number;
}

export function parseColor(hex: string): Rgba {
  const m = /^#([0-9a-f]{6})([0-9a-f]{2})?$/i.exec(hex);
  if (m === null) throw new Error(`Not a colour: ${hex}`);
  const n = parseInt(m[1]!, 16);
  return { r: (n >> 16) & 255, g: (n >> 8) & 255, b: n & 255, a: m[2] === undefined ? 255 : parseInt(m[2], 16) };
}

function hex2(n: number): string {
  return Math.round(Math.min(255, Math.max(0, n))).toString(16).padStart(2, '0').toUpperCase();
}

export function formatColor(c: Rgba): string {
  return `#${hex2(c.r)}${hex2(c.g)}${hex2(c.b)}${c.a === 255 ? '' : hex2(c.a)}`;
}

/** Linear interpolation of two colours, channel by channel. */
export function lerpColor(a: string, b: string, t: number): string {
  const x = parseColor(a);
  const y = parseColor(b);
  const mix = (p: number, q: number): number => p + (q - p) * t;
  return formatColor({ r: mix(x.r, y.r), g: mix(x.g, y.g), b: mix(x.b, y.b), a: mix(x.a, y.a) });
}

export class SecurityColors {
  constructor(
    readonly safe: string,
    readonly warning: string,
    readonly danger: string,
    readonly neutral: string,
    readonly info: string,
  ) {}

  /** Towards another set by t; any other kind of theme extension leaves this set as it is. */
  lerp(other: unknown, t: number): SecurityColors {
    if (!(other instanceof SecurityColors)) return this;
    return new SecurityColors(
      lerpColor(this.safe, other.safe, t),
      lerpColor(this.warning, other.warning, t),
      lerpColor(this.danger, other.danger, t),
      lerpColor(this.neutral, other.neutral, t),
      lerpColor(this.info, other.info, t),
    );
  }
}

export const securityColors = new SecurityColors('#10B981', '#F59E0B', '#E11D48', '#64748B', '#34B7F1');
