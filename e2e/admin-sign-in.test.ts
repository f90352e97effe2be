/*
 * Drives the admin console in a browser page against a scripted device, through the phone, code,
 * PIN and registration screens up to the unlocked dashboard. A test either sets the session state
 * on the device and waits for the screen that follows, or acts on the screen and checks which
 * adminAuth calls arrived with which arguments. The page and the device live in variables shared
 * by the whole file and are replaced at the start of a test, so the helpers work only after that.
 * Handlers and held calls decide how and when the device answers; they have to be in place before
 * the action that triggers the call.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { AdminAuthState, type AdminAuthFields } from '@velto/contracts/admin';
import { AppException, TransportFailure, TransportFailureKind } from '@velto/contracts/errors';
import { fakeDeviceSuite, type OpenOptions } from './support/app.js';
import { checkScreen, consoleState, keyboardStops, openConsole } from './support/console.js';
import { FakeDevice } from './support/fake-device.js';

// The console's router and sign-in screens over a scripted device.

const suite = fakeDeviceSuite({ beforeAll, afterAll, afterEach });
/**
 * Both variables are still undefined while the file loads, which is why the locators below are
 * functions: each call builds its locator on the page of the running test.
 */
let device: FakeDevice;
let page: Page;

/** Opens the user's phone screen, then the console, whose session starts in `admin`. */
async function start(admin: Partial<AdminAuthFields> = {}, options: OpenOptions = {}): Promise<void> {
  // The parentheses make this an assignment to the shared variables; without them the brace would
  // open a block. `admin` comes after the spread, so it wins over an `admin` inside `options`.
  ({ page, device } = await suite.start({}, { ...options, admin }));
  await openConsole(page);
}

// the user's phone screen stays below the console, hidden: queries look inside the console
const consoleView = () => page.locator('.admin-router');
const button = (name: string) => consoleView().getByRole('button', { name, exact: true });
/**
 * Searches the whole page, not just the console, so a test that must tell the two apart goes
 * through `consoleView` instead.
 */
const text = (t: string) => page.getByText(t, { exact: true });
const notice = () => page.getByTestId('top-notice');

/** A console failure as the device sends it: "Exception: " + message in its text form. */
const failure = (message: string) => new AppException(message);

/** The unlock's way of failing: the message stored, the listeners notified, the call completed. */
function failUnlocks(message = 'Invalid PIN. Please try again.'): void {
  // The call completes normally, so the screen can learn of the failure only from the stored
  // message and the pushed change, not from a rejected call.
  device.handle('adminAuth.unlockAdmin', () => {
    device.setAdmin({ errorMessage: `Exception: ${message}` });
    device.push('adminAuth', 'changes', null);
  });
  // Clearing has to empty the stored message as well, or the old failure would still be there when
  // the next attempt is judged.
  device.handle('adminAuth.clearError', () => device.setAdmin({ errorMessage: null }));
}

