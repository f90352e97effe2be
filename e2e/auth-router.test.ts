/*
 * Runs the app in a real browser against a scripted FakeDevice and checks what the router shows
 * for each authentication state, and which calls reach the device. A test pushes fields with
 * `setAuth`, `setSettings` or `push`, waits for the page to follow, then clicks and waits for the
 * resulting call. The device has to exist before `openApp`, which takes it as an argument. A test
 * that needs a handler or a hold in place at load therefore does these steps by hand instead of
 * calling `start`. The browser is shared by all tests, while device, context and page are new for
 * each one and are taken down in `afterEach`.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { AuthState } from '@velto/contracts/auth';
import { VeltoSecurityError, VeltoSecurityErrorException } from '@velto/contracts/errors';
import type { AuthFields, SettingsFields } from '@velto/contracts/bridge';
import { openApp, type OpenOptions, type OpenedPage } from './support/app.js';
import { launchBrowser } from './support/browser.js';
import { FakeDevice } from './support/fake-device.js';

// The router over a scripted device: one screen per session state, the busy veil, the core
// wait, the error faces, the device's navigator commands, the theme and the connection.

let browser: Browser;
/**
 * Each test has to assign device, opened and page, through `start` or by hand. They are not
 * cleared between tests, and both the teardown and the locator helpers below read whatever was
 * assigned last.
 */
let device: FakeDevice;
let opened: OpenedPage;
let page: Page;

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser.close();
});
// The collected page errors must be empty at the end, so a test whose own expectations all passed
// still fails if the page reported an error. The page is closed before its device stops, so the
// shutdown is not seen by the page as a lost connection.
afterEach(async () => {
  expect(opened.errors).toEqual([]);
  await opened.context.close();
  await device.stop();
});

/**
 * The settings go to the device and the same options object goes on to `openApp`. With no
 * arguments the device starts from its own defaults, which show the phone screen.
 */
async function start(auth: Partial<AuthFields> = {}, options: OpenOptions & { settings?: Partial<SettingsFields> } = {}): Promise<void> {
  device = await FakeDevice.start({ auth, settings: options.settings });
  opened = await openApp(browser, device, options);
  page = opened.page;
}

/**
 * Both helpers read `page` when called, not when defined, so they can be declared before a test
 * has opened one. The exact match matters: without it "Logout" would also find "Logout and try
 * again".
 */
const text = (t: string) => page.getByText(t, { exact: true });
const button = (name: string) => page.getByRole('button', { name, exact: true });

