import { randomUUID } from 'node:crypto';
import * as fs from 'node:fs/promises';
import * as path from 'node:path';
import { AuthState, MessagingPipelineState, SyncState } from '@velto/contracts/auth';
import {
  AppException,
  DatabaseNotReadyException,
  FailureCode,
  MessageTooLargeException,
  PeerIdentityNotFoundException,
  PeerKeysNotInitializedException,
  StateViolationException,
  VeltoSecurityError,
  VeltoSecurityErrorException,
  errorText,
} from '@velto/contracts/errors';
import { AttachmentFileStatus, type UserOverride } from '@velto/contracts';
import type { RelayFrame } from '@velto/contracts/relay-frames';
import { AppLifecycleService, AppLifecycleState, type AppLifecycleObserver } from '../../../core/network/app-lifecycle-service.js';
import type { Unsubscribe } from '../../../core/network/async-broadcast.js';
import { withTimeLimit } from '../../../core/network/http/time-limit.js';
import { WebSocketService } from '../../../core/network/websocket-service.js';
import {
  Base64FormatException,
  CryptoManager,
  InvalidArgumentException,
  type EncryptedPayload,
} from '../../../core/security/crypto_manager/crypto-manager.js';
import { UntrustedIdentityError } from '../../../core/security/crypto_manager/library-failure-classifier.js';
import { ThreatDetectionService } from '../../../core/security/services/threat-detection-service.js';
import { wireSignalCollaborators } from '../../../core/security/signal/signal-collaborators.js';
import { VeltoSignalStore } from '../../../core/security/signal/velto-signal-store.js';
import { BlockedUsersStore } from '../../../core/security/stores/blocked-users-store.js';
import { AppSettingsStore } from '../../../core/storage/app-settings-store.js';
import { LocalFileStore } from '../../../core/storage/local-file-store.js';
import { VeltoMessageStore } from '../../../core/storage/velto-message-store.js';
import { debugPrint } from '../../../core/utils/debug-print.js';
import { isInside } from '../../../core/utils/path-safety.js';
import { MessageTimeUtils } from '@velto/contracts/message-time-utils';
import { VeltoLogger } from '../../../core/utils/velto-logger.js';
import { ReceivedDownloadExport } from '../../../core/media/received-download-export.js';
import { NotificationService } from '../../../core/services/notification-service.js';
import { getPlatform } from '../../../platform/platform.js';
import type { TimerHandle } from '../../../platform/clock.js';
import { AuthService } from '../../auth/services/auth-service.js';
import { SyncService } from '../../auth/services/sync-service.js';
import { BroadcastStream } from '../../../core/utils/broadcast-stream.js';
import { IdentityService } from '../../contacts/services/identity-service.js';
import { AttachmentMetadata } from '../models/attachment-metadata.js';
import type { SafeMessage } from '../models/safe-message.js';
import type {
  MessageServiceDeps,
  MessagingDownloadExport,
  MessagingFileTransfer,
  MessagingNotifications,
  MessagingOutboundQueue,
  MessagingSyncState,
  OutgoingFile,
} from './messaging-ports.js';
import { FileTransferService } from './file-transfer-service.js';
import { OutboundQueueService } from './outbound-queue-service.js';
import { PeerCryptoState } from './peer-crypto-state.js';
import { toSafeMessage } from './safe-message-mapper.js';
import { TypingService } from './typing-service.js';

const LOG_TAG = 'MESSAGE';
const NOTIFY_INTERVAL_MS = 100;
const UNLOCK_WAIT_MS = 10_000;
const KEY_FETCH_LIMIT_MS = 10_000;
const STALE_DOWNLOAD_MS = 300_000;
const READ_RECEIPT_DEBOUNCE_MS = 300;
const RESET_COUNTER_WINDOW_MS = 86_400_000;
const REBUILD_SPACING_MS = 600_000;
const NO_RECEIPT_YET_MS = 365 * 86_400_000;

type LogLevel = 'INFO' | 'WARN' | 'ERROR' | 'FATAL' | 'SECURITY' | 'DEBUG' | 'CRYPTO' | 'SYNC' | 'BLOCK';
type Row = Readonly<Record<string, unknown>>;

const ALLOWED_TRANSITIONS: Readonly<Record<MessagingPipelineState, readonly MessagingPipelineState[]>> = {
  [MessagingPipelineState.uninitialized]: [MessagingPipelineState.initializing],
  [MessagingPipelineState.initializing]: [MessagingPipelineState.active, MessagingPipelineState.locking],
  [MessagingPipelineState.active]: [MessagingPipelineState.locking],
  [MessagingPipelineState.locking]: [MessagingPipelineState.locked],
  [MessagingPipelineState.locked]: [MessagingPipelineState.initializing, MessagingPipelineState.tearingDown],
  [MessagingPipelineState.tearingDown]: [MessagingPipelineState.destroyed, MessagingPipelineState.uninitialized],
  [MessagingPipelineState.destroyed]: [],
};

function stateText(state: MessagingPipelineState): string {
  return `MessagingPipelineState.${state}`;
}

function typeName(error: unknown): string {
  if (error instanceof Error) return error.name === 'Error' ? error.constructor.name : error.name;
  return typeof error;
}

function textOf(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

/** An integer member, or its decimal text form; null when absent or unreadable. */
function integerOf(value: unknown): number | null {
  if (typeof value === 'number') return Number.isSafeInteger(value) ? value : null;
  if (typeof value === 'string' && /^\s*[+-]?\d+\s*$/.test(value)) {
    const n = Number(value);
    return Number.isSafeInteger(n) ? n : null;
  }
  return null;
}

function numberOf(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'bigint') return Number(value);
  if (typeof value === 'string' && value.trim() !== '' && Number.isFinite(Number(value))) return Number(value);
  return 0;
}

const utf8 = new TextEncoder();
const utf8Decoder = new TextDecoder();

const FILE_KEYS = ['cloudUrl', 'aesKey', 'aesIv', 'authTag', 'fileHash'] as const;

/** A decrypted "text" that is really a file message's metadata. */
function looksLikeFileMetadata(text: string): boolean {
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
  return cls === null ? text : `${cls}: ${text}`;
}

/** A stream that the screens listen to; `cancel` ends it from the listener's side. */
export interface LiveView<T> {
  listen(
    onData: (value: T) => void,
    opts?: { onError?: (error: unknown) => void; onDone?: () => void },
  ): { cancel(): void };
}

// ---- the process's collaborators ----------------------------------------------------------

/** Late-bound views of the process services: each call goes to the instance of that moment. */
const processQueue: MessagingOutboundQueue = {
  triggerSend: (id) => OutboundQueueService.instance.triggerSend(id),
  retryPending: () => OutboundQueueService.instance.retryPending(),
};

const processSync: MessagingSyncState = {
  get state() {
    return SyncService.instance.state;
  },
};

let downloadExport: ReceivedDownloadExport | null = null;
const processExport: MessagingDownloadExport = {
  afterSuccessfulDecrypt: (name, mime, file) => (downloadExport ??= new ReceivedDownloadExport()).afterSuccessfulDecrypt(name, mime, file),
};

const processNotifications: MessagingNotifications = {
  updateNotification: (sender, conversation, id) => NotificationService.instance.updateNotification(sender, conversation, id),
  clearAllNotifications: () => NotificationService.instance.clearAllNotifications(),
};

/** Late-bound: the threat pipeline is configured at start-up, after this service may be built. */
const processThreat = {
  processMessage: (id: string) => ThreatDetectionService.instance.processMessage(id),
  recoverUnverifiedMessages: () => ThreatDetectionService.instance.recoverUnverifiedMessages(),
  get onAnalysisComplete() {
    return ThreatDetectionService.instance.onAnalysisComplete;
  },
};

