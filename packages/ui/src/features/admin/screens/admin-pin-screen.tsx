/*
 * Takes a six-digit PIN and asks the admin service to unlock the console. The outcome arrives by
 * two routes: a wrong PIN comes as a change event with an error in the mirrored session fields,
 * while a rejected call is just logged. The event handler shows the banner, empties the field and
 * clears the session's error; the submit function looks after the loading state. Nothing here
 * navigates on success, and the back button logs out.
 */
import { useEffect, useRef, useState } from 'react';
import { useBridge, useServices, useStreamEvents } from '../../../bridge/bridge-context.js';
import { useStillShown } from '../../../core/navigation/still-shown.js';
import { VeltoLogger } from '../../../core/utils/velto-logger.js';
import { ErrorBanner } from '../../../core/widgets/banners.js';
import { PrimaryButton } from '../../../core/widgets/buttons.js';
import { CodeField, type CodeFieldHandle } from '../../../core/widgets/code-field.js';
import { AppBar, FormScaffold } from '../../../core/widgets/scaffold.js';
import { VeltoLogo } from '../../../core/widgets/velto-logo.js';
import { ConsoleBackButton } from '../widgets/console-back-button.js';

const TAG = 'ADMIN_AUTH';
export const WRONG_ADMIN_PIN = 'Incorrect Admin PIN. Please try again.';

/** The administrator's PIN, checked by the backend; every failure reads the same. */
export function AdminPinScreen() {
  const client = useBridge();
  const services = useServices();
  const stillShown = useStillShown();
  const field = useRef<CodeFieldHandle>(null);
  const [pin, setPin] = useState('');
  const [errorMessage, setErrorMessage] = useState<string | null>(null);
  const [isLoading, setIsLoading] = useState(false);
  // Mirrors isLoading without waiting for a render. The completion callback reads the ref, so a
  // completion that fires before React has rendered the loading state cannot start a second
  // unlock.
  const loadingRef = useRef(false);

  // A failed unlock is told by the session's change notification, not by the call.
  useStreamEvents('adminAuth', 'changes', [], () => {
    // The mirror is read when the event arrives, not from an earlier render. Loose equality covers
    // both null and undefined, so changes that carry no error leave the banner and the PIN
    // untouched.
    if (!stillShown() || client.mirror('adminAuth', 'fields').value?.errorMessage == null) return;
    setErrorMessage(WRONG_ADMIN_PIN);
    setPin('');
    // The banner text now lives in local state, so the session's copy can go; left in place, it
    // would make the next unrelated change event look like another failed unlock.
    services.adminAuth.clearError().catch((error: unknown) => VeltoLogger.warning(`Clearing the admin error failed: ${String(error)}`, TAG));
  });

  useEffect(() => {
    // The field is disabled while loading and cannot take focus then. This runs on mount and again
    // whenever loading ends, after the field has been enabled.
    if (!isLoading) field.current?.focus();
  }, [isLoading]);

  const submit = async (value: string): Promise<void> => {
    // The value is a parameter because the completion callback can fire before the last digit has
    // reached the pin state.
    if (value.length !== 6) return;
    setErrorMessage(null);
    loadingRef.current = true;
    setIsLoading(true);
    try {
      await services.adminAuth.unlockAdmin(value);
    } catch (error) {
      // only the state guard refuses here; the unlock reports its own failures by notification
      VeltoLogger.warning(`Admin unlock refused: ${String(error)}`, TAG);
    } finally {
      // Reset even when the screen has gone, since writing a ref causes no render; the state
      // update below is guarded.
      loadingRef.current = false;
      if (stillShown()) setIsLoading(false);
    }
  };

  const logout = (): void => {
    // Going back ends the admin session instead of returning to an earlier step.
    services.adminAuth.logout().catch((error: unknown) => VeltoLogger.error('Admin logout failed.', TAG, error));
  };

  return (
    <FormScaffold appBar={<AppBar title="Admin Unlock" leading={<ConsoleBackButton onPressed={logout} />} />} fade={0}>
      <VeltoLogo size={60} />
      <h1 className="screen-title form-title">Welcome Back, Admin</h1>
      <p className="form-subtitle">Enter your 6-digit PIN to access the Admin Dashboard.</p>
      <div className="pin-fields">
        {errorMessage === null ? null : <ErrorBanner message={errorMessage} />}
        <span className="field-label" aria-hidden="true">
          Admin PIN
        </span>
        <CodeField
          ref={field}
          label="Admin PIN"
          obscure
          value={pin}
          enabled={!isLoading}
          onChange={setPin}
          onCompleted={(value) => {
            if (!loadingRef.current) void submit(value);
          }}
        />
      </div>
      <div className="form-actions">
        <PrimaryButton label="Unlock Dashboard" onPressed={pin.length === 6 && !isLoading ? () => void submit(pin) : undefined} isLoading={isLoading} />
      </div>
    </FormScaffold>
  );
}
