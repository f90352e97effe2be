/*
 * Checks the console's user list, its quick actions and the user detail against a scripted device.
 * A test starts an unlocked console on the Users destination with handlers given in advance, acts
 * on the page, and then compares both what is shown and the exact arguments of the adminDashboard
 * calls. The list is followed through paging, errors and reloads; a moderation goes from menu to
 * notes to call and ends in a reload or an error notice. The page and the device are shared
 * variables that `start` replaces, so the locator helpers depend on it having run.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { AdminAuthState, type AdminUserEvidenceWire, type AdminUserWire } from '@velto/contracts/admin';
import { AppException } from '@velto/contracts/errors';
import { fakeDeviceSuite, type OpenOptions } from './support/app.js';
import { checkScreen, DAY, keyboardStops, openConsole, showDestination } from './support/console.js';
import { FakeDevice, deferred } from './support/fake-device.js';

// The user list, its quick actions and the user detail over a scripted device.

const suite = fakeDeviceSuite({ beforeAll, afterAll, afterEach });
let device: FakeDevice;
let page: Page;

/**
 * The public id is "10000" followed by the numeric id, so user 2 is shown as 100002. Joining three
 * days before now keeps the shown age at "3 days" whenever the tests run.
 */
const user = (id: number, status = 'active'): AdminUserWire => ({ id, publicId: `10000${id}`, joinedAt: Date.now() - 3 * DAY, status });
/**
 * `pageOf(21, 19)` gives the users 21 to 39, so successive pages do not repeat an id.
 */
const pageOf = (from: number, count: number) => Array.from({ length: count }, (_, i) => user(from + i));

/** An unlocked console on the Users destination. */
async function start(script: (d: FakeDevice) => void = () => {}, options: OpenOptions = {}): Promise<Locator> {
  // `script` goes in with the start, so its handlers answer the very first request for users.
  // `admin` and `script` follow the spread and cannot be overridden by `options`.
  ({ page, device } = await suite.start({}, { ...options, admin: { state: AdminAuthState.unlocked }, script }));
  await openConsole(page);
  return showDestination(page, 'Users');
}

const text = (t: string) => page.getByText(t, { exact: true });
const notice = () => page.getByTestId('top-notice');
const cards = (users: Locator) => users.locator('.admin-user-card');
const scrollToEnd = (users: Locator) => users.locator('.admin-scroll').evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
/**
 * Each entry is the argument list of one call, so `[[1], [2]]` reads as page 1, then page 2.
 */
const userCalls = () => device.calls('adminDashboard.getUsers');

