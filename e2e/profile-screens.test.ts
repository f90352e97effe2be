/*
 * Tests the profile, contact, settings, blocked users and report screens against a scripted
 * device, whose handlers stand in for the replies and whose recorded calls show what the page
 * asked for. A test opens its page through start, which goes in by the app's chat list, or through
 * startContact, which opens the contact page directly. Both install default replies first; a test
 * then replaces single handlers to make a call fail, wait or return something else. Changes to
 * stored state reach the page only when the device pushes them, so handlers often push what a real
 * store would have announced.
 */
import { readFileSync } from 'node:fs';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import { AuthState } from '@velto/contracts/auth';
import { ServerException } from '@velto/contracts/errors';
import type { UserPresentationWire } from '@velto/contracts/bridge';
import { expectAccessible, openApp, openScreen, type OpenOptions, type OpenedPage } from './support/app.js';
import { HARNESS_DIST } from './support/page-build.js';
import { launchBrowser } from './support/browser.js';
import { FakeDevice, identityWire } from './support/fake-device.js';
import { jpegSize, picture } from './support/pictures.js';
import { screenshotScreen } from './support/screenshots.js';

// The own profile, the contact page, settings, blocked users, the report form and the submitted
// reports over a scripted device.

let browser: Browser;
/**
 * Filled in by start or startContact inside each test, as the tests need different options.
 * Teardown uses them without checks, so a test has to call one of the two first.
 */
let device: FakeDevice;
let opened: OpenedPage;
let page: Page;

/**
 * The id of the signed-in user, passed to the device at start. Opening the contact page with this
 * same id gives the user's own page.
 */
const ME = '42';

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser.close();
});
afterEach(async () => {
  expect(opened.errors).toEqual([]);
  await opened.context.close();
  await device.stop();
});

/**
 * Keyed by user id as a string. An id that is not listed gets 'Unknown' when looked up alone, and
 * its own id as the name in a batch.
 */
const NAMES: Record<string, string> = { [ME]: 'Ann Lee', '7': 'Bob Stone', '8': 'Cara Diaz' };

/**
 * Default replies for the calls these screens make. It needs a started device and has to run
 * before the page opens, so that the first requests already find their answers.
 */
function script(): void {
  // The id is padded to two digits to end the phone number: 7 gives +923001234507 and 42 gives
  // +923001234542. Later expectations rely on these numbers.
  device.handle('identity.getResolvedIdentity', (id) => identityWire(String(id), NAMES[String(id)] ?? 'Unknown', `+9230012345${String(id).padStart(2, '0')}`));
  // The reply is a list of pairs, each holding an id and its identity, in the order in which the
  // ids were asked for.
  device.handle('identity.resolveBatch', (ids) => (ids as string[]).map((id) => [id, identityWire(id, NAMES[id] ?? id, `+9230012345${id.padStart(2, '0')}`)]));
  device.handle('messages.getUnreadCounts', () => []);
  // Nobody counts as verified unless a test says otherwise, so the trust chip tests have to
  // replace this reply.
  device.handle('verification.getVerificationData', () => ({ is_verified: 0, verified_fingerprint: null }));
}

async function start(options: OpenOptions = {}): Promise<void> {
  device = await FakeDevice.start({ auth: { state: AuthState.unlocked, currentUserId: ME } });
  script();
  opened = await openApp(browser, device, options);
  page = opened.page;
  // Gives the chat list its first, empty value. This happens after the page has opened, and so the
  // tests begin with no conversations on screen.
  device.push('messages', 'watchChatList', []);
}

/** The contact page as the conversation pushes it, on the harness page. */
async function startContact(peer: string, before: () => void = () => {}): Promise<void> {
  device = await FakeDevice.start({ auth: { state: AuthState.unlocked, currentUserId: ME }, staticDir: HARNESS_DIST });
  script();
  // Runs after the default replies are set and before the page opens: its handlers win over the
  // defaults and are in place for the page's very first requests.
  before();
  opened = await openScreen(browser, device, { screen: 'contact', peer });
  page = opened.page;
  await page.getByRole('heading', { name: 'Contact Info' }).waitFor();
}

