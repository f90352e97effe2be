/*
 * Picks what the signed-in or signed-out user sees from one value, the session state mirrored from
 * the auth service. The router maps that state to a screen and hands it callbacks into the
 * service; the callbacks do not navigate, so a screen gives way when the mirrored state changes.
 * In the unlocked state a gate first waits for the core and then shows the chat list. The failure
 * faces share one layout and differ in the actions they offer. A counter held by the router is the
 * gate's React key, which is how a retry restarts the wait.
 */
import { useCallback, useEffect, useState, type ReactNode } from 'react';
import { AuthState } from '@velto/contracts/auth';
import { VeltoSecurityError, errorText } from '@velto/contracts/errors';
import { useAuthFields, useMirror, useServices } from '../../../bridge/bridge-context.js';
import { AnimatedSwitch } from '../../../core/navigation/animated-switch.js';
import { useNavigator } from '../../../core/navigation/navigator-view.js';
import { useStillShown } from '../../../core/navigation/still-shown.js';
import { VeltoLogger } from '../../../core/utils/velto-logger.js';
import { FilledButton, TextButton } from '../../../core/widgets/buttons.js';
import { showAlertDialog } from '../../../core/widgets/dialogs.js';
import { Icon, type IconName } from '../../../core/widgets/icons.js';
import { ProgressScreen, VeltoFullScreenLoader } from '../../../core/widgets/loaders.js';
import { Spinner } from '../../../core/widgets/spinner.js';
import { ChatListScreen } from '../../chat/screens/chat-list-screen.js';
import { BlockedScreen } from './blocked-screen.js';
import { ForeignVaultScreen } from './foreign-vault-screen.js';
import { OtpVerificationScreen } from './otp-verification-screen.js';
import { PhoneInputScreen } from './phone-input-screen.js';
import { PinEntryScreen } from './pin-entry-screen.js';
import { RegistrationScreen } from './registration-screen.js';

const TAG = 'AuthRouter';
/** After this long in "Syncing security keys..." the screen offers a way out. */
export const CRYPTO_SYNC_ESCAPE_MS = 20_000;

/**
 * Builds a rejection handler for calls whose promise nobody awaits: logFailure('Logout') logs
 * "Logout failed." with the error. Since it handles the rejection, a failed call leaves the
 * current screen standing instead of surfacing as an unhandled rejection.
 */
function logFailure(what: string): (error: unknown) => void {
  return (error) => VeltoLogger.error(`${what} failed.`, TAG, error);
}

/**
 * The home of the root navigator: one screen per session state, switched with a 300 ms fade,
 * under a "Please wait..." veil that takes all input while the session service is busy.
 */
