/*
 * Shows the form for the SMS code and hands a complete code to the caller's onVerify, which
 * decides what success means. A rejection comes back here, where it becomes one of three banner
 * texts and empties the field for another try. Independently of that, a countdown hides the resend
 * button until it reaches zero, and a resend starts it again. The number for a resend is read from
 * the mirrored session fields, while the phone prop is for display.
 */
import { useRef, useState } from 'react';
import { errorText } from '@velto/contracts/errors';
import { useMirror, useServices } from '../../../bridge/bridge-context.js';
import { useStillShown } from '../../../core/navigation/still-shown.js';
import { useResendCountdown } from '../../../core/utils/use-countdown.js';
import { VeltoLogger } from '../../../core/utils/velto-logger.js';
import { ErrorBanner } from '../../../core/widgets/banners.js';
import { PrimaryButton, TextButton } from '../../../core/widgets/buttons.js';
import { CodeField, type CodeFieldHandle } from '../../../core/widgets/code-field.js';
import { AppBar, FormScaffold } from '../../../core/widgets/scaffold.js';
import { VeltoLogo } from '../../../core/widgets/velto-logo.js';
import { ConsoleBackButton } from '../widgets/console-back-button.js';

export const ADMIN_RESEND_SECONDS = 90;

/** 90 gives "1:30", 5 gives "0:05". */
export function timerText(seconds: number): string {
  // Seconds are padded to two digits, minutes are not: 90 gives 1 and 30, 5 gives 0 and "05".
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;
}

/** The banner for a failed code check. */
export function adminOtpFailure(error: unknown): string {
  // Matching is by substring and case-sensitive, so these phrases must agree with the wording of
  // the errors that arrive. Whatever matches neither gets the general message, which does not tell
  // a wrong code from an unauthorized number.
  const text = errorText(error);
  if (text.includes('No internet connection')) return 'No internet connection';
  if (text.includes('Request timed out')) return 'Request timed out';
  return 'Invalid verification code or unauthorized admin.';
}

/** The SMS code of the administrators' sign-in, a resend after 90 s, and back (a logout). */
export function AdminOtpScreen({ phone, onVerify, onBack }: { phone: string; onVerify: (code: string) => Promise<void>; onBack: () => void }) {
  const services = useServices();
  const fields = useMirror('adminAuth', 'fields');
  const stillShown = useStillShown();
  const field = useRef<CodeFieldHandle>(null);
  const [code, setCode] = useState('');
  const [errorMessage, setErrorMessage] = useState<string | null>(null);
  const { secondsRemaining, restart: startTimer } = useResendCountdown(ADMIN_RESEND_SECONDS);

  const verifyCode = async (value: string): Promise<void> => {
    // The field's completion callback and the button both end here; a code of any other length is
    // dropped without a banner.
    if (value.length !== 6) return;
    setErrorMessage(null);
    try {
      await onVerify(value);
    } catch (error) {
      // The screen may have gone while the check ran; then its banner, code and focus are left
      // alone.
      if (!stillShown()) return;
      setErrorMessage(adminOtpFailure(error));
      setCode('');
      // Focus is requested a frame later, after the updates above have had a chance to render. The
      // ref may be null by then, hence the optional call.
      requestAnimationFrame(() => field.current?.focus());
    }
  };

  const handleResend = (): void => {
    // The button is rendered only below one second; this check holds the same rule in the handler
    // itself.
    if (secondsRemaining > 0) return;
    services.adminAuth.requestOtp(fields?.normalizedPhone ?? '').catch((error: unknown) => VeltoLogger.warning(`Admin code resend failed: ${errorText(error)}`, 'ADMIN_AUTH'));
    // Runs as soon as the request is sent, not on its answer, so the resend button is replaced by
    // the countdown while the request is under way.
    startTimer();
  };

  return (
    <FormScaffold appBar={<AppBar title="Admin Portal" leading={<ConsoleBackButton onPressed={onBack} />} />} fade={0}>
      <VeltoLogo size={80} />
      <h1 className="screen-title form-title">Verify Admin OTP</h1>
      <p className="form-subtitle">
        Enter the 6-digit code sent to
        <br />
        <span className="form-subtitle-strong">{phone}</span>
      </p>
      <div className="form-fields">
        {errorMessage === null ? null : <ErrorBanner message={errorMessage} />}
        <CodeField ref={field} label="Admin OTP" value={code} onChange={setCode} onCompleted={(value) => void verifyCode(value)} autoFocus />
      </div>
      <div className="countdown-row" role="timer">
        {secondsRemaining >= 1 ? (
          <span>Resend code in {timerText(secondsRemaining)}</span>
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
        <PrimaryButton label="Verify OTP" onPressed={code.length === 6 ? () => void verifyCode(code) : undefined} />
      </div>
    </FormScaffold>
  );
}
