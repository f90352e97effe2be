/*
 * Drives the app in a real browser against a fake device whose answers each test scripts, then
 * checks both what the page shows and which calls reached the device. Tests start their own device
 * and page, mostly through the open helper of their group, and leave them in the shared device,
 * opened and page variables, which the cleanup after each test reads; the tests therefore have to
 * run one at a time. A handler can be replaced in mid-test to change the next answer, while a push
 * delivers data the page did not ask for. Checks that something did not happen follow a fixed
 * pause or a visible later result, since absence gives nothing to wait for.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { AuthState } from '@velto/contracts/auth';
import { AppException, ServerException } from '@velto/contracts/errors';
import { DeliveryStatus, MessageSecurityStatus, UserOverride } from '@velto/contracts/messages';
import type { ContactWire, SafeMessageWire } from '@velto/contracts/bridge';
import { expectAccessible, openApp, openScreen, type OpenOptions, type OpenedPage } from './support/app.js';
import { launchBrowser } from './support/browser.js';
import { deferred, FakeDevice, identityWire } from './support/fake-device.js';
import { HARNESS_DIST } from './support/page-build.js';
import { screenshotScreen } from './support/screenshots.js';

// New chat (address book, filter, number check), the message search and the restricted account
// over a scripted device.

let browser: Browser;
let device: FakeDevice;
let opened: OpenedPage;
let page: Page;

/**
 * Id of the signed-in user. Fixtures compare with it: a cached contact with this id is the own
 * account, and a message hit puts it on the sending or the receiving side.
 */
const ME = '42';

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser.close();
});
afterEach(async () => {
  // Errors collected while the page ran fail the test here even if its own expectations passed.
  // The page's context is then closed while its device is still running.
  expect(opened.errors).toEqual([]);
  await opened.context.close();
  await device.stop();
});

/**
 * Looks up the page variable at call time, so it follows the page of the current test. The exact
 * match covers the whole name and its case.
 */
const button = (name: string) => page.getByRole('button', { name, exact: true });

/**
 * Registration follows from the user id alone: '7' gives a registered row, null one to invite. The
 * row id is built from the phone, so two contacts with one phone would share an id.
 */
function contact(name: string, phone: string, userId: string | null): ContactWire {
  return { id: `c-${phone}`, displayName: name, phoneNumber: phone, isRegistered: userId !== null, userId, registeredName: null, profileImageUrl: null };
}

/**
 * Deliberately mixed data for one list: two registered and two not, out of order, with a
 * lower-case name and a name made only of blanks.
 */
const BOOK = [contact('Bob Stone', '+923001110001', '7'), contact('alice Khan', '+923001110002', null), contact('Ali Raza', '+923001110003', '9'), contact('   ', '+923001110004', null)];

