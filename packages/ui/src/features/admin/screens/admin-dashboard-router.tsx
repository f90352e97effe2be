/*
 * Renders the shell of the unlocked console: a title bar with logout, a navigation column and one
 * section per entry of a destination table. The table drives both the buttons and the sections, so
 * an index means the same destination in either place. Selecting a button records its index twice,
 * as the one shown and as visited, and a section's screen is built once its index counts as
 * visited. Logout asks for confirmation, ends the admin session through the service and then
 * leaves the console route.
 */
import { useState, type ReactNode } from 'react';
import { useServices } from '../../../bridge/bridge-context.js';
import { useNavigator } from '../../../core/navigation/navigator-view.js';
import { VeltoLogger } from '../../../core/utils/velto-logger.js';
import { IconButton } from '../../../core/widgets/buttons.js';
import { showAlertDialog } from '../../../core/widgets/dialogs.js';
import { Icon } from '../../../core/widgets/icons.js';
import { AdminIcon, type AdminIconName } from '../widgets/admin-icons.js';
import { useConsoleRoute } from '../widgets/console-route.js';
import { DashboardScopeProvider } from '../widgets/dashboard-scope.js';
import { AppealsQueueScreen } from './appeals-queue-screen.js';
import { OverviewScreen } from './overview-screen.js';
import { ReportQueueScreen } from './report-queue-screen.js';
import { UserManagementScreen } from './user-management-screen.js';

/**
 * The position in this array is the index held in currentIndex and visitedTabs. Labels double as
 * React keys, so they must stay unique. build is a function so that a screen's element is not
 * created before its destination is visited.
 */
const DESTINATIONS: ReadonlyArray<{ label: string; icon: AdminIconName; selectedIcon: AdminIconName; build: () => ReactNode }> = [
  { label: 'Overview', icon: 'dashboard', selectedIcon: 'dashboard_fill', build: () => <OverviewScreen /> },
  { label: 'Users', icon: 'group', selectedIcon: 'group_fill', build: () => <UserManagementScreen /> },
  { label: 'Reports', icon: 'flag', selectedIcon: 'flag_fill', build: () => <ReportQueueScreen /> },
  { label: 'Appeals', icon: 'gavel', selectedIcon: 'gavel_fill', build: () => <AppealsQueueScreen /> },
];

/**
 * The console's home once unlocked: four destinations, each built when first selected and kept
 * (state, scroll position and timers included) while another is shown.
 */
export function AdminDashboardRouter() {
  const services = useServices();
  const navigator = useNavigator();
  const route = useConsoleRoute();
  const [currentIndex, setCurrentIndex] = useState(0);
  // Starts with 0 because that destination is shown first. Indices are added but not removed:
  // dropping one would unmount its screen and lose the state it holds.
  const [visitedTabs, setVisitedTabs] = useState<ReadonlySet<number>>(() => new Set([0]));

  const select = (index: number): void => {
    setCurrentIndex(index);
    // A known index returns the same set, so React sees no change; a new one needs a new set,
    // since React compares by identity. From {0}, selecting 2 gives {0, 2}.
    setVisitedTabs((v) => (v.has(index) ? v : new Set([...v, index])));
  };

  const handleLogout = async (): Promise<void> => {
    const yes = await showAlertDialog(navigator, {
      name: 'admin-logout',
      title: 'Logout',
      content: <p>Are you sure you want to end your admin session? User sessions remain unaffected.</p>,
      actions: [
        { label: 'Cancel', value: false },
        { label: 'Logout', value: true, look: 'danger' },
      ],
    });
    // Nothing but an explicit true goes on, so Cancel's false ends here.
    if (yes !== true) return;
    // The catch turns a rejection into a log entry, so the await settles and the code after it
    // still runs.
    await services.adminAuth.logout().catch((error: unknown) => VeltoLogger.error('Admin logout failed.', 'ADMIN_AUTH', error));
    // the router may have switched away already; the console closes either way
    route.leave();
  };

  return (
    <DashboardScopeProvider>
      <div className="admin-dashboard">
        <header className="admin-dashboard-bar">
          <span />
          <h1 className="admin-dashboard-title">Velto Admin</h1>
          <span className="admin-dashboard-actions">
            <IconButton label="Logout" onPressed={() => void handleLogout()}>
              <Icon name="logout" />
            </IconButton>
          </span>
        </header>
        <div className="admin-dashboard-main">
          <nav className="admin-nav" aria-label="Dashboard">
            {DESTINATIONS.map((d, i) => {
              // The same test decides the hidden attribute of the sections below, which keeps the
              // highlighted button and the visible section in step.
              const selected = i === currentIndex;
              return (
                <button
                  key={d.label}
                  type="button"
                  className={`admin-nav-item${selected ? ' is-selected' : ''}`}
                  aria-current={selected ? 'page' : undefined}
                  onClick={() => select(i)}
                >
                  <span className="admin-nav-indicator">
                    <AdminIcon name={selected ? d.selectedIcon : d.icon} size={24} />
                  </span>
                  <span className="admin-nav-label">{d.label}</span>
                </button>
              );
            })}
          </nav>
          <div className="admin-destinations">
            {DESTINATIONS.map((d, i) => (
              <section key={d.label} className="admin-destination" hidden={i !== currentIndex} aria-label={d.label} data-destination={d.label}>
                {visitedTabs.has(i) ? d.build() : null}
              </section>
            ))}
          </div>
        </div>
      </div>
    </DashboardScopeProvider>
  );
}
