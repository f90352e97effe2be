/**
 * The conversation screen's two costs, in one run:
 *  1. opening a conversation of 10,000 messages against one of 100: from the notification tap's
 *     command to the newest bubble in the page, over the real message service, vault and bridge;
 *  2. a text from the moment it enters the receiving device's relay client to its screened bubble
 *     in the page, beside the same device's own decrypt-and-screen time.
 * Prints the medians, p50/p95 and ratios. Not a test: nothing fails on a timing.
 */
import { AuthState } from '@velto/contracts/auth';
import { generateConversationId } from '@velto/contracts/conversation-id';
import type { BridgeHost } from '../packages/app/src/bridge/bridge-server.js';
import { createDeviceBridgeHost } from '../packages/app/src/bridge/device-bridge-host.js';
import { TestSignalVault } from '../packages/app/src/core/security/signal/testing/signal-test-vault.js';
import { VeltoMessageStore } from '../packages/app/src/core/storage/velto-message-store.js';
import { MessageService } from '../packages/app/src/features/messaging/services/message-service.js';
import { messageServiceFakes } from '../packages/app/src/features/messaging/services/testing/message-service-test-support.js';
import { FakeClock } from '../packages/app/src/platform/clock.js';
import { until } from '../packages/app/src/device/testing/device-driver.js';
import { openApp } from '../e2e/support/app.js';
import { launchBrowser } from '../e2e/support/browser.js';
import { ChatStack } from '../e2e/support/chat-stack.js';
import { FakeDevice, identityWire } from '../e2e/support/fake-device.js';
import { RealBackend } from '../e2e/support/real-stack.js';

const ME = '100';
/**
 * The first open of each conversation is dropped from the medians, which leaves eight samples.
 */
const OPENS = 9;
const TEXTS = 30;

/**
 * Nearest-rank percentile: it returns a value that was measured and never interpolates. With 30
 * values, p95 takes index ceil(28.5) - 1 = 28, the 29th smallest; with 8 values, p50 takes index
 * 3, the lower of the two middle ones. An empty list gives undefined.
 */
function percentile(values: number[], p: number): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.ceil((p / 100) * s.length) - 1)]!;
}

const ms = (v: number): string => `${v.toFixed(1)} ms`;

/** A vault holding one conversation of `count` screened texts with the peer. */
async function conversationOf(count: number, peer: string): Promise<{ service: MessageService; close: () => void }> {
  const vault = new TestSignalVault(false);
  const store = VeltoMessageStore.createDetached(() => vault.database);
  const service = MessageService.createDetached(messageServiceFakes(ME, store, new FakeClock(Date.now())).deps);
  await service.init();
  const conv = generateConversationId(ME, peer);
  // Messages lie one minute apart and the newest is one minute old: with a count of 100, the first
  // is 100 minutes back and number 99 is at start + 99 minutes.
  const start = Date.now() - count * 60_000;
  vault.database!.transaction((db) => {
    for (let i = 0; i < count; i++) {
      // Even numbers are incoming from the peer, odd ones outgoing from ME, so sender, recipient,
      // delivery status and is_outgoing must all follow the same parity. The id, peer plus index,
      // is what openingCost looks for in the page.
      db.execute(
        `INSERT INTO messages (id, message_type, content, sender_id, recipient_id, conversation_id, timestamp, security_status, delivery_status, is_outgoing, is_read)
         VALUES (?, 'text', ?, ?, ?, ?, ?, 'SAFE', ?, ?, 1)`,
        [`${peer}-${i}`, `Message number ${i} of a long conversation, with some words in it.`, i % 2 === 0 ? peer : ME, i % 2 === 0 ? ME : peer, conv, start + i * 60_000, i % 2 === 0 ? 'DELIVERED' : 'READ', i % 2],
      );
    }
  });
  return {
    service,
    // The service is disposed before the vault is locked, because its store reads through the
    // vault's database.
    close: () => {
      service.disposeForTests();
      vault.lock();
    },
  };
}

