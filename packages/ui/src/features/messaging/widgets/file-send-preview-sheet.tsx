/*
 * Presents a picked file for confirmation, with its name, category and size, and reports the
 * choice through callbacks. The category comes from the MIME type and supplies label, icon and
 * colour together, so tile and chip match. The sheet holds no state and sends nothing itself:
 * closing, sending and cancelling are all functions passed in by its caller.
 */
import { Icon } from '../../../core/widgets/icons.js';
import { fileCategory, sheetFileSize } from '../utils/message-format.js';

/**
 * The colour travels as the CSS custom property --chip, leaving its use to the stylesheet. The
 * computed key with its cast is needed because React's style type does not list custom properties.
 */
function Chip({ label, color }: { label: string; color: string }) {
  return (
    <span className="send-chip" style={{ ['--chip' as string]: color }}>
      {label}
    </span>
  );
}

/**
 * The last step before a picked file goes out: what will be sent and the end-to-end promise.
 * Its buttons close the sheet first and then run the screen's action; any other way of closing
 * it runs neither.
 */
export function FileSendPreviewSheet({
  fileName,
  fileSize,
  mimeType,
  close,
  onSend,
  onCancel,
}: {
  fileName: string;
  /**
   * In bytes; 1536 appears as "1.5 KB".
   */
  fileSize: number;
  mimeType: string;
  close: () => void;
  onSend: () => void;
  onCancel: () => void;
}) {
  // Looks at the MIME type alone, not the file name; an unknown type gets the generic "File"
  // entry.
  const category = fileCategory(mimeType);
  const confirm = (): void => {
    close();
    onSend();
  };
  // Shared by the cross in the header and the Cancel button, so both run onCancel.
  const cancel = (): void => {
    close();
    onCancel();
  };
  return (
    <div className="send-sheet" role="dialog" aria-modal="true" aria-labelledby="send-sheet-title">
      <span className="sheet-handle" aria-hidden="true" />
      <div className="send-sheet-header">
        <h2 id="send-sheet-title" className="send-sheet-title">
          Send File
        </h2>
        <button type="button" className="icon-button" aria-label="Cancel" title="Cancel" onClick={cancel}>
          <Icon name="close" />
        </button>
      </div>
      <div className="send-file-card">
        <span className="send-file-tile" style={{ ['--chip' as string]: category.color }}>
          <Icon name={category.icon} size={28} />
        </span>
        <div className="send-file-facts">
          <span className="send-file-name">{fileName}</span>
          <span className="send-file-chips">
            <Chip label={category.label} color={category.color} />
            <Chip label={sheetFileSize(fileSize)} color="var(--primary-ink)" />
          </span>
        </div>
      </div>
      <p className="send-sheet-promise">
        <Icon name="lock" size={16} />
        End-to-end encrypted · Server cannot read this file
      </p>
      <div className="send-sheet-actions">
        <button type="button" className="outlined-button send-cancel" onClick={cancel}>
          <Icon name="close" size={18} />
          Cancel
        </button>
        <button type="button" className="filled-button send-confirm" data-autofocus onClick={confirm}>
          <Icon name="send" size={18} />
          Send
        </button>
      </div>
    </div>
  );
}
