/*
 * Drives the chat list in a real browser with a fixed clock, over a FakeDevice that plays the
 * message store. `start` signs in user 42, scripts the names and unread counts, opens the app,
 * waits until the page subscribes to `watchChatList` and then pushes a list built with `message`.
 * After that a test either pushes another complete list or fails the stream, and looks at the
 * rows. User actions are checked through the calls the device received, and a deleted row leaves
 * only when a new list lacks it. The browser is shared, while device and page are replaced in each
 * test.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { AuthState } from '@velto/contracts/auth';
import { StateViolationException } from '@velto/contracts/errors';
import { DeliveryStatus, MessageSecurityStatus, UserOverride } from '@velto/contracts/messages';
import type { SafeMessageWire } from '@velto/contracts/bridge';
import { expectAccessible, openApp, type OpenedPage } from './support/app.js';
import { launchBrowser } from './support/browser.js';
import { FakeDevice, identityWire } from './support/fake-device.js';
import { pullDown } from './support/gestures.js';
import { screenshotScreen } from './support/screenshots.js';

// The home screen over a scripted device: rows, live updates, search, selection, swipe deletion,
// pull to refresh, the stream failure face and the moderation warning.

let browser: Browser;
/**
 * `start` assigns these three for each test, and `row`, `swipe` and the teardown use the latest
 * values.
 */
let device: FakeDevice;
let opened: OpenedPage;
let page: Page;

/**
 * The same id signs in the device and fills one side of each built message, so the two always
 * agree on which messages are the user's own.
 */
const ME = '42';
// A fixed "now" so the row times are known: Wed 2025-03-12 15:00 UTC (the pages run in UTC).
const NOW = Date.UTC(2025, 2, 12, 15, 0);

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser.close();
});
// An error collected by the page fails the test even when its own checks passed, and closing the
// page before the device avoids a late lost connection.
afterEach(async () => {
  expect(opened.errors).toEqual([]);
  await opened.context.close();
  await device.stop();
});

/**
 * The counter is never reset, so a message built again for a later push has a new id even when its
 * peer and text are the same.
 */
let nextId = 1;
/**
 * Builds a complete message from a peer, a text and overrides. By default it is an incoming,
 * delivered text sent one minute before `NOW`. The overrides are spread last, so they win over
 * each default, including the computed ones.
 */
export function message(peer: string, content: string, extra: Partial<SafeMessageWire> = {}): SafeMessageWire {
  // The direction is read before the object is built because it decides both ends: for peer 101 an
  // outgoing message goes from 42 to 101 and an incoming one from 101 to 42. The conversation id
  // is "c-101" either way, which is the key used for the unread counts.
  const outgoing = extra.isOutgoing ?? false;
  return {
    id: `m${nextId++}`,
    senderId: outgoing ? ME : peer,
    recipientId: outgoing ? peer : ME,
    conversationId: `c-${peer}`,
    messageType: 'text',
    content,
    attachment: null,
    securityStatus: MessageSecurityStatus.SAFE,
    deliveryStatus: DeliveryStatus.DELIVERED,
    failureReason: null,
    isOutgoing: outgoing,
    timestamp: NOW - 60_000,
    isRevealed: false,
    userOverride: UserOverride.NONE,
    ...extra,
  };
}

/**
 * Keys are peer ids. The search test relies on them as well as on the names, so changing an id can
 * change which rows a query finds.
 */
const PEOPLE: Record<string, string> = { '101': 'Bob Stone', '102': 'Ali Khan', '103': 'Carol Diaz', '104': 'Dan Wu' };

/**
 * A null list leaves the subscription open with nothing delivered, which differs from an empty
 * list: that one is an answer and shows the empty view.
 */
