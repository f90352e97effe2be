/** Gestures a person makes with the mouse. */
import type { Locator, Page } from 'playwright-core';

/** Pulls a scrolling list down from its top, past the refresh point, and lets go. */
export async function pullDown(page: Page, scroller: Locator): Promise<void> {
  const box = (await scroller.boundingBox())!;
  const x = box.x + box.width / 2;
  await page.mouse.move(x, box.y + 20);
  await page.mouse.down();
  await page.mouse.move(x, box.y + 80, { steps: 4 });
  await page.mouse.move(x, box.y + 220, { steps: 6 });
  await page.mouse.up();
}