describe('one screen per session state', () => {
  // Each row gives a state, the extra fields pushed with it, and the texts that must all appear.
  // The rows are walked in order on one page, so neighbours with the same state, such as the three
  // error rows, also check that new fields alone change what is shown.
  const SCREENS: Array<[AuthState, Partial<AuthFields>, string[]]> = [
    [AuthState.unauthenticated, {}, ['Welcome to Velto']],
    [AuthState.otpRequested, {}, ['Verify Phone', 'your device']],
    [AuthState.otpRequested, { lastPhoneNumber: '+923001234567' }, ['Verify Phone', '+923001234567']],
    [AuthState.phoneInput, {}, ['Welcome to Velto']],
    [AuthState.otpVerified, {}, ['Initializing secure session...']],
    [AuthState.registerRequired, {}, ['Profile Setup', 'What should we call you?']],
    [AuthState.registering, {}, ['Creating your secure account...']],
    [AuthState.pinRequired, {}, ['Secure Vault', 'Decrypt your encrypted message database.']],
    [AuthState.unlocked, { currentUserId: '42' }, ['Velto Chat', 'Secure Messaging']],
    [AuthState.vaultSetupRequired, {}, ['Create Secure Vault', 'Set a PIN to locally encrypt your message database. If forgotten, your history will be lost.']],
    [AuthState.vaultOrphaned, {}, ['Create Secure Vault', 'Existing vault was found but not linked to this identity. You must setup a new secure vault.']],
    [AuthState.cryptoSyncPending, {}, ['Syncing security keys...', 'Finalizing your secure setup']],
    [AuthState.error, {}, ['System Error', 'An unexpected error occurred.']],
    [AuthState.error, { errorMessage: 'Registration failed after multiple attempts.' }, ['System Error', 'Registration failed after multiple attempts.']],
    [AuthState.error, { securityError: VeltoSecurityError.cryptoCorrupt }, ['Security Integrity Failure']],
    [AuthState.authenticating, {}, ['Authenticating security context...']],
    [AuthState.corrupt, {}, ['Storage Corruption Detected']],
    [AuthState.banned, { moderationReason: 'Spam' }, ['Account Restricted', 'REASON FOR RESTRICTION', 'Spam']],
    [AuthState.suspended, { suspendedUntil: Date.UTC(2030, 0, 2, 15, 0) }, ['Account Suspended']],
    [AuthState.foreignVault, {}, ['Device Secured by Another User']],
  ];

  it('switches live to the screen of each state, the outgoing one inert from the moment it starts to fade', async () => {
    // Motion is asked for explicitly because the test observes the fade itself.
    await start({}, {
      reducedMotion: 'no-preference',
      // every screen that starts to fade out is checked as it does
      beforeLoad: (context) =>
        context.addInitScript(() => {
          // The init script runs before the page's own scripts, so the first fade can be seen too.
          // The window property and the observer share this one array, so entries pushed later are
          // there when the test reads it.
          const seen: string[] = [];
          (window as unknown as { fadingOut: string[] }).fadingOut = seen;
          // Observer callbacks run as a microtask after the class change. Attributes set in the
          // same synchronous update are already visible here, while ones set later, from a timer
          // for example, would be recorded as LIVE.
          new MutationObserver((records) => {
            for (const r of records) {
              const el = r.target as Element;
              if (r.type === 'attributes' && el.classList?.contains('switch-out')) {
                // Both attributes are needed: a screen with key k gives "k:inert" when it has
                // `inert` and `aria-hidden="true"`, and "k:LIVE" when either is lacking.
                seen.push(`${el.getAttribute('data-switch-key')}:${el.hasAttribute('inert') && el.getAttribute('aria-hidden') === 'true' ? 'inert' : 'LIVE'}`);
              }
            }
          }).observe(document, { subtree: true, attributes: true, attributeFilter: ['class'] });
        }),
    });
    for (const [state, fields, texts] of SCREENS) {
      // The message, security error and phone number are put back to empty before the row's own
      // fields are spread over them. Otherwise the number of the third row would stay for later
      // ones, and an old error text could hide the default "An unexpected error occurred."
      device.setAuth({ state, errorMessage: null, securityError: VeltoSecurityError.none, lastPhoneNumber: null, ...fields });
      // Limiting the search to the incoming screen keeps a text on the outgoing one from
      // satisfying the wait. `first()` allows a text that occurs more than once, which would
      // otherwise be a strict mode error.
      for (const t of texts) await page.locator('.switch-in').getByText(t, { exact: true }).first().waitFor();
    }
    const fadingOut = await page.evaluate(() => (window as unknown as { fadingOut: string[] }).fadingOut);
    // With 20 rows, at least 17 fades must have been recorded. Three rows repeat the state of the
    // row before them. Without this floor the next check would also pass on an empty list, that
    // is, if no fade had been observed.
    expect(fadingOut.length).toBeGreaterThanOrEqual(SCREENS.length - 3);
    // Comparing the filtered list with an empty one, rather than counting, makes a failure print
    // the keys of the screens that stayed live.
    expect(fadingOut.filter((f) => !f.endsWith(':inert'))).toEqual([]);
  });

  it('a device restarted with a stored session opens at the PIN screen without a flash of the phone screen', async () => {
    device = await FakeDevice.start({ auth: { state: AuthState.pinRequired, currentUserId: '42' } });
    opened = await openApp(browser, device, {
      beforeLoad: (context) =>
        context.addInitScript(() => {
          // A flash can be shorter than the interval at which a locator looks, so every change of
          // the document is examined from before the app loads. The set keeps one entry however
          // often the text is seen.
          const seen = new Set<string>();
          new MutationObserver(() => {
            if (document.documentElement.textContent?.includes('Welcome to Velto')) seen.add('phone');
          }).observe(document, { subtree: true, childList: true, characterData: true });
          (window as unknown as { seenScreens: Set<string> }).seenScreens = seen;
        }),
    });
    page = opened.page;
    await text('Secure Vault').waitFor();
    // The set is spread into an array because `evaluate` returns serialized values, and a Set
    // would not arrive as a list of its entries.
    expect(await page.evaluate(() => [...(window as unknown as { seenScreens: Set<string> }).seenScreens])).toEqual([]);
  });

  it('the same state keeps its screen and what was typed; re-entering a state starts afresh', async () => {
    await start();
    await page.getByLabel('Phone Number').fill('92300');
    // Only fields beside the state change here, so the phone screen must be updated in place. A
    // screen built anew would lose the "92300" typed above.
    device.setAuth({ epoch: 7, errorMessage: 'x' });
    await expect.poll(() => page.getByLabel('Phone Number').inputValue()).toBe('92300');
    // The detour through the error state makes the router leave the phone screen, so the return
    // below has to build a new one with an empty field.
    device.setAuth({ state: AuthState.error });
    await text('System Error').waitFor();
    device.setAuth({ state: AuthState.unauthenticated });
    // the earlier phone screen may still be fading out: the new one is the one coming in
    await page.locator('.switch-in').getByText('Welcome to Velto').waitFor();
    await expect.poll(() => page.locator('.switch-in').getByLabel('Phone Number').inputValue()).toBe('');
  });
});

