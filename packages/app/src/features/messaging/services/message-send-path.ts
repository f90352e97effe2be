/*
 * Takes a text or a file from the caller to a stored row and a dispatch request. Both paths first
 * wait for the unlock and refuse blocked or deleted recipients, then write the row before they
 * trigger the queue, which is given only a message id. Encryption goes through one shared step;
 * when it fails, the row is kept without ciphertext and the send goes on. Sends to the same peer
 * share its crypto state and its running key fetch through two maps, so the steps around those
 * maps depend on where the awaits lie.
 */
import * as path from 'node:path';
import {
  AppException,
  FailureCode,
  MessageTooLargeException,
  PeerIdentityNotFoundException,
  PeerKeysNotInitializedException,
  StateViolationException,
  errorText,
} from '@velto/contracts/errors';
import { AttachmentFileStatus } from '@velto/contracts';
import { withTimeLimit } from '../../../core/network/http/time-limit.js';
import type { EncryptedPayload } from '../../../core/security/crypto_manager/crypto-manager.js';
import { VeltoMessageStore } from '../../../core/storage/velto-message-store.js';
import { AttachmentMetadata } from '../models/attachment-metadata.js';
import { numberOf, textOf, typeName, type MessagingInternals } from './message-service-internals.js';
import type { OutgoingFile } from './messaging-ports.js';
import { PeerCryptoState } from './peer-crypto-state.js';

// The send path: texts and files from the screens to the outbound queue, with the peer's Signal
// session prepared (its key bundle fetched once for all sends that wait on it) before encryption.

const KEY_FETCH_LIMIT_MS = 10_000;
/**
 * encode keeps no state between calls, so one encoder serves all sends.
 */
const utf8 = new TextEncoder();

/** The session preparation gave up waiting for the peer's key bundle. */
export class KeyFetchTimeoutException extends Error {
  constructor(message: string) {
    super(message);
    // typeName returns a name other than 'Error' as it stands, so it gives TimeoutException for
    // this error, not the class name.
    this.name = 'TimeoutException';
  }
  /**
   * Built by hand, the text keeps its colon form even for an empty message, where Error's own
   * toString gives the name alone.
   */
  override toString(): string {
    return `TimeoutException: ${this.message}`;
  }
}

/**
 * Resolves once the message is stored and its dispatch requested, not when it has been sent. A
 * session that cannot be prepared does not reject the call. A refused recipient, a system that is
 * not ready or a text over the limit does, and in those cases nothing has been written yet.
 */
export async function sendMessage(ms: MessagingInternals, peerId: string, text: string): Promise<void> {
  ms.assertNotLocked();
  await ms.waitForUnlock();
  const session = ms.deps.session;
  try {
    await session.checkCoreIntegrity();
    if (session.isUntrusted) {
      // The catch below takes this error too, so callers see SYSTEM_NOT_READY for an untrusted
      // session as well as for a failed integrity check; only the log tells them apart.
      throw new StateViolationException('untrusted', 'Security attestation failed. Outbound messaging disabled.');
    }
  } catch (error) {
    ms.log('ERROR', `Core system not ready. Blocking send: ${errorText(error)}`);
    throw new AppException(FailureCode.SYSTEM_NOT_READY);
  }
  const me = session.currentUserId;
  // The user id goes into the conversation id and decides the self-message case, so the send
  // cannot go on without it.
  if (me === null || me === '') throw new AppException(FailureCode.SYSTEM_NOT_READY);
  const store = ms.deps.store;
  const conversationId = VeltoMessageStore.generateConversationId(me, peerId);
  const messageId = ms.deps.newId();
  const timestamp = ms.deps.clock.now();
  if (ms.deps.blocked.isBlocked(peerId)) {
    ms.log('BLOCK', `[OUTBOUND_DENY] SendMessage aborted: Recipient ${peerId} is blocked.`);
    throw new AppException(FailureCode.RECIPIENT_BLOCKED);
  }
  if (ms.deps.settings.isRemotePeerAccountDeleted(peerId)) {
    ms.log('BLOCK', `[OUTBOUND_DENY] SendMessage aborted: Recipient account deleted ${peerId}.`);
    throw new AppException(FailureCode.RECIPIENT_ACCOUNT_DELETED);
  }

  if (peerId === me) {
    try {
      await store.saveSelfMessage(messageId, conversationId, me, text, timestamp);
      // The pipeline gets only the id, so the row has to be stored first.
      ms.deps.threat.processMessage(messageId);
      ms.notifySoon();
    } catch (error) {
      ms.print(`[DB][ERROR] Self-message persistence failed. reason=${errorText(error)}`);
    }
    return;
  }

  const bytes = utf8.encode(text);
  // The limit counts UTF-8 bytes, not characters: 'é' is one character but can take two bytes. A
  // text of exactly the limit passes.
  if (bytes.byteLength > MessageTooLargeException.maxTextBytes) {
    throw new MessageTooLargeException(bytes.byteLength, MessageTooLargeException.maxTextBytes);
  }
  // Stays null when the session or the encryption fails. The row is then stored with its text but
  // no ciphertext, which leaves the encryption to a later encryptForQueue call.
  let payload: EncryptedPayload | null = null;
  try {
    payload = await ensureCryptoSession(ms, peerId, bytes);
  } catch (error) {
    ms.log('ERROR', `Encryption deferred for ${peerId}: ${errorText(error)}. Message will be queued.`);
  }
  try {
    await store.saveOutgoingMessage(
      messageId,
      conversationId,
      me,
      peerId,
      'text',
      text,
      payload?.body ?? null,
      payload?.type ?? null,
      timestamp,
    );
  } catch (error) {
    ms.print(`[DB][ERROR] Persistence failed. Marking as FAILED. reason=${errorText(error)}`);
    // Reached only when the normal save failed. If this save fails too, its error rejects the call
    // and nothing is triggered.
    await store.saveFailedMessage(messageId, conversationId, me, peerId, text, timestamp);
  }
  triggerSendSoon(ms, messageId);
  ms.notifySoon();
}