function processDeps(): MessageServiceDeps {
  return {
    clock: getPlatform().clock,
    session: AuthService.instance,
    store: VeltoMessageStore.instance,
    signalSessions: VeltoSignalStore.instance,
    crypto: CryptoManager.instance,
    relay: WebSocketService.instance,
    blocked: BlockedUsersStore.instance,
    settings: AppSettingsStore.instance,
    threat: processThreat,
    identity: IdentityService.instance,
    typing: TypingService.instance,
    sync: processSync,
    outboundQueue: processQueue,
    fileTransfer: () => new FileTransferService(),
    downloadExport: processExport,
    notifications: processNotifications,
    files: {
      cleanupOldTempFiles: (keep) => LocalFileStore.cleanupOldTempFiles(keep),
      deleteFile: (file) => LocalFileStore.deleteFile(file),
      exists: async (file) => {
        try {
          return (await fs.stat(file)).isFile();
        } catch {
          return false;
        }
      },
      length: async (file) => (await fs.stat(file)).size,
      pickerCacheFolderName: 'file_picker',
      isInTempFolder: (file) => isInside(getPlatform().folders.tempDir, file),
      keepSentCopy: (file, name, messageId) => LocalFileStore.keepSentCopy(file, name, messageId),
      isOwnFile: (file) => LocalFileStore.isOwnFile(file),
    },
    lifecycle: AppLifecycleService.instance,
    print: debugPrint,
    newId: randomUUID,
  };
}

let defaultDepsFactory: () => MessageServiceDeps = processDeps;

/**
 * The hub of the message pipeline: sends texts and files, takes in what the relay delivers,
 * acknowledges it and hands it to the threat pipeline, and serves the conversation screens.
 */
export class MessageService implements AppLifecycleObserver {
  private static _instance: MessageService | null = null;

  static get instance(): MessageService {
    if (MessageService._instance === null) {
      const service = new MessageService(defaultDepsFactory());
      MessageService._instance = service;
      if (defaultDepsFactory === processDeps) service._wireIntoProcess();
    }
    return MessageService._instance;
  }

  static setDefaultDeps(factory: () => MessageServiceDeps): void {
    defaultDepsFactory = factory;
  }

  /** Replaces the instance with a fresh one over the given collaborators (tests). */
  static resetForTests(deps?: MessageServiceDeps): MessageService {
    MessageService._instance?._detach();
    const service = new MessageService(deps ?? defaultDepsFactory());
    MessageService._instance = service;
    if (deps === undefined && defaultDepsFactory === processDeps) service._wireIntoProcess();
    return service;
  }

  /** A separate service beside the process-wide one (tests that run two devices in one process). */
  static createDetached(deps: MessageServiceDeps): MessageService {
    return new MessageService(deps);
  }

  private readonly _deps: MessageServiceDeps;

  private _activeConversationId: string | null = null;
  private _fileTransfer: MessagingFileTransfer;
  private _state = MessagingPipelineState.uninitialized;
  private _isDisposed = false;
  private _fsmLatched = false;
  private statusSubscription: Unsubscribe | null = null;
  private frameSubscription: Unsubscribe | null = null;
  private _activePeerId: string | null = null;
  private receiptSent = false;
  private lastReceiptAt: number | null = null;
  private receiptTimer: TimerHandle | null = null;
  private readonly readWatermarks = new Map<string, number>();
  private readonly peerCrypto = new Map<string, PeerCryptoState>();
  private readonly messagesChanged = new BroadcastStream<void>('MessageService');
  private lastNotifyAt: number | null = null;
  private notifyTimer: TimerHandle | null = null;
  private readonly keyFetches = new Map<string, Promise<unknown>>();
  private _isInitialized = false;
  private lastUpperBound: number | null = null;
  private _analysisSubscription: { cancel(): void } | null = null;
  /** File sends of this run between their placeholder and their final metadata. */
  private readonly _uploadsInFlight = new Set<string>();

  private constructor(deps: MessageServiceDeps) {
    this._deps = deps;
    this._fileTransfer = deps.fileTransfer();
    deps.lifecycle.addObserver(this);
    this._subscribeToAnalyses();
  }

  /** Verdicts refresh the screens. The threat pipeline may be configured only after this service exists. */
  private _subscribeToAnalyses(): void {
    if (this._analysisSubscription !== null) return;
    try {
      this._analysisSubscription = this._deps.threat.onAnalysisComplete.listen(() => {
        if (this._isDisposed) return;
        this.refresh().catch(() => {});
      });
    } catch (error) {
      VeltoLogger.warning(`Threat pipeline not available for change notifications: ${errorText(error)}`, LOG_TAG);
    }
  }

  /** Hooks the process-wide instance into the relay client and the key synchronisation. */
  private _wireIntoProcess(): void {
    try {
      WebSocketService.instance.setPipeline({ messages: this });
      OutboundQueueService.instance.setMessagePipeline(this);
      wireSignalCollaborators({ messageService: this });
    } catch (error) {
      VeltoLogger.warning(`Message service wiring incomplete: ${errorText(error)}`, LOG_TAG);
    }
  }

  /**
   * Plugs in the services that are built after this one. A new file transfer replaces the old one
   * (only between sessions: transfers of the old one are not carried over).
   */
  setPipeline(ports: {
    outboundQueue?: MessagingOutboundQueue;
    sync?: MessagingSyncState;
    fileTransfer?: () => MessagingFileTransfer;
    downloadExport?: MessagingDownloadExport;
    notifications?: MessagingNotifications;
  }): void {
    if (ports.outboundQueue) this._deps.outboundQueue = ports.outboundQueue;
    if (ports.sync) this._deps.sync = ports.sync;
    if (ports.downloadExport) this._deps.downloadExport = ports.downloadExport;
    if (ports.notifications) this._deps.notifications = ports.notifications;
    if (ports.fileTransfer) {
      this._deps.fileTransfer = ports.fileTransfer;
      this._fileTransfer = ports.fileTransfer();
    }
  }

  /** Lets go of every subscription and timer (a replaced test instance). */
  private _detach(): void {
    this.receiptTimer?.cancel();
    this.notifyTimer?.cancel();
    this.statusSubscription?.();
    this.frameSubscription?.();
    this.statusSubscription = null;
    this.frameSubscription = null;
    this._analysisSubscription?.cancel();
    this._deps.lifecycle.removeObserver(this);
  }

  /** Test-only: releases a detached instance. */
  disposeForTests(): void {
    this._detach();
  }

  // ---- readable fields -------------------------------------------------------------------

  get state(): MessagingPipelineState {
    return this._state;
  }
  get isDisposed(): boolean {
    return this._isDisposed;
  }
  get fsmLatched(): boolean {
    return this._fsmLatched;
  }
  get isInitialized(): boolean {
    return this._isInitialized;
  }
  get activeConversationId(): string | null {
    return this._activeConversationId;
  }
  get activePeerId(): string | null {
    return this._activePeerId;
  }
  get fileTransfer(): MessagingFileTransfer {
    return this._fileTransfer;
  }
  /** The peer's read watermark of a conversation held in memory, if any. */
  readWatermark(conversationId: string): number | undefined {
    return this.readWatermarks.get(conversationId);
  }
  peerCryptoState(peerId: string): PeerCryptoState | undefined {
    return this.peerCrypto.get(peerId);
  }
  /** The change notification: one empty event per accepted notification. */
  get onMessagesChanged(): { listen(listener: () => void): Unsubscribe } {
    return this.messagesChanged;
  }

  // ---- diagnostics -----------------------------------------------------------------------

  _log(level: LogLevel, message: string): void {
    this._deps.print(`[MSG][${level}][sid=null][epoch=${this._deps.session.epoch}] ${message}`);
  }

  private _print(line: string): void {
    this._deps.print(line);
  }

  // ---- the state machine -----------------------------------------------------------------

  _transitionTo(target: MessagingPipelineState): void {
    if (this._isDisposed) return;
    const old = this._state;
    if (target === old) return;
    if (ALLOWED_TRANSITIONS[old].includes(target)) {
      this._state = target;
      this._log('INFO', `FSM: ${stateText(old)} -> ${stateText(target)}`);
      return;
    }
    this._log('ERROR', `STATE VIOLATION: Illegal transition ${stateText(old)} -> ${stateText(target)}`);
    const quiet =
      old === MessagingPipelineState.locking || old === MessagingPipelineState.locked || old === MessagingPipelineState.destroyed;
    if (!this._fsmLatched && !quiet) {
      this._fsmLatched = true;
      this._log('FATAL', 'FSM Integrity Failure. Triggering terminal teardown.');
      this.lockPipeline().catch(() => {});
    }
  }

