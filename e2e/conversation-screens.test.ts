/*
 * Runs the app's conversation screens in a real browser against a scripted FakeDevice, and checks
 * both what is drawn and which calls reach the device. Every test begins with openConversation,
 * which starts the device, scripts its default answers, opens the page and sends it to a chat;
 * show and update then push messages through the stream the page listens to. Tests swap a handler
 * midway to script a refusal, and read device.calls for the arguments sent. The browser is shared
 * by all tests, while device, opened, page and trust are module variables set anew for each one,
 * so these tests must run one after another.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { AuthState } from '@velto/contracts/auth';
import type { AttachmentWire, ConversationViewWire, SafeMessageWire, TrustStateWire } from '@velto/contracts/bridge';
import { generateConversationId } from '@velto/contracts/conversation-id';
import { AppException, StateViolationException } from '@velto/contracts/errors';
import { DeliveryStatus, MessageSecurityStatus, UserOverride } from '@velto/contracts/messages';
import { expectAccessible, openApp, type OpenedPage } from './support/app.js';
import { launchBrowser } from './support/browser.js';
import { FakeDevice, identityWire } from './support/fake-device.js';
import { screenshotScreen } from './support/screenshots.js';
import { expectNoOverlap } from './support/conversation-checks.js';
import { keyboardStops } from './support/console.js';

// The conversation screens over a scripted device: bubbles of every verdict, the list's states,
// the composer, the selection, the options, files, the send sheet and the safety number.

const ME = '100';
const PEER = '200';
const CONV = generateConversationId(ME, PEER);
/**
 * The line break is part of the value: the safety number test compares the element's raw
 * textContent with this string, and setVerified must receive it unchanged.
 */
const NUMBER = '05170 86642 11917 34210 97788 11203 \n44871 62230 99514 70066 13398 27712';

let browser: Browser;
let device: FakeDevice;
let opened: OpenedPage;
let page: Page;
/**
 * The handlers in openConversation read this variable when they are called, so assigning a new
 * object changes the device's next answer without registering anything again. Nothing pushes the
 * change to the page; a screen has to ask for it.
 */
let trust: TrustStateWire;

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser.close();
});
// Several tests replace trust, so it is put back before each one. This runs ahead of the test
// body, which lets a test set its own trust before it calls openConversation.
beforeEach(() => {
  trust = { safetyNumber: NUMBER, isVerified: false, verifiedKeyChanged: false };
});
// A test whose own expectations all held still fails here if the page recorded an error. The
// context closes before the device stops, so the page does not live on to see its device vanish.
afterEach(async () => {
  expect(opened.errors).toEqual([]);
  await opened.context.close();
  await device.stop();
});

/**
 * Read once, so that all timestamps built from it keep their distances however long the tests
 * take.
 */
const now = Date.now();
/**
 * Never reset between tests, so ids stay unique across them, but a message's number depends on
 * what ran before. Tests therefore use the id of the object they built, not a literal such as m1.
 */
let seq = 0;

/**
 * Builds a safe, incoming text from the peer. The counter feeds id, content and timestamp: with
 * seq at 3 this is m3, "message 3", sent at now minus 59,997 ms, so messages built later are also
 * later in time. The overrides are spread last and win, but nothing is adjusted to them: changing
 * the sender means changing recipientId and isOutgoing too, as mine does.
 */
function message(over: Partial<SafeMessageWire> = {}): SafeMessageWire {
  seq++;
  return {
    id: `m${seq}`,
    senderId: PEER,
    recipientId: ME,
    conversationId: CONV,
    messageType: 'text',
    content: `message ${seq}`,
    attachment: null,
    securityStatus: MessageSecurityStatus.SAFE,
    deliveryStatus: DeliveryStatus.SENT,
    failureReason: null,
    isOutgoing: false,
    timestamp: now - 60_000 + seq,
    isRevealed: false,
    userOverride: UserOverride.NONE,
    ...over,
  };
}

/**
 * Sets the three fields that give the direction together, so that they cannot disagree. The
 * caller's overrides still come last and can replace the READ status.
 */
function mine(over: Partial<SafeMessageWire> = {}): SafeMessageWire {
  return message({ senderId: ME, recipientId: PEER, isOutgoing: true, deliveryStatus: DeliveryStatus.READ, ...over });
}

/**
 * fileStatus and hasLocalCopy are independent fields: a test that wants a downloaded file present
 * on the device has to set both.
 */
function attachment(over: Partial<AttachmentWire> = {}): AttachmentWire {
  return { category: 'FILE', fileName: 'Quarterly report.pdf', mimeType: 'application/pdf', size: 1_536_000, caption: null, fileStatus: 'NOT_DOWNLOADED', updatedAt: 1, hasLocalCopy: false, ...over };
}

/**
 * The attachment is completed first and its name copied into content, so overriding fileName in
 * the second argument changes both. The first argument overrides the message around it.
 */
function fileMessage(over: Partial<SafeMessageWire> = {}, file: Partial<AttachmentWire> = {}): SafeMessageWire {
  const a = attachment(file);
  return message({ messageType: 'file', content: a.fileName, attachment: a, ...over });
}