describe('the user list', () => {
  it('a page of 20 shows the spinner row and asks for page 2 near the end; a page of 19 ends paging', async () => {
    // Twenty users make a full page, which means there may be more; nineteen are one short of it
    // and end the paging.
    const users = await start((d) => d.handle('adminDashboard.getUsers', (p) => (p === 1 ? pageOf(1, 20) : pageOf(21, 19))));
    await cards(users).nth(19).waitFor();
    expect(await users.locator('.admin-list-more').count()).toBe(1);
    await scrollToEnd(users);
    // Index 38 is the 39th card: 20 from the first page and 19 from the second.
    await cards(users).nth(38).waitFor();
    await users.locator('.admin-list-more').waitFor({ state: 'detached' });
    await scrollToEnd(users);
    // A request that must not happen offers nothing to wait for, so the test gives a wrong third
    // call a moment to show up.
    await page.waitForTimeout(300);
    expect(userCalls()).toEqual([[1], [2]]);
  });

  it('a card shows the id, the age and the status; a banned user has the block mark', async () => {
    const users = await start((d) => d.handle('adminDashboard.getUsers', () => [user(1), user(2, 'banned'), user(3, 'suspended')]));
    await cards(users).nth(2).waitFor();
    expect(await users.locator('.admin-user-sub').allTextContents()).toEqual(['Joined 3 days ago • ACTIVE', 'Joined 3 days ago • BANNED', 'Joined 3 days ago • SUSPENDED']);
    // Only the banned user carries the mark; the suspended one in the same list does not.
    expect(await users.locator('.admin-user-avatar.is-banned').count()).toBe(1);
    expect(await keyboardStops(page)).toEqual(expect.arrayContaining(['Refresh users', 'Actions for 100002']));
    await checkScreen(page, device, 'console-users');
  });

  it('an empty first page shows "No users found"', async () => {
    // No handler is set, so the device's own default answer stands for the empty page.
    const users = await start();
    await users.getByText('No users found').waitFor();
    await users.getByText('There are no users matching your criteria.').waitFor();
    await checkScreen(page, device, 'console-users-empty');
  });

  it('a failure on page 2 keeps page 1 under the error; the next scroll to the end asks for page 2 again', async () => {
    // The handler reads this flag on each call, so page 2 can be made to succeed later without
    // replacing the handler.
    let fail = true;
    const users = await start((d) =>
      d.handle('adminDashboard.getUsers', (p) => {
        if (p === 2 && fail) throw new AppException('Failed to fetch users (500)');
        return p === 1 ? pageOf(1, 20) : pageOf(21, 5);
      }),
    );
    await cards(users).nth(19).waitFor();
    await scrollToEnd(users);
    await users.getByText('Failed to fetch users (500)').waitFor();
    expect(await cards(users).count()).toBe(20);
    await checkScreen(page, device, 'console-users-error');
    fail = false;
    // The list is moved to the top first because scrolling to the place where it already stands
    // fires no scroll event, and the retry depends on one.
    await users.locator('.admin-scroll').evaluate((el) => el.scrollTo({ top: 0 }));
    await scrollToEnd(users);
    await cards(users).nth(24).waitFor();
    // Page 2 is asked for twice and page 1 once: the retry continues where the paging stopped and
    // does not start the list over.
    expect(userCalls()).toEqual([[1], [2], [2]]);
    await users.getByText('Failed to fetch users (500)').waitFor({ state: 'detached' });
  });
});

