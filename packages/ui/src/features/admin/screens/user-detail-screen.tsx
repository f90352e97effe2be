/*
 * Shows the backend's moderation record of one user and applies moderation actions to that user.
 * loadEvidence fills a single state whose phase picks the spinner, the error text or the full
 * page. The buttons work only while the note has text and no action is running. applyModeration
 * then sends the trimmed note and the optional message, empties both fields and loads the record
 * again, so status and history come fresh from the backend.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import type { AdminUserEvidenceWire, AdminUserWire, ModerationHistoryItemWire } from '@velto/contracts/admin';
import { useServices } from '../../../bridge/bridge-context.js';
import { VeltoFeedback } from '../../../core/feedback/velto-feedback.js';
import { useStillShown } from '../../../core/navigation/still-shown.js';
import { AppBar } from '../../../core/widgets/scaffold.js';
import { Spinner } from '../../../core/widgets/spinner.js';
import { AdminIcon } from '../widgets/admin-icons.js';
import { ConsoleBackButton } from '../widgets/console-back-button.js';
import { ConsoleTextArea } from '../widgets/console-fields.js';
import { shortDate, shortDateTime } from '../widgets/console-format.js';
import { MessageToUser } from '../widgets/message-to-user.js';

/**
 * These strings are sent to the backend as they stand, so they can't be renamed here alone.
 */
type ModAction = 'WARN' | 'SUSPEND_24H' | 'SUSPEND_7D' | 'BAN' | 'REACTIVATE';

/**
 * Drawn in this order. REACTIVATE is left out because it gets a button of its own below the
 * divider.
 */
const BUTTONS: ReadonlyArray<{ label: string; action: ModAction; tone: string; primary?: boolean }> = [
  { label: 'WARN', action: 'WARN', tone: 'amber' },
  { label: 'SUSPEND 24H', action: 'SUSPEND_24H', tone: 'orange' },
  { label: 'SUSPEND 7D', action: 'SUSPEND_7D', tone: 'deep-orange' },
  { label: 'BAN', action: 'BAN', tone: 'red', primary: true },
];

/**
 * A status not listed here gets a grey badge.
 */
const STATUS_TONE: Record<string, string> = { active: 'green', suspended: 'orange', banned: 'red' };

/**
 * Handed to the text area as its limit; applyModeration itself only checks that the note isn't
 * blank.
 */
export const NOTES_MAX = 300;

/**
 * One union in place of separate flags, so an error and a record can't be held at once, and
 * evidence can be read only in the "done" phase.
 */
type Load = { phase: 'loading' } | { phase: 'failed'; message: string } | { phase: 'done'; evidence: AdminUserEvidenceWire };

/**
 * Used for both moderation and warning entries; one whose action is null reads "Warning". The
 * index is part of the key because two entries may carry the same time, and equal keys would
 * confuse React.
 */
function History({ title, items }: { title: string; items: ModerationHistoryItemWire[] }) {
  return (
    <section className="admin-history" aria-label={title}>
      <h3 className="admin-history-title">{title}</h3>
      {items.length === 0 ? (
        <p className="admin-history-empty">No history found.</p>
      ) : (
        <ul className="admin-history-list">
          {items.map((item, i) => (
            <li key={`${item.createdAt}-${i}`} className="admin-history-item">
              <span className="admin-history-text">
                <span className="admin-history-action">{item.action ?? 'Warning'}</span>
                <span className="admin-history-reason">{item.reason}</span>
              </span>
              <span className="admin-history-date">{shortDate(item.createdAt)}</span>
            </li>
          ))}
        </ul>
      )}
    </section>
  );
}

/**
 * Leaving out onPressed is what disables the button; there is no separate flag to keep in step.
 */
function ModButton({ label, tone, primary = false, onPressed }: { label: string; tone: string; primary?: boolean; onPressed?: () => void }) {
  return (
    <button type="button" className={`admin-mod-button tone-${tone}${primary ? ' is-primary' : ''}`} disabled={onPressed === undefined} onClick={onPressed}>
      {label}
    </button>
  );
}