const button = (name: string) => page.getByRole('button', { name, exact: true });

async function openOwnProfile(): Promise<void> {
  await button('Your profile (Ann Lee)').click();
  await page.getByRole('heading', { name: 'Ann Lee' }).waitFor();
}

describe('own profile', () => {
  it('edits the name: blanks refused, an unchanged name sends nothing, a new one is saved', async () => {
    await start();
    await openOwnProfile();
    const field = page.getByLabel('Display Name');
    // Each row holds the typed text, the expected error or null, and the number of update calls
    // expected so far. '  Ann Lee ' equals the stored name once trimmed, so it closes the editor
    // without a call.
    const CASES: Array<[string, string | null, number]> = [
      ['   ', 'Name cannot be empty.', 0],
      ['  Ann Lee ', null, 0],
    ];
    for (const [typed, error, calls] of CASES) {
      await button('Edit name').click();
      await field.fill(typed);
      await button('Save name').click();
      if (error !== null) {
        await page.getByText(error).waitFor();
        // A refused name leaves the editor open. It must be cancelled here, or the next round
        // would find no 'Edit name' button to press.
        await button('Cancel editing').click();
      } else await field.waitFor({ state: 'detached' });
      expect(device.calls('profile.updateUsername'), typed).toHaveLength(calls);
    }
    await button('Edit name').click();
    await field.fill('Ann Marie');
    // Enter has to save just as the button does.
    await page.keyboard.press('Enter');
    await page.getByTestId('top-notice').getByText('Profile name updated.').waitFor();
    // The list covers the whole test, so this single entry also confirms that the two earlier
    // edits sent nothing.
    expect(device.calls('profile.updateUsername')).toEqual([['Ann Marie']]);
    // Only a minimum is required, as other parts of the page may ask for the same refresh.
    expect(device.calls('identity.refreshCurrentUser').length).toBeGreaterThan(0);
  });

  it('a picked picture is scaled to fit 512×512 as JPEG in the page before it goes to the device', async () => {
    await start();
    await openOwnProfile();
    let sent: Buffer | null = null;
    // The held reply keeps the upload unfinished until the test resolves it, which gives time to
    // look at the page in its busy state.
    const held = device.hold<boolean>('profile.updateAvatar');
    device.handle('profile.updateAvatar', (path) => {
      // The device receives a file path and not the bytes, so the file is read while the call is
      // still pending. The held promise is returned afterwards.
      sent = readFileSync(String(path));
      return held.promise;
    });
    const chooser = page.waitForEvent('filechooser');
    await button('Change profile picture').click();
    await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: await picture(page, 1200, 800) });
    // The call's arrival means that scaling is finished and the upload has begun, so the busy
    // state below can be checked without guessing a delay.
    await device.waitForCall('profile.updateAvatar');
    // while it uploads: no camera button, the title bar's spinner
    expect(await button('Change profile picture').count()).toBe(0);
    await page.getByRole('progressbar', { name: 'Working' }).waitFor();
    // 1200 by 800 shrinks by 512 / 1200, so the height is 341.3, rounded to 341, and the
    // proportions are kept.
    expect(jpegSize(sent!)).toEqual({ width: 512, height: 341 });
    // False is an answer and not an exception: the device reports that the update failed, and the
    // page must still show the error and bring the camera button back.
    held.resolve(false);
    await page.getByTestId('top-notice').getByText('Could not update profile picture. Try again.').waitFor();
    await button('Change profile picture').waitFor();
  });

  it('the blocked count follows the store; logout asks once, deletion twice', async () => {
    await start();
    await openOwnProfile();
    await button('Blocked Users View or unblock contacts').waitFor();
    // the section titles are written in capitals, not only drawn so
    for (const title of ['PRIVACY & SECURITY', 'APP SETTINGS']) await page.getByText(title, { exact: true }).waitFor();
    // Only the device's push changes the count here. The page has to follow the store while it is
    // open, without being reloaded.
    device.push('blocked', 'fields', { blockedIds: ['7'] });
    await button('Blocked Users (1) View or unblock contacts').waitFor();
    await screenshotScreen(page, device, 'profile');
    await expectAccessible(page, device);

    await button('Delete Account').click();
    await page.getByRole('alertdialog', { name: 'Delete Account?' }).getByRole('button', { name: 'Delete Everything' }).click();
    // Cancelling at the second question must stop everything, although the first was answered with
    // 'Delete Everything'. The empty call list confirms it once the dialogs are gone.
    await page.getByRole('alertdialog', { name: 'Final Confirmation' }).getByRole('button', { name: 'Cancel' }).click();
    await page.getByRole('alertdialog').waitFor({ state: 'detached' });
    expect(device.calls('auth.deleteAccount')).toHaveLength(0);
    await button('Delete Account').click();
    await page.getByRole('alertdialog', { name: 'Delete Account?' }).getByRole('button', { name: 'Delete Everything' }).click();
    await page.getByRole('alertdialog', { name: 'Final Confirmation' }).getByRole('button', { name: 'Yes, Delete Forever' }).click();
    await device.waitForCall('auth.deleteAccount');

    await button('Logout').click();
    // Both the page and the dialog have a button named Logout, so the second click is limited to
    // the dialog.
    await page.getByRole('alertdialog', { name: 'Logout?' }).getByRole('button', { name: 'Logout' }).click();
    await device.waitForCall('auth.logout');
  });
});

