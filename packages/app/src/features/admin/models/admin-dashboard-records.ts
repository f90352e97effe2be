/*
 * Turns decoded JSON answers into typed, read-only records for the admin console. Each `fromJson`
 * first makes sure it was given an object, then reads the keys through the field helpers and
 * passes the results to a non-public constructor, so a record exists only once its fields have
 * been read. Dates go through `dateField`, which hands the value's text form to `parseIsoDateTime`
 * and turns a null result into a `FormatException`. The module keeps no state, so the readers can
 * run in any order.
 */
import { FormatException } from '@velto/contracts/errors';

/**
 * The console's records, built from the administrators' API answers. Report records are strict
 * (each value must already have its JSON type); the others are lenient (values are converted and
 * a missing one takes its default) and fail only on a bad date, a non-text system status or a
 * history entry that is not an object.
 */

type Json = Record<string, unknown>;

/**
 * `typeof` gives "object" for null and for arrays too, so both are excluded by hand; reading keys
 * from null would throw a plain TypeError instead of a `FormatException`.
 */
function isObject(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The `never` return type lets a call stand in for a value, as in `cond ? v : fail(...)`, and
 * narrows the checked variable after an `if` that ends in it.
 */
function fail(record: string, key: string, wanted: string): never {
  throw new FormatException(`${record}: "${key}" must be ${wanted}`);
}

/** The value's text form: a text unchanged, numbers and booleans as written, null as "null". */
function textForm(value: unknown): string {
  // Without this check a missing value would read "undefined" and differ from an explicit null.
  if (value === undefined) return 'null';
  // An object or array becomes its JSON text, so a lenient text field holding {"a":1} ends up as
  // that text, not as "[object Object]".
  if (typeof value === 'object' && value !== null) return JSON.stringify(value);
  return String(value);
}

/** A decimal integer with an optional sign; anything else is none. */
function parseDecimalInt(text: string): number | null {
  const t = text.trim();
  // The pattern is needed because `Number` takes more than integers: it would read "" as 0, "0x10"
  // as 16 and "1e3" as 1000. "1.5" is refused as well.
  if (!/^[+-]?\d+$/.test(t)) return null;
  const n = Number(t);
  // Beyond 2^53 - 1 a number can no longer hold each integer exactly, so such a text gives null,
  // not a neighbouring value.
  return Number.isSafeInteger(n) ? n : null;
}

/** null gives 0; a number is truncated toward zero; anything else is parsed from its text form (0 when it does not parse). */
export function _jsonInt(value: unknown): number {
  return _jsonIntNullable(value) ?? 0;
}

/** As `_jsonInt`, but null stays none and a text that does not parse gives none. */
export function _jsonIntNullable(value: unknown): number | null {
  if (value === null || value === undefined) return null;
  // Numbers and texts differ here: the number 12.9 gives 12, while the text "12.9" does not match
  // the integer pattern and gives null.
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : null;
  return parseDecimalInt(textForm(value));
}

/**
 * Groups 1 to 3 hold the date, 4 to 6 the time, 7 the fraction and 8 the zone. The zone sits
 * inside the optional time part, so a date alone followed by "Z" does not match.
 * `parseIsoDateTime` reads these groups by number, so a new capturing group would shift them.
 */
const ISO = /^(\d{4})-(\d\d)-(\d\d)(?:[T ](\d\d)(?::(\d\d)(?::(\d\d)(?:[.,](\d+))?)?)?( ?Z| ?[+-]\d\d(?::?\d\d)?)?)?$/;

function daysIn(year: number, month: number): number {
  // Day 0 is the last day of the month before. `Date.UTC` counts months from 0, so passing the
  // 1-based month asks for the end of that very month: (2024, 2) means day 0 of March, which is 29
  // February.
  return new Date(Date.UTC(year, month, 0)).getUTCDate();
}

/**
 * An ISO 8601 date and time: a date alone, or "T" or a blank before the time, with minutes,
 * seconds and a fraction optional; with "Z" or a numeric offset the time is UTC, otherwise local.
 * Null when it does not parse or names a day or time that does not exist.
 */
export function parseIsoDateTime(text: string): Date | null {
  const m = ISO.exec(text);
  if (m === null) return null;
  const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const [hour, minute, second] = [Number(m[4] ?? 0), Number(m[5] ?? 0), Number(m[6] ?? 0)];
  // The fraction is cut to milliseconds, not rounded: "5" becomes "500" and gives 500, "123987"
  // gives 123.
  const ms = m[7] === undefined ? 0 : Number(m[7].slice(0, 3).padEnd(3, '0'));
  // `Date` would silently roll a wrong part over, turning 31 April into 1 May, so the ranges are
  // checked first. Hour 24 and second 60 are refused too.
  if (month < 1 || month > 12 || day < 1 || day > daysIn(year, month) || hour > 23 || minute > 59 || second > 59) return null;
  // The zone group may begin with a blank, as in "10:00 +02:00".
  const zone = m[8]?.trim();
  if (zone === undefined) {
    const local = new Date(year, month - 1, day, hour, minute, second, ms);
    // The constructor reads the years 0 to 99 as 1900 to 1999; setting the full year again
    // restores the year that was written.
    local.setFullYear(year, month - 1, day);
    return local;
  }
  let offsetMinutes = 0;
  if (zone !== 'Z') {
    // "+05:30" becomes "0530", giving 5 and 30; "+05" becomes "05", whose empty rest counts as 0
    // minutes.
    const digits = zone.slice(1).replace(':', '');
    const [oh, om] = [Number(digits.slice(0, 2)), Number(digits.slice(2) || '0')];
    if (om > 59) return null;
    offsetMinutes = (zone[0] === '-' ? -1 : 1) * (oh * 60 + om);
  }
  const utc = new Date(0);
  // Setting the year through the setter avoids the mapping of the years 0 to 99 that `Date.UTC`
  // applies.
  utc.setUTCFullYear(year, month - 1, day);
  utc.setUTCHours(hour, minute, second, ms);
  // A zone ahead of UTC shows a later clock time, so its offset is subtracted: 10:00+05:30 has an
  // offset of 330 minutes and becomes 04:30 UTC, while 10:00-05:00 becomes 15:00.
  return new Date(utc.getTime() - offsetMinutes * 60_000);
}

/**
 * A missing key has the text form "null", which is no date, so it fails here as well. The message
 * quotes at most 64 characters of the value.
 */
function dateField(record: string, json: Json, key: string): Date {
  const date = parseIsoDateTime(textForm(json[key]));
  if (date === null) throw new FormatException(`${record}: "${key}" is not a date: ${textForm(json[key]).slice(0, 64)}`);
  return date;
}

// ---- lenient helpers

function text(json: Json, key: string, fallback: string): string {
  // Only null and a missing key take the fallback; an empty text is kept as it is.
  const v = json[key];
  return v === null || v === undefined ? fallback : textForm(v);
}

/**
 * Keeps an absent value apart from an empty text, which `text` with the fallback '' cannot do.
 */
function optionalText(json: Json, key: string): string | null {
  const v = json[key];
  return v === null || v === undefined ? null : textForm(v);
}

/** The metrics' counts: the text form as a decimal integer, 0 when absent or unparsable. */
function countField(json: Json, key: string): number {
  // Unlike `_jsonInt`, this does not truncate a number: 12.7 has the text form "12.7", fails the
  // integer pattern and counts as 0.
  const v = json[key];
  if (v === null || v === undefined) return 0;
  return parseDecimalInt(textForm(v)) ?? 0;
}

// ---- strict helpers

function strictText(record: string, json: Json, key: string): string {
  const v = json[key];
  return typeof v === 'string' ? v : fail(record, key, 'a text');
}

/**
 * A missing key and an explicit null are the same here; any other value that is not a text fails.
 */
function strictNullableText(record: string, json: Json, key: string): string | null {
  const v = json[key];
  if (v === null || v === undefined) return null;
  return typeof v === 'string' ? v : fail(record, key, 'a text or null');
}

/**
 * Fractions pass, so a caller that needs a whole number truncates the result itself, as the report
 * ids do.
 */
function strictNumber(record: string, json: Json, key: string): number {
  const v = json[key];
  return typeof v === 'number' && Number.isFinite(v) ? v : fail(record, key, 'a number');
}

/**
 * The type check comes first, so a number or a missing key is reported as "must be a text" and
 * only a text goes on to the date parser.
 */
function strictDate(record: string, json: Json, key: string): Date {
  strictText(record, json, key);
  return dateField(record, json, key);
}

function requireObject(record: string, value: unknown): Json {
  if (!isObject(value)) throw new FormatException(`${record}: expected a JSON object`);
  return value;
}

// ---- records

export class AdminMetricsDTO {
  private constructor(
    readonly totalUsers: number,
    readonly activeSessions: number,
    readonly abuseReports: number,
    readonly systemStatus: string,
  ) {}

  static fromJson(value: unknown): AdminMetricsDTO {
    const json = requireObject('AdminMetricsDTO', value);
    const status = json.system_status;
    // The one strict field of this record. The check also narrows the type, which lets `status ??
    // 'Unknown'` below count as a string.
    if (status !== null && status !== undefined && typeof status !== 'string') fail('AdminMetricsDTO', 'system_status', 'a text or null');
    return new AdminMetricsDTO(countField(json, 'total_users'), countField(json, 'active_sessions'), countField(json, 'abuse_reports'), status ?? 'Unknown');
  }
}

export class AdminAnalyticsOverviewDTO {
  private constructor(readonly messagesRelayedToday: number) {}

  static fromJson(value: unknown): AdminAnalyticsOverviewDTO {
    const json = requireObject('AdminAnalyticsOverviewDTO', value);
    // A missing `live_pulse`, or one that is not an object, is read as an empty object, so the
    // count becomes 0 and the record does not fail.
    const pulse = isObject(json.live_pulse) ? json.live_pulse : {};
    return new AdminAnalyticsOverviewDTO(_jsonInt(pulse.messages_relayed_today));
  }
}

/**
 * Only `adminName` can be null; the other texts fall back to ''. For an object, a bad or missing
 * `created_at` is what makes reading fail.
 */
export class ModerationAuditLogDTO {
  private constructor(
    readonly adminName: string | null,
    readonly targetUserPublicId: string,
    readonly action: string,
    readonly reason: string,
    readonly createdAt: Date,
  ) {}

  static fromJson(value: unknown): ModerationAuditLogDTO {
    const json = requireObject('ModerationAuditLogDTO', value);
    return new ModerationAuditLogDTO(
      optionalText(json, 'admin_name'),
      text(json, 'target_user_public_id', ''),
      text(json, 'action', ''),
      text(json, 'reason', ''),
      dateField('ModerationAuditLogDTO', json, 'created_at'),
    );
  }
}

export class AdminReportDTO {
  /**
   * Protected, not private, so that `AdminReportDetailDTO` can extend this record.
   */
  protected constructor(
    readonly id: number,
    readonly category: string | null,
    readonly reporterPublicId: string,
    readonly reportedPublicId: string,
    readonly reason: string,
    readonly status: string,
    readonly createdAt: Date,
  ) {}

  static fromJson(value: unknown): AdminReportDTO {
    const R = 'AdminReportDTO';
    const json = requireObject(R, value);
    // The arguments are evaluated from top to bottom, so when several keys are wrong the first one
    // listed is the one reported.
    return new AdminReportDTO(
      Math.trunc(strictNumber(R, json, 'id')),
      strictNullableText(R, json, 'category'),
      strictText(R, json, 'reporter_public_id'),
      strictText(R, json, 'reported_public_id'),
      strictText(R, json, 'reason'),
      strictText(R, json, 'status'),
      strictDate(R, json, 'created_at'),
    );
  }
}

export class AdminReportDetailDTO extends AdminReportDTO {
  /**
   * `base` holds the parent's arguments in the parent's order. Four neighbouring entries are all
   * strings, so the compiler would not notice if two of them were swapped.
   */
  private constructor(
    base: [number, string | null, string, string, string, string, Date],
    readonly description: string | null,
    readonly evidenceUrl: string | null,
    readonly hasConsent: boolean,
    readonly assignedAdminName: string | null,
  ) {
    super(...base);
  }

  /** Reads the keys in the answer's documented order; the first violation is the failure. */
  static override fromJson(value: unknown): AdminReportDetailDTO {
    const R = 'AdminReportDetailDTO';
    const json = requireObject(R, value);
    const id = Math.trunc(strictNumber(R, json, 'id'));
    const category = strictNullableText(R, json, 'category');
    // Both numeric ids must be present and be numbers, but their values are not kept; the record
    // identifies users by their public ids.
    strictNumber(R, json, 'reporter_id');
    strictNumber(R, json, 'reported_id');
    const reporterPublicId = strictText(R, json, 'reporter_public_id');
    const reportedPublicId = strictText(R, json, 'reported_public_id');
    const reason = strictText(R, json, 'reason');
    const description = strictNullableText(R, json, 'description');
    const evidenceUrl = strictNullableText(R, json, 'evidence_url');
    // Null and a missing key pass and end as `hasConsent` false, since only a real `true` counts;
    // a text such as "true" fails.
    const consent = json.has_consent;
    if (consent !== null && consent !== undefined && typeof consent !== 'boolean') fail(R, 'has_consent', 'true, false or null');
    const status = strictText(R, json, 'status');
    // Checked but not kept. 12 and "12" both pass; "12a" and true fail.
    const assignedId = json.assigned_admin_id;
    if (assignedId !== null && assignedId !== undefined && typeof assignedId !== 'number' && (typeof assignedId !== 'string' || parseDecimalInt(assignedId) === null)) {
      fail(R, 'assigned_admin_id', 'a number, a numeric text or null');
    }
    const assignedAdminName = strictNullableText(R, json, 'assigned_admin_name');
    const createdAt = strictDate(R, json, 'created_at');
    // Checked only for its format; the record does not carry it.
    strictDate(R, json, 'updated_at');
    return new AdminReportDetailDTO(
      [id, category, reporterPublicId, reportedPublicId, reason, status, createdAt],
      description,
      evidenceUrl,
      consent === true,
      assignedAdminName,
    );
  }
}

export class AdminAppealDTO {
  private constructor(
    readonly id: number,
    readonly publicId: string,
    readonly reason: string,
    readonly status: string,
    readonly createdAt: Date,
  ) {}

  static fromJson(value: unknown): AdminAppealDTO {
    const json = requireObject('AdminAppealDTO', value);
    // A missing or unreadable id becomes 0, so 0 can mean that no id was given.
    return new AdminAppealDTO(_jsonInt(json.id), text(json, 'public_id', ''), text(json, 'reason', ''), text(json, 'status', ''), dateField('AdminAppealDTO', json, 'created_at'));
  }
}

export class AdminUserDTO {
  private constructor(
    readonly id: number,
    readonly publicId: string,
    readonly joinedAt: Date,
    readonly status: string,
  ) {}

  static fromJson(value: unknown): AdminUserDTO {
    const json = requireObject('AdminUserDTO', value);
    // A user without a status is shown as 'active'.
    return new AdminUserDTO(_jsonInt(json.id), text(json, 'public_id', ''), dateField('AdminUserDTO', json, 'joined_at'), text(json, 'status', 'active'));
  }
}

export class ModerationHistoryItem {
  private constructor(
    readonly action: string | null,
    readonly reason: string,
    readonly createdAt: Date,
  ) {}

  static fromJson(value: unknown): ModerationHistoryItem {
    const json = requireObject('ModerationHistoryItem', value);
    return new ModerationHistoryItem(optionalText(json, 'action'), text(json, 'reason', ''), dateField('ModerationHistoryItem', json, 'created_at'));
  }
}

/**
 * Anything but an array gives an empty list, but inside an array one bad entry fails the whole
 * record that holds it.
 */
function historyList(value: unknown): ModerationHistoryItem[] {
  return Array.isArray(value) ? value.map((item) => ModerationHistoryItem.fromJson(item)) : [];
}

export class AdminUserEvidenceDTO {
  private constructor(
    readonly publicId: string,
    readonly joinedAt: Date,
    readonly status: string,
    readonly suspendedUntil: Date | null,
    readonly reportCount: number,
    readonly blockCount: number,
    readonly warningHistory: readonly ModerationHistoryItem[],
    readonly moderationHistory: readonly ModerationHistoryItem[],
  ) {}

  static fromJson(value: unknown): AdminUserEvidenceDTO {
    const R = 'AdminUserEvidenceDTO';
    const json = requireObject(R, value);
    // Only null or a missing key means no suspension end. Any other value must parse, so an empty
    // text fails and is not read as "not suspended".
    const until = json.suspended_until;
    return new AdminUserEvidenceDTO(
      text(json, 'public_id', ''),
      dateField(R, json, 'joined_at'),
      text(json, 'status', 'active'),
      until === null || until === undefined ? null : dateField(R, json, 'suspended_until'),
      _jsonInt(json.report_count),
      _jsonInt(json.block_count),
      historyList(json.warning_history),
      historyList(json.moderation_history),
    );
  }
}
