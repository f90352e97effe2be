/*
 * Drives one person's whole sign-up through the page, a device process and the backend, then
 * restarts the device on the same profile to check that the PIN alone opens it. The browser and
 * backend last for the whole file, while devices and contexts belong to a test. `startDevice` and
 * `open` register what they create in shared arrays, which `afterEach` empties.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { seriousViolations } from './support/a11y.js';
import { launchBrowser, newContext, watchPageErrors } from './support/browser.js';
import { DeviceProcess, RealBackend } from './support/real-stack.js';

// End to end: the real backend, a real device process, the real page in Chromium.

const PHONE = '+923001234567';
const PIN = '482916';
/**
 * Overrides the 20-second default set in `newContext` for waits that depend on the device or
 * backend.
 */
const STEP = { timeout: 60_000 };
// a 2×2 PNG
const PICTURE = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAFklEQVR4nGNgYGD4z8DAwMDAwMDAAAANAAH7xTbkAAAAAElFTkSuQmCC', 'base64');

let browser: Browser;
let backend: RealBackend;
const devices: DeviceProcess[] = [];
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  [browser, backend] = await Promise.all([launchBrowser(), RealBackend.start()]);
});
afterEach(async (ctx) => {
  // Must run before the splices below, since `splice(0)` empties `devices` and the output would be
  // out of reach.
  if (ctx.task.result?.state === 'fail') for (const d of devices) console.log(d.output.join('').slice(-6000));
  for (const c of contexts.splice(0)) await c.close();
  for (const d of devices.splice(0)) await d.stop();
});
afterAll(async () => {
  await browser.close();
  await backend.stop();
});

async function open(device: DeviceProcess): Promise<{ page: Page; errors: string[] }> {
  const context = await newContext(browser);
  // Registered before navigation, so a page that fails to load still has its context closed.
  contexts.push(context);
  const page = await context.newPage();
  // Listening starts before `goto`, so errors thrown during the first load are collected too.
  const errors = watchPageErrors(page);
  await page.goto(device.url);
  return { page, errors };
}

async function startDevice(profile: string): Promise<DeviceProcess> {
  const device = await DeviceProcess.start(profile, backend.baseUrl);
  devices.push(device);
  return device;
}

describe('a person signs in from a fresh install', () => {
  it('number, SMS code, name, PIN, chat list; after a restart the vault opens with the PIN only', async () => {
    const profile = backend.newProfile('ann');
    const first = await open(await startDevice(profile));
    const page = first.page;

    await page.getByText('Welcome to Velto').waitFor(STEP);
    // Typed without the plus sign and with spaces; the next screen must show it as +923001234567.
    await page.getByLabel('Phone Number').fill('92 300 1234567');
    await page.getByRole('button', { name: 'Continue' }).click();
    await page.getByText('Verify Phone').waitFor(STEP);
    await page.getByText(PHONE).waitFor();
    await page.getByLabel('Verification code').fill(await backend.latestCode(PHONE));

    await page.getByText('Profile Setup').waitFor(STEP);
    await page.getByTestId('avatar-file-input').setInputFiles({ name: 'ann.png', mimeType: 'image/png', buffer: PICTURE });
    await page.locator('.avatar-picker-image').waitFor();
    await page.getByLabel('Full Name *').fill('Ann Lee');
    await page.getByRole('button', { name: 'Complete Setup' }).click();

    await page.getByText('Create Secure Vault').waitFor(STEP);
    await page.getByLabel('Security PIN').fill(PIN);
    // No button is pressed after this: two matching entries are enough to move on.
    await page.getByLabel('Confirm PIN').fill(PIN);
    const me = page.getByRole('button', { name: 'Your profile (Ann Lee)' });
    await me.waitFor(STEP);
    // the picture went up through the device to cloud storage and comes back as her avatar
    const avatar = me.locator('img');
    await avatar.waitFor({ state: 'attached', ...STEP });
    const src = new URL((await avatar.getAttribute('src'))!);
    // A local preview would not pass: a `data:` URL, for example, has the origin "null".
    expect(src.origin).toBe(new URL(backend.baseUrl).origin);
    const stored = Buffer.from(await (await fetch(src)).arrayBuffer());
    // Compares byte for byte, so a re-encoded picture would fail even if it looked the same.
    expect(stored.equals(PICTURE)).toBe(true);
    expect(await seriousViolations(page)).toEqual([]);
    expect(first.errors).toEqual([]);

    // the device restarts: a new launch, the stored session
    await devices.pop()!.stop();
    // The new context starts with empty browser storage, so the session can only come through the
    // reused profile.
    const second = await open(await startDevice(profile));
    const again = second.page;
    await again.getByText('Secure Vault', { exact: true }).waitFor(STEP);
    // `count()` does not wait, so this relies on the vault screen already being shown.
    expect(await again.getByText('Welcome to Velto').count()).toBe(0);

    await again.getByLabel('Security PIN').fill('000000');
    await again.getByTestId('red-bar').getByText('Incorrect PIN. Try again.').waitFor(STEP);
    // One wrong PIN gives exactly one shake, and the field is cleared for the next try.
    expect(await again.locator('.pin-fields').getAttribute('data-shakes')).toBe('1');
    expect(await again.getByLabel('Security PIN').inputValue()).toBe('');

    await again.getByLabel('Security PIN').fill(PIN);
    await again.getByRole('button', { name: 'Your profile (Ann Lee)' }).waitFor(STEP);
    expect(second.errors).toEqual([]);
  });
});
