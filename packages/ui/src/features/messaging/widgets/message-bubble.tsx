/*
 * Draws text messages and supplies the gestures, chips, badges and footer that file bubbles share.
 * A message's status and override become verdict flags, which decide whether its content or a
 * placeholder appears, whether links work, and which border and badge it gets. Pointer and
 * keyboard events pass through one gesture hook that reduces them to a tap or a selection.
 * Selection and reveal go to the chat controller, while the expanded state belongs to the parent;
 * the bubble itself keeps only the refs of a running press.
 */
import { useRef, type KeyboardEvent, type PointerEvent, type ReactNode } from 'react';
import type { SafeMessageWire } from '@velto/contracts/bridge';
import { MessageTimeUtils } from '@velto/contracts/message-time-utils';
import { DeliveryStatus, UserOverride } from '@velto/contracts/messages';
import { VeltoFeedback } from '../../../core/feedback/velto-feedback.js';
import { Icon } from '../../../core/widgets/icons.js';
import { VeltoDeliveryTick } from '../../../core/widgets/velto-delivery-tick.js';
import type { ChatController } from '../controllers/chat-controller.js';
import { isLongText, splitLinks, textVerdict } from '../utils/message-format.js';

/**
 * How long the main button or a finger must stay down before the press selects.
 */
const LONG_PRESS_MS = 500;
const BLOCKED_TEXT = '[Blocked: Potential Threat]';

/**
 * Tap, long press and their keyboard forms for a bubble: Enter or Space taps; the context-menu key,
 * Shift+Enter or a right click select. A long press swallows the click that follows it.
 */
export function usePressGestures(onTap: () => void, onLongPress: () => void) {
  // Refs, because a press must survive a re-render between down and up and changing them must not
  // cause one. null means no press is being timed.
  const timer = useRef<number | null>(null);
  // Set when the long press has run, so the click sent on release can be told from a tap.
  const fired = useRef(false);
  const start = useRef<{ x: number; y: number } | null>(null);
  const cancel = (): void => {
    if (timer.current !== null) window.clearTimeout(timer.current);
    timer.current = null;
  };
  return {
    onPointerDown: (e: PointerEvent) => {
      // Only the primary button or a touch starts a press; a right click arrives through
      // onContextMenu.
      if (e.button !== 0) return;
      // Clears a mark left by a long press that no click followed; otherwise the next real tap
      // would be swallowed.
      fired.current = false;
      start.current = { x: e.clientX, y: e.clientY };
      // Stops the timer of an earlier press, such as a second finger coming down, so only one can
      // be pending.
      cancel();
      timer.current = window.setTimeout(() => {
        timer.current = null;
        fired.current = true;
        onLongPress();
      }, LONG_PRESS_MS);
    },
    onPointerMove: (e: PointerEvent) => {
      const s = start.current;
      // Travel beyond 10 pixels counts as a scroll or drag. A move of 6 by 8 is exactly 10 and
      // keeps the press alive; 6 by 9 is about 10.8 and cancels it.
      if (s !== null && Math.hypot(e.clientX - s.x, e.clientY - s.y) > 10) cancel();
    },
    onPointerUp: cancel,
    onPointerLeave: cancel,
    onPointerCancel: cancel,
    onClick: (e: { target: EventTarget }) => {
      // a link or a button inside the bubble does its own thing
      if ((e.target as HTMLElement).closest('a, button') !== null) return;
      if (fired.current) {
        fired.current = false;
        return;
      }
      onTap();
    },
    onContextMenu: (e: { preventDefault(): void }) => {
      e.preventDefault();
      // Without this, a timer still pending from the same press could select a second time and
      // undo the toggle.
      cancel();
      onLongPress();
    },
    onKeyDown: (e: KeyboardEvent) => {
      // Keys pressed on a link or button inside the bubble also bubble up to here; they must keep
      // their own effect, so only focus on the bubble itself counts.
      if (e.target !== e.currentTarget) return;
      // Shift+Enter has to be tested before plain Enter, which would otherwise take it as a tap.
      if (e.key === 'ContextMenu' || (e.key === 'Enter' && e.shiftKey) || (e.key === 'F10' && e.shiftKey)) {
        e.preventDefault();
        onLongPress();
      } else if (e.key === 'Enter' || e.key === ' ') {
        // Keeps Space from scrolling the page.
        e.preventDefault();
        onTap();
      }
    },
  };
}

/** A text that folds behind "Read more..." when long; links only where the screening allows. */
export function ExpandableText({
  text,
  disableLinks,
  expanded,
  onExpand,
  className,
}: {
  text: string;
  disableLinks: boolean;
  expanded: boolean;
  onExpand: () => void;
  className: string;
}) {
  const long = isLongText(text);
  // Folding only adds a class and the button; the complete text is rendered in both states.
  const folded = long && !expanded;
  // With links disabled the text comes back as a single plain piece, so no anchor is created.
  const pieces = splitLinks(text, !disableLinks);
  return (
    <div className="expandable-text">
      <p className={`${className}${folded ? ' is-folded' : ''}`}>
        {pieces.map((p, i) =>
          p.href === undefined ? (
            p.text
          ) : (
            <a key={i} className="message-link" href={p.href} target="_blank" rel="noopener noreferrer">
              {p.text}
            </a>
          ),
        )}
      </p>
      {folded ? (
        <button type="button" className="read-more" onClick={onExpand}>
          Read more...
        </button>
      ) : null}
    </div>
  );
}

