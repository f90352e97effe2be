/*
 * Draws the signed-in home around one ChatListController, which the screen creates and hands down
 * to the header, the search field and the rows. A change of the controller's version renders the
 * screen again, and the children read rows, error and selection straight from it. Search, refresh
 * and selection go back through the controller, while deleting a single conversation goes from its
 * row to the message service. Both ways of deleting ask in a dialog first, and a refusal is
 * logged, then shown in a snack bar if the screen is still there.
 */
import '../../common/home-screens.css';
import { useEffect, useMemo, useRef, useState, useSyncExternalStore, type KeyboardEvent as ReactKeyboardEvent, type PointerEvent as ReactPointerEvent } from 'react';
import { useVirtualizer } from '@tanstack/react-virtual';
import { isSameDate, MessageTimeUtils } from '@velto/contracts/message-time-utils';
import { DeliveryStatus } from '@velto/contracts/messages';
import { uiPeerTitle } from '@velto/contracts/peer-presentation';
import { useAuthFields, useBridge, useServices } from '../../../bridge/bridge-context.js';
import { VeltoFeedback } from '../../../core/feedback/velto-feedback.js';
import { useNavigator } from '../../../core/navigation/navigator-view.js';
import { useStillShown } from '../../../core/navigation/still-shown.js';
import { VeltoLogger } from '../../../core/utils/velto-logger.js';
import { SyncStatusBanner, WarningBanner } from '../../../core/widgets/banners.js';
import { IconButton } from '../../../core/widgets/buttons.js';
import { showAlertDialog } from '../../../core/widgets/dialogs.js';
import { Icon } from '../../../core/widgets/icons.js';
import { VeltoErrorState } from '../../../core/widgets/list-states.js';
import { VeltoSkeletonListView } from '../../../core/widgets/skeletons.js';
import { VeltoDeliveryTick } from '../../../core/widgets/velto-delivery-tick.js';
import { VeltoLogo } from '../../../core/widgets/velto-logo.js';
import { VeltoAvatar } from '../../common/widgets/velto-avatar.js';
import { PullToRefresh } from '../../common/widgets/pull-to-refresh.js';
import { openChat } from '../../messaging/controllers/chat-controller.js';
import { pushContactDiscovery, pushProfile } from '../../profile/profile-routes.js';
import { ChatListController, type ChatPreview } from '../controllers/chat-list-controller.js';

export enum SearchMode {
  chats = 'chats',
  messages = 'messages',
}

/**
 * Height of a row in pixels, used both as the virtual list's estimate and as the real height of
 * each slot. Rows are not measured afterwards, so the two must stay one number: row 10 starts at
 * 10 × 76 = 760 px, and taller slots would overlap.
 */
const ROW_HEIGHT = 76;
/** How far a row must be swiped (of its width) before it is released to delete. */
const SWIPE_RELEASE = 0.35;
const LONG_PRESS_MS = 500;

/** The time of a row: the clock time today, "Yesterday", else day/month/year. */
export function formatChatTime(timestamp: number, now: number = Date.now()): string {
  const local = MessageTimeUtils.toLocal(timestamp, now);
  const today = new Date(now);
  if (isSameDate(local, today)) return MessageTimeUtils.formatBubbleTime(timestamp, now);
  const midnight = new Date(today.getFullYear(), today.getMonth(), today.getDate());
  const yesterday = new Date(midnight.getTime() - 86_400_000);
  if (isSameDate(local, yesterday)) return 'Yesterday';
  return `${local.getDate()}/${local.getMonth() + 1}/${local.getFullYear()}`;
}

/**
 * Text of the unread badge, or null for no badge: 0 and below give null, 1 to 99 the number
 * itself, 100 and more '99+'. The row's spoken label uses the same text.
 */
export function unreadBadge(count: number): string | null {
  if (count < 1) return null;
  return count >= 100 ? '99+' : String(count);
}

/**
 * Creates one controller per bridge client and disposes of it when the client changes or the
 * screen unmounts. Calling this in a second component would build a second, separate controller,
 * so the children get theirs as a prop.
 */
