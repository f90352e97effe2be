/*
 * Lists user accounts a page at a time and lets a moderator act on one without leaving the list.
 * usePagedList keeps the rows; scrolling near the end asks for more, while the Refresh button and
 * a successful quick action call fetchUsers(true). A menu choice goes through quickAction, which
 * first asks for notes and a message in a dialog and then calls the backend, with a ref and a
 * state flag marking the call as running. Pressing a row opens UserDetailScreen through the
 * dashboard scope, and coming back from it doesn't reload the list.
 */
import { useCallback, useRef, useState } from 'react';
import type { AdminUserWire } from '@velto/contracts/admin';
import { useServices } from '../../../bridge/bridge-context.js';
import { VeltoFeedback } from '../../../core/feedback/velto-feedback.js';
import { useNavigator } from '../../../core/navigation/navigator-view.js';
import { useStillShown } from '../../../core/navigation/still-shown.js';
import { VeltoLogger } from '../../../core/utils/velto-logger.js';
import { IconButton } from '../../../core/widgets/buttons.js';
import { Icon } from '../../../core/widgets/icons.js';
import { VeltoEmptyState } from '../../../core/widgets/list-states.js';
import { VeltoSkeletonListView } from '../../../core/widgets/skeletons.js';
import { Spinner } from '../../../core/widgets/spinner.js';
import { AdminIcon } from '../widgets/admin-icons.js';
import { timeAgo } from '../widgets/console-format.js';
import { useDashboardScope } from '../widgets/dashboard-scope.js';
import { PopupMenu, type MenuItem } from '../widgets/popup-menu.js';
import { showQuickActionDialog } from '../widgets/quick-action-dialog.js';
import { nearEnd, usePagedList } from '../widgets/use-paged-list.js';
import { UserDetailScreen } from './user-detail-screen.js';

/** The page size asked for; a shorter page is the last. */
export const USER_PAGE_SIZE = 20;

/**
 * Sent to applyModeration unchanged, so each value must be one the backend knows.
 */
type QuickAction = 'WARN' | 'SUSPEND_24H' | 'SUSPEND_7D' | 'BAN' | 'REACTIVATE';

/**
 * The menu shows these in this order; the label is for display, and the value is what onSelected
 * passes on.
 */
export const QUICK_ACTIONS: ReadonlyArray<MenuItem<QuickAction>> = [
  { value: 'WARN', label: 'Quick Warning' },
  { value: 'SUSPEND_24H', label: 'Suspend 24H' },
  { value: 'SUSPEND_7D', label: 'Suspend 7D' },
  { value: 'BAN', label: 'Ban (Permanent)', danger: true },
  { value: 'REACTIVATE', label: 'Reactivate' },
];

/**
 * Kept outside the component so the list hook gets the same function on each render.
 */
const USERS_FAILURE = (failure: unknown): string => VeltoFeedback.friendlyErrorMessage(failure);