async function start(list: SafeMessageWire[] | null, unread: Record<string, number> = {}): Promise<void> {
  device = await FakeDevice.start({ auth: { state: AuthState.unlocked, currentUserId: ME } });
  // The handlers are set before the app opens so that requests made during loading already get
  // these answers. An id missing from `PEOPLE` resolves to "Unknown" here, but to the id itself in
  // the batch below.
  device.handle('identity.getResolvedIdentity', (id) => identityWire(String(id), String(id) === ME ? 'Ann Lee' : (PEOPLE[String(id)] ?? 'Unknown')));
  device.handle('identity.resolveBatch', (ids) => (ids as string[]).map((id) => [id, identityWire(id, PEOPLE[id] ?? id)]));
  // The counts travel as pairs, so `{ 'c-102': 99 }` becomes `[['c-102', 99]]`.
  device.handle('messages.getUnreadCounts', () => Object.entries(unread));
  // The clock is set before the page's scripts run, so even the first row times are worked out
  // from `NOW`. Resuming it below lets the page's timers go on from there.
  opened = await openApp(browser, device, { beforeLoad: (c) => c.clock.install({ time: NOW }) });
  page = opened.page;
  await page.clock.resume();
  // The push waits for the subscription, since a list sent before anyone listens might not reach
  // the page.
  await device.waitForListeners('messages', 'watchChatList');
  if (list !== null) device.push('messages', 'watchChatList', list);
}

/**
 * Matches the list item that contains exactly this name. The locator is evaluated at each use, so
 * it follows a row that moves or disappears.
 */
const row = (name: string) => page.getByRole('listitem').filter({ has: page.getByText(name, { exact: true }) });

describe('rows', () => {
  it('show name, time, tick, preview and badge, with the emphasis of unread chats, and follow the store live', async () => {
    // The four timestamps cover the time formats relative to 12 March: one minute ago, the day
    // before, seven days before, and an older date. Two of the chats have unread messages and two
    // have none.
    await start(
      [
        message('101', 'See you at 5', { isOutgoing: true, deliveryStatus: DeliveryStatus.READ }),
        message('102', '[Blocked: Potential Threat]', { timestamp: Date.UTC(2025, 2, 11, 9, 0) }),
        message('103', 'Photo', { messageType: 'file', timestamp: Date.UTC(2025, 2, 5, 9, 0) }),
        message('104', 'ok', { timestamp: Date.UTC(2025, 2, 1, 9, 0) }),
      ],
      { 'c-102': 99, 'c-103': 100 },
    );
    const bob = row('Bob Stone');
    await bob.getByText('See you at 5').waitFor();
    // The default timestamp is one minute before 15:00, hence 2:59 PM. `count()` does not wait, so
    // these checks depend on the wait for Bob's row just above.
    expect(await bob.getByText('2:59 PM').count()).toBe(1);
    expect(await bob.locator('.delivery-tick[data-status="READ"]').count()).toBe(1);
    expect(await row('Ali Khan').getByText('Yesterday').count()).toBe(1);
    // 99 is the highest count shown as a number; Carol's 100 is shown as "99+".
    expect(await row('Ali Khan').getByText('99', { exact: true }).count()).toBe(1);
    expect(await row('Carol Diaz').getByText('99+').count()).toBe(1);
    // 5 March is written with the day first, so this also catches a date in month-first order.
    expect(await row('Carol Diaz').getByText('5/3/2025').count()).toBe(1);
    // an incoming latest message has no tick; no unread count, no badge and the muted look
    expect(await row('Dan Wu').locator('.delivery-tick').count()).toBe(0);
    // The computed weight is read instead of a class name, so the check covers what the style
    // sheet really applies: 700 for Ali with 99 unread, 600 for Dan with none.
    const weight = (name: string) => row(name).locator('.chat-tile-title').evaluate((el) => getComputedStyle(el).fontWeight);
    expect(await weight('Ali Khan')).toBe('700');
    expect(await weight('Dan Wu')).toBe('600');
    await screenshotScreen(page, device, 'chat-list');

    // a new message from Dan moves his row to the top with its count
    device.handle('messages.getUnreadCounts', () => [['c-104', 1]]);
    // A push replaces the whole list, so Ali and Carol, who are not in it, must disappear. Both
    // messages have the same default timestamp, so the order Dan, Bob is that of the pushed list
    // and not the result of a difference in time.
    device.push('messages', 'watchChatList', [message('104', 'Are you there?'), message('101', 'See you at 5', { isOutgoing: true })]);
    await row('Dan Wu').getByText('Are you there?').waitFor();
    await row('Ali Khan').waitFor({ state: 'detached' });
    const names = await page.locator('.chat-tile-title').allTextContents();
    expect(names).toEqual(['Dan Wu', 'Bob Stone']);
    expect(await row('Dan Wu').getByText('1', { exact: true }).count()).toBe(1);
  });

  it('search filters by name or a part of the user id in any case; blanks are no search; no match shows the empty view', async () => {
    await start([message('101', 'a'), message('102', 'b'), message('103', 'c')]);
    await row('Carol Diaz').waitFor();
    const search = page.getByRole('searchbox', { name: 'Search chats or messages' });
    // "03" occurs in no name but is part of the id 103, so it proves the match on ids. Three
    // spaces must bring back all rows in their original order, not search for a blank.
    const CASES: Array<[string, string[]]> = [
      ['ali', ['Ali Khan']],
      ['BOB', ['Bob Stone']],
      ['03', ['Carol Diaz']],
      ['   ', ['Bob Stone', 'Ali Khan', 'Carol Diaz']],
    ];
    for (const [query, expected] of CASES) {
      await search.fill(query);
      // The titles are polled because filtering follows the typing, and the query is passed as the
      // message so that a failure tells which case it was.
      await expect.poll(() => page.locator('.chat-tile-title').allTextContents(), { message: query }).toEqual(expected);
    }
    await search.fill('zzz');
    await page.getByText('No conversations yet').waitFor();
    // the menu marks "Messages" but the filter stays on chats
    await search.fill('ali');
    await page.getByRole('button', { name: 'Search options' }).click();
    await page.getByRole('menuitemradio', { name: 'Messages' }).click();
    // The menu is opened a second time to read which option is marked, then closed with Escape
    // before the rows are checked.
    await page.getByRole('button', { name: 'Search options' }).click();
    expect(await page.getByRole('menuitemradio', { name: 'Messages' }).getAttribute('aria-checked')).toBe('true');
    await page.keyboard.press('Escape');
    expect(await page.locator('.chat-tile-title').allTextContents()).toEqual(['Ali Khan']);
  });

  it('with no conversations the empty view shows and pulling down still refreshes', async () => {
    await start([]);
    await page.getByText('No conversations yet').waitFor();
    await page.getByText('Everything you send is protected with end-to-end encryption.').waitFor();
    // Holding the answer keeps the refresh running, so the indicator can be seen for certain.
    // Without it the call could finish before the test looks.
    const hold = device.hold('identity.hydrateFromLocalContactCache');
    await pullDown(page, page.locator('.ptr-scroll'));
    await device.waitForCall('identity.hydrateFromLocalContactCache');
    await page.locator('.pull-to-refresh[data-refreshing]').waitFor();
    hold.resolve();
    await page.locator('.pull-to-refresh[data-refreshing]').waitFor({ state: 'detached' });
    await expectAccessible(page, device);
  });
});

