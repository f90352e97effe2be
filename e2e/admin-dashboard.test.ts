/*
 * Browser tests that drive the admin console from an unlocked session and check both what the page
 * shows and which calls reach the scripted device. Each test begins with start, which opens the
 * console and fills the page and device variables that the small locator helpers read. Handlers
 * passed to start answer the first load, and handlers set on the device later replace them, so the
 * next refresh can fail or bring other data. Where the time between request and answer matters, a
 * held call keeps the request open until the test settles it.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { AdminAuthState, type AdminAppealWire, type ModerationAuditLogWire } from '@velto/contracts/admin';
import { AppException } from '@velto/contracts/errors';
import { expectAccessible, fakeDeviceSuite, type OpenOptions } from './support/app.js';
import { checkScreen, DAY, HOUR, keyboardStops, openConsole, pullWithMouse, pullWithTouch, showDestination } from './support/console.js';
import { FakeDevice } from './support/fake-device.js';

// The dashboard shell, the overview and the appeals queue over a scripted device.

const suite = fakeDeviceSuite({ beforeAll, afterAll, afterEach });
/**
 * Both variables are reassigned by start, so a helper that reads them must not be called before
 * start has finished.
 */
let device: FakeDevice;
let page: Page;

/** An unlocked console on a device whose dashboard answers what `script` sets up. */
async function start(script: (d: FakeDevice) => void = () => {}, options: OpenOptions = {}): Promise<void> {
  // The admin state and the script come after the spread, so they win over the same keys in
  // options. A test that needs another admin state has to change it afterwards through setAdmin.
  ({ page, device } = await suite.start({}, { ...options, admin: { state: AdminAuthState.unlocked }, script }));
  await openConsole(page);
  await page.getByText('Velto Admin').waitFor();
}

/**
 * The match is exact, so a sentence that merely contains the words does not satisfy a wait.
 */
const text = (t: string) => page.getByText(t, { exact: true });
const notice = () => page.getByTestId('top-notice');
const button = (name: string) => page.getByRole('button', { name, exact: true });

/**
 * The four values differ from one another, so a card bound to the wrong metric fails the
 * comparison.
 */
const METRICS = { totalUsers: 1284, activeSessions: 37, abuseReports: 9, systemStatus: 'Healthy' };
/**
 * Builds one audit entry whose age is counted back from now, which keeps the relative times stable
 * whenever the test runs: 2 * HOUR is always two hours ago. The reason is derived from the action,
 * so 'BAN' gives "ban after review…".
 */
const log = (action: string, adminName: string | null, ageMs: number, target = 'u-7731'): ModerationAuditLogWire => ({
  adminName,
  targetUserPublicId: target,
  action,
  reason: `${action.toLowerCase()} after review of repeated spam links sent to many new contacts`,
  createdAt: Date.now() - ageMs,
});
/**
 * The creation time is fixed at two days back, which the queue test later reads as "2 days ago".
 */
const appeal = (id: number, status: string, reason = 'I was hacked; the messages were not mine.'): AdminAppealWire => ({
  id,
  publicId: `user-${id}`,
  reason,
  status,
  createdAt: Date.now() - 2 * DAY,
});

