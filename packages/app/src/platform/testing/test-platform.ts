import * as fs from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';
import { FakeClock, type Clock } from '../clock.js';
import type { DeviceConfigValues } from '../device-config.js';
import { createNodePlatform, setPlatform, clearPlatform, type Platform } from '../platform.js';
import { FileSecureKeyValueStore } from '../secure-key-value-store.js';

export interface TestPlatform extends Platform {
  readonly clock: Clock;
  readonly secureStore: FileSecureKeyValueStore;
  /** Stops the workers, forgets the platform and removes the profile directory. */
  dispose(): Promise<void>;
}

/**
 * A real platform over a fresh temporary profile, installed as the current platform. Tests get a
 * `FakeClock` unless they pass a clock.
 */
export async function installTestPlatform(opts: { clock?: Clock; config?: DeviceConfigValues } = {}): Promise<TestPlatform> {
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'velto-profile-'));
  const base = await createNodePlatform({ profileDir: dir, clock: opts.clock ?? new FakeClock(), config: opts.config });
  const platform: TestPlatform = {
    ...base,
    secureStore: base.secureStore as FileSecureKeyValueStore,
    async dispose() {
      clearPlatform();
      await base.workers.close();
      await fs.rm(dir, { recursive: true, force: true });
    },
  };
  setPlatform(platform);
  return platform;
}
