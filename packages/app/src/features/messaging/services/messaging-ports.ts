import type { AuthState, SyncState } from '@velto/contracts/auth';
import type { RelayFrame } from '@velto/contracts/relay-frames';
import type { Unsubscribe } from '../../../core/network/async-broadcast.js';
import type { AppLifecycleSource } from '../../../core/network/app-lifecycle-service.js';
import type { EncryptedPayload } from '../../../core/security/crypto_manager/crypto-manager.js';
import type { VeltoMessageStore } from '../../../core/storage/velto-message-store.js';
import type { Clock } from '../../../platform/clock.js';
import type { AttachmentMetadata } from '../models/attachment-metadata.js';

/**
 * What the message service uses of other services, kept narrow so that it can be built and tested
 * on its own. The real services implement these; tests pass recording fakes.
 */

// ---- services built after the message service: the contracts they implement ----------------

/** The outbound queue: dispatch of one stored message, and the sweep of everything sendable. */
export interface MessagingOutboundQueue {
  /** Tries to send the queue row of this message id now; failures are the queue's to handle. */
  triggerSend(messageId: string): Promise<void>;
  /** Sweeps every sendable row (re-encrypting those stored without a ciphertext). */
  retryPending(): Promise<void>;
}

/** The sync service's state, read by the guards and the receive path. */
export interface MessagingSyncState {
  readonly state: SyncState;
}

/** A file picked for sending: where it lies on the device. */
export interface OutgoingFile {
  readonly path: string;
}

/** The file transfer owned by the message service (one per message service). */
export interface MessagingFileTransfer {
  /** Temporary files of transfers in progress; the start-up clean-up keeps them. */
  readonly activeTempPaths: ReadonlySet<string>;
  /** Encrypts and uploads the file; answers the final metadata (cloud URL, key, IV, tag, hash). */
  prepareAndUploadFile(file: OutgoingFile, messageId: string, fileName: string): Promise<AttachmentMetadata>;
  /** Downloads and decrypts; answers the decrypted file's path, or null when one for this id already runs. */
  downloadAndDecryptFile(metadata: AttachmentMetadata, messageId: string): Promise<string | null>;
  /** Cancels a running upload or download of this message id; nothing when there is none. */
  cancelTransfer(messageId: string): void;
}

/** The export of a decrypted received file to the device's visible folders. */
export interface MessagingDownloadExport {
  afterSuccessfulDecrypt(fileName: string, mimeType: string, path: string): Promise<void>;
}

/** Local notifications. */
export interface MessagingNotifications {
  /** Refreshes a notification that a push left pending for this sender; shows none of its own. */
  updateNotification(senderId: string, conversationId: string, messageId: string): void | Promise<void>;
  clearAllNotifications(): void | Promise<void>;
}

// ---- services that exist: the parts of them that the message service uses ------------------

/** The session as the message service reads it. */
export interface MessagingSession {
  readonly state: AuthState;
  readonly epoch: number;
  readonly currentUserId: string | null;
  readonly isCoreReady: boolean;
  readonly isUntrusted: boolean;
  readonly authStateStream: { listen(listener: (state: AuthState) => void): Unsubscribe };
  checkCoreIntegrity(): Promise<void>;
}

/** The vault's message store. */
export type MessagingStore = Pick<
  VeltoMessageStore,
  | 'saveIncomingMessage'
  | 'saveEncryptedMessage'
  | 'saveErrorMessage'
  | 'saveFailedMessage'
  | 'saveSelfMessage'
  | 'saveOutgoingMessage'
  | 'markAsRead'
  | 'markAckSent'
  | 'updateUserOverride'
  | 'updateMessageContent'
  | 'updateMessageCiphertext'
  | 'updateQueueContent'
  | 'updateOutboundStatus'
  | 'markOutboundMessagesAsRead'
  | 'getMessageById'
  | 'getMessageSecurityStatus'
  | 'messageExists'
  | 'isDecryptPending'
  | 'getMessagesForChat'
  | 'getRecentMessagesForChat'
  | 'getLastMessageTimestamp'
  | 'getChatList'
  | 'getUnreadCounts'
  | 'searchMessages'
  | 'getUnackedMessages'
  | 'getQueuedIncomingMessages'
  | 'getMessagesByFileStatus'
  | 'getMaxDeliveredTimestamp'
  | 'getMaxServerSeq'
  | 'deleteMessage'
  | 'clearChat'
  | 'recoverStaleFileTransfers'
  | 'getSessionState'
  | 'isBlocked'
  | 'setTransportBlocked'
  | 'setSessionInvalid'
  | 'updateResetCounter'
  | 'updateRebuildTimestamp'
