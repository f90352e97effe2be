/*
 * Collects an abuse report about one user and sends it through the bridge client. The category,
 * the details text and the screenshot live in component state until submit checks them, uploads
 * the picture if there is one, and passes its reference on with the report. Picking, uploading and
 * sending are asynchronous, so after each of those waits the code asks stillShown before it
 * touches state, shows a message or calls onDone. While a submission runs, isSubmitting locks the
 * chips, the picture controls and both action buttons.
 */
import '../../common/home-screens.css';
import { useEffect, useState, type KeyboardEvent } from 'react';
import { useBridge } from '../../../bridge/bridge-context.js';
import { VeltoFeedback } from '../../../core/feedback/velto-feedback.js';
import { useStillShown } from '../../../core/navigation/still-shown.js';
import { VeltoLogger } from '../../../core/utils/velto-logger.js';
import { Icon } from '../../../core/widgets/icons.js';
import { Spinner } from '../../../core/widgets/spinner.js';
import { scaleToJpeg, uploadPicture, useImagePicker } from '../../common/services/image-picker.js';

/** The report categories in display order: the key goes to the backend, the label is the reason. */
export const reportCategories: ReadonlyArray<readonly [key: string, label: string]> = [
  ['spam', 'Spam'],
  ['harassment', 'Harassment'],
  ['scam_fraud', 'Scam / Fraud'],
  ['suspicious_content', 'Suspicious content'],
  ['fake_account', 'Fake account'],
  ['impersonation', 'Impersonation'],
  ['inappropriate_content', 'Inappropriate content'],
  ['hate_speech', 'Hate speech'],
  ['other', 'Other'],
];

/**
 * Looks the label up by key, so 'scam_fraud' gives 'Scam / Fraud'; a key that is not in the list
 * comes back unchanged instead of failing.
 */
export function labelForCategory(key: string): string {
  return reportCategories.find(([k]) => k === key)?.[1] ?? key;
}

/**
 * Counted in code points, not UTF-16 units: the text area and its counter both spread the string
 * first. An emoji stored as a surrogate pair counts as one and is not cut in half at the limit,
 * and pasting 501 such characters keeps the first 500.
 */
const MAX_DETAILS = 500;

/**
 * Partial makes the lookup yield undefined for other keys, which moveCategory uses to let them
 * pass.
 */
const ARROW_STEPS: Partial<Record<string, number>> = { ArrowRight: 1, ArrowDown: 1, ArrowLeft: -1, ArrowUp: -1 };

