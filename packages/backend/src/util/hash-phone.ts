import { createHash } from 'node:crypto';

/** Discovery hash of an E.164 number: hex SHA-256 of the number followed by the pepper. */
export function hashPhone(e164: string, pepper: string): string {
  return createHash('sha256').update(e164 + pepper, 'utf8').digest('hex');
}
