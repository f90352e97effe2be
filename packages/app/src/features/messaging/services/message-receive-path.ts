/*
 * Takes relay frames through to stored, decrypted messages and answers them with delivery
 * receipts. A message frame passes lock, session epoch, duplicate and block checks, then is either
 * decrypted at once or, while sync is degraded, stored encrypted for the queue run, which uses the
 * same decryption step. Failures are sorted into classes that decide whether the session is
 * dropped, the peer's transport blocked or an error row written. On reconnect, receipts still owed
 * are sent again, and sync requests ask the relay for messages after the highest stored sequence.
 */
import { MessagingPipelineState, SyncState } from '@velto/contracts/auth';
import { FailureCode, MessageTooLargeException, VeltoSecurityError, VeltoSecurityErrorException, errorText } from '@velto/contracts/errors';
import { AttachmentFileStatus } from '@velto/contracts';
import type { RelayFrame } from '@velto/contracts/relay-frames';
import { MessageTimeUtils } from '@velto/contracts/message-time-utils';
import { Base64FormatException, InvalidArgumentException } from '../../../core/security/crypto_manager/crypto-manager.js';
import { UntrustedIdentityError } from '../../../core/security/crypto_manager/library-failure-classifier.js';
import { VeltoMessageStore } from '../../../core/storage/velto-message-store.js';
import { VeltoLogger } from '../../../core/utils/velto-logger.js';
import { integerOf, numberOf, stateText, textOf, type MessagingInternals } from './message-service-internals.js';
import { handleIncomingReadReceipt, markReadAndSendReceipt } from './message-read-receipts.js';

const LOG_TAG = 'MESSAGE';

// The receive path: frames from the relay client, the duplicate and blocking checks, decryption
// with the session's recovery, the stored message handed to the threat pipeline, the delivery
// receipts and the sync requests.

const RESET_COUNTER_WINDOW_MS = 86_400_000;
/**
 * Keeps forced rebuilds for one peer more than ten minutes apart, however many messages fail in
 * between.
 */
const REBUILD_SPACING_MS = 600_000;

const utf8Decoder = new TextDecoder();

/**
 * A text counts as file metadata when these keys are present together as own properties; their
 * values are not examined.
 */
const FILE_KEYS = ['cloudUrl', 'aesKey', 'aesIv', 'authTag', 'fileHash'] as const;

/** A decrypted "text" that is really a file message's metadata. */
function looksLikeFileMetadata(text: string): boolean {
  // A cheap filter that spares ordinary texts the JSON parse. It matches the compact form, so
  // metadata with a space after the colon stays a text.
  if (!text.startsWith('{') || !text.includes('"category":"FILE"')) return false;
  try {
    const decoded: unknown = JSON.parse(text);
    if (decoded === null || typeof decoded !== 'object' || Array.isArray(decoded)) return false;
    const map = decoded as Record<string, unknown>;
    return map.category === 'FILE' && FILE_KEYS.every((key) => Object.hasOwn(map, key));
  } catch {
    return false;
  }
}

/** A received file's metadata as stored: nothing of the sender's local path, not yet downloaded. */
function normalizeReceivedFile(text: string, now: number): string {
  // Text that does not parse to a plain object is returned unchanged, so a malformed file message
  // is still stored instead of raising an error.
  try {
    const decoded: unknown = JSON.parse(text);
    if (decoded === null || typeof decoded !== 'object' || Array.isArray(decoded)) return text;
    const map = decoded as Record<string, unknown>;
    delete map.localPath;
    map.fileStatus = AttachmentFileStatus.NOT_DOWNLOADED;
    map.updatedAt = now;
    return JSON.stringify(map);
  } catch {
    return text;
  }
}

/**
 * Which of the receive path's failure classes a decryption failure belongs to. The crypto manager
 * names its failures in its own words; this maps them onto the three classes the receive path acts
 * on: a session that is missing even after a rebuild, a message that cannot be read as one (broken
 * bytes, a replayed counter), and a peer whose identity key changed.
 */