/** The abuse report: one category, optional details and an optional screenshot. */
export function ReportFormSheet({ reportedUserId, onDone, onCancel }: { reportedUserId: string; onDone: () => void; onCancel: () => void }) {
  const client = useBridge();
  const stillShown = useStillShown();
  // Starts on a real key, so one chip is checked and reachable by Tab from the first render.
  const [selectedCategory, setCategory] = useState('spam');
  const [details, setDetails] = useState('');
  const [detailsError, setDetailsError] = useState<string | null>(null);
  // The blob is what gets uploaded; preview is an object URL for the same blob, used only by the
  // img element.
  const [screenshot, setScreenshot] = useState<{ blob: Blob; preview: string } | null>(null);
  const [isSubmitting, setSubmitting] = useState(false);
  const picker = useImagePicker('screenshot-file-input');

  // The cleanup closes over the screenshot of its own render, so it releases the old URL when the
  // picture is replaced or removed, and the last one when the sheet unmounts. Without it the
  // browser would hold each blob until the page is closed.
  useEffect(() => () => {
    if (screenshot !== null) URL.revokeObjectURL(screenshot.preview);
  }, [screenshot]);

  const pickScreenshot = async (): Promise<void> => {
    const file = await picker.pick();
    // A null file means nothing was picked, so the current state stays as it is.
    if (file === null || !stillShown()) return;
    try {
      const blob = await scaleToJpeg(file, 1600, null, 0.72);
      // The object URL is created only when it will be stored in state, because the effect above
      // can release only URLs that reached state.
      if (stillShown()) setScreenshot({ blob, preview: URL.createObjectURL(blob) });
    } catch (error) {
      VeltoLogger.warning(`Screenshot not read: ${String(error)}`, 'REPORT_UI');
      if (stillShown()) VeltoFeedback.showSnackBar('This picture could not be read.', { isError: true });
    }
  };

  // a radio group is one tab stop; the arrows move the choice, as in any form
  const moveCategory = (event: KeyboardEvent<HTMLDivElement>): void => {
    const step = ARROW_STEPS[event.key];
    if (step === undefined || isSubmitting) return;
    // Stops the arrow key from also scrolling the sheet. It comes after the early return, so Tab
    // and other keys keep their normal behaviour.
    event.preventDefault();
    const at = reportCategories.findIndex(([k]) => k === selectedCategory);
    // Adding the length before the remainder keeps the index from going negative. With nine
    // categories, ArrowUp on the first gives (0 - 1 + 9) % 9 = 8, the last one, and ArrowDown on
    // the last gives (8 + 1 + 9) % 9 = 0.
    const next = (at + step + reportCategories.length) % reportCategories.length;
    setCategory(reportCategories[next]![0]);
    // The chips are rendered in the order of reportCategories, so the same index finds the button.
    // Focus has to move with the choice, since the chip left behind drops to tabIndex -1.
    event.currentTarget.querySelectorAll<HTMLButtonElement>('[role="radio"]')[next]?.focus();
  };

  const submit = async (): Promise<void> => {
    // Whitespace alone counts as no details: it is rejected for 'other' and sent as null for the
    // remaining categories.
    const trimmed = details.trim();
    if (selectedCategory === 'other' && trimmed === '') {
      setDetailsError('Please provide details when selecting "Other"');
      return;
    }
    setDetailsError(null);
    // A mirror without a value and a missing user id both end up as null here. Like the details
    // check, this runs before setSubmitting(true), so returning early leaves the form usable.
    if ((client.mirror('auth', 'fields').value?.currentUserId ?? null) === null) {
      VeltoFeedback.showSnackBar('You must be signed in to report.', { isError: true });
      return;
    }
    setSubmitting(true);
    try {
      // an upload serves one call: every attempt sends the picture again
      const ref = screenshot === null ? null : await uploadPicture(client, 'screenshot.jpg', screenshot.blob);
      // Runs only after the upload has succeeded; if either call throws, the entered data stays in
      // state and the user can press submit again.
      await client.services.profile.submitUserReport(selectedCategory, trimmed === '' ? null : trimmed, ref, labelForCategory(selectedCategory), reportedUserId);
      if (stillShown()) onDone();
    } catch (error) {
      if (stillShown()) VeltoFeedback.showSnackBar(VeltoFeedback.friendlyErrorMessage(error), { isError: true });
    } finally {
      // Runs after success and failure alike, so the form is unlocked whenever it is still on
      // screen, for instance after a failed upload.
      if (stillShown()) setSubmitting(false);
    }
  };

  // Key presses bubble from the focused chip to the radiogroup, which is why one handler there is
  // enough. The picker's element sits outside the screenshot condition, so it stays mounted while
  // the upload button and the preview swap places.
  return (
    <div className="report-sheet" role="dialog" aria-modal="true" aria-labelledby="report-title">
      <div className="sheet-handle" aria-hidden="true" />
      <header className="report-header">
        <span className="report-header-icon">
          <Icon name="shield" size={24} />
        </span>
        <h2 id="report-title" className="report-title">
          Submit a Report
        </h2>
      </header>
      <div className="report-notice">
        <Icon name="privacy_tip" size={20} />
        <p>
          Help us maintain a safe community. Your report will be securely investigated by our Trust &amp; Safety team. To protect your privacy, your end-to-end encrypted messages remain
          exclusively on your device.
        </p>
      </div>
      <h3 className="report-heading" id="report-reason-heading">
        Primary Reason
      </h3>
      <div className="report-chips" role="radiogroup" aria-labelledby="report-reason-heading" onKeyDown={moveCategory}>
        {reportCategories.map(([key, label]) => (
          <button
            key={key}
            type="button"
            role="radio"
            aria-checked={selectedCategory === key}
            tabIndex={selectedCategory === key ? 0 : -1}
            className={`choice-chip${selectedCategory === key ? ' is-selected' : ''}`}
            disabled={isSubmitting}
            onClick={() => setCategory(key)}
          >
            {selectedCategory === key ? <Icon name="check" size={16} /> : null}
            {label}
          </button>
        ))}
      </div>
      <h3 className="report-heading">
        <label htmlFor="report-details">Additional Details (Optional)</label>
      </h3>
      <div className={`report-details${detailsError === null ? '' : ' has-error'}`}>
        <textarea
          id="report-details"
          rows={4}
          value={details}
          placeholder="Provide any context that might help our investigation..."
          aria-invalid={detailsError !== null}
          aria-describedby="report-details-counter"
          onChange={(e) => setDetails([...e.target.value].slice(0, MAX_DETAILS).join(''))}
        />
        <div className="report-details-foot">
          <span className="report-details-error" role={detailsError === null ? undefined : 'alert'}>
            {detailsError ?? ''}
          </span>
          <span id="report-details-counter" className="report-details-counter">{`${[...details].length}/${MAX_DETAILS}`}</span>
        </div>
      </div>
      <h3 className="report-heading">Supporting Evidence</h3>
      {screenshot === null ? (
        <button type="button" className="report-evidence-box" disabled={isSubmitting} onClick={() => void pickScreenshot()}>
          <Icon name="add_photo_alternate" size={28} />
          Upload Screenshot (Optional)
        </button>
      ) : (
        <div className="report-evidence-preview">
          <img src={screenshot.preview} alt="Screenshot to attach" />
          <button type="button" className="report-evidence-remove" aria-label="Remove Screenshot" title="Remove Screenshot" disabled={isSubmitting} onClick={() => setScreenshot(null)}>
            <Icon name="close" size={18} />
          </button>
        </div>
      )}
      {picker.element}
      <div className="report-actions">
        <button type="button" className="outlined-button" disabled={isSubmitting} onClick={onCancel}>
          Cancel
        </button>
        <button type="button" className="filled-button tone-danger is-stretched" disabled={isSubmitting} aria-busy={isSubmitting || undefined} onClick={() => void submit()}>
          {isSubmitting ? (
            <>
              <Spinner size={20} strokeWidth={2.5} color="#ffffff" />
              <span className="visually-hidden">Submit Report</span>
            </>
          ) : (
            'Submit Report'
          )}
        </button>
      </div>
    </div>
  );
}