function useController(): ChatListController {
  const client = useBridge();
  const controller = useMemo(
    () =>
      new ChatListController({
        services: client.services,
        // Read anew at each call, so the controller sees the account as it is then. While the
        // mirror has no value the answer is a signed-out one: no user id and epoch 0.
        auth: () => client.mirror('auth', 'fields').value ?? { currentUserId: null, epoch: 0 },
        watchChatList: (onValue, onError) => client.subscribe('messages', 'watchChatList', [], onValue, onError),
        onIdentityInvalidated: (onValue) => client.subscribe('identity', 'onIdentityInvalidated', [], onValue),
      }),
    [client],
  );
  useEffect(() => () => controller.dispose(), [controller]);
  // The controller stays the same object while its contents change, so its version serves as the
  // snapshot. Equal versions mean no new render, and the children would keep showing old rows.
  useSyncExternalStore(
    (l) => controller.subscribe(l),
    () => controller.version,
  );
  return controller;
}

/** The signed-in home: one row per conversation, search, selection, the banners and the new-chat button. */
export function ChatListScreen() {
  const controller = useController();
  const navigator = useNavigator();
  const stillShown = useStillShown();
  const [searchMode, setSearchMode] = useState<SearchMode>(SearchMode.chats);
  const selection = controller.isSelectionMode;

  // The home is the first route: in selection mode Escape and the browser's Back clear the
  // selection instead of leaving.
  useEffect(() => {
    // Whatever setFirstRouteBack returns becomes the effect's cleanup, which runs when selection
    // mode ends or the screen unmounts.
    if (!selection) return;
    return navigator.setFirstRouteBack(() => controller.clearSelection());
  }, [selection, navigator, controller]);

  // Asks once for the whole selection, then starts the deletion without waiting for it. No ids are
  // copied before the dialog opens: the controller works from its own selection once the answer is
  // there. Only the Delete button's true goes on, any other outcome counts as a no.
  const deleteSelected = async (): Promise<void> => {
    const yes = await showAlertDialog(navigator, {
      name: 'delete-chats',
      title: 'Delete chat?',
      content: <p>Are you sure you want to delete the selected conversations? This will clear all messages.</p>,
      actions: [
        { label: 'Cancel', value: false },
        { label: 'Delete', value: true, look: 'danger' },
      ],
    });
    if (yes !== true) return;
    controller.deleteSelectedChats().catch((error: unknown) => {
      VeltoLogger.warning(`Chat deletion refused: ${String(error)}`, 'CHAT_LIST');
      if (stillShown()) VeltoFeedback.showSnackBar(VeltoFeedback.friendlyErrorMessage(error), { isError: true });
    });
  };

  return (
    <div className={`chat-list-screen${selection ? ' is-selecting' : ''}`}>
      <div className="chat-list-column">
        {selection ? (
          <header className="chat-list-header is-selection">
            <IconButton label="Clear selection" onPressed={() => controller.clearSelection()}>
              <Icon name="close" />
            </IconButton>
            <h1 className="chat-list-selection-title">{`${controller.selectedPeerIds.size} selected`}</h1>
            <IconButton label="Delete selected chats" onPressed={() => void deleteSelected()}>
              <Icon name="delete" />
            </IconButton>
          </header>
        ) : (
          <ChatListHeader controller={controller} />
        )}
        <ChatSearchField controller={controller} mode={searchMode} onMode={setSearchMode} />
        <SyncStatusBanner />
        <ModerationWarning />
        <ChatListBody controller={controller} />
        <NewChatButton onPressed={() => void pushContactDiscovery(navigator)} />
      </div>
    </div>
  );
}

