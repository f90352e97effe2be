import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { generateConversationId } from '@velto/contracts/conversation-id';
import { until } from '../packages/app/src/device/testing/device-driver.js';
import { seriousViolations } from './support/a11y.js';
import { launchBrowser } from './support/browser.js';
import { ChatStack, STEP, type Person } from './support/chat-stack.js';
import { RealBackend } from './support/real-stack.js';
import { expectNoOverlap } from './support/conversation-checks.js';

// End to end: the real backend and two real devices, each with its page, two people talking.
// The tests run in order over the same two people.

const TEST_MS = 240_000;

let browser: Browser;
let backend: RealBackend;
let stack: ChatStack;
let ann: Person;
let bob: Person;
let conv: string;
/** Tests begun so far: the first opens the conversation itself, by the notification taps. */
let begun = 0;

beforeAll(async () => {
  [browser, backend] = await Promise.all([launchBrowser(), RealBackend.start()]);
  stack = new ChatStack(browser, backend);
  [ann, bob] = await Promise.all([stack.person('Ann Lee', '+16502531101', '246810'), stack.person('Bob Stone', '+16502531102', '135791')]);
  conv = generateConversationId(ann.userId, bob.userId);
}, TEST_MS);

// each test starts from two people online with the conversation open, whatever the one before
// left behind
beforeEach(async () => {
  const opened = begun++ > 0;
  for (const [person, peer] of [[ann, bob], [bob, ann]] as const) {
    if (!(await person.driver.snapshot()).relayConnected) await person.driver.call('connectRelay');
    await until(async () => (await person.driver.snapshot()).relayAuthenticated, `${person.name} at the relay`, { timeoutMs: STEP.timeout });
    if (!opened) continue;
    if ((await person.page.locator('.nav-entry:not([hidden]) [data-testid="chat-screen"]').count()) === 0) await stack.tapNotification(person, peer, conv);
    // a draft left behind would keep the attach button off
    await field(person.page).fill('');
  }
}, TEST_MS);

afterEach(async (ctx) => {
  if (ctx.task.result?.state === 'fail') {
    console.log(await stack.logs());
    for (const p of stack.people) await p.page.screenshot({ path: `tmp/failed-${p.name.replace(/\s+/g, '-')}.png` }).catch(() => undefined);
  }
  for (const p of stack.people) expect(p.errors, p.name).toEqual([]);
});

afterAll(async () => {
  await stack?.close();
  await browser?.close();
  await backend?.stop();
});

const field = (page: Page) => page.getByRole('textbox', { name: 'Message' });
const presence = (page: Page) => page.getByTestId('presence').last();
/** The newest bubble on a page holding this text. */
const bubbleWith = (page: Page, text: string) => page.locator('[data-message-id]').filter({ hasText: text }).last();
const notice = (page: Page, text: string) => page.getByTestId('top-notice').filter({ hasText: text });
const tick = async (page: Page, text: string) => bubbleWith(page, text).locator('.delivery-tick').getAttribute('data-status');

async function send(page: Page, text: string): Promise<void> {
  await field(page).fill(text);
  await page.getByRole('button', { name: 'Send', exact: true }).click();
  await expect.poll(() => field(page).inputValue(), STEP).toBe('');
}

/** Waits for the peer's bubble of this text once its screening is over. */
async function received(page: Page, text: string): Promise<void> {
  await bubbleWith(page, text).waitFor(STEP);
}