export function AuthRouter() {
  const services = useServices();
  const fields = useAuthFields();
  // The mirrored state wins, the state inside the auth fields is the fallback, and with neither
  // present the user is treated as signed out, so the first render already has a screen to show.
  const state = useMirror('auth', 'authState') ?? fields.state ?? AuthState.unauthenticated;
  const busy = useMirror('auth', 'isLoading') ?? false;
  // Used only as the key of the core gate. Raising it, say from 0 to 1, makes React drop the
  // mounted gate with its failed wait and mount a new one that begins in 'waiting'.
  const [coreWaitKey, setCoreWaitKey] = useState(0);
  // The updater form needs no current value from the closure, so the callback can keep one
  // identity for the router's whole life.
  const retry = useCallback(() => setCoreWaitKey((k) => k + 1), []);
  const auth = services.auth;

  let screen: ReactNode;
  switch (state) {
    case AuthState.unauthenticated:
    case AuthState.phoneInput:
      screen = <PhoneInputScreen onSubmit={(phone) => auth.requestOtp(phone)} />;
      break;
    case AuthState.otpRequested:
      // The screen gets the promises of verifyOtp and resendOtp, because it reacts to a rejection
      // itself. Going back returns nothing to it, so that failure has to be caught here. Without a
      // known number the sentence reads "sent to your device".
      screen = (
        <OtpVerificationScreen
          phoneNumber={fields.lastPhoneNumber ?? 'your device'}
          onVerify={(code) => auth.verifyOtp(code)}
          onResend={() => auth.resendOtp()}
          onBack={() => void auth.resetToUnauthenticated().catch(logFailure('Back to the phone screen'))}
        />
      );
      break;
    case AuthState.otpVerified:
      screen = <VeltoFullScreenLoader message="Initializing secure session..." />;
      break;
    case AuthState.registerRequired:
      screen = <RegistrationScreen onSubmit={(name, url) => auth.registerUser(name, url)} />;
      break;
    case AuthState.registering:
      screen = <ProgressScreen text="Creating your secure account..." />;
      break;
    case AuthState.pinRequired:
      screen = <PinEntryScreen isSetup={false} onSubmit={(pin) => auth.unlockVault(pin)} />;
      break;
    case AuthState.unlocked:
      // The busy flag is passed down because each change of it makes the gate ask again whether
      // the core is ready.
      screen = <CoreReadinessGate key={coreWaitKey} busy={busy} onRetry={retry} />;
      break;
    case AuthState.vaultSetupRequired:
      screen = <PinEntryScreen isSetup onSubmit={(pin) => auth.createVault(pin)} />;
      break;
    case AuthState.vaultOrphaned:
      // Same setup mode and same createVault call as for vaultSetupRequired; only the message
      // differs, telling the user why a PIN is asked for although a vault exists.
      screen = (
        <PinEntryScreen
          isSetup
          message="Existing vault was found but not linked to this identity. You must setup a new secure vault."
          onSubmit={(pin) => auth.createVault(pin)}
        />
      );
      break;
    case AuthState.cryptoSyncPending:
      screen = <CryptoSyncPendingScreen />;
      break;
    case AuthState.error:
      // Only cryptoCorrupt leads to the face that offers a key reset. Every other error, including
      // one with no securityError set, gets the retry face, so a passing fault does not invite the
      // user to give up their keys.
      screen = fields.securityError === VeltoSecurityError.cryptoCorrupt ? <IntegrityFailureScreen /> : <SystemErrorScreen message={fields.errorMessage} onRetry={retry} />;
      break;
    case AuthState.authenticating:
      screen = <ProgressScreen text="Authenticating security context..." />;
      break;
    case AuthState.corrupt:
      screen = <StorageCorruptionScreen />;
      break;
    case AuthState.banned:
      // A ban carries no end, so null is passed even if the fields hold a suspension date.
      screen = <BlockedScreen isBanned reason={fields.moderationReason} suspendedUntil={null} />;
      break;
    case AuthState.suspended:
      screen = <BlockedScreen isBanned={false} reason={fields.moderationReason} suspendedUntil={fields.suspendedUntil} />;
      break;
    case AuthState.foreignVault:
      screen = (
        <ForeignVaultScreen
          onWipe={() => void auth.wipeForeignVaultAndRestart().catch(logFailure('Foreign vault wipe'))}
          onLogout={() => void auth.logout().catch(logFailure('Logout'))}
        />
      );
      break;
    default:
      // A state without a case of its own ends at the phone screen, as a signed-out session does.
      screen = <PhoneInputScreen onSubmit={(phone) => auth.requestOtp(phone)} />;
  }

  // the error faces differ by face, so a change of face builds a fresh screen
  const switchKey = state === AuthState.error ? `error:${fields.securityError === VeltoSecurityError.cryptoCorrupt ? 'integrity' : 'system'}` : state;
  // The veil sits beside the inert content, not inside it. The screen below stays mounted while
  // the service is busy, so typed text and other local state survive the wait.
  return (
    <div className="auth-router" data-state={state}>
      <div className="auth-router-content" inert={busy}>
        <AnimatedSwitch switchKey={switchKey}>{screen}</AnimatedSwitch>
      </div>
      {busy ? <VeltoFullScreenLoader message="Please wait..." /> : null}
    </div>
  );
}

/**
 * The error exists only in the failed phase, so the compiler lets it be read only after the other
 * two phases have been ruled out.
 */
type CoreWait = { phase: 'waiting' } | { phase: 'ready' } | { phase: 'failed'; error: unknown };

/**
 * The wait for the core in the unlocked state: "Initializing secure environment..." until the
 * session's final initialisation has finished, then the chat list. Every change of the busy flag
 * starts a new wait (it ends at once when the core is ready); the chat list stays while it runs.
 */
function CoreReadinessGate({ busy, onRetry }: { busy: boolean; onRetry: () => void }) {
  const services = useServices();
  const stillShown = useStillShown();
  // Set once per mount and not put back to 'waiting' when a new wait begins. That is what keeps
  // the chat list, or the failure face, on screen until the new wait has an answer.
  const [wait, setWait] = useState<CoreWait>({ phase: 'waiting' });
  useEffect(() => {
    // Belongs to this run of the effect alone. When busy goes from true to false, the cleanup
    // clears the flag of the old wait, and a late answer from it can no longer overwrite the
    // result of the new one.
    let current = true;
    services.auth.waitUntilCoreReady().then(
      () => {
        if (current && stillShown()) setWait({ phase: 'ready' });
      },
      (error: unknown) => {
        // A failure also replaces an earlier 'ready', so the chat list gives way to the failure
        // face if a later wait is rejected.
        if (current && stillShown()) setWait({ phase: 'failed', error });
      },
    );
    return () => {
      current = false;
    };
  }, [services, stillShown, busy]);

  if (wait.phase === 'ready') return <ChatListScreen />;
  if (wait.phase === 'waiting') return <ProgressScreen text="Initializing secure environment..." weight={500} />;
  return (
    <StatusFace icon="error" tone="error" title="Initialization failed" text={errorText(wait.error)}>
      <div className="status-actions-row">
        <TextButton onPressed={() => void services.auth.logout().catch(logFailure('Logout'))}>Logout</TextButton>
        <FilledButton onPressed={onRetry}>Retry</FilledButton>
      </div>
    </StatusFace>
  );
}

