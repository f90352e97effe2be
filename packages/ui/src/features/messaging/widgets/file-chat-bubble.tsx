/*
 * Renders a file message as a bubble with its icon, name, size, verdict and a transfer action. The
 * verdict flags come from the stored status and the user's override; they choose border and badge,
 * and a stored dangerous status replaces the action with a notice. Otherwise the transfer status
 * selects a progress row or a button, whose click goes to the chat controller with the message id.
 * Opening a file can turn into a new download when the device has no copy.
 */
import type { AttachmentWire, SafeMessageWire } from '@velto/contracts/bridge';
import { AttachmentFileStatus } from '@velto/contracts/messages';
import { VeltoFeedback } from '../../../core/feedback/velto-feedback.js';
import { useStillShown } from '../../../core/navigation/still-shown.js';
import { Icon } from '../../../core/widgets/icons.js';
import type { ChatController } from '../controllers/chat-controller.js';
import { bubbleFileIcon, bubbleFileSize, fileVerdict, sanitizeFileName } from '../utils/message-format.js';
import { BubbleFooter, OverrideChip, VerdictBadge, usePressGestures } from './message-bubble.js';

function FileIcon({ mimeType }: { mimeType: string }) {
  const { icon, pdf } = bubbleFileIcon(mimeType);
  return (
    <span className={`file-icon${pdf ? ' is-pdf' : ''}`}>
      <Icon name={icon} size={24} />
    </span>
  );
}

/**
 * Shows activity without a percentage; the bar is hidden from assistive technology, and the label
 * carries the meaning in the status region.
 */
function Progress({ label }: { label: string }) {
  return (
    <div className="file-progress" role="status">
      <span className="file-progress-bar" aria-hidden="true">
        <span />
      </span>
      <span className="file-progress-label">{label}</span>
    </div>
  );
}

/** Opens the local copy through the device; without one, fetches the file again. */
async function openFile(controller: ChatController, message: SafeMessageWire, stillShown: () => boolean): Promise<void> {
  // Declared outside the try so that the catch covers the open request alone and not the steps
  // that follow it.
  let answer;
  try {
    answer = await controller.openLocalFile(message.id);
  } catch (error) {
    if (stillShown()) VeltoFeedback.showSnackBar(`Could not open file: ${VeltoFeedback.friendlyErrorMessage(error)}`, { isError: true });
    return;
  }
  if (answer.outcome === 'ready') {
    // noopener gives the new page no window.opener back to this one, and noreferrer withholds the
    // referring address.
    window.open(answer.url, '_blank', 'noopener,noreferrer');
    return;
  }
  // A refusal ends here with its reason; fetching the file again is kept for a missing copy.
  if (answer.outcome === 'refused') {
    if (stillShown()) VeltoFeedback.showSnackBar(`Could not open file: ${answer.reason}`, { isError: true });
    return;
  }
  // Any other outcome is treated as a missing local copy. Only the message depends on the bubble
  // still being shown; the download starts either way.
  if (stillShown()) VeltoFeedback.showSnackBar('File missing on this device. Downloading again…', { durationMs: 4000 });
  await controller.downloadFile(message.id);
}

function FileActionArea({ message, attachment, controller }: { message: SafeMessageWire; attachment: AttachmentWire; controller: ChatController }) {
  const stillShown = useStillShown();
  // Checked before the transfer status, so a blocked file offers no button in any state. With a
  // DANGEROUS status and a SAFE override the danger border disappears, yet this notice remains.
  if (fileVerdict(message.securityStatus, message.userOverride).interactionBlocked) {
    return <p className="file-blocked">Interaction blocked for your safety.</p>;
  }
  // Used for the button labels only; the controller finds the file by message id.
  const name = sanitizeFileName(attachment.fileName);
  switch (attachment.fileStatus) {
    case AttachmentFileStatus.UPLOADING:
      return <Progress label="Encrypting and uploading…" />;
    case AttachmentFileStatus.DOWNLOADING:
      return <Progress label="Downloading..." />;
    case AttachmentFileStatus.DOWNLOADED:
      return (
        <button type="button" className="file-action" aria-label={`Open ${name}`} onClick={() => void openFile(controller, message, stillShown)}>
          <Icon name="open_in_new" size={18} />
          Open
        </button>
      );
    // Makes the same controller call as the default case; only the wording and the look differ.
    case AttachmentFileStatus.FAILED:
      return (
        <button type="button" className="file-action is-retry" aria-label={`Retry download of ${name}`} onClick={() => void controller.downloadFile(message.id)}>
          <Icon name="refresh" size={18} />
          Retry Download
        </button>
      );
    // Every status not named above ends in an offer to download.
    default:
      return (
        <button type="button" className="file-action" aria-label={`Download ${name}`} onClick={() => void controller.downloadFile(message.id)}>
          <Icon name="download" size={18} />
          Download
        </button>
      );
  }
}

/** One file message: its kind, name and size, the verdict of the file, and the one action its transfer allows. */
export function FileChatBubble({ message, controller, selected }: { message: SafeMessageWire; controller: ChatController; selected: boolean }) {
  // Has to stay above the early return for a missing attachment, because React needs the same
  // hooks in the same order on each render.
  const gestures = usePressGestures(
    () => {
      // Outside selection mode a tap on the bubble does nothing; opening and downloading belong to
      // the buttons, whose clicks the gesture handler leaves alone.
      if (controller.isSelectionMode) controller.toggleSelection(message.id);
    },
    () => controller.toggleSelection(message.id),
  );
  const attachment = message.attachment;
  if (attachment === null) return null;
  const v = fileVerdict(message.securityStatus, message.userOverride);
  // Selection hides the verdict colour, and danger outranks suspicion. An error has no border of
  // its own.
  const border = selected ? 'is-selected' : v.isDangerous ? 'has-danger-border' : v.isSuspicious ? 'has-warning-border' : '';
  // Error outranks suspicion here: an ERROR status with a SUSPICIOUS override gives the error
  // badge inside a warning border.
  const badge = v.isDangerous ? 'danger' : v.isError ? 'error' : v.isSuspicious ? 'suspicious' : null;
  return (
    <div className={`bubble-row${message.isOutgoing ? ' is-outgoing' : ''}`}>
      <div
        className={`bubble file-bubble ${message.isOutgoing ? 'is-outgoing' : 'is-incoming'} ${border}`}
        role="article"
        tabIndex={0}
        aria-roledescription="file message"
        data-message-id={message.id}
        data-selected={selected || undefined}
        {...gestures}
      >
        <OverrideChip override={message.userOverride} />
        <VerdictBadge kind={badge} />
        <div className="file-row">
          <FileIcon mimeType={attachment.mimeType} />
          <div className="file-facts">
            <span className="file-name" title={sanitizeFileName(attachment.fileName)}>
              {sanitizeFileName(attachment.fileName)}
            </span>
            <span className="file-size">{bubbleFileSize(attachment.size)}</span>
          </div>
        </div>
        <FileActionArea message={message} attachment={attachment} controller={controller} />
        <BubbleFooter message={message} />
      </div>
    </div>
  );
}
