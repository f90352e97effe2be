import { format } from 'date-fns';
import { getPlatform, hasPlatform } from '../../platform/platform.js';

// 2000-01-01T00:00:00Z in seconds: below it a small value is no plausible time in seconds.
const SECONDS_FLOOR = 946_684_800;
const MILLIS_DIGITS_FLOOR = 10_000_000_000; // 11 decimal digits

export function nowMillis(): number {
  return hasPlatform() ? getPlatform().clock.now() : Date.now();
}

/** Message and receipt times arrive in seconds or milliseconds. */
export class MessageTimeUtils {
  private constructor() {}

  static coerceToEpochMillis(value: number, fallback: number): number {
    if (!(value > 0)) return fallback;
    if (Math.abs(value) >= MILLIS_DIGITS_FLOOR) return value;
    if (value >= SECONDS_FLOOR) return value * 1000;
    return fallback;
  }

  static toLocal(timestamp: number): Date {
    const date = new Date(MessageTimeUtils.coerceToEpochMillis(timestamp, nowMillis()));
    if (Number.isNaN(date.getTime())) throw new RangeError(`Timestamp out of range: ${timestamp}`);
    return date;
  }

  /** "h:mm a", e.g. "2:05 PM". */
  static formatBubbleTime(timestamp: number): string {
    return format(MessageTimeUtils.toLocal(timestamp), 'h:mm a');
  }
}

/** Same calendar day, read in local time. */
export function isSameDate(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}