export function receiveFailureClass(error: unknown): 'SESSION_MISSING' | 'INVALID_MESSAGE' | 'IDENTITY' | null {
  // Identity errors are recognized by type, before the comparisons of message text. Those need an
  // exact match, so a failure code embedded in a longer message yields null.
  if (error instanceof UntrustedIdentityError) return 'IDENTITY';
  if (error instanceof VeltoSecurityErrorException && error.kind === VeltoSecurityError.identityMismatch) return 'IDENTITY';
  if (error instanceof Error) {
    if (error.message === FailureCode.SESSION_RECOVERY_FAILED) return 'SESSION_MISSING';
    if (error.message === FailureCode.DUPLICATE) return 'INVALID_MESSAGE';
  }
  if (error instanceof InvalidArgumentException || error instanceof Base64FormatException) return 'INVALID_MESSAGE';
  return null;
}

function receiveFailureText(error: unknown): string {
  const cls = receiveFailureClass(error);
  const text = errorText(error);
  // The class name is put in front because processIncomingMessage picks its recovery branch by
  // searching this text. Dropping the prefix would send classified failures to the general
  // DECRYPTION_FAILED branch.
  return cls === null ? text : `${cls}: ${text}`;
}

export function onFrame(ms: MessagingInternals, frame: RelayFrame): void {
  if (ms.state !== MessagingPipelineState.active) {
    ms.log('WARN', `Dropping inbound frame: Pipeline is ${stateText(ms.state)}`);
    return;
  }
  const from = textOf(frame.from);
  // This tests the frame's own "from" field. A message frame also names a sender_id, which
  // handleIncomingMessage tests separately.
  if (from !== null && ms.deps.blocked.isBlocked(from)) {
    ms.log('BLOCK', `[INBOUND_DROP] Dropped frame from blocked sender: ${from}`);
    return;
  }
  switch (frame.type) {
    case 'message':
      // The handler is not awaited, so a second message can start while the first is still waiting
      // on the store. A rejection has to be caught here because no caller sees it.
      handleIncomingMessage(ms, frame).catch((error: unknown) => {
        ms.print(`[MESSAGE][FATAL] Unhandled exception in incoming message handler: ${errorText(error)}`);
      });
      return;
    case 'read_receipt': {
      // A receipt without a usable sequence becomes 0, which the handler replaces with the newest
      // delivered timestamp.
      const watermark = integerOf(frame.last_read_seq) ?? 0;
      if (from !== null) handleIncomingReadReceipt(ms, from, watermark).catch(() => {});
      return;
    }
    default:
      return;
  }
}

export async function onConnectionStatus(ms: MessagingInternals, connected: boolean): Promise<void> {
  if (ms.state !== MessagingPipelineState.active) {
    ms.log('WARN', `Dropping connection event: Pipeline state is ${stateText(ms.state)}`);
    return;
  }
  if (!connected) return;
  ms.log('INFO', 'Reconnected. Verifying session epoch...');
  // The queue sweep and the receipt recovery run in the background, so neither delays the read
  // receipt for the open conversation.
  ms.deps.outboundQueue.retryPending().catch((error: unknown) => {
    ms.log('WARN', `Queue sweep failed: ${errorText(error)}`);
  });
  recoverPendingAcks(ms).catch((error: unknown) => {
    ms.log('WARN', `Pending receipt recovery failed: ${errorText(error)}`);
  });
  const conversation = ms.activeConversationId;
  const peer = ms.activePeerId;
  if (conversation !== null && peer !== null) {
    // Must be cleared before markReadAndSendReceipt, which otherwise returns at its gate. The
    // debounce still applies after a quick reconnect.
    ms.receiptSent = false;
    await ms.deps.store.markAsRead(conversation);
    ms.notifySoon();
    markReadAndSendReceipt(ms, peer);
    ms.log('INFO', `[READ_RECEIPT][RECONNECT] Resent to=${peer}`);
  }
}

