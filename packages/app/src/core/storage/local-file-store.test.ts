/*
 * Exercises LocalFileStore with real files in the folders of a test platform, which is installed
 * before each test and disposed of afterwards. The fake clock is not advanced by the tests, so
 * timestamps in generated names and the ages of temporary files can be computed exactly. Debug
 * output is collected in an array, which lets the cleanup tests check what was logged as well as
 * what is left on disk.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../../platform/clock.js';
import { installTestPlatform, type TestPlatform } from '../../platform/testing/test-platform.js';
import { setDebugPrintSink } from '../utils/debug-print.js';
import { LocalFileStore } from './local-file-store.js';

let platform: TestPlatform;
let clock: FakeClock;
let lines: string[];
let restore: (l: string) => void;

beforeEach(async () => {
  clock = new FakeClock(1_767_225_600_000);
  platform = await installTestPlatform({ clock });
  lines = [];
  // The value returned here is passed back to setDebugPrintSink in afterEach, so that later output
  // does not land in this test's array.
  restore = setDebugPrintSink((l) => lines.push(l));
});
afterEach(async () => {
  setDebugPrintSink(restore);
  await platform.dispose();
});

describe('sanitizeFileName', () => {
  // Only "/" separates components, so the Windows path is one component whose colon and
  // backslashes each become "_". For "dir/.." the last component is "..", which must not survive
  // as a name and becomes "__". An empty name stays empty.
  it.each([
    ['C:\\Users\\me\\report.pdf', 'C__Users_me_report.pdf'],
    ['some/dir/photo.jpg', 'photo.jpg'],
    ['a<b>c:d"e|f?g*h.txt', 'a_b_c_d_e_f_g_h.txt'],
    ['', ''],
    ['dir/..', '__'],
    ['x\u0000y', 'x_y'],
  ])('%j gives %j', (input, expected) => {
    expect(LocalFileStore.sanitizeFileName(input)).toBe(expected);
  });
});

describe('generated paths', () => {
  it('sandbox paths of the same name and millisecond collide only with the same prefix', async () => {
    // The clock stands still between the three calls, so the prefix is the only part of the name
    // that can differ.
    const a = await LocalFileStore.generateSandboxPath('doc.pdf', 'uuid-1');
    const b = await LocalFileStore.generateSandboxPath('doc.pdf', 'uuid-1');
    const c = await LocalFileStore.generateSandboxPath('doc.pdf', 'uuid-2');
    expect(a).toBe(b);
    expect(a).not.toBe(c);
    expect(path.basename(a)).toBe(`uuid-1_${clock.now()}_doc.pdf`);
    expect(path.dirname(a)).toBe(path.join(platform.folders.documentsDir, 'velto_files'));
  });

  it('keeps hostile names and prefixes inside the folders', async () => {
    const sandbox = await LocalFileStore.sandboxDir();
    // Each part is cut to its last component before joining: the name becomes "passwd" and the
    // prefix "x", so no separator is left that could climb out of the sandbox.
    const p = await LocalFileStore.generateSandboxPath('../../../etc/passwd', '../../x');
    expect(path.dirname(p)).toBe(sandbox);
  });

  it('temporary paths are short and fresh each time, whatever the file is called', async () => {
    const dir = await LocalFileStore.tempDir();
    const a = await LocalFileStore.generateTempPath();
    const b = await LocalFileStore.generateTempPath();
    const part = await LocalFileStore.generateTempPath('.part');
    // Both names carry the same millisecond, so the random UUID alone keeps them apart.
    expect(a).not.toBe(b);
    for (const p of [a, b, part]) {
      expect(path.dirname(p)).toBe(dir);
      // The 36 characters are the UUID with its dashes; the suffix is ".enc" unless the caller
      // asks for ".part".
      expect(path.basename(p)).toMatch(new RegExp(`^${clock.now()}_[0-9a-f-]{36}\\.(enc|part)$`));
    }
    expect(part.endsWith('.part')).toBe(true);
  });
});

describe('deleteFile', () => {
  it('deletes a file of the app folders and ignores a missing one', async () => {
    const p = await LocalFileStore.generateTempPath();
    fs.writeFileSync(p, 'x');
    await LocalFileStore.deleteFile(p);
    expect(fs.existsSync(p)).toBe(false);
    // The file is already gone, and a rejection here would fail the test: a missing file counts as
    // deleted.
    await LocalFileStore.deleteFile(p);
  });

  it.each([['outside'], ['dotdot']])('refuses a path %s the app folders', async (kind) => {
    const victim = path.join(platform.folders.profileDir, 'victim.txt');
    fs.writeFileSync(victim, 'keep');
    const target = kind === 'outside' ? victim : path.join(await LocalFileStore.sandboxDir(), '..', '..', '..', 'victim.txt');
    // The location is checked before the file system is touched, so the refusal does not depend on
    // whether the target exists.
    await expect(LocalFileStore.deleteFile(target)).rejects.toThrow('outside the app folders');
    expect(fs.readFileSync(victim, 'utf8')).toBe('keep');
  });
});

describe('cleanupOldTempFiles', () => {
  // Writes a file into the temporary folder and sets its modification time so that it is the given
  // age on the fake clock, not the real one.
  async function tempFileAged(name: string, ageSeconds: number): Promise<string> {
    const p = path.join(await LocalFileStore.tempDir(), name);
    fs.writeFileSync(p, 'x');
    // utimesSync takes seconds while the clock gives milliseconds. An age of 86,401 s gives
    // 1,767,225,600 - 86,401 = 1,767,139,199.
    const t = (clock.now() - ageSeconds * 1000) / 1000;
    fs.utimesSync(p, t, t);
    return p;
  }

  // Staleness is a strict comparison in whole seconds: 86,400 is not greater than the limit,
  // 86,401 is. The active file is older than both and survives only because its path is in the
  // set.
  it('keeps a file exactly a day old, deletes one a second older, and spares active transfers', async () => {
    const exact = await tempFileAged('exact.enc', 86_400);
    const stale = await tempFileAged('stale.enc', 86_401);
    const active = await tempFileAged('active.enc', 100_000);
    // A subfolder among the entries is passed over, since cleanup handles regular files only.
    fs.mkdirSync(path.join(await LocalFileStore.tempDir(), 'sub'));
    await LocalFileStore.cleanupOldTempFiles(new Set([active]));
    expect(fs.existsSync(exact)).toBe(true);
    expect(fs.existsSync(stale)).toBe(false);
    expect(fs.existsSync(active)).toBe(true);
    expect(lines).toContain('[FILE][CLEANUP] Deleted stale temp file.');
    expect(lines).toContain('[FILE][CLEANUP] Skipping active transfer: <redacted>');
    // Log lines must not reveal where the files lie.
    expect(lines.join('\n')).not.toContain(platform.folders.profileDir);
  });

  it('never fails, even when its folder cannot be made', async () => {
    fs.rmSync(platform.folders.tempDir, { recursive: true });
    // A plain file in the folder's place makes the recursive mkdir inside tempDir fail, which
    // reaches the outer catch of the cleanup.
    fs.writeFileSync(platform.folders.tempDir, 'a file where the folder should be');
    await LocalFileStore.cleanupOldTempFiles();
    expect(lines.some((l) => l.startsWith('[FILE][CLEANUP][ERROR] Temp dir cleanup failed: '))).toBe(true);
  });
});

describe('clearAll', () => {
  it('removes both folders with their contents, and works when neither exists', async () => {
    // Generating the path also creates the sandbox folder but not the file, so the write below
    // needs no mkdir.
    const p = await LocalFileStore.generateSandboxPath('a.txt', 'u');
    fs.writeFileSync(p, 'x');
    await LocalFileStore.clearAll();
    expect(fs.existsSync(path.join(platform.folders.documentsDir, 'velto_files'))).toBe(false);
    expect(fs.existsSync(path.join(platform.folders.tempDir, 'velto_temp'))).toBe(false);
    // The second call starts with neither folder present and must still resolve and leave nothing
    // behind.
    await LocalFileStore.clearAll();
    expect(fs.existsSync(path.join(platform.folders.documentsDir, 'velto_files'))).toBe(false);
  });
});

describe('files of the app’s own', () => {
  it('a sent file is copied into the sandbox under its message id, and the copy counts as the app’s own', async () => {
    const picked = path.join(platform.folders.tempDir, 'upload-1');
    fs.writeFileSync(picked, 'pdf bytes');
    const kept = await LocalFileStore.keepSentCopy(picked, 'report.pdf', 'm-1');
    expect(path.dirname(kept)).toBe(path.join(platform.folders.documentsDir, 'velto_files'));
    expect(path.basename(kept)).toBe(`sent_m-1_${clock.now()}_report.pdf`);
    // Removing the picked file first shows that the kept one is a real copy and not a link to it.
    fs.rmSync(picked);
    expect(fs.readFileSync(kept, 'utf8')).toBe('pdf bytes');
    expect(await LocalFileStore.isOwnFile(kept)).toBe(true);
    // a second copy of the same send never overwrites the first
    fs.writeFileSync(picked, 'other');
    // With the clock unmoved the target name is identical, so the exclusive copy rejects.
    await expect(LocalFileStore.keepSentCopy(picked, 'report.pdf', 'm-1')).rejects.toThrow();
  });

  it('files elsewhere, links and folders are not the app’s own', async () => {
    const sandbox = await LocalFileStore.sandboxDir();
    const outside = path.join(platform.folders.profileDir, 'outside.txt');
    fs.writeFileSync(outside, 'x');
    const link = path.join(sandbox, 'link.txt');
    fs.symlinkSync(outside, link);
    const linkedDir = path.join(sandbox, 'dir');
    // Through this folder link, outside.txt looks like a regular file within the sandbox; only
    // comparing the resolved real paths shows that it lies elsewhere.
    fs.symlinkSync(platform.folders.profileDir, linkedDir);
    const temp = path.join(platform.folders.tempDir, 'a.bin');
    fs.writeFileSync(temp, 'x');
    // The list covers each ground for refusal: outside the documents folder, a link, a file behind
    // a linked folder, a folder, a temporary file, a missing file, and a path whose ".." segments
    // lead out.
    for (const p of [outside, link, path.join(linkedDir, 'outside.txt'), sandbox, temp, path.join(sandbox, 'missing.pdf'), `${sandbox}/../../outside.txt`]) {
      expect(await LocalFileStore.isOwnFile(p), p).toBe(false);
    }
  });
});
