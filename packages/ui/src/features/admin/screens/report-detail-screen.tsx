/*
 * Shows one abuse report and lets a moderator close it. The detail is fetched when the screen
 * appears or gets another report id, and again on Refresh; the result lands in three pieces of
 * state (detail, loading flag, error text) from which the body is picked. A report that is not yet
 * closed gets two buttons, and each opens a dialog that is handed the backend call to run and
 * reports back an outcome. On success the screen calls onDone and leaves its own removal to the
 * caller. After each await it asks stillShown before touching state or showing a message.
 */
import { useCallback, useEffect, useState } from 'react';
import type { AdminReportDetailWire } from '@velto/contracts/admin';
import { useServices } from '../../../bridge/bridge-context.js';
import { VeltoFeedback } from '../../../core/feedback/velto-feedback.js';
import { useNavigator } from '../../../core/navigation/navigator-view.js';
import { useStillShown } from '../../../core/navigation/still-shown.js';
import { IconButton } from '../../../core/widgets/buttons.js';
import { Icon } from '../../../core/widgets/icons.js';
import { AppBar } from '../../../core/widgets/scaffold.js';
import { Spinner } from '../../../core/widgets/spinner.js';
import { AdminIcon, type AdminIconName } from '../widgets/admin-icons.js';
import { ConsoleBackButton } from '../widgets/console-back-button.js';
import { timeAgo } from '../widgets/console-format.js';
import { EvidenceImage } from '../widgets/evidence-image.js';
import { showResolutionDialog, type ResolutionStatus } from '../widgets/resolution-dialog.js';

/**
 * Keyed by the raw status from the backend. The tone becomes part of a CSS class ("tone-orange"),
 * so a new tone needs a matching style.
 */
const STATUS_LOOK: Record<string, { icon: AdminIconName; tone: string }> = {
  pending: { icon: 'pending', tone: 'orange' },
  under_review: { icon: 'visibility', tone: 'blue' },
  resolved: { icon: 'check_circle', tone: 'green' },
  dismissed: { icon: 'cancel', tone: 'grey' },
};

/** The status as its chip shows it: "under_review" reads "UNDER REVIEW". */
export function statusChipText(status: string): string {
  // replaceAll matters for a status with more than one underscore, where replace would change just
  // the first.
  return status.replaceAll('_', ' ').toUpperCase();
}

function StatusChip({ status }: { status: string }) {
  // A status missing from the table still gets a chip: "escalated" would show the info icon, the
  // class tone-black and the text ESCALATED. The data-status attribute keeps the raw spelling.
  const look = STATUS_LOOK[status] ?? { icon: 'info', tone: 'black' };
  return (
    <span className={`admin-status-chip tone-${look.tone}`} data-status={status}>
      <AdminIcon name={look.icon} size={16} />
      {statusChipText(status)}
    </span>
  );
}

/**
 * isAlert changes the row's class and nothing else; the screen sets it for the reported user, to
 * set that row apart from the reporter's.
 */
function InfoRow({ icon, label, value, isAlert = false }: { icon: AdminIconName; label: string; value: string; isAlert?: boolean }) {
  return (
    <div className={`admin-info-row${isAlert ? ' is-alert' : ''}`}>
      <span className="admin-info-icon">
        <AdminIcon name={icon} size={20} />
      </span>
      <span className="admin-info-text">
        <span className="admin-info-label">{label}</span>
        <span className="admin-info-value">{value}</span>
      </span>
    </div>
  );
}

