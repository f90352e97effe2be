/*
 * Checks what the sign-in screens send to the device and what they show when it answers, fails or
 * keeps them waiting. One browser serves the whole run, while start() gives a test its own fake
 * device and page through the shared variables, which afterEach then closes. Tests script the
 * device with handle (answer or throw), hold (leave a call open until resolve or reject) and
 * setAuth (push a session state). They then read back the recorded calls and their arguments.
 * Scripting comes before the input that triggers the call, because several fields submit
 * themselves on the last digit.
 */
import { readFile } from 'node:fs/promises';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { AuthState } from '@velto/contracts/auth';
import { FormatException, StateViolationException, VaultException } from '@velto/contracts/errors';
import type { AuthFields } from '@velto/contracts/bridge';
import { openApp, type OpenOptions, type OpenedPage } from './support/app.js';
import { launchBrowser } from './support/browser.js';
import { FakeDevice } from './support/fake-device.js';

// The phone, code, PIN, registration and foreign-vault screens over a scripted device.

let browser: Browser;
let device: FakeDevice;
/**
 * Kept beside page because afterEach needs its error list and its browser context.
 */
let opened: OpenedPage;
let page: Page;

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser.close();
});
// Errors collected from the page fail a test even when its own expectations held. The context
// closes before the device stops, so the page does not outlive its device.
afterEach(async () => {
  expect(opened.errors).toEqual([]);
  await opened.context.close();
  await device.stop();
});

/**
 * The device has to run first, since openApp connects the page to it.
 */
async function start(auth: Partial<AuthFields> = {}, options: OpenOptions = {}): Promise<void> {
  device = await FakeDevice.start({ auth });
  opened = await openApp(browser, device, options);
  page = opened.page;
}

/**
 * These helpers are functions because page is replaced for each test; a locator built once would
 * point at a closed page. The exact name keeps "Reset Vault" from also matching "Forgot PIN /
 * Reset Vault".
 */
const button = (name: string) => page.getByRole('button', { name, exact: true });
const redBar = () => page.getByTestId('red-bar');
const notice = () => page.getByTestId('top-notice');

describe('phone number screen', () => {
  // Only digits count towards the limit of 12: "abc 300 1234 5678" holds 3 + 4 + 4 = 11 and stays
  // disabled, while "+92-300-123-4567" holds 2 + 3 + 3 + 4 = 12 and passes.
  it.each([
    ['11 digits', '30012345678', false],
    ['12 digits', '300123456789', true],
    ['11 digits among letters and spaces', 'abc 300 1234 5678', false],
    ['12 digits with dashes and a "+"', '+92-300-123-4567', true],
  ])('%s (%j): enabled %s', async (_what, typed, valid) => {
    await start();
    await page.getByLabel('Phone Number').fill(typed);
    expect(await button('Continue').isEnabled()).toBe(valid);
    expect(await page.locator('.tf-suffix svg').count()).toBe(valid ? 1 : 0);
  });

  // Outer spaces are trimmed first. A number that then starts with "+" is sent as typed, inner
  // spaces included; any other is cut down to its digits and given a "+". So "(0092) 300 1234567"
  // becomes "+00923001234567", with the leading zeros kept.
  it.each([
    ['92 300-123 4567 ', '+923001234567'],
    ['  +92 300 1234567  ', '+92 300 1234567'],
    ['(0092) 300 1234567', '+00923001234567'],
  ])('submits %j as %j', async (typed, sent) => {
    await start();
    await page.getByLabel('Phone Number').fill(typed);
    await button('Continue').click();
    expect(await device.waitForCall('auth.requestOtp')).toEqual([sent]);
  });

  // The kind of error picks the text: a message mentioning the internet and a FormatException get
  // fixed sentences, while a StateViolationException and a plain Error show their own message.
  it.each<[string, string, () => Error]>([
    ['a text holding "Internet" in any case', 'No internet connection.', () => new Error('No Internet access')],
    ['an unparsable number', 'Invalid input format.', () => new FormatException('Could not parse phone number: Invalid phone number format.')],
    ['a request in the wrong state', 'Cannot request a code now', () => new StateViolationException('unauthenticated', 'Cannot request a code now')],
    ['a refusal with its own sentence', 'Too many code requests. Try again later.', () => new Error('Too many code requests. Try again later.')],
  ])('%s shows "%s"', async (_what, shown, failure) => {
    await start();
    device.handle('auth.requestOtp', () => {
      throw failure();
    });
    await page.getByLabel('Phone Number').fill('923001234567');
    await page.getByLabel('Phone Number').press('Enter');
    await notice().getByText(shown, { exact: true }).waitFor();
    expect(await notice().getAttribute('class')).toContain('is-error');
    // The button must be usable again after a failure so the user can retry.
    expect(await button('Continue').isEnabled()).toBe(true);
  });

  it('a second tap while a request runs does nothing; a failure after the screen has gone shows nothing', async () => {
    await start();
    const held = device.hold('auth.requestOtp');
    await page.getByLabel('Phone Number').fill('923001234567');
    await button('Continue').click();
    // The second tap only proves something once the first request is under way, so wait for the
    // busy mark.
    await page.locator('.velto-button[aria-busy="true"]').waitFor();
    // force skips Playwright's checks that the button can be clicked; without it the click would
    // wait for the button to become usable.
    await button('Continue').click({ force: true });
    device.setAuth({ state: AuthState.otpRequested });
    await page.getByText('Verify Phone').waitFor();
    // The request fails only now, with the code screen already showing, so its error has no phone
    // screen left to appear on.
    held.reject(new Error('network down'));
    await page.getByText('Resend code in', { exact: false }).waitFor();
    expect(device.calls('auth.requestOtp')).toHaveLength(1);
    expect(await notice().count()).toBe(0);
  });
});

