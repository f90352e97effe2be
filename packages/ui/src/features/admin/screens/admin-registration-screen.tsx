/*
 * Registers an administrator in two steps, a name page and a PIN page that lie side by side in a
 * sliding track. Both pages stay mounted and their values live in this component, so moving
 * between them loses nothing. The page that is off view is inert, which keeps it out of reach of
 * Tab and clicks. The name is checked on leaving the first page, the PIN pair on submitting the
 * second, and just then does a call go to the admin service. One banner above the pages serves the
 * errors of both.
 */
import { useEffect, useRef, useState } from 'react';
import { useServices } from '../../../bridge/bridge-context.js';
import { useStillShown } from '../../../core/navigation/still-shown.js';
import { VeltoLogger } from '../../../core/utils/velto-logger.js';
import { ErrorBanner } from '../../../core/widgets/banners.js';
import { PrimaryButton } from '../../../core/widgets/buttons.js';
import { CodeField } from '../../../core/widgets/code-field.js';
import { Icon } from '../../../core/widgets/icons.js';
import { AppBar, FormScaffold } from '../../../core/widgets/scaffold.js';
import { InputFormatters, SecureInputField } from '../../../core/widgets/text-fields.js';
import { VeltoLogo } from '../../../core/widgets/velto-logo.js';
import { withoutExceptionPrefix } from '../widgets/console-format.js';
import { ConsoleBackButton } from '../widgets/console-back-button.js';

const TAG = 'ADMIN_AUTH';
/** Letters a to z, A to Z and white space. */
export const adminNameFilter = InputFormatters.allow(/[a-zA-Z\s]/);

/** A failed registration as the screen shows it. */
export function humanizeRegistrationFailure(error: unknown): string {
  // The prefix is stripped first, since the test below looks at the very start of the text.
  const text = withoutExceptionPrefix(error);
  // a failure of the HTTP client that no client turned into a sentence
  if (text.startsWith('TransportFailure')) return 'Could not reach the server. Check your connection and try again.';
  // Other failures are shown in their own words, so these texts reach the user as they are.
  return text;
}