describe('settings', () => {
  it('switches show what is stored; the theme stores dark or light, never system', async () => {
    await start();
    // Starts from 'system', a value the switch cannot show as such. It appears switched off, and
    // the first flip has to replace it with a definite 'dark'.
    device.setSettings({ themeMode: 'system' });
    await openOwnProfile();
    await button('Settings').click();
    const dark = page.getByRole('switch', { name: 'Dark Theme' });
    await page.getByText('Light mode enabled').waitFor();
    expect(await dark.isChecked()).toBe(false);
    // Writes the choice back into the device's settings, which the page then displays. Without it
    // the call would be recorded, but the stored value would still be 'system'.
    device.handle('settings.setThemeMode', (mode) => device.setSettings({ themeMode: mode as 'dark' }));
    await dark.click();
    await page.getByText('Dark mode enabled').waitFor();
    await dark.click();
    await page.getByText('Light mode enabled').waitFor();
    expect(device.calls('settings.setThemeMode')).toEqual([['dark'], ['light']]);

    await page.getByRole('switch', { name: 'Notifications' }).click();
    // Storing the preference is not enough: it must be applied to notifications as well. Both
    // calls are expected once, with false, since the switch was on.
    await device.waitForCall('notifications.applyUserNotificationPreference');
    expect(device.calls('settings.setNotificationsEnabled')).toEqual([[false]]);
    expect(device.calls('notifications.applyUserNotificationPreference')).toEqual([[false]]);
    await page.getByRole('switch', { name: 'Read Receipts' }).click();
    await device.waitForCall('messages.onReadReceiptsPrivacyChanged');
    await screenshotScreen(page, device, 'settings');
    await expectAccessible(page, device);
  });

  it('presence: a refusal keeps the stored value with its text; quick flips reach the backend and the store in flip order', async () => {
    await start();
    await openOwnProfile();
    await button('Settings').click();
    const presence = page.getByRole('switch', { name: 'Online Presence' });
    // The refusal carries raw technical text. The notice must show a readable sentence about the
    // connection in its place, not the words of the exception.
    device.handle('backendAuth.updatePrivacySettings', () => {
      throw new Error('SocketException: network is unreachable');
    });
    await presence.click();
    await page.getByTestId('top-notice').getByText('Could not update presence. Connection problem. Check your internet and try again.').waitFor();
    // The switch may move for a moment before the refusal arrives, so its return to on is polled.
    // The stored setting was not written, which the next check confirms.
    await expect.poll(() => presence.isChecked()).toBe(true);
    expect(device.calls('settings.setPresenceSharingEnabled')).toEqual([]);

    // The first flip's call is held while the second flip is made. This is the case where a
    // careless page could let the later call overtake the earlier one.
    const first = device.hold('backendAuth.updatePrivacySettings');
    await presence.click();
    await presence.click();
    // The second call counts from the start of the test: the refused one was the first, and this
    // is the held flip to off.
    await device.waitForCall('backendAuth.updatePrivacySettings', 2);
    // The reply is replaced before the held call is released, so the flip still waiting in line is
    // answered at once and not held too.
    device.handle('backendAuth.updatePrivacySettings', () => undefined);
    first.resolve();
    await device.waitForCall('presence.clearPresenceState', 2);
    // Dropping the refused call leaves the two flips, off and then on. The store must have
    // received the same order, or it would end up different from the backend.
    expect(device.calls('backendAuth.updatePrivacySettings').slice(1)).toEqual([[false], [true]]);
    expect(device.calls('settings.setPresenceSharingEnabled')).toEqual([[false], [true]]);
  });
});