/**
 * Dispatch starts in a microtask, so sendMessage does not wait for it, and a rejected dispatch
 * ends as a warning instead of an unhandled rejection.
 */
function triggerSendSoon(ms: MessagingInternals, messageId: string): void {
  queueMicrotask(() => {
    ms.deps.outboundQueue.triggerSend(messageId).catch((error: unknown) => {
      ms.log('WARN', `Dispatch of ${messageId} failed: ${errorText(error)}`);
    });
  });
}

/**
 * Serves rows that were stored without ciphertext. It takes the same path as a first send, so a
 * peer in backoff makes it throw, and a running key fetch is joined.
 */
export async function encryptForQueue(ms: MessagingInternals, peerId: string, text: string): Promise<EncryptedPayload> {
  return ensureCryptoSession(ms, peerId, utf8.encode(text));
}

/**
 * The order matters: check the backoff, join a running fetch, read the session's health, fetch if
 * the session is missing or invalid, then encrypt. The peer counts as available only after encrypt
 * has succeeded, not after the fetch alone. Any failure rejects the call, and the caller decides
 * whether to go on without ciphertext.
 */
export async function ensureCryptoSession(ms: MessagingInternals, peerId: string, bytes: Uint8Array): Promise<EncryptedPayload> {
  const clock = ms.deps.clock;
  const s = ms.peerCrypto.get(peerId) ?? PeerCryptoState.initial(peerId);
  const startedAt = clock.now();
  // This throws outside the try blocks, so a suppressed attempt is not recorded as a new failure
  // and does not itself change the backoff.
  if (s.isBackoffActive(startedAt)) {
    // Cut down to whole seconds: with 4,700 ms left the line says 4s, and with less than a second
    // left it says 0s.
    const seconds = Math.trunc(((s.retryAfter ?? startedAt) - startedAt) / 1000);
    ms.print(`[CRYPTO][BACKOFF] Suppressing session init for ${peerId} (Retry in ${seconds}s)`);
    throw new AppException(`Crypto session initialization in backoff for ${peerId}`);
  }
  const waitForFetch = async (fetch: Promise<unknown>): Promise<void> => {
    ms.log('CRYPTO', `[FETCH_WAIT] user=${peerId} status=PENDING`);
    await fetch;
  };
  // Sorts a failure into three cases, then rethrows the error it was given, so returning its
  // result never yields a payload. A missing identity marks the peer deleted and sets no new
  // crypto state, uninitialized keys set the waiting state, and anything else sets the unavailable
  // state.
  const recordFailure = async (error: unknown): Promise<never> => {
    if (error instanceof PeerIdentityNotFoundException) {
      ms.log('CRYPTO', `[TERMINAL_FAILURE] user=${peerId} reason=DELETED`);
      try {
        await ms.deps.identity.markAsDeleted(peerId);
      } catch (markError) {
        // A failed mark is only logged, so the caller still gets the original error and not this
        // one.
        ms.log('WARN', `Marking ${peerId} deleted failed: ${errorText(markError)}`);
      }
    } else if (error instanceof PeerKeysNotInitializedException) {
      ms.log('CRYPTO', `[WAITING_FOR_KEYS] user=${peerId} reason=UNINITIALIZED_IDENTITY`);
      ms.peerCrypto.set(peerId, s.toWaitingForKeys(clock.now()));
    } else {
      ms.log('CRYPTO', `[ENCRYPT_FAILED] user=${peerId} reason=${errorText(error)}`);
      ms.peerCrypto.set(peerId, s.toUnavailable(clock.now()));
    }
    throw error;
  };
  // A joined fetch that fails fails this call as it stands: its starter records the failure.
  const inFlight = ms.keyFetches.get(peerId);
  // The wait comes before the reads below, so that they see the session the joined fetch has
  // built.
  if (inFlight !== undefined) {
    await waitForFetch(inFlight);
  }
  let invalid: boolean;
  let exists: boolean;
  try {
    const health = await ms.deps.store.getSessionState(peerId);
    // The values 1, 1n and '1' all count as invalid; an absent flag reads as 0 and so counts as
    // valid.
    invalid = numberOf(health.is_invalid) === 1;
    exists = await ms.deps.signalSessions.containsSession(peerId);
  } catch (error) {
    return recordFailure(error);
  }
  // A fetch started by another send while these reads ran is joined, not repeated.
  const started = inFlight === undefined ? ms.keyFetches.get(peerId) : undefined;
  // invalid and exists were read before this wait ended and may be out of date, so a call that
  // joined here skips the fetch branch and goes straight to encrypt.
  if (started !== undefined) await waitForFetch(started);
  try {
    // No await lies between the second lookup of keyFetches and the set below, so two sends that
    // found no running fetch at the start cannot both start one.
    if (started === undefined && (invalid || !exists)) {
      ms.log('CRYPTO', `[FETCH_START] user=${peerId} reason=${invalid ? 'INVALID_SIGNAL' : 'MISSING_SESSION'}`);
      ms.peerCrypto.set(peerId, s.toFetching(clock.now()));
      // Joiners await this same limited promise, so they time out together with the send that
      // started it.
      const fetch = withTimeLimit(ms.deps.crypto.initializeSession(peerId, { forceFetch: true }), KEY_FETCH_LIMIT_MS, clock, () => {
        // The 10s is written out by hand and has to follow KEY_FETCH_LIMIT_MS (10,000 ms) when
        // that changes.
        ms.log('CRYPTO', `[FETCH_TIMEOUT] user=${peerId} limit=10s`);
        return new KeyFetchTimeoutException(`Signal key-fetch stalled for ${peerId}`);
      });
      ms.keyFetches.set(peerId, fetch);
      // Joiners see the failure through their own wait.
      fetch.catch(() => {});
      try {
        await fetch;
        ms.log('CRYPTO', `[FETCH_SUCCESS] user=${peerId}`);
        // The mark is cleared only after the fetch has succeeded. After a failure it stays, so a
        // later attempt fetches again even if a session exists.
        if (invalid) await ms.deps.store.setSessionInvalid(peerId, false);
      } finally {
        // Without the removal, later sends would join a finished fetch. The comparison leaves a
        // newer fetch in place if one has replaced this entry.
        if (ms.keyFetches.get(peerId) === fetch) ms.keyFetches.delete(peerId);
      }
    }
    ms.log('CRYPTO', `[ENCRYPT_START] user=${peerId}`);
    const payload = await ms.deps.crypto.encrypt(peerId, bytes);
    ms.peerCrypto.set(peerId, s.toAvailable(clock.now()));
    ms.log('CRYPTO', `[ENCRYPT_SUCCESS] user=${peerId}`);
    return payload;
  } catch (error) {
    return recordFailure(error);
  }
}