describe('the console router', () => {
  // Nine states share six screens: `error` falls back to the phone screen, and `otpVerified` and
  // `authenticating` both show the verifying text.
  it.each<[AdminAuthState, string]>([
    [AdminAuthState.unauthenticated, 'Admin Verification'],
    [AdminAuthState.phoneInput, 'Admin Verification'],
    [AdminAuthState.error, 'Admin Verification'],
    [AdminAuthState.otpRequested, 'Verify Admin OTP'],
    [AdminAuthState.otpVerified, 'Verifying Admin Credentials...'],
    [AdminAuthState.authenticating, 'Verifying Admin Credentials...'],
    [AdminAuthState.registerRequired, 'Complete Profile'],
    [AdminAuthState.pinRequired, 'Welcome Back, Admin'],
    [AdminAuthState.unlocked, 'Velto Admin'],
  ])('%s shows "%s", after resolving the stored session on entry', async (state, shown) => {
    await start({ state });
    await text(shown).waitFor();
    // Checked for every state, `unlocked` included: the state the device already holds does not
    // spare the console this call.
    await device.waitForCall('adminAuth.resolveSession');
  });

  it('"Please wait..." covers the screen and takes all input while the session is busy', async () => {
    await start();
    device.setAdmin({ isLoading: true });
    await text('Please wait...').waitFor();
    // `inert` is a boolean attribute whose value may be an empty string, so the test asks whether
    // it is there and not what it says.
    expect(await page.locator('.admin-router-content').getAttribute('inert')).not.toBeNull();
    // Typing goes to whatever holds the focus, so digits that got past the veil would turn up in
    // the phone field read next.
    await page.keyboard.type('6502530000');
    expect(await consoleView().getByLabel('Phone Number').inputValue()).toBe('');
    await checkScreen(page, device, 'console-please-wait');
    device.setAdmin({ isLoading: false });
    await text('Please wait...').waitFor({ state: 'detached' });
  });

  it('Back closes the console in every state but unlocked; reopening resolves the session again', async () => {
    await start({ state: AdminAuthState.pinRequired });
    await text('Welcome Back, Admin').waitFor();
    await page.goBack();
    await text('Welcome to Velto').waitFor();
    // The phone screen's greeting alone would not prove the close, because that screen also exists
    // underneath an open console.
    expect(await consoleView().count()).toBe(0);
    await openConsole(page);
    await text('Welcome Back, Admin').waitFor();
    // The 2 asks for a second call: the first entry made one already, and waiting for just one
    // would pass at once.
    await device.waitForCall('adminAuth.resolveSession', 2);
    // the phone screen's own back arrow is the route's Back
    device.setAdmin({ state: AdminAuthState.unauthenticated });
    await text('Admin Verification').waitFor();
    // On this screen the arrow closes the console. On the code, PIN and registration screens it
    // asks for a logout instead.
    await button('Back').click();
    await consoleView().waitFor({ state: 'detached' });
  });

  it('while unlocked, Back and Escape keep the dashboard and say how to leave', async () => {
    await start({ state: AdminAuthState.unlocked });
    await text('Velto Admin').waitFor();
    await page.goBack();
    await notice().getByText('Please use the Logout button to exit Admin Mode.').waitFor();
    await page.keyboard.press('Escape');
    // Back left one notice and Escape adds its own, so two stand together. The count is polled
    // because `count` reads the page once, without waiting.
    await expect.poll(() => notice().count()).toBe(2);
    expect(await consoleState(page)).toBe('unlocked');
    expect(await text('Velto Admin').isVisible()).toBe(true);
  });
});

describe('the console phone screen', () => {
  const field = () => consoleView().getByLabel('Phone Number');

  // Digits are counted, not characters: "abc650253000" is twelve characters long but holds nine
  // digits and stays refused, while "650 253-00 00" holds ten and passes.
  it.each([
    ['nine digits', '650253000', false],
    ['ten digits with blanks and dashes', '650 253-00 00', true],
    ['nine digits among letters', 'abc650253000', false],
  ])('%s (%j): "Verify" enabled %s', async (_what, typed, enabled) => {
    await start();
    await field().fill(typed);
    expect(await button('Verify').isEnabled()).toBe(enabled);
  });

  // Without a leading plus, everything but the digits is dropped and a plus is put in front, so
  // "(650) 253-0000" becomes "+6502530000" with no country code added. With a plus, the text is
  // only trimmed and its inner blanks are sent as typed.
  it.each([
    ['1 650 253 0000', '+16502530000'],
    ['  +1 650 253 0000 ', '+1 650 253 0000'],
    ['(650) 253-0000', '+6502530000'],
  ])('submits %j as %j', async (typed, sent) => {
    await start();
    await field().fill(typed);
    await button('Verify').click();
    expect(await device.waitForCall('adminAuth.requestOtp')).toEqual([sent]);
  });

  // A refusal is shown word for word, a message that mentions the Internet is replaced by a fixed
  // sentence, and a blank message falls back to a general one. The errors are factories, so each
  // is created when the handler throws it.
  it.each<[string, () => Error, string]>([
    ['a refused number', () => failure('You are not authorized as an Admin. Please proceed as a normal user.'), 'You are not authorized as an Admin. Please proceed as a normal user.'],
    ['a text naming the Internet', () => failure('Network error: Internet unreachable'), 'No internet connection.'],
    ['an empty message', () => failure('  '), 'Failed to send code. Are you an enrolled admin?'],
  ])('%s shows the error toast "%s"', async (_what, error, shown) => {
    await start();
    device.handle('adminAuth.requestOtp', () => {
      throw error();
    });
    await field().fill('6502530000');
    // Enter in the field submits just as the button does in the tests above.
    await field().press('Enter');
    await notice().getByText(shown, { exact: true }).waitFor();
    expect(await notice().getAttribute('class')).toContain('is-error');
    expect(await button('Verify').isEnabled()).toBe(true);
  });

  it('a failed code request the device reports later shows the screen again with the number kept', async () => {
    await start();
    // The request itself succeeds here and only turns the session busy. The failure arrives later
    // as a state change, a different path from the thrown error of the test before.
    device.handle('adminAuth.requestOtp', () => device.setAdmin({ isLoading: true }));
    await field().fill('6502530000');
    await button('Verify').click();
    await text('Please wait...').waitFor();
    device.setAdmin({ isLoading: false, state: AdminAuthState.error, errorMessage: 'We have blocked all requests from this device.' });
    await text('Please wait...').waitFor({ state: 'detached' });
    // The number survives the round trip through the veil and the `error` state, so the admin can
    // correct it instead of typing it again.
    expect(await field().inputValue()).toBe('6502530000');
    // A failure that arrives as state raises no toast; toasts belong to a request that itself
    // fails.
    expect(await notice().count()).toBe(0);
  });
});