/** Shows these messages as the device's window of the conversation. */
function show(messages: SafeMessageWire[], over: Partial<ConversationViewWire> = {}): void {
  // reset makes this the whole window: ids gives its members in order and upserts their contents.
  // An empty list is a valid window, and it is what turns the loading placeholders into the empty
  // state.
  device.push('messages', 'watchConversation', { reset: true, ids: messages.map((m) => m.id), upserts: messages, hasOlder: false, ...over });
}

/** One message changed or arrived. */
function update(ids: string[], upserts: SafeMessageWire[]): void {
  // Callers pass the ids of the whole window, old messages included, while upserts carries only
  // those that changed or arrived.
  device.push('messages', 'watchConversation', { reset: false, ids, upserts, hasOlder: false });
}

/**
 * Handlers are registered before the page opens, so that its first calls find an answer. The
 * function returns only after the page has asked to open the conversation and is listening to
 * watchConversation, so a show() right after it has a receiver. It does not push any messages
 * itself: until show() the screen is still loading.
 */
async function openConversation(options: { peer?: string; viewport?: { width: number; height: number } } = {}): Promise<void> {
  device = await FakeDevice.start({ auth: { state: AuthState.unlocked, currentUserId: ME, epoch: 3 } });
  // Any id other than ME gets the peer's name, so the chat with oneself can be recognised by its
  // heading.
  device.handle('identity.getResolvedIdentity', (id) => identityWire(String(id), id === ME ? 'Ann Lee' : 'Bob Stone', '+923001112233'));
  device.handle('verification.getTrustState', () => trust);
  // Both fields are derived from trust, so this answer agrees with getTrustState: 1 with the
  // number when verified, 0 with null when not.
  device.handle('verification.getVerificationData', () => ({ is_verified: trust.isVerified ? 1 : 0, verified_fingerprint: trust.isVerified ? trust.safetyNumber : null }));
  device.handle('verification.getSafetyNumber', () => trust.safetyNumber);
  device.handle('backendAuth.isRemoteUserPresent', () => true);
  // The composer asks this before it sends, so it has to be true by default for a message to get
  // through; the composer test turns it off to see the refusal.
  device.handle('messages.allowSend', () => true);
  // The viewport key is left out altogether when none was asked for, rather than passed as
  // undefined.
  opened = await openApp(browser, device, options.viewport === undefined ? {} : { viewport: options.viewport });
  page = opened.page;
  // The command to open a chat is pushed only once the unlocked part of the app is drawn.
  await page.locator('.auth-router[data-state="unlocked"]').waitFor();
  device.push('navigator', 'commands', { kind: 'openChat', currentUserId: ME, peerId: options.peer ?? PEER });
  await page.getByTestId('chat-screen').waitFor();
  await device.waitForCall('messages.openConversation');
  await device.waitForListeners('messages', 'watchConversation');
}

/**
 * These are functions and not constants because page is assigned anew for every test; a locator
 * built at load time would have no page to belong to. With exact, the whole string and its case
 * must match, so "Send" does not also find "Send File", and "Chat Options" on the sheet differs
 * from the "Chat options" button.
 */
const text = (t: string) => page.getByText(t, { exact: true });
const button = (name: string) => page.getByRole('button', { name, exact: true });
const bubble = (id: string) => page.locator(`[data-message-id="${id}"]`);
/**
 * hasText matches a part of the text and ignores case, so a fragment of the notice is enough.
 */
const notice = (t: string) => page.getByTestId('top-notice').filter({ hasText: t });
/** The contact page's way to the safety number. */
const safetyEntry = () => page.getByRole('button', { name: /^Safety Number\s*Verify/ });

