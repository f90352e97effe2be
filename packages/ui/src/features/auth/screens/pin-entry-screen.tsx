/*
 * Asks for the vault's PIN and passes it to the caller's onSubmit, with a second matching entry in
 * setup mode. On opening it shows a spinner until the device has answered whether a lockout is
 * running, and only then the fields. An entry is submitted by the last digit or by the button, and
 * both end in the same submit function, which guards against double runs, turns failures into a
 * shake and a message, and empties the fields. A lockout runs as a countdown that disables entry
 * until it reaches zero, while the vault reset stays reachable in unlock mode.
 */
import { useEffect, useRef, useState } from 'react';
import { errorText, VaultException } from '@velto/contracts/errors';
import { useServices } from '../../../bridge/bridge-context.js';
import { VeltoSnackbar } from '../../../core/feedback/velto-feedback.js';
import { useNavigator } from '../../../core/navigation/navigator-view.js';
import { useStillShown } from '../../../core/navigation/still-shown.js';
import { haptic } from '../../../core/utils/haptics.js';
import { useCountdown } from '../../../core/utils/use-countdown.js';
import { VeltoLogger } from '../../../core/utils/velto-logger.js';
import { TextButton, VeltoButton } from '../../../core/widgets/buttons.js';
import { CodeField, type CodeFieldHandle } from '../../../core/widgets/code-field.js';
import { showAlertDialog } from '../../../core/widgets/dialogs.js';
import { FormScaffold } from '../../../core/widgets/scaffold.js';
import { Spinner } from '../../../core/widgets/spinner.js';
import { VeltoLogo } from '../../../core/widgets/velto-logo.js';

const TAG = 'PinEntryScreen';
/** The lockout shown when a failure says "Too many attempts" and the device names no end. */
const LOCKOUT_FALLBACK_SECONDS = 30;

/** A failure that starts the lockout display: one saying so, or the vault's refusal while locked. */
function isLockout(error: unknown): boolean {
  // Two tests, because a failure may be recognisable by its text or by the vault's error code
  // alone; either one is enough.
  return errorText(error).includes('Too many attempts') || (error instanceof VaultException && error.code === 'LOCKED');
}

// 0 → −10 → +10 → −10 → +10 → 0 px, the segments weighted 1 : 2 : 2 : 2 : 1
const SHAKE: Keyframe[] = [
  { transform: 'translateX(0)' },
  { transform: 'translateX(-10px)', offset: 0.125 },
  { transform: 'translateX(10px)', offset: 0.375 },
  { transform: 'translateX(-10px)', offset: 0.625 },
  { transform: 'translateX(10px)', offset: 0.875 },
  { transform: 'translateX(0)' },
];

/**
 * Rounded up so that the countdown does not end before the lockout does: 1200 ms left give 2
 * seconds, not 1.
 */
function secondsUntil(endMs: number): number {
  return Math.ceil((endMs - Date.now()) / 1000);
}

/**
 * The six-digit PIN of the vault: unlock mode (one field, "Forgot PIN / Reset Vault") or setup
 * mode (PIN and confirmation). A stored lockout end ahead of now disables the fields and counts
 * down.
 */