/**
 * Seeds both conversations up front, then opens them in turn in one page, so that both sizes are
 * timed under the same browser and device conditions.
 */
async function openingCost(): Promise<void> {
  const small = await conversationOf(100, '201');
  const large = await conversationOf(10_000, '202');
  const real = { '201': small.service, '202': large.service };
  const device = await FakeDevice.start({
    auth: { state: AuthState.unlocked, currentUserId: ME, epoch: 1 },
    // Replaces a single stream of the scripted host. The nested spreads keep its other streams and
    // the other messages streams, which a plain override would drop.
    host: (scripted: BridgeHost): BridgeHost => {
      // the real live window of the message service, everything else scripted
      const pick = (c: string) => (c === generateConversationId(ME, '201') ? real['201'] : real['202']);
      return {
        ...scripted,
        streams: {
          ...scripted.streams,
          messages: {
            ...scripted.streams.messages,
            // Each watch gets a device bridge host bound to the service that owns the
            // conversation, so the page's limit reaches the real window query.
            watchConversation: (c: string, limit: number) => createDeviceBridgeHost({ messages: () => pick(c) as never }).streams.messages.watchConversation(c, limit),
          },
        },
      };
    },
  });
  device.handle('identity.getResolvedIdentity', (id) => identityWire(String(id), 'Peer'));
  device.handle('verification.getTrustState', () => ({ safetyNumber: null, isVerified: false, verifiedKeyChanged: false }));
  device.handle('backendAuth.isRemoteUserPresent', () => true);
  const browser = await launchBrowser();
  const { page } = await openApp(browser, device);
  // The command is pushed only once the unlocked screen is up, so sign-in rendering stays out of
  // the first measurement.
  await page.locator('.auth-router[data-state="unlocked"]').waitFor();
  const times: Record<string, number[]> = { '201': [], '202': [] };
  for (let round = 0; round < OPENS; round++) {
    for (const peer of ['201', '202'] as const) {
      const started = Date.now();
      device.push('navigator', 'commands', { kind: 'openChat', currentUserId: ME, peerId: peer });
      // Message indexes start at 0, so the newest of 100 is 99 and the newest of 10,000 is 9999.
      const last = peer === '201' ? 99 : 9999;
      await page.locator(`[data-message-id="${peer}-${last}"]`).waitFor({ timeout: 30_000 });
      times[peer]!.push(Date.now() - started);
      await page.getByRole('button', { name: 'Back', exact: true }).click();
      // Waiting until the chat screen has left the DOM makes every round start from the same
      // place, with no teardown of the previous chat inside the next timing.
      await page.getByTestId('chat-screen').waitFor({ state: 'detached' });
    }
  }
  // the first round warms both paths up
  const m100 = percentile(times['201']!.slice(1), 50);
  const m10k = percentile(times['202']!.slice(1), 50);
  console.log('Opening a conversation (tap command to newest bubble in the page), median of', OPENS - 1);
  console.log(`  100 messages:     ${ms(m100)}`);
  console.log(`  10,000 messages:  ${ms(m10k)}`);
  console.log(`  ratio:            ${(m10k / m100).toFixed(2)}x   (aim: at most 3x)`);
  await browser.close();
  await device.stop();
  small.close();
  large.close();
}

/**
 * Joins two sets of timestamps by message id: the device's own trace of each text and what an
 * observer in the page saw. Observer and tracing both have to be running before the first text is
 * sent.
 */