describe('code verification screen', () => {
  const code = () => page.getByLabel('Verification code');

  it('counts 90 s down, then offers "Resend", which asks again and starts over at 90', async () => {
    await start({}, { beforeLoad: (c) => c.clock.install() });
    // The clock is stopped before the code screen opens, so the countdown moves only through
    // runFor and the exact seconds can be checked.
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1_000);
    device.setAuth({ state: AuthState.otpRequested, lastPhoneNumber: '+923001234567' });
    await page.getByText('Resend code in 90 s').waitFor();
    // 90 - 89 leaves 1 s, which must still show the countdown and no button; the next 1 000 ms
    // bring it to zero.
    await page.clock.runFor(89_000);
    await page.getByText('Resend code in 1 s').waitFor();
    expect(await button('Resend').count()).toBe(0);
    await page.clock.runFor(1_000);
    await button('Resend').click();
    await device.waitForCall('auth.resendOtp');
    await page.getByText('Resend code in 90 s').waitFor();
  });

  it('five digits keep "Verify OTP" disabled; the sixth verifies at once; a press while verifying does nothing', async () => {
    await start({ state: AuthState.otpRequested });
    // No lastPhoneNumber was given, and the screen then speaks of "your device".
    await page.getByText('your device').waitFor();
    const held = device.hold('auth.verifyOtp');
    await code().pressSequentially('12345');
    expect(await button('Verify OTP').isDisabled()).toBe(true);
    await code().press('6');
    expect(await device.waitForCall('auth.verifyOtp')).toEqual(['123456']);
    // This press comes on top of the sending that the sixth digit already started, and must not
    // add a second call.
    await button('Verify OTP').click({ force: true });
    held.resolve();
    // Waits until the button has left its busy state, so the count below is taken after the
    // verification has ended.
    await page.locator('.velto-button:not([aria-busy])').waitFor();
    expect(device.calls('auth.verifyOtp')).toHaveLength(1);
  });

  // Upper and lower case matter here: "timed out" gives the timeout text, but "Timed Out" falls
  // through to the invalid-code text, like any unknown message.
  it.each([
    ['Request timed out after 30 s', 'The request timed out. Please try again.'],
    ['No internet connection', 'No internet connection. Please check your network.'],
    ['The request Timed Out', 'Invalid verification code. Please try again.'],
    ['invalid-verification-code', 'Invalid verification code. Please try again.'],
  ])('a failure "%s" gives "%s", and the emptied field keeps the focus', async (failure, shown) => {
    await start({ state: AuthState.otpRequested });
    device.handle('auth.verifyOtp', () => {
      throw new Error(failure);
    });
    await code().fill('654321');
    await redBar().getByText(shown, { exact: true }).waitFor();
    // Polled, because the field may be emptied and focused a moment after the red bar appears.
    await expect.poll(() => code().inputValue()).toBe('');
    await expect.poll(() => code().evaluate((el) => el === document.activeElement)).toBe(true);
  });

  it('the back arrow returns to the phone screen', async () => {
    await start({ state: AuthState.otpRequested });
    await button('Back').click();
    await device.waitForCall('auth.resetToUnauthenticated');
  });
});