describe('the console code screen', () => {
  const code = () => page.getByLabel('Admin OTP');

  it('counts 1:30 down to 0:05, then offers "Resend", which asks again for the same number and starts over', async () => {
    // The fake clock must be installed before the page loads, or the page would already have taken
    // the real timers. This test therefore starts the suite itself and not through `start`.
    ({ page, device } = await suite.start({}, { beforeLoad: (c) => c.clock.install() }));
    await openConsole(page);
    await page.getByText('Admin Verification').waitFor();
    // The clock can only be paused at a time that is not behind it, so the page's own time is read
    // and one second is added as a margin.
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1_000);
    // The code screen opens after the clock has stopped, so its countdown begins at exactly 1:30
    // and cannot lose a second before it is read.
    device.setAdmin({ state: AdminAuthState.otpRequested, normalizedPhone: '+16502530000' });
    await text('Resend code in 1:30').waitFor();
    await page.getByText('+16502530000').waitFor();
    // 1:30 is 90 seconds; 85 of them leave 0:05, and the 5 run further down bring it to zero,
    // where "Resend" replaces the countdown.
    await page.clock.runFor(85_000);
    await text('Resend code in 0:05').waitFor();
    expect(await button('Resend').count()).toBe(0);
    await page.clock.runFor(5_000);
    await page.getByText("Didn't receive code?").waitFor();
    // the theme switch crosses the bridge on the page's timers: let them run for the pictures
    await page.clock.resume();
    await checkScreen(page, device, 'console-otp-resend');
    // Stopped again before the press, so that the new countdown can be caught at its full 1:30.
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1_000);
    await button('Resend').click();
    expect(await device.waitForCall('adminAuth.requestOtp')).toEqual(['+16502530000']);
    await text('Resend code in 1:30').waitFor();
  });

  it('without a number the instruction names "your device"', async () => {
    await start({ state: AdminAuthState.otpRequested });
    await text('your device').waitFor();
  });

  // The shown text depends on the message: a long sentence about the code becomes a fixed one, the
  // connection message stays as it is, and the time-out loses its second sentence.
  it.each([
    ['a wrong code', 'The verification code from SMS/TOTP is invalid.', 'Invalid verification code or unauthorized admin.'],
    ['no connection', 'No internet connection', 'No internet connection'],
    ['a time-out', 'Request timed out. Check your connection.', 'Request timed out'],
  ])('%s: the banner says "%s", the cells are emptied and keep the focus', async (_what, message, shown) => {
    await start({ state: AdminAuthState.otpRequested });
    device.handle('adminAuth.verifyOtp', () => {
      throw failure(message);
    });
    // No button is pressed: the sixth digit submits the code by itself.
    await code().pressSequentially('123456');
    await page.getByRole('alert').getByText(shown, { exact: true }).waitFor();
    await expect.poll(() => code().inputValue()).toBe('');
    // Focus has to stay in the cells after they are emptied, so that the next code can be typed
    // without a click.
    await expect.poll(() => code().evaluate((el) => el === document.activeElement)).toBe(true);
  });

  it('the next completion clears the banner before it tries again; "Verify OTP" needs six digits', async () => {
    await start({ state: AdminAuthState.otpRequested });
    device.handle('adminAuth.verifyOtp', () => {
      throw failure('invalid-verification-code');
    });
    await code().fill('111111');
    await text('Invalid verification code or unauthorized admin.').waitFor();
    // With the second attempt held open, the banner can be seen to go when the attempt begins. If
    // it failed at once, the same text would be back before the check.
    const held = device.hold('adminAuth.verifyOtp');
    await code().pressSequentially('22222');
    // Five digits are in, one short of a code, so neither the button nor the automatic submit may
    // fire yet.
    expect(await button('Verify OTP').isDisabled()).toBe(true);
    await code().press('2');
    await text('Invalid verification code or unauthorized admin.').waitFor({ state: 'detached' });
    // Exactly two calls, each with a full code, show that the five-digit state in between sent
    // nothing.
    expect(device.calls('adminAuth.verifyOtp')).toEqual([['111111'], ['222222']]);
    held.resolve();
  });

  it('the back arrow logs the console out', async () => {
    await start({ state: AdminAuthState.otpRequested });
    await button('Back').click();
    await device.waitForCall('adminAuth.logout');
    // The arrow only asks the device for a logout. The scripted session does not change its state
    // here, so the console stays open.
    expect(await page.locator('.admin-router').count()).toBe(1);
  });
});

