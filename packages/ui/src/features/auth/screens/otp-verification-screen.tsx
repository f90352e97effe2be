/*
 * Collects the code sent by SMS and hands it to the caller's check, either as soon as the field is
 * complete or from the button. Both ways meet in one function that lets a single check run at a
 * time. A rejected check shows a sentence, empties the field and returns the focus; a successful
 * one changes nothing here but the vibration, as the caller decides what comes next. A countdown
 * shares the row with the resend button and hides it until it runs out.
 */
import { useRef, useState } from 'react';
import { errorText } from '@velto/contracts/errors';
import { VeltoSnackbar } from '../../../core/feedback/velto-feedback.js';
import { useStillShown } from '../../../core/navigation/still-shown.js';
import { haptic } from '../../../core/utils/haptics.js';
import { useResendCountdown } from '../../../core/utils/use-countdown.js';
import { VeltoLogger } from '../../../core/utils/velto-logger.js';
import { IconButton, TextButton, VeltoButton } from '../../../core/widgets/buttons.js';
import { CodeField, type CodeFieldHandle } from '../../../core/widgets/code-field.js';
import { Icon } from '../../../core/widgets/icons.js';
import { AppBar, FormScaffold } from '../../../core/widgets/scaffold.js';
import { ProgressRing } from '../../../core/widgets/spinner.js';
import { VeltoLogo } from '../../../core/widgets/velto-logo.js';

export const RESEND_SECONDS = 90;

/** The user's sentence for a failed code check. */
export function otpFailureMessage(error: unknown): string {
  // Matches on the wording of the error, case included. Whatever mentions neither the connection
  // nor a timeout is reported as a wrong code.
  const text = errorText(error);
  if (text.includes('No internet connection')) return 'No internet connection. Please check your network.';
  if (text.includes('timed out')) return 'The request timed out. Please try again.';
  return 'Invalid verification code. Please try again.';
}

/** The six-digit SMS code, a resend after 90 s, and the way back to the phone screen. */
export function OtpVerificationScreen({
  phoneNumber,
  onVerify,
  onResend,
  onBack,
}: {
  phoneNumber: string;
  /**
   * Must reject when the code is not accepted; a promise that resolves counts as success.
   */
  onVerify: (code: string) => Promise<void>;
  onResend: () => Promise<void>;
  onBack: () => void;
}) {
  const stillShown = useStillShown();
  const field = useRef<CodeFieldHandle>(null);
  const [code, setCode] = useState('');
  const [verifying, setVerifying] = useState(false);
  // A ref beside the verifying state, because it changes at once. State is only seen after the
  // next render, so a completed field and a button press close together could otherwise both start
  // a check.
  const running = useRef(false);
  const { secondsRemaining: countdown, restart: startTimer } = useResendCountdown(RESEND_SECONDS);

  const verifyCode = async (value: string): Promise<void> => {
    if (value.length !== 6 || running.current) return;
    running.current = true;
    haptic('light');
    setVerifying(true);
    try {
      await onVerify(value);
      haptic('medium');
    } catch (error) {
      haptic('heavy');
      if (stillShown()) {
        VeltoSnackbar.show(otpFailureMessage(error));
        setCode('');
        // Delayed to the next frame so that the emptied field can render before it takes the
        // focus.
        requestAnimationFrame(() => field.current?.focus());
      }
    } finally {
      // Released whatever the outcome, or no further code could be checked.
      running.current = false;
      if (stillShown()) setVerifying(false);
    }
  };

  const handleResend = (): void => {
    if (countdown >= 1) return;
    haptic('light');
    onResend().catch((error: unknown) => VeltoLogger.error('Code resend failed.', 'OtpVerificationScreen', error));
    // Restarted without waiting for the resend to finish, which removes the button and so prevents
    // a second request by a quick double tap.
    startTimer();
  };

  return (
    <FormScaffold
      appBar={
        <AppBar
          leading={
            <IconButton label="Back" onPressed={onBack}>
              <Icon name="arrow_back" />
            </IconButton>
          }
        />
      }
    >
      <VeltoLogo size={70} />
      <h1 className="screen-title form-title">Verify Phone</h1>
      <p className="form-subtitle">
        Enter the 6-digit code sent to
        <br />
        <span className="form-subtitle-strong">{phoneNumber}</span>
      </p>
      <div className="form-fields">
        <CodeField
          ref={field}
          label="Verification code"
          value={code}
          onChange={(value) => {
            // Vibrates when a digit is added; deleting one stays silent.
            if (value.length > code.length) haptic('light');
            setCode(value);
          }}
          onCompleted={(value) => void verifyCode(value)}
          autoFocus
        />
      </div>
      <div className="countdown-row" aria-live="polite">
        {countdown >= 1 ? (
          <>
            <ProgressRing value={countdown / RESEND_SECONDS} size={16} />
            <span>Resend code in {countdown} s</span>
          </>
        ) : (
          <>
            <span>Didn&apos;t receive code? </span>
            <TextButton bold compact onPressed={handleResend}>
              Resend
            </TextButton>
          </>
        )}
      </div>
      <div className="form-actions">
        <VeltoButton label="Verify OTP" onPressed={code.length === 6 && !verifying ? () => void verifyCode(code) : undefined} isLoading={verifying} />
      </div>
    </FormScaffold>
  );
}
