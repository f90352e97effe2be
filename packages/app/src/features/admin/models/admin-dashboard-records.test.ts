/*
 * Pins how the admin console's records are read from the backend's JSON. The number and date
 * readers come first, then the lenient records, which fill in defaults for absent texts and
 * counts, then the strict report records, which throw an error naming the key at fault. The
 * `report` and `detail` builders give a valid body, and each case changes only the keys it is
 * about.
 */
import { describe, expect, it } from 'vitest';
import {
  _jsonInt,
  _jsonIntNullable,
  AdminAnalyticsOverviewDTO,
  AdminAppealDTO,
  AdminMetricsDTO,
  AdminReportDTO,
  AdminReportDetailDTO,
  AdminUserDTO,
  AdminUserEvidenceDTO,
  ModerationAuditLogDTO,
  parseIsoDateTime,
} from './admin-dashboard-records.js';

const when = '2026-12-21T10:15:00.000Z';

/**
 * Overrides are spread last and so win; an override of undefined stands for an absent key.
 */
const report = (overrides: Record<string, unknown> = {}) => ({
  id: 12, category: 'spam', reporter_public_id: '1000000001', reported_public_id: '1000000002', reason: 'Spam', status: 'pending', created_at: when, ...overrides,
});

/**
 * Builds on `report()`, so a detail must satisfy the report's keys as well as its own.
 */
const detail = (overrides: Record<string, unknown> = {}) => ({
  ...report(), reporter_id: 1000000001, reported_id: 1000000002, description: null, evidence_url: null, has_consent: true,
  assigned_admin_id: null, assigned_admin_name: null, updated_at: when, ...overrides,
});

describe('_jsonInt and _jsonIntNullable', () => {
  // The two readers differ only in the fallback, 0 or null. Numbers are cut toward zero, so -7.9
  // gives -7 and not -8, but a text must be a whole number: '1.5' falls back. Plain coercion would
  // turn `true` and `[1]` into 1; here both fall back.
  it.each([
    [null, 0, null],
    [undefined, 0, null],
    [7, 7, 7],
    [7.9, 7, 7],
    [-7.9, -7, -7],
    ['15', 15, 15],
    [' 15 ', 15, 15],
    ['-3', -3, -3],
    ['1.5', 0, null],
    ['x', 0, null],
    [true, 0, null],
    [[1], 0, null],
  ])('%j gives %j and %j', (value, int, nullable) => {
    expect(_jsonInt(value)).toBe(int);
    expect(_jsonIntNullable(value)).toBe(nullable);
  });
});

describe('parseIsoDateTime', () => {
  // The offset is subtracted to reach UTC: 10:15 at +05:30 is 04:45, and 10:15 at -0800 is 18:15.
  // Offsets may lack the colon or the minutes, and digits beyond milliseconds are dropped, so
  // .123456 gives 123.
  it.each([
    ['2026-12-21T10:15:00.000Z', Date.UTC(2026, 11, 21, 10, 15)],
    ['2026-12-21T10:15:00Z', Date.UTC(2026, 11, 21, 10, 15)],
    ['2026-12-21 10:15:00Z', Date.UTC(2026, 11, 21, 10, 15)],
    ['2026-12-21T10:15:00.123456Z', Date.UTC(2026, 11, 21, 10, 15, 0, 123)],
    ['2026-12-21T10:15:00+05:30', Date.UTC(2026, 11, 21, 4, 45)],
    ['2026-12-21T10:15:00-0800', Date.UTC(2026, 11, 21, 18, 15)],
    ['2026-12-21T10:15+01', Date.UTC(2026, 11, 21, 9, 15)],
  ])('%s is UTC with its zone', (text, ms) => {
    expect(parseIsoDateTime(text)?.getTime()).toBe(ms);
  });

  // The expected dates are built from local parts, so the cases hold in whatever zone the tests
  // run. A bare date is local midnight too, whereas `new Date('2026-12-21')` would read it as UTC.
  it.each([
    ['2026-12-21', new Date(2026, 11, 21)],
    ['2026-12-21T10:15:30', new Date(2026, 11, 21, 10, 15, 30)],
    ['2026-12-21 10:15:30.5', new Date(2026, 11, 21, 10, 15, 30, 500)],
  ])('%s without a zone is local time', (text, date) => {
    expect(parseIsoDateTime(text)?.getTime()).toBe(date.getTime());
  });

  // Out-of-range parts must fail and not roll over: `Date` arithmetic would turn 30 February into
  // 2 March. Hour 24, a zone after a bare date and extra text on either side fail as well.
  it.each(['', 'null', '21/12/2026', '2026-02-30', '2026-13-01', '2026-12-21T24:00:00Z', '2026-12-21T10:61Z', '2026-12-21Z', '2026-12-21T10:15:00 junk', 'x2026-12-21'])(
    '%j does not parse',
    (text) => {
      expect(parseIsoDateTime(text)).toBeNull();
    },
  );
});