  async lockPipeline(): Promise<void> {
    if (this._state === MessagingPipelineState.locking || this._state === MessagingPipelineState.locked) {
      this._log('SECURITY', 'Pipeline lock already in progress. No-op.');
      return;
    }
    try {
      this._log('SECURITY', 'Initiating global messaging pipeline LOCK sequence...');
      this._state = MessagingPipelineState.locking;
      this.receiptTimer?.cancel();
      this.receiptTimer = null;
      this.notifyTimer?.cancel();
      this.notifyTimer = null;
      this.statusSubscription?.();
      this.statusSubscription = null;
      this.frameSubscription?.();
      this.frameSubscription = null;
      this._activeConversationId = null;
      this._activePeerId = null;
      this.receiptSent = false;
      this.keyFetches.clear();
      this.readWatermarks.clear();
      this._state = MessagingPipelineState.locked;
      this._log('SECURITY', 'Messaging pipeline LOCKED. Atomic teardown enforced.');
    } catch (error) {
      this._log('ERROR', `Lock sequence encountered error: ${errorText(error)}. Forcing locked state.`);
      this._state = MessagingPipelineState.locked;
    }
  }

  async safeDispose(): Promise<void> {
    if (this._state === MessagingPipelineState.uninitialized) return;
    try {
      await this.lockPipeline();
      this._transitionTo(MessagingPipelineState.tearingDown);
      this._log('INFO', 'Starting final service disposal...');
      this.peerCrypto.clear();
      this._transitionTo(MessagingPipelineState.uninitialized);
      this._isDisposed = true;
      this._log('INFO', 'MessageService disposed and reset for next session.');
    } catch (error) {
      this._log('ERROR', `Error during disposal: ${errorText(error)}`);
      this._state = MessagingPipelineState.uninitialized;
      this._isDisposed = true;
    }
  }

  async init(): Promise<void> {
    if (this._state === MessagingPipelineState.active || this._state === MessagingPipelineState.initializing) return;
    const epoch = this._deps.session.epoch;
    this._isDisposed = false;
    this._subscribeToAnalyses();
    try {
      this._transitionTo(MessagingPipelineState.initializing);
      this._log('INFO', 'Initializing messaging services...');
      this._deps.files.cleanupOldTempFiles(this._fileTransfer.activeTempPaths).catch((error: unknown) => {
        this._log('WARN', `Temp file clean-up failed: ${errorText(error)}`);
      });
      this._recoverStaleDownloads().catch(() => {});
      this._recoverInterruptedUploads().catch(() => {});
      await this._notifyListeners();
      this.statusSubscription?.();
      this.frameSubscription?.();
      this.statusSubscription = this._deps.relay.onConnectionStatusChanged.listen((connected) => {
        this._onConnectionStatus(connected).catch((error: unknown) => {
          this._log('WARN', `Reconnection handling failed: ${errorText(error)}`);
        });
      });
      this.frameSubscription = this._deps.relay.onMessage.listen((frame) => this._onFrame(frame));
      // After the caller of this start has run on to its next wait, before any timer.
      setImmediate(() => {
        this._runRecoveryStep(epoch).catch(() => {});
      });
      this._isInitialized = true;
      this._transitionTo(MessagingPipelineState.active);
      this._log('INFO', 'Messaging services ready.');
    } catch (error) {
      this._log('ERROR', `Failed to initialize messaging: ${errorText(error)}`);
      await this.lockPipeline();
      throw error;
    }
  }

  private async _runRecoveryStep(epoch: number): Promise<void> {
    if (this._isDisposed || this._deps.session.epoch !== epoch) return;
    try {
      await this._deps.threat.recoverUnverifiedMessages();
      await this._recoverPendingAcks();
      await this._deps.outboundQueue.retryPending();
    } catch (error) {
      this._log('WARN', `Background recovery partially failed: ${errorText(error)}`);
    }
  }

  /** File sends cut off by the end of an earlier run show as failed, so the user can send again. */
  async _recoverInterruptedUploads(): Promise<void> {
    try {
      const ended = await this._deps.store.recoverStaleFileTransfers(this._uploadsInFlight);
      if (ended > 0) {
        this._log('INFO', `RECOVERY: Marked ${ended} interrupted file sends FAILED.`);
        this._notifyListeners().catch(() => {});
      }
    } catch (error) {
      this._log('WARN', `Stale upload recovery failed: ${errorText(error)}`);
    }
  }

  async _recoverStaleDownloads(): Promise<void> {
    try {
      const rows = await this._deps.store.getMessagesByFileStatus();
      if (rows.length === 0) return;
      const now = this._deps.clock.now();
      let count = 0;
      for (const row of rows) {
        const id = textOf(row.id);
        if (id === null || id === '') continue;
        try {
          const metadata = AttachmentMetadata.fromJson(textOf(row.content) ?? '');
          if (metadata.updatedAt !== null && now - metadata.updatedAt <= STALE_DOWNLOAD_MS) continue;
          await this._deps.store.updateMessageContent(id, metadata.copyWith(AttachmentFileStatus.NOT_DOWNLOADED, now).toJson());
          count++;
        } catch (error) {
          this._log('WARN', `RECOVERY: Could not parse file meta for id=${id}. reason=${typeName(error)}`);
        }
      }
      if (count > 0) {
        this._log('INFO', `RECOVERY: Reset ${count} stale DOWNLOADING records to NOT_DOWNLOADED.`);
        this._notifyListeners().catch(() => {});
      }
    } catch (error) {
      this._log('WARN', `RECOVERY: Stale download sweep failed. reason=${typeName(error)}`);
    }
  }

  // ---- guards ----------------------------------------------------------------------------

  _assertNotLocked({ allowAck = false }: { allowAck?: boolean } = {}): void {
    const s = this._state;
    if (s === MessagingPipelineState.locking || s === MessagingPipelineState.locked || s === MessagingPipelineState.destroyed) {
      this._log('WARN', 'Operation blocked: Messaging pipeline is LOCKED/DESTROYED.');
      throw new StateViolationException('locked', 'Messaging pipeline teardown in progress');
    }
    if (this._deps.session.isUntrusted) {
      this._log('SECURITY', 'Operation blocked: Device integrity check FAILED (UNTRUSTED).');
      throw new VeltoSecurityErrorException(VeltoSecurityError.deviceIntegrityFailure);
    }
    if (this._deps.sync.state === SyncState.degraded) {
      if (!allowAck) {
        this._log('SECURITY', 'Operation blocked: Key synchronization incomplete (DEGRADED).');
        throw new VeltoSecurityErrorException(VeltoSecurityError.syncIncomplete);
      }
      this._log('DEBUG', 'isDegraded=true. Allowing metadata operation (ACK/Refresh).');
    }
  }

  _assertLocalVaultUnlocked(): void {
    if (this._state === MessagingPipelineState.locked || this._state === MessagingPipelineState.destroyed) {
      this._log('WARN', 'Operation blocked: Messaging pipeline is LOCKED.');
      throw new StateViolationException('locked', 'Messaging pipeline teardown in progress');
    }
    const session = this._deps.session;
    if (!(session.isCoreReady && session.state === AuthState.unlocked)) {
      this._log('SECURITY', 'Operation blocked: Vault is locked.');
      throw new StateViolationException('locked', 'Vault database is not reachable');
    }
  }

  async _waitForUnlock(): Promise<void> {
    const session = this._deps.session;
    if (session.state === AuthState.unlocked && this._isInitialized) return;
    this._log('INFO', 'Operation blocked: awaiting database unlock...');
    const clock = this._deps.clock;
    await new Promise<void>((resolve, reject) => {
      let unsubscribe: Unsubscribe | null = null;
      const timer = clock.setTimeout(() => {
        unsubscribe?.();
        this._log('ERROR', 'Liveness Violation: Unlock timeout reached (10s). Aborting operation.');
        reject(new DatabaseNotReadyException('Unlock timeout — system invariant violated.'));
      }, UNLOCK_WAIT_MS);
      unsubscribe = session.authStateStream.listen((state) => {
        if (state !== AuthState.unlocked) return;
        timer.cancel();
        unsubscribe?.();
        resolve();
      });
    });
    if (!this._isInitialized) await this.init();
  }

  // ---- change notification ---------------------------------------------------------------

