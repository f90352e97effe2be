/*
 * Drives the app in a real browser page against a fake device, into faces that need typing, a
 * failing call, an open dialog or a lost connection. Tests begin with start(), which refills the
 * shared device and page. From there device.setAuth pushes session states, while device.handle and
 * device.hold decide how the page's calls end. A call's handler has to be in place before the
 * click, digit or state that triggers it. Once the wanted text or control has shown, check() tests
 * accessibility and takes the picture.
 */
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { AuthState } from '@velto/contracts/auth';
import { VeltoSecurityError } from '@velto/contracts/errors';
import type { AuthFields } from '@velto/contracts/bridge';
import { seriousViolations } from './support/a11y.js';
import { expectAccessible, fakeDeviceSuite, type OpenOptions } from './support/app.js';
import type { FakeDevice } from './support/fake-device.js';
import { SCREEN_DIR, screenshotScreen, takingScreenshots } from './support/screenshots.js';

// The screens in their other faces (typed, failing, locked, in a dialog, offline), checked by
// axe in both themes and photographed with VELTO_SCREENSHOTS=1.

const suite = fakeDeviceSuite({ beforeAll, afterAll, afterEach });
let device: FakeDevice;
let page: Page;

/**
 * The parentheses are needed: a statement that starts with a brace would be parsed as a block, not
 * as destructuring into the shared variables.
 */
async function start(auth: Partial<AuthFields> = {}, options: OpenOptions = {}): Promise<void> {
  ({ page, device } = await suite.start(auth, options));
}

/**
 * Call it only once the wanted face is on screen, since it does no waiting for a particular text.
 * If the accessibility check rejects, no picture is taken.
 */
async function check(name: string): Promise<void> {
  await expectAccessible(page, device);
  await screenshotScreen(page, device, name);
}

/**
 * Handed to the file input as an in-memory buffer, so the test needs no picture on disk.
 */
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR4nGNgYPj/HwADAgH/eL9GtQAAAABJRU5ErkJggg==', 'base64');