describe('the busy veil', () => {
  it('covers the screen with "Please wait..." and takes all input until the flag drops', async () => {
    await start();
    device.setAuth({ isLoading: true });
    await text('Please wait...').waitFor();
    // A bare `inert` attribute reads as an empty string and a missing one as null, so the test is
    // for not null rather than for a value.
    expect(await page.locator('.auth-router-content').getAttribute('inert')).not.toBeNull();
    expect(await button('Continue').isDisabled()).toBe(true);
    expect(await button('Proceed as Admin').isDisabled()).toBe(true);
    // Keys are typed at the page rather than into the field, so they go wherever the focus is. The
    // field staying empty shows that the veil keeps out the keyboard as well as the pointer.
    await page.keyboard.type('923001234567');
    expect(await page.getByLabel('Phone Number').inputValue()).toBe('');
    device.setAuth({ isLoading: false });
    await text('Please wait...').waitFor({ state: 'detached' });
    await page.getByLabel('Phone Number').fill('923001234567');
    expect(await button('Continue').isEnabled()).toBe(true);
  });
});

describe('the core wait of the unlocked state', () => {
  it('shows "Initializing secure environment..." until the core is ready, then the chat list', async () => {
    device = await FakeDevice.start({ auth: { state: AuthState.pinRequired, currentUserId: '42' } });
    // The hold is placed before the app opens, so the later readiness call stays unanswered until
    // `resolve`. Without it the waiting text could be gone before the test looks for it.
    const ready = device.hold('auth.waitUntilCoreReady');
    opened = await openApp(browser, device);
    page = opened.page;
    device.setAuth({ state: AuthState.unlocked });
    await text('Initializing secure environment...').waitFor();
    ready.resolve();
    // The profile button belongs to the home screen, so its appearance marks the end of the wait
    // here and in the tests below.
    await page.getByRole('button', { name: 'Your profile (Test User)' }).waitFor();
  });

  it('a failed wait shows "Initialization failed" with the failure as it is; Retry waits again without a change of state', async () => {
    device = await FakeDevice.start({ auth: { state: AuthState.unlocked, currentUserId: '42' } });
    // The handler has to throw from the start, because the session is already unlocked and the
    // page asks for readiness as soon as it loads.
    device.handle('auth.waitUntilCoreReady', () => {
      throw new VeltoSecurityErrorException(VeltoSecurityError.networkFailure);
    });
    opened = await openApp(browser, device);
    page = opened.page;
    await text('Initialization failed').waitFor();
    await text('VeltoSecurityError.networkFailure').waitFor();
    // The handler is replaced before the click and no auth field is pushed, so the second wait can
    // only come from the button.
    device.handle('auth.waitUntilCoreReady', () => undefined);
    await button('Retry').click();
    await page.getByRole('button', { name: 'Your profile (Test User)' }).waitFor();
    // Exactly two calls are expected: the failed one at load and the one from Retry. A screen that
    // kept retrying by itself would make more.
    expect(device.calls('auth.waitUntilCoreReady')).toHaveLength(2);
    expect(device.calls('auth.logout')).toHaveLength(0);
  });

  it('"Logout" on the failure face logs out; a busy flag that changes starts a new wait, the chat list staying', async () => {
    device = await FakeDevice.start({ auth: { state: AuthState.unlocked, currentUserId: '42' } });
    opened = await openApp(browser, device);
    page = opened.page;
    await page.getByRole('button', { name: 'Your profile (Test User)' }).waitFor();
    // Loading the page made the first call. Raising the flag makes the second and dropping it the
    // third, which is why the counts below are 2 and 3.
    device.setAuth({ isLoading: true });
    await device.waitForCall('auth.waitUntilCoreReady', 2);
    // This is set between the second and third calls, so the wait that follows the dropped flag is
    // the one that fails.
    device.handle('auth.waitUntilCoreReady', () => {
      throw new Error('Core readiness wait failed');
    });
    device.setAuth({ isLoading: false });
    await device.waitForCall('auth.waitUntilCoreReady', 3);
    await text('Initialization failed').waitFor();
    await button('Logout').click();
    await device.waitForCall('auth.logout');
  });
});