describe('bubbles and their verdicts', () => {
  it('hide, badge, border and reveal each text by its verdict and the user’s override', async () => {
    await openConversation();
    const safe = message({ content: 'Lunch at www.example.com or mail ann@example.com' });
    const dangerous = message({ securityStatus: MessageSecurityStatus.DANGEROUS, content: '[Blocked: Potential Threat]' });
    // This one reaches the page with its full text, unlike the dangerous one, whose content is
    // already the placeholder. The placeholder expected for it below must therefore come from the
    // page itself.
    const suspicious = message({ securityStatus: MessageSecurityStatus.SUSPICIOUS, content: 'Your parcel is held: https://parcel.example/pay' });
    const unchecked = message({ securityStatus: MessageSecurityStatus.UNVERIFIED, content: 'Scanning...' });
    const broken = message({ securityStatus: MessageSecurityStatus.ERROR, content: '[Message could not be verified]' });
    const accepted = message({ securityStatus: MessageSecurityStatus.SUSPICIOUS, userOverride: UserOverride.SAFE, content: 'Claim at https://prize.example' });
    // The verdict stays at the default SAFE, so the label expected for this message can come only
    // from the user's override.
    const flagged = message({ userOverride: UserOverride.DANGEROUS, content: '[secret]' });
    const failed = mine({ deliveryStatus: DeliveryStatus.FAILED, failureReason: 'Recipient unavailable', content: 'did not go' });
    show([safe, dangerous, suspicious, unchecked, broken, accepted, flagged, failed]);
    // The answer depends on the id, so a reveal that asked for the wrong message would show the
    // wrong words.
    device.handle('messages.revealMessage', (id) => (id === dangerous.id ? 'Verify your account at http://evil.example now' : id === unchecked.id ? 'still being checked' : 'marked by me'));

    // links everywhere but in a dangerous or suspicious text, opened without referrer or opener
    const links = bubble(safe.id).getByRole('link');
    // count() and getAttribute-style checks below need the links drawn: count() returns at once
    // with whatever is there and does not wait.
    await links.first().waitFor();
    expect(await links.count()).toBe(2);
    // The text holds a bare www address; the link gets the http scheme and the trailing slash of a
    // normalised URL.
    expect(await links.nth(0).getAttribute('href')).toBe('http://www.example.com/');
    expect(await links.nth(1).getAttribute('href')).toBe('mailto:ann@example.com');
    expect(await links.nth(0).getAttribute('rel')).toBe('noopener noreferrer');
    expect(await bubble(suspicious.id).getByRole('link').count()).toBe(0);
    // the user accepted the risk: the override cancels the verdict, links and all
    expect(await bubble(accepted.id).getByRole('link').getAttribute('href')).toBe('https://prize.example/');

    await expect.poll(() => bubble(dangerous.id).locator('.bubble-text').textContent()).toBe('[Blocked: Potential Threat]');
    // Without exact, getByText ignores case, so this accepts "High risk" as well.
    expect(await bubble(dangerous.id).getByText('High Risk').count()).toBe(1);
    expect(await bubble(dangerous.id).getAttribute('class')).toContain('has-danger-border');
    // The link in the stored text must not be drawn, not even as plain text, since the bubble's
    // text equals the placeholder exactly.
    expect(await bubble(suspicious.id).locator('.bubble-text').textContent()).toBe('[Blocked: Potential Threat]');
    expect(await bubble(suspicious.id).getAttribute('class')).toContain('has-warning-border');
    expect(await bubble(broken.id).getByText('Verification error').count()).toBe(1);
    expect(await bubble(accepted.id).getByText('Risk accepted').count()).toBe(1);
    expect(await bubble(accepted.id).locator('.verdict-badge').count()).toBe(0);
    // Here exact pins the lower-case "risk" of the label for a message the user marked himself.
    expect(await bubble(flagged.id).getByText('High risk', { exact: true }).count()).toBe(1);
    expect(await bubble(failed.id).locator('.delivery-tick[data-status="FAILED"]').count()).toBe(1);

    // a dangerous text is revealed and hidden again by a tap, its link never live
    await bubble(dangerous.id).click();
    await bubble(dangerous.id).getByText('Verify your account at http://evil.example now').waitFor();
    // The revealed text is longer than the placeholder it replaces, so the bubble changes size and
    // the layout is checked in that state.
    await expectNoOverlap(page);
    expect(await bubble(dangerous.id).getByRole('link').count()).toBe(0);
    expect(await bubble(dangerous.id).getByText('High Risk').count()).toBe(1);
    await bubble(dangerous.id).click();
    await bubble(dangerous.id).getByText('[Blocked: Potential Threat]').waitFor();
    // a suspicious one is not revealed by a tap; an unchecked one is, also by keyboard
    await bubble(suspicious.id).click();
    await bubble(unchecked.id).focus();
    await page.keyboard.press('Enter');
    await bubble(unchecked.id).getByText('still being checked').waitFor();
    // Four actions led to two calls: hiding the dangerous text again asks the device for nothing,
    // and the tap on the suspicious bubble asked for nothing either. Comparing the whole list is
    // what proves the missing calls.
    expect(device.calls('messages.revealMessage').map(([id]) => id)).toEqual([dangerous.id, unchecked.id]);
    // a failed send says why when tapped
    await bubble(failed.id).click();
    await notice('Recipient unavailable').waitFor();
    await screenshotScreen(page, device, 'chat-verdicts');
    await expectAccessible(page, device);
  });

  it('draws date headers by local day, folds long texts behind "Read more..." and keeps one unfolded when others arrive', async () => {
    await openConversation();
    const day = 86_400_000;
    // Months count from 0 in Date.UTC, so 2 is March. At 09:30 UTC it is 5 March everywhere from
    // nine and a half hours behind UTC to fourteen ahead, which keeps the header the same in
    // whatever local zone the browser uses.
    const older = message({ timestamp: Date.UTC(2024, 2, 5, 9, 30) });
    const yesterday = message({ timestamp: now - day });
    // The sentence has 14 characters, so 25 of them make 350 and the x makes 351: one more than
    // the message below, which must not fold. Together the two pin the limit from both sides.
    const long = message({ content: `${'A long story. '.repeat(25)}x`.slice(0, 351), timestamp: now - 5000 });
    const exact = message({ content: 'b'.repeat(350), timestamp: now - 4000 });
    // Only 39 characters, so this one can fold only because of its eight lines.
    const lines = message({ content: 'one\ntwo\nthree\nfour\nfive\nsix\nseven\neight', timestamp: now - 3000 });
    show([older, yesterday, long, exact, lines]);
    for (const label of ['MARCH 5, 2024', 'YESTERDAY', 'TODAY']) await text(label).waitFor();
    // Five messages give three headers: the last three were sent seconds before now and share one.
    expect(await page.locator('.date-header').count()).toBe(3);
    expect(await bubble(exact.id).getByRole('button', { name: 'Read more...' }).count()).toBe(0);
    expect(await bubble(lines.id).getByRole('button', { name: 'Read more...' }).count()).toBe(1);
    await bubble(long.id).getByRole('button', { name: 'Read more...' }).click();
    const arriving = message({ content: 'new one', timestamp: now });
    // All six ids are listed but only the new message is sent, as when one arrives in an open
    // chat. The long text must stay unfolded through that redraw.
    update([older, yesterday, long, exact, lines, arriving].map((m) => m.id), [arriving]);
    await bubble(arriving.id).waitFor();
    expect(await bubble(long.id).getByRole('button', { name: 'Read more...' }).count()).toBe(0);
    // The second foldable message was never opened and must still be folded, so unfolding is kept
    // for each message and not for the list.
    expect(await bubble(lines.id).getByRole('button', { name: 'Read more...' }).count()).toBe(1);
  });

  it('shows placeholders, then the failure, the empty state, the reconnecting strip and the changed safety number', async () => {
    // Set before the chat opens, so that the first answer about trust already reports the changed
    // key.
    trust = { safetyNumber: NUMBER, isVerified: false, verifiedKeyChanged: true };
    await openConversation();
    // No window has been pushed yet, which is why the placeholder is still there; show([]) below
    // ends that state.
    expect(await page.getByRole('status', { name: 'Loading' }).count()).toBe(1);
    await text('Safety Number Changed').waitFor();
    await screenshotScreen(page, device, 'chat-loading');
    show([]);
    await text('No messages yet').waitFor();
    await text('Send a message to start the secure exchange').waitFor();
    device.push('relay', 'fields', { isConnected: false });
    await text('Reconnecting...').waitFor();
    await screenshotScreen(page, device, 'chat-empty-reconnecting');
    await expectAccessible(page, device);
    await button('VIEW').click();
    await text('Contact Info').waitFor();
  });

  it('a refused open shows the error state, not placeholders for ever', async () => {
    await openConversation();
    // Replaced only after the first chat opened, so the refusal hits the second one, opened below
    // for another peer. No window follows, so the error has to replace the placeholders by itself.
    device.handle('messages.openConversation', () => {
      throw new StateViolationException('locked', 'Messaging pipeline teardown in progress');
    });
    device.push('navigator', 'commands', { kind: 'openChat', currentUserId: ME, peerId: '300' });
    await text('Oops, something went wrong').waitFor();
    await text('Messaging pipeline teardown in progress').waitFor();
    expect(await page.getByRole('status', { name: 'Loading' }).count()).toBe(0);
    await screenshotScreen(page, device, 'chat-error');
    await expectAccessible(page, device);
  });
});

