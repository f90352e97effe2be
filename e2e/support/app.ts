import { expect } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { seriousViolations } from './a11y.js';
import type { AuthFields } from '@velto/contracts/bridge';
import type { AdminAuthFields } from '@velto/contracts/admin';
import { launchBrowser, newContext, watchPageErrors, type ContextOptions } from './browser.js';
import { FakeDevice } from './fake-device.js';

export interface OpenedPage {
  context: BrowserContext;
  page: Page;
  errors: string[];
}

/** Opens the device's page in a fresh context and waits until the first screen is drawn. */
export type OpenOptions = ContextOptions & { beforeLoad?: (context: BrowserContext) => Promise<unknown> };

export async function openApp(browser: Browser, device: FakeDevice, options: OpenOptions = {}): Promise<OpenedPage> {
  const context = await newContext(browser, options);
  await options.beforeLoad?.(context);
  const page = await context.newPage();
  const errors = watchPageErrors(page);
  await page.goto(device.url);
  await page.locator('.auth-router, .h-scroll').first().waitFor();
  return { context, page, errors };
}

/**
 * Opens one screen on the test harness page (a device started with the harness's static files):
 * `screen` and its parameters go in the query, e.g. { screen: 'contact', peer: '7' }.
 */
export async function openScreen(browser: Browser, device: FakeDevice, params: Record<string, string>, options: OpenOptions = {}): Promise<OpenedPage> {
  const context = await newContext(browser, options);
  await options.beforeLoad?.(context);
  const page = await context.newPage();
  const errors = watchPageErrors(page);
  const url = new URL(device.url);
  url.search = new URLSearchParams(params).toString();
  await page.goto(url.toString());
  await page.locator('.h-screen').waitFor();
  return { context, page, errors };
}

/** axe finds no serious or critical violation in either theme (the page is left in light). */
export async function expectAccessible(page: Page, device: Pick<FakeDevice, 'setSettings'>): Promise<void> {
  for (const theme of ['light', 'dark'] as const) {
    device.setSettings({ themeMode: theme });
    await page.locator(`html[data-theme="${theme}"]`).waitFor({ state: 'attached' });
    expect(await seriousViolations(page), `${theme} theme`).toEqual([]);
  }
  device.setSettings({ themeMode: 'light' });
  await page.locator('html[data-theme="light"]').waitFor({ state: 'attached' });
}

/** The session state the router shows now (its data attribute). */
export function routerState(page: Page): Promise<string | null> {
  return page.locator('.auth-router').getAttribute('data-state');
}

/**
 * The hooks of a test file that opens the page over a scripted device per test: one browser for
 * the file, a fresh device and context per test, no page error allowed.
 */
export function fakeDeviceSuite(hooks: { beforeAll: (fn: () => Promise<void>) => void; afterAll: (fn: () => Promise<void>) => void; afterEach: (fn: () => Promise<void>) => void }) {
  let browser: Browser;
  let device: FakeDevice | null = null;
  let opened: OpenedPage | null = null;
  hooks.beforeAll(async () => {
    browser = await launchBrowser();
  });
  hooks.afterAll(async () => {
    await browser.close();
  });
  hooks.afterEach(async () => {
    const errors = opened?.errors ?? [];
    await opened?.context.close();
    await device?.stop();
    opened = null;
    device = null;
    expect(errors).toEqual([]);
  });
  return {
    /** `admin`: the console session's fields; `script` sets up answers before the page opens. */
    async start(
      auth: Partial<AuthFields> = {},
      options: OpenOptions & { staticDir?: string; admin?: Partial<AdminAuthFields>; script?: (device: FakeDevice) => void } = {},
    ): Promise<{ page: Page; device: FakeDevice }> {
      device = await FakeDevice.start({ auth, ...(options.admin === undefined ? {} : { admin: options.admin }), ...(options.staticDir === undefined ? {} : { staticDir: options.staticDir }) });
      options.script?.(device);
      opened = await openApp(browser, device, options);
      return { page: opened.page, device };
    },
  };
}