function ChatListHeader({ controller }: { controller: ChatListController }) {
  const navigator = useNavigator();
  const me = controller.currentUserIdentity;
  const name = me?.displayName ?? 'User';
  return (
    <header className="chat-list-header">
      <VeltoLogo size={32} decorative />
      <div className="chat-list-brand">
        <h1 className="chat-list-title">Velto Chat</h1>
        <span className="chat-list-subtitle">Secure Messaging</span>
      </div>
      <button type="button" className="chat-list-me" aria-label={`Your profile (${name})`} onClick={() => void pushProfile(navigator)}>
        <VeltoAvatar imageUrl={me?.avatar.url ?? null} name={name} radius={20} isOnline />
      </button>
    </header>
  );
}

/**
 * The typed text is kept here for the input and passed to the controller as its query. The field
 * stays mounted when selection mode swaps the header, so a search survives selecting rows.
 */
function ChatSearchField({ controller, mode, onMode }: { controller: ChatListController; mode: SearchMode; onMode: (m: SearchMode) => void }) {
  const [text, setText] = useState('');
  const [menuOpen, setMenuOpen] = useState(false);
  const menuRef = useRef<HTMLDivElement>(null);
  useEffect(() => {
    if (!menuOpen) return;
    // Handles both events: a key closes the menu only if it is Escape, a pointer only if it went
    // down outside menuRef. That element includes the options button; without the exception,
    // pressing the button would close the menu on pointerdown and the click after it would open it
    // again.
    const close = (e: Event): void => {
      if (e instanceof KeyboardEvent) {
        if (e.key !== 'Escape') return;
        e.preventDefault();
      } else if (menuRef.current?.contains(e.target as Node)) return;
      setMenuOpen(false);
    };
    window.addEventListener('pointerdown', close);
    window.addEventListener('keydown', close, true);
    return () => {
      window.removeEventListener('pointerdown', close);
      window.removeEventListener('keydown', close, true);
    };
  }, [menuOpen]);
  const choose = (m: SearchMode): void => {
    onMode(m);
    setMenuOpen(false);
  };
  return (
    <div className="chat-search">
      <label className="chat-search-field">
        <Icon name="search" size={20} />
        <input
          type="search"
          value={text}
          placeholder="Search chats or messages"
          aria-label="Search chats or messages"
          onChange={(e) => {
            setText(e.target.value);
            controller.setSearchQuery(e.target.value);
          }}
        />
      </label>
      <div className="chat-search-menu" ref={menuRef}>
        <IconButton label="Search options" onPressed={() => setMenuOpen((o) => !o)}>
          <Icon name="tune" size={20} />
        </IconButton>
        {menuOpen ? (
          <div className="popup-menu" role="menu" aria-label="Search in">
            {[
              [SearchMode.chats, 'Chats', 'chat_bubble'] as const,
              [SearchMode.messages, 'Messages', 'description'] as const,
            ].map(([m, label, icon], i) => (
              <button key={m} type="button" role="menuitemradio" aria-checked={mode === m} className={`popup-menu-item${mode === m ? ' is-selected' : ''}`} autoFocus={i === 0} onClick={() => choose(m)}>
                <Icon name={icon} size={20} />
                {label}
                {mode === m ? <Icon name="check" size={18} className="popup-menu-check" /> : null}
              </button>
            ))}
          </div>
        ) : null}
      </div>
    </div>
  );
}

/**
 * Shows the banner for as long as the auth fields report a pending warning. Dismissing only sends
 * the acknowledgement and hides nothing here, so a failed call leaves the banner up to be tried
 * again.
 */
function ModerationWarning() {
  const auth = useAuthFields();
  const services = useServices();
  const stillShown = useStillShown();
  if (!auth.hasPendingWarning) return null;
  return (
    <div className="chat-list-warning">
      <WarningBanner
        message={auth.moderationReason ?? 'Active warning.'}
        onDismiss={() => {
          services.auth.acknowledgeWarning().catch((error: unknown) => {
            VeltoLogger.warning(`Warning not acknowledged: ${String(error)}`, 'CHAT_LIST');
            if (stillShown()) VeltoFeedback.showSnackBar('Could not dismiss warning.', { isError: true });
          });
        }}
      />
    </div>
  );
}

/**
 * Picks the content in a fixed order: skeleton while loading, the error page for an error without
 * rows, the empty state for no rows, else the list. An error with 3 rows loaded does not hide
 * them: ChatRows shows it as a strip above.
 */
