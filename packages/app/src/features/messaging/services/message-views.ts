/*
 * Reads message rows from the vault store and hands them to the screens as SafeMessage values,
 * either once or through a live view that reads again whenever ms.messagesChanged fires. Nothing
 * is kept at module level: the open conversation, its peer and the receipt timer live on the
 * shared MessagingInternals passed in as ms. Functions that change rows write to the store first
 * and call ms.notifySoon afterwards, so that a re-read finds the new state. The one-off functions
 * call ms.assertNotLocked before they first touch the store, while a live view checks the vault
 * when listening starts.
 */
import { AppException, FailureCode, errorText } from '@velto/contracts/errors';
import { AttachmentFileStatus, type UserOverride } from '@velto/contracts';
import type { Unsubscribe } from '../../../core/network/async-broadcast.js';
import { VeltoMessageStore } from '../../../core/storage/velto-message-store.js';
import { AttachmentMetadata } from '../models/attachment-metadata.js';
import type { SafeMessage } from '../models/safe-message.js';
import { markReadAndSendReceipt } from './message-read-receipts.js';
import { textOf, typeName, type MessagingInternals, type Row } from './message-service-internals.js';
import { toSafeMessage } from './safe-message-mapper.js';

// The conversation screens' side: live views of a conversation and of the chat list, opening and
// reading a conversation, and the local actions on messages and files.

export interface LiveView<T> {
  /**
   * Values arrive after listen has returned, not during the call. onDone runs at most once, when
   * the view ends by itself; cancel stops the view without calling it.
   */
  listen(
    onData: (value: T) => void,
    opts?: { onError?: (error: unknown) => void; onDone?: () => void },
  ): { cancel(): void };
}

/**
 * The read-receipt setting and the watermarks are taken at the moment of the call, so a live view
 * picks up a changed setting with its next read.
 */
export function safeMessageOf(ms: MessagingInternals, row: Row): SafeMessage {
  return toSafeMessage(row, {
    readReceiptsEnabled: ms.deps.settings.readReceiptsEnabled,
    readWatermarks: ms.readWatermarks,
  });
}

/**
 * Builds a view whose work starts anew for each listen call. A read that answers null, as opposed
 * to an empty list, means there is nothing left to watch and ends the view.
 */
function liveView<V = SafeMessage[]>(
  ms: MessagingInternals,
  read: () => Promise<Row[]> | null,
  shape: (messages: SafeMessage[]) => V = (messages) => messages as V,
): LiveView<V> {
  return {
    listen: (onData, opts = {}) => {
      let ended = false;
      let unsubscribe: Unsubscribe | null = null;
      // May run before the subscription exists, for instance when the vault check fails, hence the
      // optional call. The ended flag keeps onDone from running twice.
      const end = (): void => {
        if (ended) return;
        ended = true;
        unsubscribe?.();
        unsubscribe = null;
        opts.onDone?.();
      };
      // Reads are queued on one promise chain, so two quick notifications give two reads in order
      // and an older result can't overwrite a newer one on the screen.
      let chain = Promise.resolve();
      const emit = (): void => {
        chain = chain.then(async () => {
          if (ended) return;
          if (ms.isDisposed) return end();
          try {
            const rows = await read();
            if (rows === null) return end();
            // The flag is tested again because cancel may have been called while the read was
            // pending. An error thrown by shape or onData lands in the catch below as well, and
            // the view goes on listening.
            if (!ended) onData(shape(rows.map((row) => safeMessageOf(ms, row))));
          } catch (error) {
            if (!ended) opts.onError?.(error);
          }
        });
      };
      // Starting in a microtask lets the caller store the returned handle first, and a cancel made
      // in the same turn prevents both the subscription and the first read.
      queueMicrotask(() => {
        if (ended) return;
        if (ms.isDisposed) return end();
        try {
          ms.assertLocalVaultUnlocked();
        } catch (error) {
          opts.onError?.(error);
          return end();
        }
        // Subscribing before the first read means that a change made while that read runs still
        // causes another one.
        unsubscribe = ms.messagesChanged.listen(emit);
        emit();
      });
      return {
        cancel: () => {
          ended = true;
          unsubscribe?.();
          unsubscribe = null;
        },
      };
    },
  };
}