export async function handleIncomingMessage(ms: MessagingInternals, frame: RelayFrame): Promise<void> {
  const session = ms.deps.session;
  // Taken before the wait for the unlock. If the session changes meanwhile, the frame belongs to
  // the earlier one and is dropped instead of being stored for the new user.
  const epoch = session.epoch;
  ms.assertNotLocked({ allowAck: true });
  if (ms.isDisposed || !ms.isInitialized) {
    ms.log('WARN', 'Dropping incoming message: Service is disposing or uninitialized.');
    return;
  }
  await ms.waitForUnlock();
  if (session.epoch !== epoch) {
    ms.log('WARN', `Dropping stale message frame: Session Epoch Mismatch (${epoch})`);
    return;
  }
  const store = ms.deps.store;
  const id = textOf(frame.message_id);
  const messageType = textOf(frame.message_type) ?? 'text';
  if (id !== null && (await store.messageExists(id))) {
    const status = await store.getMessageSecurityStatus(id);
    // A row in one of these two states holds no readable content, so a redelivery gets another
    // try. In the other states the message has been dealt with and just needs its receipt
    // repeated.
    if (status !== 'ERROR' && status !== 'DECRYPT_PENDING') {
      ms.print(`[REPLAY] Dropping duplicate id=${id} (sending ACK)`);
      await safeAck(ms, id, textOf(frame.sender_id), { redelivered: true });
      return;
    }
    ms.print(`[REPLAY] Retrying inbound id=${id} (replacing prior=${String(status)})`);
    // The old row has to go first, because the new attempt stores its result under the same id.
    await store.deleteMessage(id);
  }
  const sender = textOf(frame.sender_id);
  const signalType = integerOf(frame.msg_type);
  const ciphertext = textOf(frame.ciphertext);
  const frameTimestamp = integerOf(frame.timestamp);
  if (sender !== null && ms.deps.blocked.isBlocked(sender)) {
    ms.log('BLOCK', `[INBOUND_DROP] handleIncomingMessage aborted: Sender ${sender} is blocked.`);
    return;
  }
  if (id === null || sender === null || signalType === null || ciphertext === null) {
    ms.print(`[MESSAGE][DROP] Missing required field. id=${String(id)} sender=${String(sender)} msgType=${String(signalType)}`);
    return;
  }
  // Runs alongside the rest; a failed lookup is logged and does not hold up the message.
  ms.deps.identity.resolveBatch([sender]).catch((error: unknown) => {
    ms.log('WARN', `Sender identity resolve failed: ${errorText(error)}`);
  });
  const now = ms.deps.clock.now();
  const me = session.currentUserId;
  if (me === null) return;
  const conversationId = VeltoMessageStore.generateConversationId(me, sender);
  const last = await store.getLastMessageTimestamp(conversationId);
  let t = MessageTimeUtils.coerceToEpochMillis(frameTimestamp ?? 0, now);
  // A missing timestamp, or one ahead of this device's clock, becomes the local time, so a
  // sender's fast clock cannot date a message into the future.
  if (frameTimestamp === null || t > now) t = now;
  // Keeps a late message from sorting before the newest stored one: with the last at 1000, a value
  // of 900 becomes 1001, while 1000 itself stays. This runs after the clamp, so the order of the
  // conversation wins over the local time.
  if (t < last) t = last + 1;
  // The store keeps a block state of its own, asked in addition to the blocked list tested above.
  if (await store.isBlocked(sender)) {
    ms.print(`[MESSAGE][DROP] Sender is blocked: ${sender}`);
    return;
  }
  const isRead = conversationId === ms.activeConversationId;
  if (ms.deps.sync.state === SyncState.degraded) {
    ms.log('SYNC', `DEGRADED mode: Queuing encrypted message id=${id}`);
    // Ciphertext, signal type and the adjusted time are kept together, since the later queue run
    // needs them to decrypt and file the message. The receipt goes out now, as the row already
    // holds the message.
    await store.saveEncryptedMessage(id, conversationId, sender, me, messageType, ciphertext, signalType, t, isRead);
    safeAck(ms, id, sender).catch(() => {});
  } else {
    await processIncomingMessage(ms, ciphertext, isRead, id, messageType, sender, t, signalType);
  }
  // The active conversation is read again because the user may have opened or left it during the
  // awaits since isRead was set.
  if (ms.activeConversationId === conversationId) {
    await store.markAsRead(conversationId);
    ms.receiptSent = false;
    markReadAndSendReceipt(ms, sender);
  }
  ms.notifySoon();
  // The wrapper accepts either a plain value or a promise, so a rejected refresh ends as a log
  // line.
  Promise.resolve(ms.deps.notifications.updateNotification(sender, conversationId, id)).catch((error: unknown) => {
    ms.log('WARN', `Notification refresh failed: ${errorText(error)}`);
  });
}

