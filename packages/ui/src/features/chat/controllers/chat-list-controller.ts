/**
 * The model behind the home screen: the latest message of every conversation turned into rows,
 * joined with each peer's identity and the unread counts, filtered by the search text, with a
 * multi-selection for deletion and the signed-in user's own identity for the header. Lives inside
 * one session: events heard after the session epoch moved on are dropped.
 */
import type { AuthFields, BridgeServices, SafeMessageWire, UserPresentationWire } from '@velto/contracts/bridge';
import type { DeliveryStatus, MessageSecurityStatus } from '@velto/contracts/messages';
import { VeltoFeedback } from '../../../core/feedback/velto-feedback.js';
import { VeltoLogger } from '../../../core/utils/velto-logger.js';

const TAG = 'CHAT_LIST';

/** One chat-list row. */
export interface ChatPreview {
  peerId: string;
  conversationId: string;
  lastMessageText: string;
  messageType: string;
  attachmentMimeType: string | null;
  timestamp: number;
  securityStatus: MessageSecurityStatus;
  isOutgoing: boolean;
  deliveryStatus: DeliveryStatus;
  /**
   * Null until the batch lookup has answered, and afterwards when it named no identity for this
   * peer.
   */
  identity: UserPresentationWire | null;
  unreadCount: number;
}

/** A copy with the given identity (the old one when none is given) and the given unread count. */
export function copyPreview(row: ChatPreview, identity: UserPresentationWire | null | undefined, unreadCount: number): ChatPreview {
  // The spread makes a new object, so a row already handed to the screen is not changed.
  return { ...row, identity: identity ?? row.identity, unreadCount };
}

/**
 * The peer is the other side: the recipient of an outgoing message, the sender of an incoming one.
 * Identity and unread count are placeholders that _executeProcess fills in.
 */
export function previewOf(m: SafeMessageWire): ChatPreview {
  return {
    peerId: m.isOutgoing ? m.recipientId : m.senderId,
    conversationId: m.conversationId,
    lastMessageText: m.content,
    messageType: m.messageType,
    attachmentMimeType: m.attachment?.mimeType ?? null,
    timestamp: m.timestamp,
    securityStatus: m.securityStatus,
    isOutgoing: m.isOutgoing,
    deliveryStatus: m.deliveryStatus,
    identity: null,
    unreadCount: 0,
  };
}

/** The rows whose peer's display name or user id contains the query (already trimmed and lower-cased). */
export function filterChats(rows: readonly ChatPreview[], query: string): ChatPreview[] {
  // A copy, so the filtered list is a separate array from the full one.
  if (query === '') return [...rows];
  // A row without an identity can still be found by its user id.
  return rows.filter((r) => (r.identity?.displayName ?? '').toLowerCase().includes(query) || r.peerId.toLowerCase().includes(query));
}

/** What the controller needs of the device. */
export interface ChatListPorts {
  services: Pick<BridgeServices, 'messages' | 'identity'>;
  auth: () => Pick<AuthFields, 'currentUserId' | 'epoch'>;
  watchChatList: (onValue: (list: SafeMessageWire[]) => void, onError: (error: Error) => void) => () => void;
  onIdentityInvalidated: (onValue: (ids: string[]) => void) => () => void;
}

/**
 * Events and refreshes lead to _processMessages, which builds the rows; the search text only
 * filters rows already built. Each visible change ends in _notify, which raises the version and
 * calls the listeners. Call dispose when the owner is done: it ends both subscriptions and
 * silences work still waiting for the device.
 */
export class ChatListController {
  private _allChats: ChatPreview[] = [];
  private _filteredChats: ChatPreview[] = [];
  /**
   * The newest list from the stream, kept raw so that rows can be built again when identities
   * change or the user refreshes.
   */
  private _lastMessages: SafeMessageWire[] = [];
  private _currentUserIdentity: UserPresentationWire | null = null;
  private _isLoading = true;
  private _searchQuery = '';
  private _isDisposed = false;
  private _isProcessing = false;
  /**
   * Set when a run is asked for during a run. A flag is enough, since the rerun reads
   * _lastMessages.
   */
  private _needsReprocess = false;
  /**
   * Null before the first subscription and after a stream failure; refresh takes this as the sign
   * to subscribe.
   */
  private _chatListSubscription: (() => void) | null = null;
  private _invalidationSubscription: (() => void) | null = null;
  private _selectedPeerIds = new Set<string>();
  private _streamError: unknown = null;
  private _creationEpoch = 0;
  private _version = 0;
  private readonly _listeners = new Set<() => void>();

  constructor(private readonly _ports: ChatListPorts) {
    // A constructor cannot wait, so the start runs on its own and its failure is logged here
    // rather than left unhandled.
    this._init().catch((error: unknown) => VeltoLogger.error('Chat list start failed.', TAG, error));
  }