/** The messages of one conversation, oldest first, read again on every change notification. */
export function watchMessages(ms: MessagingInternals, conversationId: string): LiveView<SafeMessage[]> {
  return liveView(ms, () => ms.deps.store.getMessagesForChat(conversationId));
}

/**
 * The newest `limit` messages of one conversation, oldest first, and whether older ones exist;
 * read again on every change notification, at a cost that does not grow with the history.
 */
export function watchRecentMessages(ms: MessagingInternals, conversationId: string, limit: number): LiveView<{ messages: SafeMessage[]; hasOlder: boolean }> {
  // Fractions are cut and the result is at least 1: a limit of 20.9 gives 20, and 0 or -5 gives 1.
  const size = Math.max(1, Math.trunc(limit));
  // One row more than wanted is read to learn whether older ones exist. With a limit of 20, 21
  // rows are asked for: if 21 come back, the first and oldest is cut off and hasOlder is true; if
  // 20 come back, all are shown and hasOlder is false.
  return liveView(ms, 
    () => ms.deps.store.getRecentMessagesForChat(conversationId, size + 1),
    (messages) => ({ messages: messages.length > size ? messages.slice(messages.length - size) : messages, hasOlder: messages.length > size }),
  );
}

/** The newest message of every conversation, newest first, read again on every change notification. */
export function watchChatList(ms: MessagingInternals): LiveView<SafeMessage[]> {
  // The user id is looked up on every read, so the view ends at the first notification after the
  // session has lost its user.
  return liveView(ms, () => {
    const me = ms.deps.session.currentUserId;
    return me === null ? null : ms.deps.store.getChatList(me);
  });
}

export async function getUnreadCounts(ms: MessagingInternals): Promise<Map<string, number>> {
  ms.assertNotLocked();
  const me = ms.deps.session.currentUserId;
  // Without a signed-in user the answer is an empty map, not an error.
  if (me === null) return new Map();
  return ms.deps.store.getUnreadCounts(me);
}

export async function openConversation(ms: MessagingInternals, conversationId: string, peerId: string): Promise<void> {
  ms.assertNotLocked();
  const previous = ms.activeConversationId;
  // Typing marks are cleared only on a real change of conversation; opening the same one again
  // keeps them.
  if (previous !== null && previous !== conversationId) ms.deps.typing._clearState(previous);
  // The new conversation is recorded before the first await, so code running in between already
  // sees it as the open one.
  ms.activeConversationId = conversationId;
  ms.activePeerId = peerId;
  // A receipt timer left from the previous conversation must not fire for this one, so it is
  // cancelled and the sent mark is lowered.
  ms.receiptTimer?.cancel();
  ms.receiptTimer = null;
  ms.receiptSent = false;
  // The receipt step comes after the local write: if marking as read fails, the error goes to the
  // caller and no receipt step is taken.
  await markAsRead(ms, conversationId);
  markReadAndSendReceipt(ms, peerId);
}

export async function markAsRead(ms: MessagingInternals, conversationId: string): Promise<void> {
  ms.assertNotLocked();
  await ms.deps.store.markAsRead(conversationId);
  ms.notifySoon();
}

export function closeConversation(ms: MessagingInternals): void {
  ms.assertNotLocked();
  ms.activeConversationId = null;
  // Leaving the conversation also drops a receipt that was still waiting for its timer.
  ms.receiptTimer?.cancel();
  ms.receiptTimer = null;
}