describe('screens in their other faces', () => {
  it('phone: a valid number, the busy veil, an error notice', async () => {
    await start();
    await page.getByLabel('Phone Number').fill('92 300 1234567');
    await check('phone-valid');
    device.handle('auth.requestOtp', () => {
      throw new Error('Could not reach the server. Check your internet.');
    });
    await page.getByRole('button', { name: 'Continue' }).click();
    await page.getByTestId('top-notice').waitFor();
    await check('phone-error-notice');
    // The veil is brought up by the pushed isLoading flag; no request is running at this point.
    device.setAuth({ isLoading: true });
    await page.getByText('Please wait...').waitFor();
    await check('busy-veil');
  });

  it('code: the resend link after the countdown, and a red bar', async () => {
    await start({}, { beforeLoad: (c) => c.clock.install() });
    // The clock keeps running until it is paused, and pauseAt cannot go back in time. The extra
    // second leaves room for the time between reading Date.now and pausing.
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1_000);
    // Pushed only after the pause, so the countdown cannot tick past 90 before the next line looks
    // for it.
    device.setAuth({ state: AuthState.otpRequested, lastPhoneNumber: '+923001234567' });
    await page.getByText('Resend code in 90 s').waitFor();
    await page.clock.runFor(90_000);
    await page.getByRole('button', { name: 'Resend' }).waitFor();
    // axe waits on timers of its own
    await page.clock.resume();
    await page.getByLabel('Verification code').pressSequentially('123');
    await check('code-typing');
    // Set before the code is filled in, because the sixth digit sends the code without a button
    // press.
    device.handle('auth.verifyOtp', () => {
      throw new Error('invalid-verification-code');
    });
    await page.getByLabel('Verification code').fill('123456');
    await page.getByTestId('red-bar').waitFor();
    await check('code-resend-error');
  });

  it('registration with a picture and a name', async () => {
    await start({ state: AuthState.registerRequired });
    await page.getByTestId('avatar-file-input').setInputFiles({ name: 'me.png', mimeType: 'image/png', buffer: PNG });
    await page.getByLabel('Full Name *').fill('Ann Lee');
    await check('registration-filled');
  });

  it('PIN: typed, the reset dialog, the lockout', async () => {
    await start({ state: AuthState.vaultSetupRequired });
    await page.getByLabel('Security PIN').fill('123456');
    // Three digits against six: the entries differ, so nothing is submitted and the setup screen
    // stays for the picture.
    await page.getByLabel('Confirm PIN').fill('123');
    await check('pin-setup-typing');
    device.setAuth({ state: AuthState.pinRequired });
    await page.getByRole('button', { name: 'Forgot PIN / Reset Vault' }).click();
    await page.getByRole('alertdialog', { name: 'Reset Vault?' }).waitFor();
    await check('pin-reset-dialog');
    await page.keyboard.press('Escape');
    // The lockout end is a point in time, worked out at each call as 30 s from then.
    device.handle('verification.getLockoutTimestamp', () => Date.now() + 30_000);
    // The detour through the error screen makes the PIN screen open anew and ask for the lockout
    // end again. Waiting for "System Error" makes sure the first PIN screen has gone.
    device.setAuth({ state: AuthState.error });
    await page.getByText('System Error').waitFor();
    device.setAuth({ state: AuthState.pinRequired });
    await page.getByText(/Too many attempts\. Try again in \d+s/).waitFor();
    await check('pin-lockout');
  });

  it('the dialogs of the error and foreign-vault faces, and the initialization failure', async () => {
    await start({ state: AuthState.error, securityError: VeltoSecurityError.cryptoCorrupt });
    await page.getByRole('button', { name: 'Confirm Security Reset' }).click();
    await page.getByRole('alertdialog', { name: 'Final Confirmation' }).waitFor();
    await check('integrity-dialog');
    await page.keyboard.press('Escape');
    // The security error is reset together with the state, so the crypto error of the first half
    // does not carry over.
    device.setAuth({ state: AuthState.foreignVault, securityError: VeltoSecurityError.none });
    await page.getByRole('button', { name: 'Wipe Device Data & Start Fresh' }).click();
    await page.getByRole('alertdialog', { name: 'Wipe Device Data?' }).waitFor();
    await check('foreign-vault-dialog');
    await page.keyboard.press('Escape');
    device.handle('auth.waitUntilCoreReady', () => {
      throw new Error('VeltoSecurityError.networkFailure');
    });
    device.setAuth({ state: AuthState.unlocked, currentUserId: '42' });
    await page.getByText('Initialization failed').waitFor();
    await check('initialization-failed');
  });

  it('the core wait, the crypto sync way out and the admin slot', async () => {
    await start({}, { beforeLoad: (c) => c.clock.install() });
    // The held call is not released in this test, so the waiting screen stays up while it is
    // checked.
    device.hold('auth.waitUntilCoreReady');
    device.setAuth({ state: AuthState.unlocked, currentUserId: '42' });
    await page.getByText('Initializing secure environment...').waitFor();
    await check('core-wait');
    device.setAuth({ state: AuthState.cryptoSyncPending });
    // the delay starts once the screen shows, which a loaded machine may take a while to do
    await page.getByText('Finalizing your secure setup').waitFor();
    await page.clock.runFor(21_000);
    await page.getByRole('button', { name: 'Logout' }).waitFor();
    await check('crypto-sync-way-out');
    device.setAuth({ state: AuthState.unauthenticated });
    await page.getByRole('button', { name: 'Proceed as Admin' }).click();
    await page.getByText('Admin Verification').waitFor();
    await check('admin-slot');
  });

  it('a lost device, and a page the restarted device refuses', async () => {
    await start({ state: AuthState.pinRequired });
    await page.getByText('Secure Vault', { exact: true }).waitFor();
    await device.goAway();
    await page.getByText('Connection to your device lost').waitFor();
    // check() hands the device to its helpers, but here the device is away, so the page is
    // examined on its own.
    expect(await seriousViolations(page)).toEqual([]);
    // The device returns with another token, so the one this page holds is no longer accepted.
    await device.comeBack({ sameToken: false });
    await page.getByText('This page is no longer connected').waitFor();
    expect(await seriousViolations(page)).toEqual([]);
    if (takingScreenshots) await page.screenshot({ path: join(SCREEN_DIR, 'device-refused-phone.png') });
  });
});
