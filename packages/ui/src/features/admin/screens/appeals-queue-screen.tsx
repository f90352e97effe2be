/*
 * Shows appeals in two tabs and lets an administrator decide the pending ones. Each tab's list
 * loads all appeals through the dashboard service and narrows them to its own status while
 * rendering. A decision goes from the card's button to a dialog for notes, then to the service,
 * and ends with a fresh fetch instead of a local edit of the list. Pulling to refresh uses the
 * same fetch. After each wait the code checks that the screen is still shown before it touches
 * state.
 */
import { useCallback, useEffect, useState } from 'react';
import type { AdminAppealWire } from '@velto/contracts/admin';
import { useServices } from '../../../bridge/bridge-context.js';
import { VeltoFeedback } from '../../../core/feedback/velto-feedback.js';
import { useNavigator } from '../../../core/navigation/navigator-view.js';
import type { StackNavigator } from '../../../core/navigation/stack-navigator.js';
import { useStillShown } from '../../../core/navigation/still-shown.js';
import { Spinner } from '../../../core/widgets/spinner.js';
import { AdminIcon } from '../widgets/admin-icons.js';
import { ConsoleTextArea } from '../widgets/console-fields.js';
import { timeAgo } from '../widgets/console-format.js';
import { ConsoleTabs } from '../widgets/console-tabs.js';
import { PullToRefresh } from '../widgets/pull-to-refresh.js';

type AppealTab = 'pending' | 'resolved';

/** The appeals of a tab: exactly "pending" ones, or all the others whatever their status. */
export function appealsOf(tab: AppealTab, appeals: readonly AdminAppealWire[]): AdminAppealWire[] {
  // Two booleans are compared. For an "approved" appeal the first is false: the resolved tab's is
  // false as well, so it is kept there, and the pending tab's is true, so it is dropped. Every
  // appeal thus falls into exactly one tab, even with an unfamiliar status.
  return appeals.filter((a) => (a.status === 'pending') === (tab === 'pending'));
}

/** The appeals of banned and suspended users, to approve or reject with optional notes. */
export function AppealsQueueScreen() {
  return (
    <div className="admin-tabbed">
      <h2 className="admin-headline admin-tabbed-title">Appeals</h2>
      <ConsoleTabs
        label="Appeals"
        tabs={[
          { label: 'Pending', render: () => <AppealListTab status="pending" /> },
          { label: 'Resolved', render: () => <AppealListTab status="resolved" /> },
        ]}
      />
    </div>
  );
}

/** Asks whether to decide an appeal, with optional notes; undefined unless confirmed. */
function askResolution(navigator: StackNavigator, appeal: AdminAppealWire, approve: boolean): Promise<{ notes: string } | undefined> {
  // The dialog's answer is the promise's value. An object, even one with empty notes, means
  // confirmed, so callers must test for undefined and not for missing notes.
  return navigator.showDialog<{ notes: string }>({
    name: 'appeal-resolution',
    render: (handle) => <AppealDialog appeal={appeal} approve={approve} answer={(a) => handle.close(a)} />,
  });
}

/**
 * Serves both decisions; approve changes just the title, the button's label and its colour. Cancel
 * calls answer with no argument, which is what yields undefined to the caller.
 */
function AppealDialog({ appeal, approve, answer }: { appeal: AdminAppealWire; approve: boolean; answer: (a?: { notes: string }) => void }) {
  const [notes, setNotes] = useState('');
  return (
    <div className="dialog-card admin-appeal-dialog" role="dialog" aria-modal="true" aria-labelledby="appeal-dialog-title">
      <h2 id="appeal-dialog-title" className="dialog-title">
        {approve ? 'Approve Appeal?' : 'Reject Appeal?'}
      </h2>
      <p className="admin-appeal-dialog-user">{appeal.publicId}</p>
      <p className="admin-appeal-dialog-reason">{appeal.reason}</p>
      <ConsoleTextArea label="Resolution notes (optional)" hint="" value={notes} onChange={setNotes} lines={2} autoFocus />
      <div className="dialog-actions">
        <button type="button" className="text-button tone-muted" onClick={() => answer()}>
          CANCEL
        </button>
        <button type="button" className={`filled-button ${approve ? 'tone-approve' : 'tone-danger'}`} onClick={() => answer({ notes })}>
          {approve ? 'APPROVE' : 'REJECT'}
        </button>
      </div>
    </div>
  );
}

