/*
 * Draws one conversation as a virtualised list, so only the rows near the view are in the page.
 * Messages and load state are read from the controller at render, while scroll events record
 * whether the view is near the newest end. That record decides whether a resize scrolls back to
 * the end, whether the jump button shows and when its dot goes out. Separate effects open the list
 * at the end, react to a new newest message and ask the controller for older ones.
 */
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { useVirtualizer } from '@tanstack/react-virtual';
import type { SafeMessageWire } from '@velto/contracts/bridge';
import { Icon } from '../../../core/widgets/icons.js';
import { VeltoEmptyState, VeltoErrorState } from '../../../core/widgets/list-states.js';
import { VeltoSkeletonListView } from '../../../core/widgets/skeletons.js';
import type { ChatController } from '../controllers/chat-controller.js';
import { dateHeaderLabel, needsDateHeader } from '../utils/message-format.js';
import { FileChatBubble } from './file-chat-bubble.js';
import { MessageBubble } from './message-bubble.js';

/** How far from the newest end the jump button shows, and within which a new message is followed. */
const NEAR_NEWEST_PX = 100;

export function DateHeader({ timestamp }: { timestamp: number }) {
  return (
    <div className="date-header">
      <span className="date-header-pill">{dateHeaderLabel(timestamp)}</span>
    </div>
  );
}

/**
 * One row: a bubble, preceded by a date header when the timestamps of this message and the
 * previous one call for it. The header is part of the row, so the measured row height includes it.
 * The first loaded message has no previous one and passes null.
 */
function MessageItem({
  message,
  previous,
  controller,
  expanded,
  onExpand,
}: {
  message: SafeMessageWire;
  previous: SafeMessageWire | null;
  controller: ChatController;
  expanded: boolean;
  onExpand: (id: string) => void;
}) {
  // Selection comes from the controller, while the unfolded state comes from the list, because a
  // row loses its own state when it scrolls far enough away to be unmounted.
  const selected = controller.selectedIds.has(message.id);
  return (
    <>
      {needsDateHeader(message.timestamp, previous?.timestamp ?? null) ? <DateHeader timestamp={message.timestamp} /> : null}
      {message.messageType === 'file' ? (
        <FileChatBubble message={message} controller={controller} selected={selected} />
      ) : (
        <MessageBubble message={message} controller={controller} selected={selected} expanded={expanded} onExpand={() => onExpand(message.id)} />
      )}
    </>
  );
}

/**
 * The conversation, newest at the bottom: a virtualised list keyed by message id that stays at
 * the newest end as messages arrive there, keeps its place when older ones come in above, and
 * asks for the older ones when its top comes into view.
 */