  async _notifyListeners(): Promise<void> {
    this._assertLocalVaultUnlocked();
    const now = this._deps.clock.now();
    if (this.lastNotifyAt === null || now - this.lastNotifyAt >= NOTIFY_INTERVAL_MS) {
      this.lastNotifyAt = now;
      try {
        this.messagesChanged.emit();
      } catch (error) {
        this._log('ERROR', `Failed to notify messaging listeners: ${errorText(error)}`);
      }
      return;
    }
    if (this.notifyTimer !== null) return;
    const epoch = this._deps.session.epoch;
    this.notifyTimer = this._deps.clock.setTimeout(() => {
      this.notifyTimer = null;
      if (!this._isDisposed && this._state === MessagingPipelineState.active && this._deps.session.epoch === epoch) {
        this._notifyListeners().catch(() => {});
      }
    }, NOTIFY_INTERVAL_MS);
  }

  /** A change notification that nobody waits for; a refusal is dropped. */
  private _notifySoon(): void {
    this._notifyListeners().catch(() => {});
  }

  async refresh(): Promise<void> {
    this._assertLocalVaultUnlocked();
    await this._notifyListeners();
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    switch (state) {
      case AppLifecycleState.paused:
      case AppLifecycleState.inactive:
        this._print('[LIFECYCLE] App backgrounded. Clearing active conversation.');
        this._activeConversationId = null;
        return;
      case AppLifecycleState.resumed:
        Promise.resolve(this._deps.notifications.clearAllNotifications()).catch((error: unknown) => {
          this._log('WARN', `Clearing notifications failed: ${errorText(error)}`);
        });
        return;
      case AppLifecycleState.detached:
        this._print('[LIFECYCLE] App detached. Clearing READ watermarks.');
        this.readWatermarks.clear();
        return;
      default:
        return;
    }
  }

  // ---- send path -------------------------------------------------------------------------

  async sendMessage(peerId: string, text: string): Promise<void> {
    this._assertNotLocked();
    await this._waitForUnlock();
    const session = this._deps.session;
    try {
      await session.checkCoreIntegrity();
      if (session.isUntrusted) {
        throw new StateViolationException('untrusted', 'Security attestation failed. Outbound messaging disabled.');
      }
    } catch (error) {
      this._log('ERROR', `Core system not ready. Blocking send: ${errorText(error)}`);
      throw new AppException(FailureCode.SYSTEM_NOT_READY);
    }
    const me = session.currentUserId;
    if (me === null || me === '') throw new AppException(FailureCode.SYSTEM_NOT_READY);
    const store = this._deps.store;
    const conversationId = VeltoMessageStore.generateConversationId(me, peerId);
    const messageId = this._deps.newId();
    const timestamp = this._deps.clock.now();
    if (this._deps.blocked.isBlocked(peerId)) {
      this._log('BLOCK', `[OUTBOUND_DENY] SendMessage aborted: Recipient ${peerId} is blocked.`);
      throw new AppException(FailureCode.RECIPIENT_BLOCKED);
    }
    if (this._deps.settings.isRemotePeerAccountDeleted(peerId)) {
      this._log('BLOCK', `[OUTBOUND_DENY] SendMessage aborted: Recipient account deleted ${peerId}.`);
      throw new AppException(FailureCode.RECIPIENT_ACCOUNT_DELETED);
    }

    if (peerId === me) {
      try {
        await store.saveSelfMessage(messageId, conversationId, me, text, timestamp);
        this._deps.threat.processMessage(messageId);
        this._notifySoon();
      } catch (error) {
        this._print(`[DB][ERROR] Self-message persistence failed. reason=${errorText(error)}`);
      }
      return;
    }

    const bytes = utf8.encode(text);
    if (bytes.byteLength > MessageTooLargeException.maxTextBytes) {
      throw new MessageTooLargeException(bytes.byteLength, MessageTooLargeException.maxTextBytes);
    }
    let payload: EncryptedPayload | null = null;
    try {
      payload = await this._ensureCryptoSession(peerId, bytes);
    } catch (error) {
      this._log('ERROR', `Encryption deferred for ${peerId}: ${errorText(error)}. Message will be queued.`);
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
      this._print(`[DB][ERROR] Persistence failed. Marking as FAILED. reason=${errorText(error)}`);
      await store.saveFailedMessage(messageId, conversationId, me, peerId, text, timestamp);
    }
    this._triggerSendSoon(messageId);
    this._notifySoon();
  }

  private _triggerSendSoon(messageId: string): void {
    queueMicrotask(() => {
      this._deps.outboundQueue.triggerSend(messageId).catch((error: unknown) => {
        this._log('WARN', `Dispatch of ${messageId} failed: ${errorText(error)}`);
      });
    });
  }

  async encryptForQueue(peerId: string, text: string): Promise<EncryptedPayload> {
    return this._ensureCryptoSession(peerId, utf8.encode(text));
  }

  async _ensureCryptoSession(peerId: string, bytes: Uint8Array): Promise<EncryptedPayload> {
    const clock = this._deps.clock;
    const s = this.peerCrypto.get(peerId) ?? PeerCryptoState.initial(peerId);
    const startedAt = clock.now();
    if (s.isBackoffActive(startedAt)) {
      const seconds = Math.trunc(((s.retryAfter ?? startedAt) - startedAt) / 1000);
      this._print(`[CRYPTO][BACKOFF] Suppressing session init for ${peerId} (Retry in ${seconds}s)`);
      throw new AppException(`Crypto session initialization in backoff for ${peerId}`);
    }
    const waitForFetch = async (fetch: Promise<unknown>): Promise<void> => {
      this._log('CRYPTO', `[FETCH_WAIT] user=${peerId} status=PENDING`);
      await fetch;
    };
    let joined = false;
    const inFlight = this.keyFetches.get(peerId);
    if (inFlight !== undefined) {
      await waitForFetch(inFlight);
      joined = true;
    }
    try {
      const health = await this._deps.store.getSessionState(peerId);
      const invalid = numberOf(health.is_invalid) === 1;
      const exists = await this._deps.signalSessions.containsSession(peerId);
      // A fetch started by another send while these reads ran is joined, not repeated.
      const started = joined ? undefined : this.keyFetches.get(peerId);
      if (started !== undefined) {
        await waitForFetch(started);
      } else if (invalid || !exists) {
        this._log('CRYPTO', `[FETCH_START] user=${peerId} reason=${invalid ? 'INVALID_SIGNAL' : 'MISSING_SESSION'}`);
        this.peerCrypto.set(peerId, s.toFetching(clock.now()));
        const fetch = withTimeLimit(this._deps.crypto.initializeSession(peerId, { forceFetch: true }), KEY_FETCH_LIMIT_MS, clock, () => {
          this._log('CRYPTO', `[FETCH_TIMEOUT] user=${peerId} limit=10s`);
          return new KeyFetchTimeoutException(`Signal key-fetch stalled for ${peerId}`);
        });
        this.keyFetches.set(peerId, fetch);
        // Joiners see the failure through their own wait.
        fetch.catch(() => {});
        try {
          await fetch;
          this._log('CRYPTO', `[FETCH_SUCCESS] user=${peerId}`);
          if (invalid) await this._deps.store.setSessionInvalid(peerId, false);
        } finally {
          if (this.keyFetches.get(peerId) === fetch) this.keyFetches.delete(peerId);
        }
      }
      this._log('CRYPTO', `[ENCRYPT_START] user=${peerId}`);
      const payload = await this._deps.crypto.encrypt(peerId, bytes);
      this.peerCrypto.set(peerId, s.toAvailable(clock.now()));
      this._log('CRYPTO', `[ENCRYPT_SUCCESS] user=${peerId}`);
      return payload;
    } catch (error) {
      if (error instanceof PeerIdentityNotFoundException) {
        this._log('CRYPTO', `[TERMINAL_FAILURE] user=${peerId} reason=DELETED`);
        try {
          await this._deps.identity.markAsDeleted(peerId);
        } catch (markError) {
          this._log('WARN', `Marking ${peerId} deleted failed: ${errorText(markError)}`);
        }
      } else if (error instanceof PeerKeysNotInitializedException) {
        this._log('CRYPTO', `[WAITING_FOR_KEYS] user=${peerId} reason=UNINITIALIZED_IDENTITY`);
        this.peerCrypto.set(peerId, s.toWaitingForKeys(clock.now()));
      } else {
        this._log('CRYPTO', `[ENCRYPT_FAILED] user=${peerId} reason=${errorText(error)}`);
        this.peerCrypto.set(peerId, s.toUnavailable(clock.now()));
      }
      throw error;
    }
  }