/** One abuse report in full, and the way to close it: dismiss, or resolve with a penalty or none. */
export function ReportDetailScreen({ reportId, onDone }: { reportId: number; onDone: () => void }) {
  const services = useServices();
  const navigator = useNavigator();
  const stillShown = useStillShown();
  // Null both before the first answer and when a fetch brings no report, so it can't be read
  // without looking at isLoading and error as well.
  const [detail, setDetail] = useState<AdminReportDetailWire | null>(null);
  const [isLoading, setIsLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);

  const dashboard = services.adminDashboard;
  // Memoized because the effect below depends on its identity. A plain function would be new on
  // each render, so each state change would start another fetch, without end. For the same reason
  // stillShown has to stay the same function between renders.
  const loadDetail = useCallback(async (): Promise<void> => {
    // On a refresh the old detail stays in state but is hidden, as the body checks isLoading
    // first.
    setIsLoading(true);
    setError(null);
    try {
      const d = await dashboard.getReportDetail(reportId);
      // An answer that comes after the screen has gone is dropped here, before any state is
      // written.
      if (!stillShown()) return;
      setDetail(d);
      setIsLoading(false);
    } catch (failure) {
      if (!stillShown()) return;
      // A failed fetch ends as text in state and not as a rejected promise, which is why the
      // effect and the Refresh button can discard the promise with void.
      setError(VeltoFeedback.friendlyErrorMessage(failure));
      setIsLoading(false);
    }
  }, [dashboard, reportId, stillShown]);

  useEffect(() => {
    void loadDetail();
  }, [loadDetail]);

  // Serves both buttons: "dismissed" and "resolved" differ here just in the status, which goes to
  // the dialog and into the backend call alike.
  const resolve = async (status: ResolutionStatus): Promise<void> => {
    const outcome = await showResolutionDialog(navigator, {
      status,
      // The report id and status are fixed by this closure; the dialog supplies the action, the
      // moderation reason and the notes the moderator chose.
      submit: ({ action, moderationReason, notes }) => dashboard.resolveReport(reportId, status, action, moderationReason, notes),
    });
    // With an undefined outcome nothing is said and the report stays on screen as it was.
    if (outcome === undefined || !stillShown()) return;
    // A refused or failed call returns before onDone, so the screen stays open and the moderator
    // can press the button again.
    if (!outcome.ok) {
      VeltoFeedback.showSnackBar(VeltoFeedback.friendlyErrorMessage(outcome.error), { isError: true });
      return;
    }
    // Called only after a successful outcome, since the queue takes it as the sign to reload. The
    // message then reads "Report resolved." or "Report dismissed.".
    onDone();
    VeltoFeedback.showSnackBar(`Report ${status}.`);
  };

  let body;
  // The order of these checks counts. On the first render detail is null while isLoading is true,
  // so testing for null first would flash "Report not found" before any answer. An error also goes
  // before the detail, so a failed refresh hides the older data.
  if (isLoading) {
    body = (
      <div className="admin-center-fill">
        <Spinner size={36} strokeWidth={3.5} label="Loading report" />
      </div>
    );
  } else if (error !== null) {
    body = (
      <p className="admin-center-fill admin-error-text" role="alert">
        {error}
      </p>
    );
  } else if (detail === null) {
    body = <p className="admin-center-fill">Report not found</p>;
  } else {
    // Closed reports lose the action panel but keep everything else. Any other status,
    // "under_review" included, can still be acted on.
    const closed = detail.status === 'resolved' || detail.status === 'dismissed';
    body = (
      <div className="admin-page admin-detail-page">
        <section className="admin-card admin-detail-header">
          <div className="admin-detail-header-top">
            <StatusChip status={detail.status} />
            <span className="admin-detail-age">
              <AdminIcon name="schedule" size={16} />
              {timeAgo(detail.createdAt)}
            </span>
          </div>
          <span className="admin-chip tone-neutral">{detail.category === null ? 'UNSPECIFIED CATEGORY' : detail.category.toUpperCase()}</span>
        </section>
        <hr className="admin-divider" />
        <h3 className="admin-section-title">Report Details</h3>
        <section className="admin-card admin-info-card">
          <InfoRow icon="person" label="Reporter" value={detail.reporterPublicId} />
          <InfoRow icon="warning" label="Reported User" value={detail.reportedPublicId} isAlert />
          {detail.assignedAdminName === null ? null : <InfoRow icon="admin_panel_settings" label="Assigned Admin" value={detail.assignedAdminName} />}
        </section>
        <h3 className="admin-section-title">Description</h3>
        <blockquote className="admin-quote">
          <AdminIcon name="format_quote" size={20} className="admin-quote-mark" />
          {detail.description === null ? <span className="admin-quote-empty">No additional details provided by the user.</span> : <span>{detail.description}</span>}
        </blockquote>
        <hr className="admin-divider" />
        <h3 className="admin-section-title">Evidence</h3>
        {detail.hasConsent ? (
          <div className="admin-consent tone-green">
            <AdminIcon name="verified_user" size={24} />
            <span>
              <strong>Consent Provided</strong>
              <span>User has explicitly agreed to share evidence for moderation.</span>
            </span>
          </div>
        ) : (
          <div className="admin-consent tone-red">
            <AdminIcon name="gpp_bad" size={24} />
            <span>
              <strong>No Consent</strong>
              <span>User HAS NOT provided consent for evidence sharing.</span>
            </span>
          </div>
        )}
        {detail.evidenceUrl === null ? (
          <div className="admin-no-evidence">
            <AdminIcon name="hide_image" size={28} />
            <span>No visual evidence attached.</span>
          </div>
        ) : (
          <EvidenceImage url={detail.evidenceUrl} alt={`Evidence of report #${reportId}`} />
        )}
        {closed ? null : (
          <section className="admin-actions-panel">
            <div className="admin-actions-row">
              <button type="button" className="admin-action-button is-outlined" onClick={() => void resolve('dismissed')}>
                <Icon name="close" size={20} />
                DISMISS
              </button>
              <button type="button" className="admin-action-button is-filled tone-green" onClick={() => void resolve('resolved')}>
                <Icon name="check" size={20} />
                RESOLVE &amp; CLOSE
              </button>
            </div>
            <p className="admin-actions-note">
              <Icon name="info" size={16} />
              Resolving a report allows you to apply moderation actions atomically. All actions are audited and linked to this report.
            </p>
          </section>
        )}
      </div>
    );
  }

  // The bar sits outside the body, so Back and Refresh are there while loading and after a
  // failure; Refresh is then the way to try again.
  return (
    <div className="admin-detail-screen">
      <AppBar
        title={`Report #${reportId}`}
        leading={<ConsoleBackButton />}
        trailing={
          <IconButton label="Refresh" onPressed={() => void loadDetail()}>
            <Icon name="refresh" />
          </IconButton>
        }
      />
      <main className="admin-detail-scroll" tabIndex={0} aria-label={`Report #${reportId}`}>
        {body}
      </main>
    </div>
  );
}