export async function processIncomingMessage(
  ms: MessagingInternals,
  ciphertext: string,
  isRead: boolean,
  id: string,
  messageType: string,
  sender: string,
  timestamp: number,
  signalType: number,
): Promise<void> {
  const store = ms.deps.store;
  const crypto = ms.deps.crypto;
  ms.print(`[MESSAGE][RECEIVED] id=${id} sender=${sender}`);
  try {
    const exists = await store.messageExists(id);
    const pending = await store.isDecryptPending(id);
    // Live frames and the queue both arrive here. A queued row exists but is pending, so it goes
    // on to decryption, whereas a finished row is treated as a duplicate and an ERROR row is
    // replaced.
    if (exists && !pending) {
      if ((await store.getMessageSecurityStatus(id)) !== 'ERROR') {
        ms.print(`[MESSAGE][DUPLICATE] id=${id} skip=true`);
        await safeAck(ms, id, sender, { redelivered: true });
        return;
      }
      ms.print(`[MESSAGE][RETRY] id=${id} replacing ERROR row`);
      await store.deleteMessage(id);
    }
    ms.print(`[MESSAGE][DECRYPT] id=${id}`);
    VeltoLogger.info(`Inbound decrypt start id=${id} peer=${sender}`, LOG_TAG);

    const now = ms.deps.clock.now();
    const health = await store.getSessionState(sender);
    let count = numberOf(health.reset_counter);
    // Failures older than a day stop counting, so rare, scattered ones do not add up to a forced
    // rebuild.
    if (now - numberOf(health.last_reset_at) > RESET_COUNTER_WINDOW_MS) count = 0;
    // Counts of 1 and 2 go straight to decryption; from 3 on the session is rebuilt first,
    // provided the last rebuild is long enough ago. A failed rebuild lands in the catch below,
    // like a failed decryption.
    if (count > 2 && now - numberOf(health.last_rebuild_at) > REBUILD_SPACING_MS) {
      ms.print(`[RECOVERY][FORCED] user=${sender} count=${count}. Rebuilding session...`);
      await crypto.initializeSession(sender, { forceFetch: true });
      await store.updateRebuildTimestamp(sender);
    }

    const plaintext = await crypto.decrypt(sender, signalType, ciphertext);
    // One success ends the streak: the counter returns to 0 and the session is valid again, even
    // if the content is rejected further down.
    await store.updateResetCounter(sender, 0);
    await store.setSessionInvalid(sender, false);

    const me = ms.deps.session.currentUserId ?? '';
    const conversationId = VeltoMessageStore.generateConversationId(sender, me);
    // Measured on the raw bytes, before decoding and parsing spend time on them. An error row
    // takes the message's place, and the receipt is still sent.
    if (plaintext.byteLength > MessageTooLargeException.maxTextBytes) {
      // No client of ours sends this much; a text this long exists only to stall the screening.
      ms.print(`[MESSAGE][DROP] id=${id} reason=TOO_LARGE bytes=${plaintext.byteLength}`);
      if (pending) await store.deleteMessage(id);
      await store.saveErrorMessage(id, conversationId, sender, me, messageType, 'MESSAGE_TOO_LARGE', ms.deps.clock.now());
      await safeAck(ms, id, sender);
      return;
    }
    // The decoder is not in fatal mode, so invalid UTF-8 turns into replacement characters and
    // does not throw.
    let content = utf8Decoder.decode(plaintext);
    let type = messageType;
    // Metadata sent as a text is stored as a file, so it gets the same cleanup as a declared file
    // message and does not appear as raw JSON.
    if (type === 'text' && looksLikeFileMetadata(content)) type = 'file';
    if (type === 'file') content = normalizeReceivedFile(content, ms.deps.clock.now());
    if (pending) await store.deleteMessage(id);
    // Saving comes before the receipt and the threat pipeline: safeAck reads and marks this row,
    // and the pipeline is given nothing but the id.
    await store.saveIncomingMessage(id, conversationId, sender, me, type, content, timestamp, isRead);
    await safeAck(ms, id, sender);
    ms.deps.threat.processMessage(id);
  } catch (error) {
    const e = receiveFailureText(error);
    ms.print(`[MESSAGE][ERROR] action=RECEIVE user=${sender} reason=${e}`);
    ms.print(`[MESSAGE][DECRYPT_FAIL] id=${id} error=${e}`);
    const me = ms.deps.session.currentUserId ?? '';
    const conversationId = VeltoMessageStore.generateConversationId(sender, me);
    if (e.includes('SESSION_MISSING')) {
      // The counter is read afresh and raised by one. Three such failures in a row bring it to 3,
      // which makes the next message start with the forced rebuild above.
      const c = numberOf((await store.getSessionState(sender)).reset_counter);
      await store.setSessionInvalid(sender, true);
      await store.updateResetCounter(sender, c + 1);
      await ms.deps.signalSessions.deleteSession(sender);
    } else if (e.includes('INVALID_MESSAGE')) {
      // This branch writes no error row, so the conversation shows nothing for the dropped
      // message.
      ms.print(`[RECOVERY][DROP] Malicious or malformed message from ${sender}. Dropping.`);
    } else if (e.includes('IDENTITY')) {
      // A changed identity key blocks transport with this peer and leaves a visible alert in the
      // conversation.
      await store.setTransportBlocked(sender, true);
      await store.saveErrorMessage(id, conversationId, sender, me, messageType, 'SECURITY_ALERT_IDENTITY_MISMATCH', ms.deps.clock.now());
    } else {
      await store.saveErrorMessage(id, conversationId, sender, me, messageType, 'DECRYPTION_FAILED', ms.deps.clock.now());
    }
    // Failed messages are receipted as well, so the relay does not keep redelivering them. Where
    // no row was stored, safeAck finds none and still sends the receipt.
    await safeAck(ms, id, sender);
  }
}