describe('blocked users', () => {
  it('lists the store\'s ids; unblocking asks, then drops the row with "<name> unblocked."; the last one leaves the empty state', async () => {
    await start();
    device.push('blocked', 'fields', { blockedIds: ['7', '8'] });
    await openOwnProfile();
    await button('Blocked Users (2) View or unblock contacts').click();
    await page.getByText('Cara Diaz').waitFor();
    // The number ending in 07 belongs to Bob, so the row shows the phone number next to the
    // resolved name.
    await page.getByText('+923001234507').waitFor();
    await screenshotScreen(page, device, 'blocked-users');
    // each row's button is named after its user; its tooltip is the action alone
    expect(await page.getByTitle('Unblock', { exact: true }).count()).toBe(2);
    await button('Unblock Bob Stone').click();
    const dialog = page.getByRole('alertdialog', { name: 'Unblock User' });
    await dialog.getByText('Are you sure you want to unblock Bob Stone? They will be able to message you again.').waitFor();
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    // Cancelling the question must leave the device untouched; the next step asks the same
    // question again and confirms it.
    expect(device.calls('profile.unblockContact')).toEqual([]);
    // Plays the part of the store: it removes the given id and pushes the rest. Unblocking '7'
    // leaves only '8', and that push is what takes Bob's row away.
    device.handle('profile.unblockContact', (_label, id) => device.push('blocked', 'fields', { blockedIds: ['7', '8'].filter((x) => x !== id) }));
    await button('Unblock Bob Stone').click();
    await dialog.getByRole('button', { name: 'UNBLOCK' }).click();
    await page.getByTestId('top-notice').getByText('Bob Stone unblocked.').waitFor();
    // The device is given the phone number first and the id second, although the page shows the
    // user by name.
    expect(device.calls('profile.unblockContact')).toEqual([['+923001234507', '7']]);
    await page.getByText('Bob Stone').waitFor({ state: 'detached' });
    device.push('blocked', 'fields', { blockedIds: [] });
    await page.getByText('No blocked users').waitFor();
    await expectAccessible(page, device);
  });
});

