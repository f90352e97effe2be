import * as path from 'node:path';

const USER_ID = /^[0-9]{1,64}$/;
// The nine characters that are unsafe in file names on common systems, plus control characters.
// eslint-disable-next-line no-control-regex -- control characters are exactly what must go
const UNSAFE = /[<>:"/\\|?*\u0000-\u001f\u007f]/g;
const MAX_COMPONENT_BYTES = 255;

export class UnsafePathError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UnsafePathError';
  }
}

/** User ids are the backend's decimal ids; anything else must never reach a file path. */
export function isValidUserId(id: unknown): id is string {
  return typeof id === 'string' && USER_ID.test(id);
}

export function assertUserIdForPath(id: unknown): string {
  if (!isValidUserId(id)) throw new UnsafePathError('Invalid user id for a file path');
  return id;
}

const graphemes = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

/**
 * Cuts `name` to at most `maxBytes` UTF-8 bytes, keeping a short extension and whole characters
 * as a reader sees them (an accented letter or a joined emoji is never split).
 */
export function capUtf8Bytes(name: string, maxBytes = MAX_COMPONENT_BYTES): string {
  if (Buffer.byteLength(name, 'utf8') <= maxBytes) return name;
  let ext = path.extname(name);
  if (Buffer.byteLength(ext, 'utf8') > 32) ext = '';
  const budget = maxBytes - Buffer.byteLength(ext, 'utf8');
  let base = '';
  let used = 0;
  for (const { segment } of graphemes.segment(name.slice(0, name.length - ext.length))) {
    const n = Buffer.byteLength(segment, 'utf8');
    if (used + n > budget) break;
    base += segment;
    used += n;
  }
  return base + ext;
}

/**
 * One safe path component from outside input: no separators, control characters or the unsafe
 * nine, never "." or "..", at most 255 bytes. An empty name stays empty.
 */
export function sanitizePathComponent(name: string): string {
  let out = String(name).replace(UNSAFE, '_');
  if (/^\.+$/.test(out) && out.length <= 2) out = out.replace(/\./g, '_');
  return capUtf8Bytes(out);
}

/** True when `p` lies strictly inside `folder`. */
export function isInside(folder: string, p: string): boolean {
  const rel = path.relative(path.resolve(folder), path.resolve(p));
  return rel !== '' && rel !== '..' && !rel.startsWith(`..${path.sep}`) && !path.isAbsolute(rel);
}

/** `folder` joined with `name`, refused unless the result lies inside `folder`. */
export function resolveInside(folder: string, name: string): string {
  if (path.isAbsolute(name)) throw new UnsafePathError('Absolute names are not allowed here');
  const p = path.resolve(folder, name);
  if (!isInside(folder, p)) throw new UnsafePathError('Path escapes its folder');
  return p;
}