describe('PIN screen', () => {
  const pin = () => page.getByLabel('Security PIN');
  const confirm = () => page.getByLabel('Confirm PIN');

  it('setup: five digits or a different confirmation keep "Secure Account" disabled and submit nothing; equal entries submit', async () => {
    await start({ state: AuthState.vaultSetupRequired });
    await pin().fill('112233');
    // Two ways to be refused: "11223" is one digit short, and "112234" is long enough but differs
    // from "112233" in its last digit.
    await confirm().fill('11223');
    expect(await button('Secure Account').isDisabled()).toBe(true);
    await confirm().fill('112234');
    expect(await button('Secure Account').isDisabled()).toBe(true);
    expect(device.calls('auth.createVault')).toHaveLength(0);
    // Emptied and typed again key by key, to show that the sixth matching digit submits without
    // the button.
    await confirm().fill('');
    await confirm().pressSequentially('112233');
    expect(await device.waitForCall('auth.createVault')).toEqual(['112233']);
  });

  it('unlock: the sixth digit submits; a wrong PIN empties the field, shakes once and stays', async () => {
    await start({ state: AuthState.pinRequired });
    // The thrown text differs from the one expected below: the screen shows its own wording, not
    // the device's.
    device.handle('auth.unlockVault', () => {
      throw new Error('Incorrect PIN. Please try again.');
    });
    await pin().pressSequentially('123456');
    await redBar().getByText('Incorrect PIN. Try again.').waitFor();
    // The attribute counts the shakes, so "1" also rules out a second one.
    expect(await page.locator('.pin-fields').getAttribute('data-shakes')).toBe('1');
    await expect.poll(() => pin().inputValue()).toBe('');
    expect(await page.getByText('Secure Vault', { exact: true }).count()).toBe(1);
    // Each recorded call is a list of its arguments, so this means one call with one PIN.
    expect(device.calls('auth.unlockVault')).toEqual([['123456']]);
  });

  it('a second press while the unlock runs does nothing', async () => {
    await start({ state: AuthState.pinRequired });
    const held = device.hold('auth.unlockVault');
    // Filling in six digits already starts the unlock, which makes the click below the second
    // press.
    await pin().fill('123456');
    await button('Unlock Vault').click({ force: true });
    held.resolve();
    await page.locator('.velto-button:not([aria-busy])').waitFor();
    expect(device.calls('auth.unlockVault')).toHaveLength(1);
  });

  it('a failed creation says "Failed to create vault."', async () => {
    await start({ state: AuthState.vaultSetupRequired });
    device.handle('auth.createVault', () => {
      throw new Error('Vault setup failed. Please try again.');
    });
    await pin().fill('121212');
    await confirm().fill('121212');
    await redBar().getByText('Failed to create vault.').waitFor();
    await expect.poll(() => confirm().inputValue()).toBe('');
  });

  it('"Forgot PIN / Reset Vault": Cancel changes nothing; "Reset Vault" wipes and ends on setup with its default text', async () => {
    await start({ state: AuthState.pinRequired });
    await button('Forgot PIN / Reset Vault').click();
    // The locator is looked up afresh on each use, so it serves both openings of the dialog.
    const dialog = page.getByRole('alertdialog', { name: 'Reset Vault?' });
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    // The dialog must be gone before the calls are counted and the button behind it is pressed
    // again.
    await dialog.waitFor({ state: 'detached' });
    expect(device.calls('auth.wipeLocalVaultAndResetKeys')).toHaveLength(0);
    // The scripted wipe only pushes the setup state; that push is what brings up the setup screen.
    device.handle('auth.wipeLocalVaultAndResetKeys', () => device.setAuth({ state: AuthState.vaultSetupRequired }));
    await button('Forgot PIN / Reset Vault').click();
    await dialog.getByRole('button', { name: 'Reset Vault' }).click();
    await page.getByText('Set a PIN to locally encrypt your message database. If forgotten, your history will be lost.').waitFor();
  });

  it('a stored lockout end ahead counts down with the fields disabled, then lets the PIN in', async () => {
    // Fills the same shared variables as start(), so afterEach closes this page and device too.
    device = await FakeDevice.start({ auth: { state: AuthState.unauthenticated } });
    opened = await openApp(browser, device, { beforeLoad: (c) => c.clock.install() });
    page = opened.page;
    const now = await page.evaluate(() => Date.now());
    await page.clock.pauseAt(now + 1_000);
    // The clock stands at now + 1 000, so 44.5 s remain and the screen rounds up to 45. After 1 s,
    // 43.5 s are left and it shows 44. Another 44 s make 45 in total, past the end, and the fields
    // open again.
    device.handle('verification.getLockoutTimestamp', () => now + 1_000 + 44_500);
    device.setAuth({ state: AuthState.pinRequired });
    await page.getByText('Too many attempts. Try again in 45s').waitFor();
    expect(await pin().isDisabled()).toBe(true);
    expect(await button('Unlock Vault').isDisabled()).toBe(true);
    await page.clock.runFor(1_000);
    await page.getByText('Too many attempts. Try again in 44s').waitFor();
    await page.clock.runFor(44_000);
    await page.getByText('Decrypt your encrypted message database.').waitFor();
    await pin().fill('123456');
    await device.waitForCall('auth.unlockVault');
  });

  // The first row is recognised by its message; the second lacks "Too many attempts" and is
  // recognised by its LOCKED code.
  it.each([
    ['saying "Too many attempts"', () => new Error('Too many attempts. Try again in 120 s.')],
    ['refusing the unlock as LOCKED', () => new VaultException('Vault is locked. Retry in 120 seconds.', 'LOCKED')],
  ])('a failure %s locks the screen and counts down to the end the device keeps', async (_name, failure) => {
    await start({ state: AuthState.pinRequired });
    device.handle('auth.unlockVault', () => {
      // The lockout end is set inside the failing call, so the screen opens unlocked and has to
      // ask for it after the failure.
      device.handle('verification.getLockoutTimestamp', () => Date.now() + 120_000);
      throw failure();
    });
    await pin().fill('999999');
    await redBar().getByText('Too many attempts. Locked out.').waitFor();
    // The clock is real in this test, so a second may pass before the text is read; 119 and 120
    // both count.
    await page.getByText(/Too many attempts\. Try again in 1(19|20)s/).waitFor();
    expect(await pin().isDisabled()).toBe(true);
  });
});

