/*
 * Drives the admin console in Chromium against a running backend and three device processes, then
 * checks the results on the page, in the backend's database and on the users' devices. The setup
 * enrols the administrator, signs up the reporter and the reported user, files eleven reports and
 * opens one page that the tests share. The tests run in order and build on each other: the first
 * leaves the console unlocked with the reports pending, and later ones count on the reports, bans
 * and loaded list pages left by earlier ones. Tests that damage stored data for a moment put it
 * back in a finally block, so the counts after them still hold. Page errors gather in one array
 * from before the first navigation and must still be empty at the end.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { AuthState } from '@velto/contracts/auth';
import type { BridgeClient } from '../packages/ui/src/bridge/bridge-client.js';
import { seriousViolations } from './support/a11y.js';
import { expectAccessible } from './support/app.js';
import { launchBrowser, newContext, watchPageErrors } from './support/browser.js';
import { openConsole, pullWithMouse, showDestination } from './support/console.js';
import { DeviceUser, connectBridge } from './support/device-user.js';
import { DeviceProcess, RealBackend } from './support/real-stack.js';
import { screenshotScreen, type ThemeSwitch } from './support/screenshots.js';

// End to end: the real backend, real device processes, the console's page in Chromium. An
// administrator enrolled with the backend's command signs in and works what real users filed.

const ADMIN = { phone: '+16502530100', typed: '+1 650 253 0100', name: 'Ada Moderator', pin: '604817' };
const ANN = { phone: '+923001110001', name: 'Ann Reporter', pin: '482916' };
const BOB = { phone: '+923001110002', name: 'Bob Spammer', pin: '739205' };
/**
 * With the two signed-up users this makes 2 + 19 = 21 accounts, one more than a page of twenty, so
 * the user list needs a second page holding a single card. The dashboard total and the card counts
 * are computed from this constant, but the waits on card index 19 assume the total stays above
 * twenty.
 */
const FILLERS = 19;
/**
 * Passed to waits that depend on the backend or a device, and to expect.poll, which reads the same
 * timeout key. Waits without it use Playwright's own default.
 */
const STEP = { timeout: 60_000 };

/**
 * Assigned in beforeAll, so nothing at module level may read these before the hooks run. The
 * helpers below are functions for that reason: they look up the page when called.
 */
let browser: Browser;
let backend: RealBackend;
let adminDevice: DeviceProcess;
let adminBridge: BridgeClient;
let annDevice: DeviceProcess;
let bobDevice: DeviceProcess;
let ann: DeviceUser;
let bob: DeviceUser;
let context: BrowserContext;
let page: Page;
let errors: string[];
const extraContexts: BrowserContext[] = [];

/** The admin's console page, switched between themes through its device's settings. */
const themes: ThemeSwitch = { setSettings: ({ themeMode }) => void adminBridge.services.settings.setThemeMode(themeMode ?? 'light') };

/** A picture that looks like what a reporter would attach: a screenshot of a scam text. */
async function scamScreenshot(): Promise<Uint8Array> {
  // browser.newPage gives the picture a context of its own, which closes with the page, so the
  // console's context is untouched. The 360 pixel width comes back in the evidence test as the
  // image's natural width.
  const shot = await browser.newPage({ viewport: { width: 360, height: 200 } });
  await shot.setContent(
    `<body style="margin:0;font:16px sans-serif;background:#e5ddd5;padding:18px">
       <div style="background:#fff;border-radius:12px;padding:12px 14px;max-width:280px;box-shadow:0 1px 2px #0003">
         Congratulations! You won a $500 gift card. Claim it now at <u style="color:#1a73e8">http://prize-claim.example/win</u> before midnight.
       </div></body>`,
  );
  const png = await shot.screenshot();
  await shot.close();
  return png;
}

/**
 * Exact matching keeps a short label from also matching longer sentences that contain it.
 * Playwright raises an error when a wait on a locator finds several elements.
 */
const text = (t: string) => page.getByText(t, { exact: true });
const notice = () => page.getByTestId('top-notice');
/**
 * Scopes fields and buttons to the console, since the user app's own screens are shown by the same
 * page. A count of zero also proves that the console has been left.
 */
const inConsole = () => page.locator('.admin-router');

