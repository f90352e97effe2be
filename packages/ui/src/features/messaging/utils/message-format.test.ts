/*
 * Pins the conversation screens' formatting and verdict rules with tables of inputs and exact
 * expected outputs. The date cases depend on the time zone set before the first table is built,
 * because its rows compute their timestamps while the suites are being collected. The remaining
 * suites call pure functions with literal values and need no setup. Many rows sit in pairs on
 * either side of a limit, so moving a threshold by one breaks a case.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { MessageSecurityStatus as S, UserOverride as O } from '@velto/contracts/messages';
import {
  bubbleFileSize,
  dateHeaderLabel,
  fileCategory,
  fileVerdict,
  isLongText,
  needsDateHeader,
  noticeLook,
  redactedLabel,
  sanitizeFileName,
  sheetFileSize,
  splitLinks,
  textVerdict,
} from './message-format.js';

// a zone with daylight saving (its 29 March 2026 has 23 hours), set before any date is made
const zone = process.env.TZ;
process.env.TZ = 'Europe/Berlin';
afterAll(() => {
  process.env.TZ = zone;
});

describe('date headers by local calendar dates', () => {
  // Takes the month counted from 1, as the labels read, while Date counts from 0: at(2026, 3, 30,
  // 9) is 30 March, 09:00 local time.
  const at = (y: number, m: number, d: number, h: number, min = 0) => new Date(y, m - 1, d, h, min).getTime();

  // The labels follow calendar dates and not elapsed hours. In the "two days ago" row only 23
  // hours and 2 minutes pass, one minute on the 28th, the 23-hour 29th and one minute on the 30th,
  // yet the label is the full date.
  it.each([
    { name: 'the same day', ts: at(2026, 3, 30, 0, 5), now: at(2026, 3, 30, 23, 55), label: 'TODAY' },
    { name: 'the day before, early morning', ts: at(2026, 3, 29, 0, 30), now: at(2026, 3, 30, 0, 10), label: 'YESTERDAY' },
    // 30 March 2026 follows the 23-hour day: midnight minus 86,400 s would land on the 28th
    { name: 'the day before a 23-hour day ended', ts: at(2026, 3, 29, 0, 15), now: at(2026, 3, 30, 0, 20), label: 'YESTERDAY' },
    { name: 'the 25-hour day of October', ts: at(2026, 10, 25, 23, 30), now: at(2026, 10, 26, 0, 30), label: 'YESTERDAY' },
    { name: 'two days ago', ts: at(2026, 3, 28, 23, 59), now: at(2026, 3, 30, 0, 1), label: 'MARCH 28, 2026' },
    { name: 'an older date in capitals', ts: at(2024, 3, 5, 9, 30), now: at(2026, 3, 30, 12), label: 'MARCH 5, 2024' },
  ])('$name: $label', ({ ts, now, label }) => {
    // Passing now keeps the result independent of the day the tests run.
    expect(dateHeaderLabel(ts, now)).toBe(label);
  });

  it('a header goes above the oldest message and at each local date change, also across midnight', () => {
    // null as the previous timestamp stands for having no older message.
    expect(needsDateHeader(at(2026, 3, 30, 9), null)).toBe(true);
    // 23 hours and 58 minutes apart but on one date, so no header; the next case is a single
    // minute apart and gets one.
    expect(needsDateHeader(at(2026, 3, 30, 23, 59), at(2026, 3, 30, 0, 1))).toBe(false);
    expect(needsDateHeader(at(2026, 3, 31, 0, 0), at(2026, 3, 30, 23, 59))).toBe(true);
  });
});

describe('long texts and links', () => {
  // Both limits are inclusive: 350 units and 6 line feeds still count as short. Seven repeats of
  // "a\n" make only 14 units, so that row can turn true through the line feed count alone.
  it.each([
    ['350 units', 'a'.repeat(350), false],
    ['351 units', 'a'.repeat(351), true],
    ['6 line feeds', 'a\n'.repeat(6), false],
    ['7 line feeds', 'a\n'.repeat(7), true],
  ])('%s: long %s', (_n, text, long) => {
    expect(isLongText(text)).toBe(long);
  });

  it('cuts links out of the text with the address each opens', () => {
    expect(splitLinks('see WWW.Example.com, https://a.example/x?y=1 or mail ann.lee@example.org now', true)).toEqual([
      { text: 'see ' },
      { text: 'WWW.Example.com,', href: 'http://www.example.com,/' },
      { text: ' ' },
      { text: 'https://a.example/x?y=1', href: 'https://a.example/x?y=1' },
      { text: ' or mail ' },
      { text: 'ann.lee@example.org', href: 'mailto:ann.lee@example.org' },
      { text: ' now' },
    ]);
  });

  it('without links, and for a script address, the text stays plain', () => {
    expect(splitLinks('go to https://a.example', false)).toEqual([{ text: 'go to https://a.example' }]);
    // the pattern only ever finds http(s), www. and mail addresses: nothing else becomes a link
    expect(splitLinks('javascript:alert(1) data:text/html,x', true).every((p) => p.href === undefined)).toBe(true);
  });
});

describe('verdicts', () => {
  // toEqual compares the whole object, so each row fixes all five flags. A DANGEROUS or SUSPICIOUS
  // override raises its flag even over a SAFE status, unchecked ignores the override, and
  // linksLive depends on dangerous and suspicious only, which is why ERROR leaves it true.
  it.each([
    { status: S.DANGEROUS, override: O.NONE, flags: { dangerous: true, suspicious: false, verificationError: false, unchecked: false, linksLive: false } },
    { status: S.DANGEROUS, override: O.SAFE, flags: { dangerous: false, suspicious: false, verificationError: false, unchecked: false, linksLive: true } },
    { status: S.SUSPICIOUS, override: O.SAFE, flags: { dangerous: false, suspicious: false, verificationError: false, unchecked: false, linksLive: true } },
    { status: S.SAFE, override: O.DANGEROUS, flags: { dangerous: true, suspicious: false, verificationError: false, unchecked: false, linksLive: false } },
    { status: S.SAFE, override: O.SUSPICIOUS, flags: { dangerous: false, suspicious: true, verificationError: false, unchecked: false, linksLive: false } },
    { status: S.ERROR, override: O.NONE, flags: { dangerous: false, suspicious: false, verificationError: true, unchecked: false, linksLive: true } },
    { status: S.UNVERIFIED, override: O.SAFE, flags: { dangerous: false, suspicious: false, verificationError: false, unchecked: true, linksLive: true } },
    { status: S.SAFE, override: O.SAFE, flags: { dangerous: false, suspicious: false, verificationError: false, unchecked: false, linksLive: true } },
  ])('a text $status with override $override', ({ status, override, flags }) => {
    expect(textVerdict(status, override)).toEqual(flags);
  });

  it('a dangerous file stays blocked whatever the override; a suspicious override does not hide a dangerous verdict', () => {
    // SAFE clears isDangerous, but interactionBlocked reads the stored status alone.
    expect(fileVerdict(S.DANGEROUS, O.SAFE)).toMatchObject({ riskAccepted: true, isDangerous: false, interactionBlocked: true });
    // Only SAFE cancels a stored verdict, so here the override adds its own flag and both are
    // true.
    expect(fileVerdict(S.DANGEROUS, O.SUSPICIOUS)).toMatchObject({ isDangerous: true, isSuspicious: true });
    expect(fileVerdict(S.ERROR, O.NONE)).toMatchObject({ isError: true, isDangerous: false, isSuspicious: false });
  });
});

describe('file texts', () => {
  // The two formats differ below 1024 bytes, where only the bubble shows a decimal. The unit is
  // chosen before rounding: 1,048,575 / 1024 is 1023.999, which stays in KB and rounds to 1024.0.
  it.each([
    [0, '0 B', '0 B'],
    [500, '500.0 B', '500 B'],
    [1023, '1023.0 B', '1023 B'],
    [1024, '1.0 KB', '1.0 KB'],
    [1536, '1.5 KB', '1.5 KB'],
    [1_048_575, '1024.0 KB', '1024.0 KB'],
    [1_048_576, '1.0 MB', '1.0 MB'],
    [20_971_520, '20.0 MB', '20.0 MB'],
  ])('%i bytes: bubble %s, sheet %s', (bytes, bubble, sheet) => {
    expect(bubbleFileSize(bytes)).toBe(bubble);
    expect(sheetFileSize(bytes)).toBe(sheet);
  });

  // Office types are found by substrings such as "excel", "word" or "presentation". Matching is
  // case-sensitive, so "Image/PNG" misses the "image/" prefix and falls through to the generic
  // label.
  it.each([
    ['application/vnd.ms-excel', 'Spreadsheet'],
    ['application/vnd.openxmlformats-officedocument.wordprocessingml.document', 'Word Document'],
    ['application/vnd.openxmlformats-officedocument.presentationml.presentation', 'Presentation'],
    ['application/x-7z-compressed', 'Archive'],
    ['application/pdf', 'PDF Document'],
    ['Image/PNG', 'File'],
    ['application/octet-stream', 'File'],
  ])('%s is a %s', (mime, label) => {
    expect(fileCategory(mime).label).toBe(label);
  });

  it('only what is shown of a name loses its unsafe characters', () => {
    // The input holds each of the nine replaced characters once; the dot before the extension
    // stays.
    expect(sanitizeFileName('a/b:c?d<e>f|g*h"i\\j.pdf')).toBe('a_b_c_d_e_f_g_h_i_j.pdf');
  });
});

describe('notices and log labels', () => {
  // Words are checked in order: success, queued or preparing make a notice harmless, then the
  // error words apply, and "session" decides last. "Preparing" also shortens the display to 2000
  // ms.
  it.each([
    ['This contact is blocked. Unblock them to send messages.', true, 3000],
    ['This account does not exist or has been deleted.', false, 3000],
    ['Security setup is still finishing. Try again in a moment.', false, 3000],
    ['Session expired. Sign in again.', true, 3000],
    ['Message queued. Waiting for connection...', false, 3000],
    ['Preparing and sending file...', false, 2000],
    ["You're sending messages too fast. Please slow down.", true, 3000],
    ['Message too long (12.7 KB). Maximum is 12 KB.', false, 3000],
  ])('%j: error %s for %i ms', (text, isError, durationMs) => {
    expect(noticeLook(text)).toEqual({ isError, durationMs });
  });

  it('a phone number never reaches a log line', () => {
    // The leading plus is part of the match, so it disappears together with the 12 digits.
    expect(redactedLabel('+923001112233')).toBe('<REDACTED_PHONE>');
    expect(redactedLabel('')).toBe('');
  });
});
