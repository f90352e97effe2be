/*
 * Drives the component kit and the navigator in a real browser, with a scripted device standing in
 * for the other end. One browser serves the whole run, while each test gets its own device and its
 * own freshly opened page, so state pushed in one test is gone in the next. Tests act through
 * accessible names and test ids, feed state in with device.push, and read outcomes either from the
 * calls the device recorded or from the page's result element. Whatever errors the opened page
 * gathered fail the test during teardown, even when its own expectations passed.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { SyncState } from '@velto/contracts/auth';
import { expectAccessible, openApp, type OpenedPage } from './support/app.js';
import { launchBrowser } from './support/browser.js';
import { FakeDevice } from './support/fake-device.js';
import { HARNESS_DIST } from './support/page-build.js';
import { screenshotScreen } from './support/screenshots.js';

// The component kit and the navigator on the kit's test page, over a scripted device.

let browser: Browser;
/**
 * These are reassigned before each test, so helpers and table rows must read them when they run; a
 * value captured while the tests are being declared would still be undefined.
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
beforeEach(async () => {
  // The device has to be running before the page opens, because openApp is given the device to
  // connect the page to. HARNESS_DIST makes it serve the kit's test page.
  device = await FakeDevice.start({ staticDir: HARNESS_DIST });
  opened = await openApp(browser, device);
  page = opened.page;
});
afterEach(async () => {
  expect(opened.errors).toEqual([]);
  await opened.context.close();
  await device.stop();
});

/**
 * Reads the outcome as the page prints it, so expectations compare text: a boolean reads true, a
 * string keeps its quotes as in "picked", and a missing value reads undefined.
 */
const result = () => page.getByTestId('result').textContent();
/**
 * The exact match matters: by default Playwright matches part of a name and ignores case, so 'Ask'
 * would also find 'Ask destructive' and the click would fail as ambiguous.
 */
const button = (name: string) => page.getByRole('button', { name, exact: true });

describe('buttons', () => {
  it('fire once per completed tap or key press; disabled and loading ones never fire', async () => {
    // The number in a label is the count of fired presses, shared by both buttons. This click
    // turns 0 into 1, the next makes 2, Enter makes 3 and Space makes 4, which is why the wait is
    // for 'Primary 4'.
    await button('Primary 0').click();
    await button('Velto 1').click();
    await button('Velto 2').focus();
    // The keys go to whichever element has the focus. Looking the button up again as 'Velto 2'
    // would fail after Enter, since its name has become 'Velto 3' by then.
    await page.keyboard.press('Enter');
    await page.keyboard.press(' ');
    await button('Primary 4').waitFor();
    for (const name of ['Primary disabled', 'Velto disabled', 'Primary loading', 'Velto loading']) {
      expect(await button(name).isDisabled(), name).toBe(true);
      // An ordinary click waits for the button to become enabled and would time out here. With
      // force the press is really delivered, so the test shows that the button ignores it.
      await button(name).click({ force: true });
    }
    // The count still stands at 4 after the forced clicks, so none of them fired.
    await button('Primary 4').waitFor();
    // a loading button keeps its name for screen readers and shows a spinner instead of the label
    expect(await button('Velto loading').getAttribute('aria-busy')).toBe('true');
    expect(await button('Velto loading').locator('.spinner').count()).toBe(1);
  });

  it('a tap that slides off the button before lifting does not fire', async () => {
    // boundingBox gives null for an element that is not visible; the assertion relies on the
    // button being drawn when the page opens.
    const box = (await button('Velto 0').boundingBox())!;
    await page.mouse.move(box.x + 20, box.y + box.height / 2);
    await page.mouse.down();
    expect(await button('Velto 0').getAttribute('class')).toContain('is-pressed');
    // The pointer moves to 80 px above the button's top edge while still held down, so the release
    // happens outside. One jump without steps in between is enough.
    await page.mouse.move(box.x + 20, box.y - 80);
    await page.mouse.up();
    expect(await button('Velto 0').getAttribute('class')).not.toContain('is-pressed');
    // Finding the button under 'Velto 0' is the proof that nothing fired: a press would have
    // renamed it 'Velto 1'.
    expect(await button('Velto 0').count()).toBe(1);
  });
});

describe('fields', () => {
  it('the name filter keeps letters and spaces and stops at 30 characters', async () => {
    const name = page.getByLabel('Full Name *');
    // Keys are typed one at a time so the filter runs on each change. The hyphen, the 0, the
    // apostrophe, the 2 and the exclamation mark drop out, while both spaces stay, leaving
    // 'AnnMarie Neil nd'.
    await name.pressSequentially('Ann-Marie 0\'Neil 2nd!');
    expect(await name.inputValue()).toBe('AnnMarie Neil nd');
    await name.fill('');
    // Of 35 typed letters the last five are refused, so the value stays at 30 and the counter
    // reads 30/30. The field was emptied first because earlier text would use up part of the
    // limit.
    await name.pressSequentially('a'.repeat(35));
    expect(await name.inputValue()).toBe('a'.repeat(30));
    expect(await page.getByText('30/30').count()).toBe(1);
  });
});

