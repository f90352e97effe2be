/**
 * The chat list with 1,000 conversations against one with 10, in the real page in Chromium over
 * a scripted device: the first render (the list arrives, rows drawn) and one live update (a new
 * message moves a conversation to the top). Prints the times and their ratios.
 * Aim: the first render at 1,000 within 3× of the one at 10, an update about the same at both.
 */
import { performance } from 'node:perf_hooks';
import { AuthState } from '@velto/contracts/auth';
import { DeliveryStatus, MessageSecurityStatus, UserOverride } from '@velto/contracts/messages';
import type { SafeMessageWire } from '@velto/contracts/bridge';
import { openApp } from '../e2e/support/app.js';
import { launchBrowser } from '../e2e/support/browser.js';
import { FakeDevice, identityWire } from '../e2e/support/fake-device.js';

const ME = '1';
const ROUNDS = 5;

function message(i: number, content: string, timestamp: number): SafeMessageWire {
  const peer = String(100_000 + i);
  return {
    id: `m-${i}-${timestamp}`,
    senderId: peer,
    recipientId: ME,
    conversationId: `c-${peer}`,
    messageType: 'text',
    content,
    attachment: null,
    securityStatus: MessageSecurityStatus.SAFE,
    deliveryStatus: DeliveryStatus.DELIVERED,
    failureReason: null,
    isOutgoing: false,
    timestamp,
    isRevealed: false,
    userOverride: UserOverride.NONE,
  };
}

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

async function measure(browser: Awaited<ReturnType<typeof launchBrowser>>, size: number): Promise<{ first: number; update: number }> {
  const firsts: number[] = [];
  const updates: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const device = await FakeDevice.start({ auth: { state: AuthState.unlocked, currentUserId: ME } });
    device.handle('identity.resolveBatch', (ids) => (ids as string[]).map((id) => [id, identityWire(id, `Person ${id}`)]));
    device.handle('messages.getUnreadCounts', () => []);
    const opened = await openApp(browser, device);
    const page = opened.page;
    await device.waitForListeners('messages', 'watchChatList');
    const base = Date.now() - 3_600_000;
    const list = Array.from({ length: size }, (_, i) => message(i, `Message ${i}`, base - i * 1000));

    let t0 = performance.now();
    device.push('messages', 'watchChatList', list);
    await page.getByText('Message 0', { exact: true }).waitFor();
    firsts.push(performance.now() - t0);

    // the last conversation gets a new message and moves to the top
    const updated = [message(size - 1, `Fresh ${round}`, Date.now()), ...list.slice(0, size - 1)];
    t0 = performance.now();
    device.push('messages', 'watchChatList', updated);
    await page.getByText(`Fresh ${round}`, { exact: true }).waitFor();
    updates.push(performance.now() - t0);

    await opened.context.close();
    await device.stop();
  }
  return { first: median(firsts), update: median(updates) };
}

async function main(): Promise<void> {
  const browser = await launchBrowser();
  try {
    // a warm-up run, so the first measured one does not pay for the browser's start
    await measure(browser, 10);
    const small = await measure(browser, 10);
    const large = await measure(browser, 1000);
    const row = (name: string, s: number, l: number) => `${name.padEnd(14)} ${s.toFixed(1).padStart(8)} ms ${l.toFixed(1).padStart(10)} ms ${(l / s).toFixed(2).padStart(8)}×`;
    console.log(`chat list, median of ${ROUNDS} runs     10 chats   1,000 chats    ratio`);
    console.log(row('first render', small.first, large.first));
    console.log(row('live update', small.update, large.update));
    console.log(`aim: first render ≤ 3×, an update about the same at both sizes`);
  } finally {
    await browser.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