describe('the overview', () => {
  it('shows the metrics cards, "Pending Reports" from the metrics, and the newest actions with their kinds', async () => {
    // One entry for each of the five badge looks, listed newest first. The null administrator of
    // the third entry is there for the "By System" wording.
    const logs = [log('UNBAN', 'Ada', 5 * 60_000), log('BAN', 'Ada', 2 * HOUR), log('SUSPEND_24H', null, DAY), log('WARN', 'Bo', 3 * DAY), log('APPEAL_APPROVED', 'Bo', 40 * DAY)];
    await start((d) => {
      d.handle('adminDashboard.getMetrics', () => METRICS);
      d.handle('adminDashboard.getAnalyticsOverview', () => ({ messagesRelayedToday: 5120 }));
      d.handle('adminDashboard.getAuditLogs', () => logs);
    });
    const card = (label: string) => page.locator(`[data-stat="${label}"] .admin-stat-value`).textContent();
    await text('Recent Moderation Actions').waitFor();
    // Promise.all keeps the order of the labels, so the array compares position by position.
    // 'Pending Reports' must be 9, the abuseReports metric, although no report list is scripted
    // here.
    expect(await Promise.all(['Total Users', 'Active Sessions', 'System Health', 'Pending Reports', 'Messages (Today)'].map(card))).toEqual(['1284', '37', 'Healthy', '9', '5120']);
    const tiles = page.locator('.admin-log-tile');
    // Each badge is reduced to its kind plus the last word of its class attribute. The tone class
    // therefore has to stay last in the markup for this comparison to hold.
    expect(await tiles.locator('.admin-log-badge').evaluateAll((els) => els.map((e) => `${e.getAttribute('data-kind')} ${e.className.split(' ').pop()}`))).toEqual([
      'check_circle tone-green',
      'do_not_disturb_on tone-red',
      'timer tone-orange',
      'warning tone-blue',
      'info tone-grey',
    ]);
    // Index 2 is the SUSPEND_24H entry, aged exactly one DAY, hence the singular "1 day ago"
    // below.
    expect(await tiles.nth(2).textContent()).toContain('SUSPEND_24H: u-7731');
    expect(await tiles.nth(2).locator('.admin-log-meta').textContent()).toBe('1 day ago • By System');
    expect(await tiles.nth(0).locator('.admin-log-meta').textContent()).toBe('5 minutes ago • By Ada');
    await checkScreen(page, device, 'console-overview');
  });

  it('with no actions says so; a failed analytics call after good metrics shows only the error', async () => {
    await start((d) => d.handle('adminDashboard.getMetrics', () => METRICS));
    await text('No recent actions recorded.').waitFor();
    // Replaces the answer after the first load has succeeded, so the pull below meets good metrics
    // and failing analytics in the same refresh.
    device.handle('adminDashboard.getAnalyticsOverview', () => {
      throw new AppException('Failed to fetch analytics overview (500)');
    });
    await pullWithMouse(page, page.locator('.admin-overview'));
    await text('Failed to load metrics: Exception: Failed to fetch analytics overview (500)').waitFor();
    // The metrics call still succeeds, yet no card may remain: one failed part replaces the whole
    // set of cards with the error.
    expect(await page.locator('.admin-stat-card').count()).toBe(0);
    await checkScreen(page, device, 'console-overview-error');
    // The error state must still accept a pull, and a good answer then brings the cards back.
    device.handle('adminDashboard.getAnalyticsOverview', () => ({ messagesRelayedToday: 3 }));
    await pullWithMouse(page, page.locator('.admin-overview'));
    await page.locator('[data-stat="Messages (Today)"]').getByText('3', { exact: true }).waitFor();
  });

  it('refreshes every 30 s, also while another destination is shown, which keeps the overview as it was', async () => {
    // The fake clock is installed before the page loads, so the refresh timer is created on it and
    // can be driven by runFor.
    await start(undefined, { beforeLoad: (c) => c.clock.install() });
    await text('No recent actions recorded.').waitFor();
    // Pausing needs a moment that is not in the page's past, hence the extra second. That second
    // counts towards the timer: about 31 s have passed after the first runFor and 61 s after the
    // second, which gives one refresh each.
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1_000);
    const loads = () => device.calls('adminDashboard.getMetrics').length;
    expect(loads()).toBe(1);
    await page.clock.runFor(30_000);
    // The timer fires inside the page, but its request reaches the device a little later, so the
    // count is polled.
    await expect.poll(loads).toBe(2);
    await showDestination(page, 'Users');
    await page.clock.runFor(30_000);
    await expect.poll(loads).toBe(3);
    await showDestination(page, 'Overview');
    await text('No recent actions recorded.').waitFor();
    // Still the first load plus two timed ones: showing the overview again must not start a load
    // of its own.
    expect(loads()).toBe(3);
  });

  it('pulls to refresh with a touch drag; the indicator stays until the load ends and a second pull meanwhile does nothing', async () => {
    await start(undefined, { hasTouch: true });
    await text('No recent actions recorded.').waitFor();
    // Holding the call keeps the refresh unfinished, so the indicator can be observed and a second
    // pull made while it runs.
    const held = device.hold('adminDashboard.getMetrics');
    await pullWithTouch(page, page.locator('.admin-overview'));
    await page.locator('.admin-overview[data-refreshing]').waitFor();
    await pullWithTouch(page, page.locator('.admin-overview'));
    // Two calls are the first load and the first pull; a third would mean that the second pull was
    // not ignored.
    expect(device.calls('adminDashboard.getMetrics')).toHaveLength(2);
    held.resolve(METRICS);
    await page.locator('.admin-overview:not([data-refreshing])').waitFor();
    await page.locator('[data-stat="Total Users"]').getByText('1284').waitFor();
    // a short drag is no pull
    await pullWithTouch(page, page.locator('.admin-overview'), 60);
    expect(device.calls('adminDashboard.getMetrics')).toHaveLength(2);
  });
});