describe('new chat', () => {
  // The caller picks the cached rows and whether they count as stale, while a sync answers BOOK.
  // Handlers are set before the app opens, so its first requests already meet them.
  async function openNewChat(cached: ContactWire[], stale: boolean, options: OpenOptions = {}): Promise<void> {
    device = await FakeDevice.start({ auth: { state: AuthState.unlocked, currentUserId: ME } });
    device.handle('messages.getUnreadCounts', () => []);
    device.handle('contacts.getCachedContacts', () => cached);
    device.handle('contacts.isCacheStale', () => stale);
    device.handle('contacts.syncContacts', () => BOOK);
    opened = await openApp(browser, device, options);
    page = opened.page;
    // The chat list reaches the page as a push, not as the answer to a call; an empty one is
    // enough to start from.
    device.push('messages', 'watchChatList', []);
    await button('New chat').click();
    await page.getByRole('heading', { name: 'New Chat' }).waitFor();
  }

  it('lists both sections sorted; a fresh cache needs no sync, the sync button forces one; the filter waits 300 ms', async () => {
    await openNewChat(BOOK, false);
    await page.getByText('CONTACTS ON VELTO CHAT').waitFor();
    await page.getByText('INVITE TO VELTO CHAT').waitFor();
    // Titles of both sections read as one list: the registered 'Ali Raza' and 'Bob Stone' first,
    // then the two to invite, with the blank name ahead of 'alice Khan'.
    expect(await page.locator('.plain-row-title').allTextContents()).toEqual(['Ali Raza', 'Bob Stone', '   ', 'alice Khan']);
    // Index 2 is the row with the blank name, which has no initial to show.
    expect(await page.locator('.velto-avatar').nth(2).textContent()).toBe('?');
    expect(device.calls('contacts.beginVisit')).toHaveLength(1);
    // Checked before the button is pressed, so the sync awaited further down can only come from
    // Force Refresh.
    expect(device.calls('contacts.syncContacts')).toHaveLength(0);
    await screenshotScreen(page, device, 'new-chat');
    await expectAccessible(page, device);
    await button('Force Refresh').click();
    await device.waitForCall('contacts.syncContacts');

    const search = page.getByRole('searchbox', { name: 'Search contacts or enter number' });
    // 'ali' matches in any case and across both sections. '+10004' finds +923001110004 although
    // the plus does not stand before those digits there. '300 111' finds nothing, although every
    // number in BOOK contains 300111: a space inside the query is not dropped.
    const CASES: Array<[string, string[]]> = [
      ['ali', ['Ali Raza', 'alice Khan']],
      ['+10004', ['   ']],
      ['300 111', []],
    ];
    for (const [query, names] of CASES) {
      await search.fill(query);
      // Polls because the filter acts late; a single read could still see the rows of the previous
      // query.
      if (names.length === 0) await page.getByText('No contacts found locally.').waitFor();
      else await expect.poll(() => page.locator('.plain-row-title').allTextContents(), { message: query }).toEqual(names);
    }
    // clearing at once drops the pending filter
    await search.fill('bob');
    await button('Clear search').click();
    // Longer than the 300 ms delay: had the filter for 'bob' survived the clearing, it would have
    // run by now and left one row instead of four.
    await page.waitForTimeout(400);
    expect(await page.locator('.plain-row-title').count()).toBe(4);
  });

  it("the cache's own-account and stranger rows are no contacts: with only those the address book is synced", async () => {
    // The cache is fresh and not empty, so neither staleness nor a missing cache explains the
    // sync: one row carries the own user id, the other an id starting with stranger_, and neither
    // counts as a contact.
    await openNewChat([{ ...contact('', '+923001239999', ME), id: 'SELF' }, { ...contact('', '+923001238888', '55'), id: 'stranger_55' }], false);
    await device.waitForCall('contacts.syncContacts');
    await page.getByText('Bob Stone').waitFor();
    // Read only after 'Bob Stone' has appeared. Before that the list might not be drawn yet, and a
    // count of zero would prove nothing.
    expect(await page.getByText('+923001239999').count()).toBe(0);
    expect(await page.getByText('+923001238888').count()).toBe(0);
  });

  it('a refused contacts permission shows its text with a retry', async () => {
    device = await FakeDevice.start({ auth: { state: AuthState.unlocked, currentUserId: ME } });
    await openNewChatFailing();
    await page.getByText('Oops, something went wrong').waitFor();
    await page.getByText('Contact permission denied').waitFor();
    await button('Try Again').click();
    // The first sync ran on opening, so waiting for a second call shows that the button started
    // another one.
    await device.waitForCall('contacts.syncContacts', 2);
  });

  // Needs a device the caller has already started. An empty, stale cache makes the page sync on
  // opening, and the handler throws each time, so the retry fails as well.
  async function openNewChatFailing(): Promise<void> {
    device.handle('messages.getUnreadCounts', () => []);
    device.handle('contacts.getCachedContacts', () => []);
    device.handle('contacts.isCacheStale', () => true);
    device.handle('contacts.syncContacts', () => {
      throw new AppException('Contact permission denied');
    });
    opened = await openApp(browser, device);
    page = opened.page;
    device.push('messages', 'watchChatList', []);
    await button('New chat').click();
  }

  it('a typed number is checked on submit: "User Found!" and START CHATTING opens the chat; a name is not checked; a failed check says "Invalid phone number format."', async () => {
    await openNewChat(BOOK, false);
    const search = page.getByRole('searchbox', { name: 'Search contacts or enter number' });
    await search.fill('Bob');
    await search.press('Enter');
    // Leaves time for a number check to be sent, so that the empty call list below means
    // something.
    await page.waitForTimeout(700);
    expect(device.calls('contacts.checkNumber')).toEqual([]);

    // Answers only the exact text typed, with its space and dash; a number tidied up by the page
    // would get null and no sheet.
    device.handle('contacts.checkNumber', (raw) => (raw === '+92 300-2220007' ? contact('+92 300-2220007', '+923002220007', '77') : null));
    await search.fill('+92 300-2220007');
    await search.press('Enter');
    const sheet = page.getByRole('dialog', { name: '+92 300-2220007' });
    await sheet.getByText('+923002220007').waitFor();
    await screenshotScreen(page, device, 'new-chat-number');
    // Now the display name equals the phone number, and the sheet is titled 'User Found!' where
    // the previous one bore the contact's name.
    device.handle('contacts.checkNumber', () => contact('+923002220007', '+923002220007', '77'));
    await page.keyboard.press('Escape');
    await search.fill('+923002220007');
    await search.press('Enter');
    await page.getByRole('dialog', { name: 'User Found!' }).getByRole('button', { name: 'START CHATTING' }).click();
    await page.locator('[data-entry="ChatScreen"]').waitFor();
    // The new chat screen is gone from the page, not kept beneath the conversation it opened.
    expect(await page.locator('[data-entry="ContactDiscoveryScreen"]').count()).toBe(0);
    expect(await page.locator('[data-peer="77"]').count()).toBe(1);
  });

  it('a number that is not registered offers SEND INVITE; no result shows the message', async () => {
    await openNewChat(BOOK, false);
    const search = page.getByRole('searchbox', { name: 'Search contacts or enter number' });
    // A null user id makes the contact unregistered, which leads to the invite sheet.
    device.handle('contacts.checkNumber', () => contact('0300 5550000', '+923005550000', null));
    await search.fill('0300 5550000');
    await search.press('Enter');
    await page.getByRole('dialog', { name: 'Not on Velto Chat' }).getByRole('button', { name: 'SEND INVITE' }).click();
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    device.handle('contacts.checkNumber', () => null);
    // Enter is pressed without filling the field again, so this relies on the number still being
    // there after the invite.
    await search.press('Enter');
    await page.getByTestId('bottom-message').getByText('Invalid phone number format.').waitFor();
  });
});