function AppealListTab({ status }: { status: AppealTab }) {
  const services = useServices();
  const navigator = useNavigator();
  const stillShown = useStillShown();
  // Holds the appeals of both statuses, unfiltered, so the empty text can tell "none at all" from
  // "none in this tab".
  const [appeals, setAppeals] = useState<AdminAppealWire[]>([]);
  const [isLoading, setIsLoading] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Id of the appeal whose decision is being sent, or null when there is none.
  const [processingAppealId, setProcessingAppealId] = useState<number | null>(null);

  const dashboard = services.adminDashboard;
  // Memoised because the effect below depends on it: a new identity on each render would start a
  // new fetch each time.
  const fetchAppeals = useCallback(async (): Promise<void> => {
    if (!stillShown()) return;
    setIsLoading(true);
    // An old error disappears as soon as a retry starts, not when it succeeds.
    setError(null);
    try {
      const all = await dashboard.getAppeals();
      if (!stillShown()) return;
      setAppeals(all);
      setIsLoading(false);
    } catch (failure) {
      if (!stillShown()) return;
      // The list already loaded is left in place, so after a failed refresh the error stands above
      // the earlier cards.
      setError(VeltoFeedback.friendlyErrorMessage(failure));
      setIsLoading(false);
    }
  }, [dashboard, stillShown]);

  useEffect(() => {
    void fetchAppeals();
  }, [fetchAppeals]);

  const resolve = async (appeal: AdminAppealWire, approve: boolean): Promise<void> => {
    const answer = await askResolution(navigator, appeal, approve);
    // The dialog may stay open for a long time, so the screen is checked again before anything is
    // sent.
    if (answer === undefined || !stillShown()) return;
    setProcessingAppealId(appeal.id);
    try {
      // Notes of nothing but spaces trim to an empty text and are sent as null, the same as no
      // notes.
      const notes = answer.notes.trim();
      await dashboard.resolveAppeal(appeal.id, approve, notes === '' ? null : notes);
      if (stillShown()) {
        VeltoFeedback.showSnackBar(approve ? 'Appeal approved.' : 'Appeal rejected.');
        // Awaited so that the card stays busy until the new list has arrived. fetchAppeals handles
        // its own failures, so a failed reload does not reach the catch below and pass for a
        // failed decision.
        await fetchAppeals();
      }
    } catch (failure) {
      if (stillShown()) VeltoFeedback.showSnackBar(VeltoFeedback.friendlyErrorMessage(failure));
    } finally {
      // Reached after success and failure alike; without it the card's buttons would stay disabled
      // after a failed decision.
      if (stillShown()) setProcessingAppealId(null);
    }
  };

  const shown = appealsOf(status, appeals);
  const pending = status === 'pending';
  let list;
  // The spinner is for a first load with nothing to show. During a later refresh the cards stay
  // visible.
  if (isLoading && appeals.length === 0) {
    list = (
      <div className="admin-center-fill">
        <Spinner size={32} strokeWidth={3} label="Loading appeals" />
      </div>
    );
  } else if (shown.length > 0) {
    list = (
      <ul className="admin-card-list" aria-label={pending ? 'Pending appeals' : 'Resolved appeals'}>
        {shown.map((a) => {
          // Compared by id, so the buttons of the other cards are not disabled by this one's
          // decision.
          const busy = processingAppealId === a.id;
          // Any status other than pending or approved gets the red look, matching the badge below.
          // The literals widen to string in this expression, hence the cast where the icon is
          // drawn.
          const look = a.status === 'pending' ? { icon: 'gavel', tone: 'orange' } : a.status === 'approved' ? { icon: 'check_circle', tone: 'green' } : { icon: 'cancel', tone: 'red' };
          return (
            <li key={a.id} className="admin-card admin-appeal-card" data-appeal-id={a.id}>
              <div className="admin-card-top">
                <AdminIcon name={look.icon as 'gavel'} size={22} className={`tone-text-${look.tone}`} />
                <span className="admin-card-title admin-mono">User ID: {a.publicId}</span>
                <span className="admin-card-age">{timeAgo(a.createdAt)}</span>
              </div>
              <blockquote className="admin-quote">
                <AdminIcon name="format_quote" size={18} className="admin-quote-mark" />
                <em>{a.reason}</em>
              </blockquote>
              {pending ? (
                <div className="admin-appeal-buttons">
                  <button type="button" className="admin-appeal-button is-reject" disabled={busy} onClick={() => void resolve(a, false)}>
                    Reject
                  </button>
                  <button type="button" className="admin-appeal-button is-approve" disabled={busy} aria-busy={busy || undefined} onClick={() => void resolve(a, true)}>
                    {busy ? (
                      <>
                        <Spinner size={16} strokeWidth={2} color="currentColor" />
                        <span className="visually-hidden">Approve</span>
                      </>
                    ) : (
                      'Approve'
                    )}
                  </button>
                </div>
              ) : (
                <span className={`admin-appeal-badge tone-${a.status === 'approved' ? 'green' : 'red'}`}>{a.status === 'approved' ? 'APPEAL APPROVED' : 'APPEAL REJECTED'}</span>
              )}
            </li>
          );
        })}
      </ul>
    );
  } else {
    // With three approved appeals and nothing else, the pending tab says "No pending appeals.";
    // with none of either kind, both tabs say "No appeals on file."
    list = <p className="admin-empty-text">{appeals.length === 0 ? 'No appeals on file.' : `No ${status} appeals.`}</p>;
  }

  return (
    <div className="admin-list-tab">
      {error === null ? null : (
        <p className="admin-list-error" role="alert">
          {error}
        </p>
      )}
      <PullToRefresh className="admin-scroll" label={`${status} appeals`} onRefresh={fetchAppeals}>
        {list}
      </PullToRefresh>
    </div>
  );
}