  async sendFile(peerId: string, file: OutgoingFile, fileName?: string): Promise<void> {
    this._assertNotLocked();
    await this._waitForUnlock();
    const store = this._deps.store;
    const messageId = this._deps.newId();
    const me = this._deps.session.currentUserId ?? 'ME';
    const startedAt = this._deps.clock.now();
    const conversationId = VeltoMessageStore.generateConversationId(me, peerId);
    if (this._deps.blocked.isBlocked(peerId)) {
      this._log('BLOCK', `[OUTBOUND_DENY] sendFile aborted: Recipient ${peerId} is blocked.`);
      throw new AppException(FailureCode.RECIPIENT_BLOCKED);
    }
    if (this._deps.settings.isRemotePeerAccountDeleted(peerId)) {
      this._log('BLOCK', `[OUTBOUND_DENY] sendFile aborted: Recipient account deleted ${peerId}.`);
      throw new AppException(FailureCode.RECIPIENT_ACCOUNT_DELETED);
    }
    const name = fileName ?? path.basename(file.path);
    const size = await this._deps.files.length(file.path);
    // The device keeps its own copy: the picked file may be a temporary upload that is deleted
    // once this call ends, and the sender opens its sent file from this copy.
    const kept = { path: await this._deps.files.keepSentCopy(file.path, name, messageId) };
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
    this._uploadsInFlight.add(messageId);
    try {
      await store.saveOutgoingMessage(messageId, conversationId, me, peerId, 'file', anchor.toJson(), null, null, startedAt);
      this._notifySoon();
      this._log('INFO', `FILE id=${messageId}: UPLOADING anchor persisted.`);
      await this._uploadAndQueue(peerId, kept, messageId, name);
    } finally {
      this._uploadsInFlight.delete(messageId);
    }
  }

  private async _uploadAndQueue(peerId: string, file: OutgoingFile, messageId: string, name: string): Promise<void> {
    const store = this._deps.store;
    try {
      this._log('INFO', `FILE id=${messageId}: Starting encryption and upload...`);
      const metadata = await this._fileTransfer.prepareAndUploadFile(file, messageId, name);
      this._log('INFO', `FILE id=${messageId}: Upload complete.`);
      const finalJson = metadata.toJson(() => this._deps.clock.now());
      // The peer gets no path of this device: its own copy is the one it downloads.
      const wireJson = metadata.copyWith(metadata.fileStatus, metadata.updatedAt ?? this._deps.clock.now(), { clearLocalPath: true }).toJson();
      this._log('INFO', `FILE id=${messageId}: Wrapping metadata for Signal transport...`);
      let payload: EncryptedPayload | null = null;
      try {
        payload = await this._ensureCryptoSession(peerId, utf8.encode(wireJson));
      } catch {
        this._log('WARN', `FILE id=${messageId}: Session init failed; queued for retry.`);
      }
      await store.updateMessageContent(messageId, finalJson);
      // the queue row's content is what a later re-encryption sends
      await store.updateQueueContent(messageId, wireJson);
      if (payload !== null) await store.updateMessageCiphertext(messageId, payload.body, payload.type);
      this._log('INFO', `FILE id=${messageId}: Triggering OutboundQueueService dispatch.`);
      this._deps.outboundQueue.triggerSend(messageId).catch((error: unknown) => {
        this._log('WARN', `Dispatch of ${messageId} failed: ${errorText(error)}`);
      });
      this._notifySoon();
      this._log('INFO', `FILE id=${messageId}: Transmission pipeline completed.`);
    } catch (error) {
      this._log('ERROR', `FILE id=${messageId}: Upload failed. Marking FAILED. reason=${typeName(error)}`);
      // The queue row still holds the anchor (the sender's own path, no cloud copy): it must never go out.
      try {
        await store.updateOutboundStatus(messageId, 'FAILED_PERMANENT');
      } catch {
        // The message row below still shows the failure.
      }
      try {
        const row = await store.getMessageById(messageId);
        const metadata = AttachmentMetadata.fromJson(textOf(row?.content) ?? '');
        await store.updateMessageContent(messageId, metadata.copyWith(AttachmentFileStatus.FAILED, this._deps.clock.now()).toJson());
      } catch {
        // Nothing more to mark.
      }
      this._notifySoon();
      throw error;
    }
  }

  // ---- receive path ----------------------------------------------------------------------

  private _onFrame(frame: RelayFrame): void {
    if (this._state !== MessagingPipelineState.active) {
      this._log('WARN', `Dropping inbound frame: Pipeline is ${stateText(this._state)}`);
      return;
    }
    const from = textOf(frame.from);
    if (from !== null && this._deps.blocked.isBlocked(from)) {
      this._log('BLOCK', `[INBOUND_DROP] Dropped frame from blocked sender: ${from}`);
      return;
    }
    switch (frame.type) {
      case 'message':
        this.handleIncomingMessage(frame).catch((error: unknown) => {
          this._print(`[MESSAGE][FATAL] Unhandled exception in incoming message handler: ${errorText(error)}`);
        });
        return;
      case 'read_receipt': {
        const watermark = integerOf(frame.last_read_seq) ?? 0;
        if (from !== null) this.handleIncomingReadReceipt(from, watermark).catch(() => {});
        return;
      }
      default:
        return;
    }
  }

  private async _onConnectionStatus(connected: boolean): Promise<void> {
    if (this._state !== MessagingPipelineState.active) {
      this._log('WARN', `Dropping connection event: Pipeline state is ${stateText(this._state)}`);
      return;
    }
    if (!connected) return;
    this._log('INFO', 'Reconnected. Verifying session epoch...');
    this._deps.outboundQueue.retryPending().catch((error: unknown) => {
      this._log('WARN', `Queue sweep failed: ${errorText(error)}`);
    });
    this._recoverPendingAcks().catch((error: unknown) => {
      this._log('WARN', `Pending receipt recovery failed: ${errorText(error)}`);
    });
    const conversation = this._activeConversationId;
    const peer = this._activePeerId;
    if (conversation !== null && peer !== null) {
      this.receiptSent = false;
      await this._deps.store.markAsRead(conversation);
      this._notifySoon();
      this._markReadAndSendReceipt(peer);
      this._log('INFO', `[READ_RECEIPT][RECONNECT] Resent to=${peer}`);
    }
  }