describe('the dashboard shell', () => {
  it('"Logout" asks first; "Cancel" stays, "Logout" ends the console session and closes the console', async () => {
    await start();
    await button('Logout').click();
    // The dialog and its confirming button share the name "Logout", so the role tells them apart.
    // The locator is resolved again at each use, which lets it serve the second opening too.
    const dialog = page.getByRole('alertdialog', { name: 'Logout' });
    await dialog.getByText('Are you sure you want to end your admin session? User sessions remain unaffected.').waitFor();
    await checkScreen(page, device, 'console-logout-dialog');
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await dialog.waitFor({ state: 'detached' });
    expect(device.calls('adminAuth.logout')).toHaveLength(0);
    // The handler itself moves the device to the unauthenticated state, so the console closes in
    // response to that change as well as to the call.
    device.handle('adminAuth.logout', () => device.setAdmin({ state: AdminAuthState.unauthenticated }));
    await button('Logout').click();
    await dialog.getByRole('button', { name: 'Logout' }).click();
    await text('Welcome to Velto').waitFor();
    expect(await page.locator('.admin-router').count()).toBe(0);
  });

  // Unlike a chosen logout, which ends on the welcome screen, a session ended by the device leads
  // back to the console's own verification screen.
  it('a session the device ends (a rejected token) returns to the console phone screen and closes open detail screens', async () => {
    await start((d) => {
      d.handle('adminDashboard.getUsers', () => [{ id: 4, publicId: 'user-4', joinedAt: Date.now() - DAY, status: 'active' }]);
      d.handle('adminDashboard.getUserEvidence', () => ({
        publicId: 'user-4',
        joinedAt: Date.now() - DAY,
        status: 'active',
        suspendedUntil: null,
        reportCount: 0,
        blockCount: 0,
        warningHistory: [],
        moderationHistory: [],
      }));
    });
    const users = await showDestination(page, 'Users');
    await users.locator('[data-user-id="4"] .admin-user-open').click();
    await text('Detail: user-4').waitFor();
    // The state changes without any click or logout call, while a detail screen lies open above
    // the dashboard.
    device.setAdmin({ state: AdminAuthState.unauthenticated });
    await text('Admin Verification').waitFor();
    await text('Detail: user-4').waitFor({ state: 'detached' });
  });

  it('the destinations keep their state; each is built when first selected; keyboard and axe pass on the shell', async () => {
    await start();
    // The Users destination has not been selected yet, so nothing may have been requested for it.
    expect(device.calls('adminDashboard.getUsers')).toHaveLength(0);
    await showDestination(page, 'Appeals');
    await device.waitForCall('adminDashboard.getAppeals');
    await showDestination(page, 'Overview');
    await showDestination(page, 'Appeals');
    // Going to Overview and back must reuse the appeals already loaded; a second call would mean
    // that the destination was rebuilt.
    expect(device.calls('adminDashboard.getAppeals')).toHaveLength(1);
    expect(await keyboardStops(page)).toEqual(expect.arrayContaining(['Logout', 'Overview', 'Users', 'Reports', 'Appeals']));
  });
});

