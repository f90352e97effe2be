/*
 * Exercises the path guards with hostile and harmless names: resolving inside a folder, cleaning
 * one component, capping its bytes and checking user ids.
 */
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import { assertUserIdForPath, capUtf8Bytes, isInside, resolveInside, sanitizePathComponent } from './path-safety.js';

const ROOT = path.resolve('/srv/profile/files');

describe('resolveInside', () => {
  // Both '.' and '' resolve to ROOT itself, which is not strictly inside; an absolute name is
  // refused even when it points below ROOT.
  it.each([['../x'], ['a/../../x'], ['..'], ['.'], [''], ['/etc/passwd'], [path.join(ROOT, 'x')]])('refuses %j', (name) => {
    expect(() => resolveInside(ROOT, name)).toThrow();
  });
  // '..a' starts with two dots but no separator follows, so it is an ordinary child name.
  it.each([['a.txt'], ['sub/a.txt'], ['..a'], ['a..b']])('accepts %j', (name) => {
    expect(isInside(ROOT, resolveInside(ROOT, name))).toBe(true);
  });
});

describe('sanitizePathComponent', () => {
  it.each([
    ['..', '__'],
    ['.', '_'],
    ['...', '...'],
    ['a/b\\c', 'a_b_c'],
    ['nul\u0000x\ny', 'nul_x_y'],
    ['<>:"|?*', '_______'],
    ['', ''],
  ])('%j becomes %j', (input, expected) => {
    expect(sanitizePathComponent(input)).toBe(expected);
  });

  it('caps at 255 bytes without splitting characters and keeps the extension', () => {
    // Each 'ü' takes 2 bytes, so the input is 404; '.pdf' leaves 251, which fits 125 letters,
    // giving 254 bytes.
    const out = sanitizePathComponent('ü'.repeat(200) + '.pdf');
    expect(Buffer.byteLength(out)).toBeLessThanOrEqual(255);
    expect(out.endsWith('.pdf')).toBe(true);
    expect(out).not.toContain('\ufffd');
    expect(capUtf8Bytes('short.txt')).toBe('short.txt');
  });
});

describe('assertUserIdForPath', () => {
  it.each([['12345', true], ['', false], ['../1', false], ['1a', false], ['1/2', false], ['١٢', false]])('%j valid: %s', (id, ok) => {
    if (ok) expect(assertUserIdForPath(id)).toBe(id);
    else expect(() => assertUserIdForPath(id)).toThrow('Invalid user id');
  });
});