function ChatListBody({ controller }: { controller: ChatListController }) {
  // the virtual list measures the scrolling element of the pull-to-refresh area
  const scrollRef = useRef<HTMLDivElement | null>(null);
  const rows = controller.filteredChats;
  const error = controller.streamError;
  const retry = (): Promise<void> => controller.refresh();
  let content;
  if (controller.isLoading) content = <VeltoSkeletonListView itemCount={10} />;
  else if (error !== null && rows.length === 0)
    content = <VeltoErrorState title="Oops, something went wrong" message={error} onRetry={() => void retry().catch(() => {})} />;
  else if (rows.length === 0) content = <EmptyChats />;
  else content = <ChatRows controller={controller} rows={rows} error={error} onRetry={retry} scrollRef={scrollRef} />;
  return (
    <PullToRefresh className="chat-list-scroll" onRefresh={() => controller.refresh()} scrollRef={scrollRef}>
      {content}
    </PullToRefresh>
  );
}

function EmptyChats() {
  return (
    <div className="chat-list-empty">
      <span className="chat-list-empty-bubble">
        <Icon name="chat_bubble" size={44} />
      </span>
      <h2 className="chat-list-empty-title">No conversations yet</h2>
      <p className="chat-list-empty-text">Everything you send is protected with end-to-end encryption.</p>
    </div>
  );
}

/**
 * Renders only the rows near the visible part: the list element takes the height of all rows
 * together, and each rendered slot is moved into place with translateY. With 1000 conversations
 * the element is 76,000 px high, while the DOM holds the rows in view plus up to 8 on each side.
 */
function ChatRows({
  controller,
  rows,
  error,
  onRetry,
  scrollRef,
}: {
  controller: ChatListController;
  rows: readonly ChatPreview[];
  error: string | null;
  onRetry: () => Promise<void>;
  scrollRef: { current: HTMLDivElement | null };
}) {
  // the scrolling element's ref is attached after this list's layout effects: take it once mounted
  const [scrollElement, setScrollElement] = useState<HTMLDivElement | null>(null);
  useEffect(() => setScrollElement(scrollRef.current), [scrollRef]);
  const virtualizer = useVirtualizer({
    count: rows.length,
    getScrollElement: () => scrollElement,
    estimateSize: () => ROW_HEIGHT,
    overscan: 8,
    // Keys are peer ids, not indexes, so when the list is reordered a tile's swipe offset, phase
    // and pending press stay with their conversation. This needs one row per peer.
    getItemKey: (i) => rows[i]!.peerId,
  });
  return (
    <>
      {error === null ? null : (
        <div className="chat-list-stream-error" role="alert">
          <Icon name="error" size={18} />
          <span>{error}</span>
          <button type="button" className="text-button tone-primary is-bold is-compact" onClick={() => void onRetry().catch(() => {})}>
            Try Again
          </button>
        </div>
      )}
      <div className="chat-rows" role="list" aria-label="Chats" style={{ height: virtualizer.getTotalSize() }}>
        {virtualizer.getVirtualItems().map((item) => {
          const row = rows[item.index]!;
          return (
            <div key={item.key} className="chat-row-slot" role="listitem" style={{ transform: `translateY(${item.start}px)`, height: ROW_HEIGHT }}>
              <ChatTile row={row} controller={controller} />
            </div>
          );
        })}
      </div>
    </>
  );
}

/**
 * 'dragging' follows the finger, 'out' keeps the row aside while the dialog asks, 'back' slides it
 * home and becomes 'idle' when the transition ends. 'collapsing' begins with a yes, and only a
 * refused deletion leads from it to 'back'.
 */
type SwipePhase = 'idle' | 'dragging' | 'out' | 'back' | 'collapsing';

/**
 * The pointer handlers tell the gestures apart: a hold toggles the row's selection, a swipe to the
 * left asks to delete it, and other movement gives the press up. A plain tap is left to the
 * button's click handler, which opens the chat or, in selection mode, toggles the row.
 */