describe('selection and deletion', () => {
  it('a long press starts selection, taps toggle, Escape or Back clears it; deleting clears the chats one after the other', async () => {
    await start([message('101', 'a'), message('102', 'b'), message('103', 'c')]);
    const bob = row('Bob Stone').locator('.chat-tile-button');
    // The pointer has to be over the row before the button goes down, and it stays still for 650
    // ms so that the press counts as a long one and not as a drag.
    await bob.hover();
    await page.mouse.down();
    await page.waitForTimeout(650);
    await page.mouse.up();
    await page.getByRole('heading', { name: '1 selected' }).waitFor();
    // a tap in selection mode toggles instead of opening
    await row('Carol Diaz').locator('.chat-tile-button').click();
    await page.getByRole('heading', { name: '2 selected' }).waitFor();
    // No chat screen entry may exist, which shows that the tap selected Carol without opening her
    // chat as well.
    expect(await page.locator('[data-entry="ChatScreen"]').count()).toBe(0);
    await screenshotScreen(page, device, 'chat-list-selection');
    await page.keyboard.press('Escape');
    await page.getByText('Secure Messaging').waitFor();
    // the browser's Back ends the selection too, and the home stays
    await row('Bob Stone').locator('.chat-tile-button').click({ button: 'right' });
    await page.getByRole('heading', { name: '1 selected' }).waitFor();
    // The address is kept to show that Back was used up by ending the selection and did not leave
    // the home screen.
    const home = page.url();
    await page.goBack();
    await page.getByText('Secure Messaging').waitFor();
    expect(page.url()).toBe(home);
    expect(await page.getByRole('heading', { name: '1 selected' }).count()).toBe(0);

    // the context menu key (or a right click) also selects
    await row('Bob Stone').locator('.chat-tile-button').click({ button: 'right' });
    await row('Ali Khan').locator('.chat-tile-button').click({ button: 'right' });
    await page.getByRole('button', { name: 'Delete selected chats' }).click();
    const dialog = page.getByRole('alertdialog', { name: 'Delete chat?' });
    await dialog.getByText('Are you sure you want to delete the selected conversations? This will clear all messages.').waitFor();
    await dialog.getByRole('button', { name: 'Delete' }).click();
    // Both calls are awaited before they are compared. Each carries a single peer id, 101 and then
    // 102, which is the order in which the rows were selected.
    await device.waitForCall('messages.clearLocalChat', 2);
    expect(device.calls('messages.clearLocalChat')).toEqual([['101'], ['102']]);
    // the selection is gone at once; the rows go only when the store says so
    await page.getByText('Secure Messaging').waitFor();
    expect(await row('Bob Stone').count()).toBe(1);
    // Only this new list, without Bob and Ali, removes their rows; the calls answered above did
    // not.
    device.push('messages', 'watchChatList', [message('103', 'c')]);
    await row('Bob Stone').waitFor({ state: 'detached' });
  });

  it('a refused deletion shows the friendly text', async () => {
    await start([message('101', 'a')]);
    // The second argument of the exception is the text expected in the notice, so the reason given
    // by the device must reach the user unchanged.
    device.handle('messages.clearLocalChat', () => {
      throw new StateViolationException('unlocked', 'Messaging pipeline teardown in progress');
    });
    await row('Bob Stone').locator('.chat-tile-button').click({ button: 'right' });
    await page.getByRole('button', { name: 'Delete selected chats' }).click();
    await page.getByRole('alertdialog').getByRole('button', { name: 'Delete' }).click();
    await page.getByTestId('top-notice').getByText('Messaging pipeline teardown in progress').waitFor();
  });

  // Drags a row sideways with the mouse by `distance` pixels, negative for right to left. The row
  // must be visible, since its box is taken without a null check. Both directions start 20 px
  // inside the right edge, so a positive distance ends beyond the row.
  async function swipe(name: string, distance: number): Promise<void> {
    const box = (await row(name).boundingBox())!;
    const y = box.y + box.height / 2;
    await page.mouse.move(box.x + box.width - 20, y);
    await page.mouse.down();
    // the first step at once, so a slow machine never holds the press long enough to select
    await page.mouse.move(box.x + box.width - 20 + Math.sign(distance) * 12, y);
    // The rest of the way is split into six moves, so the page sees a drag in progress. For -250
    // the pointer is first at -12 and then goes on to -250.
    await page.mouse.move(box.x + box.width - 20 + distance, y, { steps: 6 });
    await page.mouse.up();
    // Waiting for the dragging phase to end lets callers check the outcome at once, without
    // catching the row in the middle of the gesture.
    await page.locator('.chat-tile-frame.phase-dragging').waitFor({ state: 'detached' });
  }

  it('swiping right to left asks; Cancel brings the row back, Delete clears it, a refusal brings it back with the text; left to right does nothing', async () => {
    await start([message('101', 'a'), message('102', 'b')]);
    await row('Bob Stone').waitFor();
    await swipe('Bob Stone', 250);
    expect(await page.getByRole('alertdialog').count()).toBe(0);
    // The normal subtitle still being there shows that the drag did not start a selection either.
    expect(await page.getByText('Secure Messaging').count()).toBe(1);

    await swipe('Bob Stone', -250);
    const dialog = page.getByRole('alertdialog', { name: 'Delete chat?' });
    await dialog.getByText('Are you sure you want to delete this conversation?').waitFor();
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    // The row must be idle again before the next swipe, and the check below proves that Cancel
    // sent nothing to the device.
    await page.locator('.chat-tile-frame[data-peer="101"].phase-idle').waitFor();
    expect(device.calls('messages.clearLocalChat')).toEqual([]);

    // This error carries a code rather than a sentence, and the notice must show a readable text
    // in its place.
    device.handle('messages.clearLocalChat', () => {
      throw new Error('SYSTEM_NOT_READY');
    });
    await swipe('Bob Stone', -250);
    await dialog.getByRole('button', { name: 'Delete' }).click();
    await page.getByTestId('top-notice').getByText('Security setup is still finishing. Try again in a moment.').waitFor();
    await page.locator('.chat-tile-frame[data-peer="101"].phase-idle').waitFor();

    device.handle('messages.clearLocalChat', () => undefined);
    await swipe('Ali Khan', -250);
    await dialog.getByRole('button', { name: 'Delete' }).click();
    // The refused call for Bob was recorded too, so Ali's is the second and the last entry is the
    // one compared.
    await device.waitForCall('messages.clearLocalChat', 2);
    expect(device.calls('messages.clearLocalChat').at(-1)).toEqual(['102']);
  });

  it('the Delete key on a focused row asks the same question', async () => {
    await start([message('101', 'a')]);
    await row('Bob Stone').locator('.chat-tile-button').focus();
    await page.keyboard.press('Delete');
    await page.getByRole('alertdialog', { name: 'Delete chat?' }).getByRole('button', { name: 'Delete' }).click();
    await device.waitForCall('messages.clearLocalChat');
  });
});