export function PinEntryScreen({ onSubmit, isSetup, message }: { onSubmit: (pin: string) => Promise<void>; isSetup: boolean; message?: string }) {
  const services = useServices();
  const navigator = useNavigator();
  const stillShown = useStillShown();
  const pinField = useRef<CodeFieldHandle>(null);
  const [pin, setPin] = useState('');
  const [confirm, setConfirm] = useState('');
  // Starts true so that no field appears before the stored lockout is known.
  const [checking, setChecking] = useState(true);
  const [busy, setBusy] = useState(false);
  // Mirrors busy for the guards: a ref changes at once, while the state is seen only after the
  // next render, so two calls in the same render would both pass a check of the state.
  const busyRef = useRef(false);
  const { secondsRemaining: lockout, start: startLockoutTimer } = useCountdown(0);
  const [shakes, setShakes] = useState(0);
  const lockedOut = lockout >= 1;

  // the stored lockout end, read once when the screen opens
  useEffect(() => {
    services.verification.getLockoutTimestamp().then(
      (end) => {
        // The screen may have closed while the device was answering; then nothing is touched.
        if (!stillShown()) return;
        setChecking(false);
        // An end in the past means the lockout is over, so no timer starts and the fields open
        // directly.
        if (end > Date.now()) startLockoutTimer(secondsUntil(end));
      },
      (error: unknown) => {
        VeltoLogger.warning(`Lockout check failed: ${errorText(error)}`, TAG);
        // A failed check does not keep the user on the spinner: the form opens without a
        // countdown.
        if (stillShown()) setChecking(false);
      },
    );
  }, [services, stillShown, startLockoutTimer]);

  useEffect(() => {
    // Runs again whenever one of the three blockers clears, so the PIN field regains focus after a
    // failed attempt or at the end of a countdown. While the spinner shows there is no field,
    // hence the optional call.
    if (!checking && !busy && !lockedOut) pinField.current?.focus();
  }, [checking, busy, lockedOut]);

  const fieldsBox = useRef<HTMLDivElement>(null);
  const showError = (text: string): void => {
    setShakes((n) => n + 1);
    // Over 400 ms the first swing peaks at 50 ms (offset 0.125) and the second at 150 ms (offset
    // 0.375).
    fieldsBox.current?.animate(SHAKE, { duration: 400, easing: 'linear' });
    haptic('heavy');
    VeltoSnackbar.show(text);
  };

  // In setup mode "123456" with "12345" is not valid yet, and with "123457" never; in unlock mode
  // the second argument is ignored.
  const formValid = (p: string, c: string): boolean => p.length === 6 && (!isSetup || (c.length === 6 && c === p));

  // Takes both values as arguments because onCompleted delivers a value that the state of the
  // current render may not hold yet.
  const submit = async (p: string, c: string): Promise<void> => {
    if (lockedOut || busyRef.current) return;
    if (p.length !== 6) {
      showError('PIN must be exactly 6 digits.');
      return;
    }
    if (isSetup && c !== p) {
      showError('PINs do not match.');
      // Only the confirmation is emptied, so the first entry need not be typed again.
      setConfirm('');
      return;
    }
    // Set before the first await, so a second call arriving in the meantime returns at the guard
    // above.
    busyRef.current = true;
    setBusy(true);
    haptic('light');
    try {
      await onSubmit(p);
      haptic('medium');
    } catch (error) {
      if (stillShown()) {
        if (isLockout(error)) {
          // The fallback starts at once so that entry is blocked without waiting for the device.
          // If the device then names an end 90 seconds ahead, the countdown restarts from 90; if
          // it names none ahead of now, or the lookup fails, the 30 seconds stand.
          startLockoutTimer(LOCKOUT_FALLBACK_SECONDS);
          showError('Too many attempts. Locked out.');
          // the device keeps the real end: count down to it when it is known
          services.verification.getLockoutTimestamp().then(
            (end) => {
              if (stillShown() && end > Date.now()) startLockoutTimer(secondsUntil(end));
            },
            () => {},
          );
        } else {
          showError(isSetup ? 'Failed to create vault.' : 'Incorrect PIN. Try again.');
        }
        // After any failure both entries are dropped, and the next attempt starts from empty
        // fields.
        setPin('');
        setConfirm('');
      }
    } finally {
      // Released even when the screen is gone, unlike the state, which is set only while it is
      // shown.
      busyRef.current = false;
      if (stillShown()) setBusy(false);
    }
  };

  const forgotPin = async (): Promise<void> => {
    const reset = await showAlertDialog(navigator, {
      name: 'reset-vault',
      title: 'Reset Vault?',
      content: (
        <p>
          Are you sure you want to reset your vault? This will irrevocably delete your local message history and current cryptographic keys. You will need to
          create a new PIN.
        </p>
      ),
      actions: [
        { label: 'Cancel', value: false },
        { label: 'Reset Vault', value: true, look: 'danger' },
      ],
    });
    // Anything but an explicit true counts as cancel, including a dialog closed without a choice.
    if (reset !== true || !stillShown()) return;
    // Shares the guard with submit, so no PIN can be submitted while the vault is being wiped.
    busyRef.current = true;
    setBusy(true);
    try {
      await services.auth.wipeLocalVaultAndResetKeys();
    } catch (error) {
      VeltoLogger.error('Vault reset failed.', TAG, error);
    } finally {
      busyRef.current = false;
      if (stillShown()) setBusy(false);
    }
  };

  if (checking) {
    return (
      <div className="progress-screen">
        <Spinner size={40} strokeWidth={4} label="Loading" />
      </div>
    );
  }

  const enabled = !lockedOut && !busy;
  const subtitle = message ?? (isSetup ? 'Set a PIN to locally encrypt your message database. If forgotten, your history will be lost.' : 'Decrypt your encrypted message database.');
  return (
    <FormScaffold fade={600}>
      <VeltoLogo size={72} />
      <h1 className="screen-title form-title">{isSetup ? 'Create Secure Vault' : 'Secure Vault'}</h1>
      {lockedOut ? (
        <div className="lockout-box" role="alert">
          Too many attempts. Try again in {lockout}s
        </div>
      ) : (
        <p className="form-subtitle">{subtitle}</p>
      )}
      <div ref={fieldsBox} className="pin-fields" data-shakes={shakes}>
        <span className="field-label" aria-hidden="true">
          Security PIN
        </span>
        <CodeField
          ref={pinField}
          label="Security PIN"
          obscure
          value={pin}
          enabled={enabled}
          onChange={(v) => {
            // Ticks only when the value grows; deleting a digit, or emptying the field, gives no
            // haptic.
            if (v.length > pin.length) haptic('light');
            setPin(v);
          }}
          onCompleted={(v) => {
            // Uses v rather than pin, which in this closure is still the value of the last render.
            // In setup mode the first field usually completes while the confirmation is empty, so
            // nothing is sent; correcting the PIN to match a finished confirmation does submit.
            if (formValid(v, confirm) && enabled) void submit(v, confirm);
          }}
        />
        {isSetup ? (
          <>
            <span className="field-label" aria-hidden="true">
              Confirm PIN
            </span>
            <CodeField
              label="Confirm PIN"
              obscure
              value={confirm}
              enabled={enabled}
              onChange={(v) => {
                if (v.length > confirm.length) haptic('light');
                setConfirm(v);
              }}
              onCompleted={(v) => {
                // The mirror case: the confirmation is fresh, the PIN comes from the state. Two
                // different entries are not submitted here, and the button stays off as well.
                if (formValid(pin, v) && enabled) void submit(pin, v);
              }}
            />
          </>
        ) : null}
      </div>
      <div className="form-actions">
        <VeltoButton label={isSetup ? 'Secure Account' : 'Unlock Vault'} onPressed={formValid(pin, confirm) && enabled ? () => void submit(pin, confirm) : undefined} isLoading={busy} />
        {isSetup ? null : (
          <TextButton tone="muted" onPressed={busy ? undefined : () => void forgotPin()}>
            Forgot PIN / Reset Vault
          </TextButton>
        )}
      </div>
    </FormScaffold>
  );
}