describe('lenient records', () => {
  it('metrics: counts from their text form, 0 when absent or unparsable; the status must be a text', () => {
    // Unlike `_jsonInt`, which cuts 7.9 to 7, these counts go through their text form: 12.5
    // becomes '12.5', which is no whole number, and so gives 0.
    expect(AdminMetricsDTO.fromJson({ total_users: '42', active_sessions: 12.5, abuse_reports: null })).toEqual({
      totalUsers: 42, activeSessions: 0, abuseReports: 0, systemStatus: 'Unknown',
    });
    expect(AdminMetricsDTO.fromJson({ total_users: 3, system_status: 'Healthy' }).systemStatus).toBe('Healthy');
    expect(() => AdminMetricsDTO.fromJson({ system_status: 5 })).toThrow(/system_status/);
    expect(() => AdminMetricsDTO.fromJson([])).toThrow();
  });

  it('analytics: a "live_pulse" that is not an object counts as empty', () => {
    expect(AdminAnalyticsOverviewDTO.fromJson({ live_pulse: { messages_relayed_today: '9' } }).messagesRelayedToday).toBe(9);
    // An array is an object to `typeof`, so this case needs its own check.
    expect(AdminAnalyticsOverviewDTO.fromJson({ live_pulse: [1, 2] }).messagesRelayedToday).toBe(0);
    expect(AdminAnalyticsOverviewDTO.fromJson({}).messagesRelayedToday).toBe(0);
  });

  it('audit log, appeal and user: defaults for absent texts, a date that must parse', () => {
    expect(ModerationAuditLogDTO.fromJson({ created_at: when })).toEqual({ adminName: null, targetUserPublicId: '', action: '', reason: '', createdAt: new Date(when) });
    expect(AdminAppealDTO.fromJson({ id: '7', created_at: when })).toMatchObject({ id: 7, publicId: '', reason: '', status: '' });
    // Dates have no default: a missing `created_at` fails, although the absent texts above become
    // empty strings.
    expect(() => AdminAppealDTO.fromJson({ id: 7, public_id: 'x' })).toThrow(/created_at/);
    expect(AdminUserDTO.fromJson({ id: '12', joined_at: when })).toMatchObject({ id: 12, status: 'active' });
    // An unreadable id does not fail here; it becomes 0, so 0 can mean "no usable id".
    expect(AdminUserDTO.fromJson({ id: 'abc', joined_at: when }).id).toBe(0);
    expect(() => AdminUserDTO.fromJson({ id: 1, joined_at: 'yesterday' })).toThrow(/joined_at/);
  });

  it('evidence: a history that is not a list is empty, a history entry that is not an object fails, an absent suspension stays none', () => {
    // The counts here follow `_jsonInt`: '2' is read as 2 and 1.9 is cut to 1.
    const base = { public_id: '1000000003', joined_at: when, report_count: '2', block_count: 1.9 };
    const evidence = AdminUserEvidenceDTO.fromJson({ ...base, warning_history: null, moderation_history: [{ action: 'BAN', reason: null, created_at: when }] });
    expect(evidence).toMatchObject({ status: 'active', suspendedUntil: null, reportCount: 2, blockCount: 1, warningHistory: [] });
    expect(evidence.moderationHistory).toEqual([{ action: 'BAN', reason: '', createdAt: new Date(when) }]);
    expect(AdminUserEvidenceDTO.fromJson({ ...base, suspended_until: when }).suspendedUntil).toEqual(new Date(when));
    // Leniency covers the list itself, not its entries: null gives an empty history, but a text
    // inside a list throws.
    expect(() => AdminUserEvidenceDTO.fromJson({ ...base, warning_history: ['WARN'] })).toThrow();
    // An absent suspension is null, but one that is present must parse; otherwise a suspended user
    // could appear as not suspended.
    expect(() => AdminUserEvidenceDTO.fromJson({ ...base, suspended_until: 'soon' })).toThrow(/suspended_until/);
  });
});

describe('strict report records', () => {
  it('reads a report; a fractional id is truncated', () => {
    // The strict id accepts any number and cuts it, 12.7 to 12, but the text '12' fails below,
    // though user and appeal records take ids as texts.
    expect(AdminReportDTO.fromJson(report({ id: 12.7, category: null }))).toEqual({
      id: 12, category: null, reporterPublicId: '1000000001', reportedPublicId: '1000000002', reason: 'Spam', status: 'pending', createdAt: new Date(when),
    });
  });

  it.each([
    ['an id as a text', { id: '12' }, /"id"/],
    ['a category that is a number', { category: 3 }, /"category"/],
    ['no reporter public id', { reporter_public_id: undefined }, /"reporter_public_id"/],
    ['a numeric reason', { reason: 5 }, /"reason"/],
    ['a date as a number', { created_at: 1766312100000 }, /"created_at"/],
    ['a text that is no date', { created_at: 'Monday' }, /"created_at"/],
  ])('a report with %s fails', (_what, overrides, message) => {
    // The pattern includes the quoted key, so a case passes only if the error names the field that
    // was changed.
    expect(() => AdminReportDTO.fromJson(report(overrides))).toThrow(message);
  });

  it('reads a detail; consent absent or null is false', () => {
    // `assigned_admin_id` may be a numeric text such as '4', unlike `id`; 'four' fails in the
    // table below.
    expect(AdminReportDetailDTO.fromJson(detail({ has_consent: null, assigned_admin_id: '4', assigned_admin_name: 'Grace' }))).toMatchObject({
      id: 12, hasConsent: false, assignedAdminName: 'Grace', description: null, evidenceUrl: null,
    });
    expect(AdminReportDetailDTO.fromJson(detail({ has_consent: undefined })).hasConsent).toBe(false);
  });

  // The last case fixes the order of checks: both `status` and `reporter_id` are wrong, and
  // `reporter_id` must be reported, so reordering the reads would change the message.
  it.each([
    ['no "updated_at", which no field keeps', { updated_at: undefined }, /"updated_at"/],
    ['no "reporter_id"', { reporter_id: undefined }, /"reporter_id"/],
    ['consent as a text', { has_consent: 'yes' }, /"has_consent"/],
    ['an assigned admin id that is not numeric', { assigned_admin_id: 'four' }, /"assigned_admin_id"/],
    ['two faults: the first key in reading order is named', { status: 1, reporter_id: 'x' }, /"reporter_id"/],
  ])('a detail with %s fails', (_what, overrides, message) => {
    expect(() => AdminReportDetailDTO.fromJson(detail(overrides))).toThrow(message);
  });
});
