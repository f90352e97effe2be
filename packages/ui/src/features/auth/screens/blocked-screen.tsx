/*
 * Tells a banned or suspended user why access is closed and lets them appeal, sign out or register
 * with another number. The appeal status is asked of the backend on mount and after an appeal is
 * sent, with a locally kept copy as the fallback; an event from the auth service triggers a
 * quieter refresh that can also renew the reason. That status decides between a spinner, a
 * disabled button and the button that opens the appeal sheet. The sheet submits the text itself
 * and reports success by closing with true.
 */
import '../../common/home-screens.css';
import { useCallback, useEffect, useState } from 'react';
import { ModeratedException } from '@velto/contracts/errors';
import { useBridge, useServices, useStreamEvents } from '../../../bridge/bridge-context.js';
import { VeltoFeedback } from '../../../core/feedback/velto-feedback.js';
import { useNavigator } from '../../../core/navigation/navigator-view.js';
import { useStillShown } from '../../../core/navigation/still-shown.js';
import { VeltoLogger } from '../../../core/utils/velto-logger.js';
import { TextButton } from '../../../core/widgets/buttons.js';
import { Icon } from '../../../core/widgets/icons.js';
import { Spinner } from '../../../core/widgets/spinner.js';

const TAG = 'BlockedScreen';
/**
 * Indexed by getMonth(), which counts from 0, so the order must stay January to December.
 */
const MONTHS = ['January', 'February', 'March', 'April', 'May', 'June', 'July', 'August', 'September', 'October', 'November', 'December'];

/**
 * The end of a suspension in the device's local time: "MMMM dd, yyyy" and "hh:mm a". The backend
 * sends the instant in UTC; showing its UTC fields would give a wrong day and hour to most people.
 */
export function formatRestoredOn(ms: number): { date: string; time: string } {
  const d = new Date(ms);
  // Turns the 24-hour clock into 12 hours: 13 becomes 1, while 0 and 12 both leave a remainder of
  // 0 and must read 12.
  const h = d.getHours() % 12 === 0 ? 12 : d.getHours() % 12;
  // A local time of 00:07 gives "12:07 AM" and 15:30 gives "03:30 PM"; day, hour and minute are
  // padded to two digits.
  return {
    date: `${MONTHS[d.getMonth()]} ${String(d.getDate()).padStart(2, '0')}, ${d.getFullYear()}`,
    time: `${String(h).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')} ${d.getHours() < 12 ? 'AM' : 'PM'}`,
  };
}