describe('presence and typing', () => {
  it('the app bar follows the peer: offline, online, typing', async () => {
    await openConversation();
    show([message()]);
    const presence = page.getByTestId('presence');
    await expect.poll(() => presence.textContent()).toBe('Offline');
    await device.waitForCall('presence.query');
    // Presence is keyed by user id, whereas typing below is keyed by conversation id.
    device.push('presence', 'stream', [[PEER, true]]);
    await expect.poll(() => presence.textContent()).toBe('Online');
    device.push('typing', 'stream', [[CONV, true]]);
    await expect.poll(() => presence.textContent()).toBe('Typing...');
    await screenshotScreen(page, device, 'chat-typing');
    // An empty list means nobody is typing. No new presence is pushed, so the return to "Online"
    // shows that typing only covered the presence and did not overwrite it.
    device.push('typing', 'stream', []);
    await expect.poll(() => presence.textContent()).toBe('Online');
  });
});

describe('the composer', () => {
  it('clears only a text the message service took, and sends typing frames as the user types', async () => {
    await openConversation();
    show([]);
    const field = page.getByRole('textbox', { name: 'Message' });
    // A false answer refuses the send before sendMessage is called, as the empty call list below
    // proves. The field keeps the text exactly, outer spaces included, so the user can try again.
    device.handle('messages.allowSend', () => false);
    await field.fill('  hello there  ');
    await button('Send').click();
    await notice("You're sending messages too fast. Please slow down.").waitFor();
    expect(await page.getByTestId('top-notice').filter({ hasText: 'too fast' }).getAttribute('class')).toContain('is-error');
    expect(await field.inputValue()).toBe('  hello there  ');
    expect(device.calls('messages.sendMessage')).toEqual([]);

    device.handle('messages.allowSend', () => true);
    // This refusal comes from the send itself. The exception carries only a code, and the page has
    // to turn it into the sentence awaited below.
    device.handle('messages.sendMessage', () => {
      throw new AppException('RECIPIENT_BLOCKED');
    });
    await button('Send').click();
    await notice('This contact is blocked. Unblock them to send messages.').waitFor();
    expect(await field.inputValue()).toBe('  hello there  ');

    // Holding the call keeps the send in flight, so the disabled buttons can be observed; with an
    // immediate answer that state might be over before the check.
    const held = device.hold('messages.sendMessage');
    await button('Send').click();
    await expect.poll(() => button('Send').isDisabled()).toBe(true);
    expect(await button('Attach file').isDisabled()).toBe(true);
    held.resolve();
    await expect.poll(() => field.inputValue()).toBe('');
    // The refused attempt is recorded too, so the last call is the one to read. The text arrives
    // trimmed, although the field kept its spaces.
    expect(device.calls('messages.sendMessage').at(-1)).toEqual([PEER, 'hello there']);
    // The third argument is the typing state. Send was pressed three times, yet there is just one
    // start and one stop.
    expect(device.calls('typing.sendTypingStatus').map((a) => a[2])).toEqual([true, false]);
  });

  it('with a blocked peer is one strip that unblocks', async () => {
    await openConversation();
    show([message()]);
    // Blocking is reported by the device's state, so the strip appears without any action on the
    // page.
    device.push('blocked', 'fields', { blockedIds: [PEER] });
    await button('You blocked this contact. Tap to unblock to chat.').click();
    await device.waitForCall('profile.unblockContact');
    expect(device.calls('profile.unblockContact')[0]).toEqual(['<REDACTED_PHONE>', PEER]);
  });
});

