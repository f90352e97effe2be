/*
 * Browser tests for the moderation reports of the admin console, from the paged queue through a
 * report's detail screen to the dialog that resolves it. The local start opens the console on
 * Reports and returns that destination's locator, while page and device are shared by the helpers.
 * In the detail tests, openDetail builds on start and goes on through the queue to report 12. The
 * scripted device supplies pages, details and images, and its recorded calls show what was
 * requested or sent. Held or deferred answers freeze a request so that the state in between can be
 * checked.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { AdminAuthState, type AdminReportDetailWire, type AdminReportWire } from '@velto/contracts/admin';
import { AppException } from '@velto/contracts/errors';
import { fakeDeviceSuite, type OpenOptions } from './support/app.js';
import { checkScreen, HOUR, keyboardStops, openConsole, pullWithMouse, showDestination } from './support/console.js';
import { FakeDevice, deferred } from './support/fake-device.js';

// The report queue, the report detail and its resolution over a scripted device.

const suite = fakeDeviceSuite({ beforeAll, afterAll, afterEach });
/**
 * Reassigned by start for each test; notice and reportCalls read the current values at the moment
 * they are called.
 */
let device: FakeDevice;
let page: Page;

/**
 * Builds a pending queue entry whose party names follow from the id. The overrides are spread last
 * and win, and three hours of age gives the "3 hours ago" checked on the card.
 */
const report = (id: number, over: Partial<AdminReportWire> = {}): AdminReportWire => ({
  id,
  category: 'scam_fraud',
  reporterPublicId: `reporter-${id}`,
  reportedPublicId: `reported-${id}`,
  reason: 'Scam or Fraud',
  status: 'pending',
  createdAt: Date.now() - 3 * HOUR,
  ...over,
});
/**
 * Starts from the queue entry with the same id and adds the fields that the detail screen needs.
 * The overrides come last, so they can replace fields of either part, such as status or
 * evidenceUrl.
 */
const detail = (id: number, over: Partial<AdminReportDetailWire> = {}): AdminReportDetailWire => ({
  ...report(id),
  description: 'Sent me a link to claim a prize and asked for my card number.',
  evidenceUrl: null,
  hasConsent: true,
  assignedAdminName: null,
  ...over,
});
/**
 * Consecutive ids from the given start: pageOf(11, 10) gives reports 11 to 20.
 */
const pageOf = (from: number, count: number) => Array.from({ length: count }, (_, i) => report(from + i));
// a 2×2 PNG
const PNG = 'iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAYAAABytg0kAAAAFklEQVR4nGNgYPj/nwGIGRgYmBkYAAAf/wH/K9pSOAAAAABJRU5ErkJggg==';

/** An unlocked console on the Reports destination. */
async function start(script: (d: FakeDevice) => void = () => {}, options: OpenOptions = {}): Promise<Locator> {
  // The admin state and the script follow the spread options and so take precedence over them.
  ({ page, device } = await suite.start({}, { ...options, admin: { state: AdminAuthState.unlocked }, script }));
  await openConsole(page);
  return showDestination(page, 'Reports');
}

const notice = () => page.getByTestId('top-notice');
/**
 * Counts and positions refer to the tab on show, because hidden cards are filtered out.
 */
const cards = (reports: Locator) => reports.locator('.admin-report-card:visible');
/**
 * Asks for more than the largest possible offset; the browser clamps it to the end, which is what
 * brings the next page request.
 */
const scrollToEnd = (reports: Locator) => reports.locator('.admin-scroll:visible').evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
/**
 * Each entry holds the arguments of one request, page number first and then status, in the order
 * in which they were made.
 */
const reportCalls = () => device.calls('adminDashboard.getReports');