describe('registration screen', () => {
  const name = () => page.getByLabel('Full Name *');
  // a 1×1 PNG
  const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR4nGNgYPj/HwADAgH/eL9GtQAAAABJRU5ErkJggg==', 'base64');

  it('a name of only spaces gives "Full Name is required."; the field keeps letters and spaces only', async () => {
    await start({ state: AuthState.registerRequired });
    await name().fill('   ');
    await button('Complete Setup').click();
    await notice().getByText('Full Name is required.').waitFor();
    expect(device.calls('auth.registerUser')).toHaveLength(0);
    await name().fill('');
    // The underscore, the digit and the exclamation mark are dropped, while the trailing space
    // stays in the field.
    await name().pressSequentially('Ann_Lee 2!');
    expect(await name().inputValue()).toBe('AnnLee ');
  });

  it('uploads the picked picture through the device and registers with its address; cancelling the picker keeps it', async () => {
    await start({ state: AuthState.registerRequired });
    let uploaded: Buffer | null = null;
    // The device is given a file path, not the bytes. Reading the file during the call means the
    // comparison below does not depend on the file staying there.
    device.handle('profileImage.uploadProfileImage', async (path) => {
      uploaded = await readFile(String(path));
      return 'http://127.0.0.1:8080/storage/v0/avatars/u1/avatar_1_00042.jpg';
    });
    // Registration is kept open so that the "Uploading Profile..." label stays long enough to be
    // checked.
    const held = device.hold('auth.registerUser');
    await page.getByTestId('avatar-file-input').setInputFiles({ name: 'me.png', mimeType: 'image/png', buffer: PNG });
    await page.locator('.avatar-picker-image').waitFor();
    // An empty selection stands for a cancelled picker; the picture chosen before must survive it.
    await page.getByTestId('avatar-file-input').setInputFiles([]);
    expect(await page.locator('.avatar-picker-image').count()).toBe(1);
    await name().fill('  Ann Lee ');
    await button('Complete Setup').click();
    await button('Uploading Profile...').waitFor();
    expect(await button('Uploading Profile...').isDisabled()).toBe(true);
    // The name arrives without its outer spaces, next to the address that the upload handler
    // returned.
    expect(await device.waitForCall('auth.registerUser')).toEqual(['Ann Lee', 'http://127.0.0.1:8080/storage/v0/avatars/u1/avatar_1_00042.jpg']);
    expect(uploaded).toEqual(PNG);
    held.resolve();
    await button('Complete Setup').waitFor();
  });

  it('a failed upload registers without a picture and says nothing', async () => {
    await start({ state: AuthState.registerRequired });
    // null is how the device reports a failed upload; registration then goes ahead with null in
    // place of an address.
    device.handle('profileImage.uploadProfileImage', () => null);
    await page.getByTestId('avatar-file-input').setInputFiles({ name: 'me.png', mimeType: 'image/png', buffer: PNG });
    await name().fill('Ann');
    await button('Complete Setup').click();
    expect(await device.waitForCall('auth.registerUser')).toEqual(['Ann', null]);
    expect(await notice().count()).toBe(0);
  });

  // "timed out" alone is not enough on this screen: "Request timed out" gets the timeout text,
  // "Upload timed out" the general one.
  it.each([
    ['No internet connection', 'No internet connection. Please check your network.'],
    ['Request timed out', 'The request timed out. Please try again.'],
    ['Upload timed out', 'Registration failed. Please try again.'],
  ])('a registration failure "%s" gives "%s"', async (failure, shown) => {
    await start({ state: AuthState.registerRequired });
    device.handle('auth.registerUser', () => {
      throw new Error(failure);
    });
    await name().fill('Ann');
    await button('Complete Setup').click();
    await notice().getByText(shown, { exact: true }).waitFor();
    await button('Complete Setup').waitFor();
  });
});

