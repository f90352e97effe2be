/*
 * Collects the administrator's phone number and passes it, in the form to be sent, to the caller's
 * onSubmit. Three pure helpers do the text work: one enables the button and the Enter key, one
 * builds the number, one words a failure. The component itself tracks the text and whether a
 * request is running, and reports a rejection as a snack bar.
 */
import { useState } from 'react';
import { VeltoFeedback } from '../../../core/feedback/velto-feedback.js';
import { useStillShown } from '../../../core/navigation/still-shown.js';
import { PrimaryButton } from '../../../core/widgets/buttons.js';
import { Icon } from '../../../core/widgets/icons.js';
import { AppBar, FormScaffold } from '../../../core/widgets/scaffold.js';
import { SecureInputField } from '../../../core/widgets/text-fields.js';
import { VeltoLogo } from '../../../core/widgets/velto-logo.js';
import { withoutExceptionPrefix } from '../widgets/console-format.js';
import { ConsoleBackButton } from '../widgets/console-back-button.js';

/** Ten digits or more, whatever else was typed. */
export function isValidAdminPhone(text: string): boolean {
  // Only digits are counted, so spaces, dashes and a plus sign do not matter: "92 300 000000" has
  // 11 digits and passes. There is no upper limit.
  return text.trim().replace(/\D+/g, '').length >= 10;
}

/** What is sent: a text with "+" as typed (trimmed), otherwise "+" and its digits alone. */
export function adminPhoneToSubmit(text: string): string {
  const trimmed = text.trim();
  // "92 300 000000" becomes "+92300000000", but "+92 300 000000" keeps its spaces because a
  // leading plus skips the clean-up.
  return trimmed.startsWith('+') ? trimmed : `+${trimmed.replace(/\D+/g, '')}`;
}

/** The toast for a failed code request. */
export function adminCodeRequestFailure(error: unknown): string {
  const message = withoutExceptionPrefix(error);
  // Tested before the blank case and without regard to case, so any message that mentions
  // "internet" is shortened to this sentence.
  if (message.toLowerCase().includes('internet')) return 'No internet connection.';
  if (message.trim() === '') return 'Failed to send code. Are you an enrolled admin?';
  return message;
}

/** The administrator's enrolled number, pre-checked by the backend before any SMS goes out. */
export function AdminPhoneInputScreen({ onSubmit }: { onSubmit: (phone: string) => Promise<void> }) {
  const stillShown = useStillShown();
  const [text, setText] = useState('');
  const [isLoading, setIsLoading] = useState(false);
  const valid = isValidAdminPhone(text);

  const submit = async (): Promise<void> => {
    // The Enter handler stays attached while a request runs, so the isLoading test is what stops a
    // second submission from the keyboard.
    if (text.trim() === '' || isLoading) return;
    setIsLoading(true);
    try {
      await onSubmit(adminPhoneToSubmit(text));
    } catch (error) {
      // The caller may have replaced this screen while the request ran, in which case the failure
      // is not announced.
      if (stillShown()) VeltoFeedback.showSnackBar(adminCodeRequestFailure(error), { isError: true });
    } finally {
      // Runs after success as well as failure, so a screen that remains shown can be submitted
      // again.
      if (stillShown()) setIsLoading(false);
    }
  };

  return (
    <FormScaffold appBar={<AppBar title="Admin Portal" leading={<ConsoleBackButton />} />} fade={0}>
      <VeltoLogo size={80} />
      <h1 className="screen-title form-title">Admin Verification</h1>
      <p className="form-subtitle">Enter your enrolled admin phone number.</p>
      <div className="form-fields">
        <SecureInputField
          label="Phone Number"
          hint="92 300 000000"
          keyboardType="phone"
          value={text}
          onChange={setText}
          enabled
          autoFocus
          onSubmit={valid ? () => void submit() : undefined}
          prefixIcon={
            <>
              <Icon name="call" size={22} color="var(--primary)" />
              <span className="phone-prefix-divider" aria-hidden="true" />
              <span className="phone-prefix-plus" aria-hidden="true">
                +
              </span>
            </>
          }
        />
      </div>
      <div className="form-actions">
        <PrimaryButton label="Verify" onPressed={valid ? () => void submit() : undefined} isLoading={isLoading} />
      </div>
    </FormScaffold>
  );
}
