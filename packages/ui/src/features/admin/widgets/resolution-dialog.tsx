/*
 * Collects the notes, and for a resolution also a penalty and a message, then sends them through
 * the caller's `submit`. `confirm` runs in a fixed order: check the message, ask again for a
 * severe penalty, lock the form, send, close. A failed sending is passed back as a value in
 * `SubmitOutcome`, so the caller must look at `ok` and not wait for a rejection. The penalty rule
 * and its question are exported for use outside this dialog too.
 */
import { useState } from 'react';
import { VeltoFeedback } from '../../../core/feedback/velto-feedback.js';
import type { StackNavigator } from '../../../core/navigation/stack-navigator.js';
import { showAlertDialog } from '../../../core/widgets/dialogs.js';
import { Spinner } from '../../../core/widgets/spinner.js';
import { AdminIcon } from './admin-icons.js';
import { ConsoleSelect, ConsoleTextArea } from './console-fields.js';
import { MessageToUser } from './message-to-user.js';

export type ResolutionStatus = 'resolved' | 'dismissed';
export type ResolutionAction = 'NONE' | 'WARN' | 'SUSPEND_24H' | 'SUSPEND_7D' | 'BAN';

/**
 * Shown in the drop-down in this order. Each value must appear once, as `ConsoleSelect` uses it as
 * the option's key.
 */
export const RESOLUTION_ACTIONS: ReadonlyArray<{ value: ResolutionAction; label: string }> = [
  { value: 'NONE', label: 'No Penalty (Clear User)' },
  { value: 'WARN', label: 'Issue Official Warning' },
  { value: 'SUSPEND_24H', label: 'Suspend Account (24 Hours)' },
  { value: 'SUSPEND_7D', label: 'Suspend Account (7 Days)' },
  { value: 'BAN', label: 'Permanent Ban' },
];

/** What a confirmed dialog sends. */
export interface Resolution {
  /**
   * Null stands for no penalty, both for 'NONE' and for a dismissal.
   */
  action: Exclude<ResolutionAction, 'NONE'> | null;
  /** The message to the user, trimmed; "" when none was typed (always for a dismissal). */
  moderationReason: string;
  /**
   * Trimmed, and may be empty: this dialog does not require notes.
   */
  notes: string;
}

/** A penalty that takes effect at once asks a second time. */
export function needsPenaltyConfirmation(action: ResolutionAction): boolean {
  // 'WARN' and 'NONE' go through without the question. A new action whose name starts with
  // "SUSPEND_" is covered by the prefix.
  return action === 'BAN' || action.startsWith('SUSPEND_');
}

/** The penalty's second question; true only for "Apply Penalty". */
export async function confirmPenalty(navigator: StackNavigator, action: string): Promise<boolean> {
  // The question shows the action as passed in, for example "SUSPEND_24H", not its label from the
  // drop-down.
  const answer = await showAlertDialog(navigator, {
    name: 'penalty-confirmation',
    title: 'Confirm Destructive Action',
    content: <p>Are you sure you want to apply {action}? This action will impact the user immediately.</p>,
    actions: [
      { label: 'Cancel', value: false },
      { label: 'Apply Penalty', value: true, look: 'danger' },
    ],
  });
  // Anything but an explicit true, such as undefined from a dialog closed without an answer,
  // counts as no.
  return answer === true;
}

/** How a submitted dialog ended: sent, or the failure of the sending. */
export type SubmitOutcome = { ok: true } | { ok: false; error: unknown };

/**
 * The modal dialog that closes a report. `submit` sends while the dialog is busy; the dialog then
 * closes, whatever the outcome, and answers it (undefined for "CANCEL"). A tap outside does not
 * close it.
 */
export function showResolutionDialog(
  navigator: StackNavigator,
  options: { status: ResolutionStatus; submit: (r: Resolution) => Promise<void> },
): Promise<SubmitOutcome | undefined> {
  return navigator.showDialog<SubmitOutcome>({
    name: 'resolution',
    barrierDismissible: false,
    render: (handle) => <ResolutionDialog navigator={navigator} status={options.status} submit={options.submit} close={(outcome) => handle.close(outcome)} />,
  });
}

