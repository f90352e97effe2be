/*
 * Plays two long user journeys in a browser, messaging between two accounts and the moderation of
 * a third, each as a single test whose steps build on the state left by the steps before. Helpers
 * start a device process on a profile, open its page, sign up, or attach a bridge client to the
 * same device. What they open goes into shared lists that are emptied and closed after each test,
 * while one browser and one backend serve the whole run. An action taken in one place, such as a
 * bridge or the operator command, is checked by its effect in another: the page, the device's
 * message search or the backend's database.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { WebSocket } from 'ws';
import { generateConversationId } from '@velto/contracts/conversation-id';
import { BridgeClient, type SocketLike } from '../packages/ui/src/bridge/bridge-client.js';
import { seriousViolations } from './support/a11y.js';
import { launchBrowser, newContext, watchPageErrors } from './support/browser.js';
import { DeviceProcess, RealBackend } from './support/real-stack.js';

// End to end: the real backend, two real device processes, the real page for Ann. Bob's side
// speaks through his device's bridge, as his conversation screen would.

const ANN = '+923001230001';
const BOB = '+923001230002';
/**
 * Appears in Ann's address book but is not signed up, which puts him under the invite heading.
 */
const CARL = '+923001230003';
const PIN = '482916';
/**
 * One minute, for steps that depend on another process: sign-up, delivery, a device start. It is
 * passed as the options of waitFor, click and fill alike; steps without it use the default timeout
 * in force.
 */
const STEP = { timeout: 60_000 };

/**
 * Assigned in beforeAll, so the helpers that use the browser or the backend can be called from
 * tests and hooks, but not while the file loads.
 */
let browser: Browser;
let backend: RealBackend;
/**
 * The three lists own what a test opens. Whoever closes an entry early must also take it out, or
 * afterEach closes it a second time.
 */
const devices: DeviceProcess[] = [];
const contexts: BrowserContext[] = [];
const clients: BridgeClient[] = [];

beforeAll(async () => {
  [browser, backend] = await Promise.all([launchBrowser(), RealBackend.start()]);
});
// The order matters. Device output is printed first, while the list is still filled, and is cut to
// the last 6000 characters per device. Bridge clients and browser contexts are then closed before
// the devices they are connected to. splice(0) returns the entries and empties the list in one go,
// so the next test starts with none.
afterEach(async (ctx) => {
  if (ctx.task.result?.state === 'fail') for (const d of devices) console.log(d.output.join('').slice(-6000));
  for (const c of clients.splice(0)) c.close();
  for (const c of contexts.splice(0)) await c.close();
  for (const d of devices.splice(0)) await d.stop();
});
afterAll(async () => {
  await browser.close();
  await backend.stop();
});

/**
 * A device is tied to its profile directory. Starting another one on the same directory later
 * continues with the stored account, which the restart step relies on.
 */
async function startDevice(profile: string): Promise<DeviceProcess> {
  const device = await DeviceProcess.start(profile, backend.baseUrl);
  devices.push(device);
  return device;
}

/**
 * Each call gets its own browser context, so pages share no cookies or storage, and the time zone
 * can differ per page. The context is listed before navigation, so it is closed even if loading
 * fails.
 */
async function open(device: DeviceProcess, timezoneId = 'UTC'): Promise<{ page: Page; errors: string[] }> {
  const context = await newContext(browser, { timezoneId });
  contexts.push(context);
  const page = await context.newPage();
  // Attached before goto, so errors during the first load are caught too. The tests look at this
  // list at the end of a stretch of steps.
  const errors = watchPageErrors(page);
  await page.goto(device.url);
  return { page, errors };
}