  get filteredChats(): readonly ChatPreview[] {
    return this._filteredChats;
  }
  get currentUserIdentity(): UserPresentationWire | null {
    return this._currentUserIdentity;
  }
  get isLoading(): boolean {
    return this._isLoading;
  }
  get selectedPeerIds(): ReadonlySet<string> {
    return this._selectedPeerIds;
  }
  get isSelectionMode(): boolean {
    return this._selectedPeerIds.size > 0;
  }
  /** The friendly text of a failed chat-list stream, or null while it runs. */
  get streamError(): string | null {
    return this._streamError === null ? null : VeltoFeedback.friendlyErrorMessage(this._streamError);
  }
  /** Raised at every notification (the screen's snapshot key). */
  get version(): number {
    return this._version;
  }

  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  setSearchQuery(text: string): void {
    // Normalised once here, as filterChats expects: "  Anna " is stored as "anna".
    this._searchQuery = text.trim().toLowerCase();
    this._applyFilter();
    this._notify();
  }

  toggleSelection(peerId: string): void {
    // Replaced rather than changed, so a set read earlier stays as it was and a comparison by
    // reference sees the difference.
    const next = new Set(this._selectedPeerIds);
    if (next.has(peerId)) next.delete(peerId);
    else next.add(peerId);
    this._selectedPeerIds = next;
    this._notify();
  }

  clearSelection(): void {
    this._selectedPeerIds = new Set();
    this._notify();
  }

  /** Clears every selected chat, one after the other; a refusal stops at that chat and is passed on. */
  async deleteSelectedChats(): Promise<void> {
    // Copied before the selection is cleared. A set keeps insertion order, so chats are deleted in
    // the order they were selected.
    const ids = [...this._selectedPeerIds];
    VeltoLogger.info(`[UI_DEBUG] deleteSelectedChats START - ids: [${ids.join(', ')}]`, TAG);
    this.clearSelection();
    for (const id of ids) {
      VeltoLogger.info(`[UI_DEBUG] Calling _messageService.clearLocalChat(${id})`, TAG);
      await this._ports.services.messages.clearLocalChat(id);
    }
    VeltoLogger.info('[UI_DEBUG] deleteSelectedChats END', TAG);
  }

  /** Pull to refresh and "Try Again": a failed chat-list stream is subscribed again. */
  async refresh(): Promise<void> {
    await this._ports.services.identity.hydrateFromLocalContactCache();
    await this._resolveCurrentUser();
    // dispose may have run during the awaits; subscribing now would leave a stream nobody ends.
    if (this._isDisposed) return;
    // The second test also covers a start that failed before it reached the subscription.
    if (this._streamError !== null || this._chatListSubscription === null) {
      this._subscribeChatList();
      this._notify();
      return;
    }
    if (this._lastMessages.length > 0) await this._processMessages(this._lastMessages);
    else this._notify();
  }

  /**
   * The flag comes first, so code resuming after an await finds it set and leaves the state alone.
   */
  dispose(): void {
    this._isDisposed = true;
    this._chatListSubscription?.();
    this._invalidationSubscription?.();
    this._chatListSubscription = null;
    this._invalidationSubscription = null;
    this._listeners.clear();
  }

  /**
   * True once the controller is disposed or another session has begun; the epoch is compared with
   * the one stored at the start.
   */
  private _stale(): boolean {
    return this._isDisposed || this._ports.auth().epoch !== this._creationEpoch;
  }

  private async _init(): Promise<void> {
    // Read before the first await, so a session change during the identity lookup already makes
    // the controller stale.
    this._creationEpoch = this._ports.auth().epoch;
    const me = this._ports.auth().currentUserId;
    if (me !== null) {
      const identity = await this._ports.services.identity.getResolvedIdentity(me, null);
      if (this._isDisposed) return;
      this._currentUserIdentity = identity;
      this._notify();
    }
    if (this._isDisposed) return;
    this._subscribeChatList();
    this._invalidationSubscription = this._ports.onIdentityInvalidated((ids) => {
      this._onInvalidated(ids).catch((error: unknown) => VeltoLogger.error('Identity refresh of the chat list failed.', TAG, error));
    });
    // Not awaited: the list does not depend on the user's own identity being refreshed.
    this._resolveCurrentUser().catch((error: unknown) => VeltoLogger.error('Own identity refresh failed.', TAG, error));
  }