/** What the backend knows of one user for moderation, and the actions with their required note. */
export function UserDetailScreen({ user }: { user: AdminUserWire }) {
  const services = useServices();
  const stillShown = useStillShown();
  const [load, setLoad] = useState<Load>({ phase: 'loading' });
  const [notes, setNotes] = useState('');
  const [message, setMessage] = useState('');
  const [isApplying, setIsApplying] = useState(false);
  // Stands beside isApplying because state changes only show on the next render. Two clicks before
  // that render would both see isApplying as false, but the second finds this ref already true.
  const applying = useRef(false);
  // Number of the latest evidence load, kept in a ref so that raising it causes no render.
  const run = useRef(0);

  const dashboard = services.adminDashboard;
  const loadEvidence = useCallback((): void => {
    // Each load remembers its own number. If load 1 is slow and load 2 starts, run.current is 2;
    // when 1 answers at last, 1 no longer equals 2 and its result is dropped instead of covering
    // the newer one.
    const mine = ++run.current;
    setLoad({ phase: 'loading' });
    dashboard.getUserEvidence(user.id).then(
      (evidence) => {
        if (mine === run.current && stillShown()) setLoad({ phase: 'done', evidence });
      },
      (failure: unknown) => {
        if (mine === run.current && stillShown()) setLoad({ phase: 'failed', message: VeltoFeedback.friendlyErrorMessage(failure) });
      },
    );
  }, [dashboard, user.id, stillShown]);

  useEffect(() => {
    loadEvidence();
  }, [loadEvidence]);

  // Both the success and the failure path end in the finally block; a refused blank note returns
  // before the lock is taken, so there is nothing to release.
  const applyModeration = async (action: ModAction): Promise<void> => {
    if (applying.current) return;
    // A note of spaces trims to an empty string and counts as missing. The same test disables the
    // buttons; here it guards the call itself.
    const reason = notes.trim();
    if (reason === '') {
      VeltoFeedback.showSnackBar('A reason is required for moderation actions.', { isError: true });
      return;
    }
    // Must be set before the first await, or a second call could slip in while the backend is
    // working.
    applying.current = true;
    setIsApplying(true);
    try {
      const userMessage = message.trim();
      // The message is optional: " hello " goes out as "hello", and one of just spaces as null
      // rather than as an empty string.
      await dashboard.applyModeration(user.id, action, reason, userMessage === '' ? null : userMessage);
      // Returning here still runs the finally block, so the lock is released even when the screen
      // has gone.
      if (!stillShown()) return;
      VeltoFeedback.showSnackBar('Moderation action applied.');
      // The fields are emptied only on success; after a failure the text stays for another try. An
      // empty note also disables the buttons until a new reason is typed.
      setNotes('');
      setMessage('');
      // Puts the page back to the spinner until the new record arrives.
      loadEvidence();
    } catch (failure) {
      if (stillShown()) VeltoFeedback.showSnackBar(VeltoFeedback.friendlyErrorMessage(failure), { isError: true });
    } finally {
      applying.current = false;
      if (stillShown()) setIsApplying(false);
    }
  };

  const enabled = !isApplying && notes.trim() !== '';
  // Gives undefined in place of a handler when acting isn't allowed, which ModButton turns into a
  // disabled button.
  const press = (action: ModAction) => (enabled ? () => void applyModeration(action) : undefined);

  let body;
  if (load.phase === 'loading') {
    body = (
      <div className="admin-center-fill">
        <Spinner size={36} strokeWidth={3.5} label="Loading user" />
      </div>
    );
  } else if (load.phase === 'failed') {
    body = (
      <p className="admin-center-fill admin-error-text" role="alert">
        {load.message}
      </p>
    );
  } else {
    // The two checks above leave only the "done" phase, so the compiler knows evidence is there.
    const e = load.evidence;
    body = (
      <div className="admin-page admin-user-detail">
        <section className="admin-user-header">
          <div className="admin-user-header-row">
            <span className="admin-user-header-text">
              <span className="admin-user-header-id">{e.publicId}</span>
              <span className="admin-user-header-joined">Joined: {shortDate(e.joinedAt)}</span>
            </span>
            <span className={`admin-status-badge tone-${STATUS_TONE[e.status] ?? 'grey'}`}>{e.status.toUpperCase()}</span>
          </div>
          {e.suspendedUntil === null ? null : (
            <p className="admin-suspended-line">
              <AdminIcon name="timer" size={18} />
              Suspended until: {shortDateTime(e.suspendedUntil)}
            </p>
          )}
        </section>
        <div className="admin-user-stats">
          <div className="admin-user-stat tone-red">
            <span className="admin-user-stat-value">{e.reportCount}</span>
            <span className="admin-user-stat-label">Abuse Reports</span>
          </div>
          <div className="admin-user-stat tone-orange">
            <span className="admin-user-stat-value">{e.blockCount}</span>
            <span className="admin-user-stat-label">User Blocks</span>
          </div>
        </div>
        <History title="Moderation History" items={e.moderationHistory} />
        <History title="Warning History" items={e.warningHistory} />
        <section className="admin-danger-zone" aria-labelledby="danger-zone-title">
          <h3 id="danger-zone-title" className="admin-danger-title">
            <AdminIcon name="warning" size={22} />
            Moderation Danger Zone
          </h3>
          <ConsoleTextArea label="Internal Notes" labelHidden hint="Internal Notes (Required) *" value={notes} onChange={setNotes} lines={3} maxLength={NOTES_MAX} tone="danger" />
          <MessageToUser value={message} onChange={setMessage} tone="dark" />
          <div className="admin-mod-buttons">
            {BUTTONS.map((b) => (
              <ModButton key={b.action} label={b.label} tone={b.tone} primary={b.primary} onPressed={press(b.action)} />
            ))}
          </div>
          <hr className="admin-danger-divider" />
          <ModButton label="REACTIVATE" tone="green" onPressed={press('REACTIVATE')} />
        </section>
      </div>
    );
  }

  // The title uses the user passed in, so it can name the account before the record has loaded or
  // when loading fails.
  return (
    <div className="admin-detail-screen admin-user-detail-screen">
      <div className="admin-black-bar">
        <AppBar title={`Detail: ${user.publicId}`} leading={<ConsoleBackButton />} />
      </div>
      <main className="admin-detail-scroll" tabIndex={0} aria-label={`User ${user.publicId}`}>
        {body}
      </main>
    </div>
  );
}