describe('two people talk', () => {
  it(
    'a notification tap opens the conversation; texts go both ways with their ticks, typing and presence follow the peer',
    async () => {
      await stack.tapNotification(ann, bob, conv);
      await ann.page.getByText('No messages yet').waitFor(STEP);
      await stack.tapNotification(bob, ann, conv);
      await expect.poll(() => presence(ann.page).textContent(), STEP).toBe('Online');

      await field(ann.page).pressSequentially('Hello Bob');
      await expect.poll(() => presence(bob.page).textContent(), STEP).toBe('Typing...');
      await ann.page.getByRole('button', { name: 'Send', exact: true }).click();
      await received(bob.page, 'Hello Bob');
      // the text ended the typing mark at once
      expect(await presence(bob.page).textContent()).not.toBe('Typing...');
      // Bob's conversation is open: the text is read there
      await expect.poll(() => tick(ann.page, 'Hello Bob'), STEP).toBe('READ');

      await send(bob.page, 'Hi Ann, good to hear from you');
      await received(ann.page, 'Hi Ann, good to hear from you');

      // Bob leaves the conversation: a new text is delivered, not read, until he is back
      await bob.page.getByRole('button', { name: 'Back', exact: true }).click();
      await send(ann.page, 'Are you there?');
      await expect.poll(() => tick(ann.page, 'Are you there?'), STEP).toBe('DELIVERED');
      await stack.tapNotification(bob, ann, conv);
      await expect.poll(() => tick(ann.page, 'Are you there?'), STEP).toBe('READ');

      // with read receipts off on Bob's device nothing reads READ any more
      const bobDevice = await stack.client(bob);
      await bobDevice.services.settings.setReadReceiptsEnabled(false);
      await send(ann.page, 'Quiet reading now');
      await received(bob.page, 'Quiet reading now');
      await expect.poll(() => tick(ann.page, 'Quiet reading now'), STEP).toBe('DELIVERED');
      // a receipt Bob's device sent on reading would travel ahead of his answer
      await send(bob.page, 'Noted');
      await received(ann.page, 'Noted');
      expect(await tick(ann.page, 'Quiet reading now')).toBe('DELIVERED');
      await bobDevice.services.settings.setReadReceiptsEnabled(true);

      // Bob's network goes: Ann sees him offline at the next presence query, online once he is back
      await bob.driver.call('dropRelay');
      await expect.poll(() => presence(ann.page).textContent(), STEP).toBe('Offline');
      await bob.driver.call('connectRelay');
      await expect.poll(() => presence(ann.page).textContent(), STEP).toBe('Online');
      expect(await seriousViolations(ann.page)).toEqual([]);
    },
    TEST_MS,
  );

  it(
    'the sixth quick send is refused and its text kept; while the relay is down the screen says so and a text waits for it',
    async () => {
      // five sends of this device within the last second (the limit counts the whole device, all
      // its conversations), then the sixth from the composer; on a busy machine the second may
      // pass before the composer's send is asked, and the round is tried again
      const annDevice = await stack.client(ann);
      const tooFast = notice(ann.page, "You're sending messages too fast. Please slow down.");
      let refused = false;
      for (let round = 0; round < 5 && !refused; round++) {
        const text = `six ${round}`;
        await field(ann.page).fill(text);
        for (let i = 0; i < 5; i++) await annDevice.services.messages.allowSend(Date.now());
        await ann.page.getByRole('button', { name: 'Send', exact: true }).click();
        // refused (the notice) or sent (its bubble), whichever the page shows
        await tooFast.or(bubbleWith(ann.page, text)).first().waitFor(STEP);
        refused = (await tooFast.count()) > 0;
        if (refused) expect(await field(ann.page).inputValue()).toBe(text);
        else await expect.poll(() => field(ann.page).inputValue(), STEP).toBe('');
      }
      expect(refused, 'the sixth send within a second refused').toBe(true);
      // the kept text goes once the second is over: sent again until the page takes it
      const kept = await field(ann.page).inputValue();
      await expect
        .poll(async () => {
          if ((await field(ann.page).inputValue()) !== '') await ann.page.getByRole('button', { name: 'Send', exact: true }).click();
          return field(ann.page).inputValue();
        }, STEP)
        .toBe('');
      await received(bob.page, kept);

      await ann.driver.call('dropRelay');
      await ann.page.getByText('Reconnecting...').waitFor(STEP);
      await send(ann.page, 'written while offline');
      await notice(ann.page, 'Message queued. Waiting for connection...').waitFor(STEP);
      await ann.driver.call('connectRelay');
      await ann.page.getByText('Reconnecting...').waitFor({ state: 'detached', ...STEP });
      await received(bob.page, 'written while offline');
    },
    TEST_MS,
  );

  it(
    'a dangerous and a suspicious text are hidden by their verdicts; one is revealed, the other overridden; copy and delete',
    async () => {
      await send(bob.page, 'Copy this line, Ann');
      await send(bob.page, 'FREE entry to win tickets! Reply WIN now');
      await send(bob.page, 'Your mobile number was selected. Call now.');
      // found by their badges, then held by their ids (an override changes the badge)
      await bubbleWith(ann.page, 'High Risk').waitFor(STEP);
      await ann.page.locator('[data-message-id]').filter({ has: ann.page.locator('.verdict-badge.is-suspicious') }).last().waitFor(STEP);
      const dangerousId = await bubbleWith(ann.page, 'High Risk').getAttribute('data-message-id');
      const suspiciousId = await ann.page.locator('[data-message-id]').filter({ has: ann.page.locator('.verdict-badge.is-suspicious') }).last().getAttribute('data-message-id');
      const dangerous = ann.page.locator(`[data-message-id="${dangerousId}"]`);
      const suspicious = ann.page.locator(`[data-message-id="${suspiciousId}"]`);
      expect(await dangerous.locator('.bubble-text').textContent()).toBe('[Blocked: Potential Threat]');
      expect(await suspicious.locator('.bubble-text').textContent()).toBe('[Blocked: Potential Threat]');

      // a tap on the suspicious one does nothing; the tap on the dangerous one after it reveals
      await suspicious.click();
      await dangerous.click();
      await dangerous.getByText('FREE entry to win tickets! Reply WIN now').waitFor(STEP);
      expect(await suspicious.locator('.bubble-text').textContent()).toBe('[Blocked: Potential Threat]');
      await dangerous.click();
      await dangerous.getByText('[Blocked: Potential Threat]').waitFor(STEP);

      // "Mark Safe" from the selection menu: the suspicious text shows, with the risk accepted
      await suspicious.click({ button: 'right' });
      await ann.page.getByRole('button', { name: 'Override verdict' }).click();
      await ann.page.getByRole('menuitem', { name: 'Mark Safe' }).click();
      await suspicious.getByText('Risk accepted').waitFor(STEP);
      await suspicious.getByText('Your mobile number was selected. Call now.').waitFor(STEP);
      await expectNoOverlap(ann.page);
      expect(await suspicious.locator('.verdict-badge').count()).toBe(0);

      // copy one text
      await bubbleWith(ann.page, 'Copy this line, Ann').click({ button: 'right' });
      await ann.page.getByRole('button', { name: 'Copy' }).click();
      await notice(ann.page, 'Message copied to clipboard').waitFor(STEP);
      expect(await ann.page.evaluate(() => navigator.clipboard.readText())).toBe('Copy this line, Ann');

      // delete the dangerous one from this device
      const id = dangerousId;
      await dangerous.click({ button: 'right' });
      await ann.page.getByRole('button', { name: 'Delete', exact: true }).click();
      await ann.page.getByRole('alertdialog').getByRole('button', { name: 'Delete' }).click();
      await ann.page.locator(`[data-message-id="${id}"]`).waitFor({ state: 'detached', ...STEP });
      expect((await ann.driver.conversation(bob.userId)).some((m) => m.id === id)).toBe(false);
    },
    TEST_MS,
  );

  it(
    'a PDF goes through the preview sheet and opens on both sides; ".EXE" and a file over 20 MiB are refused',
    async () => {
      const pick = async (page: Page, name: string, buffer: Buffer): Promise<void> => {
        const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.getByRole('button', { name: 'Attach file' }).click()]);
        await chooser.setFiles({ name, mimeType: 'application/octet-stream', buffer });
      };
      await pick(ann.page, 'INSTALL.EXE', Buffer.from('MZ'));
      await notice(ann.page, 'This file type is not allowed for security reasons.').waitFor(STEP);
      await pick(ann.page, 'video.bin', Buffer.alloc(20 * 1024 * 1024 + 1));
      await notice(ann.page, 'File too large. Maximum size is 20 MB.').waitFor(STEP);

      const pdf = Buffer.concat([Buffer.from('%PDF-1.4\n% Velto test document\n'), Buffer.alloc(40_000, 0x41), Buffer.from('\n%%EOF\n')]);
      await pick(ann.page, 'Menu.pdf', pdf);
      await ann.page.getByText('PDF Document').waitFor(STEP);
      await ann.page.locator('.send-sheet').getByRole('button', { name: 'Send', exact: true }).click();
      await notice(ann.page, 'File sent successfully.').waitFor(STEP);

      /** Opens a file bubble's local copy and answers what the device served. */
      const openFrom = async (page: Page): Promise<{ type: string | null; body: Buffer }> => {
        const served = page.context().waitForEvent('response', { predicate: (r) => r.url().includes('/files/'), ...STEP });
        await page.getByRole('button', { name: 'Open Menu.pdf' }).last().click();
        const response = await served;
        // the browser shows a PDF in its viewer; what the address serves is read again as bytes
        const again = await fetch(response.url());
        return { type: response.headers()['content-type'] ?? null, body: Buffer.from(await again.arrayBuffer()) };
      };
      // the sender opens its own sent copy
      await ann.page.getByRole('button', { name: 'Open Menu.pdf' }).last().waitFor(STEP);
      const own = await openFrom(ann.page);
      expect(own.type).toBe('application/pdf');
      expect(own.body.equals(pdf)).toBe(true);

      await bob.page.getByRole('button', { name: 'Download Menu.pdf' }).last().click();
      await bob.page.getByRole('button', { name: 'Open Menu.pdf' }).last().waitFor(STEP);
      const theirs = await openFrom(bob.page);
      expect(theirs.type).toBe('application/pdf');
      expect(theirs.body.equals(pdf)).toBe(true);
    },
    TEST_MS,
  );

  it(
    'both sides show the same safety number; the mark survives a reload; after the peer registers again the conversation warns',
    async () => {
      const numberOn = async (person: Person, peer: Person): Promise<string> => {
        await person.page.getByRole('button', { name: `View profile of ${peer.phone}` }).last().click();
        await person.page.getByRole('button', { name: /^Safety Number\s*Verify/ }).click();
        await person.page.getByText(/^Verify with /).waitFor(STEP);
        return (await person.page.getByTestId('safety-number').textContent()) ?? '';
      };
      const annSees = await numberOn(ann, bob);
      const bobSees = await numberOn(bob, ann);
      expect(annSees).toMatch(/^(\d{5} ){6}\n(\d{5} ){5}\d{5}$/);
      expect(bobSees).toBe(annSees);
      await ann.page.getByRole('button', { name: 'Mark as Verified' }).click();
      await ann.page.getByText('Identity securely verified').waitFor(STEP);

      await ann.page.reload();
      await ann.page.locator('.auth-router[data-state="unlocked"]').waitFor(STEP);
      await stack.tapNotification(ann, bob, conv);
      expect(await numberOn(ann, bob)).toBe(annSees);
      await ann.page.getByText('Identity securely verified').waitFor(STEP);

      // Bob's phone is wiped; he signs in on a new one with the same number and new keys
      await stack.remove(bob);
      bob = await stack.person('Bob Stone', bob.phone, bob.pin, { profile: 'bob-again' });
      await ann.page.reload();
      await ann.page.locator('.auth-router[data-state="unlocked"]').waitFor(STEP);
      await stack.tapNotification(ann, bob, conv);
      await ann.page.getByText('Safety Number Changed').waitFor(STEP);
      await expectNoOverlap(ann.page);
      await ann.page.getByRole('button', { name: 'VIEW', exact: true }).click();
      await ann.page.getByRole('button', { name: /^Safety Number\s*Verify/ }).click();
      await ann.page.getByRole('button', { name: 'Mark as Verified' }).waitFor(STEP);
      expect(await ann.page.getByTestId('safety-number').textContent()).not.toBe(annSees);
    },
    TEST_MS,
  );
});