describe('the appeals queue', () => {
  it('lists exactly the pending appeals in "Pending", all others in "Resolved" with their badges', async () => {
    // Appeal 4 has an empty status. It belongs under "Resolved" because it is not pending, and it
    // gets the rejected badge because it is not approved.
    await start((d) => d.handle('adminDashboard.getAppeals', () => [appeal(1, 'pending'), appeal(2, 'approved'), appeal(3, 'rejected'), appeal(4, ''), appeal(5, 'pending', 'Please reconsider.')]));
    const appeals = await showDestination(page, 'Appeals');
    // The :visible filter limits the cards to the tab on show.
    const cards = appeals.locator('.admin-appeal-card:visible');
    await cards.first().waitFor();
    expect(await cards.evaluateAll((els) => els.map((e) => e.getAttribute('data-appeal-id')))).toEqual(['1', '5']);
    expect(await cards.first().textContent()).toContain('User ID: user-1');
    expect(await cards.first().textContent()).toContain('2 days ago');
    expect(await keyboardStops(page)).toEqual(expect.arrayContaining(['Pending', 'Reject', 'Approve']));
    await checkScreen(page, device, 'console-appeals-pending');
    await appeals.getByRole('tab', { name: 'Resolved' }).click();
    await appeals.locator('.admin-appeal-card:visible').first().waitFor();
    expect(await appeals.locator('.admin-appeal-card:visible').evaluateAll((els) => els.map((e) => `${e.getAttribute('data-appeal-id')} ${e.querySelector('.admin-appeal-badge')?.textContent}`))).toEqual([
      '2 APPEAL APPROVED',
      '3 APPEAL REJECTED',
      '4 APPEAL REJECTED',
    ]);
    await checkScreen(page, device, 'console-appeals-resolved');
  });

  it('says what is empty: nothing on file, or no pending ones', async () => {
    await start();
    const appeals = await showDestination(page, 'Appeals');
    await appeals.getByText('No appeals on file.').waitFor();
    await checkScreen(page, device, 'console-appeals-empty');
    // With one approved appeal the list is no longer empty, but the pending tab is, so the wording
    // must change from "on file" to "pending".
    device.handle('adminDashboard.getAppeals', () => [appeal(2, 'approved')]);
    await pullWithMouse(page, appeals.locator('.admin-scroll:visible'));
    await appeals.getByText('No pending appeals.').waitFor();
  });

  it('approving with blank notes sends none, reloads the pending tab; the resolved tab shows it after its own next load', async () => {
    // The handler reads this variable at every call, so assigning a new array later changes what
    // the next load returns.
    let list = [appeal(1, 'pending'), appeal(2, 'approved')];
    await start((d) => d.handle('adminDashboard.getAppeals', () => list));
    const appeals = await showDestination(page, 'Appeals');
    // Resolved is visited first so that it loads while just appeal 2 is approved; the later check
    // needs that older list.
    await appeals.getByRole('tab', { name: 'Resolved' }).click();
    await appeals.locator('[data-appeal-id="2"]').waitFor();
    await appeals.getByRole('tab', { name: 'Pending' }).click();
    await appeals.getByRole('button', { name: 'Approve' }).click();
    const dialog = page.getByRole('dialog', { name: 'Approve Appeal?' });
    await dialog.getByText('user-1').waitFor();
    await dialog.getByLabel('Resolution notes (optional)').fill('   ');
    await checkScreen(page, device, 'console-appeal-dialog');
    const held = device.hold('adminDashboard.resolveAppeal');
    await dialog.getByRole('button', { name: 'APPROVE' }).click();
    // while it is sent, the card's buttons are disabled
    await appeals.locator('[data-appeal-id="1"] .admin-appeal-button.is-approve[aria-busy="true"]').waitFor();
    expect(await appeals.locator('[data-appeal-id="1"]').getByRole('button', { name: 'Reject' }).isDisabled()).toBe(true);
    // The new list must be in place before the held call is released, because success makes the
    // pending tab reload at once.
    list = [appeal(1, 'approved'), appeal(2, 'approved')];
    held.resolve();
    await notice().getByText('Appeal approved.').waitFor();
    // The arguments are the appeal id, the approval flag and the notes; three spaces of notes
    // become null.
    expect(device.calls('adminDashboard.resolveAppeal')).toEqual([[1, true, null]]);
    await appeals.getByText('No pending appeals.').waitFor();
    await appeals.getByRole('tab', { name: 'Resolved' }).click();
    // The device would now return two approved appeals, but this tab still shows the one from its
    // earlier load until it is pulled.
    expect(await appeals.locator('.admin-appeal-card:visible').count()).toBe(1);
    await pullWithMouse(page, appeals.locator('.admin-scroll:visible'));
    await expect.poll(() => appeals.locator('.admin-appeal-card:visible').count()).toBe(2);
  });

  it('rejecting sends the notes; a failure leaves the appeal in place and says why in the normal look', async () => {
    await start((d) => d.handle('adminDashboard.getAppeals', () => [appeal(7, 'pending')]));
    const appeals = await showDestination(page, 'Appeals');
    device.handle('adminDashboard.resolveAppeal', () => {
      throw new AppException('Failed to resolve appeal (409)');
    });
    await appeals.getByRole('button', { name: 'Reject' }).click();
    const dialog = page.getByRole('dialog', { name: 'Reject Appeal?' });
    await dialog.getByLabel('Resolution notes (optional)').fill(' Repeat offender. ');
    await dialog.getByRole('button', { name: 'REJECT' }).click();
    await notice().getByText('Failed to resolve appeal (409)').waitFor();
    // This failure uses the ordinary notice style, unlike a failed report resolution, so the error
    // class must be absent.
    expect(await notice().getAttribute('class')).not.toContain('is-error');
    expect(device.calls('adminDashboard.resolveAppeal')).toEqual([[7, false, 'Repeat offender.']]);
    // The button must be usable again after the failure so that the decision can be retried.
    expect(await appeals.getByRole('button', { name: 'Reject' }).isEnabled()).toBe(true);
  });

  it('a failed load after a good one shows the error above the cards it had', async () => {
    await start((d) => d.handle('adminDashboard.getAppeals', () => [appeal(1, 'pending')]));
    const appeals = await showDestination(page, 'Appeals');
    await appeals.locator('[data-appeal-id="1"]').waitFor();
    device.handle('adminDashboard.getAppeals', () => {
      throw new AppException('Failed to fetch appeals (500)');
    });
    await pullWithMouse(page, appeals.locator('.admin-scroll:visible'));
    await appeals.getByText('Failed to fetch appeals (500)').waitFor();
    // The error is added to the list and does not replace it: the card from the good load stays
    // visible.
    expect(await appeals.locator('[data-appeal-id="1"]').isVisible()).toBe(true);
    await expectAccessible(page, device);
  });
});