/** A fresh install: number, SMS code, name, PIN, until the home screen. */
async function signUp(page: Page, phone: string, name: string): Promise<void> {
  await page.getByText('Welcome to Velto').waitFor(STEP);
  // Turns the stored form into what a user types: '+923001230002' loses its plus sign, then the
  // first two and the next three digits are set apart, giving '92 300 1230002'.
  await page.getByLabel('Phone Number').fill(phone.slice(1).replace(/^(\d{2})(\d{3})/, '$1 $2 '));
  await page.getByRole('button', { name: 'Continue' }).click();
  await page.getByText('Verify Phone').waitFor(STEP);
  // The code is fetched after the verification screen is up, so it belongs to this request. No
  // button is pressed afterwards: filling the code is expected to lead on to the next screen, and
  // so is filling the second PIN field below.
  await page.getByLabel('Verification code').fill(await backend.latestCode(phone));
  await page.getByText('Profile Setup').waitFor(STEP);
  await page.getByLabel('Full Name *').fill(name);
  await page.getByRole('button', { name: 'Complete Setup' }).click();
  await page.getByText('Create Secure Vault').waitFor(STEP);
  await page.getByLabel('Security PIN').fill(PIN);
  await page.getByLabel('Confirm PIN').fill(PIN);
  // The profile button carries the name just entered, so this wait proves both that home is
  // reached and that the name was taken over.
  await page.getByRole('button', { name: `Your profile (${name})` }).waitFor(STEP);
}

/** The device's bridge from the test, as a second page of that device would use it. */
async function bridgeOf(device: DeviceProcess): Promise<BridgeClient> {
  // The device's page address carries the token in its fragment: '#token=abc' yields 'abc'. The
  // host is reused for the socket address.
  const url = new URL(device.url);
  const token = url.hash.replace('#token=', '');
  const client = await BridgeClient.connect({
    url: `ws://${url.host}/bridge`,
    token,
    // A socket opened from Node sends no Origin header by itself, so the page's origin is set, as
    // a browser would do. The cast is for the compiler and changes nothing at run time.
    createSocket: (u) => new WebSocket(u, { origin: url.origin }) as unknown as SocketLike,
  });
  clients.push(client);
  return client;
}

/**
 * Writes the address book into a new profile directory and returns the directory, so the file is
 * in place before a device is started there. Ids are given by position: c0, c1 and so on.
 */
function profileWithBook(name: string, contacts: Array<{ displayName: string; phoneNumbers: string[] }>, permission: 'granted' | 'denied' = 'granted'): string {
  const dir = backend.newProfile(name);
  writeFileSync(join(dir, 'address-book.json'), JSON.stringify({ permission, contacts: contacts.map((c, i) => ({ id: `c${i}`, ...c })) }));
  return dir;
}

/**
 * A locator is looked up again on each use, so one value keeps working while the row re-renders.
 * The exact match keeps a longer text that contains the name from counting. It is bound to its
 * page, so a new page needs a new row.
 */
const row = (page: Page, name: string) => page.getByRole('listitem').filter({ has: page.getByText(name, { exact: true }) });