describe('contact page', () => {
  // Each row gives the stored record, the safety number now in force and the expected chip. 11111
  // against 11111 is verified and 11111 against 22222 is changed; a missing current number falls
  // back to the plain encrypted chip and raises no alarm.
  it.each([
    ['never verified', { is_verified: 0, verified_fingerprint: null }, '11111', 'End-to-end encrypted'],
    ['verified and unchanged', { is_verified: 1, verified_fingerprint: '11111' }, '11111', 'Identity Verified'],
    ['verified, then changed', { is_verified: 1, verified_fingerprint: '11111' }, '22222', 'Safety Number Changed'],
    ['verified without a stored peer key', { is_verified: 1, verified_fingerprint: '11111' }, null, 'End-to-end encrypted'],
  ])('trust chip: %s', async (_what, record, current, chip) => {
    // The two replies are set through the callback because the page may ask for them while it
    // opens; set afterwards, they could come too late for the chip.
    await startContact('7', () => {
      device.handle('verification.getVerificationData', () => record);
      device.handle('verification.getSafetyNumber', () => current);
    });
    await button(chip).waitFor();
  });

  it('blocking asks and says "Contact blocked." even when the reload after it fails; unblocking asks nothing; own page has no block or report', async () => {
    await startContact('7');
    await button('Block User').waitFor();
    await screenshotScreen(page, device, 'contact-info');
    await expectAccessible(page, device);
    await button('Block User').click();
    await page.getByRole('alertdialog', { name: 'Block Contact?' }).getByRole('button', { name: 'Cancel' }).click();
    expect(device.calls('profile.blockContact')).toEqual([]);
    // From here on reloading the contact fails while the block itself still succeeds. The user
    // must be told about the block and not about the reload.
    device.handle('identity.getResolvedIdentity', () => {
      throw new ServerException('reload failed');
    });
    await button('Block User').click();
    await page.getByRole('alertdialog', { name: 'Block Contact?' }).getByRole('button', { name: 'Block' }).click();
    await page.getByTestId('top-notice').getByText('Contact blocked.').waitFor();
    expect(device.calls('profile.blockContact')).toEqual([['+923001234507', '7']]);
    expect(await page.getByTestId('top-notice').getByText('reload failed').count()).toBe(0);

    // The same identity with only the block flag changed, as the device would resolve it after the
    // block.
    const blocked: UserPresentationWire = { ...identityWire('7', 'Bob Stone', '+923001234507'), isBlocked: true };
    device.handle('identity.getResolvedIdentity', () => blocked);
    // The invalidation makes the page ask for the identity again, so the handler above must
    // already be in place or the lookup would fail once more.
    device.push('identity', 'onIdentityInvalidated', ['7']);
    await button('Unblock User').click();
    // No dialog is answered between the click and this notice, which is how the test shows that
    // unblocking here does not ask.
    await page.getByTestId('top-notice').getByText('Contact unblocked.').waitFor();
    expect(device.calls('profile.unblockContact')).toEqual([['+923001234507', '7']]);

  });

  it("the page of the user's own id offers no block and no report", async () => {
    await startContact(ME);
    // Waiting for 'Clear Chat' makes sure that the page's actions are drawn; counting at once
    // could find no block button simply because nothing was there yet.
    await button('Clear Chat').waitFor();
    expect(await button('Block User').count()).toBe(0);
    expect(await button('Report User').count()).toBe(0);
  });

  it('report form: Spam by default, "Other" needs details, a failure keeps the sheet, the screenshot is scaled to 1600 wide; success thanks the user', async () => {
    await startContact('8');
    await button('Report User').click();
    const sheet = page.getByRole('dialog', { name: 'Submit a Report' });
    expect(await sheet.getByRole('radio', { name: 'Spam' }).getAttribute('aria-checked')).toBe('true');
    await screenshotScreen(page, device, 'report-form');
    await expectAccessible(page, device);
    await sheet.getByRole('radio', { name: 'Other' }).click();
    // Three blanks count as no details, so the form must trim the text before it decides whether
    // 'Other' has been explained.
    await sheet.getByLabel('Additional Details (Optional)').fill('   ');
    await sheet.getByRole('button', { name: 'Submit Report' }).click();
    await sheet.getByText('Please provide details when selecting "Other"').waitFor();
    expect(device.calls('profile.submitUserReport')).toEqual([]);

    let evidence: Buffer | null = null;
    // Keeps the uploaded bytes and then refuses the report. The file is read before the throw, so
    // its size can be checked although the submission failed.
    device.handle('profile.submitUserReport', (_k, _d, file) => {
      evidence = file === null ? null : readFileSync(String(file));
      throw new Error('Too many requests');
    });
    await sheet.getByLabel('Additional Details (Optional)').fill('  sent me a fake invoice ');
    const chooser = page.waitForEvent('filechooser');
    await sheet.getByRole('button', { name: 'Upload Screenshot (Optional)' }).click();
    // 2400 by 1000 is scaled to a width of 1600, and the height 1000 × 1600 / 2400 = 666.7 rounds
    // to 667.
    await (await chooser).setFiles({ name: 'shot.png', mimeType: 'image/png', buffer: await picture(page, 2400, 1000) });
    await sheet.getByRole('button', { name: 'Remove Screenshot' }).waitFor();
    await sheet.getByRole('button', { name: 'Submit Report' }).click();
    await page.getByTestId('top-notice').getByText('Too many requests').waitFor();
    expect(jpegSize(evidence!)).toEqual({ width: 1600, height: 667 });
    // The third argument, the path of the screenshot, is skipped here. The rest are the reason's
    // key, the trimmed details, the reason's label and the reported user's id.
    const [key, details, , label, reported] = device.calls('profile.submitUserReport')[0]!;
    expect([key, details, label, reported]).toEqual(['other', 'sent me a fake invoice', 'Other', '8']);

    device.handle('profile.submitUserReport', () => undefined);
    // Nothing is filled in again: the sheet stayed open after the failure and must have kept the
    // reason, the details and the screenshot.
    await sheet.getByRole('button', { name: 'Submit Report' }).click();
    await page.getByTestId('top-notice').getByText('Report submitted. Thank you for helping keep Velto safe.').waitFor();
    await sheet.waitFor({ state: 'detached' });
    // a second upload went with the second attempt
    expect(device.calls('profile.submitUserReport')[1]![2]).not.toEqual(device.calls('profile.submitUserReport')[0]![2]);
  });
});

