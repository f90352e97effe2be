/**
 * Message times, which arrive in seconds or milliseconds, and their display. Shared by the device
 * and the screens: no Node imports.
 */

// 2000-01-01T00:00:00Z in seconds: below it a small value is no plausible time in seconds.
const SECONDS_FLOOR = 946_684_800;
const MILLIS_DIGITS_FLOOR = 10_000_000_000; // 11 decimal digits
// The largest instant a Date can hold; a stored time beyond it would make an invalid date.
const MAX_DATE_MS = 8_640_000_000_000_000;

export class MessageTimeUtils {
  private constructor() {}

  static coerceToEpochMillis(value: number, fallback: number): number {
    if (!(value > 0)) return fallback;
    if (Math.abs(value) >= MILLIS_DIGITS_FLOOR) return value;
    if (value >= SECONDS_FLOOR) return value * 1000;
    return fallback;
  }

  /** Never fails: a stored time past what a date can hold is read as the latest one. */
  static toLocal(timestamp: number, now: number = Date.now()): Date {
    const ms = MessageTimeUtils.coerceToEpochMillis(timestamp, now);
    const date = new Date(Math.min(ms, MAX_DATE_MS));
    return Number.isNaN(date.getTime()) ? new Date(now) : date;
  }

  /** "h:mm a" in local time, e.g. "2:05 PM". */
  static formatBubbleTime(timestamp: number, now: number = Date.now()): string {
    const date = MessageTimeUtils.toLocal(timestamp, now);
    const hours = date.getHours();
    const minutes = String(date.getMinutes()).padStart(2, '0');
    return `${hours % 12 === 0 ? 12 : hours % 12}:${minutes} ${hours < 12 ? 'AM' : 'PM'}`;
  }
}

/** Same calendar day, read in local time. */
export function isSameDate(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}
