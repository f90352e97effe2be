import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { DESKTOP, PHONE } from './browser.js';
import type { FakeDevice } from './fake-device.js';
import { ROOT } from './page-build.js';

export const SCREEN_DIR = join(ROOT, 'tmp', 'screens');

/** Whether this run keeps pictures (VELTO_SCREENSHOTS=1, e.g. `npm run screens`). */
export const takingScreenshots = process.env.VELTO_SCREENSHOTS === '1';

/** What switches a page's theme: the scripted device, or a real device's settings. */
export type ThemeSwitch = Pick<FakeDevice, 'setSettings'>;

/**
 * Pictures of what the page shows now, in both themes, on a 390×844 phone and on a desktop
 * window, into tmp/screens/<name>-<theme>-<size>.png. Leaves the page light at phone size.
 */
export async function screenshotScreen(page: Page, device: ThemeSwitch, name: string): Promise<string[]> {
  if (!takingScreenshots) return [];
  mkdirSync(SCREEN_DIR, { recursive: true });
  const files: string[] = [];
  for (const theme of ['light', 'dark'] as const) {
    device.setSettings({ themeMode: theme });
    await page.locator(`html[data-theme="${theme}"]`).waitFor({ state: 'attached' });
    for (const [size, viewport] of [['phone', PHONE], ['desktop', DESKTOP]] as const) {
      await page.setViewportSize(viewport);
      // let fonts, layout and the 200 ms theme transition settle
      await page.evaluate(() => document.fonts.ready);
      await page.waitForTimeout(250);
      const file = join(SCREEN_DIR, `${name}-${theme}-${size}.png`);
      await page.screenshot({ path: file, animations: 'disabled' });
      files.push(file);
    }
  }
  device.setSettings({ themeMode: 'light' });
  await page.setViewportSize(PHONE);
  return files;
}