describe('two people on the real backend', () => {
  it("Ann's home follows Bob's messages live; new chat finds Bob in her address book and by number; message search, chat search, settings, swipe and selection deletion hold; logout returns to the phone screen", async () => {
    // Bob signs up first, because Ann's address book and number check below can find him only once
    // he is registered.
    const bobDevice = await startDevice(backend.newProfile('bob'));
    const bobPage = await open(bobDevice);
    await signUp(bobPage.page, BOB, 'Bob Stone');

    // Bob's number is written in national form, with a leading 0 in place of +92, so finding him
    // requires matching '0300 1230002' to +923001230002.
    const annProfile = profileWithBook('ann', [
      { displayName: 'Bob Stone', phoneNumbers: ['0300 1230002'] },
      { displayName: 'Carl Unregistered', phoneNumbers: [CARL] },
    ]);
    let annDevice = await startDevice(annProfile);
    let ann = await open(annDevice);
    // Stays bound to the first page. After the device restart below, ann is replaced and the steps
    // use ann.page instead.
    const page = ann.page;
    await signUp(page, ANN, 'Ann Lee');
    await page.getByText('No conversations yet').waitFor(STEP);

    // new chat: the address book in its two sections
    await page.getByRole('button', { name: 'New chat' }).click();
    await page.getByText('CONTACTS ON VELTO CHAT').waitFor(STEP);
    await page.getByRole('button', { name: 'Chat with Bob Stone' }).waitFor();
    await page.getByText('INVITE TO VELTO CHAT').waitFor();
    await page.getByText('Carl Unregistered').waitFor();
    expect(await seriousViolations(page)).toEqual([]);
    // the number check finds Bob; "START CHATTING" leaves the new-chat screen for the chat
    const search = page.getByRole('searchbox', { name: 'Search contacts or enter number' });
    await search.fill(BOB);
    await search.press('Enter');
    await page.getByRole('dialog', { name: 'User Found!' }).getByRole('button', { name: 'START CHATTING' }).click(STEP);
    // Waits until the new-chat screen is gone from the DOM, not just covered. With the chat
    // directly above home, the single Escape below is enough to get back to the list.
    await page.locator('[data-entry="ContactDiscoveryScreen"]').waitFor({ state: 'detached' });
    await page.locator('[data-entry="ChatScreen"]').waitFor();
    await page.keyboard.press('Escape');

    // Bob writes: the row comes with his name, the preview and the unread badge, live
    const annId = backend.userIdOf(ANN);
    const bobId = backend.userIdOf(BOB);
    const bob = await bridgeOf(bobDevice);
    await bob.services.messages.sendMessage(annId, 'Hello Ann, lunch today?');
    const bobRow = row(page, 'Bob Stone');
    await bobRow.getByText('Hello Ann, lunch today?').waitFor(STEP);
    // Ann has left the chat, so nothing marks the messages as read: the badge shows 1 here and 2
    // after the second message.
    await bobRow.locator('.chat-tile-badge').getByText('1').waitFor(STEP);
    await bob.services.messages.sendMessage(annId, 'At the usual place');
    await bobRow.getByText('At the usual place').waitFor(STEP);
    await bobRow.locator('.chat-tile-badge').getByText('2').waitFor(STEP);

    // Ann answers from her device: her own latest message carries its tick
    const annBridge = await bridgeOf(annDevice);
    // Sent through the bridge and not typed into the page, so the row has to follow a change made
    // on the device by another client.
    await annBridge.services.messages.sendMessage(bobId, 'Sure, 1 pm');
    await bobRow.getByText('Sure, 1 pm').waitFor(STEP);
    await bobRow.locator('.delivery-tick').waitFor(STEP);
    // Checked here because ann is reassigned after the restart and then carries the error list of
    // the new page.
    expect(ann.errors).toEqual([]);

    // message search in the conversation finds Bob's message, and only it
    await bobRow.locator('.chat-tile-button').click();
    await page.getByRole('button', { name: 'Search messages' }).click(STEP);
    await page.getByRole('searchbox', { name: 'Search in this chat' }).fill('lunch');
    await page.getByRole('button', { name: /Bob Stone/ }).getByText('Hello Ann, lunch today?').waitFor(STEP);
    // count() does not wait, so the wait above must come first. The pattern covers hits from
    // either sender; of the three messages so far, just 'Hello Ann, lunch today?' contains the
    // word, hence 1.
    expect(await page.getByRole('button', { name: /Bob Stone|Ann Lee/ }).count()).toBe(1);
    await page.getByRole('button', { name: 'Back' }).click();
    await page.locator('[data-entry="ChatScreen"]').waitFor();
    await page.keyboard.press('Escape');
    await page.locator('[data-entry="ChatScreen"]').waitFor({ state: 'detached' });

    // search filters the rows
    const chats = page.getByRole('searchbox', { name: 'Search chats or messages' });
    await chats.fill('zzz');
    await page.getByText('No conversations yet').waitFor();
    // Lower case on purpose: the filter must find 'Bob Stone' regardless of case. The field is
    // cleared afterwards so that later steps see the full list.
    await chats.fill('bob');
    await bobRow.waitFor();
    await chats.fill('');

    // settings survive a reload and a restart of the device
    await page.getByRole('button', { name: 'Your profile (Ann Lee)' }).click();
    await page.getByRole('button', { name: 'Settings', exact: true }).click();
    await page.getByRole('switch', { name: 'Dark Theme' }).click();
    // Waits for the attribute on the root element; attached is enough, since visibility is not the
    // question.
    await page.locator('html[data-theme="dark"]').waitFor({ state: 'attached' });
    await page.getByRole('switch', { name: 'Read Receipts' }).click();
    // The notice confirms the change before the reload, which would otherwise race with it.
    await page.getByText('Read receipts disabled').waitFor();
    await page.reload();
    await page.locator('html[data-theme="dark"]').waitFor({ state: 'attached', ...STEP });
    // Removes the running device from the shared list and stops it in one step, so afterEach won't
    // stop it again. The start below uses the same profile directory, and the PIN is then asked
    // for instead of a new sign-up.
    await devices.splice(devices.indexOf(annDevice), 1)[0]!.stop();
    annDevice = await startDevice(annProfile);
    ann = await open(annDevice);
    await ann.page.getByLabel('Security PIN').fill(PIN);
    await ann.page.getByRole('button', { name: 'Your profile (Ann Lee)' }).waitFor(STEP);
    await ann.page.locator('html[data-theme="dark"]').waitFor({ state: 'attached' });
    await ann.page.getByRole('button', { name: 'Your profile (Ann Lee)' }).click();
    await ann.page.getByRole('button', { name: 'Settings', exact: true }).click();
    expect(await ann.page.getByRole('switch', { name: 'Read Receipts' }).isChecked()).toBe(false);
    expect(await ann.page.getByRole('switch', { name: 'Dark Theme' }).isChecked()).toBe(true);
    // Two screens are open, settings above the profile, so two Escapes lead back to home.
    await ann.page.keyboard.press('Escape');
    await ann.page.keyboard.press('Escape');

    // swiping the conversation away clears it on the device
    const kept = row(ann.page, 'Bob Stone');
    await kept.waitFor(STEP);
    const box = (await kept.boundingBox())!;
    // Drags from 20 pixels inside the right edge to 40 pixels from the left one: on a row 400 wide
    // starting at 0, from 380 to 40. The ten steps give the page a series of move events, as a
    // real drag does, instead of one jump.
    await ann.page.mouse.move(box.x + box.width - 20, box.y + box.height / 2);
    await ann.page.mouse.down();
    await ann.page.mouse.move(box.x + 40, box.y + box.height / 2, { steps: 10 });
    await ann.page.mouse.up();
    await ann.page.getByRole('alertdialog', { name: 'Delete chat?' }).getByRole('button', { name: 'Delete' }).click();
    await ann.page.getByText('No conversations yet').waitFor(STEP);
    // A new client is needed, because the earlier one was connected to the device process that has
    // been stopped.
    const annAfter = await bridgeOf(annDevice);
    const conversation = generateConversationId(annId, bobId);
    // The same word found a message earlier, so an empty result shows that the messages are gone
    // from the device, not merely that the row is hidden.
    expect(await annAfter.services.messages.searchMessages('lunch', conversation)).toEqual([]);

    // Bob's next message brings the row back; selecting it and deleting clears it again
    await bob.services.messages.sendMessage(annId, 'Are you still there?');
    const again = row(ann.page, 'Bob Stone');
    await again.getByText('Are you still there?').waitFor(STEP);
    await again.locator('.chat-tile-button').click({ button: 'right' });
    await ann.page.getByRole('heading', { name: '1 selected' }).waitFor();
    await ann.page.getByRole('button', { name: 'Delete selected chats' }).click();
    await ann.page.getByRole('alertdialog', { name: 'Delete chat?' }).getByRole('button', { name: 'Delete' }).click();
    await ann.page.getByText('No conversations yet').waitFor(STEP);
    expect(await annAfter.services.messages.searchMessages('still there', conversation)).toEqual([]);

    // logout from the profile returns to the phone screen
    await ann.page.getByRole('button', { name: 'Your profile (Ann Lee)' }).click();
    await ann.page.getByRole('button', { name: 'Logout', exact: true }).click();
    await ann.page.getByRole('alertdialog', { name: 'Logout?' }).getByRole('button', { name: 'Logout' }).click();
    await ann.page.getByText('Welcome to Velto').waitFor(STEP);
    expect(ann.errors).toEqual([]);
  });
});

