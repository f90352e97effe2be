import { expect } from 'vitest';
import type { Page } from 'playwright-core';

/** The drawn messages stand one under the other: none covers another, also after one grew. */
export async function expectNoOverlap(page: Page): Promise<void> {
  await expect
    .poll(
      () =>
        page.evaluate(() => {
          const boxes = [...document.querySelectorAll('.nav-entry:not([hidden]) .message-item')].map((el) => el.getBoundingClientRect());
          boxes.sort((a, b) => a.top - b.top);
          return boxes.every((b, i) => i === 0 || b.top >= boxes[i - 1]!.bottom - 0.5);
        }),
      { timeout: 5000 },
    )
    .toBe(true);
}