export function MessageList({ controller }: { controller: ChatController }) {
  const scroller = useRef<HTMLDivElement>(null);
  const [showJump, setShowJump] = useState(false);
  const [newBelow, setNewBelow] = useState(false);
  // a text once unfolded stays unfolded while its message is shown, wherever it moves
  const [expandedIds, setExpandedIds] = useState<ReadonlySet<string>>(() => new Set());
  // Nothing here subscribes to the controller; new messages appear only when something renders
  // this component again.
  const messages = controller.messages;
  const newestId = messages.at(-1)?.id ?? null;
  // The newest id the arrival effect last handled, or null before the first message.
  const seenNewest = useRef<string | null>(null);
  // The window size at which older messages were last asked for.
  const askedOlderAt = useRef(0);

  const virtualizer = useVirtualizer({
    count: messages.length,
    getScrollElement: () => scroller.current,
    // A starting guess in pixels; measureElement replaces it with the real height once a row is
    // mounted.
    estimateSize: () => 76,
    // Measured heights are stored under the message id, so they stay with their messages when
    // older ones shift the indexes.
    getItemKey: (i) => messages[i]!.id,
    overscan: 8,
    paddingStart: 8,
    paddingEnd: 12,
    anchorTo: 'end',
    followOnAppend: true,
    scrollEndThreshold: NEAR_NEWEST_PX,
  });

  // Pixels hidden below the view. With a scroll height of 2000, a scroll top of 1300 and a client
  // height of 600 the result is 100, which already counts as far. Without a scroller it is 0, the
  // same as being at the end.
  const distanceFromNewest = (): number => {
    const el = scroller.current;
    return el === null ? 0 : el.scrollHeight - el.scrollTop - el.clientHeight;
  };

  // at the newest end the list stays there when its window changes size (a rotated phone, a
  // resized window, the keyboard)
  const pinned = useRef(true);
  const onScroll = useCallback(() => {
    const far = distanceFromNewest() >= NEAR_NEWEST_PX;
    // Kept in a ref so that the resize observer reads the position from before the resize.
    // Measuring again inside the observer would be misleading, because a smaller window by itself
    // increases the distance.
    pinned.current = !far;
    setShowJump(far);
    if (!far) setNewBelow(false);
  }, []);
  // Matches the conditions under which the scroller is rendered. As an effect dependency it
  // attaches the observer when the scroller appears and detaches it when the scroller goes; a
  // change of the ref alone would not run the effect.
  const hasList = messages.length > 0 && !controller.isLoading && controller.loadError === null;
  useEffect(() => {
    const el = scroller.current;
    if (!hasList || el === null) return;
    const observer = new ResizeObserver(() => {
      if (pinned.current) virtualizer.scrollToEnd();
    });
    observer.observe(el);
    return () => observer.disconnect();
  }, [hasList, virtualizer]);

  // the first messages open at the newest end
  const opened = useRef(false);
  useLayoutEffect(() => {
    // Runs its scroll once per mounted list, at the first non-empty set of messages; later changes
    // of the count leave the position alone.
    if (opened.current || messages.length === 0) return;
    opened.current = true;
    virtualizer.scrollToEnd();
  }, [messages.length, virtualizer]);

  // a message that arrives at the newest end while the user reads older ones lights the dot;
  // one the user sent brings the list to it
  useEffect(() => {
    if (newestId === null) return;
    const before = seenNewest.current;
    // The id is recorded before the early return, so the first newest message only sets the
    // baseline. Older messages added above leave the newest id unchanged and neither scroll the
    // list nor light the dot.
    seenNewest.current = newestId;
    if (before === null || before === newestId) return;
    const newest = messages.at(-1)!;
    if (newest.isOutgoing) virtualizer.scrollToEnd();
    else if (distanceFromNewest() >= NEAR_NEWEST_PX) setNewBelow(true);
  }, [newestId, messages, virtualizer]);

  const items = virtualizer.getVirtualItems();
  // The virtual items include the overscan of 8, so index 0 turns up here while the top is still a
  // few rows out of view. With no items the value is -1, which asks for nothing.
  const firstShown = items[0]?.index ?? -1;
  useEffect(() => {
    // One request per window size: at size 50 the first pass stores 50 and asks, and further
    // passes do nothing until the controller reports another size. Without this guard, each rerun
    // with the top in view would ask again.
    if (firstShown === 0 && controller.hasOlder && askedOlderAt.current !== controller.windowSize) {
      askedOlderAt.current = controller.windowSize;
      controller.loadOlder();
    }
  }, [firstShown, controller, controller.hasOlder, controller.windowSize]);

  // Builds a new Set because React skips the render when the state object is the same one. Ids are
  // added and not removed.
  const expand = useCallback((id: string) => setExpandedIds((s) => new Set(s).add(id)), []);

  if (controller.isLoading) {
    return (
      <div className="message-list">
        <VeltoSkeletonListView itemCount={10} />
      </div>
    );
  }
  if (controller.loadError !== null) {
    return (
      <div className="message-list">
        <VeltoErrorState title="Oops, something went wrong" message={controller.loadError} icon="error" />
      </div>
    );
  }

  return (
    <div className="message-list">
      {controller.isConnected ? null : (
        <div className="reconnecting-strip" role="status">
          Reconnecting...
        </div>
      )}
      <div className="message-list-area">
        {messages.length === 0 ? (
          <VeltoEmptyState icon="chat_bubble" title="No messages yet" message="Send a message to start the secure exchange" />
        ) : (
          <div ref={scroller} className="message-scroller" tabIndex={0} role="region" aria-label="Messages" onScroll={onScroll}>
            <div className="message-canvas" style={{ height: virtualizer.getTotalSize() }}>
              {items.map((item) => {
                // Each row is moved to its start offset inside a canvas as tall as the whole list,
                // and data-index tells measureElement which row it is measuring.
                const message = messages[item.index]!;
                return (
                  <div key={item.key} ref={virtualizer.measureElement} data-index={item.index} className="message-item" style={{ transform: `translateY(${item.start}px)` }}>
                    <MessageItem
                      message={message}
                      previous={item.index > 0 ? messages[item.index - 1]! : null}
                      controller={controller}
                      expanded={expandedIds.has(message.id)}
                      onExpand={expand}
                    />
                  </div>
                );
              })}
            </div>
          </div>
        )}
        {showJump && messages.length > 0 ? (
          <button
            type="button"
            className="jump-to-newest"
            aria-label={newBelow ? 'New messages below. Jump to newest' : 'Jump to newest'}
            onClick={() => {
              // The dot goes out on the click itself, without waiting for the smooth scroll to
              // come near the end.
              setNewBelow(false);
              virtualizer.scrollToEnd({ behavior: 'smooth' });
            }}
          >
            <Icon name="arrow_downward" size={22} />
            {newBelow ? <span className="jump-dot" data-testid="new-below" aria-hidden="true" /> : null}
          </button>
        ) : null}
      </div>
    </div>
  );
}