describe('submitted reports', () => {
  it('show status, reason and local date; evidence only from the storage origin, by URL or by the own storage path, zoomable', async () => {
    // Karachi is five hours ahead of UTC, so a report made late in the evening UTC falls on the
    // next local day. A fixed zone keeps the result independent of the machine.
    await start({ timezoneId: 'Asia/Karachi' });
    const storage = new URL(device.url).origin;
    // Tells the page which origin its storage has. The device's own address is used, so the first
    // report's evidence counts as coming from storage and the one at elsewhere.test does not.
    device.push('storage', 'fields', { origin: storage });
    // Answers both evidence addresses with a small drawing, so the pictures load without a stored
    // file behind them.
    await page.route('**/v0/o/**', (route) =>
      route.fulfill({ contentType: 'image/svg+xml', body: '<svg xmlns="http://www.w3.org/2000/svg" width="40" height="40"><rect width="40" height="40" fill="orange"/></svg>' }),
    );
    // Each row covers a different gap: a numeric id with a usable address, a broken date with
    // evidence elsewhere, a missing reason with a storage path in place of an address, and an
    // unknown status with neither reason nor user.
    device.handle('profile.getMyReports', () => [
      { status: 'pending', reason: 'Spam', created_at: '2025-03-06T20:30:00Z', reported_id: 7, evidence_url: `${storage}/v0/o/report_evidence/u/a.jpg?token=x` },
      { status: 'resolved', reason: 'Harassment', created_at: 'not a date', reported_id: '8', evidence_url: 'https://elsewhere.test/a.jpg' },
      { status: 'dismissed', created_at: '2025-03-01T10:00:00Z', reported_id: '7', evidence_url: '', evidence_storage_path: 'report_evidence/u/b.jpg' },
      { status: 'weird', created_at: '2025-03-01T10:00:00Z' },
    ]);
    device.handle('profile.getEvidenceUrl', () => `${storage}/v0/o/report_evidence/u/b.jpg?token=y`);
    await openOwnProfile();
    await button('Submitted Reports View status of your reports').click();
    // The first status pill shows that the list has loaded; only then can rows be read by their
    // position.
    await page.locator('.status-pill').getByText('Pending Review').waitFor();
    const rows = page.locator('.report-row');
    expect(await rows.nth(0).innerText()).toContain('2025-03-07'); // 01:30 the next day in Karachi
    expect(await rows.nth(1).innerText()).toContain('Unknown date');
    expect(await rows.nth(2).innerText()).toContain('Reviewed (No Action)');
    expect(await rows.nth(2).innerText()).toContain('Report');
    expect(await rows.nth(3).innerText()).toContain('Unknown User');
    expect(await rows.nth(3).innerText()).toContain('Unknown');
    // The ids 7, '8' and '7' are turned into text and freed of duplicates, and the row without an
    // id is left out. One batch call therefore asks for '7' and '8' alone.
    expect(device.calls('identity.resolveBatch')).toEqual([[['7', '8']]]);
    await screenshotScreen(page, device, 'submitted-reports');
    await expectAccessible(page, device);

    await rows.nth(1).click();
    await page.getByText('Evidence unavailable').waitFor();
    await button('Close').click();
    await rows.nth(2).click();
    await button('Open the evidence picture').locator('img:not([hidden])').waitFor({ state: 'attached' });
    // One call in total: the report with an empty address needed its path resolved, while the one
    // with evidence elsewhere, opened before it, did not lead to a request.
    expect(device.calls('profile.getEvidenceUrl')).toEqual([['report_evidence/u/b.jpg']]);
    await button('Close').click();
    await rows.nth(0).click();
    await screenshotScreen(page, device, 'report-details');
    await button('Open the evidence picture').click();
    const viewer = page.getByRole('dialog', { name: 'Evidence picture' });
    // Wheel events go to whatever lies under the pointer, so it has to be over the picture first.
    // A negative distance scrolls up, which zooms in.
    await viewer.locator('.zoom-stage').hover();
    await page.mouse.wheel(0, -300);
    // The scale is published in a data attribute and may change a little after the wheel event, so
    // it is polled until it is above 1.
    await expect.poll(async () => Number(await viewer.locator('img').getAttribute('data-scale'))).toBeGreaterThan(1);
    await viewer.getByRole('button', { name: 'Close' }).click();
    await viewer.waitFor({ state: 'detached' });
  });

  it('a failed first load says so over the empty state', async () => {
    await start();
    // Set before the list is opened, so its very first load is the one that fails.
    device.handle('profile.getMyReports', () => {
      throw new ServerException('Failed to fetch reports');
    });
    await openOwnProfile();
    await button('Submitted Reports View status of your reports').click();
    await page.getByTestId('top-notice').getByText('Failed to load reports. Please try again.').waitFor();
    // The notice alone is not enough: the screen must also settle on its empty state and not keep
    // showing a spinner.
    await page.getByText('No Reports Submitted').waitFor();
  });
});