beforeAll(async () => {
  // Browser and backend don't depend on each other and start together. Everything after this needs
  // the backend's address or its database.
  [browser, backend] = await Promise.all([launchBrowser(), RealBackend.start()]);
  const enrolled = await backend.grantAdmin(ADMIN.phone);
  // The command's output must name the enrolled number, at least by its last four digits.
  expect(enrolled).toContain('0100');
  [adminDevice, annDevice, bobDevice] = await Promise.all(
    ['admin', 'ann', 'bob'].map((name) => DeviceProcess.start(backend.newProfile(name), backend.baseUrl)),
  );
  adminBridge = await connectBridge(adminDevice);
  // The clients must be connected before signUp runs, and the sign-ups must finish before the
  // reports, which are addressed by userId.
  [ann, bob] = await Promise.all([DeviceUser.connect(annDevice, ANN.phone), DeviceUser.connect(bobDevice, BOB.phone)]);
  await Promise.all([ann.signUp(backend, ANN.name, ANN.pin), bob.signUp(backend, BOB.name, BOB.pin)]);
  // The index is padded to four digits so that each filler gets its own number of equal length: i
  // = 7 gives +15550100007.
  for (let i = 0; i < FILLERS; i++) await backend.registerUser(`Filler ${i}`, `+1555010${String(i).padStart(4, '0')}`);

  // Ann reports Bob ten times, the first with a screenshot; Bob reports Ann once: eleven reports.
  // (the same reason and category again would count as the same report)
  await ann.report(bob.userId, 'He sent me a fake prize link.', { screenshotPng: await scamScreenshot() });
  // Nine pairs of category and reason, each distinct. The last two share the category "other" and
  // differ only in the reason. With the screenshot report before them and the one from Bob after
  // them, that gives 1 + 9 + 1 = 11, the pending count the dashboard must show.
  const kinds = [['spam', 'Spam'], ['harassment', 'Harassment'], ['suspicious_content', 'Suspicious content'], ['fake_account', 'Fake account'], ['impersonation', 'Impersonation'], ['inappropriate_content', 'Inappropriate content'], ['hate_speech', 'Hate speech'], ['other', 'Other'], ['other', 'Other: keeps messaging']];
  for (const [category, reason] of kinds) await ann.report(bob.userId, `Another report: ${reason}.`, { category, reason });
  await bob.report(ann.userId, 'She keeps reporting me.', { category: 'harassment', reason: 'Harassment' });

  context = await newContext(browser);
  page = await context.newPage();
  // Attached before the first navigation, so errors raised while the page loads are collected too.
  errors = watchPageErrors(page);
}, 240_000);

afterEach((ctx) => {
  // Prints the last 4000 characters of output from each device process, and only for a failed
  // test, because a failure on the page may have its cause there.
  if (ctx.task.result?.state === 'fail') for (const d of [adminDevice, annDevice, bobDevice]) console.log(d.output.join('').slice(-4000));
});

afterAll(async () => {
  // The optional calls matter when beforeAll failed halfway and some variables were never
  // assigned. Teardown goes from the dependents inwards: pages and bridge clients first, then the
  // device processes, then the browser and finally the backend the devices talk to.
  for (const c of [context, ...extraContexts]) await c?.close();
  for (const u of [ann, bob]) u?.close();
  adminBridge?.close();
  await Promise.all([adminDevice, annDevice, bobDevice].map((d) => d?.stop()));
  await browser?.close();
  await backend?.stop();
});