describe('error and corruption faces', () => {
  it('system error: "Retry Connection" prepares the retry; "Logout" logs out', async () => {
    await start({ state: AuthState.error, errorMessage: 'Server error. Please try again later.' });
    await text('Server error. Please try again later.').waitFor();
    await button('Retry Connection').click();
    await device.waitForCall('auth.prepareForRetry');
    // No new state is pushed after the retry call, so the error face is still there and its other
    // button can be tried on the same page.
    await button('Logout').click();
    await device.waitForCall('auth.logout');
  });

  it('integrity failure: the reset asks "Final Confirmation"; Cancel resets nothing, "Proceed with Reset" resets', async () => {
    await start({ state: AuthState.error, securityError: VeltoSecurityError.cryptoCorrupt });
    await button('Confirm Security Reset').click();
    // Locators are looked up afresh at each use, so this one also finds the dialog when it is
    // opened a second time.
    const dialog = page.getByRole('alertdialog', { name: 'Final Confirmation' });
    await dialog.getByText('This action is IRREVERSIBLE. You will lose access to existing encrypted messages with all contacts. Do you wish to proceed?').waitFor();
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await dialog.waitFor({ state: 'detached' });
    // The calls are counted once the dialog is gone, so a reset sent while it closes would be
    // noticed.
    expect(device.calls('auth.performSecurityReset')).toHaveLength(0);
    await button('Confirm Security Reset').click();
    await dialog.getByRole('button', { name: 'Proceed with Reset' }).click();
    await device.waitForCall('auth.performSecurityReset');
    await button('Logout and try again').click();
    await device.waitForCall('auth.logout');
  });

  it('storage corruption: "Full System Reset" logs out', async () => {
    await start({ state: AuthState.corrupt });
    await button('Full System Reset').click();
    await device.waitForCall('auth.logout');
  });

  it('"Syncing security keys..." offers "Logout" only after 20 s', async () => {
    // The fake clock is installed before the page's scripts run, so the timer behind the delayed
    // button is under the test's control.
    await start({ state: AuthState.unauthenticated }, { beforeLoad: (c) => c.clock.install() });
    device.setAuth({ state: AuthState.cryptoSyncPending });
    await text('Finalizing your secure setup').waitFor();
    // 19 s must show no button, and 1.5 s more makes 20.5 s, just past the limit, without waiting
    // in real time. The clock is moved only once the sync screen is up, since the delay belongs to
    // that screen.
    await page.clock.runFor(19_000);
    expect(await button('Logout').count()).toBe(0);
    await page.clock.runFor(1_500);
    await button('Logout').click();
    await device.waitForCall('auth.logout');
  });
});