export async function processQueuedIncomingMessages(ms: MessagingInternals): Promise<void> {
  ms.log('SYNC', 'Processing queued incoming messages...');
  const rows = await ms.deps.store.getQueuedIncomingMessages();
  if (rows.length === 0) {
    ms.log('SYNC', 'No queued messages found.');
    return;
  }
  ms.log('SYNC', `Found ${rows.length} queued messages. Processing...`);
  // Rows run one after another, so the session state and counters left by one message are in place
  // before the next is decrypted.
  for (const row of rows) {
    const id = textOf(row.id);
    try {
      const ciphertext = textOf(row.ciphertext);
      const sender = textOf(row.sender_id);
      const signalType = integerOf(row.type);
      const timestamp = integerOf(row.timestamp);
      if (id === null || ciphertext === null || sender === null || signalType === null || timestamp === null) {
        // Caught by this iteration's own handler, so an incomplete row is logged and the rest of
        // the queue still runs.
        throw new Error('Queued message is missing a value');
      }
      await processIncomingMessage(ms, 
        ciphertext,
        numberOf(row.is_read) === 1,
        id,
        textOf(row.message_type) ?? 'text',
        sender,
        timestamp,
        signalType,
      );
    } catch (error) {
      ms.log('ERROR', `Failed to process queued message ${String(id)}: ${errorText(error)}`);
    }
  }
  ms.log('SYNC', 'Finished processing queued messages.');
  ms.notifySoon();
}