describe('selection', () => {
  it('copies one text, overrides and deletes every selected message, and the menu closes without leaving', async () => {
    await openConversation();
    const a = message({ content: 'first words' });
    const b = message({ securityStatus: MessageSecurityStatus.SUSPICIOUS, content: '[Blocked: Potential Threat]' });
    show([a, b]);
    // Reading the clipboard from the page below needs this permission from the browser context.
    await context().grantPermissions(['clipboard-read', 'clipboard-write']);
    await bubble(a.id).click({ button: 'right' });
    await text('1 selected').waitFor();
    await button('Copy').click();
    await notice('Message copied to clipboard').waitFor();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('first words');

    await bubble(a.id).click({ button: 'right' });
    // With a selection open, a plain click adds the message to it; no second right click is
    // needed.
    await bubble(b.id).click();
    await text('2 selected').waitFor();
    // Copy was there for one message and must disappear for two.
    expect(await button('Copy').count()).toBe(0);
    await screenshotScreen(page, device, 'chat-selection');
    await button('Override verdict').click();
    await page.getByRole('menuitem', { name: 'Mark Safe' }).waitFor();
    // Escape may close only the menu. The check for the chat screen below would fail if the same
    // key also left the conversation.
    await page.keyboard.press('Escape');
    await page.getByRole('menu').waitFor({ state: 'detached' });
    expect(await page.getByTestId('chat-screen').count()).toBe(1);
    await button('Override verdict').click();
    await screenshotScreen(page, device, 'chat-override-menu');
    await expectAccessible(page, device);
    await page.getByRole('menuitem', { name: 'Mark Safe' }).click();
    // Waits for two calls, because the override is sent once for each selected message, in the
    // order checked below.
    await device.waitForCall('messages.markMessageOverride', 2);
    expect(device.calls('messages.markMessageOverride')).toEqual([
      [a.id, UserOverride.SAFE],
      [b.id, UserOverride.SAFE],
    ]);
    await text('2 selected').waitFor({ state: 'detached' });
    // Both ids stay in the window but only b is sent. Its text grows from the placeholder to
    // several lines, so the layout is checked again afterwards.
    update([a.id, b.id], [{ ...b, userOverride: UserOverride.SAFE, content: 'A longer text that the device now shows in full, over two lines or more on a phone.' }]);
    await bubble(b.id).getByText('Risk accepted').waitFor();
    await expectNoOverlap(page);

    // Overriding ended the selection, so it has to be started again before deleting.
    await bubble(a.id).click({ button: 'right' });
    await bubble(b.id).click();
    await button('Delete').click();
    await text('Delete 2 Messages?').waitFor();
    await text('Selected messages and local media files will be removed from this device only.').waitFor();
    await screenshotScreen(page, device, 'chat-delete-dialog');
    // Looked up inside the dialog, because the selection bar behind it has a button named "Delete"
    // as well.
    await page.getByRole('alertdialog').getByRole('button', { name: 'Delete' }).click();
    await device.waitForCall('messages.deleteSelectedMessages');
    // Unlike the override, deletion is one call for all messages: the outer array is the argument
    // list, the inner one its single argument.
    expect(device.calls('messages.deleteSelectedMessages')[0]).toEqual([[a.id, b.id]]);
  });

  it('a refused override shows the friendly text', async () => {
    await openConversation();
    const a = message();
    show([a]);
    device.handle('messages.markMessageOverride', () => {
      throw new StateViolationException('locked', 'Messaging pipeline teardown in progress');
    });
    await bubble(a.id).click({ button: 'right' });
    await button('Override verdict').click();
    await page.getByRole('menuitem', { name: 'Mark Dangerous' }).click();
    await notice('Messaging pipeline teardown in progress').waitFor();
  });
});

/**
 * A function declaration is hoisted, so the tests above can use it, and it reads opened when
 * called, giving the current test's context.
 */
function context() {
  return opened.context;
}