describe('message search', () => {
  // The sender argument is the peer in both directions: for an outgoing hit it becomes the
  // recipient and ME the sender. Months count from zero in Date.UTC, so 2 is March, and 21:05
  // appears in the list as 'Mar 5, 9:05 PM'.
  function hit(id: string, content: string, outgoing: boolean, sender = '7'): SafeMessageWire {
    return {
      id,
      senderId: outgoing ? ME : sender,
      recipientId: outgoing ? sender : ME,
      conversationId: 'conv',
      messageType: 'text',
      content,
      attachment: null,
      securityStatus: MessageSecurityStatus.SAFE,
      deliveryStatus: DeliveryStatus.SENT,
      failureReason: null,
      isOutgoing: outgoing,
      timestamp: Date.UTC(2025, 2, 5, 21, 5),
      isRevealed: false,
      userOverride: UserOverride.NONE,
    };
  }

  async function openSearch(): Promise<void> {
    device = await FakeDevice.start({ auth: { state: AuthState.unlocked, currentUserId: ME }, staticDir: HARNESS_DIST });
    // Leaves 'ghost' out of the answer altogether, which is how a peer without an identity comes
    // about.
    device.handle('identity.resolveBatch', (ids) => (ids as string[]).filter((id) => id !== 'ghost').map((id) => [id, identityWire(id, id === ME ? 'Ann Lee' : 'Bob Stone')]));
    opened = await openScreen(browser, device, { screen: 'search', conversation: 'conv' });
    page = opened.page;
    await page.getByText('Enter keywords to search').waitFor();
  }

  it('lists hits with name, time and text; a peer without identity is "Unknown User"; blanks search nothing', async () => {
    await openSearch();
    device.handle('messages.searchMessages', () => [hit('1', 'see you at the station', true), hit('2', '[Blocked: Potential Threat]', false, 'ghost')]);
    const field = page.getByRole('searchbox', { name: 'Search in this chat' });
    await field.fill('   ');
    await page.waitForTimeout(500);
    expect(device.calls('messages.searchMessages')).toEqual([]);
    await field.fill('station');
    await page.getByText('see you at the station').waitFor();
    // One call in all: the blanks typed earlier added none, and the search is limited to the open
    // conversation.
    expect(device.calls('messages.searchMessages')).toEqual([['station', 'conv']]);
    await page.getByText('Mar 5, 9:05 PM').first().waitFor();
    await page.getByText('Unknown User').waitFor();
    await screenshotScreen(page, device, 'message-search');
    await expectAccessible(page, device);
    // Hit 1 was sent by Ann, yet its row bears Bob's name: a row is named after the peer, not the
    // sender.
    await page.getByRole('button', { name: /Bob Stone/ }).click();
    await page.locator('[data-entry="ChatScreen"][data-peer="7"], [data-entry="ChatScreen"] [data-peer="7"]').first().waitFor({ state: 'attached' });
  });

  it('a slower earlier search never replaces a later one; a failure clears the loader and tells why', async () => {
    await openSearch();
    const slow = deferred<SafeMessageWire[]>();
    device.handle('messages.searchMessages', (q) => (q === 'first' ? slow.promise : [hit('9', 'second hit', false)]));
    const field = page.getByRole('searchbox', { name: 'Search in this chat' });
    await field.fill('first');
    // The loader shows that the first search is under way before the second is typed; typed
    // sooner, the second might simply have replaced it unsent.
    await page.getByText('SEARCHING ARCHIVE').waitFor();
    await field.fill('second');
    await page.getByText('second hit').waitFor();
    // Releases the first answer once the second is on screen, then leaves it 300 ms to do any
    // damage.
    slow.resolve([hit('8', 'first hit', false)]);
    await page.waitForTimeout(300);
    expect(await page.getByText('first hit').count()).toBe(0);
    expect(await page.getByText('SEARCHING ARCHIVE').count()).toBe(0);

    device.handle('messages.searchMessages', () => {
      throw new Error('SYSTEM_NOT_READY');
    });
    await field.fill('third');
    await page.getByText('Security setup is still finishing. Try again in a moment.').waitFor();
    expect(await page.getByText('SEARCHING ARCHIVE').count()).toBe(0);
  });
});