/**
 * Unlike a text, a file gets its row before anything is encrypted: the row stands for the upload
 * while it runs and is completed or marked failed afterwards. A failed upload rejects the call; a
 * failed session preparation does not.
 */
export async function sendFile(ms: MessagingInternals, peerId: string, file: OutgoingFile, fileName?: string): Promise<void> {
  ms.assertNotLocked();
  await ms.waitForUnlock();
  const store = ms.deps.store;
  const messageId = ms.deps.newId();
  const me = ms.deps.session.currentUserId ?? 'ME';
  const startedAt = ms.deps.clock.now();
  const conversationId = VeltoMessageStore.generateConversationId(me, peerId);
  // Refusals come before the file is copied or a row is written, so they leave nothing to remove.
  if (ms.deps.blocked.isBlocked(peerId)) {
    ms.log('BLOCK', `[OUTBOUND_DENY] sendFile aborted: Recipient ${peerId} is blocked.`);
    throw new AppException(FailureCode.RECIPIENT_BLOCKED);
  }
  if (ms.deps.settings.isRemotePeerAccountDeleted(peerId)) {
    ms.log('BLOCK', `[OUTBOUND_DENY] sendFile aborted: Recipient account deleted ${peerId}.`);
    throw new AppException(FailureCode.RECIPIENT_ACCOUNT_DELETED);
  }
  // Without a given name the last part of the path is used: a path ending in docs/plan.pdf gives
  // plan.pdf.
  const name = fileName ?? path.basename(file.path);
  const size = await ms.deps.files.length(file.path);
  // The device keeps its own copy: the picked file may be a temporary upload that is deleted
  // once this call ends, and the sender opens its sent file from this copy.
  const kept = { path: await ms.deps.files.keepSentCopy(file.path, name, messageId) };
  const anchor = new AttachmentMetadata({
    category: 'FILE',
    fileName: name,
    mimeType: 'application/octet-stream',
    size,
    cloudUrl: '',
    aesKey: '',
    aesIv: '',
    authTag: '',
    fileHash: '',
    caption: null,
    localPath: kept.path,
    fileStatus: AttachmentFileStatus.UPLOADING,
    updatedAt: startedAt,
  });
  // Entered before the row is saved, so no UPLOADING row of this call exists without its id in the
  // set.
  ms.uploadsInFlight.add(messageId);
  try {
    // Both ciphertext fields are null, and this path triggers no dispatch until the upload has
    // replaced the content, because the anchor carries the device's own path.
    await store.saveOutgoingMessage(messageId, conversationId, me, peerId, 'file', anchor.toJson(), null, null, startedAt);
    ms.notifySoon();
    ms.log('INFO', `FILE id=${messageId}: UPLOADING anchor persisted.`);
    await uploadAndQueue(ms, peerId, kept, messageId, name);
  } finally {
    ms.uploadsInFlight.delete(messageId);
  }
}