/**
 * Sends the delivery receipt of a received message once. The row is marked acknowledged only
 * when the relay client actually wrote the frame: a receipt lost while offline is sent again by
 * the pending-receipt recovery on the next connection, so the relay does not keep redelivering.
 * A message the relay delivers again has not reached it as receipted (a receipt written just
 * before the relay went down is lost with it), so a redelivery is receipted again. The sender
 * names the message for the relay: ids are the senders' own.
 */
export async function safeAck(ms: MessagingInternals, messageId: string, senderId: string | null, opts: { redelivered?: boolean } = {}): Promise<void> {
  // Sits outside the try, so a locked vault rejects to the caller, while later failures are logged
  // and swallowed.
  ms.assertLocalVaultUnlocked();
  try {
    const row = await ms.deps.store.getMessageById(messageId);
    // A message without a row passes this test, as does a redelivery whose row is already marked.
    if (row !== null && numberOf(row.ack_sent) === 1 && opts.redelivered !== true) {
      ms.print(`[MESSAGE][ACK] id=${messageId} skip=ALREADY_ACKED`);
      return;
    }
    const frame = senderId === null ? { message_id: messageId } : { message_id: messageId, sender_id: senderId };
    // The result tells whether the frame was written. On false the row stays unmarked, which is
    // what lets recoverPendingAcks find it later.
    const written = await ms.deps.relay.sendAndConfirm({ type: 'delivery_receipt', ...frame });
    if (!written) {
      ms.print(`[MESSAGE][ACK] id=${messageId} deferred=RELAY_OFFLINE`);
      return;
    }
    await ms.deps.store.markAckSent(messageId);
    ms.print(`[MESSAGE][ACK_SENT] id=${messageId}`);
    ms.notifySoon();
  } catch (error) {
    ms.print(`[MESSAGE][ACK][GUARD] Suppressed during vault-lock: ${errorText(error)}`);
  }
}

export async function recoverPendingAcks(ms: MessagingInternals): Promise<void> {
  const rows = await ms.deps.store.getUnackedMessages();
  for (const row of rows) {
    const id = textOf(row.id);
    // Sent without the redelivered option, so a row that was acknowledged since the query is
    // skipped.
    if (id !== null) safeAck(ms, id, textOf(row.sender_id)).catch(() => {});
  }
}

export async function fetchMessages(
  ms: MessagingInternals,
  upperBound: number | null = null,
  options: { afterServerSeq?: number | null } = {},
): Promise<void> {
  const epoch = ms.deps.session.epoch;
  ms.assertNotLocked({ allowAck: true });
  await ms.waitForUnlock();
  if (ms.deps.session.epoch !== epoch) {
    ms.log('WARN', `fetchMessages aborted: Session Epoch Mismatch [epoch=${epoch}]`);
    return;
  }
  let after = options.afterServerSeq ?? null;
  // Without a given start, sync continues after the highest sequence in the store. An explicit 0
  // is kept, because just null and undefined fall back.
  if (after === null) after = await ms.deps.store.getMaxServerSeq();
  let before = upperBound ?? null;
  // The last bound is remembered: after a call with 500, a call without a bound asks for messages
  // before 500 again. It stays null until some call sets one, which requests up to the latest.
  if (before === null) before = ms.lastUpperBound;
  ms.lastUpperBound = before;
  ms.log(
    'INFO',
    `Requesting message sync (after: ${after ?? 'START'}, before: ${before ?? 'LATEST'}) [epoch=${epoch}]`,
  );
  ms.deps.relay.send({ type: 'sync_request', after_server_seq: after, before_server_seq: before });
}
