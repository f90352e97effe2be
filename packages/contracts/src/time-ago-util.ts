/**
 * Words the time between a date and now, trying years first and minutes last. A month counts as 30
 * days and a year as 365, so the result is not calendar-exact.
 */
const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

function ago(n: number, unit: string): string {
  return `${n} ${unit}${n === 1 ? '' : 's'} ago`;
}

/** "3 days ago" and the like; a time in the future is "just now". Never fails. */
export class TimeAgoUtil {
  private constructor() {}

  static format(date: Date, now: number = Date.now()): string {
    const diff = now - date.getTime();
    // Covers an invalid date, whose time is NaN, and an infinite now, which would otherwise read
    // as "Infinity years ago".
    if (!Number.isFinite(diff)) return 'just now';
    const days = Math.trunc(diff / DAY);
    // Exactly 365 days is not over the limit and reads floor(365 / 30) = 12 months.
    if (days > 365) return ago(Math.floor(days / 365), 'year');
    if (days > 30) return ago(Math.floor(days / 30), 'month');
    if (days > 0) return ago(days, 'day');
    const hours = Math.trunc(diff / HOUR);
    if (hours > 0) return ago(hours, 'hour');
    const minutes = Math.trunc(diff / MINUTE);
    if (minutes > 0) return ago(minutes, 'minute');
    return 'just now';
  }
}