describe('the report queue', () => {
  it('a page of exactly 10 shows the spinner row and asks for page 2 near the end; an empty page 2 ends paging', async () => {
    // Ten entries make a full page, so the list cannot tell yet whether more follow. Here page 2
    // is empty, which is what ends the paging.
    const reports = await start((d) => d.handle('adminDashboard.getReports', (p) => (p === 1 ? pageOf(1, 10) : [])));
    await cards(reports).nth(9).waitFor();
    expect(await reports.locator('.admin-list-more').count()).toBe(1);
    // Checked before scrolling: having ten cards on screen must not fetch page 2 by itself.
    expect(reportCalls()).toEqual([[1, 'pending']]);
    await scrollToEnd(reports);
    await device.waitForCall('adminDashboard.getReports', 2);
    expect(reportCalls()[1]).toEqual([2, 'pending']);
    // The spinner row has to go once the empty page arrives. The next two checks make sure that
    // this counts neither as an error nor as a loss of the first ten cards.
    await reports.locator('.admin-list-more').waitFor({ state: 'detached' });
    expect(await reports.locator('.admin-list-error').count()).toBe(0);
    expect(await cards(reports).count()).toBe(10);
  });

  it('a first page of 9 is the last: no second request, even at the end', async () => {
    // Nine is one short of a full page, so the list can conclude without another request that
    // nothing follows.
    const reports = await start((d) => d.handle('adminDashboard.getReports', () => pageOf(1, 9)));
    await cards(reports).nth(8).waitFor();
    await scrollToEnd(reports);
    // A request that must not happen gives nothing to wait for, so the test allows a short time
    // before counting.
    await page.waitForTimeout(300);
    expect(reportCalls()).toHaveLength(1);
    expect(await reports.locator('.admin-list-more').count()).toBe(0);
  });

  it('a failure on page 3 keeps pages 1 and 2 under the error; nothing more is asked until a pull starts at page 1', async () => {
    const reports = await start((d) =>
      d.handle('adminDashboard.getReports', (p) => {
        // Pages 1 and 2 succeed, so the failure arrives when twenty cards are already loaded.
        if (p === 3) throw new AppException('Failed to fetch reports (500)');
        // The first id follows from the page number: page 2 gives (2 - 1) * 10 + 1 = 11, hence
        // reports 11 to 20 with no overlap.
        return pageOf(((p as number) - 1) * 10 + 1, 10);
      }),
    );
    await cards(reports).nth(9).waitFor();
    await scrollToEnd(reports);
    await cards(reports).nth(19).waitFor();
    await scrollToEnd(reports);
    await reports.getByText('Failed to load reports: Exception: Failed to fetch reports (500)').waitFor();
    expect(await cards(reports).count()).toBe(20);
    await checkScreen(page, device, 'console-reports-error');
    // Reaching the end again must not repeat the failed request; the count stays at three after
    // the pause.
    await scrollToEnd(reports);
    await page.waitForTimeout(300);
    expect(reportCalls()).toHaveLength(3);
    // The list is still at its end, so it goes back to the top before the pull gesture is made.
    await reports.locator('.admin-scroll:visible').evaluate((el) => el.scrollTo({ top: 0 }));
    await pullWithMouse(page, reports.locator('.admin-scroll:visible'));
    await device.waitForCall('adminDashboard.getReports', 4);
    // The fourth request asks for page 1, not the failed page 3: a pull restarts the paging.
    expect(reportCalls()[3]).toEqual([1, 'pending']);
    // Matches part of the text, since the notice continues with the reason for the failure.
    await reports.getByText('Failed to load reports', { exact: false }).waitFor({ state: 'detached' });
  });

  it('a refresh empties the list at once (placeholder rows meanwhile); a pull while a page loads does nothing', async () => {
    const reports = await start((d) => d.handle('adminDashboard.getReports', () => pageOf(1, 3)));
    await cards(reports).nth(2).waitFor();
    // The refresh waits on this promise, which keeps the placeholder rows on screen until the test
    // resolves it.
    const held = deferred<AdminReportWire[]>();
    device.handle('adminDashboard.getReports', () => held.promise);
    await pullWithMouse(page, reports.locator('.admin-scroll:visible'));
    await reports.locator('.skeleton-list').waitFor();
    expect(await cards(reports).count()).toBe(0);
    await checkScreen(page, device, 'console-reports-loading');
    await pullWithMouse(page, reports.locator('.admin-scroll:visible'));
    // The first load and the first pull make two; the pull during loading must add none.
    expect(reportCalls()).toHaveLength(2);
    held.resolve(pageOf(1, 2));
    // The refresh returns two reports where the first load had three, so this count can come only
    // from the new answer.
    await expect.poll(() => cards(reports).count()).toBe(2);
  });

  it('an empty queue says so and still takes a pull; the resolved tab loads when first shown, with its own look', async () => {
    const reports = await start();
    await reports.getByText('No pending reports').waitFor();
    await reports.getByText('The queue is currently empty.').waitFor();
    await checkScreen(page, device, 'console-reports-empty');
    await pullWithMouse(page, reports.locator('.admin-scroll:visible'));
    await device.waitForCall('adminDashboard.getReports', 2);
    // The resolved tab asks with status 'resolved' yet receives a dismissed report, which it must
    // show as well. The null category is there to check that the card then has no chip.
    device.handle('adminDashboard.getReports', (_p, status) => (status === 'resolved' ? [report(4, { status: 'dismissed', category: null })] : []));
    await reports.getByRole('tab', { name: 'Resolved' }).click();
    const card = reports.locator('[data-report-id="4"]');
    await card.waitFor();
    // Index 2 is the third request, after the pending tab's first load and its pull. The resolved
    // tab starts with its own page 1.
    expect(reportCalls()[2]).toEqual([1, 'resolved']);
    expect(await card.getByRole('button').textContent()).toBe('View Report');
    expect(await card.locator('.admin-chip').count()).toBe(0);
    // the pending tab kept its state: no new request when shown again
    await reports.getByRole('tab', { name: 'Pending' }).click();
    await reports.getByText('No pending reports').waitFor();
    expect(reportCalls()).toHaveLength(3);
  });

  it('a card names the report, its parties, reason and category; tabs change by swiping too', async () => {
    const reports = await start((d) => d.handle('adminDashboard.getReports', (_p, s) => (s === 'pending' ? [report(12)] : [])), { hasTouch: true });
    const card = reports.locator('[data-report-id="12"]');
    await card.waitFor();
    // The element's text joins the title "Report #12" and the age "3 hours ago" without a space;
    // the number is not 123.
    expect(await card.locator('.admin-card-top').textContent()).toBe('Report #123 hours ago');
    expect(await card.locator('p').allTextContents()).toEqual(['Reporter: reporter-12', 'Reported: reported-12', 'Reason: Scam or Fraud']);
    // The chip shows the raw category in capitals and keeps the underscore.
    expect(await card.locator('.admin-chip').textContent()).toBe('SCAM_FRAUD');
    expect(await card.getByRole('button').textContent()).toBe('View Details & Act');
    await checkScreen(page, device, 'console-reports');
    const view = reports.locator('.console-tab-view');
    const box = (await view.boundingBox())!;
    // The swipe is sent as raw touch events through the browser's DevTools protocol session, which
    // allows a press, a move and a release at chosen points.
    const cdp = await page.context().newCDPSession(page);
    const y = Math.round(box.y + 40);
    // The finger goes down 30 px inside the right edge and moves to 40 px inside the left edge at
    // the same height. In a view 400 px wide that is 330 px to the left, a purely horizontal drag.
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: Math.round(box.x + box.width - 30), y }] });
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: Math.round(box.x + 40), y }] });
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await reports.getByRole('tab', { name: 'Resolved', selected: true }).waitFor();
  });
});