export async function revealMessage(ms: MessagingInternals, messageId: string): Promise<string> {
  ms.assertNotLocked();
  const row = await ms.deps.store.getMessageById(messageId);
  // Failures are answered as bracketed texts to show in place of the message; a locked vault or a
  // failing store still throws.
  if (row === null) return '[Error: Message not found]';
  const content = textOf(row.content);
  if (content === null) return '[Error: No content]';
  if (textOf(row.message_type) !== 'file') return content;
  // A file's stored content is its metadata, file key and paths included: the screens get
  // only the name the sender gave it.
  try {
    const name = AttachmentMetadata.fromJson(content).fileName.trim();
    return name === '' ? 'attachment' : name;
  } catch {
    return '[Message could not be verified]';
  }
}

export async function markMessageOverride(ms: MessagingInternals, messageId: string, override: UserOverride): Promise<void> {
  ms.assertNotLocked();
  await ms.deps.store.updateUserOverride(messageId, override);
  ms.notifySoon();
}

/**
 * Deletes one message after another. An error from the store stops the loop, leaving earlier ids
 * deleted and later ones untouched.
 */
export async function deleteSelectedMessages(ms: MessagingInternals, messageIds: readonly string[]): Promise<void> {
  ms.assertNotLocked();
  // A private copy, because the caller's array could change during the awaits below.
  const ids = [...messageIds];
  const store = ms.deps.store;
  for (const id of ids) {
    const row = await store.getMessageById(id);
    const content = textOf(row?.content);
    if (row !== null && textOf(row.message_type) === 'file' && content !== null && content !== '') {
      try {
        const local = AttachmentMetadata.fromJson(content).localPath;
        // The file goes before its row, since the row holds the path and nothing here could find
        // the file once the row is gone. A failed file deletion is logged and the message is
        // deleted all the same.
        if (local !== null && local !== '') await ms.deps.files.deleteFile(local);
      } catch (error) {
        ms.log('WARN', `Failed to cleanup file for deleted message ${id}: ${errorText(error)}`);
      }
    }
    await store.deleteMessage(id);
    // Runs for text messages and unknown ids too; the transfer service does nothing when no
    // transfer has this id.
    ms.fileTransfer.cancelTransfer(id);
  }
  ms.notifySoon();
}

export async function clearLocalChat(ms: MessagingInternals, peerId: string): Promise<void> {
  ms.assertNotLocked();
  const me = ms.deps.session.currentUserId;
  // Signed out, the call returns quietly, because the conversation id can't be formed without the
  // own user id.
  if (me === null) return;
  try {
    const conversationId = VeltoMessageStore.generateConversationId(me, peerId);
    await ms.deps.store.clearChat(conversationId, peerId, me);
    ms.notifySoon();
  } catch (error) {
    ms.print(`[MESSAGE][CLEAR][ERROR] peerId=${peerId} reason=${errorText(error)}`);
    // the screen must not say "cleared" when nothing was
    throw error;
  }
}

/**
 * The local copy of a file message, for the screens to open: the path read from the message's
 * own row, and only when it is a regular file inside the app's own documents folder. Null when
 * there is no such copy.
 */
export async function localFileOf(ms: MessagingInternals, messageId: string): Promise<{ path: string; fileName: string } | null> {
  ms.assertNotLocked();
  const row = await ms.deps.store.getMessageById(messageId);
  if (row === null || textOf(row.message_type) !== 'file') return null;
  let metadata: AttachmentMetadata;
  try {
    metadata = AttachmentMetadata.fromJson(textOf(row.content) ?? '');
  } catch {
    return null;
  }
  const local = (metadata.localPath ?? '').trim();
  // The path comes from stored metadata, so it is handed out only after isOwnFile has confirmed
  // it; an empty path is answered with null without asking.
  if (local === '' || !(await ms.deps.files.isOwnFile(local))) return null;
  return { path: local, fileName: metadata.fileName };
}

export async function searchMessages(ms: MessagingInternals, query: string, conversationId: string): Promise<SafeMessage[]> {
  ms.assertNotLocked();
  // A blank query answers with no messages, not with the whole conversation. Otherwise the query
  // is passed on untrimmed.
  if (query.trim() === '') return [];
  const rows = await ms.deps.store.searchMessages(query, conversationId);
  return rows.map((row) => safeMessageOf(ms, row));
}