/** Once per administrator: the full name, then a six-digit PIN twice. */
export function AdminRegistrationScreen() {
  const services = useServices();
  const stillShown = useStillShown();
  const pinPage = useRef<HTMLDivElement>(null);
  const namePage = useRef<HTMLDivElement>(null);
  // 0 is the name page, 1 the PIN page. The value sets the title, the inert page and the offset of
  // the track: page 1 gives translateX(-100%), one full page to the left.
  const [currentPage, setCurrentPage] = useState<0 | 1>(0);
  const [name, setName] = useState('');
  const [pin, setPin] = useState('');
  const [confirmPin, setConfirmPin] = useState('');
  const [errorMessage, setErrorMessage] = useState<string | null>(null);
  const [isLoading, setIsLoading] = useState(false);
  // Set and cleared without waiting for a render, unlike isLoading, so the confirmation field's
  // completion callback sees a running registration at once.
  const loadingRef = useRef(false);

  // The keyboard goes with the page change; focus waits on the new page for the next Tab.
  const moved = useRef(false);
  const showPage = (page: 0 | 1): void => {
    // The focused element sits on the page about to become inert, so focus is released before the
    // change.
    (document.activeElement as HTMLElement | null)?.blur();
    // Stays true after the first page change. Until then the effect below does nothing, so opening
    // the screen does not move focus.
    moved.current = true;
    setCurrentPage(page);
  };
  useEffect(() => {
    // Runs after the render that made the new page active, because an inert page cannot take
    // focus. preventScroll stops the browser from scrolling the page into view on top of the
    // track's own slide.
    if (moved.current) (currentPage === 1 ? pinPage : namePage).current?.focus({ preventScroll: true });
  }, [currentPage]);

  const nextPage = (): void => {
    // The name filter admits white space, so a name of three spaces is possible and counts as
    // empty here. The button and Enter are withheld for such a name too.
    if (name.trim() === '') {
      setErrorMessage('Full Name is required.');
      return;
    }
    // The banner is shared, so a message about the name must not linger above the PIN page.
    setErrorMessage(null);
    showPage(1);
  };

  // Both PINs are parameters because the confirmation field can complete before its last digit has
  // reached the confirmPin state.
  const submit = async (p: string, c: string): Promise<void> => {
    // Length comes before equality: "123" entered twice matches, yet stops here. The second PIN
    // needs no length check, since equality with the first gives it the same length.
    if (p.length !== 6) {
      setErrorMessage('Admin PIN must be 6 digits.');
      return;
    }
    // A comparison of strings, so leading zeros count: "012345" and "12345" would differ.
    if (c !== p) {
      setErrorMessage('PINs do not match.');
      return;
    }
    setErrorMessage(null);
    loadingRef.current = true;
    setIsLoading(true);
    try {
      // The name goes out trimmed, and the confirmation is not sent at all. Success changes no
      // page here.
      await services.adminAuth.registerAdmin(name.trim(), p);
    } catch (error) {
      VeltoLogger.warning(`Admin registration failed: ${withoutExceptionPrefix(error)}`, TAG);
      // The failure is logged in any case; the banner is set just while this screen is shown. Name
      // and PINs are kept, so the user can submit again without retyping.
      if (stillShown()) setErrorMessage(humanizeRegistrationFailure(error));
    } finally {
      loadingRef.current = false;
      if (stillShown()) setIsLoading(false);
    }
  };

  const back = (): void => {
    // From the PIN page, back returns to the name. From the name page there is no earlier step, so
    // it ends the session.
    if (currentPage === 1) {
      showPage(0);
      return;
    }
    services.adminAuth.logout().catch((error: unknown) => VeltoLogger.error('Admin logout failed.', TAG, error));
  };

  return (
    <FormScaffold
      className="admin-registration"
      appBar={<AppBar title={currentPage === 0 ? 'Admin Profile' : 'Secure Admin Vault'} leading={<ConsoleBackButton onPressed={back} />} />}
      fade={0}
    >
      <VeltoLogo size={60} />
      <div className="admin-register-banner">{errorMessage === null ? null : <ErrorBanner message={errorMessage} />}</div>
      <div className="admin-pager">
        <div className="admin-pager-track" style={{ transform: `translateX(${currentPage * -100}%)` }}>
          <div ref={namePage} className="admin-pager-page" tabIndex={-1} inert={currentPage !== 0} aria-hidden={currentPage !== 0 || undefined}>
            <h2 className="admin-register-title">Complete Profile</h2>
            <p className="form-subtitle">Set up your administrative identity.</p>
            <div className="form-fields">
              <SecureInputField
                label="Full Name"
                hint="Jane Doe"
                value={name}
                onChange={setName}
                enabled
                keyboardType="name"
                maxLength={30}
                inputFormatters={[adminNameFilter]}
                onSubmit={name.trim() === '' ? undefined : nextPage}
              />
            </div>
            <div className="form-actions">
              <PrimaryButton label="Continue" onPressed={name.trim() === '' ? undefined : nextPage} />
            </div>
          </div>
          <div ref={pinPage} className="admin-pager-page" tabIndex={-1} inert={currentPage !== 1} aria-hidden={currentPage !== 1 || undefined}>
            <h2 className="admin-register-title">Create Admin PIN</h2>
            <div className="admin-pin-warning" role="note">
              <Icon name="warning" size={22} />
              <span>
                This PIN encrypts your messages locally. Remember this PIN carefully. If forgotten, it cannot be restored and all your message history will be deleted.
              </span>
            </div>
            <div className="pin-fields">
              <span className="field-label" aria-hidden="true">
                Admin PIN
              </span>
              <CodeField label="Admin PIN" obscure value={pin} enabled={!isLoading} onChange={setPin} />
              <span className="field-label" aria-hidden="true">
                Confirm Admin PIN
              </span>
              <CodeField
                label="Confirm Admin PIN"
                obscure
                value={confirmPin}
                enabled={!isLoading}
                onChange={setConfirmPin}
                onCompleted={(value) => {
                  // Completing the first PIN field submits nothing; this one does, with the first
                  // PIN taken from state and its own value from the callback.
                  if (!loadingRef.current) void submit(pin, value);
                }}
              />
            </div>
            <div className="form-actions">
              <PrimaryButton label="Complete Setup" onPressed={isLoading ? undefined : () => void submit(pin, confirmPin)} isLoading={isLoading} />
            </div>
          </div>
        </div>
      </div>
    </FormScaffold>
  );
}