describe('quick actions', () => {
  // Returns a locator, which Playwright looks up afresh at each use, so it can also be used later
  // to wait until the dialog is gone.
  async function choose(users: Locator, publicId: string, label: string): Promise<Locator> {
    await users.getByRole('button', { name: `Actions for ${publicId}` }).click();
    await page.getByRole('menuitem', { name: label }).click();
    return page.getByRole('dialog');
  }

  it('"Confirm" waits for notes that are not blank; an empty message is not sent; the list reloads from page 1', async () => {
    const users = await start((d) => d.handle('adminDashboard.getUsers', () => [user(1), user(2)]));
    await cards(users).nth(1).waitFor();
    const dialog = await choose(users, '100002', 'Quick Warning');
    await dialog.getByRole('heading', { name: 'Perform WARN on 100002?' }).waitFor();
    const confirm = dialog.getByRole('button', { name: 'Confirm' });
    expect(await confirm.isDisabled()).toBe(true);
    // Blanks alone count as no notes, so the button must stay disabled.
    await dialog.getByLabel('Internal Notes (Required)').fill('   ');
    expect(await confirm.isDisabled()).toBe(true);
    await dialog.getByLabel('Internal Notes (Required)').fill(' spam burst ');
    await dialog.getByLabel('Message to User (Optional)').fill('   ');
    await checkScreen(page, device, 'console-quick-action');
    await confirm.click();
    await notice().getByText('Moderation action applied.').waitFor();
    // The call carries the numeric id 2 and not the public id from the heading. The notes are
    // trimmed, and a message of blanks becomes null.
    expect(device.calls('adminDashboard.applyModeration')).toEqual([[2, 'WARN', 'spam burst', null]]);
    // The reload follows the notice by some time, so the second call is polled for before its
    // argument is read.
    await expect.poll(() => userCalls().length).toBe(2);
    expect(userCalls()[1]).toEqual([1]);
  });

  it('"Ban (Permanent)" needs only the notes dialog, whose "Confirm" is red; the message is sent trimmed', async () => {
    const users = await start((d) => d.handle('adminDashboard.getUsers', () => [user(1)]));
    await cards(users).first().waitFor();
    await users.getByRole('button', { name: 'Actions for 100001' }).click();
    await checkScreen(page, device, 'console-user-menu');
    // A click in the corner closes the menu, so that the keyboard part below starts from a closed
    // one.
    await page.mouse.click(5, 5);
    await page.getByRole('menu').waitFor({ state: 'detached' });
    // by keyboard: the menu opens on its first entry, arrows move, Enter chooses
    await users.getByRole('button', { name: 'Actions for 100001' }).focus();
    await page.keyboard.press('Enter');
    // The menu moves the focus on opening; arrow keys pressed before that would go to the wrong
    // element, hence the poll.
    await expect.poll(() => page.evaluate(() => document.activeElement?.textContent)).toBe('Quick Warning');
    // Three steps down from "Quick Warning" end on the fourth entry, "Ban (Permanent)".
    for (let i = 0; i < 3; i++) await page.keyboard.press('ArrowDown');
    await expect.poll(() => page.evaluate(() => document.activeElement?.textContent)).toBe('Ban (Permanent)');
    await page.keyboard.press('Enter');
    const dialog = page.getByRole('dialog');
    await dialog.getByLabel('Internal Notes (Required)').fill('fraud ring');
    await dialog.getByLabel('Message to User (Optional)').fill(' Banned for fraud. ');
    expect(await dialog.getByRole('button', { name: 'Confirm' }).getAttribute('class')).toContain('tone-danger');
    await dialog.getByRole('button', { name: 'Confirm' }).click();
    await notice().getByText('Moderation action applied.').waitFor();
    expect(device.calls('adminDashboard.applyModeration')).toEqual([[1, 'BAN', 'fraud ring', 'Banned for fraud.']]);
  });

  it('while an action runs the refresh icon is disabled and other choices are ignored; a failure says why and reloads nothing', async () => {
    const users = await start((d) => d.handle('adminDashboard.getUsers', () => [user(1), user(2)]));
    await cards(users).nth(1).waitFor();
    // The action is held open so that the state of the page during it can be looked at; nothing
    // finishes until the reject below.
    const held = device.hold('adminDashboard.applyModeration');
    const dialog = await choose(users, '100001', 'Reactivate');
    await dialog.getByLabel('Internal Notes (Required)').fill('appeal accepted by phone');
    await dialog.getByRole('button', { name: 'Confirm' }).click();
    await expect.poll(() => users.getByRole('button', { name: 'Refresh users' }).isDisabled()).toBe(true);
    // The menu of another user still opens and its entry can be clicked, but no dialog may follow
    // while the first action runs.
    await users.getByRole('button', { name: 'Actions for 100002' }).click();
    await page.getByRole('menuitem', { name: 'Suspend 7D' }).click();
    expect(await page.getByRole('dialog').count()).toBe(0);
    held.reject(new AppException('Moderation failed (404)'));
    await notice().getByText('Moderation failed (404)').waitFor();
    expect(await notice().getAttribute('class')).toContain('is-error');
    expect(device.calls('adminDashboard.applyModeration')).toEqual([[1, 'REACTIVATE', 'appeal accepted by phone', null]]);
    // The one call is the initial load. A failed action changed nothing, so the list is not
    // fetched again.
    expect(userCalls()).toHaveLength(1);
    expect(await users.getByRole('button', { name: 'Refresh users' }).isEnabled()).toBe(true);
  });

  it('a tap outside the dialog cancels it', async () => {
    const users = await start((d) => d.handle('adminDashboard.getUsers', () => [user(1)]));
    await cards(users).first().waitFor();
    const dialog = await choose(users, '100001', 'Suspend 24H');
    // With notes filled in "Confirm" would be enabled, so the missing call is due to the tap
    // outside and not to missing notes.
    await dialog.getByLabel('Internal Notes (Required)').fill('x');
    await page.mouse.click(5, 5);
    await dialog.waitFor({ state: 'detached' });
    expect(device.calls('adminDashboard.applyModeration')).toEqual([]);
  });
});