/**
 * Moves a file message through DOWNLOADING to DOWNLOADED, writing each status to the row so the
 * screens can follow. Any error thrown on the way, the blocked-sender refusal included, tries to
 * mark the row FAILED and is then rethrown.
 */
export async function downloadFile(ms: MessagingInternals, messageId: string): Promise<void> {
  const store = ms.deps.store;
  const now = (): number => ms.deps.clock.now();
  try {
    ms.assertNotLocked();
    const row = await store.getMessageById(messageId);
    if (row === null) return;
    let metadata = AttachmentMetadata.fromJson(textOf(row.content) ?? '');
    const sender = textOf(row.sender_id) ?? '';
    if (ms.deps.blocked.isBlocked(sender)) {
      ms.log('BLOCK', `[INBOUND_DENY] downloadFile aborted: Sender ${sender} is blocked.`);
      throw new AppException(FailureCode.SENDER_BLOCKED);
    }
    if (metadata.fileStatus === AttachmentFileStatus.CANCELLED) return;
    if (metadata.fileStatus === AttachmentFileStatus.DOWNLOADED) {
      const local = (metadata.localPath ?? '').trim();
      // A copy in the picker's cache or the temporary folder may vanish, so it doesn't count as
      // downloaded even if it exists right now.
      const temporary = local.includes(ms.deps.files.pickerCacheFolderName) || ms.deps.files.isInTempFolder(local);
      if (!temporary && local !== '' && (await ms.deps.files.exists(local))) return;
      // The recorded copy is unusable: its path is cleared and the status set back, after which
      // the next step sees NOT_DOWNLOADED and starts a fresh download.
      metadata = metadata.copyWith(AttachmentFileStatus.NOT_DOWNLOADED, now(), { clearLocalPath: true });
      await store.updateMessageContent(messageId, metadata.toJson());
      ms.notifySoon();
    }
    // A row already marked DOWNLOADING isn't written again; whether a transfer is really running
    // is decided by the file transfer below.
    if (metadata.fileStatus !== AttachmentFileStatus.DOWNLOADING) {
      metadata = metadata.copyWith(AttachmentFileStatus.DOWNLOADING, now());
      await store.updateMessageContent(messageId, metadata.toJson());
      ms.notifySoon();
    }
    const decrypted = await ms.fileTransfer.downloadAndDecryptFile(metadata, messageId);
    // Null means another call is already fetching this file, so the row is left for that call to
    // finish.
    if (decrypted === null) {
      ms.log('DEBUG', `FILE id=${messageId}: Duplicate download blocked.`);
      return;
    }
    metadata = metadata.copyWith(AttachmentFileStatus.DOWNLOADED, now(), { localPath: decrypted });
    await store.updateMessageContent(messageId, metadata.toJson());
    ms.notifySoon();
    // Not awaited: the download counts as done once the row is written, and a failed export is
    // logged without turning the row to FAILED.
    ms.deps.downloadExport.afterSuccessfulDecrypt(metadata.fileName, metadata.mimeType, decrypted).catch((error: unknown) => {
      ms.log('WARN', `FILE id=${messageId}: Export failed. reason=${typeName(error)}`);
    });
  } catch (error) {
    try {
      // The row is read afresh, since the error may have come before any metadata was parsed. If
      // this step fails as well, the first error is still the one thrown.
      const row = await store.getMessageById(messageId);
      const metadata = AttachmentMetadata.fromJson(textOf(row?.content) ?? '');
      await store.updateMessageContent(messageId, metadata.copyWith(AttachmentFileStatus.FAILED, now()).toJson());
      ms.notifySoon();
    } catch {
      // The failure below is what the caller needs.
    }
    ms.log('ERROR', `FILE id=${messageId}: Download failed. reason=${typeName(error)}`);
    throw error;
  }
}