describe('sync banner', () => {
  it.each([
    [SyncState.syncing, 'Syncing security keys...', false],
    [SyncState.degraded, 'Offline Mode — some features limited', true],
    [SyncState.offline, 'Waiting for connection...', false],
    [SyncState.recovering, 'Recovering connection...', false],
  ])('%s shows "%s", RETRY only when degraded', async (state, text, retry) => {
    device.push('sync', 'fields', { state });
    const slot = page.getByTestId('sync-banner-slot');
    await slot.getByText(text).waitFor();
    // Counting does not wait, so the check for zero buttons means something only after the
    // banner's text has appeared on the line above.
    expect(await slot.getByRole('button', { name: 'RETRY' }).count()).toBe(retry ? 1 : 0);
    if (retry) {
      await slot.getByRole('button', { name: 'RETRY' }).click();
      // RETRY must get through to the device and restart its sync loop; a button that merely hides
      // the banner would leave this wait to time out.
      await device.waitForCall('sync._startSyncLoop');
    }
  });

  it('takes no space at all while healthy', async () => {
    const slot = page.getByTestId('sync-banner-slot');
    // Showing the banner first makes the healthy state a real change. Without it, the check could
    // pass on a page that had not drawn any banner yet.
    device.push('sync', 'fields', { state: SyncState.degraded });
    await slot.getByText('Offline Mode — some features limited').waitFor();
    device.push('sync', 'fields', { state: SyncState.healthy });
    await slot.getByText('Offline Mode — some features limited').waitFor({ state: 'detached' });
    // The text after the banner sits inside the slot, so an equal top edge means nothing above it
    // takes height, not even a margin or an empty wrapper.
    const [slotTop, afterTop] = await Promise.all([slot.boundingBox(), slot.getByText('after the banner').boundingBox()]);
    expect(afterTop!.y).toBe(slotTop!.y);
  });
});

describe('confirmation dialog, sheets and routes on the navigator', () => {
  // Each row carries its way of closing as a function, because the page it acts on is a new one in
  // each test. The click at 8, 8 lands in the window's corner, outside the dialog.
  it.each<[string, string, () => Promise<unknown>]>([
    ['the confirm button', 'true', () => page.getByRole('alertdialog').getByRole('button', { name: 'Clear' }).click()],
    ['"Cancel"', 'false', () => page.getByRole('alertdialog').getByRole('button', { name: 'Cancel' }).click()],
    ['a tap outside', 'false', () => page.mouse.click(8, 8)],
    ['Escape', 'false', () => page.keyboard.press('Escape')],
    ['browser Back', 'false', () => page.goBack()],
  ])('answers true only for the confirm button: %s gives %s', async (_how, expected, close) => {
    await button('Ask').click();
    const dialog = page.getByRole('alertdialog', { name: 'Clear chat?' });
    await dialog.waitFor();
    // keyboard users land in the dialog, and the page below is out of reach
    expect(await page.evaluate(() => document.activeElement?.closest('[role="alertdialog"]') !== null)).toBe(true);
    // inert is a boolean attribute, so when set its value is usually the empty string. Only null
    // means it is absent, hence the comparison with null and not a truth test.
    expect(await page.locator('.nav-entry').first().getAttribute('inert')).not.toBeNull();
    await close();
    await dialog.waitFor({ state: 'detached' });
    // The answer reaches the page after the dialog's promise settles, which may be a moment after
    // the dialog has left the DOM, so the text is polled.
    await expect.poll(result).toBe(expected);
  });

  it('draws the destructive look for what cannot be undone', async () => {
    await button('Ask destructive').click();
    const dialog = page.getByRole('alertdialog', { name: 'Delete account?' });
    await dialog.waitFor();
    expect(await dialog.locator('.dialog-bubble.is-destructive').count()).toBe(1);
    expect(await dialog.getByRole('button', { name: 'Delete' }).getAttribute('class')).toContain('tone-danger');
    // The scan runs with the dialog still open, so the destructive colours are part of what is
    // checked.
    await expectAccessible(page, device);
  });

  it('a sheet resolves with its value, or undefined when Back closes it', async () => {
    await button('Open sheet').click();
    await button('Pick').click();
    await expect.poll(result).toBe('"picked"');
    // The second round starts with "picked" still on display, so the later 'undefined' can only
    // come from closing by Back and not from a leftover value.
    await button('Open sheet').click();
    await button('Pick').waitFor();
    await page.goBack();
    await button('Pick').waitFor({ state: 'detached' });
    await expect.poll(result).toBe('undefined');
  });

  it('a guarded route refuses Back and Escape until its guard allows; its own close gives its value', async () => {
    await button('Open guarded route').click();
    await page.getByText('Back and Escape ask before leaving.').waitFor();
    // Back and Escape are tried one after the other. If a refused Back were to use up the history
    // entry without restoring it, the route would be gone or the app left, and the wait below
    // would fail.
    await page.goBack();
    await page.keyboard.press('Escape');
    // still there, and Back is armed again
    await page.getByText('Back and Escape ask before leaving.').waitFor();
    // The route's own close passes without the guard's permission, since the checkbox that allows
    // leaving is ticked only further down.
    await button('Done').click();
    await expect.poll(result).toBe('"done"');

    // The checkbox belongs to the page below the route, so it has to be ticked before the route
    // opens and covers it.
    await page.getByLabel('Allow leaving the guarded route').check();
    await button('Open guarded route').click();
    await page.getByText('Back and Escape ask before leaving.').waitFor();
    await page.goBack();
    await page.getByText('Back and Escape ask before leaving.').waitFor({ state: 'detached' });
    await expect.poll(result).toBe('undefined');
  });
});

