/*
 * Checks the encrypted key-value store both through its own calls and by editing its files behind
 * its back. Sealed values sit in a JSON file and the encryption key in a separate one, so the
 * tests damage, swap or remove one of them between calls and watch which later calls fail. Two
 * rules recur: damage to one entry leaves the others readable, and a data file that cannot be
 * parsed stays as it is until everything is deleted.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FileSecureKeyValueStore } from './secure-key-value-store.js';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velto-sks-'));
});
afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Imitates damage on disk by passing one entry's sealed text through f and leaving the other
 * entries as they were. No new store is needed afterwards, because the existing one reads the file
 * again on its next call.
 */
function rewriteEntry(store: FileSecureKeyValueStore, key: string, f: (sealed: string) => string): void {
  const file = JSON.parse(fs.readFileSync(store.dataFile, 'utf8'));
  file.entries[key] = f(file.entries[key]);
  fs.writeFileSync(store.dataFile, JSON.stringify(file));
}

describe('FileSecureKeyValueStore', () => {
  it('keeps values encrypted on disk under an owner-only key file', async () => {
    const store = new FileSecureKeyValueStore(dir);
    await store.write('auth_jwt_token', 'eyJhbGciOi.secret-value');
    expect(await store.read('auth_jwt_token')).toBe('eyJhbGciOi.secret-value');
    expect(fs.readFileSync(store.dataFile, 'utf8')).not.toContain('secret-value');
    // The mask strips the file-type bits from the mode, leaving just the permissions to compare.
    expect(fs.statSync(store.keyFile).mode & 0o777).toBe(0o600);
    expect(fs.statSync(store.keyFile).size).toBe(32);
  });

  it('re-reads the file on every call, so a second instance sees writes at once', async () => {
    const a = new FileSecureKeyValueStore(dir);
    // Both instances share the key file as well, so b has to decrypt with the key that was in use
    // when a wrote.
    const b = new FileSecureKeyValueStore(dir);
    await a.write('k', 'v1');
    expect(await b.read('k')).toBe('v1');
    await b.write('k', 'v2');
    await b.write('other', 'x');
    expect(await a.read('k')).toBe('v2');
    expect(await a.containsKey('other')).toBe(true);
    await a.delete('k');
    expect(await b.containsKey('k')).toBe(false);
    // A missing key reads as null, whereas an entry that is present but damaged rejects, so
    // callers can tell the two apart.
    expect(await b.read('k')).toBeNull();
  });

  // The first damage flips one bit and keeps length and encoding valid, so it takes an integrity
  // check to notice it. The truncated value keeps 8 base64 characters, which is 6 bytes.
  it.each<[string, (sealed: string) => string]>([
    ['a flipped ciphertext byte', (s) => Buffer.from(Buffer.from(s, 'base64').map((b, i) => (i === 13 ? b ^ 1 : b))).toString('base64')],
    ['text that is not base64', () => 'not*base64'],
    ['a truncated value', (s) => s.slice(0, 8)],
  ])('an entry with %s fails only its own read and is not removed', async (_name, damage) => {
    const store = new FileSecureKeyValueStore(dir);
    await store.write('good', 'ok');
    await store.write('bad', 'value');
    rewriteEntry(store, 'bad', damage);
    await expect(store.read('bad')).rejects.toThrow('Entry could not be decrypted');
    expect(await store.read('good')).toBe('ok');
    // Presence is answered without decrypting, so a damaged entry still counts as there.
    expect(await store.containsKey('bad')).toBe(true);
    // Writing one entry rewrites the file they share; the damaged neighbour must be carried over,
    // neither repaired nor dropped.
    await store.write('good', 'ok2');
    await expect(store.read('bad')).rejects.toThrow();
  });

  it('binds each value to its key: a value moved to another key does not decrypt', async () => {
    const store = new FileSecureKeyValueStore(dir);
    await store.write('a', 'A');
    await store.write('b', 'B');
    const file = JSON.parse(fs.readFileSync(store.dataFile, 'utf8'));
    // The moved text is undamaged and was sealed under the same encryption key, so the failure
    // below must come from the entry's name being tied to its value.
    file.entries.b = file.entries.a;
    fs.writeFileSync(store.dataFile, JSON.stringify(file));
    await expect(store.read('b')).rejects.toThrow();
  });

  it('never overwrites a file it cannot parse; deleteAll resets it', async () => {
    const store = new FileSecureKeyValueStore(dir);
    await store.write('k', 'v');
    fs.writeFileSync(store.dataFile, '{broken');
    // Going on from an empty map would wipe out whatever could still be recovered from the broken
    // file, so both write and delete refuse.
    await expect(store.write('k2', 'v2')).rejects.toThrow('unreadable');
    await expect(store.delete('k')).rejects.toThrow('unreadable');
    expect(fs.readFileSync(store.dataFile, 'utf8')).toBe('{broken');
    // A full reset does not depend on the old contents, which makes it the way out of the
    // unreadable state.
    await store.deleteAll();
    expect(await store.containsKey('k')).toBe(false);
    await store.write('k', 'new');
    expect(await store.read('k')).toBe('new');
  });

  it('refuses to start a new key over entries whose key file is gone', async () => {
    const store = new FileSecureKeyValueStore(dir);
    await store.write('k', 'v');
    // The remaining entry was sealed with the removed key, and a new key could not open it.
    // Writing is refused too, since it would mix entries sealed under two different keys in one
    // file.
    fs.rmSync(store.keyFile);
    await expect(store.read('k')).rejects.toThrow('key is missing');
    await expect(store.write('k2', 'v2')).rejects.toThrow('key is missing');
  });

  it('the test hook fails reads of one key only, until switched off', async () => {
    const store = new FileSecureKeyValueStore(dir);
    await store.write('a', '1');
    await store.write('b', '2');
    // The entry itself stays intact on disk, which is why its value comes back once the hook is
    // switched off.
    store.simulateReadFailure('a');
    await expect(store.read('a')).rejects.toThrow();
    expect(await store.read('b')).toBe('2');
    store.simulateReadFailure('a', false);
    expect(await store.read('a')).toBe('1');
  });

  it('leaves no temp files behind and keeps unicode values intact', async () => {
    const store = new FileSecureKeyValueStore(dir);
    // The dash and the check mark take several bytes each in UTF-8, so mixing up character and
    // byte lengths would damage the value.
    for (let i = 0; i < 5; i++) await store.write(`k${i}`, `wert ${i} – ✓`);
    expect(await store.read('k4')).toBe('wert 4 – ✓');
    // The listing is sorted because readdir promises no order, and compared exactly so that a
    // leftover file fails the test.
    expect(fs.readdirSync(dir).sort()).toEqual(['secure-storage.json', 'secure-storage.key']);
  });
});
