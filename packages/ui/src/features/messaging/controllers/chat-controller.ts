/**
 * The state of one open conversation with one peer, in the page: the live window of messages,
 * presence, typing, the peer's identity and trust, the composer's sends, files, selection and
 * reveal. Framework-free and observable; the conversation route owns one and disposes it.
 */
import type {
  AuthFields,
  BlockedFields,
  BridgeServices,
  BridgeStreams,
  ConversationViewWire,
  Entries,
  FileOpenWire,
  FileRef,
  RelayFields,
  SafeMessageWire,
  SettingsFields,
  UserPresentationWire,
} from '@velto/contracts/bridge';
import type { Clock, TimerHandle } from '@velto/contracts/clock';
import { MessageTooLargeException } from '@velto/contracts/errors';
import { generateConversationId } from '@velto/contracts/conversation-id';
import type { UserOverride } from '@velto/contracts/messages';
import { VeltoFeedback } from '../../../core/feedback/velto-feedback.js';
import { openChat as openOnRoot } from '../../../core/navigation/app-navigator.js';
import { VeltoLogger } from '../../../core/utils/velto-logger.js';
import { MAX_FILE_BYTES, isRefusedFileName, mimeForFileName, redactedLabel } from '../utils/message-format.js';

const TAG = 'CHAT_CONTROLLER';
export const TYPING_IDLE_MS = 3000;
export const PRESENCE_REQUERY_MS = 10_000;
/** Messages of the first window, and how many more each step back in the history adds. */
export const WINDOW_STEP = 100;

export const NOTICE = {
  queued: 'Message queued. Waiting for connection...',
  tooFast: "You're sending messages too fast. Please slow down.",
  clearDraftFirst: 'Clear your message text to attach a file, or send the text first.',
  noPath: 'Could not read this file path. Try another file or folder.',
  fileType: 'This file type is not allowed for security reasons.',
  tooLarge: 'File too large. Maximum size is 20 MB.',
  pickerFailed: 'Could not open file picker.',
  preparing: 'Preparing and sending file...',
  fileSent: 'File sent successfully.',
  copied: 'Message copied to clipboard',
  downloadFailed: 'Download failed. Please check your connection.',
} as const;

type StreamValue<S extends keyof BridgeStreams, N extends keyof BridgeStreams[S]> = BridgeStreams[S][N] extends { value: infer V } ? V : never;
type StreamArgs<S extends keyof BridgeStreams, N extends keyof BridgeStreams[S]> = BridgeStreams[S][N] extends { args: infer A } ? A : never;

/** A readable field of the device, as the bridge client mirrors it. */
export interface MirrorLike<V> {
  readonly value: V | undefined;
  listen(listener: (value: V) => void): () => void;
}

/** What the controller uses of the bridge client. */
export interface ChatBridge {
  readonly services: BridgeServices;
  subscribe<S extends keyof BridgeStreams, N extends keyof BridgeStreams[S] & string>(
    service: S,
    stream: N,
    args: StreamArgs<S, N>,
    onValue: (value: StreamValue<S, N>, isCurrent: boolean) => void,
    onError?: (error: Error) => void,
  ): () => void;
  mirror(service: 'auth', stream: 'fields'): MirrorLike<AuthFields>;
  mirror(service: 'settings', stream: 'fields'): MirrorLike<SettingsFields>;
  mirror(service: 'blocked', stream: 'fields'): MirrorLike<BlockedFields>;
  mirror(service: 'relay', stream: 'fields'): MirrorLike<RelayFields>;
  uploadFile(fileName: string, bytes: Uint8Array): Promise<FileRef>;
}

/** A file picked in the page: its bytes stay in the page until it is sent. */
export interface PickedFile {
  readonly name: string;
  readonly size: number;
  bytes(): Promise<Uint8Array>;
}

export interface ChatEnvironment {
  bridge: ChatBridge;
  clock: Clock;
  /** Opens the browser's picker; must be called within the click that asked for it. Null when cancelled. */
  pickFile: () => Promise<PickedFile | null>;
  writeClipboard: (text: string) => Promise<void>;
}

/**
 * Opens the conversation of the signed-in user with a peer on the root navigator: the way every
 * screen opens one (the chat list, new chat, search, the contact page). An empty id opens nothing.
 */
