/*
 * Runs the export against real files in a temporary folder that is made anew for each test and
 * removed afterwards. The exporter helper joins a folder-backed gallery, a clock fixed at 1234 and
 * chosen target folders, and the tests then compare folder listings. Log lines are captured as
 * well, since the export reports its failures there and not by throwing.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../../platform/clock.js';
import { VeltoLogger } from '../utils/velto-logger.js';
import { FolderMediaGallery } from './media-gallery.js';
import { ReceivedDownloadExport } from './received-download-export.js';

let root: string;
let decrypted: string;
let logs: string[];
/**
 * setSink hands back the sink it replaces; afterEach puts that one back so captured logging does
 * not leak into other tests.
 */
let restore: (line: string) => void;

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'velto-export-'));
  decrypted = path.join(root, 'decrypted.bin');
  fs.writeFileSync(decrypted, 'payload');
  logs = [];
  restore = VeltoLogger.setSink((l) => logs.push(l));
});

afterEach(() => {
  VeltoLogger.setSink(restore);
  fs.rmSync(root, { recursive: true, force: true });
});

function exporter(opts: { access?: boolean; externalDir?: string | null } = {}) {
  const gallery = new FolderMediaGallery(() => path.join(root, 'Gallery'), { accessGranted: opts.access ?? true });
  // Left out means the default folder, while an explicit null is passed on to trigger the fallback
  // to documents.
  const external = opts.externalDir === undefined ? path.join(root, 'external') : opts.externalDir;
  return new ReceivedDownloadExport({ folders: () => ({ documentsDir: path.join(root, 'documents'), externalDir: external }), gallery, clock: new FakeClock(1234) });
}

/**
 * A folder that was never created reads as empty, so "nothing was written" can be checked without
 * an error.
 */
const list = (dir: string) => (fs.existsSync(dir) ? fs.readdirSync(dir).sort() : []);

describe('ReceivedDownloadExport', () => {
  it.each([
    ['a picture with gallery access', 'image/png', true, ['decrypted.bin']],
    ['a video with gallery access', 'video/mp4', true, ['decrypted.bin']],
    ['a picture when the user refuses', 'image/jpeg', false, []],
    ['a document', 'application/pdf', true, []],
  ])('%s', async (_n, mime, access, inGallery) => {
    await exporter({ access }).afterSuccessfulDecrypt('file.dat', mime, decrypted);
    expect(list(path.join(root, 'external', 'VeltoDownloads'))).toEqual(['file.dat']);
    // The gallery copy takes its name from the decrypted file's path, the mirrored copy from the
    // peer's file name.
    expect(list(path.join(root, 'Gallery', 'Velto Chat'))).toEqual(inGallery);
    expect(logs).toEqual([]);
  });

  it('names the copy by the sanitised last component of a peer-given name', async () => {
    await exporter().afterSuccessfulDecrypt('../../outside.txt', 'text/plain', decrypted);
    expect(list(path.join(root, 'external', 'VeltoDownloads'))).toEqual(['outside.txt']);
    // Joined unchecked to external/VeltoDownloads, the two parent steps would have put the file
    // directly in root.
    expect(list(root)).not.toContain('outside.txt');
  });

  it('uses the documents folder without an external one, and suffixes a taken name with the time', async () => {
    const e = exporter({ externalDir: null });
    await e.afterSuccessfulDecrypt('a.txt', 'text/plain', decrypted);
    await e.afterSuccessfulDecrypt('a.txt', 'text/plain', decrypted);
    expect(list(path.join(root, 'documents', 'VeltoDownloads'))).toEqual(['a.txt', 'a_1234.txt']);
  });

  it('never fails: a missing file does nothing, a failing mirror is logged and the gallery still runs', async () => {
    await exporter().afterSuccessfulDecrypt('x.png', 'image/png', path.join(root, 'missing.png'));
    expect(list(path.join(root, 'Gallery', 'Velto Chat'))).toEqual([]);
    // Creating VeltoDownloads beneath a regular file makes mkdir fail, which breaks the mirror
    // step alone.
    const blocked = path.join(root, 'blocked');
    fs.writeFileSync(blocked, 'a file where the folder should be');
    await exporter({ externalDir: blocked }).afterSuccessfulDecrypt('x.png', 'image/png', decrypted);
    expect(logs.some((l) => l.includes('[RECV_EXPORT] Mirror to VeltoDownloads failed (non-fatal): '))).toBe(true);
    expect(list(path.join(root, 'Gallery', 'Velto Chat'))).toEqual(['decrypted.bin']);
  });
});