describe('keyboard alone', () => {
  it('number, code and a new PIN are entered and sent without a pointer', async () => {
    await start();
    // These two handlers move the session on as each call arrives, so the next screen opens
    // without the test pushing states in between.
    device.handle('auth.requestOtp', () => device.setAuth({ state: AuthState.otpRequested }));
    device.handle('auth.verifyOtp', () => device.setAuth({ state: AuthState.vaultSetupRequired }));
    // the phone field has the focus when the screen opens; Tab reaches "Continue"
    await page.keyboard.type('923001234567');
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('Continue');
    await page.keyboard.press('Enter');
    await page.getByText('Verify Phone').waitFor();
    // The focus may move only after the new screen's text appears, and keys typed before that
    // would miss the field.
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('Verification code');
    await page.keyboard.type('123456');
    await page.getByText('Create Secure Vault').waitFor();
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('Security PIN');
    await page.keyboard.type('246810');
    await page.keyboard.press('Tab');
    // The sixth digit of the confirmation sends the PIN, so neither Enter nor the button is
    // needed.
    await page.keyboard.type('246810');
    expect(await device.waitForCall('auth.createVault')).toEqual(['246810']);
  });
});

describe('foreign vault screen', () => {
  it('"Cancel" wipes nothing; "Wipe Data" wipes; "Log Out" logs out', async () => {
    await start({ state: AuthState.foreignVault });
    await button('Wipe Device Data & Start Fresh').click();
    const dialog = page.getByRole('alertdialog', { name: 'Wipe Device Data?' });
    await dialog.getByText('Are you absolutely sure you want to proceed?').waitFor();
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await dialog.waitFor({ state: 'detached' });
    expect(device.calls('auth.wipeForeignVaultAndRestart')).toHaveLength(0);
    await button('Wipe Device Data & Start Fresh').click();
    await dialog.getByRole('button', { name: 'Wipe Data' }).click();
    // The fake device only records this call and pushes no new state, so the screen is still there
    // for "Log Out".
    await device.waitForCall('auth.wipeForeignVaultAndRestart');
    await button('Log Out').click();
    await device.waitForCall('auth.logout');
  });
});
