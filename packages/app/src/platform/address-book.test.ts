import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FileAddressBook, parseVCards } from './address-book.js';
import { NodeCloudStorage } from './cloud-storage.js';
import { createNodePlatform } from './platform.js';

let dir: string;
beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velto-book-'));
});
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

const file = (name: string, content: string) => {
  const p = path.join(dir, name);
  fs.writeFileSync(p, content);
  return p;
};

describe('address book file', () => {
  it('is empty and readable before anything was imported', async () => {
    const book = FileAddressBook.inProfile(path.join(dir, 'fresh'));
    expect(await book.requestPermission()).toBe(true);
    expect(await book.getContacts()).toEqual([]);
  });

  it('imports JSON and vCard files; an entry with a known id replaces it, re-imports add nothing', async () => {
    const book = new FileAddressBook(path.join(dir, 'a', 'book.json'));
    await book.importFile(file('list.json', JSON.stringify([{ id: '1', displayName: 'Ann', phoneNumbers: ['0300 1234567'] }])));
    const vcf = file(
      'cards.vcf',
      [
        'BEGIN:VCARD', 'VERSION:3.0', 'UID:1', 'FN:Ann Newer', 'TEL;TYPE=CELL:+92 300 1234567', 'END:VCARD',
        'BEGIN:VCARD', 'VERSION:2.1', 'N:Lovelace;Ada;;;', 'TEL:0321', ' 7654321', 'item1.TEL:tel:+15551230000', 'END:VCARD',
      ].join('\r\n'),
    );
    expect(await book.importFile(vcf)).toBe(2);
    await book.importFile(vcf);
    const contacts = await book.getContacts();
    expect(contacts).toHaveLength(2);
    expect(contacts[0]).toEqual({ id: '1', displayName: 'Ann Newer', phoneNumbers: ['+92 300 1234567'] });
    expect(contacts[1]).toMatchObject({ displayName: 'Ada Lovelace', phoneNumbers: ['03217654321', '+15551230000'] });
  });

  it('keeps a refused permission', async () => {
    const book = new FileAddressBook(path.join(dir, 'denied.json'));
    await book.setPermission('denied');
    expect(await book.requestPermission()).toBe(false);
  });

  it.each([
    ['not JSON', '{', 'is not valid JSON'],
    ['a list instead of an object', '[]', 'must hold an object'],
    ['a number that is not a text', JSON.stringify({ contacts: [{ id: '1', phoneNumbers: [300] }] }), 'must be a text'],
    ['an unknown permission', JSON.stringify({ permission: 'maybe' }), 'permission must be'],
  ])('refuses a book file that is %s', async (_name, content, message) => {
    const book = new FileAddressBook(file(`bad-${Math.random()}.json`, content));
    await expect(book.getContacts()).rejects.toThrow(message);
  });

  it('refuses an import that is neither JSON nor vCard', async () => {
    const book = new FileAddressBook(path.join(dir, 'x.json'));
    await expect(book.importFile(file('x.txt', 'name,phone'))).rejects.toThrow('neither JSON nor vCard');
  });

  it('reads escaped vCard texts', () => {
    expect(parseVCards('BEGIN:VCARD\nFN:Smith\\, John\nEND:VCARD')[0]!.displayName).toBe('Smith, John');
  });
});

describe('the Node platform', () => {
  it("carries the profile's address book and cloud storage at the backend", async () => {
    const profileDir = path.join(dir, 'profile');
    const platform = await createNodePlatform({ profileDir, config: { backendBaseUrl: 'http://127.0.0.1:9/' } });
    expect((platform.addressBook as FileAddressBook).file).toBe(path.join(profileDir, 'address-book.json'));
    expect((platform.cloudStorage as NodeCloudStorage).baseUrl).toBe('http://127.0.0.1:9');
    await platform.workers.close();
  });
});
