/*
 * Runs two people's pages against a real backend and follows changes from one person's screen
 * through the backend to the other's. Setup creates both accounts and exchanges a message each
 * way, so each chat list has a row for the other. The tests share that state and must run in
 * order: the first renames Ann, and the later ones look for her new name. They start from the chat
 * list, so a test goes back there before it ends if another follows. Results are checked on the
 * pages and also in the backend's own data.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import { launchBrowser } from './support/browser.js';
import { ChatStack, STEP, type Person } from './support/chat-stack.js';
import { pullDown } from './support/gestures.js';
import { jpegSize, picture } from './support/pictures.js';
import { RealBackend } from './support/real-stack.js';

// End to end: the real backend and two real devices with their pages. Ann changes her profile,
// blocks and unblocks Bob and reports him; Bob sees her new profile. The tests run in order over
// the same two people, who have written to each other once.

const TEST_MS = 240_000;

/**
 * Set once for the whole run and not reset between tests, so a name, picture or block left by one
 * test is what the next one finds.
 */
let browser: Browser;
let backend: RealBackend;
let stack: ChatStack;
let ann: Person;
let bob: Person;

beforeAll(async () => {
  // Browser and backend do not depend on each other and start together. The stack needs both, and
  // the two people need the stack, so those steps follow in order.
  [browser, backend] = await Promise.all([launchBrowser(), RealBackend.start()]);
  stack = new ChatStack(browser, backend);
  [ann, bob] = await Promise.all([stack.person('Ann Lee', '+16502531201', '246810'), stack.person('Bob Stone', '+16502531202', '135791')]);
  // The messages are sent one after the other so that Ann's reply is the latest on both sides.
  // Both rows must show it before the tests begin, which proves that each device has the
  // conversation.
  await bob.driver.call('sendMessage', ann.userId, 'Hi Ann, are we still on for Friday?');
  await ann.driver.call('sendMessage', bob.userId, 'Yes, see you then');
  await chatRow(ann.page, bob).getByText('Yes, see you then').waitFor(STEP);
  await chatRow(bob.page, ann).getByText('Yes, see you then').waitFor(STEP);
}, TEST_MS);

// The stack is told after each test whether it failed; the state is read from the test's context,
// where the result may be absent.
afterEach((ctx) => stack.afterTest(ctx.task.result?.state === 'fail'));

afterAll(async () => {
  // If setup stopped halfway, some of these were not assigned, so each is closed only when
  // present. The people's pages and devices go first, while the browser and backend they use are
  // still running.
  await stack?.close();
  await browser?.close();
  await backend?.stop();
});

/** A peer's row in the chat list (they are not in each other's address book: titled by number). */
const chatRow = (page: Page, peer: Person) => page.getByRole('listitem').filter({ has: page.locator('.chat-tile-title', { hasText: peer.phone }) });
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
/**
 * Several notices can be on screen at once, so the wanted one is picked by its text and not by
 * position.
 */
const notice = (page: Page, text: string) => page.getByTestId('top-notice').filter({ hasText: text });
/** The shown screen of a kind (routes below the top stay mounted, hidden). */
const shown = (page: Page, entry: string) => page.locator(`.nav-entry:not([hidden]) > [data-entry="${entry}"]`);

/** The address of the loaded picture inside an avatar, once one has loaded. */
function loadedPicture(avatar: Locator): Promise<string | null> {
  // A picture that failed to load also counts as complete, but has a natural width of 0, so both
  // conditions are needed. A missing img makes the lookup throw, which becomes null, and the
  // callers' polling then simply tries again.
  return avatar
    .locator('img')
    .first()
    .evaluate((img: HTMLImageElement) => (img.complete && img.naturalWidth > 0 ? img.src : null))
    .catch(() => null);
}

/** The address without the avatar view's version parameter. */
function withoutVersion(url: string | null): string | null {
  // Null passes through so that polling can go on until a picture has loaded. For example,
  // 'a.jpg?token=x&v=3' becomes 'a.jpg?token=x', which can be compared with the address the
  // backend stored.
  if (url === null) return null;
  const u = new URL(url);
  u.searchParams.delete('v');
  return u.toString();
}

/**
 * The button's label contains the current name, so the caller must pass the one in force: 'Ann
 * Lee' before the first test's rename, 'Ann Rivers' after it.
 */