describe('chat options', () => {
  it('offers block or unblock by the state at opening; clearing reports a failure; a chat with oneself has two rows', async () => {
    await openConversation();
    show([message()]);
    await button('Chat options').click();
    await text('Chat Options').waitFor();
    for (const row of ['View Profile', 'Clear Chat', 'Block User', 'Report User']) await button(row).waitFor();
    await screenshotScreen(page, device, 'chat-options');
    await expectAccessible(page, device);
    await button('Block User').click();
    await text('Block Contact?').waitFor();
    await page.getByRole('alertdialog').getByRole('button', { name: 'Block' }).click();
    await notice('Contact blocked.').waitFor();
    expect(device.calls('profile.blockContact')[0]).toEqual(['<REDACTED_PHONE>', PEER]);

    // The scripted device does not change its state when blockContact is called, so the new state
    // is pushed by hand. Waiting for the strip matters: the options take block or unblock from the
    // state at the moment they open.
    device.push('blocked', 'fields', { blockedIds: [PEER] });
    await button('You blocked this contact. Tap to unblock to chat.').waitFor();
    await button('Chat options').click();
    await button('Unblock User').click();
    await notice('Contact unblocked.').waitFor();

    // A plain Error has no code to translate, so its own message is what the notice shows. The
    // success notice must not appear next to it.
    device.handle('messages.clearLocalChat', () => {
      throw new Error('disk I/O error');
    });
    await button('Chat options').click();
    await button('Clear Chat').click();
    await page.getByRole('alertdialog').getByRole('button', { name: 'Clear' }).click();
    await notice('disk I/O error').waitFor();
    expect(await notice('Chat cleared on this device.').count()).toBe(0);
    device.handle('messages.clearLocalChat', () => undefined);
    await button('Chat options').click();
    await button('Clear Chat').click();
    await page.getByRole('alertdialog').getByRole('button', { name: 'Clear' }).click();
    await notice('Chat cleared on this device.').waitFor();

    device.push('navigator', 'commands', { kind: 'openChat', currentUserId: ME, peerId: ME });
    // The heading is awaited before the options are opened; otherwise the button of the previous
    // chat could be the one clicked.
    await page.getByRole('heading', { name: 'Ann Lee' }).waitFor();
    await button('Chat options').click();
    await button('Clear Chat').waitFor();
    expect(await button('Block User').count()).toBe(0);
    expect(await button('Report User').count()).toBe(0);
  });
});