/** A banned or suspended account: the restriction, its reason and end, the appeal and the ways out. */
export function BlockedScreen({ isBanned, reason, suspendedUntil }: { isBanned: boolean; reason: string | null; suspendedUntil: number | null }) {
  const services = useServices();
  const client = useBridge();
  const navigator = useNavigator();
  const stillShown = useStillShown();
  // Three values: null while the status is being asked for, then true or false. The action area
  // shows the spinner for null, so neither button appears before the answer is known.
  const [appealPending, setAppealPending] = useState<boolean | null>(null);
  const [isBusy, setBusy] = useState(false);
  // The initial reason is read once at mount, preferring the mirrored field to the prop. Later
  // only the silent refresh changes it.
  const [shownReason, setShownReason] = useState<string | null>(() => client.mirror('auth', 'fields').value?.moderationReason ?? reason);
  // The prop is still consulted when the state holds null, so a reason that arrives after mounting
  // is shown as well.
  const reasonText = shownReason ?? reason;

  const loadAppealPending = useCallback(async (): Promise<void> => {
    // Back to the spinner, which also takes the submit button away while the status is open.
    setAppealPending(null);
    try {
      const answer = (await services.auth.fetchAppealPendingStatus()) === true;
      if (!stillShown()) return;
      setAppealPending(answer);
      // This catch keeps a failed write away from the outer one, which would replace the backend's
      // fresh answer with the older cached value.
      await services.settings.setAppealPendingCache(answer).catch((e: unknown) => VeltoLogger.warning(`Appeal status not kept: ${String(e)}`, TAG));
    } catch {
      // The backend could not be asked, so the last kept answer stands in. With nothing kept, or
      // an unreadable cache, the result is false and the user can submit an appeal.
      const cached = await services.settings.getAppealPendingCache().catch(() => null);
      if (stillShown()) setAppealPending(cached === true);
    }
  }, [services, stillShown]);

  // Unlike the first load it shows no spinner, and a failed status request leaves everything on
  // screen as it was.
  const refreshSilently = async (): Promise<void> => {
    let answer: boolean;
    try {
      answer = (await services.auth.fetchAppealPendingStatus()) === true;
    } catch {
      return;
    }
    try {
      // The profile itself is not used. The call is made for its rejection: a ModeratedException
      // carries the current reason, and other errors are ignored.
      await services.backendAuth.getUserProfile();
    } catch (error) {
      if (error instanceof ModeratedException && stillShown()) setShownReason(error.moderationReason);
    }
    // Checked again since the screen may have gone during either request; the cache is then left
    // untouched too.
    if (!stillShown()) return;
    setAppealPending(answer);
    await services.settings.setAppealPendingCache(answer).catch(() => {});
  };

  useStreamEvents('auth', 'appealPendingRefresh', [], () => {
    void refreshSilently();
  });

  useEffect(() => {
    void loadAppealPending();
  }, [loadAppealPending]);

  // While this runs both sign-out buttons lose their handlers, so the two kinds of logout cannot
  // be started on top of each other from here.
  const registerNew = async (): Promise<void> => {
    setBusy(true);
    try {
      await services.auth.logoutForNewIdentityRegistration();
    } catch (error) {
      VeltoLogger.warning(`Sign-out for a new number failed: ${String(error)}`, TAG);
    } finally {
      if (stillShown()) setBusy(false);
    }
  };

  const showAppealSheet = async (): Promise<void> => {
    const sent = await navigator.showSheet<boolean>({ name: 'AppealSheet', render: (handle) => <AppealSheet onSent={() => handle.close(true)} onCancel={() => handle.close()} /> });
    // Only a sent appeal closes the sheet with true; cancelling closes it without a value and
    // nothing is reloaded.
    if (sent !== true || !stillShown()) return;
    // The status is asked for again instead of being assumed, and the message waits for it, so the
    // buttons are already up to date when it appears.
    await loadAppealPending();
    if (stillShown()) VeltoFeedback.showSnackBar('Appeal submitted. Administrators will review it.');
  };

  // A date is shown only for a suspension with a known end; a ban ignores suspendedUntil even when
  // one is passed.
  const until = !isBanned && suspendedUntil !== null ? formatRestoredOn(suspendedUntil) : null;
  return (
    <div className={`restricted-screen ${isBanned ? 'is-banned' : 'is-suspended'}`}>
      <div className="restricted-column">
        <span className="restricted-badge">
          <Icon name={isBanned ? 'gavel' : 'timer'} size={52} />
        </span>
        <h1 className="restricted-title">{isBanned ? 'Account Restricted' : 'Account Suspended'}</h1>
        <p className="restricted-text">
          {isBanned
            ? 'Your access to Velto has been permanently restricted for violating community guidelines. All platform participation and sync features have been deactivated.'
            : 'Your platform access has been temporarily restricted due to policy violations. You will be able to rejoin once the suspension period ends.'}
        </p>
        {reasonText === null || reasonText === '' ? null : (
          <div className="restricted-box tone-reason">
            <span className="restricted-caption">
              <Icon name="info" size={16} />
              REASON FOR RESTRICTION
            </span>
            <p className="restricted-reason">{reasonText}</p>
          </div>
        )}
        {until === null ? null : (
          <div className="restricted-box tone-until">
            <span className="restricted-caption">ACCESS RESTORED ON</span>
            <strong className="restricted-date">{until.date}</strong>
            <span className="restricted-time">{until.time}</span>
          </div>
        )}
        {appealPending === true ? (
          <div className="restricted-box tone-pending" role="status">
            <Icon name="check_circle" size={20} />
            <span>Your appeal is currently under review.</span>
          </div>
        ) : null}
        <div className="restricted-actions">
          {appealPending === null ? (
            <Spinner size={28} label="Loading appeal status" />
          ) : appealPending ? (
            <button type="button" className="outlined-button is-wide" disabled>
              Appeal pending review
            </button>
          ) : (
            <button type="button" className="filled-button is-wide" onClick={() => void showAppealSheet()}>
              Submit Appeal
            </button>
          )}
          <TextButton
            tone="muted"
            onPressed={
              isBusy
                ? undefined
                : () => {
                    services.auth.logout().catch((error: unknown) => VeltoLogger.error('Logout failed.', TAG, error));
                  }
            }
          >
            Sign out (same number)
          </TextButton>
          <TextButton tone="muted" onPressed={isBusy ? undefined : () => void registerNew()}>
            Use a new phone number — register new account
          </TextButton>
        </div>
      </div>
    </div>
  );
}