export function OverrideChip({ override }: { override: UserOverride }): ReactNode {
  if (override === UserOverride.NONE) return null;
  // NONE has already returned, so the last branch serves SUSPICIOUS.
  const look =
    override === UserOverride.SAFE
      ? { icon: 'verified_user' as const, label: 'Risk accepted', tone: 'safe' }
      : override === UserOverride.DANGEROUS
        ? { icon: 'flag' as const, label: 'High risk', tone: 'danger' }
        : { icon: 'flag' as const, label: 'Suspicious', tone: 'warning' };
  return (
    <span className={`override-chip tone-${look.tone}`}>
      <Icon name={look.icon} size={14} />
      {look.label}
    </span>
  );
}

export function VerdictBadge({ kind }: { kind: 'danger' | 'error' | 'suspicious' | null }): ReactNode {
  if (kind === null) return null;
  const look =
    kind === 'danger'
      ? { icon: 'shield' as const, label: 'High Risk' }
      : kind === 'error'
        ? { icon: 'error' as const, label: 'Verification error' }
        : { icon: 'warning' as const, label: 'Suspicious' };
  return (
    <span className={`verdict-badge is-${kind}`}>
      <Icon name={look.icon} size={16} />
      {look.label}
    </span>
  );
}

export function BubbleFooter({ message }: { message: SafeMessageWire }) {
  return (
    <span className="bubble-footer">
      <time className="bubble-time" dateTime={new Date(MessageTimeUtils.toLocal(message.timestamp)).toISOString()}>
        {MessageTimeUtils.formatBubbleTime(message.timestamp)}
      </time>
      {message.isOutgoing ? <VeltoDeliveryTick status={message.deliveryStatus} size={18} color="var(--bubble-tick)" /> : null}
    </span>
  );
}

/** One text message with its verdict, the user's override, its tick, and the hidden text's reveal. */
export function MessageBubble({
  message,
  controller,
  selected,
  expanded,
  onExpand,
}: {
  message: SafeMessageWire;
  controller: ChatController;
  selected: boolean;
  expanded: boolean;
  onExpand: () => void;
}) {
  const v = textVerdict(message.securityStatus, message.userOverride);
  const hidden = !message.isRevealed;
  // Revealing swaps the placeholder for the content but leaves the verdict alone, so links in a
  // revealed dangerous text stay disabled.
  const text = (v.dangerous || v.suspicious) && hidden ? BLOCKED_TEXT : message.content;
  const revealable = v.dangerous || v.unchecked;

  // The first matching case wins. In selection mode a tap only selects; next comes the reveal, so
  // a failed message that is also dangerous toggles its text and does not show the failure reason.
  const tap = (): void => {
    if (controller.isSelectionMode) controller.toggleSelection(message.id);
    else if (revealable) void controller.toggleReveal(message.id);
    else if (message.deliveryStatus === DeliveryStatus.FAILED && message.failureReason !== null) {
      VeltoFeedback.showSnackBar(message.failureReason, { isError: true });
    }
  };
  // A long press toggles selection whether or not selection mode is already on.
  const gestures = usePressGestures(tap, () => controller.toggleSelection(message.id));

  // These extra classes apply only until the message is revealed; afterwards just the base class
  // remains.
  const textClass = [
    'bubble-text',
    (v.dangerous || v.verificationError) && hidden ? 'is-alarm' : '',
    v.unchecked && hidden ? 'is-unchecked' : '',
    (v.dangerous || v.unchecked) && hidden ? 'is-underlined' : '',
  ]
    .filter((c) => c !== '')
    .join(' ');
  const border = selected ? 'is-selected' : v.dangerous ? 'has-danger-border' : v.suspicious ? 'has-warning-border' : '';
  // A SUSPICIOUS status with a DANGEROUS override sets both flags, and the danger badge wins. An
  // error comes before suspicion, although it adds no border.
  const badge = v.dangerous ? 'danger' : v.verificationError ? 'error' : v.suspicious ? 'suspicious' : null;

  return (
    <div className={`bubble-row${message.isOutgoing ? ' is-outgoing' : ''}`}>
      <div
        className={`bubble ${message.isOutgoing ? 'is-outgoing' : 'is-incoming'} ${border}`}
        role="article"
        tabIndex={0}
        aria-roledescription="message"
        data-message-id={message.id}
        data-selected={selected || undefined}
        {...gestures}
      >
        <OverrideChip override={message.userOverride} />
        <VerdictBadge kind={badge} />
        <ExpandableText text={text} disableLinks={!v.linksLive} expanded={expanded} onExpand={onExpand} className={textClass} />
        <BubbleFooter message={message} />
        {revealable && !controller.isSelectionMode ? <span className="visually-hidden">{hidden ? 'Press Enter to show the text.' : 'Press Enter to hide the text.'}</span> : null}
      </div>
    </div>
  );
}
