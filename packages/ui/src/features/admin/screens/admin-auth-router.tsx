/*
 * Chooses the console screen from the mirrored session state and sends the user's actions back to
 * the admin service. The screens do not pick their successor here: a call such as verifyOtp
 * changes the view only when a new state arrives through the mirror. The component also installs
 * the guard that decides whether back may close the route, and shares that route with the screens
 * through context.
 */
import { useEffect, useRef, type ReactNode } from 'react';
import { AdminAuthState } from '@velto/contracts/admin';
import { useMirror, useServices } from '../../../bridge/bridge-context.js';
import { VeltoFeedback } from '../../../core/feedback/velto-feedback.js';
import { AnimatedSwitch } from '../../../core/navigation/animated-switch.js';
import { VeltoLogger } from '../../../core/utils/velto-logger.js';
import { VeltoFullScreenLoader } from '../../../core/widgets/loaders.js';
import { ConsoleRouteContext, type ConsoleRoute } from '../widgets/console-route.js';
import { AdminDashboardRouter } from './admin-dashboard-router.js';
import { AdminOtpScreen } from './admin-otp-screen.js';
import { AdminPhoneInputScreen } from './admin-phone-input-screen.js';
import { AdminPinScreen } from './admin-pin-screen.js';
import { AdminRegistrationScreen } from './admin-registration-screen.js';
import '../admin.css';

const TAG = 'ADMIN_SESSION';
export const UNLOCKED_BACK_MESSAGE = 'Please use the Logout button to exit Admin Mode.';

/**
 * The console's root: one screen per state of the console session, under a "Please wait..." veil
 * while the session is busy. Every entry resolves the stored session again.
 */
export function AdminAuthRouter({ route }: { route: ConsoleRoute }) {
  const services = useServices();
  const fields = useMirror('adminAuth', 'fields');
  const streamed = useMirror('adminAuth', 'authState');
  const streamedLoading = useMirror('adminAuth', 'isLoading');
  // The streamed value wins once there is one; until then the state from the fields mirror is
  // used.
  const state = streamed ?? fields?.state;
  const loading = streamedLoading ?? fields?.isLoading ?? false;

  // The guard is installed once per route but runs later, on a back press. Reading the state
  // through a ref gives it the latest value instead of the one from the render that installed it.
  const stateRef = useRef(state);
  stateRef.current = state;
  useEffect(() => {
    // Replaces the guard the route was opened with, which always allowed leaving.
    route.canLeave = () => {
      if (stateRef.current !== AdminAuthState.unlocked) return true;
      VeltoFeedback.showSnackBar(UNLOCKED_BACK_MESSAGE, { durationMs: 4000 });
      return false;
    };
  }, [route]);

  const adminAuth = services.adminAuth;
  // Runs on mount, and again only if the service object changes.
  useEffect(() => {
    adminAuth.resolveSession().catch((error: unknown) => VeltoLogger.error('Admin session resolution failed.', TAG, error));
  }, [adminAuth]);

  // Until the device has told the current state, nothing is drawn (no flash of the phone screen).
  if (state === undefined) return <div className="console-pending" />;

  const logout = (): void => {
    adminAuth.logout().catch((error: unknown) => VeltoLogger.error('Admin logout failed.', TAG, error));
  };

  let screen: ReactNode;
  let key: string;
  switch (state) {
    case AdminAuthState.otpRequested:
      key = 'otp';
      // Going back from the code entry logs out, since the screen follows the session state and
      // has no local step to return to.
      screen = <AdminOtpScreen phone={fields?.normalizedPhone ?? 'your device'} onVerify={(code) => adminAuth.verifyOtp(code)} onBack={logout} />;
      break;
    case AdminAuthState.otpVerified:
    // Both states share one key and one message, so moving between them does not change the switch
    // key.
    case AdminAuthState.authenticating:
      key = 'verifying';
      screen = <VeltoFullScreenLoader message="Verifying Admin Credentials..." />;
      break;
    case AdminAuthState.registerRequired:
      key = 'register';
      screen = <AdminRegistrationScreen />;
      break;
    case AdminAuthState.pinRequired:
      key = 'pin';
      screen = <AdminPinScreen />;
      break;
    case AdminAuthState.unlocked:
      key = 'dashboard';
      screen = <AdminDashboardRouter />;
      break;
    // Any state not listed above lands on the phone entry.
    default:
      key = 'phone';
      screen = <AdminPhoneInputScreen onSubmit={(phone) => adminAuth.requestOtp(phone)} />;
  }

  // Only the content is inert while loading; the veil sits outside it, so its alert can still be
  // announced.
  return (
    <ConsoleRouteContext.Provider value={route}>
      <div className="admin-router" data-admin-state={state}>
        <div className="admin-router-content" inert={loading}>
          <AnimatedSwitch switchKey={key}>{screen}</AnimatedSwitch>
        </div>
        {loading ? <VeltoFullScreenLoader message="Please wait..." /> : null}
      </div>
    </ConsoleRouteContext.Provider>
  );
}