>;

/** The Signal store's sessions. */
export interface MessagingSignalSessions {
  containsSession(peerId: string): Promise<boolean>;
  deleteSession(peerId: string): Promise<void>;
}

/** The crypto manager. */
export interface MessagingCrypto {
  initializeSession(peerId: string, opts?: { forceFetch?: boolean }): Promise<unknown>;
  encrypt(peerId: string, plaintext: Uint8Array): Promise<EncryptedPayload>;
  decrypt(senderId: string, type: number, ciphertext: string): Promise<Uint8Array>;
}

/** The relay client. */
export interface MessagingRelay {
  readonly onMessage: { listen(listener: (frame: RelayFrame) => void): Unsubscribe };
  readonly onConnectionStatusChanged: { listen(listener: (connected: boolean) => void): Unsubscribe };
  /** Writes or drops; never throws. */
  send(frame: RelayFrame): void;
  /** Like `send`, and tells whether the frame was handed to the network. */
  sendAndConfirm(frame: RelayFrame): Promise<boolean>;
}

export interface MessagingBlockList {
  isBlocked(userId: string): boolean;
}

export interface MessagingSettings {
  readonly readReceiptsEnabled: boolean;
  isRemotePeerAccountDeleted(peerId: string): boolean;
}

/** The threat pipeline. */
export interface MessagingThreatPipeline {
  processMessage(messageId: string): void;
  recoverUnverifiedMessages(): Promise<void>;
  readonly onAnalysisComplete: { listen(listener: () => void): { cancel(): void } };
}

/** The identity service. */
export interface MessagingIdentity {
  resolveBatch(ids: readonly string[]): Promise<unknown>;
  markAsDeleted(userId: string): void | Promise<void>;
}

/** The typing marks of the relay client's typing frames. */
export interface MessagingTyping {
  _clearState(conversationId: string): void;
}

/** The local files the service touches. */
export interface MessagingFiles {
  cleanupOldTempFiles(keep: ReadonlySet<string>): Promise<void>;
  deleteFile(path: string): Promise<void>;
  exists(path: string): Promise<boolean>;
  length(path: string): Promise<number>;
  /** Name of the document picker's cache folder: a "downloaded" file in it is not kept. */
  readonly pickerCacheFolderName: string;
  /** True for a path inside the app's own temporary folder, whose files may vanish. */
  isInTempFolder(path: string): boolean;
  /**
   * Copies a file picked for sending into the app's own documents folder (the picked file itself
   * may be a temporary upload that goes away); answers the copy's path.
   */
  keepSentCopy(path: string, fileName: string, messageId: string): Promise<string>;
  /** True for a regular file (not a link) inside the app's own documents folder. */
  isOwnFile(path: string): Promise<boolean>;
}

export interface MessageServiceDeps {
  clock: Clock;
  session: MessagingSession;
  store: MessagingStore;
  signalSessions: MessagingSignalSessions;
  crypto: MessagingCrypto;
  relay: MessagingRelay;
  blocked: MessagingBlockList;
  settings: MessagingSettings;
  threat: MessagingThreatPipeline;
  identity: MessagingIdentity;
  typing: MessagingTyping;
  sync: MessagingSyncState;
  outboundQueue: MessagingOutboundQueue;
  /** Builds the service's own file transfer (called once, by the constructor). */
  fileTransfer: () => MessagingFileTransfer;
  downloadExport: MessagingDownloadExport;
  notifications: MessagingNotifications;
  files: MessagingFiles;
  lifecycle: AppLifecycleSource;
  /** The debug console's bare printer. */
  print: (line: string) => void;
  /** Version-4 UUIDs for message ids. */
  newId: () => string;
}