  private _subscribeChatList(): void {
    // Ends the earlier subscription first, so that at most one stream feeds the rows.
    this._chatListSubscription?.();
    this._streamError = null;
    const epoch = this._creationEpoch;
    // Belongs to this subscription alone, so a late event of an old stream is dropped even while a
    // newer one runs.
    let ended = false;
    const unsubscribe = this._ports.watchChatList(
      (list) => {
        if (ended || this._isDisposed || this._ports.auth().epoch !== epoch) return;
        // Stored before the run is requested: if one is already going, the rerun takes the list
        // from this field.
        this._lastMessages = list;
        this._processMessages(list).catch((error: unknown) => VeltoLogger.warning(`Chat list run failed: ${String(error)}`, TAG));
      },
      (error) => {
        if (ended || this._stale()) return;
        // the stream has ended: the rows shown stay, the screen offers to subscribe again
        ended = true;
        VeltoLogger.warning(`Chat list stream failed: ${error.message}`, TAG);
        this._streamError = error;
        this._chatListSubscription = null;
        // Without this a stream that fails before its first list would leave the screen loading.
        this._isLoading = false;
        this._notify();
      },
    );
    this._chatListSubscription = () => {
      // Set before unsubscribing, so events still delivered during or after the call are ignored.
      ended = true;
      unsubscribe();
    };
  }

  /**
   * Handles two separate cases: the user's own id renews the header identity, and the id of a
   * listed peer rebuilds the rows. One event can do both.
   */
  private async _onInvalidated(ids: string[]): Promise<void> {
    if (this._stale()) return;
    const me = this._ports.auth().currentUserId;
    if (me !== null && ids.includes(me)) {
      const identity = await this._ports.services.identity.getResolvedIdentity(me, null);
      if (this._isDisposed) return;
      this._currentUserIdentity = identity;
      this._notify();
    }
    const set = new Set(ids);
    // Checks all rows, not just the filtered ones, because a new name can bring a hidden row into
    // the search result.
    if (this._allChats.some((r) => set.has(r.peerId)) && this._lastMessages.length > 0) await this._processMessages(this._lastMessages);
  }

  private async _resolveCurrentUser(): Promise<void> {
    const me = this._ports.auth().currentUserId;
    if (me === null) return;
    const identity = await this._ports.services.identity.getResolvedIdentity(me, null);
    if (this._isDisposed) return;
    this._currentUserIdentity = identity;
    // Shows what could be resolved now, before the refresh below is waited for.
    this._notify();
    await this._ports.services.identity.refreshCurrentUser();
  }

  /**
   * Lets one run go at a time. If lists 2, 3 and 4 arrive during the run for list 1, each only
   * sets the flag, and a single further run follows with list 4.
   */
  private async _processMessages(list: SafeMessageWire[]): Promise<void> {
    if (this._isProcessing) {
      this._needsReprocess = true;
      return;
    }
    this._isProcessing = true;
    let failure: unknown = null;
    try {
      await this._executeProcess(list);
    } catch (error) {
      // Kept aside so that the running flag is reset and a waiting list still gets its run before
      // the error is passed on.
      failure = error;
    }
    // Must be reset before the recursive call, which would otherwise just set the flag again and
    // return, with no run left to serve it.
    this._isProcessing = false;
    if (this._needsReprocess && !this._isDisposed) {
      this._needsReprocess = false;
      await this._processMessages(this._lastMessages);
    }
    if (failure !== null) throw failure;
  }

  private async _executeProcess(list: SafeMessageWire[]): Promise<void> {
    try {
      if (list.length === 0) {
        // An empty list needs no lookups and clears the rows at once.
        this._allChats = [];
        this._filteredChats = [];
      } else {
        const rows = list.map(previewOf);
        const identities = new Map(await this._ports.services.identity.resolveBatch(rows.map((r) => r.peerId)));
        // Both answers are awaited before any row is replaced, so if either fails the old rows
        // stay complete.
        const counts = new Map(await this._ports.services.messages.getUnreadCounts());
        if (!this._isDisposed) {
          // Identities are matched by peer, unread counts by conversation. A conversation without
          // a count gets 0.
          this._allChats = rows.map((r) => copyPreview(r, identities.get(r.peerId), counts.get(r.conversationId) ?? 0));
          this._applyFilter();
        }
      }
    } catch (error) {
      // the rows shown before stay
      VeltoLogger.warning(`Chat list rows not refreshed: ${String(error)}`, TAG);
    }
    // Reached after a failure too, so loading ends with the first run whatever its outcome.
    this._isLoading = false;
    this._notify();
  }

  private _applyFilter(): void {
    this._filteredChats = filterChats(this._allChats, this._searchQuery);
  }

  private _notify(): void {
    if (this._isDisposed) return;
    // Raised before the listeners run, so each of them already reads the new version.
    this._version++;
    // Iterates over a copy, so listeners that subscribe or unsubscribe during the round do not
    // change who is called in it.
    for (const l of [...this._listeners]) l();
  }
}