describe('the user detail', () => {
  // Months count from zero in `Date.UTC`: 0 is January here and 6 is July in the next line.
  const JOINED = Date.UTC(2026, 0, 5, 3, 30);
  const UNTIL = Date.UTC(2026, 6, 1, 16, 5);
  // The base is a suspended user with one entry in each history. `over` is spread last, so a test
  // names only the fields that matter to it.
  const evidence = (over: Partial<AdminUserEvidenceWire> = {}): AdminUserEvidenceWire => ({
    publicId: '100001',
    joinedAt: JOINED,
    status: 'suspended',
    suspendedUntil: UNTIL,
    reportCount: 4,
    blockCount: 2,
    moderationHistory: [{ action: 'SUSPEND_7D', reason: 'spam burst', createdAt: Date.UTC(2026, 5, 24, 2, 0) }],
    warningHistory: [{ action: null, reason: 'first warning', createdAt: Date.UTC(2026, 2, 1, 12, 0) }],
    ...over,
  });

  // Takes either a finished record or a handler of its own; a record is wrapped in a function that
  // returns it for each call.
  async function openUser(e: AdminUserEvidenceWire | (() => unknown), options: OpenOptions = {}): Promise<Locator> {
    const users = await start((d) => {
      d.handle('adminDashboard.getUsers', () => [user(1)]);
      d.handle('adminDashboard.getUserEvidence', typeof e === 'function' ? e : () => e);
    }, options);
    // The card is found by the numeric id in the list, while the title that follows shows the
    // public id.
    await users.locator('[data-user-id="1"] .admin-user-open').click();
    await text('Detail: 100001').waitFor();
    return page.locator('.admin-user-detail-screen');
  }

  it('shows the record in the page time zone: join date, suspension end, counts and both histories', async () => {
    const screen = await openUser(evidence(), { timezoneId: 'America/New_York' });
    await screen.getByText('Moderation Danger Zone').waitFor();
    // 03:30 UTC on 5 January is the evening of the 4th in New York
    await screen.getByText('Joined: Jan 4, 2026').waitFor();
    // 16:05 UTC is 12:05 PM in New York in July, four hours behind; in January the difference is
    // five.
    await screen.getByText('Suspended until: Jul 1, 2026 12:05 PM').waitFor();
    expect(await screen.locator('.admin-status-badge').textContent()).toBe('SUSPENDED');
    // `allTextContents` joins the number and its label without a blank, which is why the expected
    // texts run together.
    expect(await screen.locator('.admin-user-stat').allTextContents()).toEqual(['4Abuse Reports', '2User Blocks']);
    // 02:00 UTC on 24 June is still the evening of the 23rd in New York. An entry whose action is
    // null is titled "Warning".
    expect(await screen.locator('.admin-history-item').allTextContents()).toEqual(['SUSPEND_7Dspam burstJun 23, 2026', 'Warningfirst warningMar 1, 2026']);
    await checkScreen(page, device, 'console-user-detail');
  });

  it('a banned user without a suspension or a history', async () => {
    // The record's public id differs from the list's on purpose, so the check of the title below
    // shows which of the two is used.
    const screen = await openUser(evidence({ publicId: 'another-id', status: 'banned', suspendedUntil: null, moderationHistory: [], warningHistory: [] }));
    await screen.getByText('BANNED', { exact: true }).waitFor();
    expect(await screen.getByText('Suspended until:', { exact: false }).count()).toBe(0);
    // Two matches, one for each of the two empty histories.
    expect(await screen.getByText('No history found.').count()).toBe(2);
    // the bar keeps the list's id
    await text('Detail: 100001').waitFor();
    await checkScreen(page, device, 'console-user-detail-banned');
  });

  it('the buttons wait for notes; the notes take 300 characters; an action reloads the record and empties both fields', async () => {
    const screen = await openUser(evidence({ status: 'active', suspendedUntil: null }));
    const notes = screen.getByLabel('Internal Notes');
    await notes.waitFor();
    // The locators are built once and reused in both loops, since each check looks the buttons up
    // again.
    const buttons = ['WARN', 'SUSPEND 24H', 'SUSPEND 7D', 'BAN', 'REACTIVATE'].map((name) => screen.getByRole('button', { name, exact: true }));
    await notes.fill('   ');
    for (const b of buttons) expect(await b.isDisabled()).toBe(true);
    await notes.fill('x');
    for (const b of buttons) expect(await b.isEnabled()).toBe(true);
    // One character over the limit: of 301, the field keeps 300.
    await notes.fill('n'.repeat(301));
    expect((await notes.inputValue()).length).toBe(300);
    await notes.fill(' repeated scam links ');
    expect(await keyboardStops(page)).toEqual(expect.arrayContaining(['Back', 'Internal Notes', 'Message to the User', 'WARN', 'SUSPEND 24H', 'SUSPEND 7D', 'BAN', 'REACTIVATE']));
    await screen.locator('.admin-detail-scroll').evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
    await checkScreen(page, device, 'console-user-detail-actions');
    await screen.getByLabel('Message to the User').fill('   ');
    // The first load has been answered by now, so this handler serves only the reload. Keeping it
    // unresolved leaves the progress bar on screen long enough to be found.
    const reload = deferred<AdminUserEvidenceWire>();
    device.handle('adminDashboard.getUserEvidence', () => reload.promise);
    await screen.getByRole('button', { name: 'SUSPEND 24H', exact: true }).click();
    await notice().getByText('Moderation action applied.').waitFor();
    expect(device.calls('adminDashboard.applyModeration')).toEqual([[1, 'SUSPEND_24H', 'repeated scam links', null]]);
    await screen.getByRole('progressbar', { name: 'Loading user' }).waitFor();
    // The new status replaces the `active` one from opening, which proves that the record was
    // fetched again and not just redrawn.
    reload.resolve(evidence({ status: 'suspended' }));
    await screen.getByText('SUSPENDED', { exact: true }).waitFor();
    expect(await screen.getByLabel('Internal Notes').inputValue()).toBe('');
    // Emptied notes put the buttons back to disabled, so a second action needs notes of its own.
    expect(await screen.getByRole('button', { name: 'WARN', exact: true }).isDisabled()).toBe(true);
    // One call for opening the detail and one for the reload after the action.
    expect(device.calls('adminDashboard.getUserEvidence')).toHaveLength(2);
  });

  it('a failed action says why and keeps both texts; a failed load shows its sentence with no retry', async () => {
    const screen = await openUser(evidence());
    device.handle('adminDashboard.applyModeration', () => {
      throw new AppException('Moderation failed (400)');
    });
    await screen.getByLabel('Internal Notes').fill('notes');
    await screen.getByLabel('Message to the User').fill('message');
    await screen.getByRole('button', { name: 'REACTIVATE' }).click();
    await notice().getByText('Moderation failed (400)').waitFor();
    // Nothing typed is lost on a failure, so the same action can be tried again without writing
    // the texts anew.
    expect(await screen.getByLabel('Internal Notes').inputValue()).toBe('notes');
    expect(await screen.getByLabel('Message to the User').inputValue()).toBe('message');
    // Back returns to the list, and opening the user again makes a fresh request, which now meets
    // the failing handler set in between.
    await page.goBack();
    device.handle('adminDashboard.getUserEvidence', () => {
      throw new AppException('Failed to fetch user evidence (404)');
    });
    await page.locator('[data-user-id="1"] .admin-user-open').click();
    await page.locator('.admin-user-detail-screen').getByText('Failed to fetch user evidence (404)').waitFor();
    await checkScreen(page, device, 'console-user-detail-failed');
    // The search is limited to the detail screen, so a refresh button elsewhere on the page would
    // not count.
    expect(await page.locator('.admin-user-detail-screen').getByRole('button', { name: 'Refresh' }).count()).toBe(0);
  });
});
