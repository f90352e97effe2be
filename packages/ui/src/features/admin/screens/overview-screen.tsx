/*
 * Loads metrics, an analytics overview and the audit log from the dashboard service and shows them
 * as stat cards and a list of moderation actions. One fetch function serves the first load, a
 * repeating timer and the pull gesture. It stores the three results together, so the page does not
 * mix a new part with an old one after a partial failure. Rendering then picks one body: spinner,
 * error text or data. Audit entries get their icon and colour from the text of their action.
 */
import { useCallback, useEffect, useState } from 'react';
import type { AdminAnalyticsOverviewWire, AdminMetricsWire, ModerationAuditLogWire } from '@velto/contracts/admin';
import { errorText } from '@velto/contracts/errors';
import { useServices } from '../../../bridge/bridge-context.js';
import { useStillShown } from '../../../core/navigation/still-shown.js';
import { Spinner } from '../../../core/widgets/spinner.js';
import { AdminIcon, type AdminIconName } from '../widgets/admin-icons.js';
import { timeAgo } from '../widgets/console-format.js';
import { PullToRefresh } from '../widgets/pull-to-refresh.js';

/**
 * In milliseconds. The sentence under the headline states the 30 seconds as fixed text, so a
 * change here needs one there too.
 */
export const OVERVIEW_REFRESH_MS = 30_000;

export type Tone = 'green' | 'red' | 'orange' | 'blue' | 'grey' | 'teal' | 'purple' | 'indigo';

/** An audit entry's kind, by the first word its action contains (case-sensitive). */
export function actionKind(action: string): { icon: AdminIconName; tone: Tone } {
  // Must come before the BAN test, because "UNBAN" contains "BAN": "UNBAN_USER" gives the green
  // check here, but would turn red if the two lines were swapped.
  if (action.includes('UNBAN')) return { icon: 'check_circle', tone: 'green' };
  if (action.includes('BAN')) return { icon: 'do_not_disturb_on', tone: 'red' };
  if (action.includes('SUSPEND')) return { icon: 'timer', tone: 'orange' };
  if (action.includes('WARN')) return { icon: 'warning', tone: 'blue' };
  if (action.includes('REACTIVATE')) return { icon: 'check_circle', tone: 'green' };
  // Unknown actions land here, and so does a lower-case "ban", since includes respects case.
  return { icon: 'info', tone: 'grey' };
}

function StatCard({ label, value, icon, tone }: { label: string; value: string; icon: AdminIconName; tone: Tone }) {
  return (
    <div className={`admin-stat-card tone-${tone}`} data-stat={label}>
      <span className="admin-stat-icon">
        <AdminIcon name={icon} size={22} />
      </span>
      <span className="admin-stat-value">{value}</span>
      <span className="admin-stat-label">{label}</span>
    </div>
  );
}

function LogTile({ log }: { log: ModerationAuditLogWire }) {
  // The icon name and the tone come from one lookup, so they agree for a given action.
  const kind = actionKind(log.action);
  return (
    <li className="admin-log-tile" data-action={log.action}>
      <span className={`admin-log-badge tone-${kind.tone}`} data-kind={kind.icon}>
        <AdminIcon name={kind.icon} size={20} />
      </span>
      <span className="admin-log-text">
        <span className="admin-log-title">
          {log.action}: {log.targetUserPublicId}
        </span>
        <span className="admin-log-reason">{log.reason}</span>
        <span className="admin-log-meta">
          {timeAgo(log.createdAt)} • By {log.adminName ?? 'System'}
        </span>
      </span>
    </li>
  );
}

/** System metrics, today's relayed messages and the five newest moderation actions. */
export function OverviewScreen() {
  const services = useServices();
  const stillShown = useStillShown();
  const [metrics, setMetrics] = useState<AdminMetricsWire | null>(null);
  const [overview, setOverview] = useState<AdminAnalyticsOverviewWire | null>(null);
  // True from the start and not set to true again, so the spinner belongs to the first load; later
  // refreshes happen behind the visible page.
  const [isLoading, setIsLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);
  const [logs, setLogs] = useState<ModerationAuditLogWire[]>([]);

  const dashboard = services.adminDashboard;
  const fetchMetrics = useCallback(async (): Promise<void> => {
    // The timer may fire when the screen is no longer shown; this spares the three requests.
    if (!stillShown()) return;
    try {
      // The calls run one after the other, and a failure in any of them skips the rest along with
      // the state updates below.
      const m = await dashboard.getMetrics();
      const o = await dashboard.getAnalyticsOverview();
      const l = await dashboard.getAuditLogs();
      // One check after the last wait is enough, as the updates that follow run without a pause.
      if (!stillShown()) return;
      setMetrics(m);
      setOverview(o);
      setLogs(l);
      setIsLoading(false);
      // Cleared on success and not at the start, so an error text stays in view while a retry is
      // running.
      setError(null);
    } catch (failure) {
      if (!stillShown()) return;
      // Metrics from an earlier load remain in state, but the error is shown in their place until
      // a refresh succeeds.
      setError(`Failed to load metrics: ${errorText(failure)}`);
      setIsLoading(false);
    }
  }, [dashboard, stillShown]);

  useEffect(() => {
    // Called directly because the interval first fires after a full 30 seconds.
    void fetchMetrics();
    const timer = setInterval(() => void fetchMetrics(), OVERVIEW_REFRESH_MS);
    // Without this, a rerun of the effect would leave the old timer running beside the new one.
    // The dashboard router hides a visited destination instead of unmounting it, so the timer is
    // not stopped by switching to another one.
    return () => clearInterval(timer);
  }, [fetchMetrics]);

  let body;
  // Tested before the error, yet a failed first load does not hang on the spinner, because the
  // catch above also ends the loading state.
  if (isLoading && metrics === null) {
    body = (
      <div className="admin-overview-loading">
        <Spinner size={36} strokeWidth={3.5} label="Loading metrics" />
      </div>
    );
  } else if (error !== null) {
    // Ranks above the data, so a failed refresh replaces the cards and the log as well.
    body = (
      <p className="admin-overview-error" role="alert">
        {error}
      </p>
    );
  } else if (metrics !== null) {
    body = (
      <>
        <div className="admin-stat-grid">
          <StatCard label="Total Users" value={String(metrics.totalUsers)} icon="group" tone="blue" />
          <StatCard label="Active Sessions" value={String(metrics.activeSessions)} icon="sync" tone="green" />
          <StatCard label="System Health" value={metrics.systemStatus} icon="verified_user" tone="teal" />
          <StatCard label="Pending Reports" value={String(metrics.abuseReports)} icon="flag" tone="orange" />
          <StatCard label="Messages (Today)" value={overview === null ? '...' : String(overview.messagesRelayedToday)} icon="chat" tone="purple" />
        </div>
        <h3 className="admin-section-title">Recent Moderation Actions</h3>
        {logs.length === 0 ? (
          <p className="admin-muted-line">No recent actions recorded.</p>
        ) : (
          <ul className="admin-log-list" aria-label="Recent Moderation Actions">
            {logs.map((log, i) => (
              <LogTile key={`${log.createdAt}-${i}`} log={log} />
            ))}
          </ul>
        )}
      </>
    );
  }

  return (
    <PullToRefresh className="admin-scroll admin-overview" label="overview" onRefresh={fetchMetrics}>
      <div className="admin-page">
        <h2 className="admin-headline">System Overview</h2>
        <p className="admin-muted-line">Data is refreshed every 30 seconds. Message contents are not tracked.</p>
        {body}
      </div>
    </PullToRefresh>
  );
}
