import { errorText } from '@velto/contracts/errors';
import { TimeAgoUtil } from '@velto/contracts/time-ago-util';

/** A console failure's text without the "Exception: " its text form starts with. */
export function withoutExceptionPrefix(error: unknown): string {
  const text = errorText(error);
  return text.startsWith('Exception: ') ? text.slice('Exception: '.length) : text;
}

const SHORT_DATE = new Intl.DateTimeFormat('en-US', { year: 'numeric', month: 'short', day: 'numeric' });
const TIME_OF_DAY = new Intl.DateTimeFormat('en-US', { hour: 'numeric', minute: '2-digit' });

/** "Jan 5, 2026", in the page's time zone (dates cross the bridge as milliseconds). */
export function shortDate(ms: number): string {
  return SHORT_DATE.format(new Date(ms));
}

/** "Jan 5, 2026 3:04 PM". */
export function shortDateTime(ms: number): string {
  return `${SHORT_DATE.format(new Date(ms))} ${TIME_OF_DAY.format(new Date(ms))}`;
}

/** "3 days ago". */
export function timeAgo(ms: number): string {
  return TimeAgoUtil.format(new Date(ms));
}
