import { badRequest } from './api-error.js';

/** Shape checks of request bodies; each failure is a 400 with the field named. */
export type JsonObject = Record<string, unknown>;

export function bodyObject(body: unknown): JsonObject {
  if (body === undefined || body === null || body === '') return {};
  if (typeof body !== 'object' || Array.isArray(body)) throw badRequest('INVALID_REQUEST', 'The request body must be a JSON object.');
  return body as JsonObject;
}

export function requireString(o: JsonObject, key: string, opts: { min?: number; max: number; trim?: boolean }): string {
  const v = o[key];
  if (typeof v !== 'string') throw badRequest('INVALID_REQUEST', `"${key}" must be a string.`);
  const s = opts.trim ? v.trim() : v;
  if (s.length < (opts.min ?? 1) || s.length > opts.max) {
    throw badRequest('INVALID_REQUEST', `"${key}" must be ${opts.min ?? 1} to ${opts.max} characters.`);
  }
  return s;
}

export function optionalString(o: JsonObject, key: string, opts: { max: number; trim?: boolean }): string | null {
  const v = o[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') throw badRequest('INVALID_REQUEST', `"${key}" must be a string or null.`);
  const s = opts.trim ? v.trim() : v;
  if (s.length > opts.max) throw badRequest('INVALID_REQUEST', `"${key}" must be at most ${opts.max} characters.`);
  return s;
}

export function requireBoolean(o: JsonObject, key: string): boolean {
  const v = o[key];
  if (typeof v !== 'boolean') throw badRequest('INVALID_REQUEST', `"${key}" must be true or false.`);
  return v;
}

export const userIdPattern = /^[1-9][0-9]{0,19}$/;

/** A user id given as decimal text or as a safe integer. */
export function asUserId(v: unknown): string | null {
  if (typeof v === 'number' && Number.isSafeInteger(v) && v > 0) return String(v);
  if (typeof v === 'string' && userIdPattern.test(v)) return v;
  return null;
}

export function requireUserId(v: unknown, what: string): string {
  const id = asUserId(v);
  if (id === null) throw badRequest('INVALID_USER_ID', `${what} must be a user id of decimal digits.`);
  return id;
}

export const maxDisplayNameLength = 64;
// Control characters (NUL among them), line and paragraph separators and unpaired surrogates.
const forbiddenInName = /[\p{Cc}\p{Zl}\p{Zp}\p{Cs}]/u;
// What shows nothing by itself: spaces, format characters (zero-width, direction marks),
// combining marks without a base, and the filler characters that render blank.
const invisibleInName = /[\s\p{Zs}\p{Cf}\p{Mn}\p{Me}\u115F\u1160\u3164\uFFA0\u2800\u180E]/gu;

/** A profile name: trimmed, 1 to 64 characters, at least one visible, no control characters. */
export function requireDisplayName(v: unknown): string {
  const name = typeof v === 'string' ? v.trim() : '';
  if (name.length === 0 || name.length > maxDisplayNameLength || forbiddenInName.test(name) || name.replace(invisibleInName, '') === '') {
    throw badRequest('INVALID_NAME', `Choose a name of 1 to ${maxDisplayNameLength} characters with at least one visible character and no control characters.`);
  }
  return name;
}