async function openOwnProfile(person: Person, name: string): Promise<void> {
  await button(person.page, `Your profile (${name})`).click();
  await shown(person.page, 'ProfileScreen').waitFor(STEP);
}

async function openConversation(person: Person, peer: Person): Promise<void> {
  // Works only from the chat list, where the peer's row is on screen; from any other screen the
  // click finds no visible row and times out.
  await chatRow(person.page, peer).locator('.chat-tile-button').click();
  await shown(person.page, 'ChatScreen').waitFor(STEP);
}

/** The peer's contact page, as the conversation's app bar opens it. */
async function openContactPage(person: Person, peer: Person): Promise<Locator> {
  await openConversation(person, peer);
  await button(person.page, `View profile of ${peer.phone}`).click();
  // Returns a locator without waiting for the screen. The caller's first step on it has to do the
  // waiting, which is why those clicks are given STEP.
  return shown(person.page, 'ContactInfoScreen');
}

async function back(page: Page): Promise<void> {
  // Covered routes keep their own Back buttons in the DOM. Taking the last entry that is not
  // hidden presses the one on the top route.
  await page.locator('.nav-entry:not([hidden])').last().getByRole('button', { name: 'Back', exact: true }).click();
}

describe('profile, contact page, blocked users and reports on two real devices', () => {
  it(
    "Ann's new name and picture reach the backend; Bob's contact page, conversation and chat list show them",
    async () => {
      const page = ann.page;
      await openOwnProfile(ann, 'Ann Lee');
      await button(page, 'Edit name').click();
      // The blanks around the name are there to be trimmed: the heading and the backend's record
      // are both expected to hold 'Ann Rivers' exactly.
      await page.getByLabel('Display Name').fill('  Ann Rivers ');
      await button(page, 'Save name').click();
      await notice(page, 'Profile name updated.').waitFor(STEP);
      await page.getByRole('heading', { name: 'Ann Rivers', exact: true }).waitFor(STEP);

      // The wait is set up before the click and awaited after it; started later, it could miss the
      // event and hang.
      const chooser = page.waitForEvent('filechooser');
      await button(page, 'Change profile picture').click();
      // A 900 by 600 picture is wider than the 512 limit, so the width becomes 512 and the height
      // 600 × 512 / 900 = 341.3, rounded to 341 in the stored file.
      await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: await picture(page, 900, 600) });
      await notice(page, 'Profile picture updated.').waitFor(STEP);

      // the backend holds the name and a 512-wide JPEG in Ann's own avatar folder
      const account = backend.context.accounts.findByPhone(ann.phone)!;
      expect(account.name).toBe('Ann Rivers');
      const avatarUrl = account.profile_image_url!;
      // The download address is traced back to the stored object, so the folder in its path can be
      // compared with the uid of the object's owner.
      const object = backend.context.storage.objectOfDownloadUrl(avatarUrl);
      expect(object?.path).toMatch(new RegExp(`^avatars/${object!.owner_uid}/avatar_\\d+_\\d{5}\\.jpg$`));
      expect(jpegSize(Buffer.from(await (await fetch(avatarUrl)).arrayBuffer()))).toEqual({ width: 512, height: 341 });

      // Ann's own profile and her chat-list header show the new picture
      await expect.poll(async () => withoutVersion(await loadedPicture(shown(page, 'ProfileScreen').locator('.profile-avatar-glow'))), STEP).toBe(avatarUrl);
      await back(page);
      // The header's picture is compared as it stands, with no version parameter removed, unlike
      // the one on the profile screen. The chat list row at the end is compared in the same way.
      await expect.poll(() => loadedPicture(button(page, 'Your profile (Ann Rivers)')), STEP).toBe(avatarUrl);

      // Bob: the contact page asks the backend afresh; the conversation and the chat list follow
      await openConversation(bob, ann);
      await button(bob.page, `View profile of ${ann.phone}`).click();
      const contact = shown(bob.page, 'ContactInfoScreen');
      // Bob has not saved Ann in his address book, so the name she chose herself appears with a
      // tilde in front, while her number is what he finds her by.
      await contact.getByText('~Ann Rivers', { exact: true }).waitFor(STEP);
      await expect.poll(async () => withoutVersion(await loadedPicture(contact.locator('.profile-avatar-glow'))), STEP).toBe(avatarUrl);
      await back(bob.page);
      const appBar = shown(bob.page, 'ChatScreen').locator('.chat-app-bar');
      await expect.poll(async () => withoutVersion(await loadedPicture(appBar.locator('.chat-avatar-button'))), STEP).toBe(avatarUrl);
      await back(bob.page);
      await expect.poll(() => loadedPicture(chatRow(bob.page, ann)), STEP).toBe(avatarUrl);
    },
    TEST_MS,
  );

  it(
    "a block from Ann's contact page of Bob lists him in Blocked Users; unblocking there frees the conversation again",
    async () => {
      const page = ann.page;
      const contact = await openContactPage(ann, bob);
      await contact.getByRole('button', { name: 'Block User' }).click(STEP);
      // The button is looked up inside the dialog, because the contact page below has a block
      // button of its own.
      await page.getByRole('alertdialog', { name: 'Block Contact?' }).getByRole('button', { name: 'Block', exact: true }).click();
      await notice(page, 'Contact blocked.').waitFor(STEP);
      await contact.getByRole('button', { name: 'Unblock User' }).waitFor(STEP);
      // A function and not a value, so each call queries the table again: once after the block,
      // where one row is expected, and once after the unblock, where none is.
      const blocks = () => backend.context.db.prepare('SELECT blocked_id FROM blocks WHERE blocker_id = ?').all(ann.userId);
      expect(blocks()).toEqual([{ blocked_id: bob.userId }]);

      // the conversation under the contact page has followed the block
      await back(page);
      const chat = shown(page, 'ChatScreen');
      await chat.getByText('You blocked this contact. Tap to unblock to chat.').waitFor(STEP);
      // The count does not wait, so it comes after the blocked text has appeared; by then the
      // message field must have been taken away.
      expect(await chat.getByRole('textbox', { name: 'Message' }).count()).toBe(0);

      // the own profile counts and lists him; he is unblocked there
      await back(page);
      await openOwnProfile(ann, 'Ann Rivers');
      // The accessible name joins the title, the count and the line below it. With one blocked
      // contact it holds (1); after the unblock the same button is expected without any number.
      await button(page, 'Blocked Users (1) View or unblock contacts').click();
      const list = shown(page, 'BlockedUsersScreen');
      const row = list.getByRole('listitem').filter({ hasText: bob.phone });
      await row.waitFor(STEP);
      await row.getByRole('button', { name: `Unblock ${bob.phone}` }).click();
      const confirm = page.getByRole('alertdialog', { name: 'Unblock User' });
      await confirm.getByText(`Are you sure you want to unblock ${bob.phone}? They will be able to message you again.`).waitFor();
      await confirm.getByRole('button', { name: 'UNBLOCK' }).click();
      await notice(page, `${bob.phone} unblocked.`).waitFor(STEP);
      await list.getByText('No blocked users').waitFor(STEP);
      // The empty list on the page is awaited first, so the table is read only after the unblock
      // has gone through.
      expect(blocks()).toEqual([]);
      await back(page);
      await shown(page, 'ProfileScreen').getByRole('button', { name: 'Blocked Users View or unblock contacts', exact: true }).waitFor(STEP);
      await back(page);

      // the conversation takes texts again, and they reach Bob
      await openConversation(ann, bob);
      const field = shown(page, 'ChatScreen').getByRole('textbox', { name: 'Message' });
      await field.fill('Sorry, wrong button');
      await shown(page, 'ChatScreen').getByRole('button', { name: 'Send', exact: true }).click();
      // Arrival is checked in the conversation on Bob's device and not on Ann's page, where her
      // own text could show before it was delivered.
      await expect.poll(async () => (await bob.driver.conversation(ann.userId)).some((m) => m.content === 'Sorry, wrong button'), STEP).toBe(true);
      // Leads back to the chat list, where openContactPage of the next test begins.
      await back(page);
    },
    TEST_MS,
  );

  it(
    'a report with a screenshot from the contact page reaches the backend with its evidence; "Pending Review", then "Action Taken" once an administrator resolved it',
    async () => {
      const page = ann.page;
      const contact = await openContactPage(ann, bob);
      await contact.getByRole('button', { name: 'Report User' }).click(STEP);
      const sheet = page.getByRole('dialog', { name: 'Submit a Report' });
      await sheet.getByRole('radio', { name: 'Harassment' }).click();
      // The trailing blank is deliberate: the backend's record is expected to end with 'invoices',
      // so the text is trimmed on the way.
      await sheet.getByLabel('Additional Details (Optional)').fill('Keeps sending me fake invoices ');
      const chooser = page.waitForEvent('filechooser');
      await sheet.getByRole('button', { name: 'Upload Screenshot (Optional)' }).click();
      // 2000 by 1200 is scaled to a width of 1600, which gives a height of 1200 × 1600 / 2000 =
      // 960 for the evidence fetched later.
      await (await chooser).setFiles({ name: 'shot.png', mimeType: 'image/png', buffer: await picture(page, 2000, 1200) });
      await sheet.getByRole('button', { name: 'Remove Screenshot' }).waitFor();
      await sheet.getByRole('button', { name: 'Submit Report' }).click();
      await notice(page, 'Report submitted. Thank you for helping keep Velto safe.').waitFor(STEP);
      await sheet.waitFor({ state: 'detached' });
      // a report from the contact page blocks nobody
      await contact.getByRole('button', { name: 'Block User' }).waitFor();

      // what the administrators see: the report with its evidence, 1600 wide
      const adminToken = await backend.adminToken('+16502539999');
      // Calls the backend's HTTP interface directly as an administrator. Any status but 200 fails
      // the test with the path in the message, and the caller gets the data part of the reply. GET
      // calls pass no body, so none is sent.
      const admin = async (method: 'GET' | 'PATCH', path: string, body?: unknown) => {
        const res = await fetch(`${backend.baseUrl}${path}`, {
          method,
          headers: { authorization: `Bearer ${adminToken}`, 'content-type': 'application/json' },
          body: body === undefined ? undefined : JSON.stringify(body),
        });
        expect(res.status, path).toBe(200);
        return ((await res.json()) as { data: Record<string, unknown> }).data;
      };
      const queue = (await admin('GET', '/v1/admin/reports?page=1&status=pending')).reports as Array<{ id: number; reporter_public_id: string; reported_public_id: string }>;
      // Equality with a single pair proves that one report is pending, not two from a repeated
      // submit, and that reporter and reported are not swapped.
      expect(queue.map((r) => [r.reporter_public_id, r.reported_public_id])).toEqual([[ann.userId, bob.userId]]);
      const detail = await admin('GET', `/v1/admin/reports/${queue[0]!.id}`);
      // The reason keeps its display form while the category is the lower-case key. Only the
      // listed fields are compared, so the record may hold others.
      expect(detail).toMatchObject({ reason: 'Harassment', category: 'harassment', description: 'Keeps sending me fake invoices', status: 'pending' });
      const evidence = Buffer.from(await (await fetch(String(detail.evidence_url))).arrayBuffer());
      expect(jpegSize(evidence)).toEqual({ width: 1600, height: 960 });

      // Ann's submitted reports: pending, with the evidence in its details
      await back(page);
      // Two steps back are needed: from the contact page to the conversation, and from there to
      // the chat list with the profile button.
      await back(page);
      await openOwnProfile(ann, 'Ann Rivers');
      await button(page, 'Submitted Reports View status of your reports').click();
      const reports = shown(page, 'SubmittedReportsScreen');
      const report = reports.locator('.report-row').filter({ hasText: bob.phone });
      await report.locator('.status-pill').getByText('Pending Review').waitFor(STEP);
      expect(await report.locator('.report-reason-tag').textContent()).toBe('Harassment');
      await report.click();
      const details = page.getByRole('dialog').filter({ hasText: 'Attached Evidence' });
      await details.getByText('Keeps sending me fake invoices').waitFor(STEP);
      // A non-null address means the evidence was really decoded in the page, not just that an img
      // element exists.
      await expect.poll(() => loadedPicture(details.getByRole('button', { name: 'Open the evidence picture' })), STEP).not.toBeNull();
      await details.getByRole('button', { name: 'Close', exact: true }).click();
      await details.waitFor({ state: 'detached' });

      // an administrator resolves it with a warning; Ann pulls the list down
      await admin('PATCH', `/v1/admin/reports/${queue[0]!.id}/resolve`, {
        status: 'resolved',
        action: 'WARN',
        moderation_reason: 'Harassment reported by another user',
        resolution_notes: 'Screenshot shows repeated fake invoices',
      });
      // The pill is looked up again after the pull, so the wait sees the reloaded row, even if the
      // list replaced its elements.
      await pullDown(page, reports.locator('.ptr-scroll'));
      await report.locator('.status-pill').getByText('Action Taken').waitFor(STEP);
    },
    TEST_MS,
  );
});
