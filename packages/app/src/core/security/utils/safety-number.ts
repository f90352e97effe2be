import { createHash } from 'node:crypto';

/** The 60-digit fingerprint of two identity keys that two users compare out of band. */
export class SafetyNumberGenerator {
  private constructor() {}

  /** Same text for (a, b) and (b, a): the keys are put in a fixed order first. */
  static compute(localKey: Uint8Array, remoteKey: Uint8Array): string {
    const [first, second] = SafetyNumberGenerator._sortKeys(localKey, remoteKey);
    const digest = createHash('sha256').update(first).update(second).digest();
    return SafetyNumberGenerator._formatTo60Digits(digest);
  }

  /** Unsigned byte order; a prefix sorts first; equal keys keep the given order. */
  static _sortKeys(a: Uint8Array, b: Uint8Array): [Uint8Array, Uint8Array] {
    const n = Math.min(a.length, b.length);
    for (let i = 0; i < n; i++) {
      if (a[i] !== b[i]) return a[i]! < b[i]! ? [a, b] : [b, a];
    }
    return b.length < a.length ? [b, a] : [a, b];
  }

  static _formatTo60Digits(digest: Uint8Array): string {
    const value = BigInt('0x' + (Buffer.from(digest).toString('hex') || '0'));
    const digits = value.toString(10).padStart(60, '0').slice(0, 60);
    const groups: string[] = [];
    for (let i = 0; i < 60; i += 5) groups.push(digits.slice(i, i + 5));
    return groups.slice(0, 6).join(' ') + ' \n' + groups.slice(6).join(' ');
  }
}