function ResolutionDialog({
  navigator,
  status,
  submit,
  close,
}: {
  navigator: StackNavigator;
  status: ResolutionStatus;
  submit: (r: Resolution) => Promise<void>;
  close: (outcome?: SubmitOutcome) => void;
}) {
  const [notes, setNotes] = useState('');
  const [message, setMessage] = useState('');
  const [selectedAction, setSelectedAction] = useState<ResolutionAction>('NONE');
  // While true, the fields and both buttons are disabled, so the values being sent cannot change
  // and the dialog cannot be cancelled midway.
  const [isSubmitting, setIsSubmitting] = useState(false);
  const resolving = status === 'resolved';

  const confirm = async (): Promise<void> => {
    if (isSubmitting) return;
    // Every penalty needs a message, 'WARN' included. The test comes before the second question,
    // so nobody confirms a penalty that is then turned back for a missing text.
    if (resolving && selectedAction !== 'NONE' && message.trim() === '') {
      VeltoFeedback.showSnackBar('Please provide a message for the user.', { isError: true });
      return;
    }
    // Declining returns before the form is locked, so the dialog stays open with everything typed
    // and another action can be picked.
    if (resolving && needsPenaltyConfirmation(selectedAction) && !(await confirmPenalty(navigator, selectedAction))) return;
    // Never set back to false, because both outcomes below close the dialog.
    setIsSubmitting(true);
    const action = !resolving || selectedAction === 'NONE' ? null : selectedAction;
    // the typed message goes even when the block was closed again, and "" for a dismissal
    try {
      // Resolving with 'WARN' and " Be kind " sends action 'WARN' and reason "Be kind". With
      // 'NONE' the action is null, but text typed earlier still goes along.
      await submit({ action, moderationReason: resolving ? message.trim() : '', notes: notes.trim() });
      close({ ok: true });
    } catch (error) {
      // The error travels unchanged, and the dialog closes here too, so a retry means opening it
      // again with empty fields.
      close({ ok: false, error });
    }
  };

  return (
    <div className="dialog-card admin-resolution-dialog" role="dialog" aria-modal="true" aria-labelledby="resolution-title">
      <span className={`admin-resolution-icon tone-${resolving ? 'green' : 'grey'}`}>
        <AdminIcon name={resolving ? 'check_circle' : 'cancel'} size={30} />
      </span>
      <h2 id="resolution-title" className="dialog-title">
        {resolving ? 'Resolve Report' : 'Dismiss Report'}
      </h2>
      <ConsoleTextArea label="Internal Resolution Notes" hint="Describe why you are closing this report (Admin only)..." value={notes} onChange={setNotes} lines={3} enabled={!isSubmitting} />
      {resolving ? (
        <>
          <ConsoleSelect
            label="Moderation Action"
            value={selectedAction}
            options={RESOLUTION_ACTIONS}
            onChange={setSelectedAction}
            icon={<AdminIcon name="gavel" size={20} />}
            enabled={!isSubmitting}
          />
          <MessageToUser open={selectedAction !== 'NONE'} value={message} onChange={setMessage} enabled={!isSubmitting} />
        </>
      ) : null}
      <div className="admin-dialog-buttons">
        <button type="button" className="text-button tone-muted" disabled={isSubmitting} onClick={() => close()}>
          CANCEL
        </button>
        <button type="button" className={`admin-confirm-button tone-${resolving ? 'green' : 'dark'}`} disabled={isSubmitting} aria-busy={isSubmitting || undefined} onClick={() => void confirm()}>
          {isSubmitting ? (
            <>
              <Spinner size={18} strokeWidth={2.5} color="currentColor" />
              <span className="visually-hidden">{resolving ? 'CONFIRM RESOLUTION' : 'CONFIRM DISMISSAL'}</span>
            </>
          ) : resolving ? (
            'CONFIRM RESOLUTION'
          ) : (
            'CONFIRM DISMISSAL'
          )}
        </button>
      </div>
    </div>
  );
}
