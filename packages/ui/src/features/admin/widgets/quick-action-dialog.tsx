/*
 * Opens a dialog on the given navigator and hands its result back as a promise. The dialog keeps
 * both texts in its own state and passes them to `answer`, which closes the route with them.
 * "Cancel" calls `answer` with nothing, which the caller sees as undefined.
 */
import { useState } from 'react';
import type { StackNavigator } from '../../../core/navigation/stack-navigator.js';
import { ConsoleTextArea } from './console-fields.js';

export interface QuickActionAnswer {
  /**
   * Holds at least one character that is not white space, but is not trimmed.
   */
  notes: string;
  /**
   * An empty string when the user typed nothing.
   */
  message: string;
}

/**
 * Asks for the internal notes (required) and an optional message to the user before a quick
 * action. Answers both texts as typed, or undefined for "Cancel" and a tap outside.
 */
export function showQuickActionDialog(navigator: StackNavigator, options: { action: string; publicId: string }): Promise<QuickActionAnswer | undefined> {
  return navigator.showDialog<QuickActionAnswer>({
    name: 'quick-action',
    // Closing the handle is what settles the promise, so the dialog itself needs no knowledge of
    // the navigator.
    render: (handle) => <QuickActionDialog action={options.action} publicId={options.publicId} answer={(a) => handle.close(a)} />,
  });
}

function QuickActionDialog({ action, publicId, answer }: { action: string; publicId: string; answer: (a?: QuickActionAnswer) => void }) {
  const [notes, setNotes] = useState('');
  const [message, setMessage] = useState('');
  // Trimmed for this test only: "   " keeps "Confirm" disabled, while " spam " enables it and is
  // sent with its spaces.
  const canConfirm = notes.trim() !== '';
  return (
    <div className="dialog-card admin-quick-dialog" role="dialog" aria-modal="true" aria-labelledby="quick-action-title">
      <h2 id="quick-action-title" className="dialog-title">
        Perform {action} on {publicId}?
      </h2>
      <ConsoleTextArea label="Internal Notes (Required)" labelHidden hint="Internal Notes (Required)" value={notes} onChange={setNotes} lines={2} autoFocus />
      <ConsoleTextArea label="Message to User (Optional)" labelHidden hint="Message to User (Optional)" value={message} onChange={setMessage} lines={2} />
      <p className="admin-message-note">This text will be shown directly to the user.</p>
      <div className="dialog-actions">
        <button type="button" className="text-button tone-muted" onClick={() => answer()}>
          Cancel
        </button>
        <button type="button" className={`filled-button${action === 'BAN' ? ' tone-danger' : ''}`} disabled={!canConfirm} onClick={() => answer({ notes, message })}>
          Confirm
        </button>
      </div>
    </div>
  );
}
