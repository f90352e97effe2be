// Runs on a background worker: plain values in, plain values out.
import { HashUtil } from '@velto/contracts/hash-util';
import { PhoneNumberService } from '../../../core/utils/phone-number-service.js';

export interface RawAddressBookContact {
  id: string;
  displayName?: string | null;
  phoneNumbers?: readonly string[] | null;
}

export interface NormalizedNumber {
  id: string;
  displayName: string;
  phoneNumber: string;
  phoneHash: string;
}

/**
 * Every number of the address book in international form with its discovery hash, in address-book
 * order. Numbers that do not parse are skipped; a number seen before belongs to the first contact
 * that holds it.
 */
export function processContacts(contacts: readonly RawAddressBookContact[], pepper: string): NormalizedNumber[] {
  const seen = new Set<string>();
  const out: NormalizedNumber[] = [];
  for (const contact of contacts) {
    const numbers = contact.phoneNumbers;
    if (!numbers || numbers.length === 0) continue;
    for (const raw of numbers) {
      let phoneNumber: string;
      try {
        phoneNumber = PhoneNumberService.normalize(raw);
      } catch {
        continue;
      }
      const phoneHash = HashUtil.hashPhone(phoneNumber, pepper);
      if (seen.has(phoneHash)) continue;
      seen.add(phoneHash);
      out.push({ id: contact.id, displayName: contact.displayName ?? '', phoneNumber, phoneHash });
    }
  }
  return out;
}
