/**
 * The moderation console in browser tests: opening it from the phone screen, and keyboard walks
 * over its screens.
 */
import { expect } from 'vitest';
import type { Page } from 'playwright-core';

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
