// Node only (node:crypto): imported by path, never through the package index, which the browser
// front end loads too.
import { createHash } from 'node:crypto';

const PEPPER = /^[0-9a-f]{32}$/;

/** The contact-discovery hash, computed the same way on every device and by the backend. */
export class HashUtil {
  private constructor() {}

  /** SHA-256 of the normalised number followed by the deployment's pepper, 64 lower-case hex digits. */
  static hashPhone(normalizedPhone: string, pepper: string): string {
    if (typeof pepper !== 'string' || !PEPPER.test(pepper)) {
      throw new Error('Discovery pepper must be 32 lower-case hexadecimal characters');
    }
    return createHash('sha256').update(normalizedPhone + pepper, 'utf8').digest('hex');
  }
}