describe('notices', () => {
  it('top notices stack, the later over the earlier, and go after 3 s; each red bar replaces the last', async () => {
    // The clock is replaced before any notice is raised, so the notices' timers are set on the
    // fake one and runFor can fire them later without a real wait of three seconds.
    await page.clock.install();
    await button('Notice').click();
    await button('Error notice').click();
    const notices = page.getByTestId('top-notice');
    await expect.poll(() => notices.count()).toBe(2);
    // Elements are counted in DOM order, so the notice raised first is at index 0 and the error
    // notice at index 1.
    const [first, second] = [notices.nth(0), notices.nth(1)];
    expect(await first.textContent()).toBe('Saved');
    expect(await second.textContent()).toBe('Could not save');
    expect(await second.getAttribute('class')).toContain('is-error');
    // a plain notice: the theme's surface at 85 % opacity
    const mixed = await page.evaluate(() => {
      // A probe element lets the browser compute the same mix for the current theme, so both sides
      // of the comparison are written in the browser's own colour format. It must be attached to
      // the document, as a detached element has no computed style.
      const probe = document.createElement('div');
      probe.style.background = 'color-mix(in srgb, var(--surface) 85%, transparent)';
      document.body.append(probe);
      const colour = getComputedStyle(probe).backgroundColor;
      probe.remove();
      return colour;
    });
    expect(await first.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe(mixed);
    // both at the same place, the later drawn over the earlier
    expect((await first.boundingBox())!.y).toBe((await second.boundingBox())!.y);
    expect(await page.evaluate(() => {
      // The topmost element at a point inside the second notice is looked up, then its enclosing
      // notice is compared with the second one. Comparing a with b rules out a pass where both are
      // missing.
      const [a, b] = [...document.querySelectorAll('[data-testid="top-notice"]')];
      return document.elementFromPoint(b!.getBoundingClientRect().x + 30, b!.getBoundingClientRect().y + 20)?.closest('[data-testid="top-notice"]') === b && a !== b;
    })).toBe(true);

    await button('Red bar 1').click();
    await button('Red bar 2').click();
    await page.getByTestId('red-bar').getByText('Second red bar').waitFor();
    // The count is taken once the second bar's text is there: one bar means the first was replaced
    // and not stacked, unlike the top notices.
    expect(await page.getByTestId('red-bar').count()).toBe(1);

    // Going 100 ms past three seconds fires the timers of both notices and of the red bar, since
    // all were raised before this point.
    await page.clock.runFor(3_100);
    await expect.poll(() => notices.count()).toBe(0);
    await expect.poll(() => page.getByTestId('red-bar').count()).toBe(0);
  });

  it('the full-screen veil covers everything and takes the taps', async () => {
    await button('Show veil').click();
    await page.getByText('Please wait...').waitFor();
    const box = (await button('Primary 0').boundingBox())!;
    // A hit test 10 px inside the button's corner tells which element would receive a tap there.
    // The button is visible to Playwright in spite of the veil, so a visibility check would not
    // tell.
    const onTop = await page.evaluate(([x, y]) => document.elementFromPoint(x!, y!)?.closest('.full-screen-loader') !== null, [box.x + 10, box.y + 10]);
    expect(onTop).toBe(true);
  });
});

describe('display components', () => {
  it('core avatars: initials colours by the first code unit, person icon without initials, only http(s) pictures of the storage origin loaded', async () => {
    const requested: string[] = [];
    // The handlers are installed before the reload because the page had already loaded in
    // beforeEach; the reload repeats its picture requests where they can be recorded.
    await page.route('**/avatar.svg*', (route) => {
      requested.push(route.request().url());
      return route.fulfill({ contentType: 'image/svg+xml', body: '<svg xmlns="http://www.w3.org/2000/svg" width="8" height="8"><rect width="8" height="8" fill="red"/></svg>' });
    });
    await page.route('ftp://**', (route) => {
      requested.push(route.request().url());
      return route.abort();
    });
    await page.reload();
    const avatars = page.getByTestId('core-avatars');
    const bg = (label: string) => avatars.getByRole('img', { name: label }).evaluate((el) => getComputedStyle(el).backgroundColor);
    expect(await bg('Ann Lee')).toBe('rgb(248, 187, 208)'); // "A" = 65, 65 mod 6 = 5: pink
    expect(await bg('empty initials')).toBe('rgb(187, 222, 251)'); // index 0: blue
    expect(await bg('no initials')).toBe('rgb(178, 223, 219)'); // the primary container
    expect(await avatars.getByRole('img', { name: 'no initials' }).locator('svg').count()).toBe(1);
    expect(await avatars.getByRole('img', { name: 'ftp picture' }).locator('img').count()).toBe(0);
    expect(await avatars.getByRole('img', { name: 'other-origin picture' }).locator('img').count()).toBe(0);
    expect(await avatars.getByRole('img', { name: 'other-origin picture' }).textContent()).toBe('EO');
    // Waiting for the loaded picture ensures that its request is on the list before the list is
    // compared.
    await avatars.getByRole('img', { name: 'protocol-relative picture' }).locator('img.is-loaded').waitFor({ state: 'attached' });
    const host = new URL(device.url).host;
    // Full equality checks the count as well: a recorded ftp request or another request for
    // avatar.svg would make the list longer. The protocol-relative address has become https, and
    // its query ends with v=3.
    expect(requested).toEqual([`https://${host}/avatar.svg?size=2&v=3`]);
  });

  it('common avatars: grey "?" for no name, one colour per name, a failed picture leaves the plain circle', async () => {
    const avatars = page.getByTestId('common-avatars');
    const empty = avatars.getByRole('img', { name: 'Unknown' });
    expect(await empty.textContent()).toBe('?');
    expect(await empty.locator('.common-avatar-circle').evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(158, 158, 158)');
    expect(await avatars.getByRole('img', { name: 'Ann, online' }).locator('.common-avatar-online').count()).toBe(1);
    const bob = avatars.getByRole('img', { name: 'Bob' });
    // The picture is first placed and then removed when it fails to load, so the test waits for
    // its removal. The empty text shows that no letter takes its place.
    await bob.locator('img').waitFor({ state: 'detached' });
    expect(await bob.textContent()).toBe('');
    // a picture of another origin is never fetched: the letter avatar stands
    const eve = avatars.getByRole('img', { name: 'Eve' });
    expect(await eve.locator('img').count()).toBe(0);
    expect(await eve.textContent()).toBe('E');
  });

  it('delivery ticks: failures in the error colour and READ in the info blue, whatever colour is given', async () => {
    // The fill attribute is read as written, not as computed, so a theme colour appears as
    // var(--error). Exact names are needed since 'Sent' would otherwise match 'Not sent: blocked'
    // too.
    const colour = (label: string) => page.getByTestId('ticks').getByRole('img', { name: label, exact: true }).locator('svg').getAttribute('fill');
    expect(await colour('Sent')).toBe('#8E24AA');
    expect(await colour('Delivered')).toBe('#8E24AA');
    expect(await colour('Read')).toBe('#34B7F1');
    expect(await colour('Failed to send')).toBe('var(--error)');
    expect(await colour('Not sent: blocked')).toBe('var(--error)');
  });

  it('empty and error states show their button only with both label and action', async () => {
    expect(await page.getByTestId('empty-with-action').getByRole('button', { name: 'New chat' }).count()).toBe(1);
    // Asking for a button of any name shows that no button is drawn at all, not merely that its
    // label is missing.
    expect(await page.getByTestId('empty-without-action').getByRole('button').count()).toBe(0);
    await page.getByTestId('error-with-retry').getByRole('button', { name: 'Try Again' }).click();
    await expect.poll(result).toBe('"retry"');
    expect(await page.getByTestId('error-without-retry').getByRole('button').count()).toBe(0);
  });

  it('the whole kit passes axe in both themes', async () => {
    // The degraded state puts the banner and its RETRY button on the page, so that they are
    // covered by the scan and the screenshot as well.
    device.push('sync', 'fields', { state: SyncState.degraded });
    await page.getByText('Offline Mode — some features limited').waitFor();
    await expectAccessible(page, device);
    await screenshotScreen(page, device, 'kit');
  });
});
