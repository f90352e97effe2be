import { createHash } from 'node:crypto';
import * as fs from 'node:fs/promises';
import * as path from 'node:path';
import { readFileIfExistsSync, writeFileAtomicSync } from './atomic-file.js';

/** The address book of the profile: one file the user fills by importing contacts. */
export const ADDRESS_BOOK_FILE = 'address-book.json';

const MAX_CONTACTS = 50_000;
const MAX_NUMBERS = 50;
const MAX_TEXT = 256;
const MAX_IMPORT_BYTES = 16 * 1024 * 1024;

export class AddressBookError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'AddressBookError';
  }
}

/** One address-book entry as the phone hands it out: plain values only. */
export interface AddressBookContact {
  id: string;
  displayName: string;
  phoneNumbers: string[];
}

export type ContactsPermission = 'granted' | 'denied';

export interface AddressBook {
  /** Asks for the right to read the contacts; true when granted. */
  requestPermission(): Promise<boolean>;
  /** Every contact, in address-book order. */
  getContacts(): Promise<AddressBookContact[]>;
}

interface BookFile {
  permission: ContactsPermission;
  contacts: AddressBookContact[];
}

function text(value: unknown, what: string): string {
  if (typeof value !== 'string') throw new AddressBookError(`${what} must be a text`);
  if (value.length > MAX_TEXT) throw new AddressBookError(`${what} is longer than ${MAX_TEXT} characters`);
  return value;
}

function checkContact(value: unknown, index: number): AddressBookContact {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new AddressBookError(`Contact ${index + 1} must be an object`);
  }
  const o = value as Record<string, unknown>;
  const numbers = o.phoneNumbers ?? [];
  if (!Array.isArray(numbers) || numbers.length > MAX_NUMBERS) {
    throw new AddressBookError(`Contact ${index + 1}: phoneNumbers must be a list of at most ${MAX_NUMBERS} texts`);
  }
  const phoneNumbers = numbers.map((n, i) => text(n, `Contact ${index + 1}, number ${i + 1}`));
  const displayName = o.displayName === undefined || o.displayName === null ? '' : text(o.displayName, `Contact ${index + 1}: displayName`);
  const id = o.id === undefined || o.id === null ? stableId(displayName, phoneNumbers) : text(o.id, `Contact ${index + 1}: id`);
  if (id.trim() === '') throw new AddressBookError(`Contact ${index + 1}: id must not be empty`);
  return { id, displayName, phoneNumbers };
}

function checkContacts(value: unknown): AddressBookContact[] {
  if (!Array.isArray(value)) throw new AddressBookError('contacts must be a list');
  if (value.length > MAX_CONTACTS) throw new AddressBookError(`An address book holds at most ${MAX_CONTACTS} contacts`);
  return value.map(checkContact);
}

/** An id for an imported entry without one, the same on every import of the same entry. */
function stableId(displayName: string, numbers: readonly string[]): string {
  return `imp_${createHash('sha256').update(JSON.stringify([displayName, numbers])).digest('hex').slice(0, 16)}`;
}