/**
 * Turns the placeholder into a message that can be sent: upload, encrypt the metadata, update the
 * stored rows, then trigger. Trouble with the session only leaves the ciphertext null; a failed
 * upload or store update marks the message failed and is rethrown.
 */
async function uploadAndQueue(ms: MessagingInternals, peerId: string, file: OutgoingFile, messageId: string, name: string): Promise<void> {
  const store = ms.deps.store;
  try {
    ms.log('INFO', `FILE id=${messageId}: Starting encryption and upload...`);
    const metadata = await ms.fileTransfer.prepareAndUploadFile(file, messageId, name);
    ms.log('INFO', `FILE id=${messageId}: Upload complete.`);
    const finalJson = metadata.toJson(() => ms.deps.clock.now());
    // The peer gets no path of this device: its own copy is the one it downloads.
    const wireJson = metadata.copyWith(metadata.fileStatus, metadata.updatedAt ?? ms.deps.clock.now(), { clearLocalPath: true }).toJson();
    ms.log('INFO', `FILE id=${messageId}: Wrapping metadata for Signal transport...`);
    let payload: EncryptedPayload | null = null;
    try {
      payload = await ensureCryptoSession(ms, peerId, utf8.encode(wireJson));
    } catch {
      ms.log('WARN', `FILE id=${messageId}: Session init failed; queued for retry.`);
    }
    // The new content goes in before the trigger: a later encryption works from what the queue row
    // holds, and until here that is the anchor.
    await store.updateMessageContent(messageId, finalJson);
    // the queue row's content is what a later re-encryption sends
    await store.updateQueueContent(messageId, wireJson);
    if (payload !== null) await store.updateMessageCiphertext(messageId, payload.body, payload.type);
    ms.log('INFO', `FILE id=${messageId}: Triggering OutboundQueueService dispatch.`);
    // Not awaited: the file is uploaded and queued by now, so a rejected dispatch is logged here
    // and does not reach the catch below, which would mark the message FAILED_PERMANENT.
    ms.deps.outboundQueue.triggerSend(messageId).catch((error: unknown) => {
      ms.log('WARN', `Dispatch of ${messageId} failed: ${errorText(error)}`);
    });
    ms.notifySoon();
    ms.log('INFO', `FILE id=${messageId}: Transmission pipeline completed.`);
  } catch (error) {
    ms.log('ERROR', `FILE id=${messageId}: Upload failed. Marking FAILED. reason=${typeName(error)}`);
    // The queue row still holds the anchor (the sender's own path, no cloud copy): it must never go out.
    try {
      await store.updateOutboundStatus(messageId, 'FAILED_PERMANENT');
    } catch {
      // The message row below still shows the failure.
    }
    try {
      // The row is read again instead of reusing the anchor, because the failure may have come
      // after the final metadata was written.
      const row = await store.getMessageById(messageId);
      const metadata = AttachmentMetadata.fromJson(textOf(row?.content) ?? '');
      await store.updateMessageContent(messageId, metadata.copyWith(AttachmentFileStatus.FAILED, ms.deps.clock.now()).toJson());
    } catch {
      // Nothing more to mark.
    }
    ms.notifySoon();
    throw error;
  }
}