describe('keyboard alone', () => {
  /** Tabs forward until the control has the focus; fails when it is out of the tab order. */
  async function tabTo(target: Locator, max = 40): Promise<void> {
    // Tab is pressed before the first check, starting from wherever the focus is now. The limit
    // keeps a control that cannot be reached from looping without end, as the focus may go round
    // the page again and again.
    for (let i = 0; i < max; i++) {
      await page.keyboard.press('Tab');
      if (await target.evaluate((el) => el === document.activeElement)) return;
    }
    throw new Error(`Tab never reached ${String(target)}`);
  }

  // Answers for this very moment and does not wait, so the focus must already have settled when it
  // is called.
  const focused = (target: Locator) => target.evaluate((el) => el === document.activeElement);

  it('profile, blocked users and settings are reached, used and left without a pointer', async () => {
    await start();
    device.push('blocked', 'fields', { blockedIds: ['7'] });
    await tabTo(button('Your profile (Ann Lee)'));
    await page.keyboard.press('Enter');
    await page.getByRole('heading', { name: 'Ann Lee' }).waitFor();
    await tabTo(button('Blocked Users (1) View or unblock contacts'));
    await page.keyboard.press('Enter');
    device.handle('profile.unblockContact', () => device.push('blocked', 'fields', { blockedIds: [] }));
    await tabTo(button('Unblock Bob Stone'));
    await page.keyboard.press('Enter');
    // The dialog's confirm button has to be reachable by Tab as well; the search is limited to the
    // dialog so that a row's button is not taken for it.
    await tabTo(page.getByRole('alertdialog', { name: 'Unblock User' }).getByRole('button', { name: 'UNBLOCK' }));
    await page.keyboard.press('Enter');
    await page.getByText('No blocked users').waitFor();
    expect(device.calls('profile.unblockContact')).toEqual([['+923001234507', '7']]);
    // Escape takes the place of the Back button: it leaves the blocked users and returns to the
    // profile, where Settings is next in reach.
    await page.keyboard.press('Escape');
    await tabTo(button('Settings'));
    await page.keyboard.press('Enter');
    await tabTo(page.getByRole('switch', { name: 'Read Receipts' }));
    await page.keyboard.press(' ');
    // waitForCall returns the arguments of the call, so this shows both that Space flipped the
    // switch and that it went from on to off.
    expect(await device.waitForCall('settings.setReadReceiptsEnabled')).toEqual([false]);
    // Two presses are needed, one to leave the settings and one to leave the profile.
    await page.keyboard.press('Escape');
    await page.keyboard.press('Escape');
    await page.getByText('Secure Messaging').waitFor();
  });

  it('the report form: one tab stop for the reasons, the arrows move the choice, Enter sends', async () => {
    await startContact('8');
    device.handle('profile.submitUserReport', () => undefined);
    await tabTo(button('Report User'));
    await page.keyboard.press('Enter');
    const sheet = page.getByRole('dialog', { name: 'Submit a Report' });
    const reason = (name: string) => sheet.getByRole('radio', { name });
    // The group is entered at its chosen option, and Spam is chosen when the form opens.
    await tabTo(reason('Spam'));
    await page.keyboard.press('ArrowRight');
    await expect.poll(() => reason('Harassment').getAttribute('aria-checked')).toBe('true');
    // left from the first wraps to the last
    await page.keyboard.press('ArrowLeft');
    // The choice stands on Harassment, so the first press goes back to Spam and only the second
    // one wraps round to Other.
    await page.keyboard.press('ArrowLeft');
    await expect.poll(() => reason('Other').getAttribute('aria-checked')).toBe('true');
    expect(await focused(reason('Other'))).toBe(true);
    // A single Tab goes from the chosen reason straight to the details. If each reason were a stop
    // of its own, the focus would land elsewhere.
    await page.keyboard.press('Tab');
    expect(await focused(sheet.getByLabel('Additional Details (Optional)'))).toBe(true);
    await page.keyboard.type('sends fake invoices');
    await tabTo(sheet.getByRole('button', { name: 'Submit Report' }));
    await page.keyboard.press('Enter');
    await page.getByTestId('top-notice').getByText('Report submitted. Thank you for helping keep Velto safe.').waitFor();
    // Only the reason's key and the details matter here, so the other arguments are cut off.
    // 'other' shows that the option chosen with the arrow keys is the one sent.
    expect(device.calls('profile.submitUserReport')[0]!.slice(0, 2)).toEqual(['other', 'sends fake invoices']);
  });
});