/** Every account, twenty a page, with quick moderation actions and the way to a user's record. */
export function UserManagementScreen() {
  const services = useServices();
  const navigator = useNavigator();
  const scope = useDashboardScope();
  const stillShown = useStillShown();
  const dashboard = services.adminDashboard;
  // Only the page number is passed on, so USER_PAGE_SIZE serves to tell a full page from a short
  // one: 20 rows may have more behind them, 13 are the end.
  const loadPage = useCallback((page: number) => dashboard.getUsers(page), [dashboard]);
  const { view, fetchPage: fetchUsers, scroller } = usePagedList({ loadPage, pageSize: USER_PAGE_SIZE, failureText: USERS_FAILURE, stopOnFailure: false });
  // read synchronously: a second menu choice while one action runs is dropped
  const acting = useRef(false);
  // The rendered twin of the ref: changing a ref draws nothing, and the Refresh button has to be
  // drawn as disabled while an action runs.
  const [isActing, setActing] = useState(false);
  // Change the flag through this function only, so that the ref and the state don't drift apart.
  const setIsActing = (value: boolean): void => {
    acting.current = value;
    setActing(value);
  };

  const quickAction = async (user: AdminUserWire, action: QuickAction): Promise<void> => {
    // Turns a choice away before a dialog opens for it.
    if (acting.current) return;
    const answer = await showQuickActionDialog(navigator, { action, publicId: user.publicId });
    // Checked again because the dialog may stay open for long and the flag isn't set while it
    // does. An undefined answer means there is nothing to send.
    if (answer === undefined || !stillShown() || acting.current) return;
    // The flag covers the backend call, not the time spent in the dialog.
    setIsActing(true);
    try {
      // A message of only spaces is sent as null, so the backend sees no message instead of an
      // empty one.
      const message = answer.message.trim();
      await dashboard.applyModeration(user.id, action, answer.notes.trim(), message === '' ? null : message);
      // Not awaited: the success message needn't wait for the reload, and the flag is cleared
      // without it. A failure of the reload also doesn't reach the catch below, which would report
      // the action itself as failed.
      void fetchUsers(true);
      if (stillShown()) VeltoFeedback.showSnackBar('Moderation action applied.');
    } catch (failure) {
      // Logged even if the screen has gone; only the message to the moderator depends on it still
      // being shown.
      VeltoLogger.error('Failed to apply action', 'ADMIN_USERS', failure);
      if (stillShown()) VeltoFeedback.showSnackBar(VeltoFeedback.friendlyErrorMessage(failure), { isError: true });
    } finally {
      if (stillShown()) setIsActing(false);
    }
  };

  // The row's object may be out of date, but the detail screen takes only the id and public id
  // from it and fetches the rest itself.
  const openUser = (user: AdminUserWire): void => {
    void scope.pushDetail({ name: 'UserDetailScreen', render: () => <UserDetailScreen user={user} /> });
  };

  return (
    <div className="admin-list-screen">
      <div className="admin-list-header">
        <h2 className="admin-headline">User Management</h2>
        <IconButton label="Refresh users" onPressed={view.isLoading || isActing ? undefined : () => void fetchUsers(true)}>
          <Icon name="refresh" />
        </IconButton>
      </div>
      {view.error === null ? null : (
        <p className="admin-list-error" role="alert">
          {view.error}
        </p>
      )}
      <div
        ref={scroller}
        className="admin-scroll"
        tabIndex={0}
        aria-label="Users"
        onScroll={(e) => {
          // Runs on each scroll event near the end, so fetchUsers has to cope with being asked
          // repeatedly.
          if (nearEnd(e.currentTarget)) void fetchUsers();
        }}
      >
        {view.items.length === 0 && view.isLoading ? (
          <VeltoSkeletonListView itemCount={10} />
        ) : view.items.length === 0 ? (
          <div className="admin-empty-fill">
            <VeltoEmptyState icon={<AdminIcon name="group" size={48} />} title="No users found" message="There are no users matching your criteria." />
          </div>
        ) : (
          <ul className="admin-card-list admin-user-list" aria-label="Users">
            {view.items.map((u) => {
              // Only a ban changes the avatar; a suspended account looks like an active one except
              // for the status in its second line.
              const banned = u.status === 'banned';
              return (
                <li key={u.id} className="admin-card admin-user-card" data-user-id={u.id}>
                  <button type="button" className="admin-user-open" onClick={() => openUser(u)}>
                    <span className={`admin-user-avatar${banned ? ' is-banned' : ''}`}>
                      <AdminIcon name={banned ? 'block' : 'person'} size={22} />
                    </span>
                    <span className="admin-user-text">
                      <span className="admin-user-id">{u.publicId}</span>
                      <span className="admin-user-sub">
                        Joined {timeAgo(u.joinedAt)} • {u.status.toUpperCase()}
                      </span>
                    </span>
                  </button>
                  <PopupMenu
                    label={`Actions for ${u.publicId}`}
                    items={QUICK_ACTIONS}
                    onSelected={(action) => {
                      // The ref is read at the moment of the choice, so a menu drawn before the
                      // action began still sees the current value.
                      if (!acting.current) void quickAction(u, action);
                    }}
                  />
                </li>
              );
            })}
            {view.hasMore ? (
              <li className="admin-list-more" aria-hidden="true">
                <Spinner size={24} strokeWidth={2.5} />
              </li>
            ) : null}
          </ul>
        )}
      </div>
    </div>
  );
}
