/*
 * Checks how stored times become dates and texts, when two dates share a day, and how elapsed time
 * is worded. Clock texts are checked on dates built from local parts, so they do not hang on the
 * machine's time zone. Cases that depend on the present pass their own now, which keeps them
 * repeatable.
 */
import { describe, expect, it } from 'vitest';
import { MessageTimeUtils, isSameDate } from './message-time-utils.js';
import { TimeAgoUtil } from './time-ago-util.js';

/**
 * No other expected result in the table is 42, so a 42 shows that the fallback was used.
 */
const FALLBACK = 42;

describe('MessageTimeUtils.coerceToEpochMillis', () => {
  // Pairs of neighbours pin the borders: 946_684_799 is refused, while 946_684_800 is read as
  // seconds and multiplied by 1000. 10_000_000_000 is already taken as milliseconds and stays as
  // it is.
  it.each([
    [0, FALLBACK],
    [-5, FALLBACK],
    [1_700_000_000, 1_700_000_000_000],
    [946_684_799, FALLBACK],
    [946_684_800, 946_684_800_000],
    [10_000_000_000, 10_000_000_000],
    [1_700_000_000_000, 1_700_000_000_000],
    [Number.NaN, FALLBACK],
  ])('%d gives %d', (value, expected) => {
    expect(MessageTimeUtils.coerceToEpochMillis(value, FALLBACK)).toBe(expected);
  });

  // Hour 14 shows as 2 PM, while midnight and noon both show as 12.
  it('formats a bubble time on a 12-hour clock', () => {
    expect(MessageTimeUtils.formatBubbleTime(new Date(2026, 0, 5, 14, 5, 0).getTime())).toBe('2:05 PM');
    expect(MessageTimeUtils.formatBubbleTime(new Date(2026, 0, 5, 0, 7).getTime())).toBe('12:07 AM');
    expect(MessageTimeUtils.formatBubbleTime(new Date(2026, 0, 5, 12, 0).getTime())).toBe('12:00 PM');
    // seconds are read as seconds
    expect(MessageTimeUtils.formatBubbleTime(new Date(2026, 0, 5, 9, 30).getTime() / 1000)).toBe('9:30 AM');
  });

  // A Date holds at most 8_640_000_000_000_000 ms and turns invalid beyond that, so larger values
  // are expected to stop there. The text is matched by shape only, since the local hour of that
  // instant varies by time zone.
  it.each([9e15, Number.MAX_SAFE_INTEGER, Number.POSITIVE_INFINITY])('a stored time of %d past what a date holds still gives a date and a text', (stored) => {
    const date = MessageTimeUtils.toLocal(stored);
    expect(Number.isNaN(date.getTime())).toBe(false);
    expect(date.getTime()).toBe(8_640_000_000_000_000);
    expect(MessageTimeUtils.formatBubbleTime(stored)).toMatch(/^\d{1,2}:\d\d [AP]M$/);
  });

  it('an unusable stored time reads as now', () => {
    const now = new Date(2026, 4, 1, 16, 45).getTime();
    // 12345 is positive but too small to be read as a time, so it ends at now like zero, negatives
    // and NaN.
    for (const stored of [0, -1, Number.NaN, 12345]) {
      expect(MessageTimeUtils.toLocal(stored, now).getTime()).toBe(now);
      expect(MessageTimeUtils.formatBubbleTime(stored, now)).toBe('4:45 PM');
    }
  });
});

describe('isSameDate', () => {
  // Two minutes apart can be two days, and nearly 24 hours apart can be one: only the calendar
  // date counts.
  it('23:59 and 00:01 of the next day are different days', () => {
    expect(isSameDate(new Date(2026, 2, 1, 23, 59), new Date(2026, 2, 2, 0, 1))).toBe(false);
    expect(isSameDate(new Date(2026, 2, 1, 0, 0), new Date(2026, 2, 1, 23, 59))).toBe(true);
  });
});

describe('TimeAgoUtil.format', () => {
  const now = Date.UTC(2026, 5, 1, 12, 0, 0);
  const s = 1000;
  const m = 60 * s;
  const h = 60 * m;
  const d = 24 * h;
  // The rows sit on the borders between units: 30 days stay days and 31 become a month, 365 days
  // are 12 months and 366 a year. 731 / 365 rounds down to 2 years.
  it.each([
    [366 * d, '1 year ago'],
    [365 * d, '12 months ago'],
    [731 * d, '2 years ago'],
    [31 * d, '1 month ago'],
    [30 * d, '30 days ago'],
    [2 * d, '2 days ago'],
    [1 * d, '1 day ago'],
    [23 * h + 59 * m, '23 hours ago'],
    [1 * h, '1 hour ago'],
    [1 * m, '1 minute ago'],
    [59 * m, '59 minutes ago'],
    [59 * s, 'just now'],
    [-5 * d, 'just now'],
  ])('%d ms back gives %s', (back, text) => {
    expect(TimeAgoUtil.format(new Date(now - back), now)).toBe(text);
  });
});