describe('the chat-list stream and the banners', () => {
  it('a stream that fails before any list shows the error face; "Try Again" subscribes again and the rows come', async () => {
    await start(null);
    // The failure arrives with no rows to keep, so it takes the whole view. The next test has rows
    // first and expects an alert above them.
    device.failStream('messages', 'watchChatList', new StateViolationException('unlocked', 'Vault is locked'));
    await page.getByText('Oops, something went wrong').waitFor();
    await page.getByText('Vault is locked').waitFor();
    await page.getByRole('button', { name: 'Try Again' }).click();
    // A failed stream needs a new subscription, so the list is pushed only after "Try Again" has
    // produced one.
    await device.waitForListeners('messages', 'watchChatList');
    device.push('messages', 'watchChatList', [message('101', 'back again')]);
    await row('Bob Stone').getByText('back again').waitFor();
    expect(await page.getByText('Oops, something went wrong').count()).toBe(0);
  });

  it('a stream that fails after rows keeps them, with "Try Again" above', async () => {
    await start([message('101', 'kept')]);
    await row('Bob Stone').waitFor();
    // The same failure as before, but now Bob's row is on screen and must stay while the alert
    // shows the reason.
    device.failStream('messages', 'watchChatList', new StateViolationException('unlocked', 'Vault is locked'));
    await page.getByRole('alert').getByText('Vault is locked').waitFor();
    expect(await row('Bob Stone').count()).toBe(1);
    await page.getByRole('button', { name: 'Try Again' }).click();
    await device.waitForListeners('messages', 'watchChatList');
  });

  it('a pending warning shows its reason ("Active warning." without one); a failed dismissal keeps it with "Could not dismiss warning."', async () => {
    await start([message('101', 'a')]);
    // The flag is raised without a reason first, to get the fallback text. The next call changes
    // only the reason, and the warning stays because fields that are not named keep their value.
    device.setAuth({ hasPendingWarning: true });
    await page.getByText('Active warning.').waitFor();
    device.setAuth({ moderationReason: 'Spam reports' });
    await page.getByText('Spam reports').waitFor();
    // One field is enough for the banner, and the cast lets this partial record past the type
    // check.
    device.push('sync', 'fields', { state: 'degraded' } as never);
    await page.getByText('Offline Mode — some features limited').waitFor();
    await screenshotScreen(page, device, 'chat-list-warning');
    // The "down" of this error must not be shown: the notice has its own fixed text, and the
    // warning has to stay because the device has not accepted the dismissal.
    device.handle('auth.acknowledgeWarning', () => {
      throw new Error('down');
    });
    await page.getByRole('button', { name: 'Dismiss warning' }).click();
    await page.getByTestId('top-notice').getByText('Could not dismiss warning.').waitFor();
    expect(await page.getByText('Spam reports').count()).toBe(1);
    await expectAccessible(page, device);
  });
});