describe('files', () => {
  it('refuses what must not be sent, previews the rest, and sends it through a fresh upload', async () => {
    await openConversation();
    show([]);
    // The wait for the file chooser starts before the click and is awaited after it, since an
    // event fired in between would be missed. All picks here carry the same general MIME type, so
    // labels such as "PDF Document" have to come from the file name.
    const pick = async (name: string, bytes: number): Promise<void> => {
      const chooser = page.waitForEvent('filechooser');
      await button('Attach file').click();
      await (await chooser).setFiles({ name, mimeType: 'application/octet-stream', buffer: Buffer.alloc(bytes, 1) });
    };
    // The capitals check that the extension is compared without regard to case.
    await pick('SETUP.EXE', 10);
    await notice('This file type is not allowed for security reasons.').waitFor();
    // 20 MB is 20 × 1,048,576 = 20,971,520 bytes, so this file is one byte over the limit.
    await pick('huge.bin', 20_971_521);
    await notice('File too large. Maximum size is 20 MB.').waitFor();

    await pick('Quarterly report.pdf', 1_048_576);
    await text('Send File').waitFor();
    await text('PDF Document').waitFor();
    await text('1.0 MB').waitFor();
    await text('End-to-end encrypted · Server cannot read this file').waitFor();
    // The composer's text cannot be edited while the sheet is open; it becomes editable again once
    // the sheet is gone.
    expect(await page.locator('.composer-field').getAttribute('readonly')).not.toBeNull();
    await screenshotScreen(page, device, 'file-send-sheet');
    await expectAccessible(page, device);
    // dismissed by Escape: the file is dropped, and the next pick opens a sheet again
    await page.keyboard.press('Escape');
    await text('Send File').waitFor({ state: 'detached' });
    expect(await page.locator('.composer-field').getAttribute('readonly')).toBeNull();

    // 1023 is the largest size still shown in bytes, just as 1,048,576 above is the smallest shown
    // as 1.0 MB.
    await pick('notes.txt', 1023);
    await text('Text File').waitFor();
    await text('1023 B').waitFor();
    // The composer under the sheet has a "Send" button too; the sheet's comes later in the
    // document.
    await button('Send').last().click();
    await notice('Preparing and sending file...').waitFor();
    await device.waitForCall('messages.sendFile');
    const [peer, devicePath, name] = device.calls('messages.sendFile')[0]!;
    expect([peer, name]).toEqual([PEER, 'notes.txt']);
    // the device got its own file; the page named none
    expect(String(devicePath)).toContain('bridge-uploads');
    await notice('File sent successfully.').waitFor();
  });

  it('draws each transfer state, blocks a dangerous file, and fetches a missing copy again on "Open"', async () => {
    await openConversation();
    const uploading = fileMessage({ isOutgoing: true, senderId: ME, deliveryStatus: DeliveryStatus.PENDING }, { fileStatus: 'UPLOADING', fileName: 'photo.jpg', mimeType: 'image/jpeg', size: 500 });
    const downloading = fileMessage({}, { fileStatus: 'DOWNLOADING', fileName: 'clip.mp4', mimeType: 'video/mp4', size: 1024 });
    // The slash, colon and question mark are each replaced by an underscore on screen. The size is
    // one byte below 1 MB: the unit is chosen before rounding, so 1023.999 becomes "1024.0 KB" and
    // not "1.0 MB".
    const done = fileMessage({}, { fileStatus: 'DOWNLOADED', fileName: 'a/b:c?.pdf', hasLocalCopy: true, size: 1_048_575 });
    const failed = fileMessage({}, { fileStatus: 'FAILED', fileName: 'song.mp3', mimeType: 'audio/mpeg', size: 20_971_520 });
    // For a file, accepting the risk takes away the badge but not the block: a dangerous verdict
    // keeps it closed, whereas an accepted suspicious text gets its links back.
    const blocked = fileMessage({ securityStatus: MessageSecurityStatus.DANGEROUS, userOverride: UserOverride.SAFE }, { fileName: 'invoice.zip', mimeType: 'application/zip' });
    // The override is milder than the verdict. Both labels are drawn and the border follows the
    // graver one. The size of 0 checks that an empty file reads "0 B".
    const suspicious = fileMessage({ securityStatus: MessageSecurityStatus.DANGEROUS, userOverride: UserOverride.SUSPICIOUS }, { fileName: 'cv.docx', mimeType: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document', size: 0 });
    show([uploading, downloading, done, failed, blocked, suspicious]);
    await bubble(uploading.id).getByText('Encrypting and uploading…').waitFor();
    await bubble(downloading.id).getByText('Downloading...').waitFor();
    await bubble(done.id).getByText('a_b_c_.pdf').waitFor();
    await bubble(done.id).getByText('1024.0 KB').waitFor();
    await bubble(failed.id).getByText('20.0 MB').waitFor();
    await bubble(blocked.id).getByText('Interaction blocked for your safety.').waitFor();
    expect(await bubble(blocked.id).getByText('Risk accepted').count()).toBe(1);
    expect(await bubble(blocked.id).locator('.verdict-badge').count()).toBe(0);
    expect(await bubble(suspicious.id).getByText('Suspicious').count()).toBe(1);
    expect(await bubble(suspicious.id).getByText('High Risk').count()).toBe(1);
    expect(await bubble(suspicious.id).getAttribute('class')).toContain('has-danger-border');
    await bubble(suspicious.id).getByText('0 B').waitFor();
    await screenshotScreen(page, device, 'chat-files');
    await expectAccessible(page, device);

    // A missing copy is a normal answer and not an exception. The page reacts by calling
    // downloadFile with the message id, without another click.
    device.handle('messages.openFile', () => ({ outcome: 'missing' }));
    await bubble(done.id).getByRole('button', { name: 'Open a_b_c_.pdf' }).click();
    await notice('File missing on this device. Downloading again…').waitFor();
    await device.waitForCall('messages.downloadFile');
    expect(device.calls('messages.downloadFile')[0]).toEqual([done.id]);
    // From here a download is refused with a code, yet the notice gives the general connection
    // text and not one made for that code.
    device.handle('messages.downloadFile', () => {
      throw new AppException('SENDER_BLOCKED');
    });
    await bubble(failed.id).getByRole('button', { name: 'Retry download of song.mp3' }).click();
    await notice('Download failed. Please check your connection.').waitFor();
  });
});

describe('the safety number', () => {
  it('shows the device’s number, marks it verified and clears the mark; errors have their own face', async () => {
    await openConversation();
    show([message()]);
    await page.locator('.chat-avatar-button').click();
    await text('Contact Info').waitFor();
    await safetyEntry().click();
    await text('Verify with Bob Stone').waitFor();
    expect(await page.getByTestId('safety-number').textContent()).toBe(NUMBER);
    await screenshotScreen(page, device, 'safety-number');
    await expectAccessible(page, device);
    // The handler changes trust as a device would, so whichever trust query the screen makes
    // afterwards reports the new state.
    device.handle('verification.setVerified', () => {
      trust = { ...trust, isVerified: true };
    });
    await button('Mark as Verified').click();
    await text('Identity securely verified').waitFor();
    // The number is sent along with the peer, so what gets marked is the number that was on the
    // screen.
    expect(device.calls('verification.setVerified')[0]).toEqual([PEER, NUMBER]);
    await screenshotScreen(page, device, 'safety-number-verified');
    await expectAccessible(page, device);
    device.handle('verification.clearVerified', () => {
      trust = { ...trust, isVerified: false };
    });
    await button('Clear Verification').click();
    await button('Mark as Verified').waitFor();

    // Changing trust does not alter the screen already open. Going back and entering again makes
    // it ask anew; the same is done below for the error.
    trust = { safetyNumber: null, isVerified: false, verifiedKeyChanged: false };
    await page.goBack();
    await safetyEntry().click();
    await text('No secure session established yet.').waitFor();
    // The whole handler is replaced, so trust no longer matters: the query itself fails, and the
    // screen must show this apart from the "no session yet" case.
    device.handle('verification.getTrustState', () => {
      throw new Error('Identity key pair not found in secure storage');
    });
    await page.goBack();
    await safetyEntry().click();
    await text('Cryptographic error: Identity key pair not found in secure storage').waitFor();
    await screenshotScreen(page, device, 'safety-number-error');
  });
});

describe('a conversation', () => {
  it('reads like a messenger on a phone and on a desktop window', async () => {
    await openConversation();
    // Timestamps run from an hour ago to a second ago, oldest first, because the builder's own
    // times would put them all within the same minute. The outgoing messages cover read, delivered
    // and sent.
    show([
      message({ content: 'Hi Ann! Are we still on for Friday?', timestamp: now - 3_600_000 }),
      mine({ content: 'Yes, 7 pm at the usual place.', timestamp: now - 3_500_000 }),
      message({ content: 'Great. I booked a table: https://bistro.example/booking/1234', timestamp: now - 3_400_000 }),
      mine({ content: 'Perfect, see you there!', deliveryStatus: DeliveryStatus.DELIVERED, timestamp: now - 60_000 }),
      fileMessage({ timestamp: now - 30_000 }, { fileStatus: 'DOWNLOADED', hasLocalCopy: true }),
      mine({ content: 'Got it, thanks!', deliveryStatus: DeliveryStatus.SENT, timestamp: now - 1000 }),
    ]);
    await text('Got it, thanks!').waitFor();
    device.push('presence', 'stream', [[PEER, true]]);
    await expect.poll(() => page.getByTestId('presence').textContent()).toBe('Online');
    await screenshotScreen(page, device, 'chat-conversation');
    await expectAccessible(page, device);
  });
});

describe('the keyboard', () => {
  it('reaches and works every control: the composer, the options, the override menu, a bubble', async () => {
    await openConversation();
    const a = message({ securityStatus: MessageSecurityStatus.DANGEROUS, content: '[Blocked: Potential Threat]' });
    show([a]);
    device.handle('messages.revealMessage', () => 'the stored words');
    await page.locator('.composer-field').focus();
    await page.keyboard.type('typed by keys');
    // Enter writes a new line; the send button sends
    await page.keyboard.press('Enter');
    await page.keyboard.type('second line');
    await page.keyboard.press('Tab');
    // One Tab from the field must land on the send button, so that the Enter below activates it
    // instead of adding another line.
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('Send');
    await page.keyboard.press('Enter');
    await device.waitForCall('messages.sendMessage');
    // The line break typed with Enter is kept within the message, and only one message is sent.
    expect(device.calls('messages.sendMessage')[0]).toEqual([PEER, 'typed by keys\nsecond line']);

    await bubble(a.id).focus();
    await page.keyboard.press('Enter');
    await bubble(a.id).getByText('the stored words').waitFor();
    // On a focused bubble Enter reveals, while Shift with Enter selects, the keyboard's
    // counterpart of the right click.
    await page.keyboard.press('Shift+Enter');
    await text('1 selected').waitFor();
    await button('Override verdict').focus();
    await page.keyboard.press('Enter');
    // The menu takes the focus when opened, so a single arrow press moves to the next item; the
    // check below confirms which one Enter will choose.
    await page.keyboard.press('ArrowDown');
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('Mark Dangerous');
    await page.keyboard.press('Enter');
    await device.waitForCall('messages.markMessageOverride');
    expect(device.calls('messages.markMessageOverride')[0]).toEqual([a.id, UserOverride.DANGEROUS]);

    await button('Chat options').focus();
    await page.keyboard.press('Enter');
    await text('Chat Options').waitFor();
    // the sheet takes the focus and Escape closes it, the conversation stays
    expect(await page.evaluate(() => document.activeElement?.closest('.chat-options-sheet') !== null)).toBe(true);
    await page.keyboard.press('Escape');
    // Only after the sheet is gone does the check below mean anything: the same Escape must not
    // have closed the chat as well.
    await text('Chat Options').waitFor({ state: 'detached' });
    expect(await page.getByTestId('chat-screen').count()).toBe(1);
  });
});

describe('the keyboard on the sheets and screens a conversation opens', () => {
  it('sends a picked file from the send sheet and marks the safety number, by keys only', async () => {
    await openConversation();
    show([message()]);
    // keys reach the page that has the window's focus, which an earlier test's window may hold
    await page.bringToFront();
    // a disabled button takes no focus: wait until the composer allows attaching; then focus and
    // key in one step, so that the composer taking the focus on a late draw cannot come between
    await button('Attach file').click({ trial: true });
    const chooser = page.waitForEvent('filechooser');
    await button('Attach file').press('Enter');
    await (await chooser).setFiles({ name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('some notes') });
    await text('Send File').waitFor();
    // the sheet holds the focus: its own controls, nothing of the conversation under it
    expect(await keyboardStops(page)).toEqual(['Cancel', 'Cancel', 'Send']);
    await button('Send').last().focus();
    await page.keyboard.press('Enter');
    await device.waitForCall('messages.sendFile');
    await text('Send File').waitFor({ state: 'detached' });

    await page.locator('.chat-avatar-button').focus();
    await page.keyboard.press('Enter');
    await text('Contact Info').waitFor();
    await safetyEntry().focus();
    await page.keyboard.press('Enter');
    await text('Verify with Bob Stone').waitFor();
    // Only these two stops are required here; others may be present, and their order is left open.
    expect(await keyboardStops(page)).toEqual(expect.arrayContaining(['Back', 'Mark as Verified']));
    device.handle('verification.setVerified', () => {
      trust = { ...trust, isVerified: true };
    });
    await button('Mark as Verified').focus();
    await page.keyboard.press('Enter');
    await text('Identity securely verified').waitFor();
    // The keyboard path must end in the same call as the mouse path: the peer and the number that
    // was displayed.
    expect(device.calls('verification.setVerified')[0]).toEqual([PEER, NUMBER]);
  });
});
