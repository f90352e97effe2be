import { HashUtil } from '@velto/contracts/hash-util';

/** Discovery hash of an E.164 number, the same rule the devices use. */
export function hashPhone(e164: string, pepper: string): string {
  return HashUtil.hashPhone(e164, pepper);
}