export function openChat(currentUserId: string, peerId: string): void {
  openOnRoot(currentUserId, peerId);
}

/** Same person as shown: id, name, number and picture (the version of the picture included). */
function sameIdentity(a: UserPresentationWire | null, b: UserPresentationWire): boolean {
  if (a === null) return false;
  return (
    a.userId === b.userId &&
    a.displayName === b.displayName &&
    a.phoneNumber === b.phoneNumber &&
    a.avatar.url === b.avatar.url &&
    a.avatar.initials === b.avatar.initials &&
    a.avatar.type === b.avatar.type &&
    a.avatar.v === b.avatar.v
  );
}

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export class ChatController {
  readonly peerId: string;
  readonly conversationId: string;
  identity: UserPresentationWire | null = null;
  isPickingFile = false;
  /** The newest messages of the conversation, oldest first, with revealed texts applied. */
  messages: SafeMessageWire[] = [];
  isLoading = true;
  isBlocked = false;
  loadError: string | null = null;
  identityChanged = false;
  isPeerOnline = false;
  isConnected: boolean;
  presenceKnown = false;
  presenceQueryInFlight = false;
  localTyping = false;
  isPeerTyping = false;
  isDisposed = false;
  notice: string | null = null;
  reportBlockDone = false;
  selectedIds: ReadonlySet<string> = new Set();
  stagedFile: PickedFile | null = null;
  stagedFileName: string | null = null;
  stagedFileSize: number | null = null;
  stagedMimeType: string | null = null;
  stagingSequence = 0;
  hasComposerDraft = false;
  /** Older messages exist beyond the window shown. */
  hasOlder = false;
  windowSize = WINDOW_STEP;
  /** Raised by every notification: what a screen compares to know it must draw again. */
  version = 0;

  private readonly _env: ChatEnvironment;
  private readonly _listeners = new Set<() => void>();
  private readonly _revealed = new Map<string, string>();
  /** The service's own form of each message of the window, before revealed texts are applied. */
  private _byId = new Map<string, SafeMessageWire>();
  private _order: string[] = [];
  private _newestSeen: number | null = null;
  private _firstList = true;
  private _epoch = 0;
  private _initStarted = false;
  private _typingTimer: TimerHandle | null = null;
  private _presenceTimer: TimerHandle | null = null;
  private _unsubscribe: Array<() => void> = [];
  private _messageSub: (() => void) | null = null;
  private _blockedOff: (() => void) | null = null;
  private _settingsOff: (() => void) | null = null;
  private _settingsSeen: SettingsFields | null = null;

  /**
   * Pushes a new conversation screen for the peer on the navigator; every call pushes one, even
   * for a conversation already on screen. An empty user or peer id opens nothing.
   */
  static openChat(open: (controller: ChatController) => void, env: ChatEnvironment, currentUserId: string, peerId: string): ChatController | null {
    if (currentUserId === '') {
      VeltoLogger.info('[AUTH] ChatController BLOCKED: currentUserId is empty. Navigation aborted.', TAG);
      return null;
    }
    if (peerId === '') {
      VeltoLogger.info('[ERROR] ChatController BLOCKED: peerId is empty. Navigation aborted.', TAG);
      return null;
    }
    const controller = new ChatController(env, generateConversationId(currentUserId, peerId), peerId);
    open(controller);
    return controller;
  }

  constructor(env: ChatEnvironment, conversationId: string, peerId: string) {
    this._env = env;
    this.conversationId = conversationId;
    this.peerId = peerId;
    // unknown until the device said otherwise: no "Reconnecting..." flash at opening
    this.isConnected = env.bridge.mirror('relay', 'fields').value?.isConnected ?? true;
    this._init().catch((error: unknown) => VeltoLogger.error('Conversation start failed.', TAG, error));
  }

  get isSelectionMode(): boolean {
    return this.selectedIds.size > 0;
  }

  // ---- observable ------------------------------------------------------------------------------

  addListener(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  notifyListeners(): void {
    if (this.isDisposed) return;
    this.version++;
    for (const listener of [...this._listeners]) {
      try {
        listener();
      } catch (error) {
        VeltoLogger.error('Conversation listener failed.', TAG, error);
      }
    }
  }

  private get _services(): BridgeServices {
    return this._env.bridge.services;
  }

  /** Runs a call nobody waits for; its failure is logged. */
  private _background(what: string, work: Promise<unknown>): void {
    work.catch((error: unknown) => VeltoLogger.warning(`${what} failed: ${errorMessage(error)}`, TAG));
  }

  // ---- start-up ----------------------------------------------------------------------------------

  private async _init(): Promise<void> {
    if (this._initStarted) return;
    this._epoch = this._env.bridge.mirror('auth', 'fields').value?.epoch ?? 0;
    this._initStarted = true;
    try {
      await this._services.messages.openConversation(this.conversationId, this.peerId);
    } catch (error) {
      // a refused open shows the list's failure instead of placeholders for ever
      if (this.isDisposed) return;
      this.loadError = VeltoFeedback.friendlyErrorMessage(error);
      this.isLoading = false;
      this.notifyListeners();
      return;
    }
    if (this.isDisposed) return;
    await this._services.identity.hydrateFromLocalContactCache().catch((error: unknown) => VeltoLogger.warning(`Contact cache not read: ${errorMessage(error)}`, TAG));
    if (this.isDisposed) return;

    const blocked = this._env.bridge.mirror('blocked', 'fields');
    this._blockedOff = blocked.listen(() => this._checkBlockStatus());
    this._checkBlockStatus();
    this._unsubscribe.push(
      this._env.bridge.subscribe('identity', 'onIdentityInvalidated', [], (ids) => {
        if (this.isDisposed || this._epochChanged()) return;
        if (ids.includes(this.peerId)) this._background('Identity refresh', this._resolveIdentity());
      }),
    );
    await this._resolveIdentity();
    if (this.isDisposed) return;
    this._background('Peer account probe', this._probeRemotePeerAccount());
    this._issuePresenceQuery();

    const relay = this._env.bridge.mirror('relay', 'fields');
    this._unsubscribe.push(relay.listen((fields) => this._onRelayStatus(fields.isConnected)));
    if (relay.value !== undefined && relay.value.isConnected !== this.isConnected) this._onRelayStatus(relay.value.isConnected);
    // presence answers only: a map held from before is no answer to this screen's query
    this._unsubscribe.push(this._env.bridge.subscribe('presence', 'stream', [], (map, isCurrent) => !isCurrent && this._onPresence(map)));
    this._unsubscribe.push(this._env.bridge.subscribe('typing', 'stream', [], (map) => this._onTyping(map)));
    this._presenceTimer = this._env.clock.setInterval(() => this._issuePresenceQuery(), PRESENCE_REQUERY_MS);

    const settings = this._env.bridge.mirror('settings', 'fields');
    this._settingsSeen = settings.value ?? null;
    this._settingsOff = settings.listen((fields) => this._onSettings(fields));
    this._subscribeMessages();
  }

  private _epochChanged(): boolean {
    const now = this._env.bridge.mirror('auth', 'fields').value?.epoch;
    return now !== undefined && now !== this._epoch;
  }

  private _subscribeMessages(): void {
    this._messageSub?.();
    this._messageSub = this._env.bridge.subscribe(
      'messages',
      'watchConversation',
      [this.conversationId, this.windowSize],
      (view) => this._onView(view),
      (error) => {
        if (this.isDisposed) return;
        this.loadError = VeltoFeedback.friendlyErrorMessage(error);
        this.isLoading = false;
        this.notifyListeners();
      },
    );
  }

  /** Widens the window by one step back in the history (the list asks when its top comes into view). */
  loadOlder(): void {
    if (this.isDisposed || !this.hasOlder || this._messageSub === null) return;
    this.windowSize += WINDOW_STEP;
    this._subscribeMessages();
  }

  // ---- event handlers -------------------------------------------------------------------------------

  private _onView(view: ConversationViewWire): void {
    if (this.isDisposed || this._epochChanged()) return;
    const known = this._byId;
    const next = view.reset ? new Map<string, SafeMessageWire>() : new Map(known);
    for (const m of view.upserts) next.set(m.id, m);
    const kept = new Map<string, SafeMessageWire>();
    for (const id of view.ids) {
      const m = next.get(id);
      if (m !== undefined) kept.set(id, m);
    }
    // a message from the peer ends the typing mark at once
    const newest = this._newestSeen;
    const arrivedFromPeer = view.upserts.some((m) => !m.isOutgoing && !known.has(m.id) && (this._firstList || newest === null || m.timestamp >= newest));
    if (arrivedFromPeer) this._background('Typing clear', this._services.typing._clearState(this.conversationId));
    this._firstList = false;
    for (const m of kept.values()) if (this._newestSeen === null || m.timestamp > this._newestSeen) this._newestSeen = m.timestamp;
    this._byId = kept;
    this._order = view.ids.filter((id) => kept.has(id));
    this.hasOlder = view.hasOlder;
    this._rebuildMessages();
    this.isLoading = false;
    this.loadError = null;
    this.notifyListeners();
  }

  private _rebuildMessages(): void {
    this.messages = this._order.map((id) => {
      const m = this._byId.get(id)!;
      const text = this._revealed.get(id);
      return text === undefined ? m : { ...m, content: text, isRevealed: true, failureReason: null };
    });
  }

  private _onRelayStatus(connected: boolean): void {
    if (this.isDisposed) return;
    if (connected !== this.isConnected) {
      this.isConnected = connected;
      this.notifyListeners();
    }
    if (connected) {
      VeltoLogger.info(`[PRESENCE][RECONNECT] Re-querying presence for ${this.peerId}`, TAG);
      // a query sent before this connection was up went nowhere: waiting for its answer would keep
      // the peer offline for as long as the connection lasts
      this.presenceQueryInFlight = false;
      this._issuePresenceQuery();
    } else {
      this.presenceKnown = false;
      this.isPeerOnline = false;
      this.presenceQueryInFlight = false;
      this._background('Typing clear', this._services.typing._clearState(this.conversationId));
      this.notifyListeners();
      VeltoLogger.info(`[PRESENCE][DISCONNECT] Presence reset for ${this.peerId}`, TAG);
    }
  }

  private _sharing(): boolean {
    return this._env.bridge.mirror('settings', 'fields').value?.presenceSharingEnabled ?? true;
  }

  private _onPresence(map: Entries<string, boolean>): void {
    if (this.isDisposed) return;
    if (!this._sharing()) {
      const changed = this.isPeerOnline || !this.presenceKnown;
      this.isPeerOnline = false;
      this.presenceKnown = true;
      this.presenceQueryInFlight = false;
      if (changed) this.notifyListeners();
      return;
    }
    const entry = map.find(([id]) => id === this.peerId);
    if (entry === undefined) return;
    const online = entry[1] && !this.isBlocked;
    const changed = online !== this.isPeerOnline || !this.presenceKnown;
    this.isPeerOnline = online;
    this.presenceKnown = true;
    this.presenceQueryInFlight = false;
    if (!online) this._background('Typing clear', this._services.typing._clearState(this.conversationId));
    if (changed) this.notifyListeners();
  }

  private _onTyping(map: Entries<string, boolean>): void {
    if (this.isDisposed) return;
    const typing = !this.isBlocked && (map.find(([id]) => id === this.conversationId)?.[1] ?? false);
    if (typing !== this.isPeerTyping) {
      this.isPeerTyping = typing;
      this.notifyListeners();
    }
  }

  private _onSettings(fields: SettingsFields): void {
    if (this.isDisposed) return;
    const before = this._settingsSeen;
    this._settingsSeen = fields;
    if (before === null) return;
    if (fields.presenceVersion !== before.presenceVersion) {
      if (fields.presenceSharingEnabled) {
        this.presenceKnown = false;
        this._issuePresenceQuery();
      } else {
        this.isPeerOnline = false;
        this.presenceKnown = true;
        this.presenceQueryInFlight = false;
        this.notifyListeners();
      }
    }
    if (fields.readReceiptsVersion !== before.readReceiptsVersion) {
      // the ticks follow the new setting once the device has read the window again
      this._background('Refresh', this._services.messages.refresh());
      this.notifyListeners();
    }
  }

  private _issuePresenceQuery(): void {
    if (this.isDisposed) return;
    if (this._sharing()) {
      if (this.presenceQueryInFlight) {
        VeltoLogger.info(`[PRESENCE][GUARD] Query skipped — previous still in-flight for ${this.peerId}`, TAG);
        return;
      }
      this.presenceQueryInFlight = true;
      this._background('Presence query', this._services.presence.query(this.peerId));
    } else {
      this.presenceQueryInFlight = false;
      this.isPeerOnline = false;
      this.presenceKnown = true;
      this.notifyListeners();
    }
  }

  // ---- identity, trust and the peer's account -------------------------------------------------------

  private async _resolveIdentity(): Promise<void> {
    let model: UserPresentationWire;
    try {
      model = await this._services.identity.getResolvedIdentity(this.peerId, null);
    } catch (error) {
      VeltoLogger.warning(`Identity not resolved: ${errorMessage(error)}`, TAG);
      return;
    }
    if (this.isDisposed) return;
    await this._checkIdentityMismatch();
    if (this.isDisposed) return;
    if (!sameIdentity(this.identity, model)) {
      this.identity = model;
      this.notifyListeners();
    }
  }

  /** Whether a safety number the user verified no longer fits the peer's key; the device decides. */
  private async _checkIdentityMismatch(): Promise<void> {
    let changed = false;
    try {
      changed = (await this._services.verification.getTrustState(this.peerId)).verifiedKeyChanged;
    } catch (error) {
      VeltoLogger.warning(`[CHAT_CONTROLLER] Safety number audit failed: ${errorMessage(error)}`, TAG);
    }
    if (this.isDisposed || changed === this.identityChanged) return;
    this.identityChanged = changed;
    this.notifyListeners();
  }

  private _checkBlockStatus(): void {
    if (this.isDisposed) return;
    const blocked = this._env.bridge.mirror('blocked', 'fields').value?.blockedIds.includes(this.peerId) ?? false;
    if (blocked === this.isBlocked) return;
    this.isBlocked = blocked;
    if (blocked) {
      this.isPeerOnline = false;
      this.isPeerTyping = false;
    }
    this.notifyListeners();
  }

  /**
   * Marks the peer deleted only when the backend says the account does not exist; a failure of
   * the check, or any other answer, leaves the peer as it is.
   */
  private async _probeRemotePeerAccount(): Promise<void> {
    if (this.isDisposed) return;
    const settings = this._env.bridge.mirror('settings', 'fields').value;
    try {
      if (settings?.deletedRemotePeerIds.includes(this.peerId)) {
        await this._services.identity.markPeerAccountDeleted(this.peerId);
        await this._resolveIdentity();
        return;
      }
      const present = await this._services.backendAuth.isRemoteUserPresent(this.peerId);
      if (this.isDisposed || present) return;
      await this._services.settings.markRemotePeerAccountDeleted(this.peerId);
      await this._services.identity.markPeerAccountDeleted(this.peerId);
      await this._resolveIdentity();
      this._checkBlockStatus();
    } catch (error) {
      VeltoLogger.info(`Peer account check skipped: ${errorMessage(error)}`, TAG);
    }
  }

  refreshBlockState(): void {
    if (this.isDisposed) return;
    this._checkBlockStatus();
    this._background('Identity refresh', this._resolveIdentity());
  }

  // ---- typing ---------------------------------------------------------------------------------------

  onTypingChanged(text: string): void {
    if (this.isDisposed) return;
    if (text.length > 0) {
      if (!this.localTyping) this._sendTypingStatus(true);
      this._typingTimer?.cancel();
      this._typingTimer = this._env.clock.setTimeout(() => {
        this._typingTimer = null;
        this._sendTypingStatus(false);
      }, TYPING_IDLE_MS);
    } else {
      if (this.localTyping) this._sendTypingStatus(false);
      this._typingTimer?.cancel();
      this._typingTimer = null;
    }
  }

  private _sendTypingStatus(isTyping: boolean): void {
    if (this.isDisposed || (!this.localTyping && !isTyping)) return;
    this.localTyping = isTyping;
    this._background('Typing frame', this._services.typing.sendTypingStatus(this.peerId, this.conversationId, isTyping));
  }

  syncComposerDraft(text: string): void {
    const draft = text.trim() !== '';
    if (draft === this.hasComposerDraft) return;
    this.hasComposerDraft = draft;
    this.notifyListeners();
  }

  // ---- sending text -----------------------------------------------------------------------------------

  /**
   * Sends a text, at most five a second for the whole device. Never throws; answers whether the
   * message service took the text (queued while offline counts), so a refused text stays in the
   * composer.
   */
  async sendMessage(text: string): Promise<boolean> {
    if (this.isDisposed || text.trim() === '' || this.stagedFile !== null) return false;
    if (!this.isConnected) {
      this.notice = NOTICE.queued;
      this.notifyListeners();
    }
    let allowed: boolean;
    try {
      allowed = await this._services.messages.allowSend(Math.trunc(this._env.clock.now()));
    } catch (error) {
      this._setNotice(VeltoFeedback.friendlyErrorMessage(error));
      return false;
    }
    if (!allowed) {
      this._setNotice(NOTICE.tooFast);
      return false;
    }
    if (this.notice !== NOTICE.queued) this.notice = null;
    try {
      await this._services.messages.sendMessage(this.peerId, text);
      return true;
    } catch (error) {
      this._setNotice(error instanceof MessageTooLargeException ? error.userMessage : VeltoFeedback.friendlyErrorMessage(error));
      return false;
    }
  }

  private _setNotice(text: string): void {
    if (this.isDisposed) return;
    this.notice = text;
    this.notifyListeners();
  }

  consumeRateLimitMessage(): string | null {
    const notice = this.notice;
    this.notice = null;
    return notice;
  }

  // ---- block, clear, report ---------------------------------------------------------------------------

  /** The label only names the peer in the device's log line: never the number itself. */
  private get _label(): string {
    return redactedLabel(this.identity?.phoneNumber ?? '');
  }

  blockUser(): Promise<void> {
    return this._services.profile.blockContact(this._label, this.peerId);
  }

  unblockUser(): Promise<void> {
    return this._services.profile.unblockContact(this._label, this.peerId);
  }

  /** Fails when the device could not clear the conversation. */
  clearChat(): Promise<void> {
    return this._services.messages.clearLocalChat(this.peerId);
  }

  async afterSuccessfulReport(): Promise<void> {
    if (this.reportBlockDone) return;
    await this._services.profile.blockContact(this._label, this.peerId);
    this.reportBlockDone = true;
    this.notifyListeners();
  }

  // ---- files --------------------------------------------------------------------------------------------

  /** Opens the picker (within the click that called this), checks the file and stages it. */
  pickFile(): Promise<void> {
    if (this.isPickingFile || this.stagedFile !== null || this.isDisposed) return Promise.resolve();
    if (this.hasComposerDraft) {
      this._setNotice(NOTICE.clearDraftFirst);
      return Promise.resolve();
    }
    this.isPickingFile = true;
    let picking: Promise<PickedFile | null>;
    try {
      picking = this._env.pickFile();
    } catch (error) {
      picking = Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
    return picking
      .then((file) => {
        if (file === null || this.isDisposed) return;
        if (file.name.trim() === '') return this._setNotice(NOTICE.noPath);
        if (isRefusedFileName(file.name)) return this._setNotice(NOTICE.fileType);
        if (file.size > MAX_FILE_BYTES) return this._setNotice(NOTICE.tooLarge);
        this.stagedFile = file;
        this.stagedFileName = file.name;
        this.stagedFileSize = file.size;
        this.stagedMimeType = mimeForFileName(file.name);
        this.stagingSequence += 1;
        this.notifyListeners();
      })
      .catch((error: unknown) => {
        VeltoLogger.warning(`File picker failed: ${errorMessage(error)}`, TAG);
        this._setNotice(NOTICE.pickerFailed);
      })
      .finally(() => {
        this.isPickingFile = false;
      });
  }

  cancelStagedFile(): void {
    this.stagedFile = null;
    this.stagedFileName = null;
    this.stagedFileSize = null;
    this.stagedMimeType = null;
    this.notifyListeners();
  }

  async confirmSendFile(): Promise<void> {
    const file = this.stagedFile;
    if (file === null || this.isDisposed) return;
    const name = this.stagedFileName ?? file.name;
    this.stagedFile = null;
    this.stagedFileName = null;
    this.stagedFileSize = null;
    this.stagedMimeType = null;
    this.notice = NOTICE.preparing;
    this.notifyListeners();
    try {
      // an upload is used up by the call that names it: a retry uploads again
      const ref = await this._env.bridge.uploadFile(name, await file.bytes());
      await this._services.messages.sendFile(this.peerId, ref, name);
      this._setNotice(NOTICE.fileSent);
    } catch (error) {
      this._setNotice(VeltoFeedback.friendlyErrorMessage(error));
    }
  }

  async downloadFile(messageId: string): Promise<void> {
    try {
      await this._services.messages.downloadFile(messageId);
    } catch (error) {
      VeltoLogger.warning(`Download failed: ${errorMessage(error)}`, TAG);
      this._setNotice(NOTICE.downloadFailed);
    }
  }

  /** Asks the device for an address that serves the message's local file; the page names no path. */
  openLocalFile(messageId: string): Promise<FileOpenWire> {
    return this._services.messages.openFile(messageId);
  }

  // ---- selection and reveal ----------------------------------------------------------------------------

  toggleSelection(messageId: string): void {
    const next = new Set(this.selectedIds);
    if (!next.delete(messageId)) next.add(messageId);
    this.selectedIds = next;
    this.notifyListeners();
  }

  clearSelection(): void {
    this.selectedIds = new Set();
    this.notifyListeners();
  }

  async copySelectedToClipboard(): Promise<void> {
    if (this.selectedIds.size !== 1) return;
    const [id] = this.selectedIds;
    const message = this.messages.find((m) => m.id === id);
    if (message === undefined || message.messageType !== 'text') return;
    try {
      await this._env.writeClipboard(message.content);
    } catch (error) {
      this._setNotice(VeltoFeedback.friendlyErrorMessage(error));
      return;
    }
    this.notice = NOTICE.copied;
    this.clearSelection();
  }

  async markSelectedAs(override: UserOverride): Promise<void> {
    if (this.selectedIds.size === 0) return;
    const ids = [...this.selectedIds];
    this.clearSelection();
    try {
      for (const id of ids) await this._services.messages.markMessageOverride(id, override);
    } catch (error) {
      this._setNotice(VeltoFeedback.friendlyErrorMessage(error));
    }
  }

  async deleteSelected(): Promise<void> {
    if (this.selectedIds.size === 0) return;
    const ids = [...this.selectedIds];
    this.clearSelection();
    try {
      await this._services.messages.deleteSelectedMessages(ids);
    } catch (error) {
      this._setNotice(VeltoFeedback.friendlyErrorMessage(error));
    }
  }

  /** Reveals the stored text of a hidden message, or hides it again. */
  async toggleReveal(messageId: string): Promise<void> {
    if (this.isDisposed || !this.messages.some((m) => m.id === messageId)) return;
    if (this._revealed.delete(messageId)) {
      // the window holds the message service's own form of the message; a fresh list follows
      this._rebuildMessages();
      this.notifyListeners();
      this._background('Refresh', this._services.messages.refresh());
      return;
    }
    let text: string;
    try {
      text = await this._services.messages.revealMessage(messageId);
    } catch (error) {
      this._setNotice(VeltoFeedback.friendlyErrorMessage(error));
      return;
    }
    if (this.isDisposed) return;
    this._revealed.set(messageId, text);
    this._rebuildMessages();
    this.notifyListeners();
  }

  // ---- teardown ---------------------------------------------------------------------------------------

  dispose(): void {
    if (this.isDisposed) return;
    this._settingsOff?.();
    this._settingsOff = null;
    if (this.localTyping) this._sendTypingStatus(false);
    this.isDisposed = true;
    this._typingTimer?.cancel();
    this._presenceTimer?.cancel();
    this._messageSub?.();
    this._messageSub = null;
    for (const off of this._unsubscribe.splice(0)) off();
    // a refusal (the pipeline is locked at logout) must not stop the rest of the teardown
    try {
      this._services.messages.closeConversation().catch((error: unknown) => VeltoLogger.info(`Close refused: ${errorMessage(error)}`, TAG));
    } catch (error) {
      VeltoLogger.info(`Close refused: ${errorMessage(error)}`, TAG);
    }
    this._blockedOff?.();
    this._blockedOff = null;
    this._listeners.clear();
  }
}