describe('a moderated account', () => {
  it('a ban shows "Account Restricted"; an appeal goes once; a suspension shows its end in local time; logout and deletion return to the phone screen', async () => {
    const device = await startDevice(backend.newProfile('dan'));
    // The zone is fixed for this page, so the end of the suspension can be compared with a known
    // offset further down.
    const dan = await open(device, 'Asia/Karachi');
    const page = dan.page;
    const DAN = '+923001230004';
    await signUp(page, DAN, 'Dan Wu');
    const danId = backend.userIdOf(DAN);

    // the operator's command, beside the running server, whose push tells the device
    expect(await backend.moderate(DAN, 'BAN', 'Repeated scam links')).toContain(`Applied BAN to user ${danId}`);
    await page.getByRole('heading', { name: 'Account Restricted' }).waitFor(STEP);
    await page.getByText('Repeated scam links').waitFor(STEP);
    expect(await seriousViolations(page)).toEqual([]);
    await page.getByRole('button', { name: 'Submit Appeal' }).click(STEP);
    const sheet = page.getByRole('dialog', { name: 'Appeal Restriction' });
    await sheet.getByLabel('Your appeal').fill('Those links were sent by a stolen session.');
    await sheet.getByRole('button', { name: 'SUBMIT' }).click();
    await page.getByText('Your appeal is currently under review.').waitFor(STEP);
    expect(await page.getByRole('button', { name: 'Appeal pending review' }).isDisabled()).toBe(true);
    // Counts in the backend's own database, so the check does not rest on the disabled button
    // alone: exactly one appeal was stored.
    const appeals = backend.context.db.prepare('SELECT COUNT(*) AS n FROM appeals WHERE user_id = ?').get(danId) as { n: number };
    expect(appeals.n).toBe(1);

    // a suspension instead: its end in the device's time zone (UTC+5)
    await backend.moderate(DAN, 'SUSPEND_7D', 'Cooling off');
    // The end is read back from the database instead of being computed here, so the expected text
    // below derives from the stored moment.
    const until = (backend.context.db.prepare('SELECT suspended_until AS u FROM users WHERE user_id = ?').get(danId) as { u: number }).u;
    await page.getByRole('button', { name: 'Sign out (same number)' }).click();
    await page.getByText('Welcome to Velto').waitFor(STEP);
    await page.getByLabel('Phone Number').fill('92 300 1230004');
    await page.getByRole('button', { name: 'Continue' }).click();
    await page.getByText('Verify Phone').waitFor(STEP);
    await page.getByLabel('Verification code').fill(await backend.latestCode(DAN));
    await page.getByRole('heading', { name: 'Account Suspended' }).waitFor(STEP);
    await page.getByText('ACCESS RESTORED ON').waitFor();
    // Adds five hours in milliseconds and then reads the UTC getters, which yields the wall time
    // at UTC+5 whatever the zone of the machine running the test. 20:30 UTC becomes 01:30.
    const local = new Date(until + 5 * 3_600_000);
    // Twelve-hour clock: hours 0 and 12 both give 12, and 13 gives 1. With the padding below,
    // 13:05 reads '01:05 PM' and 00:05 reads '12:05 AM'.
    const h = local.getUTCHours() % 12 === 0 ? 12 : local.getUTCHours() % 12;
    const time = `${String(h).padStart(2, '0')}:${String(local.getUTCMinutes()).padStart(2, '0')} ${local.getUTCHours() < 12 ? 'AM' : 'PM'}`;
    await page.getByText(time, { exact: true }).waitFor();

    // reinstated, the account is deleted in two steps and the phone screen returns
    await backend.moderate(DAN, 'REACTIVATE');
    await page.getByRole('button', { name: 'Sign out (same number)' }).click();
    await page.getByLabel('Phone Number').fill('92 300 1230004', STEP);
    await page.getByRole('button', { name: 'Continue' }).click();
    await page.getByLabel('Verification code').fill(await backend.latestCode(DAN));
    // Signing in again on this device asks for the existing PIN once; the profile and vault setup
    // steps of signUp do not come back.
    await page.getByLabel('Security PIN').fill(PIN, STEP);
    await page.getByRole('button', { name: 'Your profile (Dan Wu)' }).click(STEP);
    await page.getByRole('button', { name: 'Delete Account' }).click();
    await page.getByRole('alertdialog', { name: 'Delete Account?' }).getByRole('button', { name: 'Delete Everything' }).click();
    await page.getByRole('alertdialog', { name: 'Final Confirmation' }).getByRole('button', { name: 'Yes, Delete Forever' }).click();
    await page.getByText('Welcome to Velto').waitFor(STEP);
    // The page returning to the phone screen shows the device's side; this lookup shows that the
    // backend no longer has an account for the number.
    expect(backend.context.accounts.findByPhone(DAN)).toBeNull();
    expect(dan.errors).toEqual([]);
  });
});
