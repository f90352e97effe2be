/**
 * The moderation console in browser tests: opening it from the phone screen, and keyboard walks
 * over its screens.
 */
import { expect } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { expectAccessible } from './app.js';
import { screenshotScreen, type ThemeSwitch } from './screenshots.js';

/** "Proceed as Admin" on the user's phone screen; waits until the console's router is drawn. */
export async function openConsole(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Proceed as Admin', exact: true }).click();
  await page.locator('.admin-router').waitFor();
}

/** The console state the router shows now. */
export function consoleState(page: Page): Promise<string | null> {
  return page.locator('.admin-router').getAttribute('data-admin-state');
}

/**
 * Tabs through the page from its start and answers the names of the controls the keyboard
 * reaches, in order (each named for a screen reader).
 */
export async function keyboardStops(page: Page, max = 80): Promise<string[]> {
  await page.evaluate(() => {
    (document.activeElement as HTMLElement | null)?.blur();
    document.querySelectorAll('[data-kb-first]').forEach((el) => el.removeAttribute('data-kb-first'));
  });
  const names: string[] = [];
  for (let i = 0; i < max; i++) {
    await page.keyboard.press('Tab');
    const stop = await page.evaluate((first) => {
      const el = document.activeElement as HTMLElement | null;
      // the browser's own stop between the last control and the first
      if (el === null || el === document.body) return 'body';
      if (el.hasAttribute('data-kb-first')) return null;
      if (first) el.setAttribute('data-kb-first', '');
      const label = el.id ? document.querySelector(`label[for="${el.id}"]`)?.textContent : null;
      return { name: (el.getAttribute('aria-label') ?? label ?? el.textContent ?? '').trim(), html: el.outerHTML.slice(0, 100) };
    }, names.length === 0);
    if (stop === null) break;
    if (stop === 'body') continue;
    expect(stop.name, `unnamed control ${stop.html}`).not.toBe('');
    names.push(stop.name);
  }
  return names;
}

/** Pulls a list down from its top with the mouse, far enough for a refresh. */
export async function pullWithMouse(page: Page, list: Locator, distance = 220): Promise<void> {
  const box = (await list.boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + 24;
  await page.mouse.move(x, y);
  await page.mouse.down();
  await page.mouse.move(x, y + distance, { steps: 12 });
  await page.mouse.up();
}

/** The same pull as a finger's drag on a touch screen (the context needs `hasTouch`). */
export async function pullWithTouch(page: Page, list: Locator, distance = 220): Promise<void> {
  const box = (await list.boundingBox())!;
  const x = Math.round(box.x + box.width / 2);
  const y = Math.round(box.y + 24);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  for (let i = 1; i <= 12; i++) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: y + Math.round((distance * i) / 12) }] });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/** Dates of the fixtures: a fixed "now" and the ages the records show. */
export const HOUR = 3_600_000;
export const DAY = 24 * HOUR;

/** The dashboard's destination by its label ("Overview", "Users", "Reports", "Appeals"). */
export async function showDestination(page: Page, label: string): Promise<Locator> {
  await page.locator('.admin-nav').getByRole('button', { name: label, exact: true }).click();
  const section = page.locator(`.admin-destination[data-destination="${label}"]`);
  await section.waitFor();
  return section;
}

/** A screen as it stands: axe in both themes, then (with VELTO_SCREENSHOTS=1) its pictures. */
export async function checkScreen(page: Page, device: ThemeSwitch, name: string): Promise<void> {
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  await expectAccessible(page, device);
  await screenshotScreen(page, device, name);
}