const MIN_APPEAL = 10;
/**
 * Counted in code points, as the counter under the field does. An emoji made of a surrogate pair
 * counts as one, and cutting at the limit cannot split it in half.
 */
const MAX_APPEAL = 1000;

function AppealSheet({ onSent, onCancel }: { onSent: () => void; onCancel: () => void }) {
  const services = useServices();
  const stillShown = useStillShown();
  const [text, setText] = useState('');
  const [isSubmitting, setSubmitting] = useState(false);
  const submit = async (): Promise<void> => {
    // Outer blanks do not count towards the minimum: ten spaces trim to length 0 and are turned
    // down before any request is made.
    const reason = text.trim();
    if (reason.length < MIN_APPEAL) {
      VeltoFeedback.showSnackBar('Appeal must be at least 10 characters.', { isError: true });
      return;
    }
    setSubmitting(true);
    try {
      await services.auth.submitAppeal(reason);
      if (stillShown()) onSent();
    } catch (error) {
      // Message and code are joined into one string so that the test below finds a pending appeal
      // in whichever of the two names it.
      const failure = error instanceof Error ? `${error.message} ${(error as Error & { code?: string }).code ?? ''}` : String(error);
      if (stillShown()) {
        VeltoFeedback.showSnackBar(/pending|APPEAL_ALREADY_PENDING/.test(failure) ? 'You already have a pending appeal.' : 'Failed to submit appeal. Please try again.', { isError: true });
      }
    } finally {
      // After a failure this frees the buttons with the text still in place, so the user can try
      // again without retyping.
      if (stillShown()) setSubmitting(false);
    }
  };
  return (
    <div className="appeal-sheet" role="dialog" aria-modal="true" aria-labelledby="appeal-title">
      <div className="sheet-handle" aria-hidden="true" />
      <header className="appeal-header">
        <span className="appeal-icon">
          <Icon name="rate_review" size={24} />
        </span>
        <div>
          <h2 id="appeal-title">Appeal Restriction</h2>
          <p>Explain why your account should be reinstated.</p>
        </div>
      </header>
      <div className="report-details">
        <textarea
          rows={4}
          value={text}
          aria-label="Your appeal"
          placeholder="Enter your appeal here... (minimum 10 characters)"
          autoFocus
          onChange={(e) => setText([...e.target.value].slice(0, MAX_APPEAL).join(''))}
        />
        <div className="report-details-foot">
          <span />
          <span className="report-details-counter">{`${[...text].length}/${MAX_APPEAL}`}</span>
        </div>
      </div>
      <div className="report-actions">
        <button type="button" className="outlined-button" disabled={isSubmitting} onClick={onCancel}>
          CANCEL
        </button>
        <button type="button" className="filled-button is-stretched" disabled={isSubmitting} aria-busy={isSubmitting || undefined} onClick={() => void submit()}>
          {isSubmitting ? <Spinner size={20} strokeWidth={2.5} color="currentColor" label="Submitting" /> : 'SUBMIT'}
        </button>
      </div>
    </div>
  );
}
