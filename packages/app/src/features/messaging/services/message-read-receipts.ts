/*
 * Sends read receipts to the peer of the open conversation and applies the ones peers send back.
 * Outgoing receipts pass a once-per-reading flag and a 300 ms spacing, and a receipt that comes
 * too early waits on a single timer. Incoming ones raise a per-conversation watermark in memory
 * before the store marks outbound messages as read. The privacy setting governs both directions,
 * and changing it resets the flag and the watermarks.
 */
import { MessagingPipelineState } from '@velto/contracts/auth';
import { errorText } from '@velto/contracts/errors';
import { MessageTimeUtils } from '@velto/contracts/message-time-utils';
import { VeltoMessageStore } from '../../../core/storage/velto-message-store.js';
import type { MessagingInternals } from './message-service-internals.js';

// Read receipts: the one this device sends for the open conversation (debounced, once per
// reading), and the peers' receipts that move their read watermarks.

const READ_RECEIPT_DEBOUNCE_MS = 300;
/**
 * Stands in for the elapsed time when no receipt has gone out yet. It is far above the debounce,
 * so the first receipt leaves at once.
 */
const NO_RECEIPT_YET_MS = 365 * 86_400_000;

export function markReadAndSendReceipt(ms: MessagingInternals, peerId: string): void {
  const me = ms.deps.session.currentUserId;
  if (me === null) {
    ms.print('[READ_RECEIPT][DROP] reason=IDENTITY_NOT_RESOLVED');
    return;
  }
  if (peerId === me) return;
  // The flag stays set until a new message, a reconnect or a privacy change clears it. Callers
  // that want another receipt must reset it first.
  if (ms.receiptSent) {
    ms.print('[READ_RECEIPT][STATE_GATE] Already acknowledged — no send needed.');
    return;
  }
  const now = ms.deps.clock.now();
  const elapsed = ms.lastReceiptAt === null ? NO_RECEIPT_YET_MS : now - ms.lastReceiptAt;
  ms.receiptTimer?.cancel();
  ms.receiptTimer = null;
  if (elapsed >= READ_RECEIPT_DEBOUNCE_MS) {
    doSendReceipt(ms, peerId).catch((error: unknown) => ms.log('WARN', `Read receipt failed: ${errorText(error)}`));
    return;
  }
  const epoch = ms.deps.session.epoch;
  // With the last receipt at 1000 and the clock at 1120, 120 ms have passed and the timer runs for
  // the remaining 180.
  const remaining = READ_RECEIPT_DEBOUNCE_MS - elapsed;
  const timer = ms.deps.clock.setTimeout(() => {
    // Clears the handle just when it is still this timer's, so that a newer timer keeps its own.
    if (ms.receiptTimer === timer) ms.receiptTimer = null;
    // The user may have left the conversation, signed out or already sent a receipt during the
    // wait, so the conditions are tested again when the timer fires.
    if (
      ms.state === MessagingPipelineState.active &&
      ms.deps.session.epoch === epoch &&
      ms.activePeerId === peerId &&
      !ms.receiptSent
    ) {
      doSendReceipt(ms, peerId).catch((error: unknown) => ms.log('WARN', `Read receipt failed: ${errorText(error)}`));
    }
  }, remaining);
  ms.receiptTimer = timer;
  ms.print(`[READ_RECEIPT][DEBOUNCE] Deferred — ${remaining}ms remaining.`);
}

export async function doSendReceipt(ms: MessagingInternals, peerId: string): Promise<void> {
  ms.receiptTimer?.cancel();
  ms.receiptTimer = null;
  if (!ms.deps.settings.readReceiptsEnabled) {
    // Counts as handled although nothing was sent, so further calls stop at the gate until the
    // setting changes.
    ms.receiptSent = true;
    ms.print('[READ_RECEIPT][SKIP] Sending disabled in privacy settings');
    return;
  }
  const me = ms.deps.session.currentUserId;
  if (me === null) return;
  const conversationId = VeltoMessageStore.generateConversationId(me, peerId);
  const newest = await ms.deps.store.getLastMessageTimestamp(conversationId);
  // An empty conversation leaves the flag and the last send time untouched, so a later call can
  // try again.
  if (newest > 0) {
    ms.lastReceiptAt = ms.deps.clock.now();
    ms.receiptSent = true;
    ms.deps.relay.send({ type: 'read_receipt', to: peerId, last_read_seq: newest });
    ms.print(`[READ_RECEIPT][SENT] to=${peerId} last_read_at=${newest}`);
  } else {
    ms.log('DEBUG', `[READ_RECEIPT][SKIP] No messages in conversation ${conversationId}`);
  }
}

export async function handleIncomingReadReceipt(ms: MessagingInternals, readerId: string, watermark: number): Promise<void> {
  ms.assertLocalVaultUnlocked();
  if (!ms.deps.settings.readReceiptsEnabled) {
    ms.print('[READ][DROP] read receipts disabled in privacy settings');
    return;
  }
  const me = ms.deps.session.currentUserId;
  if (me === null) return;
  if (readerId === me) {
    ms.print(`[READ][DROP_INVALID] reason=SELF_RECEIPT reader=${readerId}`);
    return;
  }
  const conversationId = VeltoMessageStore.generateConversationId(me, readerId);
  const now = ms.deps.clock.now();
  let v = 0;
  // A missing or zero watermark falls through to the newest delivered timestamp, which then serves
  // as the point read up to.
  if (watermark >= 1) v = MessageTimeUtils.coerceToEpochMillis(watermark, now);
  if (v === 0) {
    const m = (await ms.deps.store.getMaxDeliveredTimestamp(conversationId)) ?? 0;
    if (m >= 1) v = MessageTimeUtils.coerceToEpochMillis(m, now);
  }
  if (v === 0) {
    ms.print(`[READ][DROP_INVALID] conv=${conversationId} reader=${readerId} reason=NO_DELIVERED_MESSAGES`);
    return;
  }
  const current = ms.readWatermarks.get(conversationId) ?? 0;
  // Watermarks only move forward here: with 5000 recorded, an incoming 4000 or another 5000 is
  // skipped without touching the store.
  if (current < v) {
    ms.readWatermarks.set(conversationId, v);
    ms.print(`[READ][RECV] conv=${conversationId} reader=${readerId} watermark=${v}`);
    await ms.deps.store.markOutboundMessagesAsRead(conversationId, v);
    await ms.notifyListeners();
    ms.print(`[READ][APPLY] conv=${conversationId} watermark=${v}`);
  } else {
    ms.print(`[READ][SKIP_DUP] conv=${conversationId} reader=${readerId} incoming=${v} existing=${current}`);
  }
}

export function onReadReceiptsPrivacyChanged(ms: MessagingInternals): void {
  // Each write is started with its own value before the map is cleared. Afterwards the next
  // receipt is compared with 0 and applied afresh.
  for (const [conversationId, watermark] of ms.readWatermarks) {
    ms.deps.store.markOutboundMessagesAsRead(conversationId, watermark).catch((error: unknown) => {
      ms.log('WARN', `Writing read watermark failed: ${errorText(error)}`);
    });
  }
  ms.readWatermarks.clear();
  ms.receiptSent = false;
  ms.notifySoon();
}