describe('restricted account', () => {
  // An Error given as hasPending is thrown when the page asks for the appeal status; a boolean is
  // returned. The time zone is that of the browser page.
  async function openRestricted(auth: Parameters<typeof FakeDevice.start>[0], timezoneId = 'UTC', hasPending: boolean | Error = false): Promise<void> {
    device = await FakeDevice.start(auth);
    device.handle('auth.fetchAppealPendingStatus', () => {
      if (hasPending instanceof Error) throw hasPending;
      return hasPending;
    });
    opened = await openApp(browser, device, { timezoneId });
    page = opened.page;
  }

  it('a ban: the reason, no end date; the appeal sheet refuses fewer than 10 characters, then the pending state', async () => {
    await openRestricted({ auth: { state: AuthState.banned, currentUserId: ME, moderationReason: 'Repeated scam links' } });
    await page.getByRole('heading', { name: 'Account Restricted' }).waitFor();
    await page.getByText('Repeated scam links').waitFor();
    expect(await page.getByText('ACCESS RESTORED ON').count()).toBe(0);
    await button('Submit Appeal').click();
    const sheet = page.getByRole('dialog', { name: 'Appeal Restriction' });
    // Nine characters once trimmed but fifteen with the blanks, so the refusal shows that the
    // limit applies to the trimmed text.
    await sheet.getByLabel('Your appeal').fill('   too short   ');
    await sheet.getByRole('button', { name: 'SUBMIT' }).click();
    await page.getByTestId('top-notice').getByText('Appeal must be at least 10 characters.').waitFor();
    expect(device.calls('auth.submitAppeal')).toEqual([]);
    await screenshotScreen(page, device, 'appeal-sheet');

    // The status turns to pending only when the appeal is submitted, so the review text below
    // cannot come from an earlier answer.
    device.handle('auth.submitAppeal', () => device.handle('auth.fetchAppealPendingStatus', () => true));
    await sheet.getByLabel('Your appeal').fill('  It was my brother using the phone.  ');
    await sheet.getByRole('button', { name: 'SUBMIT' }).click();
    await page.getByTestId('top-notice').getByText('Appeal submitted. Administrators will review it.').waitFor();
    expect(device.calls('auth.submitAppeal')).toEqual([['It was my brother using the phone.']]);
    await page.getByText('Your appeal is currently under review.').waitFor();
    expect(await button('Appeal pending review').isDisabled()).toBe(true);
    // Only the latest write counts here; loading the screen may have stored another value before.
    expect(device.calls('settings.setAppealPendingCache').at(-1)).toEqual([true]);
    await screenshotScreen(page, device, 'restricted-banned');
    await expectAccessible(page, device);
  });

  it('a suspension shows its end in the local time zone; a refused second appeal says "You already have a pending appeal."', async () => {
    // 2030-01-02 15:00 UTC is 20:00 in Karachi
    await openRestricted({ auth: { state: AuthState.suspended, currentUserId: ME, suspendedUntil: Date.UTC(2030, 0, 2, 15, 0) } }, 'Asia/Karachi', new ServerException('offline'));
    await page.getByRole('heading', { name: 'Account Suspended' }).waitFor();
    await page.getByText('ACCESS RESTORED ON').waitFor();
    await page.getByText('January 02, 2030').waitFor();
    await page.getByText('08:00 PM').waitFor();
    await screenshotScreen(page, device, 'restricted-suspended');
    device.handle('auth.submitAppeal', () => {
      throw new ServerException('APPEAL_ALREADY_PENDING');
    });
    // The status request failed in this test, and the appeal is still offered; that one is already
    // pending comes out only from the refused submission.
    await button('Submit Appeal').click();
    const sheet = page.getByRole('dialog', { name: 'Appeal Restriction' });
    await sheet.getByLabel('Your appeal').fill('Please look at this again.');
    await sheet.getByRole('button', { name: 'SUBMIT' }).click();
    await page.getByTestId('top-notice').getByText('You already have a pending appeal.').waitFor();
    // The refused text stays in the sheet, so the user does not lose it.
    expect(await sheet.getByLabel('Your appeal').inputValue()).toBe('Please look at this again.');
  });

  it('a refresh event reloads silently; the sign-out buttons log out', async () => {
    await openRestricted({ auth: { state: AuthState.suspended, currentUserId: ME } });
    await button('Submit Appeal').waitFor();
    expect(await page.getByText('ACCESS RESTORED ON').count()).toBe(0);
    // Changed before the push: the event carries null, so the page has to ask again to learn the
    // new status.
    device.handle('auth.fetchAppealPendingStatus', () => true);
    device.push('auth', 'appealPendingRefresh', null);
    await page.getByText('Your appeal is currently under review.').waitFor();
    await button('Sign out (same number)').click();
    await device.waitForCall('auth.logout');
    // Pressed on the same page after the first logout call, so the restricted screen must still be
    // up. The two buttons lead to different device calls.
    await button('Use a new phone number — register new account').click();
    await device.waitForCall('auth.logoutForNewIdentityRegistration');
  });
});
