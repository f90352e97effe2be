import { lazy, Suspense } from 'react';
import type { StackNavigator } from '../../core/navigation/stack-navigator.js';
import type { ConsoleRoute } from './widgets/console-route.js';

// The console is its own chunk: a user who never opens it never loads it.
const AdminAuthRouter = lazy(() => import('./screens/admin-auth-router.js').then((m) => ({ default: m.AdminAuthRouter })));

/**
 * The way into the moderation console from the phone screen: a route of its own on the root
 * navigator; the user's session is not touched. Back closes it, except while the console is
 * unlocked (the router answers the guard).
 */
export function openAdminConsole(navigator: StackNavigator): void {
  const route: ConsoleRoute = { canLeave: () => true, leave: () => {} };
  void navigator.push({
    name: 'AdminAuthRouter',
    canPop: () => route.canLeave(),
    render: (handle) => {
      route.leave = () => handle.close();
      return (
        <Suspense fallback={<div className="console-pending" />}>
          <AdminAuthRouter route={route} />
        </Suspense>
      );
    },
  });
}