function ChatTile({ row, controller }: { row: ChatPreview; controller: ChatListController }) {
  const navigator = useNavigator();
  const auth = useAuthFields();
  const services = useServices();
  const stillShown = useStillShown();
  const [dx, setDx] = useState(0);
  const [phase, setPhase] = useState<SwipePhase>('idle');
  // The press in progress, or null when there is none or it has been given up. It is a ref because
  // the handlers and the hold timer must see a change at once, not after the next render.
  const press = useRef<{ x: number; y: number; id: number; swiping: boolean; timer: ReturnType<typeof setTimeout> | null; long: boolean; dx: number } | null>(null);
  // Set when a hold or a swipe has already used the press, so that a click following the release
  // does nothing.
  const swallowClick = useRef(false);
  const tileRef = useRef<HTMLDivElement>(null);
  const selected = controller.selectedPeerIds.has(row.peerId);
  const title = uiPeerTitle(row.identity);
  const badge = unreadBadge(row.unreadCount);
  const time = formatChatTime(row.timestamp);

  const open = (): void => {
    if (controller.isSelectionMode) controller.toggleSelection(row.peerId);
    else openChat(auth.currentUserId ?? '', row.peerId);
  };

  // Reached by a long enough swipe and by the Delete key. The row moves out before the dialog
  // opens; anything but a yes brings it back. After a successful deletion no further step follows
  // here: the row stays collapsed until the list no longer contains it.
  const askDelete = async (): Promise<void> => {
    setPhase('out');
    const yes = await showAlertDialog(navigator, {
      name: 'delete-chat',
      title: 'Delete chat?',
      content: <p>Are you sure you want to delete this conversation?</p>,
      actions: [
        { label: 'Cancel', value: false },
        { label: 'Delete', value: true, look: 'danger' },
      ],
    });
    if (!stillShown()) return;
    if (yes !== true) {
      setPhase('back');
      // dx may still hold the distance of the swipe, and it decides the offset again once the
      // phase is no longer 'out', so it has to be 0 for the row to come home.
      setDx(0);
      return;
    }
    setPhase('collapsing');
    try {
      await services.messages.clearLocalChat(row.peerId);
    } catch (error) {
      VeltoLogger.warning(`Chat deletion refused: ${String(error)}`, 'CHAT_LIST');
      if (!stillShown()) return;
      // the conversation is still there: the row comes back
      VeltoFeedback.showSnackBar(VeltoFeedback.friendlyErrorMessage(error), { isError: true });
      setPhase('back');
      setDx(0);
    }
  };

  const onPointerDown = (e: ReactPointerEvent<HTMLDivElement>): void => {
    // Presses on a row that is out or collapsing are ignored, so a swipe cannot open a second
    // dialog for it.
    if (e.button !== 0 || phase === 'out' || phase === 'collapsing') return;
    // Fires while the finger is still down. The flag is set here because a click after the release
    // would toggle the row a second time and undo the selection.
    const timer = setTimeout(() => {
      if (press.current === null || press.current.swiping) return;
      press.current.long = true;
      swallowClick.current = true;
      controller.toggleSelection(row.peerId);
    }, LONG_PRESS_MS);
    press.current = { x: e.clientX, y: e.clientY, id: e.pointerId, swiping: false, timer, long: false, dx: 0 };
  };
  const onPointerMove = (e: ReactPointerEvent<HTMLDivElement>): void => {
    const p = press.current;
    if (p === null || p.id !== e.pointerId) return;
    const mx = e.clientX - p.x;
    const my = e.clientY - p.y;
    if (!p.swiping) {
      // Movement under 8 px on both axes counts as an unsteady tap and leaves the hold timer
      // running. Beyond that the direction decides once: (-10, 4) starts a swipe, while (-6, 12)
      // or a move to the right gives the press up.
      if (Math.abs(mx) < 8 && Math.abs(my) < 8) return;
      if (p.timer !== null) clearTimeout(p.timer);
      p.timer = null;
      // only from the end towards the start (right to left), and never in selection mode
      if (mx < 0 && Math.abs(mx) > Math.abs(my) && !controller.isSelectionMode && !p.long) {
        p.swiping = true;
        // Capture keeps the move and release events coming to the tile when the finger leaves it;
        // without it the row could stay halfway.
        tileRef.current?.setPointerCapture(e.pointerId);
        setPhase('dragging');
      } else {
        press.current = null;
        return;
      }
    }
    // the release reads this, not the rendered offset, which may lag the last move
    p.dx = Math.min(0, mx);
    setDx(p.dx);
  };
  // Serves pointerup and pointercancel, but only a pointerup can lead to deletion. A tile 400 px
  // wide needs 400 × 0.35 = 140 px: released at -150 it asks, at -100 it slides back.
  const onPointerEnd = (e: ReactPointerEvent<HTMLDivElement>): void => {
    const p = press.current;
    press.current = null;
    if (p === null) return;
    if (p.timer !== null) clearTimeout(p.timer);
    if (!p.swiping) return;
    swallowClick.current = true;
    const width = tileRef.current?.offsetWidth ?? 360;
    if (e.type === 'pointerup' && -p.dx >= width * SWIPE_RELEASE) void askDelete();
    else {
      setPhase('back');
      setDx(0);
    }
  };
  const onKeyDown = (e: ReactKeyboardEvent): void => {
    if (e.key === 'Delete' && !controller.isSelectionMode) {
      e.preventDefault();
      void askDelete();
    }
  };

  const offset = phase === 'out' || phase === 'collapsing' ? '-100%' : `${dx}px`;
  const unread = row.unreadCount > 0;
  return (
    <div className={`chat-tile-frame phase-${phase}`} data-peer={row.peerId}>
      <div className="chat-tile-swipe-bg" aria-hidden="true">
        <Icon name="delete" size={26} />
      </div>
      <div
        ref={tileRef}
        className={`chat-tile${selected ? ' is-selected' : ''}${unread ? ' is-unread' : ''}`}
        style={{ transform: `translateX(${offset})` }}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerEnd}
        onPointerCancel={onPointerEnd}
        onTransitionEnd={() => {
          // Only the slide home ends as 'idle'. Resetting the phase after the move out would bring
          // the row back while the dialog is still open.
          if (phase === 'back') setPhase('idle');
        }}
      >
        <button
          type="button"
          className="chat-tile-button"
          aria-pressed={controller.isSelectionMode ? selected : undefined}
          aria-label={`${title}, ${row.lastMessageText}, ${time}${badge === null ? '' : `, ${badge} unread`}`}
          onClick={() => {
            if (swallowClick.current) {
              swallowClick.current = false;
              return;
            }
            open();
          }}
          onContextMenu={(e) => {
            e.preventDefault();
            swallowClick.current = false;
            controller.toggleSelection(row.peerId);
          }}
          onKeyDown={onKeyDown}
        >
          <VeltoAvatar imageUrl={row.identity?.avatar.url ?? null} name={title} radius={28} />
          {selected ? (
            <span className="chat-tile-check" aria-hidden="true">
              <Icon name="check" size={16} />
            </span>
          ) : null}
          <span className="chat-tile-text" aria-hidden="true">
            <span className="chat-tile-line">
              <span className="chat-tile-title">{title}</span>
              <span className="chat-tile-time">{time}</span>
            </span>
            <span className="chat-tile-line">
              {row.isOutgoing ? <VeltoDeliveryTick status={row.deliveryStatus ?? DeliveryStatus.PENDING} size={18} /> : null}
              <span className="chat-tile-preview">{row.lastMessageText}</span>
              {badge === null ? null : <span className="chat-tile-badge">{badge}</span>}
            </span>
          </span>
        </button>
      </div>
    </div>
  );
}

function NewChatButton({ onPressed }: { onPressed: () => void }) {
  return (
    <button type="button" className="new-chat-fab" aria-label="New chat" title="New chat" onClick={onPressed}>
      <Icon name="edit_square" size={26} />
    </button>
  );
}