/** vCard 2.1/3.0/4.0 entries: FN (or N), TEL and UID; everything else is ignored. */
export function parseVCards(source: string): AddressBookContact[] {
  // Folded lines continue with a blank or a tab.
  const lines = source.replace(/\r\n|\r/g, '\n').replace(/\n[ \t]/g, '').split('\n');
  const contacts: AddressBookContact[] = [];
  let current: { uid: string | null; fn: string | null; n: string | null; tel: string[] } | null = null;
  for (const raw of lines) {
    const line = raw.trim();
    if (line === '') continue;
    const colon = line.indexOf(':');
    if (colon < 0) continue;
    const head = line.slice(0, colon);
    const value = line.slice(colon + 1).trim();
    const name = (head.split(';')[0] ?? '').replace(/^item\d+\./i, '').toUpperCase();
    if (name === 'BEGIN' && value.toUpperCase() === 'VCARD') {
      current = { uid: null, fn: null, n: null, tel: [] };
    } else if (name === 'END' && value.toUpperCase() === 'VCARD') {
      if (current !== null) {
        const displayName = (current.fn ?? current.n ?? '').slice(0, MAX_TEXT);
        const tel = current.tel.slice(0, MAX_NUMBERS).map((t) => t.slice(0, MAX_TEXT));
        contacts.push({ id: current.uid ? current.uid.slice(0, MAX_TEXT) : stableId(displayName, tel), displayName, phoneNumbers: tel });
      }
      current = null;
    } else if (current !== null) {
      const unescaped = value.replace(/\\([,;\\nN])/g, (_m, c: string) => (c === 'n' || c === 'N' ? ' ' : c));
      if (name === 'FN') current.fn = unescaped;
      else if (name === 'N' && current.n === null) {
        const [family = '', given = ''] = value.split(';');
        current.n = [given, family].filter((p) => p.trim() !== '').join(' ');
      } else if (name === 'TEL' && value !== '') current.tel.push(value.replace(/^tel:/i, ''));
      else if (name === 'UID' && value !== '') current.uid = value;
    }
  }
  return contacts;
}

/**
 * The Node stand-in for the phone's contacts: a JSON file in the profile, filled by importing a
 * JSON list or a vCard file. The file also holds the permission answer, so a test or the user can
 * refuse access.
 */
export class FileAddressBook implements AddressBook {
  constructor(readonly file: string) {}

  static inProfile(profileDir: string): FileAddressBook {
    return new FileAddressBook(path.join(profileDir, ADDRESS_BOOK_FILE));
  }

  private _read(): BookFile {
    const content = readFileIfExistsSync(this.file);
    if (content === null) return { permission: 'granted', contacts: [] };
    let parsed: unknown;
    try {
      parsed = JSON.parse(content);
    } catch {
      throw new AddressBookError(`${path.basename(this.file)} is not valid JSON`);
    }
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
      throw new AddressBookError(`${path.basename(this.file)} must hold an object`);
    }
    const o = parsed as Record<string, unknown>;
    const permission = o.permission ?? 'granted';
    if (permission !== 'granted' && permission !== 'denied') throw new AddressBookError('permission must be "granted" or "denied"');
    return { permission, contacts: checkContacts(o.contacts ?? []) };
  }

  private _write(book: BookFile): void {
    writeFileAtomicSync(this.file, `${JSON.stringify(book, null, 2)}\n`);
  }

  async requestPermission(): Promise<boolean> {
    return this._read().permission === 'granted';
  }

  async setPermission(permission: ContactsPermission): Promise<void> {
    const book = this._read();
    this._write({ ...book, permission });
  }

  async getContacts(): Promise<AddressBookContact[]> {
    return this._read().contacts;
  }

  /** Replaces every contact. */
  async replaceContacts(contacts: readonly AddressBookContact[]): Promise<void> {
    const book = this._read();
    this._write({ ...book, contacts: checkContacts(contacts) });
  }

  /**
   * Adds the contacts of a file (a JSON list, an object with "contacts", or vCards); an entry
   * whose id is already present replaces it. Answers how many entries the file held.
   */
  async importFile(source: string): Promise<number> {
    const stat = await fs.stat(source);
    if (stat.size > MAX_IMPORT_BYTES) throw new AddressBookError('The file is too large to import');
    const content = await fs.readFile(source, 'utf8');
    let imported: AddressBookContact[];
    if (/^\s*BEGIN:VCARD/i.test(content)) {
      imported = parseVCards(content);
    } else {
      let parsed: unknown;
      try {
        parsed = JSON.parse(content);
      } catch {
        throw new AddressBookError('The file is neither JSON nor vCard');
      }
      const list = Array.isArray(parsed) ? parsed : (parsed as Record<string, unknown> | null)?.contacts;
      imported = checkContacts(list);
    }
    const book = this._read();
    const byId = new Map(book.contacts.map((c) => [c.id, c]));
    for (const c of imported) byId.set(c.id, c);
    this._write({ ...book, contacts: checkContacts([...byId.values()]) });
    return imported.length;
  }
}
