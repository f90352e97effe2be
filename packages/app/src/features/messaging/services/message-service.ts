/*
 * Runs the app's messaging pipeline as a state machine and a thin front for the flow modules
 * beside it. A caller's send, fetch or view request passes through `MessageService` into a flow
 * function, which gets `_internals`, a live view of the service's private fields, collaborators
 * and guards. `init` needs an unlocked vault; it subscribes to the relay, whose frames go to the
 * receive path, and schedules recovery work. Flows signal changes through one throttled
 * notification. A lock cancels timers and subscriptions and wipes conversation state, and disposal
 * follows a lock, after which the same instance can start again.
 */
import { randomUUID } from 'node:crypto';
import * as fs from 'node:fs/promises';
import { AuthState, MessagingPipelineState, SyncState } from '@velto/contracts/auth';
import {
  DatabaseNotReadyException,
  StateViolationException,
  VeltoSecurityError,
  VeltoSecurityErrorException,
  errorText,
} from '@velto/contracts/errors';
import { AttachmentFileStatus, type UserOverride } from '@velto/contracts';
import type { RelayFrame } from '@velto/contracts/relay-frames';
import { AppLifecycleService, AppLifecycleState, type AppLifecycleObserver } from '../../../core/network/app-lifecycle-service.js';
import type { Unsubscribe } from '../../../core/network/async-broadcast.js';
import { WebSocketService } from '../../../core/network/websocket-service.js';
import { CryptoManager, type EncryptedPayload } from '../../../core/security/crypto_manager/crypto-manager.js';
import { ThreatDetectionService } from '../../../core/security/services/threat-detection-service.js';
import { wireSignalCollaborators } from '../../../core/security/signal/signal-collaborators.js';
import { VeltoSignalStore } from '../../../core/security/signal/velto-signal-store.js';
import { BlockedUsersStore } from '../../../core/security/stores/blocked-users-store.js';
import { AppSettingsStore } from '../../../core/storage/app-settings-store.js';
import { LocalFileStore } from '../../../core/storage/local-file-store.js';
import { VeltoMessageStore } from '../../../core/storage/velto-message-store.js';
import { debugPrint } from '../../../core/utils/debug-print.js';
import { isInside } from '../../../core/utils/path-safety.js';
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
import { TypingService } from './typing-service.js';

import {
  stateText,
  textOf,
  typeName,
  type LogLevel,
  type MessagingInternals,
} from './message-service-internals.js';
import * as readReceipts from './message-read-receipts.js';
import * as receivePath from './message-receive-path.js';
import * as sendPath from './message-send-path.js';
import * as views from './message-views.js';
import type { LiveView } from './message-views.js';

const LOG_TAG = 'MESSAGE';
/**
 * Shortest gap between two change notifications, and also the delay of the follow-up timer in
 * `_notifyListeners`.
 */
const NOTIFY_INTERVAL_MS = 100;
/**
 * The timeout log in `_waitForUnlock` spells out 10s as fixed text, so a change here needs the
 * same change there.
 */
const UNLOCK_WAIT_MS = 10_000;
/**
 * Five minutes. A download record whose last update is older than this when the service starts
 * counts as abandoned.
 */
const STALE_DOWNLOAD_MS = 300_000;

/**
 * The usual round is uninitialized, initializing, active, locking, locked. From locked the
 * pipeline either starts again through initializing or goes through tearingDown back to
 * uninitialized. Initializing may go straight to locking because a failed start ends in a lock.
 * Only `_transitionTo` consults this table; `lockPipeline` and the error branch of `safeDispose`
 * assign the state directly.
 */
const ALLOWED_TRANSITIONS: Readonly<Record<MessagingPipelineState, readonly MessagingPipelineState[]>> = {
  [MessagingPipelineState.uninitialized]: [MessagingPipelineState.initializing],
  [MessagingPipelineState.initializing]: [MessagingPipelineState.active, MessagingPipelineState.locking],
  [MessagingPipelineState.active]: [MessagingPipelineState.locking],
  [MessagingPipelineState.locking]: [MessagingPipelineState.locked],
  [MessagingPipelineState.locked]: [MessagingPipelineState.initializing, MessagingPipelineState.tearingDown],
  [MessagingPipelineState.tearingDown]: [MessagingPipelineState.destroyed, MessagingPipelineState.uninitialized],
  [MessagingPipelineState.destroyed]: [],
};