describe('the device reaches the root navigator', () => {
  it('"pop to the first route" closes what was pushed over the router; "open a chat" with no conversation screen does nothing', async () => {
    await start();
    await button('Proceed as Admin').click();
    await text('Admin Verification').waitFor();
    // The chat command is sent first and the pop second over the same channel. The admin route
    // closing and the phone screen returning show that the ignored command did not block the next
    // one.
    device.push('navigator', 'commands', { kind: 'openChat', currentUserId: '1', peerId: '2' });
    device.push('navigator', 'commands', { kind: 'popToFirst' });
    await text('Admin Verification').waitFor({ state: 'detached' });
    await text('Welcome to Velto').waitFor();
    // the browser's history follows: a route pushed again leaves with one Back
    await button('Proceed as Admin').click();
    await text('Admin Verification').waitFor();
    // A single Back is used on purpose: a history entry left behind by the earlier pop would be
    // consumed here instead, and the admin route would stay open.
    await page.goBack();
    await text('Admin Verification').waitFor({ state: 'detached' });
    await text('Welcome to Velto').waitFor();
  });

  it('browser Back leaves a pushed route', async () => {
    await start();
    await button('Proceed as Admin').click();
    await text('Admin Verification').waitFor();
    await page.goBack();
    await text('Admin Verification').waitFor({ state: 'detached' });
  });
});

describe('theme', () => {
  const background = () => page.evaluate(() => getComputedStyle(document.body).backgroundColor);
  // These are the raw values of five custom properties on the root element, returned in a fixed
  // order so that two readings can be compared as arrays.
  const verdicts = () =>
    page.evaluate(() => ['safe', 'warning', 'danger', 'neutral', 'info'].map((k) => getComputedStyle(document.documentElement).getPropertyValue(`--security-${k}`)));

  it('follows the settings live: light, dark, and "system" following the device as it changes; the verdict colours never change', async () => {
    await start({}, { colorScheme: 'light' });
    expect(await background()).toBe('rgb(248, 250, 252)');
    const lightVerdicts = await verdicts();
    device.setSettings({ themeMode: 'dark' });
    await page.locator('html[data-theme="dark"]').waitFor({ state: 'attached' });
    // The colour is polled because it may settle a little after the attribute waited for above.
    await expect.poll(background).toBe('rgb(13, 17, 23)');
    expect(await verdicts()).toEqual(lightVerdicts);
    // The emulated device is still light at this point, so "system" must turn the dark page light
    // again without a media change.
    device.setSettings({ themeMode: 'system' });
    await page.locator('html[data-theme="light"]').waitFor({ state: 'attached' });
    await page.emulateMedia({ colorScheme: 'dark' });
    await page.locator('html[data-theme="dark"]').waitFor({ state: 'attached' });
    await page.emulateMedia({ colorScheme: 'light' });
    await page.locator('html[data-theme="light"]').waitFor({ state: 'attached' });
    device.setSettings({ themeMode: 'light' });
    // With an explicit light setting the device going dark must have no effect, unlike the same
    // change under "system" above.
    await page.emulateMedia({ colorScheme: 'dark' });
    await expect.poll(background).toBe('rgb(248, 250, 252)');
  });
});

describe('the connection to the device', () => {
  it('a lost device shows its face over the screen, which comes back as it was on reconnection', async () => {
    await start();
    await page.getByLabel('Phone Number').fill('92300');
    await device.goAway();
    await text('Connection to your device lost').waitFor();
    expect(await page.locator('.app-root').getAttribute('inert')).not.toBeNull();
    // With the same token the open page can connect again without a reload, so the typed text must
    // still be in the field.
    await device.comeBack({ sameToken: true });
    await text('Connection to your device lost').waitFor({ state: 'detached' });
    expect(await page.getByLabel('Phone Number').inputValue()).toBe('92300');
  });

  it('a restarted device (new token) refuses the old page: it says so and asks for the new address', async () => {
    await start();
    await device.goAway();
    // A new token makes the one held by the page invalid, so coming back is not enough and the
    // page shows a different face from the one for a lost connection.
    await device.comeBack({ sameToken: false });
    await text('This page is no longer connected').waitFor();
  });

  it('the launch token leaves the address bar, and a reload of the tab still connects', async () => {
    await start();
    expect(page.url()).not.toContain('token');
    // The address no longer holds the token by now, so the reloaded page cannot take it from there
    // and must still reach the device.
    await page.reload();
    await text('Welcome to Velto').waitFor();
  });
});