describe('an administrator works the console end to end', () => {
  it('signs in from "Proceed as Admin": phone, code (with its resend after 90 s), registration, dashboard', async () => {
    // The fake clock has to be in place before the page loads, so that the timers the page creates
    // are under its control.
    await context.clock.install();
    await page.goto(adminDevice.url);
    await text('Welcome to Velto').waitFor(STEP);
    await openConsole(page);
    await inConsole().getByLabel('Phone Number').fill(ADMIN.typed);
    // the countdown runs on the test's clock from here
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1_000);
    // The clock was paused one second ahead of the page's current time, because pauseAt can only
    // move forward. From here the countdown stands still until runFor advances it, so "1:30" can
    // be awaited without a race.
    await inConsole().getByRole('button', { name: 'Verify', exact: true }).click();
    await text('Verify Admin OTP').waitFor(STEP);
    await page.getByText(ADMIN.phone).waitFor();
    // Kept for comparison: after the resend, a code different from this one is the new one.
    const first = await backend.latestCode(ADMIN.phone);
    await text('Resend code in 1:30').waitFor();
    // Fires the timers of a full 90 seconds at once, which takes the countdown from 1:30 to zero
    // and makes Resend available without a real wait.
    await page.clock.runFor(90_000);
    await inConsole().getByRole('button', { name: 'Resend' }).click();
    // The countdown standing at 1:30 again shows that the resend started a new waiting period. The
    // clock resumes only after this check, since a running clock could move the text on to 1:29
    // first.
    await text('Resend code in 1:30').waitFor();
    await page.clock.resume();
    let code = first;
    // Asks the backend again until the resent code has replaced the first one. Typing the first
    // code here would test the wrong one.
    while (code === first) code = await backend.latestCode(ADMIN.phone);

    // The wrong code must be certain to be wrong: 000000 is used unless that happens to be the
    // real code, and then 111111 takes its place.
    await inConsole().getByLabel('Admin OTP').fill(code === '000000' ? '111111' : '000000');
    await text('Invalid verification code or unauthorized admin.').waitFor(STEP);
    await inConsole().getByLabel('Admin OTP').fill(code);
    await text('Complete Profile').waitFor(STEP);
    await inConsole().getByLabel('Full Name').fill(ADMIN.name);
    await inConsole().getByRole('button', { name: 'Continue' }).click();
    await inConsole().getByLabel('Admin PIN', { exact: true }).fill(ADMIN.pin);
    await inConsole().getByLabel('Confirm Admin PIN').fill(ADMIN.pin);
    await text('Velto Admin').waitFor(STEP);

    const card = (label: string) => page.locator(`[data-stat="${label}"] .admin-stat-value`);
    await card('Total Users').getByText(String(2 + FILLERS)).waitFor(STEP);
    // Read without a further wait, after the user total has appeared. Ten reports by Ann and one
    // by Bob make 11.
    expect(await card('Pending Reports').textContent()).toBe('11');
    await text('No recent actions recorded.').waitFor();
    expect(errors).toEqual([]);
  });

  it('refuses Back while unlocked; Logout leaves for the user phone screen; signing in again asks for the PIN, also after leaving', async () => {
    await page.goBack();
    // Notices can be on screen together, so last() picks a single element where several carry the
    // same text.
    await notice().getByText('Please use the Logout button to exit Admin Mode.').last().waitFor();
    expect(await text('Velto Admin').isVisible()).toBe(true);

    await page.getByRole('button', { name: 'Logout' }).click();
    await page.getByRole('alertdialog', { name: 'Logout' }).getByRole('button', { name: 'Logout' }).click();
    await text('Welcome to Velto').waitFor(STEP);
    expect(await inConsole().count()).toBe(0);

    // the logout deleted the console token: the next entry starts at the phone screen
    await openConsole(page);
    await inConsole().getByLabel('Phone Number').fill(ADMIN.typed);
    // Read before Verify is clicked. If it were read afterwards it could already be the new code,
    // and the loop below would then wait for a change that never comes.
    const before = await backend.latestCode(ADMIN.phone);
    await inConsole().getByRole('button', { name: 'Verify', exact: true }).click();
    await text('Verify Admin OTP').waitFor(STEP);
    let code = before;
    while (code === before) code = await backend.latestCode(ADMIN.phone);
    await inConsole().getByLabel('Admin OTP').fill(code);
    await text('Welcome Back, Admin').waitFor(STEP);

    // leaving at the PIN keeps the token: the next entry resolves it and asks for the PIN again
    await page.goBack();
    await text('Welcome to Velto').waitFor(STEP);
    await openConsole(page);
    await text('Welcome Back, Admin').waitFor(STEP);
    await inConsole().getByLabel('Admin PIN').fill('111111');
    await text('Incorrect Admin PIN. Please try again.').waitFor(STEP);
    await inConsole().getByLabel('Admin PIN').fill(ADMIN.pin);
    await text('Velto Admin').waitFor(STEP);
  });

  it('pages the reports ten at a time and keeps the tab while another destination is shown', async () => {
    const reports = await showDestination(page, 'Reports');
    // The visible filter leaves out cards that are in the document but hidden. The locator is
    // evaluated afresh on each use, so the same variable counts 10 cards now and 11 after
    // scrolling.
    const cards = reports.locator('.admin-report-card:visible');
    await cards.nth(9).waitFor(STEP);
    expect(await cards.count()).toBe(10);
    // Reaching the bottom of the list is what loads the next page. Index 10 is the eleventh card,
    // the only one on page 2.
    await reports.locator('.admin-scroll:visible').evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
    await cards.nth(10).waitFor(STEP);
    await reports.locator('.admin-list-more').waitFor({ state: 'detached' });
    await showDestination(page, 'Users');
    await showDestination(page, 'Reports');
    // Counted without scrolling again, so the second page must have survived the visit to Users.
    expect(await cards.count()).toBe(11);
    expect(await seriousViolations(page)).toEqual([]);
  });

  it('a page that fails keeps the pages before it; a pull starts again from the first', async () => {
    // a twelfth, oldest report on page 2 that turns unreadable once page 1 is shown
    const db = backend.context.db;
    // Twelve reports now exist: ten fill page 1, and page 2 holds Ann's first report and this one.
    // Its row id is kept for the update and the delete below.
    const bad = db.prepare("INSERT INTO reports (reporter_id, reported_id, reason, category, description, status, created_at, updated_at) VALUES (?, ?, 'Spam', 'spam', NULL, 'pending', 0, 0)").run(ann.userId, bob.userId);
    try {
      const reports = await showDestination(page, 'Reports');
      const list = reports.locator('.admin-scroll:visible');
      await list.evaluate((el) => el.scrollTo({ top: 0 }));
      await pullWithMouse(page, list);
      await reports.locator('.admin-report-card:visible').nth(9).waitFor(STEP);
      // a reason that is no text: the record no longer reads
      db.prepare("UPDATE reports SET reason = X'00' WHERE report_id = ?").run(bad.lastInsertRowid);
      await list.evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
      await reports.getByText(/^Failed to load reports: /).waitFor(STEP);
      // The ten cards of page 1 must stay although page 2 failed as a whole, including the
      // readable report on it.
      expect(await reports.locator('.admin-report-card:visible').count()).toBe(10);
    } finally {
      // Runs even when a check above failed, because an extra pending report would upset the
      // counts in the tests that follow.
      db.prepare('DELETE FROM reports WHERE report_id = ?').run(bad.lastInsertRowid);
    }
    const reports = page.locator('.admin-destination[data-destination="Reports"]');
    const list = reports.locator('.admin-scroll:visible');
    await list.evaluate((el) => el.scrollTo({ top: 0 }));
    // With the row gone, the pull clears the error and loads page 1 again. The scroll after it
    // brings back the eleventh card, which the next test needs in the list.
    await pullWithMouse(page, list);
    await reports.getByText(/^Failed to load reports: /).waitFor({ state: 'detached' });
    await list.evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
    await reports.locator('.admin-report-card:visible').nth(10).waitFor(STEP);
  });

  it('shows the evidence the device fetched, and its sentence when the picture is gone', async () => {
    const db = backend.context.db;
    // Only Ann's first report was filed with a screenshot, so a single row matches. As her oldest
    // report it sits on page 2, and its card is present because the previous test ended by loading
    // that page.
    const withEvidence = db.prepare('SELECT report_id, evidence_storage_path FROM reports WHERE evidence_storage_path IS NOT NULL').get() as { report_id: number; evidence_storage_path: string };
    const reports = page.locator('.admin-destination[data-destination="Reports"]');
    await reports.locator(`[data-report-id="${withEvidence.report_id}"]`).getByRole('button', { name: 'View Details & Act' }).click();
    await page.getByRole('heading', { name: `Report #${withEvidence.report_id}` }).waitFor(STEP);
    const img = page.getByRole('img', { name: `Evidence of report #${withEvidence.report_id}` });
    await img.waitFor(STEP);
    // The page receives the picture as inline data, not as an address to load it from; the check
    // for links containing /v0/o/ below covers the same rule for anchors.
    expect(await img.getAttribute('src')).toMatch(/^data:image\/png;base64,/);
    // A natural width of 360 shows that the browser decoded the picture, and it equals the
    // viewport width in scamScreenshot. A broken image would report 0.
    expect(await img.evaluate((el) => (el as HTMLImageElement).naturalWidth)).toBe(360);
    await page.getByText('He sent me a fake prize link.').waitFor();
    await page.getByText('Consent Provided').waitFor();
    expect(await page.locator('a[href*="/v0/o/"]').count()).toBe(0);
    await expectAccessible(page, themes);
    await screenshotScreen(page, themes, 'console-e2e-report-evidence');

    // the stored picture's bytes are replaced by something that is no picture
    const blob = db.prepare('SELECT blob_id FROM storage_objects WHERE path = ?').get(withEvidence.evidence_storage_path) as { blob_id: string };
    const file = join(backend.root, 'backend', 'objects', blob.blob_id);
    const saved = readFileSync(file);
    // Buffer.alloc repeats the text until the length is filled, so the file keeps its size and
    // only the content stops being a picture. The bytes saved above are written back in the
    // finally block.
    writeFileSync(file, Buffer.alloc(saved.length, '<html>gone</html>'));
    try {
      await page.getByRole('button', { name: 'Refresh' }).click();
      await text('Evidence unavailable or link expired.').waitFor(STEP);
    } finally {
      writeFileSync(file, saved);
    }
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByRole('heading', { name: `Report #${withEvidence.report_id}` }).waitFor({ state: 'detached' });
  });

  it('dismisses and resolves with their bodies: WARN needs a message, BAN asks twice and reaches the user device', async () => {
    const db = backend.context.db;
    const reports = page.locator('.admin-destination[data-destination="Reports"]');
    const open = async (id: number): Promise<void> => {
      await reports.locator(`[data-report-id="${id}"]`).getByRole('button', { name: 'View Details & Act' }).click();
      await page.getByRole('heading', { name: `Report #${id}` }).waitFor(STEP);
    };
    const ids = (db.prepare("SELECT report_id AS id, reporter_id AS reporter FROM reports WHERE status = 'pending' ORDER BY report_id").all() as Array<{ id: number; reporter: string }>);
    // Reports are picked by reporter: the single one Bob filed is dismissed, while those by Ann
    // are about Bob and carry the penalties.
    const bobsReport = ids.find((r) => r.reporter === bob.userId)!.id;
    // slice(1) skips Ann's first report, the one with the evidence, and takes the next two: one
    // for WARN and one for BAN.
    const [firstOfAnn, secondOfAnn] = ids.filter((r) => r.reporter === ann.userId).map((r) => r.id).slice(1);

    await open(bobsReport);
    await page.getByRole('button', { name: 'DISMISS' }).click();
    let dialog = page.getByRole('dialog', { name: 'Dismiss Report' });
    // The spaces around the note are deliberate: the row read below must hold the trimmed text. A
    // dismissal stores a null action next to it.
    await dialog.getByLabel('Internal Resolution Notes').fill('  Retaliation report.  ');
    await dialog.getByRole('button', { name: 'CONFIRM DISMISSAL' }).click();
    await notice().getByText('Report dismissed.').last().waitFor(STEP);
    expect(db.prepare('SELECT r.status, x.action, x.resolution_notes AS notes FROM reports r JOIN admin_report_resolutions x USING (report_id) WHERE report_id = ?').get(bobsReport)).toEqual({
      status: 'dismissed',
      action: null,
      notes: 'Retaliation report.',
    });

    await open(firstOfAnn!);
    await page.getByRole('button', { name: 'RESOLVE & CLOSE' }).click();
    dialog = page.getByRole('dialog', { name: 'Resolve Report' });
    await dialog.getByLabel('Moderation Action').selectOption('WARN');
    await dialog.getByRole('button', { name: 'CONFIRM RESOLUTION' }).click();
    // A WARN without a message is refused and the dialog stays open, so the same dialog locator is
    // used to fill in the message and confirm again.
    await notice().getByText('Please provide a message for the user.').last().waitFor();
    await dialog.getByLabel('Message to the User').fill('Stop sending prize links.');
    await dialog.getByRole('button', { name: 'CONFIRM RESOLUTION' }).click();
    await notice().getByText('Report resolved.').last().waitFor(STEP);
    // The warning lands on the reported user, not on the reporter, and the message to the user is
    // stored as the moderation reason.
    expect(db.prepare('SELECT has_pending_warning AS w, moderation_reason AS why FROM users WHERE user_id = ?').get(bob.userId)).toEqual({ w: 1, why: 'Stop sending prize links.' });

    await open(secondOfAnn!);
    await page.getByRole('button', { name: 'RESOLVE & CLOSE' }).click();
    dialog = page.getByRole('dialog', { name: 'Resolve Report' });
    await dialog.getByLabel('Moderation Action').selectOption('BAN');
    await dialog.getByLabel('Message to the User').fill('Banned for repeated fraud.');
    await dialog.getByRole('button', { name: 'CONFIRM RESOLUTION' }).click();
    const twice = page.getByRole('alertdialog', { name: 'Confirm Destructive Action' });
    await twice.getByText('Are you sure you want to apply BAN? This action will impact the user immediately.').waitFor();
    await twice.getByRole('button', { name: 'Apply Penalty' }).click();
    await page.getByRole('heading', { name: `Report #${secondOfAnn}` }).waitFor({ state: 'detached', ...STEP });
    // Waits on the device's own state, which proves that the ban travelled from the backend to the
    // user's device. Of the eleven pending reports one was dismissed and two resolved, so the list
    // below must settle at 8 cards.
    await bob.waitForState(AuthState.banned);
    // the list loads again once the detail screen has closed
    await expect.poll(() => reports.locator('.admin-report-card:visible').count(), STEP).toBe(8);
  });

  it('the overview lists the new moderation actions', async () => {
    const overview = await showDestination(page, 'Overview');
    // The overview was loaded at sign-in, when no action had been recorded, so it has to be pulled
    // to show the new ones.
    await pullWithMouse(page, overview.locator('.admin-overview'));
    const tiles = overview.locator('.admin-log-tile');
    await tiles.first().waitFor(STEP);
    // At least two entries are required, for WARN and BAN, which leaves open whether the dismissal
    // is listed as well. The newest comes first, so tile 0 is the BAN.
    await expect.poll(() => tiles.count(), STEP).toBeGreaterThanOrEqual(2);
    expect(await tiles.nth(0).locator('.admin-log-title').textContent()).toBe(`BAN: ${bob.userId}`);
    // The age depends on how long the run took, so "just now", "1 minute ago" and "3 minutes ago"
    // are all accepted.
    expect(await tiles.nth(0).locator('.admin-log-meta').textContent()).toMatch(new RegExp(`^(just now|\\d+ minutes? ago) • By ${ADMIN.name}$`));
    await expectAccessible(page, themes);
    await screenshotScreen(page, themes, 'console-e2e-overview');
  });

  it('pages the users twenty at a time; a quick action waits for notes; the detail reloads after an action', async () => {
    const users = await showDestination(page, 'Users');
    // the list kept what it showed before the ban: the refresh icon reloads it
    await users.getByRole('button', { name: 'Refresh users' }).click();
    const cards = users.locator('.admin-user-card');
    await cards.nth(19).waitFor(STEP);
    await users.locator('.admin-scroll').evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
    // Index 2 + 19 - 1 = 20 is the twenty-first card, which appears only once the second page has
    // loaded.
    await cards.nth(2 + FILLERS - 1).waitFor(STEP);
    expect(await cards.count()).toBe(2 + FILLERS);
    expect(await users.locator(`[data-user-id="${bob.userId}"] .admin-user-sub`).textContent()).toContain('BANNED');

    await users.getByRole('button', { name: `Actions for ${ann.userId}` }).click();
    await page.getByRole('menuitem', { name: 'Quick Warning' }).click();
    const dialog = page.getByRole('dialog', { name: `Perform WARN on ${ann.userId}?` });
    // Confirm stays disabled until the required notes are filled in, so an action can't be sent
    // without them.
    expect(await dialog.getByRole('button', { name: 'Confirm' }).isDisabled()).toBe(true);
    await dialog.getByLabel('Internal Notes (Required)').fill('Reported a user ten times in a row.');
    await dialog.getByRole('button', { name: 'Confirm' }).click();
    await notice().getByText('Moderation action applied.').last().waitFor(STEP);
    expect(db().prepare('SELECT has_pending_warning AS w FROM users WHERE user_id = ?').get(ann.userId)).toEqual({ w: 1 });

    // the action reloaded the list from page 1; Ann, the oldest account, is on page 2
    await cards.nth(19).waitFor(STEP);
    await users.locator('.admin-scroll').evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
    await users.locator(`[data-user-id="${ann.userId}"] .admin-user-open`).click();
    const detail = page.locator('.admin-user-detail-screen');
    await detail.getByText('Moderation Danger Zone').waitFor(STEP);
    // The quick warning set the pending flag but left the account's status as it was.
    expect(await detail.locator('.admin-status-badge').textContent()).toBe('ACTIVE');
    await detail.getByLabel('Internal Notes').fill('Cooling-off day.');
    await detail.getByLabel('Message to the User').fill('Your account is paused for a day.');
    await detail.getByRole('button', { name: 'SUSPEND 24H', exact: true }).click();
    await notice().getByText('Moderation action applied.').last().waitFor(STEP);
    // The changed status and the new first entry in the history show that the detail screen loaded
    // its data again after the action.
    await detail.getByText('SUSPENDED', { exact: true }).waitFor(STEP);
    await detail.getByText(/^Suspended until: /).waitFor();
    expect(await detail.locator('.admin-history-item').first().textContent()).toContain('SUSPEND_24H');
    // The suspension must reach the running device as well, before it is lifted again from the
    // same screen.
    await ann.waitForState(AuthState.suspended);
    await detail.getByLabel('Internal Notes').fill('Reactivated after review.');
    await detail.getByRole('button', { name: 'REACTIVATE', exact: true }).click();
    await detail.getByText('ACTIVE', { exact: true }).waitFor(STEP);
    await expectAccessible(page, themes);
    await screenshotScreen(page, themes, 'console-e2e-user-detail');
    await page.getByRole('button', { name: 'Back' }).click();
    await detail.waitFor({ state: 'detached' });
  });

  it("approving a banned user's appeal lifts the ban: the user's device leaves the restricted screen", async () => {
    // Bob's app gets a separate context, so it shares no storage or cookies with the admin's page.
    // It is registered in extraContexts for afterAll to close.
    const bobPageContext = await newContext(browser);
    extraContexts.push(bobPageContext);
    const bobPage = await bobPageContext.newPage();
    await bobPage.goto(bobDevice.url);
    await bobPage.getByRole('heading', { name: 'Account Restricted' }).waitFor(STEP);
    // The appeal is sent through Bob's bridge client, not by filling in a form. The page only
    // shows that the device is restricted before the approval.
    await bob.client.services.auth.submitAppeal('I was hacked; those links were not sent by me.');

    const appeals = await showDestination(page, 'Appeals');
    await pullWithMouse(page, appeals.locator('.admin-scroll:visible'));
    const card = appeals.locator('.admin-appeal-card:visible');
    await card.getByText('I was hacked; those links were not sent by me.').waitFor(STEP);
    expect(await card.textContent()).toContain(`User ID: ${bob.userId}`);
    await card.getByRole('button', { name: 'Approve' }).click();
    await page.getByRole('dialog', { name: 'Approve Appeal?' }).getByRole('button', { name: 'APPROVE' }).click();
    await notice().getByText('Appeal approved.').last().waitFor(STEP);
    // This was the only appeal, so approving it must empty the pending list and move the entry to
    // the Resolved tab.
    await appeals.getByText('No pending appeals.').waitFor(STEP);
    await appeals.getByRole('tab', { name: 'Resolved' }).click();
    await appeals.getByText('APPEAL APPROVED').waitFor(STEP);

    // the next start of the app finds the account active again
    await bobDevice.stop();
    bobDevice = await DeviceProcess.start(backend.newProfile('bob'), backend.baseUrl);
    await bobPage.goto(bobDevice.url);
    await bobPage.getByText('Secure Vault', { exact: true }).waitFor(STEP);
    expect(await bobPage.getByRole('heading', { name: 'Account Restricted' }).count()).toBe(0);
  });

  it('a dashboard call the backend refuses ends the console session at its phone screen', async () => {
    const db = backend.context.db;
    // Removing the enrolment takes away the administrator's right while the console is still
    // unlocked, so the next refresh is the call that gets refused.
    db.prepare('DELETE FROM admin_enrolments WHERE phone_number = ?').run(ADMIN.phone);
    try {
      const users = await showDestination(page, 'Users');
      await users.getByRole('button', { name: 'Refresh users' }).click();
      await text('Admin Verification').waitFor(STEP);
      expect(await inConsole().getAttribute('data-admin-state')).toBe('unauthenticated');
    } finally {
      // Enrols the number again whatever the checks gave, so the backend is left with its
      // administrator.
      await backend.grantAdmin(ADMIN.phone);
    }
    // Covers the whole run, since the array has been filling since the page was created.
    expect(errors).toEqual([]);
  });
});

/**
 * Reads the handle at call time, because backend is assigned only in beforeAll. Tests that declare
 * a local db shadow this function.
 */
function db() {
  return backend.context.db;
}
