/*
 * Lists abuse reports in two tabs, each with its own paged list. usePagedList holds the rows, the
 * loading flag and the error text, and gets its pages through loadPage. Scrolling near the end
 * asks for more, while a pull or a report closed on its detail screen calls fetchReports(true). A
 * card opens ReportDetailScreen through the dashboard scope, and the value that screen closes with
 * decides whether the list is loaded again.
 */
import { useCallback } from 'react';
import type { AdminReportWire } from '@velto/contracts/admin';
import { errorText } from '@velto/contracts/errors';
import { useServices } from '../../../bridge/bridge-context.js';
import { useStillShown } from '../../../core/navigation/still-shown.js';
import { TextButton } from '../../../core/widgets/buttons.js';
import { VeltoEmptyState } from '../../../core/widgets/list-states.js';
import { VeltoSkeletonListView } from '../../../core/widgets/skeletons.js';
import { Spinner } from '../../../core/widgets/spinner.js';
import { AdminIcon } from '../widgets/admin-icons.js';
import { timeAgo } from '../widgets/console-format.js';
import { ConsoleTabs } from '../widgets/console-tabs.js';
import { useDashboardScope } from '../widgets/dashboard-scope.js';
import { PullToRefresh } from '../widgets/pull-to-refresh.js';
import { nearEnd, usePagedList } from '../widgets/use-paged-list.js';
import { ReportDetailScreen } from './report-detail-screen.js';

/** The backend's report page: a shorter one is the last. */
export const REPORT_PAGE_SIZE = 10;
/** The users' abuse reports, pending and resolved, a page at a time. */
export function ReportQueueScreen() {
  // Both tabs use the same component; the status alone picks the query, the texts and the icon.
  return (
    <div className="admin-tabbed">
      <h2 className="admin-headline admin-tabbed-title">Reports</h2>
      <ConsoleTabs
        label="Reports"
        tabs={[
          { label: 'Pending', render: () => <ReportListTab status="pending" /> },
          { label: 'Resolved', render: () => <ReportListTab status="resolved" /> },
        ]}
      />
    </div>
  );
}

/**
 * Defined outside the component, so the list hook gets the same function on each render.
 */
const reportsFailure = (failure: unknown): string => `Failed to load reports: ${errorText(failure)}`;

function ReportListTab({ status }: { status: 'pending' | 'resolved' }) {
  const services = useServices();
  const scope = useDashboardScope();
  const stillShown = useStillShown();
  const dashboard = services.adminDashboard;
  // The identity changes only with the service or the status, not on each render.
  const loadPage = useCallback((page: number) => dashboard.getReports(page, status), [dashboard, status]);
  // getReports is given no page size, so REPORT_PAGE_SIZE has to agree with what the backend
  // sends. Set to 20 against pages of 10, it would make the first full page look short, and the
  // list would end there.
  const { view, fetchPage: fetchReports, scroller } = usePagedList({ loadPage, pageSize: REPORT_PAGE_SIZE, failureText: reportsFailure, stopOnFailure: true });

  const open = async (report: AdminReportWire): Promise<void> => {
    // Closing a report runs onDone, which closes the detail screen with true, and that value is
    // what this await yields.
    const resolved = await scope.pushDetail<boolean>({ name: 'ReportDetailScreen', render: (handle) => <ReportDetailScreen reportId={report.id} onDone={() => handle.close(true)} /> });
    // Only an explicit true reloads the list, because a report that was merely looked at leaves it
    // unchanged. The tab must also still be shown after the wait.
    if (resolved === true && stillShown()) await fetchReports(true);
  };

  // Affects presentation alone: icon, colour, empty text and button label. The filtering is done
  // by the backend through status.
  const pending = status === 'pending';
  return (
    <div className="admin-list-tab">
      {view.error === null ? null : (
        <p className="admin-list-error" role="alert">
          {view.error}
        </p>
      )}
      <PullToRefresh
        ref={scroller}
        className="admin-scroll"
        label={`${status} reports`}
        onRefresh={() => fetchReports(true)}
        onScroll={(e) => {
          // Scroll events come in bursts, so this may call fetchReports many times near the end
          // and relies on it to cope with repeats.
          if (nearEnd(e.currentTarget)) void fetchReports();
        }}
      >
        {view.items.length === 0 && view.isLoading ? (
          <VeltoSkeletonListView itemCount={10} />
        ) : view.items.length === 0 ? (
          <div className="admin-empty-fill">
            <VeltoEmptyState icon={<AdminIcon name={pending ? 'flag' : 'check_circle'} size={48} />} title={pending ? 'No pending reports' : 'No resolved reports'} message="The queue is currently empty." />
          </div>
        ) : (
          <ul className="admin-card-list" aria-label={pending ? 'Pending reports' : 'Resolved reports'}>
            {view.items.map((r) => (
              <li key={r.id} className="admin-card admin-report-card" data-report-id={r.id}>
                <div className="admin-card-top">
                  <AdminIcon name={pending ? 'flag' : 'check_circle'} size={20} className={pending ? 'tone-text-orange' : 'tone-text-green'} />
                  <span className="admin-card-title">Report #{r.id}</span>
                  <span className="admin-card-age">{timeAgo(r.createdAt)}</span>
                </div>
                <p className="admin-mono-line">Reporter: {r.reporterPublicId}</p>
                <p className="admin-mono-line">Reported: {r.reportedPublicId}</p>
                <p className="admin-italic-line">Reason: {r.reason}</p>
                <div className="admin-card-bottom">
                  {r.category === null ? <span /> : <span className="admin-chip tone-orange">{r.category.toUpperCase()}</span>}
                  <TextButton onPressed={() => void open(r)}>{pending ? 'View Details & Act' : 'View Report'}</TextButton>
                </div>
              </li>
            ))}
            {view.hasMore ? (
              <li className="admin-list-more" aria-hidden="true">
                <Spinner size={24} strokeWidth={2.5} />
              </li>
            ) : null}
          </ul>
        )}
      </PullToRefresh>
    </div>
  );
}