  async handleIncomingMessage(frame: RelayFrame): Promise<void> {
    const session = this._deps.session;
    const epoch = session.epoch;
    this._assertNotLocked({ allowAck: true });
    if (this._isDisposed || !this._isInitialized) {
      this._log('WARN', 'Dropping incoming message: Service is disposing or uninitialized.');
      return;
    }
    await this._waitForUnlock();
    if (session.epoch !== epoch) {
      this._log('WARN', `Dropping stale message frame: Session Epoch Mismatch (${epoch})`);
      return;
    }
    const store = this._deps.store;
    const id = textOf(frame.message_id);
    const messageType = textOf(frame.message_type) ?? 'text';
    if (id !== null && (await store.messageExists(id))) {
      const status = await store.getMessageSecurityStatus(id);
      if (status !== 'ERROR' && status !== 'DECRYPT_PENDING') {
        this._print(`[REPLAY] Dropping duplicate id=${id} (sending ACK)`);
        await this._safeAck(id, textOf(frame.sender_id), { redelivered: true });
        return;
      }
      this._print(`[REPLAY] Retrying inbound id=${id} (replacing prior=${String(status)})`);
      await store.deleteMessage(id);
    }
    const sender = textOf(frame.sender_id);
    const signalType = integerOf(frame.msg_type);
    const ciphertext = textOf(frame.ciphertext);
    const frameTimestamp = integerOf(frame.timestamp);
    if (sender !== null && this._deps.blocked.isBlocked(sender)) {
      this._log('BLOCK', `[INBOUND_DROP] handleIncomingMessage aborted: Sender ${sender} is blocked.`);
      return;
    }
    if (id === null || sender === null || signalType === null || ciphertext === null) {
      this._print(`[MESSAGE][DROP] Missing required field. id=${String(id)} sender=${String(sender)} msgType=${String(signalType)}`);
      return;
    }
    this._deps.identity.resolveBatch([sender]).catch((error: unknown) => {
      this._log('WARN', `Sender identity resolve failed: ${errorText(error)}`);
    });
    const now = this._deps.clock.now();
    const me = session.currentUserId;
    if (me === null) return;
    const conversationId = VeltoMessageStore.generateConversationId(me, sender);
    const last = await store.getLastMessageTimestamp(conversationId);
    let t = MessageTimeUtils.coerceToEpochMillis(frameTimestamp ?? 0, now);
    if (frameTimestamp === null || t > now) t = now;
    if (t < last) t = last + 1;
    if (await store.isBlocked(sender)) {
      this._print(`[MESSAGE][DROP] Sender is blocked: ${sender}`);
      return;
    }
    const isRead = conversationId === this._activeConversationId;
    if (this._deps.sync.state === SyncState.degraded) {
      this._log('SYNC', `DEGRADED mode: Queuing encrypted message id=${id}`);
      await store.saveEncryptedMessage(id, conversationId, sender, me, messageType, ciphertext, signalType, t, isRead);
      this._safeAck(id, sender).catch(() => {});
    } else {
      await this._processIncomingMessage(ciphertext, isRead, id, messageType, sender, t, signalType);
    }
    if (this._activeConversationId === conversationId) {
      await store.markAsRead(conversationId);
      this.receiptSent = false;
      this._markReadAndSendReceipt(sender);
    }
    this._notifySoon();
    Promise.resolve(this._deps.notifications.updateNotification(sender, conversationId, id)).catch((error: unknown) => {
      this._log('WARN', `Notification refresh failed: ${errorText(error)}`);
    });
  }

  async _processIncomingMessage(
    ciphertext: string,
    isRead: boolean,
    id: string,
    messageType: string,
    sender: string,
    timestamp: number,
    signalType: number,
  ): Promise<void> {
    const store = this._deps.store;
    const crypto = this._deps.crypto;
    this._print(`[MESSAGE][RECEIVED] id=${id} sender=${sender}`);
    try {
      const exists = await store.messageExists(id);
      const pending = await store.isDecryptPending(id);
      if (exists && !pending) {
        if ((await store.getMessageSecurityStatus(id)) !== 'ERROR') {
          this._print(`[MESSAGE][DUPLICATE] id=${id} skip=true`);
          await this._safeAck(id, sender, { redelivered: true });
          return;
        }
        this._print(`[MESSAGE][RETRY] id=${id} replacing ERROR row`);
        await store.deleteMessage(id);
      }
      this._print(`[MESSAGE][DECRYPT] id=${id}`);
      VeltoLogger.info(`Inbound decrypt start id=${id} peer=${sender}`, LOG_TAG);

      const now = this._deps.clock.now();
      const health = await store.getSessionState(sender);
      let count = numberOf(health.reset_counter);
      if (now - numberOf(health.last_reset_at) > RESET_COUNTER_WINDOW_MS) count = 0;
      if (count > 2 && now - numberOf(health.last_rebuild_at) > REBUILD_SPACING_MS) {
        this._print(`[RECOVERY][FORCED] user=${sender} count=${count}. Rebuilding session...`);
        await crypto.initializeSession(sender, { forceFetch: true });
        await store.updateRebuildTimestamp(sender);
      }

      const plaintext = await crypto.decrypt(sender, signalType, ciphertext);
      await store.updateResetCounter(sender, 0);
      await store.setSessionInvalid(sender, false);

      const me = this._deps.session.currentUserId ?? '';
      const conversationId = VeltoMessageStore.generateConversationId(sender, me);
      if (plaintext.byteLength > MessageTooLargeException.maxTextBytes) {
        // No client of ours sends this much; a text this long exists only to stall the screening.
        this._print(`[MESSAGE][DROP] id=${id} reason=TOO_LARGE bytes=${plaintext.byteLength}`);
        if (pending) await store.deleteMessage(id);
        await store.saveErrorMessage(id, conversationId, sender, me, messageType, 'MESSAGE_TOO_LARGE', this._deps.clock.now());
        await this._safeAck(id, sender);
        return;
      }
      let content = utf8Decoder.decode(plaintext);
      let type = messageType;
      if (type === 'text' && looksLikeFileMetadata(content)) type = 'file';
      if (type === 'file') content = normalizeReceivedFile(content, this._deps.clock.now());
      if (pending) await store.deleteMessage(id);
      await store.saveIncomingMessage(id, conversationId, sender, me, type, content, timestamp, isRead);
      await this._safeAck(id, sender);
      this._deps.threat.processMessage(id);
    } catch (error) {
      const e = receiveFailureText(error);
      this._print(`[MESSAGE][ERROR] action=RECEIVE user=${sender} reason=${e}`);
      this._print(`[MESSAGE][DECRYPT_FAIL] id=${id} error=${e}`);
      const me = this._deps.session.currentUserId ?? '';
      const conversationId = VeltoMessageStore.generateConversationId(sender, me);
      if (e.includes('SESSION_MISSING')) {
        const c = numberOf((await store.getSessionState(sender)).reset_counter);
        await store.setSessionInvalid(sender, true);
        await store.updateResetCounter(sender, c + 1);
        await this._deps.signalSessions.deleteSession(sender);
      } else if (e.includes('INVALID_MESSAGE')) {
        this._print(`[RECOVERY][DROP] Malicious or malformed message from ${sender}. Dropping.`);
      } else if (e.includes('IDENTITY')) {
        await store.setTransportBlocked(sender, true);
        await store.saveErrorMessage(id, conversationId, sender, me, messageType, 'SECURITY_ALERT_IDENTITY_MISMATCH', this._deps.clock.now());
      } else {
        await store.saveErrorMessage(id, conversationId, sender, me, messageType, 'DECRYPTION_FAILED', this._deps.clock.now());
      }
      await this._safeAck(id, sender);
    }
  }

  async processQueuedIncomingMessages(): Promise<void> {
    this._log('SYNC', 'Processing queued incoming messages...');
    const rows = await this._deps.store.getQueuedIncomingMessages();
    if (rows.length === 0) {
      this._log('SYNC', 'No queued messages found.');
      return;
    }
    this._log('SYNC', `Found ${rows.length} queued messages. Processing...`);
    for (const row of rows) {
      const id = textOf(row.id);
      try {
        const ciphertext = textOf(row.ciphertext);
        const sender = textOf(row.sender_id);
        const signalType = integerOf(row.type);
        const timestamp = integerOf(row.timestamp);
        if (id === null || ciphertext === null || sender === null || signalType === null || timestamp === null) {
          throw new Error('Queued message is missing a value');
        }
        await this._processIncomingMessage(
          ciphertext,
          numberOf(row.is_read) === 1,
          id,
          textOf(row.message_type) ?? 'text',
          sender,
          timestamp,
          signalType,
        );
      } catch (error) {
        this._log('ERROR', `Failed to process queued message ${String(id)}: ${errorText(error)}`);
      }
    }
    this._log('SYNC', 'Finished processing queued messages.');
    this._notifySoon();
  }

  /**
   * Sends the delivery receipt of a received message once. The row is marked acknowledged only
   * when the relay client actually wrote the frame: a receipt lost while offline is sent again by
   * the pending-receipt recovery on the next connection, so the relay does not keep redelivering.
   * A message the relay delivers again has not reached it as receipted (a receipt written just
   * before the relay went down is lost with it), so a redelivery is receipted again. The sender
   * names the message for the relay: ids are the senders' own.
   */
  async _safeAck(messageId: string, senderId: string | null, opts: { redelivered?: boolean } = {}): Promise<void> {
    this._assertLocalVaultUnlocked();
    try {
      const row = await this._deps.store.getMessageById(messageId);
      if (row !== null && numberOf(row.ack_sent) === 1 && opts.redelivered !== true) {
        this._print(`[MESSAGE][ACK] id=${messageId} skip=ALREADY_ACKED`);
        return;
      }
      const frame = senderId === null ? { message_id: messageId } : { message_id: messageId, sender_id: senderId };
      const written = await this._deps.relay.sendAndConfirm({ type: 'delivery_receipt', ...frame });
      if (!written) {
        this._print(`[MESSAGE][ACK] id=${messageId} deferred=RELAY_OFFLINE`);
        return;
      }
      await this._deps.store.markAckSent(messageId);
      this._print(`[MESSAGE][ACK_SENT] id=${messageId}`);
      this._notifySoon();
    } catch (error) {
      this._print(`[MESSAGE][ACK][GUARD] Suppressed during vault-lock: ${errorText(error)}`);
    }
  }

