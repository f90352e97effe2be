/**
 * Page-load benchmark: the page's JavaScript size (gzip) and the time from navigation to its
 * first screen, beside the time of a static page with the same heading from the same server, in
 * one run. Cold every time (a fresh browser context per load), the two pages alternating.
 * A script, not a test: it prints sizes, times and ratios and never fails on a timing.
 *
 *   npm run bench:page-load [-- --rounds 15]
 */
import { spawnSync } from 'node:child_process';
import { cpSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { parseArgs } from 'node:util';
import { gzipSync } from 'node:zlib';
import type { Browser } from 'playwright-core';
import { launchBrowser, newContext } from '../e2e/support/browser.js';
import { FakeDevice } from '../e2e/support/fake-device.js';
import { ROOT, UI_DIST } from '../e2e/support/page-build.js';

const AIM_JS_GZIP_KB = 250;
const AIM_RATIO = 3;
const HEADING = 'Welcome to Velto';

const STATIC_PAGE = `<!doctype html><html lang="en-US"><head><meta charset="utf-8"><title>Velto Chat</title>
<meta name="viewport" content="width=device-width, initial-scale=1"></head>
<body><main><h1>${HEADING}</h1><p>Enter your phone number to securely connect with your contacts.</p></main></body></html>`;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

function jsGzipBytes(dir: string): { raw: number; gzip: number; files: number } {
  const assets = join(dir, 'assets');
  let raw = 0;
  let gzip = 0;
  let files = 0;
  for (const name of readdirSync(assets)) {
    if (!name.endsWith('.js')) continue;
    const bytes = readFileSync(join(assets, name));
    raw += bytes.length;
    gzip += gzipSync(bytes, { level: 9 }).length;
    files += 1;
  }
  return { raw, gzip, files };
}

/** Milliseconds from the start of the navigation until the heading is on screen. */
async function timeToHeading(browser: Browser, url: string): Promise<number> {
  const context = await newContext(browser);
  try {
    const page = await context.newPage();
    const start = performance.now();
    await page.goto(url, { waitUntil: 'commit' });
    await page.getByText(HEADING, { exact: true }).waitFor({ state: 'visible' });
    return performance.now() - start;
  } finally {
    await context.close();
  }
}

async function main(): Promise<void> {
  const { values } = parseArgs({ options: { rounds: { type: 'string', default: '15' } } });
  const rounds = Math.max(3, Number(values.rounds));

  const build = spawnSync('npm', ['run', '--silent', 'build:ui'], { cwd: ROOT, stdio: 'inherit' });
  if (build.status !== 0) throw new Error('The page did not build.');

  // the built page and the static page side by side, served by the same bridge server
  const served = mkdtempSync(join(tmpdir(), 'velto-page-load-'));
  cpSync(UI_DIST, served, { recursive: true });
  writeFileSync(join(served, 'static.html'), STATIC_PAGE);
  const device = await FakeDevice.start({ staticDir: served });
  const browser = await launchBrowser();
  try {
    const js = jsGzipBytes(UI_DIST);
    const staticUrl = `${device.origin}/static.html`;
    // one warm-up of each: the first browser start-up is not the page's cost
    await timeToHeading(browser, staticUrl);
    await timeToHeading(browser, device.url);
    const staticTimes: number[] = [];
    const pageTimes: number[] = [];
    for (let i = 0; i < rounds; i++) {
      staticTimes.push(await timeToHeading(browser, staticUrl));
      pageTimes.push(await timeToHeading(browser, device.url));
    }
    const s = median(staticTimes);
    const p = median(pageTimes);
    const kb = js.gzip / 1024;
    console.log(`page JavaScript: ${js.files} file(s), ${(js.raw / 1024).toFixed(1)} KB, ${kb.toFixed(1)} KB gzip (aim ≤ ${AIM_JS_GZIP_KB} KB): ${kb <= AIM_JS_GZIP_KB ? 'met' : 'MISSED'}`);
    console.log(`static page, navigation to heading: median ${s.toFixed(1)} ms (min ${Math.min(...staticTimes).toFixed(1)}, max ${Math.max(...staticTimes).toFixed(1)}, ${rounds} cold loads)`);
    console.log(`the page, navigation to first screen (bridge connected, first snapshot drawn): median ${p.toFixed(1)} ms (min ${Math.min(...pageTimes).toFixed(1)}, max ${Math.max(...pageTimes).toFixed(1)})`);
    console.log(`ratio page / static: ${(p / s).toFixed(2)}× (aim ≤ ${AIM_RATIO}×): ${p / s <= AIM_RATIO ? 'met' : 'MISSED'}`);
  } finally {
    await browser.close();
    await device.stop();
    rmSync(served, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