describe('the console PIN screen', () => {
  const pin = () => page.getByLabel('Admin PIN');

  it('a wrong PIN empties the field and says so; six digits again submit at once', async () => {
    // The handler is swapped halfway: the first PIN fails, the second unlocks. The wait for
    // `clearError` in between makes sure the screen has dealt with the first failure before the
    // second PIN is typed.
    await start({ state: AdminAuthState.pinRequired });
    failUnlocks();
    await pin().pressSequentially('123456');
    await text('Incorrect Admin PIN. Please try again.').waitFor();
    await expect.poll(() => pin().inputValue()).toBe('');
    // The emptied field must also disable the button, as there are no longer six digits to send.
    expect(await button('Unlock Dashboard').isDisabled()).toBe(true);
    await device.waitForCall('adminAuth.clearError');
    device.handle('adminAuth.unlockAdmin', () => device.setAdmin({ state: AdminAuthState.unlocked }));
    await pin().pressSequentially('654321');
    await text('Velto Admin').waitFor();
    expect(device.calls('adminAuth.unlockAdmin')).toEqual([['123456'], ['654321']]);
  });

  it('every failure of the unlock reads the same, a session the backend rejected included', async () => {
    await start({ state: AdminAuthState.pinRequired });
    // The stored message speaks of saving the session and not of the PIN, yet the screen shows the
    // same sentence, so this text cannot tell the causes apart.
    failUnlocks('Could not persist admin session. Please try again.');
    await pin().fill('123456');
    await text('Incorrect Admin PIN. Please try again.').waitFor();
  });

  it('the field is disabled while the unlock runs; the back arrow logs out', async () => {
    await start({ state: AdminAuthState.pinRequired });
    // An unlock that answered at once would leave no moment in which the disabled field could be
    // observed.
    const held = device.hold('adminAuth.unlockAdmin');
    await pin().fill('123456');
    await page.locator('.primary-button[aria-busy="true"]').waitFor();
    expect(await pin().isDisabled()).toBe(true);
    held.resolve();
    // The back arrow is used only once the button is no longer busy, so the logout does not
    // overlap with the unlock.
    await page.locator('.primary-button:not([aria-busy])').waitFor();
    await button('Back').click();
    await device.waitForCall('adminAuth.logout');
  });
});