  async _recoverPendingAcks(): Promise<void> {
    const rows = await this._deps.store.getUnackedMessages();
    for (const row of rows) {
      const id = textOf(row.id);
      if (id !== null) this._safeAck(id, textOf(row.sender_id)).catch(() => {});
    }
  }

  _markReadAndSendReceipt(peerId: string): void {
    const me = this._deps.session.currentUserId;
    if (me === null) {
      this._print('[READ_RECEIPT][DROP] reason=IDENTITY_NOT_RESOLVED');
      return;
    }
    if (peerId === me) return;
    if (this.receiptSent) {
      this._print('[READ_RECEIPT][STATE_GATE] Already acknowledged — no send needed.');
      return;
    }
    const now = this._deps.clock.now();
    const elapsed = this.lastReceiptAt === null ? NO_RECEIPT_YET_MS : now - this.lastReceiptAt;
    this.receiptTimer?.cancel();
    this.receiptTimer = null;
    if (elapsed >= READ_RECEIPT_DEBOUNCE_MS) {
      this._doSendReceipt(peerId).catch((error: unknown) => this._log('WARN', `Read receipt failed: ${errorText(error)}`));
      return;
    }
    const epoch = this._deps.session.epoch;
    const remaining = READ_RECEIPT_DEBOUNCE_MS - elapsed;
    const timer = this._deps.clock.setTimeout(() => {
      if (this.receiptTimer === timer) this.receiptTimer = null;
      if (
        this._state === MessagingPipelineState.active &&
        this._deps.session.epoch === epoch &&
        this._activePeerId === peerId &&
        !this.receiptSent
      ) {
        this._doSendReceipt(peerId).catch((error: unknown) => this._log('WARN', `Read receipt failed: ${errorText(error)}`));
      }
    }, remaining);
    this.receiptTimer = timer;
    this._print(`[READ_RECEIPT][DEBOUNCE] Deferred — ${remaining}ms remaining.`);
  }

  async _doSendReceipt(peerId: string): Promise<void> {
    this.receiptTimer?.cancel();
    this.receiptTimer = null;
    if (!this._deps.settings.readReceiptsEnabled) {
      this.receiptSent = true;
      this._print('[READ_RECEIPT][SKIP] Sending disabled in privacy settings');
      return;
    }
    const me = this._deps.session.currentUserId;
    if (me === null) return;
    const conversationId = VeltoMessageStore.generateConversationId(me, peerId);
    const newest = await this._deps.store.getLastMessageTimestamp(conversationId);
    if (newest > 0) {
      this.lastReceiptAt = this._deps.clock.now();
      this.receiptSent = true;
      this._deps.relay.send({ type: 'read_receipt', to: peerId, last_read_seq: newest });
      this._print(`[READ_RECEIPT][SENT] to=${peerId} last_read_at=${newest}`);
    } else {
      this._log('DEBUG', `[READ_RECEIPT][SKIP] No messages in conversation ${conversationId}`);
    }
  }

  async handleIncomingReadReceipt(readerId: string, watermark: number): Promise<void> {
    this._assertLocalVaultUnlocked();
    if (!this._deps.settings.readReceiptsEnabled) {
      this._print('[READ][DROP] read receipts disabled in privacy settings');
      return;
    }
    const me = this._deps.session.currentUserId;
    if (me === null) return;
    if (readerId === me) {
      this._print(`[READ][DROP_INVALID] reason=SELF_RECEIPT reader=${readerId}`);
      return;
    }
    const conversationId = VeltoMessageStore.generateConversationId(me, readerId);
    const now = this._deps.clock.now();
    let v = 0;
    if (watermark >= 1) v = MessageTimeUtils.coerceToEpochMillis(watermark, now);
    if (v === 0) {
      const m = (await this._deps.store.getMaxDeliveredTimestamp(conversationId)) ?? 0;
      if (m >= 1) v = MessageTimeUtils.coerceToEpochMillis(m, now);
    }
    if (v === 0) {
      this._print(`[READ][DROP_INVALID] conv=${conversationId} reader=${readerId} reason=NO_DELIVERED_MESSAGES`);
      return;
    }
    const current = this.readWatermarks.get(conversationId) ?? 0;
    if (current < v) {
      this.readWatermarks.set(conversationId, v);
      this._print(`[READ][RECV] conv=${conversationId} reader=${readerId} watermark=${v}`);
      await this._deps.store.markOutboundMessagesAsRead(conversationId, v);
      await this._notifyListeners();
      this._print(`[READ][APPLY] conv=${conversationId} watermark=${v}`);
    } else {
      this._print(`[READ][SKIP_DUP] conv=${conversationId} reader=${readerId} incoming=${v} existing=${current}`);
    }
  }

  async fetchMessages(upperBound: number | null, options: { afterServerSeq?: number | null } = {}): Promise<void> {
    const epoch = this._deps.session.epoch;
    this._assertNotLocked({ allowAck: true });
    await this._waitForUnlock();
    if (this._deps.session.epoch !== epoch) {
      this._log('WARN', `fetchMessages aborted: Session Epoch Mismatch [epoch=${epoch}]`);
      return;
    }
    let after = options.afterServerSeq ?? null;
    if (after === null) after = await this._deps.store.getMaxServerSeq();
    let before = upperBound;
    if (before === null) before = this.lastUpperBound;
    this.lastUpperBound = before;
    this._log(
      'INFO',
      `Requesting message sync (after: ${after ?? 'START'}, before: ${before ?? 'LATEST'}) [epoch=${epoch}]`,
    );
    this._deps.relay.send({ type: 'sync_request', after_server_seq: after, before_server_seq: before });
  }

  // ---- conversation views and local actions ----------------------------------------------

  private _toSafeMessage(row: Row): SafeMessage {
    return toSafeMessage(row, {
      readReceiptsEnabled: this._deps.settings.readReceiptsEnabled,
      readWatermarks: this.readWatermarks,
    });
  }

