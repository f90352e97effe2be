/*
 * Checks the process-wide platform holder and the folders createNodePlatform lays out on disk.
 * Since the holder outlives a test, afterEach clears it along with the temporary directory.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { clearPlatform, createNodePlatform, getPlatform, hasPlatform, setPlatform } from './platform.js';

let dir: string | null = null;
afterEach(() => {
  clearPlatform();
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
  dir = null;
});

describe('Platform', () => {
  it('fails clearly when nothing was set at start-up', () => {
    expect(hasPlatform()).toBe(false);
    expect(() => getPlatform()).toThrow('Platform not set');
  });

  it('puts every folder under the profile directory, the private ones owner-only', async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velto-plat-'));
    const profile = path.join(dir, 'alice');
    const platform = await createNodePlatform({ profileDir: profile });
    setPlatform(platform);
    const f = getPlatform().folders;
    for (const folder of [f.appPrivateDir, f.documentsDir, f.databasesDir, f.tempDir, f.externalDir]) {
      expect(path.relative(profile, folder).startsWith('..')).toBe(false);
      expect(fs.statSync(folder).isDirectory()).toBe(true);
    }
    // Masks the group and other permission bits: 0o700 gives 0, while 0o750 would give 0o050 and
    // fail.
    expect(fs.statSync(f.appPrivateDir).mode & 0o077).toBe(0);
    await platform.secureStore.write('k', 'v');
    // A store without dataFile falls back to an empty path, whose dirname is ".", so the
    // comparison fails instead of passing unnoticed.
    expect(path.dirname((platform.secureStore as { dataFile?: string }).dataFile ?? '')).toBe(f.appPrivateDir);
    await platform.workers.close();
  });

  it.each([[''], ['   ']])('refuses the profile directory %j', async (profileDir) => {
    await expect(createNodePlatform({ profileDir })).rejects.toThrow('A profile directory is required.');
  });
});