/** A centred face of the router: an icon, a bold title, a grey text and its actions. */
function StatusFace({ icon, tone, title, text, children }: { icon: IconName; tone: 'error' | 'warning'; title: string; text: string; children: ReactNode }) {
  return (
    <div className="status-face">
      <div className="status-column">
        <span className={`status-icon tone-${tone}`}>
          <Icon name={icon} size={44} />
        </span>
        <h1 className="status-title">{title}</h1>
        <p className="status-text">{text}</p>
        <div className="status-actions">{children}</div>
      </div>
    </div>
  );
}

/**
 * Offers a retry or a logout for errors that need no key reset. A missing message is replaced by a
 * general sentence.
 */
function SystemErrorScreen({ message, onRetry }: { message: string | null; onRetry: () => void }) {
  const services = useServices();
  const stillShown = useStillShown();
  const retryConnection = (): void => {
    // The retry is signalled only after the service has prepared for it. If the preparation fails,
    // the error is logged and this face stays, so the button can be pressed again.
    services.auth.prepareForRetry().then(
      () => {
        if (stillShown()) onRetry();
      },
      logFailure('Retry preparation'),
    );
  };
  return (
    <StatusFace icon="warning" tone="warning" title="System Error" text={message ?? 'An unexpected error occurred.'}>
      <FilledButton onPressed={retryConnection}>Retry Connection</FilledButton>
      <TextButton onPressed={() => void services.auth.logout().catch(logFailure('Logout'))}>Logout</TextButton>
    </StatusFace>
  );
}

/**
 * Resetting the keys takes two steps: the red button merely opens a dialog, and the service is
 * called from the dialog's answer. Logout is offered as the way out that leaves the reset undone.
 */
function IntegrityFailureScreen() {
  const services = useServices();
  const navigator = useNavigator();
  const confirmReset = async (): Promise<void> => {
    const proceed = await showAlertDialog(navigator, {
      name: 'reset-confirmation',
      title: 'Final Confirmation',
      content: <p>This action is IRREVERSIBLE. You will lose access to existing encrypted messages with all contacts. Do you wish to proceed?</p>,
      actions: [
        { label: 'Cancel', value: false },
        { label: 'Proceed with Reset', value: true, look: 'danger' },
      ],
    });
    // Compared with true on purpose: Cancel gives false, and any other answer also leaves the keys
    // alone. A failed reset is logged and the face stays up.
    if (proceed === true) await services.auth.performSecurityReset().catch(logFailure('Security reset'));
  };
  return (
    <StatusFace
      icon="security"
      tone="error"
      title="Security Integrity Failure"
      text="Your local security context has been corrupted. To protect your identity, you must reset your security keys. WARNING: This will break existing encrypted chats."
    >
      <FilledButton tone="danger" onPressed={() => void confirmReset()}>
        Confirm Security Reset
      </FilledButton>
      <TextButton onPressed={() => void services.auth.logout().catch(logFailure('Logout'))}>Logout and try again</TextButton>
    </StatusFace>
  );
}

function StorageCorruptionScreen() {
  const services = useServices();
  return (
    <StatusFace
      icon="storage"
      tone="error"
      title="Storage Corruption Detected"
      text="The local session state is inconsistent and cannot be safely recovered. A full system reset is required to restore service."
    >
      <FilledButton tone="danger" onPressed={() => void services.auth.logout().catch(logFailure('Logout'))}>
        Full System Reset
      </FilledButton>
    </StatusFace>
  );
}

/** While the key bundle uploads; after a while a way out, since the device keeps retrying. */
function CryptoSyncPendingScreen() {
  const services = useServices();
  const [offerLogout, setOfferLogout] = useState(false);
  useEffect(() => {
    // Runs once per mount, so the 20 seconds count from when this screen appeared. The notice and
    // its button are then added below the spinner, which keeps turning.
    const timer = setTimeout(() => setOfferLogout(true), CRYPTO_SYNC_ESCAPE_MS);
    // Leaving the screen earlier, for instance when the upload finishes after 5 seconds, cancels
    // the timer so it cannot set state on a removed screen.
    return () => clearTimeout(timer);
  }, []);
  return (
    <div className="progress-screen" role="status" aria-live="polite">
      <Spinner size={40} strokeWidth={4} />
      <p className="progress-screen-text" style={{ fontWeight: 700 }}>
        Syncing security keys...
      </p>
      <p className="progress-screen-detail">Finalizing your secure setup</p>
      {offerLogout ? (
        <div className="crypto-sync-escape">
          <p className="progress-screen-detail">This is taking longer than usual. The device keeps trying in the background.</p>
          <TextButton onPressed={() => void services.auth.logout().catch(logFailure('Logout'))}>Logout</TextButton>
        </div>
      ) : null}
    </div>
  );
}
