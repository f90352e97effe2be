/*
 * Checks that the app's phone hash takes its pepper from the installed platform's config and
 * equals the shared contracts hash for the same number and pepper. Each test installs its own
 * platform, and the hook after it disposes that platform and clears the variable.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { HashUtil as SharedHashUtil } from '@velto/contracts/hash-util';
import { installTestPlatform, type TestPlatform } from '../../platform/testing/test-platform.js';
import { HashUtil } from './hash-util.js';

const PEPPER = 'fedcba9876543210fedcba9876543210';
let platform: TestPlatform | null = null;
afterEach(async () => {
  await platform?.dispose();
  platform = null;
});

describe('HashUtil.hashPhone', () => {
  it('uses the configured pepper, the same rule the backend uses', async () => {
    platform = await installTestPlatform({ config: { discoveryPepper: PEPPER } });
    const hash = HashUtil.hashPhone('+923001234567');
    expect(hash).toMatch(/^[0-9a-f]{64}$/);
    expect(hash).toBe(SharedHashUtil.hashPhone('+923001234567', PEPPER));
  });

  it('fails clearly when the deployment configured no pepper', async () => {
    platform = await installTestPlatform();
    // The default pepper is read during the call, so the call needs a closure for toThrow to
    // catch.
    expect(() => HashUtil.hashPhone('+923001234567')).toThrow('No discoveryPepper configured');
  });
});
