import AxeBuilder from '@axe-core/playwright';
import type { Page } from 'playwright-core';

/** Runs axe on the page and answers the serious and critical violations, one line each. */
export async function seriousViolations(page: Page): Promise<string[]> {
  // Colours are measured as they settle: transitions (a theme change) jump to their end for the
  // run, and a face still fading in is waited for, looking again a few frames later for one that
  // started meanwhile. An empty animation paces the frames: a test's fake clock may hold
  // requestAnimationFrame.
  await page.evaluate(async () => {
    const style = document.createElement('style');
    style.id = 'axe-no-transitions';
    style.textContent = '*, *::before, *::after { transition: none !important; }';
    document.head.append(style);
    const frames = (): Promise<unknown> => document.documentElement.animate([], { duration: 50 }).finished;
    for (let round = 0; round < 10; round++) {
      await frames();
      const running = document.getAnimations().filter((a) => a.playState === 'running' && a.effect?.getComputedTiming().endTime !== Infinity);
      if (running.length === 0) return;
      await Promise.all(running.map((a) => a.finished.catch(() => undefined)));
    }
  });
  try {
    return await violations(page);
  } finally {
    await page.evaluate(() => document.getElementById('axe-no-transitions')?.remove());
  }
}

async function violations(page: Page): Promise<string[]> {
  const result = await new AxeBuilder({ page }).withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'best-practice']).analyze();
  return result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.impact}: ${v.id} (${v.help}) at ${v.nodes.map((n) => `${n.target.join(' ')}${n.failureSummary ? ` [${n.failureSummary.replace(/\s+/g, ' ')}]` : ''}`).join(', ')}`);
}