describe('the console registration screen', () => {
  const name = () => page.getByLabel('Full Name');
  // `exact` is needed because label search matches parts of a label, and "Confirm Admin PIN"
  // contains "Admin PIN".
  const pin = () => page.getByLabel('Admin PIN', { exact: true });
  const confirm = () => page.getByLabel('Confirm Admin PIN');

  it('takes letters and blanks only, 30 at most; blanks alone keep "Continue" disabled', async () => {
    await start({ state: AdminAuthState.registerRequired });
    await name().fill('   ');
    expect(await button('Continue').isDisabled()).toBe(true);
    await name().fill('Jane 2 Doe-Smith!');
    // The digit, the hyphen and the exclamation mark are dropped, but the blanks on both sides of
    // the "2" stay, which leaves two in a row.
    expect(await name().inputValue()).toBe('Jane  DoeSmith');
    await name().fill('A'.repeat(31));
    expect(await name().inputValue()).toBe('A'.repeat(30));
  });

  it('local checks call nothing; the trimmed name and the PIN register', async () => {
    await start({ state: AdminAuthState.registerRequired });
    await name().fill('  Jane Doe ');
    await button('Continue').click();
    await text('Secure Admin Vault').waitFor();
    // Five digits are reported only when "Complete Setup" is pressed, whereas the mismatch below
    // shows up as soon as the second PIN is complete.
    await pin().fill('12345');
    await button('Complete Setup').click();
    await text('Admin PIN must be 6 digits.').waitFor();
    await pin().fill('123456');
    await confirm().fill('123457');
    await text('PINs do not match.').waitFor();
    expect(device.calls('adminAuth.registerAdmin')).toEqual([]);
    // The field is emptied and typed anew, and the sixth matching digit registers without a press
    // of the button. The name arrives without its outer blanks.
    await confirm().fill('');
    await confirm().pressSequentially('123456');
    expect(await device.waitForCall('adminAuth.registerAdmin')).toEqual(['Jane Doe', '123456']);
  });

  // A backend refusal is meant for the reader and shown as it is; the raw text of a transport
  // failure, "connect ECONNREFUSED", is replaced by a sentence.
  it.each<[string, () => Error, string]>([
    ['a refusal of the backend', () => failure('This phone number already has an administrator account.'), 'This phone number already has an administrator account.'],
    ['a transport failure no client turned into a sentence', () => new TransportFailure(TransportFailureKind.connectionError, 'connect ECONNREFUSED'), 'Could not reach the server. Check your connection and try again.'],
  ])('%s shows "%s" and keeps the PINs on their page', async (_what, error, shown) => {
    await start({ state: AdminAuthState.registerRequired });
    device.handle('adminAuth.registerAdmin', () => {
      throw error();
    });
    await name().fill('Jane Doe');
    await button('Continue').click();
    await pin().fill('123456');
    // Filling in the matching PIN already starts the registration, so the handler above must be
    // set before this.
    await confirm().fill('123456');
    await page.getByRole('alert').getByText(shown, { exact: true }).waitFor();
    expect(await pin().inputValue()).toBe('123456');
    expect(await text('Secure Admin Vault').count()).toBe(1);
  });

  // The first press only steps back within the registration; the second, on the name page, ends
  // the session.
  it('the back arrow goes to the name page with the name kept, and from there logs out', async () => {
    await start({ state: AdminAuthState.registerRequired });
    await name().fill('Jane Doe');
    await button('Continue').click();
    await text('Secure Admin Vault').waitFor();
    await button('Back').click();
    await text('Admin Profile').waitFor();
    expect(await name().inputValue()).toBe('Jane Doe');
    await button('Back').click();
    await device.waitForCall('adminAuth.logout');
  });
});

describe('keyboard, screen readers and look', () => {
  it.each<[string, Partial<AdminAuthFields>, string, string[]]>([
    ['phone', {}, 'Admin Verification', ['Back', 'Phone Number']],
    ['otp', { state: AdminAuthState.otpRequested, normalizedPhone: '+16502530000' }, 'Verify Admin OTP', ['Back', 'Admin OTP']],
    ['pin', { state: AdminAuthState.pinRequired }, 'Welcome Back, Admin', ['Back', 'Admin PIN']],
    ['registration', { state: AdminAuthState.registerRequired }, 'Complete Profile', ['Back', 'Full Name']],
  ])('the %s screen: every control named and reachable, no serious axe finding in either theme', async (shot, admin, title, stops) => {
    await start(admin);
    await text(title).waitFor();
    // `arrayContaining` allows further stops. The submit buttons are not expected, since a
    // disabled button takes no Tab stop and the forms are still empty.
    expect(await keyboardStops(page)).toEqual(expect.arrayContaining(stops));
    await checkScreen(page, device, `console-${shot}`);
  });

  it('the registration PIN page, the wrong-PIN banner and the busy veil', async () => {
    await start({ state: AdminAuthState.registerRequired });
    await page.getByLabel('Full Name').fill('Jane Doe');
    await button('Continue').click();
    await page.getByLabel('Admin PIN', { exact: true }).fill('123');
    // With three digits the button is enabled, so it can both report the short PIN and appear
    // among the keyboard stops below.
    await button('Complete Setup').click();
    await text('Admin PIN must be 6 digits.').waitFor();
    expect(await keyboardStops(page)).toEqual(expect.arrayContaining(['Admin PIN', 'Confirm Admin PIN', 'Complete Setup']));
    await checkScreen(page, device, 'console-registration-pin');

    // The same open console is moved on by changing the device's state, without a new start.
    device.setAdmin({ state: AdminAuthState.pinRequired });
    failUnlocks();
    await text('Welcome Back, Admin').waitFor();
    // The registration page just left has an "Admin PIN" field too. The search is narrowed to
    // `.switch-in` because Playwright refuses to fill when a locator matches two elements.
    await page.locator('.switch-in').getByLabel('Admin PIN').fill('000000');
    await text('Incorrect Admin PIN. Please try again.').waitFor();
    await checkScreen(page, device, 'console-pin-wrong');

    device.setAdmin({ state: AdminAuthState.authenticating });
    await text('Verifying Admin Credentials...').waitFor();
    await checkScreen(page, device, 'console-verifying');
  });
});