async function deliveryLatency(): Promise<void> {
  const [browser, backend] = await Promise.all([launchBrowser(), RealBackend.start()]);
  const stack = new ChatStack(browser, backend);
  try {
    const [ann, bob] = await Promise.all([stack.person('Ann Lee', '+16502539901', '246810'), stack.person('Bob Stone', '+16502539902', '135791')]);
    const conv = generateConversationId(ann.userId, bob.userId);
    // when each bubble first shows (still being screened), and when it shows its screened text
    await bob.page.evaluate(() => {
      // These objects are also put on window, so the later evaluate reads what the observer has
      // filled in by then.
      const first: Record<string, number> = {};
      const screened: Record<string, number> = {};
      Object.assign(window, { firstAt: first, screenedAt: screened });
      new MutationObserver(() => {
        const now = Date.now();
        for (const el of document.querySelectorAll<HTMLElement>('[data-message-id]')) {
          const id = el.dataset.messageId!;
          // Only the first sighting counts; later mutations of the same bubble leave its time
          // alone.
          first[id] ??= now;
          // The marker must match the wording sent below. A bubble that does not yet show its text
          // gets a first time but no screened time.
          if (screened[id] === undefined && el.textContent?.includes('bench text')) screened[id] = now;
        }
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    });
    await stack.tapNotification(bob, ann, conv);
    await bob.driver.call('traceIncoming');
    for (let i = 0; i < TEXTS; i++) {
      await ann.driver.call('sendMessage', bob.userId, `bench text ${i}: see you at the station at ${i % 12 + 1} pm`);
      // The pause spaces the texts well beyond the 100 ms notification interval, so that one
      // text's wait is less likely to run into the next one's.
      await new Promise((r) => setTimeout(r, 400));
    }
    // Answering null keeps the poll going; the traces are returned once enough of them carry a
    // screened time.
    const traces = await until(async () => {
      const t = await bob.driver.call<Record<string, { relayAt: number; screenedAt?: number }>>('incomingTraces');
      return Object.values(t).filter((v) => v.screenedAt !== undefined).length >= TEXTS ? t : null;
    }, 'every text screened', { timeoutMs: 120_000 });
    type Seen = { firstAt: Record<string, number>; screenedAt: Record<string, number> };
    const shown = await until(async () => {
      const s = await bob.page.evaluate(() => ({ firstAt: (window as unknown as Seen).firstAt, screenedAt: (window as unknown as Seen).screenedAt }));
      return Object.keys(s.screenedAt).length >= TEXTS ? s : null;
    }, 'every text in the page', { timeoutMs: 60_000 });
    const device: number[] = [];
    const bubble: number[] = [];
    const screened: number[] = [];
    for (const [id, t] of Object.entries(traces)) {
      // A text missing either end is skipped for all three lists, so they stay the same length and
      // describe the same texts.
      if (t.screenedAt === undefined || shown.screenedAt[id] === undefined) continue;
      device.push(t.screenedAt - t.relayAt);
      // The page's times come from Date.now(), so the differences mean something only while
      // relayAt is wall-clock milliseconds too. A first time exists here because the observer sets
      // it before the screened one.
      bubble.push(shown.firstAt[id]! - t.relayAt);
      screened.push(shown.screenedAt[id]! - t.relayAt);
    }
    const row = (label: string, v: number[]): string => `  ${label.padEnd(44)} p50 ${ms(percentile(v, 50)).padStart(9)}   p95 ${ms(percentile(v, 95)).padStart(9)}`;
    // Compares percentile with percentile, not text by text. A device p50 of 100 ms and a bubble
    // p50 of 60 ms give -40 %: a bubble can be drawn before screening ends.
    const added = (v: number[], p: number): string => `${((percentile(v, p) / percentile(device, p) - 1) * 100).toFixed(0)} %`;
    console.log(`A text from the receiving device's relay client to the page's DOM (${device.length} texts)`);
    console.log(row('device: decrypt, store and screen', device));
    console.log(row('page: the bubble drawn (while screened)', bubble));
    console.log(row('page: the bubble with its screened text', screened));
    console.log(`  the page adds to the device's time: bubble p50 ${added(bubble, 50)} p95 ${added(bubble, 95)}; screened text p50 ${added(screened, 50)} p95 ${added(screened, 95)}   (aim: at most 50 %)`);
    console.log('  (the screened text waits for the message service\'s change notification, at most one per 100 ms)');
  } finally {
    await stack.close();
    await browser.close();
    await backend.stop();
  }
}

// Run one after the other, so that neither measurement competes with the other for the processor.
await openingCost();
await deliveryLatency();
// Ends the process even if a handle is still open.
process.exit(0);
