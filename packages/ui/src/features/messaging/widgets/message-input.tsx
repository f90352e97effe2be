/*
 * Holds the text being typed in local state and reports each edit to the chat controller, both as
 * a draft and as a typing signal. Sending passes the trimmed text to the controller and empties
 * the field only when the answer is true and the screen is still shown. Whether the peer is
 * blocked, a file is staged or attaching is possible is read from the controller, and a blocked
 * peer replaces the whole bar with one unblock button. The field's height follows its text through
 * a layout effect.
 */
import { useLayoutEffect, useRef, useState } from 'react';
import { VeltoFeedback } from '../../../core/feedback/velto-feedback.js';
import { useStillShown } from '../../../core/navigation/still-shown.js';
import { Icon } from '../../../core/widgets/icons.js';
import { Spinner } from '../../../core/widgets/spinner.js';
import type { ChatController } from '../controllers/chat-controller.js';
import { useChatValue } from '../controllers/use-chat-controller.js';
import { VeltoLogger } from '../../../core/utils/velto-logger.js';

const MAX_LINES = 6;

/** Grows the field with its text from one line up to six, then it scrolls. */
function useAutoGrow(value: string) {
  const field = useRef<HTMLTextAreaElement>(null);
  // A layout effect sets the height before the browser paints, so the field is not seen at its old
  // size for a frame.
  useLayoutEffect(() => {
    const el = field.current;
    if (el === null) return;
    // A computed line height of "normal" parses to NaN, and the fallback of 20 pixels then
    // applies.
    const line = parseFloat(getComputedStyle(el).lineHeight) || 20;
    const padding = parseFloat(getComputedStyle(el).paddingTop) + parseFloat(getComputedStyle(el).paddingBottom);
    // The height is released first because scrollHeight is never less than the element's present
    // height; without this the field could grow but not shrink when text is deleted. With a 20
    // pixel line and 16 pixels of padding, the cap is 20 * 6 + 16 = 136 pixels.
    el.style.height = 'auto';
    el.style.height = `${Math.min(el.scrollHeight, line * MAX_LINES + padding)}px`;
  }, [value]);
  return field;
}

/**
 * The bottom bar: attach, the text and send; while the peer is blocked, a strip that unblocks.
 * A text leaves the field only once the message service took it.
 */
export function MessageInput({ controller }: { controller: ChatController }) {
  const isBlocked = useChatValue(controller, (c) => c.isBlocked);
  const staged = useChatValue(controller, (c) => c.stagedFile !== null);
  // Attaching is possible only while there is neither a draft nor a staged file.
  const canAttach = useChatValue(controller, (c) => !c.hasComposerDraft && c.stagedFile === null);
  const [text, setText] = useState('');
  const [isSending, setIsSending] = useState(false);
  const stillShown = useStillShown();
  const field = useAutoGrow(text);

  // This return must stay below all the hooks, since React needs the same hooks in the same order
  // on each render. The typed text is state of this component, so it outlives the time the strip
  // is shown.
  if (isBlocked) {
    return (
      <div className="composer">
        <button
          type="button"
          className="blocked-strip"
          onClick={() => {
            controller.unblockUser().catch((error: unknown) => VeltoLogger.warning(`Unblock from the composer failed: ${String(error)}`, 'COMPOSER'));
          }}
        >
          <Icon name="block" size={20} />
          You blocked this contact. Tap to unblock to chat.
        </button>
      </div>
    );
  }

  const send = async (): Promise<void> => {
    const value = text.trim();
    // Text of spaces alone is not sent, and a second call while one is under way does nothing.
    if (value === '' || isSending) return;
    setIsSending(true);
    try {
      const accepted = await controller.sendMessage(value);
      // The typing signal ends whether or not the message was accepted; a thrown error skips this
      // line and leaves the text in place.
      controller.onTypingChanged('');
      if (accepted && stillShown()) {
        controller.syncComposerDraft('');
        setText('');
      }
    } catch (error) {
      if (stillShown()) VeltoFeedback.showSnackBar(VeltoFeedback.friendlyErrorMessage(error), { isError: true });
    } finally {
      // Runs after success, refusal and error alike, so the send button is usable again in each
      // case.
      if (stillShown()) setIsSending(false);
    }
  };

  return (
    <div className="composer">
      <div className="composer-bar">
        <button
          type="button"
          className="composer-attach"
          aria-label="Attach file"
          title="Attach file"
          disabled={isSending || !canAttach}
          onClick={() => void controller.pickFile()}
        >
          <Icon name="add" size={26} />
        </button>
        <textarea
          ref={field}
          className="composer-field"
          rows={1}
          placeholder="Message"
          aria-label="Message"
          value={text}
          readOnly={staged}
          onChange={(e) => {
            const value = e.target.value;
            setText(value);
            controller.syncComposerDraft(value);
            controller.onTypingChanged(value);
          }}
        />
        <button type="button" className="composer-send" aria-label="Send" title="Send" disabled={isSending} aria-busy={isSending || undefined} onClick={() => void send()}>
          {isSending ? <Spinner size={22} strokeWidth={2.5} color="currentColor" /> : <Icon name="send" size={22} />}
        </button>
      </div>
    </div>
  );
}