// ---- the process's collaborators ----------------------------------------------------------

/** Late-bound views of the process services: each call goes to the instance of that moment. */
const processQueue: MessagingOutboundQueue = {
  triggerSend: (id) => OutboundQueueService.instance.triggerSend(id),
  retryPending: () => OutboundQueueService.instance.retryPending(),
};

/**
 * A getter, so a guard that reads `sync.state` sees the present value; a plain property would
 * freeze the state at module load.
 */
const processSync: MessagingSyncState = {
  get state() {
    return SyncService.instance.state;
  },
};

let downloadExport: ReceivedDownloadExport | null = null;
/**
 * The exporter is built on the first decrypted file and then reused, so loading this module
 * creates nothing.
 */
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

/**
 * Most services are looked up here once and then held, while the queue, sync, export, notification
 * and threat entries look up their target on each use. The returned object stays mutable on
 * purpose of `setPipeline`, which writes replacements into it. Nothing in here may read
 * `MessageService.instance`: the instance is not stored until this has returned, so the getter
 * would call itself without end.
 */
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
    // A factory instead of an object: the service's constructor calls it once, and `setPipeline`
    // can later put another in its place.
    fileTransfer: () => new FileTransferService(),
    downloadExport: processExport,
    notifications: processNotifications,
    files: {
      cleanupOldTempFiles: (keep) => LocalFileStore.cleanupOldTempFiles(keep),
      deleteFile: (file) => LocalFileStore.deleteFile(file),
      // False covers a missing path, a directory and a failed stat alike, so callers need no error
      // handling. `length` below differs: it rejects when the file cannot be examined.
      exists: async (file) => {
        try {
          return (await fs.stat(file)).isFile();
        } catch {
          return false;
        }
      },
      length: async (file) => (await fs.stat(file)).size,
      pickerCacheFolderName: 'file_picker',
      // The temp folder is looked up on each call, unlike the clock above, which is fixed when the
      // collaborators are assembled.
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
 * acknowledges it and hands it to the threat pipeline, and serves the conversation screens. It
 * keeps the pipeline's state, its start, lock and disposal, the guards and the change
 * notification; the flows live in the message-* modules beside this file (send path, receive
 * path, read receipts, views), each working on the pipeline through `MessagingInternals`.
 */
export class MessageService implements AppLifecycleObserver {
  private static _instance: MessageService | null = null;

  static get instance(): MessageService {
    // The instance is stored before it is wired, because wiring hands it to other services; if one
    // of them asks for `instance` meanwhile, it gets this object and no second one is built.
    // Wiring is skipped when another factory was set, so a service over substitute collaborators
    // does not hook itself into the process-wide ones.
    if (MessageService._instance === null) {
      const service = new MessageService(defaultDepsFactory());
      MessageService._instance = service;
      if (defaultDepsFactory === processDeps) service._wireIntoProcess();
    }
    return MessageService._instance;
  }

  /**
   * Affects services built after this call; an instance that already exists keeps its
   * collaborators until `resetForTests` replaces it.
   */
  static setDefaultDeps(factory: () => MessageServiceDeps): void {
    defaultDepsFactory = factory;
  }

  /** Replaces the instance with a fresh one over the given collaborators (tests). */
  static resetForTests(deps?: MessageServiceDeps): MessageService {
    // The old instance has to let go first, or its lifecycle observer and relay listeners would go
    // on running beside those of the new one.
    MessageService._instance?._detach();
    const service = new MessageService(deps ?? defaultDepsFactory());
    MessageService._instance = service;
    // Explicit collaborators mean no wiring, even if they happen to contain process services.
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
  /**
   * Set by the first illegal transition that forces a lock, so that a run of violations starts one
   * forced lock and not several.
   */
  private _fsmLatched = false;
  private statusSubscription: Unsubscribe | null = null;
  private frameSubscription: Unsubscribe | null = null;
  private _activePeerId: string | null = null;
  /**
   * This flag and the next two fields are used by the read-receipt flow through `_internals`. They
   * live here so that a lock can cancel a waiting receipt and reset the flag itself.
   */
  private receiptSent = false;
  private lastReceiptAt: number | null = null;
  private receiptTimer: TimerHandle | null = null;
  /**
   * Conversation id to the peer's read position. Emptied on a lock and when the app is detached,
   * so a missing entry means not known in memory, not unread.
   */
  private readonly readWatermarks = new Map<string, number>();
  /**
   * Keyed by peer id. Unlike the watermarks this survives a lock; `safeDispose` is what empties
   * it.
   */
  private readonly peerCrypto = new Map<string, PeerCryptoState>();
  private readonly messagesChanged = new BroadcastStream<void>('MessageService');
  /**
   * Null until the first notification, which therefore goes out without any delay.
   */
  private lastNotifyAt: number | null = null;
  private notifyTimer: TimerHandle | null = null;
  private readonly keyFetches = new Map<string, Promise<unknown>>();
  private _isInitialized = false;
  private lastUpperBound: number | null = null;
  private _analysisSubscription: { cancel(): void } | null = null;
  /** File sends of this run between their placeholder and their final metadata. */
  private readonly _uploadsInFlight = new Set<string>();
  /** What the flows see of this pipeline. */
  private readonly _internals: MessagingInternals;

  /**
   * Field initialisers have already run here, so `_makeInternals` can share the maps and sets. The
   * lifecycle registration and the analysis subscription come last because both give out callbacks
   * into this object, which by then has its collaborators, its file transfer and its internals.
   */
  private constructor(deps: MessageServiceDeps) {
    this._deps = deps;
    this._fileTransfer = deps.fileTransfer();
    this._internals = this._makeInternals();
    deps.lifecycle.addObserver(this);
    this._subscribeToAnalyses();
  }

  /** Verdicts refresh the screens. The threat pipeline may be configured only after this service exists. */
  private _subscribeToAnalyses(): void {
    // Called from the constructor and again from each `init`. The check keeps a second start from
    // adding a second listener, which would refresh the screens twice for each verdict.
    if (this._analysisSubscription !== null) return;
    try {
      // If reading the stream or listening throws, the field stays null and the next `init` tries
      // again. This subscription outlives a lock, so a verdict can arrive while the vault is
      // closed; `refresh` then rejects and the rejection is dropped here.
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
    // The hooks run in order inside one try: a throw from the first leaves out the later two. That
    // is logged and not passed on, so the first access to `instance` still returns a service.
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
    // Writes into the collaborators object that was passed in, so the flows see the new port on
    // their next read of `deps`. Two services built over one shared object would both change. A
    // port left out of the argument stays as it was.
    if (ports.outboundQueue) this._deps.outboundQueue = ports.outboundQueue;
    if (ports.sync) this._deps.sync = ports.sync;
    if (ports.downloadExport) this._deps.downloadExport = ports.downloadExport;
    if (ports.notifications) this._deps.notifications = ports.notifications;
    if (ports.fileTransfer) {
      this._deps.fileTransfer = ports.fileTransfer;
      // The factory is called at once. Storing it alone would leave the old transfer in use, since
      // the flows read `_fileTransfer` and not the factory.
      this._fileTransfer = ports.fileTransfer();
    }
  }

  /** Lets go of every subscription and timer (a replaced test instance). */
  private _detach(): void {
    // Neither the state nor the maps change, and the timer and analysis handles stay set. With
    // `_analysisSubscription` not null a later `init` would not listen for verdicts again, so
    // treat a detached instance as finished.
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
    // Each line carries the session epoch, which lets a reader tell work left over from an earlier
    // session from that of the present one.
    this._deps.print(`[MSG][${level}][sid=null][epoch=${this._deps.session.epoch}] ${message}`);
  }

  private _print(line: string): void {
    this._deps.print(line);
  }

  // ---- the state machine -----------------------------------------------------------------

  _transitionTo(target: MessagingPipelineState): void {
    // A disposed service ignores transitions without a log line. This is why `init` clears the
    // flag before its first transition and `safeDispose` sets it after its last one.
    if (this._isDisposed) return;
    const old = this._state;
    if (target === old) return;
    if (ALLOWED_TRANSITIONS[old].includes(target)) {
      this._state = target;
      this._log('INFO', `FSM: ${stateText(old)} -> ${stateText(target)}`);
      return;
    }
    this._log('ERROR', `STATE VIOLATION: Illegal transition ${stateText(old)} -> ${stateText(target)}`);
    // From these states an illegal request is just logged, for example locked -> active: the
    // pipeline is already shut or shutting, so there is nothing left to lock. From another state,
    // for example uninitialized -> active, the target is refused, the latch is set and a lock is
    // started, which leaves the pipeline locked.
    const quiet =
      old === MessagingPipelineState.locking || old === MessagingPipelineState.locked || old === MessagingPipelineState.destroyed;
    if (!this._fsmLatched && !quiet) {
      this._fsmLatched = true;
      this._log('FATAL', 'FSM Integrity Failure. Triggering terminal teardown.');
      this.lockPipeline().catch(() => {});
    }
  }

  async lockPipeline(): Promise<void> {
    // Makes the lock repeatable: a logout, a failed start and a disposal can each ask for it
    // without knowing about the others. It also stops a callback that runs during the teardown
    // from starting it again.
    if (this._state === MessagingPipelineState.locking || this._state === MessagingPipelineState.locked) {
      this._log('SECURITY', 'Pipeline lock already in progress. No-op.');
      return;
    }
    try {
      this._log('SECURITY', 'Initiating global messaging pipeline LOCK sequence...');
      // Assigned directly, not through `_transitionTo`: a lock has to work from states whose table
      // entry lacks locking, such as uninitialized, and on a disposed service, where a transition
      // is ignored. It comes before the teardown so that `_assertNotLocked` already refuses new
      // work. There is no await between here and the locked state, so a caller finds the pipeline
      // locked as soon as the call returns its promise.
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
      // Forgets the pending promises but does not cancel them; a fetch already under way still
      // runs to its end.
      this.keyFetches.clear();
      this.readWatermarks.clear();
      this._state = MessagingPipelineState.locked;
      this._log('SECURITY', 'Messaging pipeline LOCKED. Atomic teardown enforced.');
    } catch (error) {
      this._log('ERROR', `Lock sequence encountered error: ${errorText(error)}. Forcing locked state.`);
      // An unsubscribe function that throws must not leave the pipeline in locking, from which
      // `init` could not start it again.
      this._state = MessagingPipelineState.locked;
    }
  }

  async safeDispose(): Promise<void> {
    // Covers a service that was not started and a second disposal. In the first case `isDisposed`
    // stays false.
    if (this._state === MessagingPipelineState.uninitialized) return;
    try {
      // The table allows tearingDown from locked alone, so the lock must come first. If the
      // pipeline is locked already, as when a logout locked it earlier, the call does nothing and
      // disposal goes on from there.
      await this.lockPipeline();
      this._transitionTo(MessagingPipelineState.tearingDown);
      this._log('INFO', 'Starting final service disposal...');
      this.peerCrypto.clear();
      this._transitionTo(MessagingPipelineState.uninitialized);
      // Has to follow the transition above. Set earlier, it would make `_transitionTo` return at
      // once and leave the state at tearingDown, from which the next `init` is not allowed. The
      // object itself is kept: the next session starts it again.
      this._isDisposed = true;
      this._log('INFO', 'MessageService disposed and reset for next session.');
    } catch (error) {
      this._log('ERROR', `Error during disposal: ${errorText(error)}`);
      this._state = MessagingPipelineState.uninitialized;
      this._isDisposed = true;
    }
  }

  async init(): Promise<void> {
    // A second call during a start returns at once without waiting for the first, so its caller
    // cannot take the pipeline to be active yet.
    if (this._state === MessagingPipelineState.active || this._state === MessagingPipelineState.initializing) return;
    // Taken before any await, so that the recovery step further down can tell whether the session
    // it was scheduled for is still the current one.
    const epoch = this._deps.session.epoch;
    // Must come before the transition to initializing, which a disposed service would ignore.
    this._isDisposed = false;
    this._subscribeToAnalyses();
    try {
      this._transitionTo(MessagingPipelineState.initializing);
      this._log('INFO', 'Initializing messaging services...');
      // Paths the file transfer still uses are handed over to be kept, since a restart after a
      // lock can happen while transfers are open. This and the two recoveries below are not
      // awaited, so slow storage or a failure there does not hold up the start.
      this._deps.files.cleanupOldTempFiles(this._fileTransfer.activeTempPaths).catch((error: unknown) => {
        this._log('WARN', `Temp file clean-up failed: ${errorText(error)}`);
      });
      this._recoverStaleDownloads().catch(() => {});
      this._recoverInterruptedUploads().catch(() => {});
      // Also the start's vault check: it throws when the session is not unlocked, and then no
      // relay listener is attached. Control goes to the catch below, which locks the pipeline and
      // passes the error on; from locked a later `init` is allowed.
      await this._notifyListeners();
      // Any earlier listeners go first, because two frame listeners would process each delivered
      // message twice.
      this.statusSubscription?.();
      this.frameSubscription?.();
      this.statusSubscription = this._deps.relay.onConnectionStatusChanged.listen((connected) => {
        receivePath.onConnectionStatus(this._internals, connected).catch((error: unknown) => {
          this._log('WARN', `Reconnection handling failed: ${errorText(error)}`);
        });
      });
      this.frameSubscription = this._deps.relay.onMessage.listen((frame) => receivePath.onFrame(this._internals, frame));
      // After the caller of this start has run on to its next wait, before any timer.
      setImmediate(() => {
        this._runRecoveryStep(epoch).catch(() => {});
      });
      this._isInitialized = true;
      this._transitionTo(MessagingPipelineState.active);
      this._log('INFO', 'Messaging services ready.');
    } catch (error) {
      this._log('ERROR', `Failed to initialize messaging: ${errorText(error)}`);
      // The lock removes whatever the start had already subscribed and leaves a state from which a
      // retry is legal; staying in initializing would make the next `init` return without doing
      // anything.
      await this.lockPipeline();
      throw error;
    }
  }

  private async _runRecoveryStep(epoch: number): Promise<void> {
    // By the time this runs the user may have logged out, or another session may have begun. A
    // changed epoch or a disposed service ends the step before it touches storage.
    if (this._isDisposed || this._deps.session.epoch !== epoch) return;
    try {
      // The steps run one after the other, and a failure skips those behind it: if the threat
      // recovery throws, neither the pending receipts nor the outbound queue are retried in this
      // pass. The error is logged and the pipeline stays active.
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
      // The service can start more than once in a process, for example after a lock, while sends
      // of this run are still going. The set of those sends goes along so that they can be told
      // apart from the interrupted ones.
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
        // The try is inside the loop so that one row with unreadable metadata is logged and passed
        // over while the others are still reset.
        try {
          const metadata = AttachmentMetadata.fromJson(textOf(row.content) ?? '');
          // An age of exactly 300,000 ms still counts as running: updated 200,000 ms ago is
          // skipped, 300,001 ms ago is reset. A record without a time is reset too, since nothing
          // shows that its download is alive. A time ahead of the clock gives a negative age and
          // is skipped.
          if (metadata.updatedAt !== null && now - metadata.updatedAt <= STALE_DOWNLOAD_MS) continue;
          await this._deps.store.updateMessageContent(id, metadata.copyWith(AttachmentFileStatus.NOT_DOWNLOADED, now).toJson());
          count++;
        } catch (error) {
          this._log('WARN', `RECOVERY: Could not parse file meta for id=${id}. reason=${typeName(error)}`);
        }
      }
      // One notification for the whole sweep, and none when nothing changed. It is not awaited,
      // and a refusal because the vault has closed meanwhile is dropped.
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
    // Weaker than `_assertNotLocked`: neither device integrity nor key synchronisation is asked
    // about, so local reading works while keys are degraded. The pipeline need not be active
    // either, and `init` relies on that when it notifies during its start.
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
    // Both conditions count: an open vault alone does not return early if no `init` has completed
    // yet.
    if (session.state === AuthState.unlocked && this._isInitialized) return;
    this._log('INFO', 'Operation blocked: awaiting database unlock...');
    const clock = this._deps.clock;
    await new Promise<void>((resolve, reject) => {
      let unsubscribe: Unsubscribe | null = null;
      // Timer and subscription end each other: the timeout unsubscribes before it rejects, and the
      // unlock cancels the timer before it resolves. Otherwise a stale listener or a false timeout
      // log would remain after the wait is over.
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
    // Whoever waited may be the first to need the service, so the start happens here and a failure
    // of it reaches that caller. The check is made after the wait because another caller may have
    // finished the start meanwhile.
    if (!this._isInitialized) await this.init();
  }

  // ---- change notification ---------------------------------------------------------------

  async _notifyListeners(): Promise<void> {
    this._assertLocalVaultUnlocked();
    const now = this._deps.clock.now();
    // At most one event per 100 ms, and the last change is not lost. With calls at 0, 30 and 60
    // ms, the first emits, the second sets a timer for 130, and the third finds that timer and
    // returns; at 130 one event covers both. A call at 110 would emit at once, and the timer at
    // 130, just 20 ms later, would then set a new one for 230.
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
      // Cleared first, because the call below may need to set a new timer and would return early
      // if the old handle were still there.
      this.notifyTimer = null;
      // A delayed event is dropped if the pipeline has been locked or the session has changed
      // since it was scheduled, so a change in one session does not refresh the screens of the
      // next.
      if (!this._isDisposed && this._state === MessagingPipelineState.active && this._deps.session.epoch === epoch) {
        this._notifyListeners().catch(() => {});
      }
    }, NOTIFY_INTERVAL_MS);
  }

  /** A change notification that nobody waits for; a refusal is dropped. */
  private _notifySoon(): void {
    // For callers in the middle of other work, where a vault that has just been locked is no
    // reason to fail.
    this._notifyListeners().catch(() => {});
  }

  async refresh(): Promise<void> {
    // Checked here and once more inside `_notifyListeners`; a closed vault makes the promise
    // reject, so callers that do not care have to catch it.
    this._assertLocalVaultUnlocked();
    await this._notifyListeners();
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    switch (state) {
      case AppLifecycleState.paused:
      case AppLifecycleState.inactive:
        this._print('[LIFECYCLE] App backgrounded. Clearing active conversation.');
        // The active peer id is kept. Coming back to the foreground does not restore the
        // conversation id: it stays null until a flow sets it again.
        this._activeConversationId = null;
        return;
      case AppLifecycleState.resumed:
        // `Promise.resolve` accepts a port that returns a promise as well as one that returns
        // nothing, and lets both share one error handler.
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

  // ---- send path (message-send-path.ts) ---------------------------------------------------

  sendMessage(peerId: string, text: string): Promise<void> {
    return sendPath.sendMessage(this._internals, peerId, text);
  }

  encryptForQueue(peerId: string, text: string): Promise<EncryptedPayload> {
    return sendPath.encryptForQueue(this._internals, peerId, text);
  }

  _ensureCryptoSession(peerId: string, bytes: Uint8Array): Promise<EncryptedPayload> {
    return sendPath.ensureCryptoSession(this._internals, peerId, bytes);
  }

  sendFile(peerId: string, file: OutgoingFile, fileName?: string): Promise<void> {
    return sendPath.sendFile(this._internals, peerId, file, fileName);
  }

  // ---- receive path (message-receive-path.ts) ---------------------------------------------

  handleIncomingMessage(frame: RelayFrame): Promise<void> {
    return receivePath.handleIncomingMessage(this._internals, frame);
  }

  /**
   * Takes its values by position, and `id`, `messageType` and `sender` are all strings: two of
   * them swapped would still compile. Keep the order equal to that of the function in the receive
   * path.
   */
  _processIncomingMessage(
    ciphertext: string,
    isRead: boolean,
    id: string,
    messageType: string,
    sender: string,
    timestamp: number,
    signalType: number,
  ): Promise<void> {
    return receivePath.processIncomingMessage(this._internals, ciphertext, isRead, id, messageType, sender, timestamp, signalType);
  }

  processQueuedIncomingMessages(): Promise<void> {
    return receivePath.processQueuedIncomingMessages(this._internals);
  }

  /**
   * Sends the delivery receipt of a received message once. The row is marked acknowledged only
   * when the relay client actually wrote the frame: a receipt lost while offline is sent again by
   * the pending-receipt recovery on the next connection, so the relay does not keep redelivering.
   * A message the relay delivers again has not reached it as receipted (a receipt written just
   * before the relay went down is lost with it), so a redelivery is receipted again. The sender
   * names the message for the relay: ids are the senders' own.
   */
  _safeAck(messageId: string, senderId: string | null = null, opts: { redelivered?: boolean } = {}): Promise<void> {
    return receivePath.safeAck(this._internals, messageId, senderId, opts);
  }

  _recoverPendingAcks(): Promise<void> {
    return receivePath.recoverPendingAcks(this._internals);
  }

  fetchMessages(upperBound: number | null = null, options: { afterServerSeq?: number | null } = {}): Promise<void> {
    return receivePath.fetchMessages(this._internals, upperBound, options);
  }

  // ---- read receipts (message-read-receipts.ts) -------------------------------------------

  _markReadAndSendReceipt(peerId: string): void {
    readReceipts.markReadAndSendReceipt(this._internals, peerId);
  }

  _doSendReceipt(peerId: string): Promise<void> {
    return readReceipts.doSendReceipt(this._internals, peerId);
  }

  handleIncomingReadReceipt(readerId: string, watermark: number): Promise<void> {
    return readReceipts.handleIncomingReadReceipt(this._internals, readerId, watermark);
  }

  onReadReceiptsPrivacyChanged(): void {
    readReceipts.onReadReceiptsPrivacyChanged(this._internals);
  }

  // ---- conversation views and local actions (message-views.ts) ----------------------------

  /** One stored row as the screens see it, with this service's read watermarks applied. */
  _toSafeMessage(row: Readonly<Record<string, unknown>>): SafeMessage {
    return views.safeMessageOf(this._internals, row);
  }

  /** The messages of one conversation, oldest first, read again on every change notification. */
  watchMessages(conversationId: string): LiveView<SafeMessage[]> {
    return views.watchMessages(this._internals, conversationId);
  }

  /**
   * The newest `limit` messages of one conversation, oldest first, and whether older ones exist;
   * read again on every change notification, at a cost that does not grow with the history.
   */
  watchRecentMessages(conversationId: string, limit: number): LiveView<{ messages: SafeMessage[]; hasOlder: boolean }> {
    return views.watchRecentMessages(this._internals, conversationId, limit);
  }

  /** The newest message of every conversation, newest first, read again on every change notification. */
  watchChatList(): LiveView<SafeMessage[]> {
    return views.watchChatList(this._internals);
  }

  getUnreadCounts(): Promise<Map<string, number>> {
    return views.getUnreadCounts(this._internals);
  }

  openConversation(conversationId: string, peerId: string): Promise<void> {
    return views.openConversation(this._internals, conversationId, peerId);
  }

  markAsRead(conversationId: string): Promise<void> {
    return views.markAsRead(this._internals, conversationId);
  }

  closeConversation(): void {
    views.closeConversation(this._internals);
  }

  revealMessage(messageId: string): Promise<string> {
    return views.revealMessage(this._internals, messageId);
  }

  markMessageOverride(messageId: string, override: UserOverride): Promise<void> {
    return views.markMessageOverride(this._internals, messageId, override);
  }

  deleteSelectedMessages(messageIds: readonly string[]): Promise<void> {
    return views.deleteSelectedMessages(this._internals, messageIds);
  }

  clearLocalChat(peerId: string): Promise<void> {
    return views.clearLocalChat(this._internals, peerId);
  }

  /**
   * The local copy of a file message, for the screens to open: the path read from the message's
   * own row, and only when it is a regular file inside the app's own documents folder. Null when
   * there is no such copy.
   */
  localFileOf(messageId: string): Promise<{ path: string; fileName: string } | null> {
    return views.localFileOf(this._internals, messageId);
  }

  searchMessages(query: string, conversationId: string): Promise<SafeMessage[]> {
    return views.searchMessages(this._internals, query, conversationId);
  }

  downloadFile(messageId: string): Promise<void> {
    return views.downloadFile(this._internals, messageId);
  }

  // ---- what the flows see of the pipeline -------------------------------------------------

  private _makeInternals(): MessagingInternals {
    // eslint-disable-next-line @typescript-eslint/no-this-alias -- the view's accessors reach this service's private state
    const self = this;
    // The scalar fields are exposed through accessors because they change after construction; a
    // plain `state: self._state` would stay uninitialized for good. The maps, sets and the stream
    // are shared by reference instead, which works as long as those fields are not reassigned.
    // That is why a lock empties them with `clear()` and does not create new ones.
    return {
      get deps() {
        return self._deps;
      },
      // State, disposal, initialisation and file transfer have a getter and no setter: the flows
      // can read them, but changing them stays with this class, which keeps the transition table
      // in force.
      get state() {
        return self._state;
      },
      get isDisposed() {
        return self._isDisposed;
      },
      get isInitialized() {
        return self._isInitialized;
      },
      // Read afresh each time because `setPipeline` may swap the transfer; a flow that holds on to
      // the object would go on using the old one.
      get fileTransfer() {
        return self._fileTransfer;
      },
      get activeConversationId() {
        return self._activeConversationId;
      },
      // Writable because the conversation flows open and close conversations, while the service
      // clears the same field on a lock and when the app goes to the background. After an await a
      // flow should read it again and not rely on an earlier value.
      set activeConversationId(value) {
        self._activeConversationId = value;
      },
      get activePeerId() {
        return self._activePeerId;
      },
      set activePeerId(value) {
        self._activePeerId = value;
      },
      get receiptSent() {
        return self.receiptSent;
      },
      set receiptSent(value) {
        self.receiptSent = value;
      },
      get lastReceiptAt() {
        return self.lastReceiptAt;
      },
      set lastReceiptAt(value) {
        self.lastReceiptAt = value;
      },
      get receiptTimer() {
        return self.receiptTimer;
      },
      // A flow that sets a timer has to store its handle here, since a lock cancels just the timer
      // it finds in this field.
      set receiptTimer(value) {
        self.receiptTimer = value;
      },
      get lastUpperBound() {
        return self.lastUpperBound;
      },
      set lastUpperBound(value) {
        self.lastUpperBound = value;
      },
      readWatermarks: self.readWatermarks,
      peerCrypto: self.peerCrypto,
      keyFetches: self.keyFetches,
      uploadsInFlight: self._uploadsInFlight,
      messagesChanged: self.messagesChanged,
      log: (level, message) => self._log(level, message),
      print: (line) => self._print(line),
      // Rejects when the vault is closed, so a flow has to await or catch it; `notifySoon` below
      // is the form that can be called and forgotten.
      notifyListeners: () => self._notifyListeners(),
      notifySoon: () => self._notifySoon(),
      assertNotLocked: (options) => self._assertNotLocked(options),
      assertLocalVaultUnlocked: () => self._assertLocalVaultUnlocked(),
      waitForUnlock: () => self._waitForUnlock(),
    };
  }
}

/**
 * The message service's steps of the session: the start of the final initialisation, the lock of
 * a logout or a moderation, and the disposal of a logout or an account deletion.
 */
export const messageServiceSessionPorts = {
  // Each entry looks up the instance when it is called, so importing this object does not build
  // the service, and a replaced instance is the one that gets started, locked or disposed.
  startMessageService: (): Promise<void> => MessageService.instance.init(),
  lockMessagePipeline: (): Promise<void> => MessageService.instance.lockPipeline(),
  disposeMessageService: (): Promise<void> => MessageService.instance.safeDispose(),
};