describe('the report detail', () => {
  /** Opens report 12 from the queue; `d` is its record. */
  async function openDetail(d: AdminReportDetailWire | (() => unknown), script: (dev: FakeDevice) => void = () => {}): Promise<Locator> {
    // The report is returned for the pending status alone, so the resolved tab would be empty.
    const reports = await start((dev) => {
      dev.handle('adminDashboard.getReports', (_p, s) => (s === 'pending' ? [report(12)] : []));
      // A function is used as the handler itself, so it can throw or change its answer between
      // calls; a plain record is wrapped to give the same answer each time.
      dev.handle('adminDashboard.getReportDetail', typeof d === 'function' ? d : () => d);
      script(dev);
    });
    await reports.getByRole('button', { name: 'View Details & Act' }).click();
    // The heading shows that the screen has opened, not that the detail has loaded, so callers
    // wait for a text of their own before they check content.
    await page.getByRole('heading', { name: 'Report #12' }).waitFor();
    return page.locator('.admin-detail-screen');
  }

  // Each row gives the status, whether the two action buttons are offered, the chip's text, and
  // its look as an icon name and a colour. Statuses that are already closed, resolved and
  // dismissed, offer no actions.
  it.each<[string, boolean, string, string]>([
    ['pending', true, 'PENDING', 'pending orange'],
    ['under_review', true, 'UNDER REVIEW', 'visibility blue'],
    ['resolved', false, 'RESOLVED', 'check_circle green'],
    ['dismissed', false, 'DISMISSED', 'cancel grey'],
    ['escalated', true, 'ESCALATED', 'info black'],
  ])('status %s: actions %s, chip "%s"', async (status, actions, chip, _look) => {
    const screen = await openDetail(detail(12, { status }));
    const shown = screen.locator('.admin-status-chip');
    // The chip is awaited first because the counts below do not wait: zero buttons would also be
    // found on a screen that is still loading.
    await shown.waitFor();
    expect(await shown.textContent()).toBe(chip);
    // The second word of the look becomes the tone class: 'pending orange' requires tone-orange.
    expect(await shown.getAttribute('class')).toContain(`tone-${_look.split(' ')[1]}`);
    expect(await screen.getByRole('button', { name: 'DISMISS' }).count()).toBe(actions ? 1 : 0);
    expect(await screen.getByRole('button', { name: 'RESOLVE & CLOSE' }).count()).toBe(actions ? 1 : 0);
  });

  it('shows the parties, the assigned administrator, the description and the consent; what is missing has its own words', async () => {
    const screen = await openDetail(detail(12, { assignedAdminName: 'Ada', hasConsent: true }));
    await screen.getByText('Report Details').waitFor();
    // Label and value are joined without a space in the row's text, so "Reporter" and
    // "reporter-12" read as one word.
    expect(await screen.locator('.admin-info-row').allTextContents()).toEqual(['Reporterreporter-12', 'Reported Userreported-12', 'Assigned AdminAda']);
    await screen.getByText('Sent me a link to claim a prize and asked for my card number.').waitFor();
    await screen.getByText('Consent Provided').waitFor();
    await screen.getByText('No visual evidence attached.').waitFor();
    await checkScreen(page, device, 'console-report-detail');
    await screen.locator('.admin-detail-scroll').evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
    await checkScreen(page, device, 'console-report-detail-actions');

    // The same report now comes back without category, description or consent, so the refresh must
    // replace each of them with its substitute wording.
    device.handle('adminDashboard.getReportDetail', () => detail(12, { category: null, description: null, hasConsent: false }));
    await page.getByRole('button', { name: 'Refresh' }).click();
    await screen.getByText('UNSPECIFIED CATEGORY').waitFor();
    await screen.getByText('No additional details provided by the user.').waitFor();
    await screen.getByText('No Consent').waitFor();
    await screen.getByText('User HAS NOT provided consent for evidence sharing.').waitFor();
    // This answer names no assigned administrator, so that row is left out and the two parties
    // remain.
    expect(await screen.locator('.admin-info-row').count()).toBe(2);
  });

  it("the evidence is fetched by the device and drawn from its bytes, never linked; a failed fetch has its sentence", async () => {
    const url = 'http://127.0.0.1:9/v0/o/report_evidence/uid/report_1.png?token=abc';
    // Left unresolved at first so that the loading phase of the evidence can be seen.
    const held = deferred<unknown>();
    const screen = await openDetail(detail(12, { evidenceUrl: url }), (d) => d.handle('adminDashboard.fetchEvidenceImage', () => held.promise));
    await screen.locator('.admin-evidence[data-phase="loading"]').waitFor();
    held.resolve({ mimeType: 'image/png', base64: PNG });
    const img = screen.getByRole('img', { name: 'Evidence of report #12' });
    await img.waitFor();
    // The image source must be built from the returned type and bytes, which means that the page
    // itself makes no request to the evidence address.
    expect(await img.getAttribute('src')).toBe(`data:image/png;base64,${PNG}`);
    expect(device.calls('adminDashboard.fetchEvidenceImage').at(-1)).toEqual([url]);
    expect(await page.locator(`a[href*="report_evidence"]`).count()).toBe(0);
    // In serialised HTML an ampersand is written as an entity, so the address is converted the
    // same way before it is searched for. It must not appear anywhere in the page, not even
    // outside a link.
    expect(await page.content()).not.toContain(url.replaceAll('&', '&amp;'));
    await checkScreen(page, device, 'console-report-evidence');

    // Just the image call fails from here on. Refresh loads the report again and with it the
    // image, so the sentence appears in the place of the evidence.
    device.handle('adminDashboard.fetchEvidenceImage', () => {
      throw new AppException('Evidence unavailable or link expired.');
    });
    await page.getByRole('button', { name: 'Refresh' }).click();
    await screen.getByText('Evidence unavailable or link expired.').waitFor();
    await checkScreen(page, device, 'console-report-evidence-failed');
  });

  it('a failed load shows its sentence; the refresh icon tries again', async () => {
    // The handler reads this flag at every call, so clearing it makes the next refresh succeed
    // without a new handler.
    let fail = true;
    const screen = await openDetail(() => {
      if (fail) throw new AppException('Failed to fetch report detail (404)');
      return detail(12);
    });
    await screen.getByText('Failed to fetch report detail (404)').waitFor();
    await checkScreen(page, device, 'console-report-detail-failed');
    fail = false;
    await page.getByRole('button', { name: 'Refresh' }).click();
    await screen.getByText('Report Details').waitFor();
  });

  it('dismissing sends "dismissed", no action, an empty reason and the trimmed notes; no second question; the queue reloads', async () => {
    const screen = await openDetail(detail(12));
    await screen.getByRole('button', { name: 'DISMISS' }).click();
    const dialog = page.getByRole('dialog', { name: 'Dismiss Report' });
    expect(await dialog.getByLabel('Moderation Action').count()).toBe(0);
    await dialog.getByLabel('Internal Resolution Notes').fill('  Not a scam: a known contest.  ');
    await checkScreen(page, device, 'console-dismiss-dialog');
    await dialog.getByRole('button', { name: 'CONFIRM DISMISSAL' }).click();
    await notice().getByText('Report dismissed.').waitFor();
    // The arguments are the report id, the outcome, the moderation action, the message to the user
    // and the internal notes. A dismissal has no action and no message, so it sends null and an
    // empty string.
    expect(device.calls('adminDashboard.resolveReport')).toEqual([[12, 'dismissed', null, '', 'Not a scam: a known contest.']]);
    await page.getByRole('heading', { name: 'Report #12' }).waitFor({ state: 'detached' });
    // The second queue request is the reload that follows a successful resolution.
    await device.waitForCall('adminDashboard.getReports', 2);
  });

  it('"No Penalty" needs no message and no second question, empty notes included; a tap outside does not close the dialog', async () => {
    const screen = await openDetail(detail(12));
    await screen.getByRole('button', { name: 'RESOLVE & CLOSE' }).click();
    const dialog = page.getByRole('dialog', { name: 'Resolve Report' });
    // A point near the window's top left corner, outside the dialog. The dialog must stay, since
    // closing it would lose what was typed.
    await page.mouse.click(5, 5);
    expect(await dialog.isVisible()).toBe(true);
    await dialog.getByRole('button', { name: 'CONFIRM RESOLUTION' }).click();
    await notice().getByText('Report resolved.').waitFor();
    // "No Penalty" is sent as a null action, and the untouched message and notes are sent as empty
    // strings.
    expect(device.calls('adminDashboard.resolveReport')).toEqual([[12, 'resolved', null, '', '']]);
  });

  it('WARN without a message is refused and nothing is sent; with one it goes without a second question', async () => {
    const screen = await openDetail(detail(12));
    await screen.getByRole('button', { name: 'RESOLVE & CLOSE' }).click();
    const dialog = page.getByRole('dialog', { name: 'Resolve Report' });
    await dialog.getByLabel('Moderation Action').selectOption('WARN');
    const message = dialog.getByLabel('Message to the User');
    await message.waitFor();
    // Spaces alone count as no message, so the confirmation below must be refused.
    await message.fill('   ');
    await dialog.getByRole('button', { name: 'CONFIRM RESOLUTION' }).click();
    await notice().getByText('Please provide a message for the user.').waitFor();
    expect(await notice().getAttribute('class')).toContain('is-error');
    expect(device.calls('adminDashboard.resolveReport')).toEqual([]);
    await message.fill(' Please stop sending prize links. ');
    await dialog.getByLabel('Internal Resolution Notes').fill('first offence');
    // the keyboard stays in the dialog
    const stops = await keyboardStops(page);
    expect(stops).toEqual(expect.arrayContaining(['Internal Resolution Notes', 'Moderation Action', 'Message to the User', 'CANCEL', 'CONFIRM RESOLUTION']));
    // The Refresh button belongs to the screen behind the dialog, so reaching it with the keyboard
    // would mean that focus had escaped.
    expect(stops).not.toContain('Refresh');
    await checkScreen(page, device, 'console-resolve-dialog');
    await dialog.getByRole('button', { name: 'CONFIRM RESOLUTION' }).click();
    await notice().getByText('Report resolved.').waitFor();
    // The same dialog is sent after the refusal. The message loses its outer spaces, and WARN
    // passes without the second question that the harsher actions ask.
    expect(device.calls('adminDashboard.resolveReport')).toEqual([[12, 'resolved', 'WARN', 'Please stop sending prize links.', 'first offence']]);
  });

  it.each(['SUSPEND_7D', 'BAN'])('%s asks a second time naming the action; "Cancel" there keeps the dialog as it was', async (action) => {
    const screen = await openDetail(detail(12));
    await screen.getByRole('button', { name: 'RESOLVE & CLOSE' }).click();
    const dialog = page.getByRole('dialog', { name: 'Resolve Report' });
    await dialog.getByLabel('Moderation Action').selectOption(action);
    await dialog.getByLabel('Message to the User').fill('Your account was restricted for fraud.');
    await dialog.getByRole('button', { name: 'CONFIRM RESOLUTION' }).click();
    const second = page.getByRole('alertdialog', { name: 'Confirm Destructive Action' });
    // The question repeats the action's code as it stands, for example "apply BAN", so the
    // administrator sees exactly what will be sent.
    await second.getByText(`Are you sure you want to apply ${action}? This action will impact the user immediately.`).waitFor();
    await checkScreen(page, device, `console-penalty-${action}`);
    await second.getByRole('button', { name: 'Cancel' }).click();
    await second.waitFor({ state: 'detached' });
    expect(await dialog.getByLabel('Moderation Action').inputValue()).toBe(action);
    expect(await dialog.getByLabel('Message to the User').inputValue()).toBe('Your account was restricted for fraud.');
    // Neither opening the second question nor cancelling it may send anything.
    expect(device.calls('adminDashboard.resolveReport')).toEqual([]);
    // Confirms again without typing anything, so the values sent below also prove that the dialog
    // kept its contents.
    await dialog.getByRole('button', { name: 'CONFIRM RESOLUTION' }).click();
    await second.getByRole('button', { name: 'Apply Penalty' }).click();
    await notice().getByText('Report resolved.').waitFor();
    expect(device.calls('adminDashboard.resolveReport')).toEqual([[12, 'resolved', action, 'Your account was restricted for fraud.', '']]);
  });

  it('switching back to "No Penalty" hides the message but still sends the typed text', async () => {
    const screen = await openDetail(detail(12));
    await screen.getByRole('button', { name: 'RESOLVE & CLOSE' }).click();
    const dialog = page.getByRole('dialog', { name: 'Resolve Report' });
    await dialog.getByLabel('Moderation Action').selectOption('WARN');
    await dialog.getByLabel('Message to the User').fill('typed before changing my mind');
    await dialog.getByLabel('Moderation Action').selectOption('NONE');
    // The message field is folded away and not removed, so the test waits for the hidden mark
    // before confirming.
    await expect.poll(() => dialog.locator('.admin-collapse').getAttribute('aria-hidden')).toBe('true');
    await dialog.getByRole('button', { name: 'CONFIRM RESOLUTION' }).click();
    await notice().getByText('Report resolved.').waitFor();
    // The action is null, but the message typed under WARN still travels with the request.
    expect(device.calls('adminDashboard.resolveReport')).toEqual([[12, 'resolved', null, 'typed before changing my mind', '']]);
  });

  it('while it sends both buttons are disabled; a failure says why, closes the dialog and keeps the report open', async () => {
    const screen = await openDetail(detail(12));
    // Held so that the dialog stays in its sending state until the test rejects the call.
    const held = device.hold('adminDashboard.resolveReport');
    await screen.getByRole('button', { name: 'RESOLVE & CLOSE' }).click();
    const dialog = page.getByRole('dialog', { name: 'Resolve Report' });
    await dialog.getByRole('button', { name: 'CONFIRM RESOLUTION' }).click();
    await dialog.locator('.admin-confirm-button[aria-busy="true"]').waitFor();
    expect(await dialog.getByRole('button', { name: 'CANCEL' }).isDisabled()).toBe(true);
    held.reject(new AppException('Failed to resolve report (409)'));
    await notice().getByText('Failed to resolve report (409)').waitFor();
    expect(await notice().getAttribute('class')).toContain('is-error');
    // A failure closes the dialog too, so another attempt starts from the report, whose heading
    // must still be there.
    await dialog.waitFor({ state: 'detached' });
    await page.getByRole('heading', { name: 'Report #12' }).waitFor();
    // One request is the original load: a failed resolution does not load the report again.
    expect(device.calls('adminDashboard.getReportDetail')).toHaveLength(1);
  });

  it('going back without resolving leaves the queue as it was; the keyboard reaches every control', async () => {
    const screen = await openDetail(detail(12));
    await screen.getByText('Report Details').waitFor();
    expect(await keyboardStops(page)).toEqual(expect.arrayContaining(['Back', 'Refresh', 'DISMISS', 'RESOLVE & CLOSE']));
    await page.goBack();
    await page.getByRole('heading', { name: 'Report #12' }).waitFor({ state: 'detached' });
    // Still just the first load. The queue reloads after a resolution, as in the dismissal test,
    // but not after a plain return.
    expect(reportCalls()).toHaveLength(1);
  });
});