  private _liveView<V = SafeMessage[]>(
    read: () => Promise<Row[]> | null,
    shape: (messages: SafeMessage[]) => V = (messages) => messages as V,
  ): LiveView<V> {
    return {
      listen: (onData, opts = {}) => {
        let ended = false;
        let unsubscribe: Unsubscribe | null = null;
        const end = (): void => {
          if (ended) return;
          ended = true;
          unsubscribe?.();
          unsubscribe = null;
          opts.onDone?.();
        };
        let chain = Promise.resolve();
        const emit = (): void => {
          chain = chain.then(async () => {
            if (ended) return;
            if (this._isDisposed) return end();
            try {
              const rows = await read();
              if (rows === null) return end();
              if (!ended) onData(shape(rows.map((row) => this._toSafeMessage(row))));
            } catch (error) {
              if (!ended) opts.onError?.(error);
            }
          });
        };
        queueMicrotask(() => {
          if (ended) return;
          if (this._isDisposed) return end();
          try {
            this._assertLocalVaultUnlocked();
          } catch (error) {
            opts.onError?.(error);
            return end();
          }
          unsubscribe = this.messagesChanged.listen(emit);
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
  watchMessages(conversationId: string): LiveView<SafeMessage[]> {
    return this._liveView(() => this._deps.store.getMessagesForChat(conversationId));
  }

  /**
   * The newest `limit` messages of one conversation, oldest first, and whether older ones exist;
   * read again on every change notification, at a cost that does not grow with the history.
   */
  watchRecentMessages(conversationId: string, limit: number): LiveView<{ messages: SafeMessage[]; hasOlder: boolean }> {
    const size = Math.max(1, Math.trunc(limit));
    return this._liveView(
      () => this._deps.store.getRecentMessagesForChat(conversationId, size + 1),
      (messages) => ({ messages: messages.length > size ? messages.slice(messages.length - size) : messages, hasOlder: messages.length > size }),
    );
  }

  /** The newest message of every conversation, newest first, read again on every change notification. */
  watchChatList(): LiveView<SafeMessage[]> {
    return this._liveView(() => {
      const me = this._deps.session.currentUserId;
      return me === null ? null : this._deps.store.getChatList(me);
    });
  }

  async getUnreadCounts(): Promise<Map<string, number>> {
    this._assertNotLocked();
    const me = this._deps.session.currentUserId;
    if (me === null) return new Map();
    return this._deps.store.getUnreadCounts(me);
  }

  async openConversation(conversationId: string, peerId: string): Promise<void> {
    this._assertNotLocked();
    const previous = this._activeConversationId;
    if (previous !== null && previous !== conversationId) this._deps.typing._clearState(previous);
    this._activeConversationId = conversationId;
    this._activePeerId = peerId;
    this.receiptTimer?.cancel();
    this.receiptTimer = null;
    this.receiptSent = false;
    await this.markAsRead(conversationId);
    this._markReadAndSendReceipt(peerId);
  }

  async markAsRead(conversationId: string): Promise<void> {
    this._assertNotLocked();
    await this._deps.store.markAsRead(conversationId);
    this._notifySoon();
  }

  closeConversation(): void {
    this._assertNotLocked();
    this._activeConversationId = null;
    this.receiptTimer?.cancel();
    this.receiptTimer = null;
  }

  async revealMessage(messageId: string): Promise<string> {
    this._assertNotLocked();
    const row = await this._deps.store.getMessageById(messageId);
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

  async markMessageOverride(messageId: string, override: UserOverride): Promise<void> {
    this._assertNotLocked();
    await this._deps.store.updateUserOverride(messageId, override);
    this._notifySoon();
  }

  async deleteSelectedMessages(messageIds: readonly string[]): Promise<void> {
    this._assertNotLocked();
    const ids = [...messageIds];
    const store = this._deps.store;
    for (const id of ids) {
      const row = await store.getMessageById(id);
      const content = textOf(row?.content);
      if (row !== null && textOf(row.message_type) === 'file' && content !== null && content !== '') {
        try {
          const local = AttachmentMetadata.fromJson(content).localPath;
          if (local !== null && local !== '') await this._deps.files.deleteFile(local);
        } catch (error) {
          this._log('WARN', `Failed to cleanup file for deleted message ${id}: ${errorText(error)}`);
        }
      }
      await store.deleteMessage(id);
      this._fileTransfer.cancelTransfer(id);
    }
    this._notifySoon();
  }

  async clearLocalChat(peerId: string): Promise<void> {
    this._assertNotLocked();
    const me = this._deps.session.currentUserId;
    if (me === null) return;
    try {
      const conversationId = VeltoMessageStore.generateConversationId(me, peerId);
      await this._deps.store.clearChat(conversationId, peerId, me);
      this._notifySoon();
    } catch (error) {
      this._print(`[MESSAGE][CLEAR][ERROR] peerId=${peerId} reason=${errorText(error)}`);
      // the screen must not say "cleared" when nothing was
      throw error;
    }
  }

  /**
   * The local copy of a file message, for the screens to open: the path read from the message's
   * own row, and only when it is a regular file inside the app's own documents folder. Null when
   * there is no such copy.
   */
  async localFileOf(messageId: string): Promise<{ path: string; fileName: string } | null> {
    this._assertNotLocked();
    const row = await this._deps.store.getMessageById(messageId);
    if (row === null || textOf(row.message_type) !== 'file') return null;
    let metadata: AttachmentMetadata;
    try {
      metadata = AttachmentMetadata.fromJson(textOf(row.content) ?? '');
    } catch {
      return null;
    }
    const local = (metadata.localPath ?? '').trim();
    if (local === '' || !(await this._deps.files.isOwnFile(local))) return null;
    return { path: local, fileName: metadata.fileName };
  }

  async searchMessages(query: string, conversationId: string): Promise<SafeMessage[]> {
    this._assertNotLocked();
    if (query.trim() === '') return [];
    const rows = await this._deps.store.searchMessages(query, conversationId);
    return rows.map((row) => this._toSafeMessage(row));
  }

  onReadReceiptsPrivacyChanged(): void {
    for (const [conversationId, watermark] of this.readWatermarks) {
      this._deps.store.markOutboundMessagesAsRead(conversationId, watermark).catch((error: unknown) => {
        this._log('WARN', `Writing read watermark failed: ${errorText(error)}`);
      });
    }
    this.readWatermarks.clear();
    this.receiptSent = false;
    this._notifySoon();
  }

  async downloadFile(messageId: string): Promise<void> {
    const store = this._deps.store;
    const now = (): number => this._deps.clock.now();
    try {
      this._assertNotLocked();
      const row = await store.getMessageById(messageId);
      if (row === null) return;
      let metadata = AttachmentMetadata.fromJson(textOf(row.content) ?? '');
      const sender = textOf(row.sender_id) ?? '';
      if (this._deps.blocked.isBlocked(sender)) {
        this._log('BLOCK', `[INBOUND_DENY] downloadFile aborted: Sender ${sender} is blocked.`);
        throw new AppException(FailureCode.SENDER_BLOCKED);
      }
      if (metadata.fileStatus === AttachmentFileStatus.CANCELLED) return;
      if (metadata.fileStatus === AttachmentFileStatus.DOWNLOADED) {
        const local = (metadata.localPath ?? '').trim();
        const temporary = local.includes(this._deps.files.pickerCacheFolderName) || this._deps.files.isInTempFolder(local);
        if (!temporary && local !== '' && (await this._deps.files.exists(local))) return;
        metadata = metadata.copyWith(AttachmentFileStatus.NOT_DOWNLOADED, now(), { clearLocalPath: true });
        await store.updateMessageContent(messageId, metadata.toJson());
        this._notifySoon();
      }
      if (metadata.fileStatus !== AttachmentFileStatus.DOWNLOADING) {
        metadata = metadata.copyWith(AttachmentFileStatus.DOWNLOADING, now());
        await store.updateMessageContent(messageId, metadata.toJson());
        this._notifySoon();
      }
      const decrypted = await this._fileTransfer.downloadAndDecryptFile(metadata, messageId);
      if (decrypted === null) {
        this._log('DEBUG', `FILE id=${messageId}: Duplicate download blocked.`);
        return;
      }
      metadata = metadata.copyWith(AttachmentFileStatus.DOWNLOADED, now(), { localPath: decrypted });
      await store.updateMessageContent(messageId, metadata.toJson());
      this._notifySoon();
      this._deps.downloadExport.afterSuccessfulDecrypt(metadata.fileName, metadata.mimeType, decrypted).catch((error: unknown) => {
        this._log('WARN', `FILE id=${messageId}: Export failed. reason=${typeName(error)}`);
      });
    } catch (error) {
      try {
        const row = await store.getMessageById(messageId);
        const metadata = AttachmentMetadata.fromJson(textOf(row?.content) ?? '');
        await store.updateMessageContent(messageId, metadata.copyWith(AttachmentFileStatus.FAILED, now()).toJson());
        this._notifySoon();
      } catch {
        // The failure below is what the caller needs.
      }
      this._log('ERROR', `FILE id=${messageId}: Download failed. reason=${typeName(error)}`);
      throw error;
    }
  }
}

/** The session preparation gave up waiting for the peer's key bundle. */
export class KeyFetchTimeoutException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'TimeoutException';
  }
  override toString(): string {
    return `TimeoutException: ${this.message}`;
  }
}

/**
 * The message service's steps of the session: the start of the final initialisation, the lock of
 * a logout or a moderation, and the disposal of a logout or an account deletion.
 */
export const messageServiceSessionPorts = {
  startMessageService: (): Promise<void> => MessageService.instance.init(),
  lockMessagePipeline: (): Promise<void> => MessageService.instance.lockPipeline(),
  disposeMessageService: (): Promise<void> => MessageService.instance.safeDispose(),
};
