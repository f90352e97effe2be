/*
 * Collects a phone number and hands it to the caller's onSubmit in sendable form. The typed text
 * is the one source: each render derives from it whether the number is valid, and validity
 * together with the busy state decides if the button and the keyboard's submit are live. A failure
 * ends here as a snack bar, while after a success the screen only releases its busy state and
 * leaves the next step to the caller. A second button leads to the admin console.
 */
import { useState } from 'react';
import { errorText } from '@velto/contracts/errors';
import { useMirror } from '../../../bridge/bridge-context.js';
import { VeltoFeedback } from '../../../core/feedback/velto-feedback.js';
import { useNavigator } from '../../../core/navigation/navigator-view.js';
import { useStillShown } from '../../../core/navigation/still-shown.js';
import { TextButton, VeltoButton } from '../../../core/widgets/buttons.js';
import { Icon } from '../../../core/widgets/icons.js';
import { FormScaffold } from '../../../core/widgets/scaffold.js';
import { VeltoTextField } from '../../../core/widgets/text-fields.js';
import { VeltoLogo } from '../../../core/widgets/velto-logo.js';
import { openAdminConsole } from '../../admin/admin-console-entry.js';

/** At least 12 digits, whatever else was typed. */
export function isValidPhoneInput(text: string): boolean {
  // Separators do not count: "12 345 678-9012" leaves 12 digits and passes, one digit fewer fails.
  // There is no upper limit.
  return text.trim().replace(/\D+/g, '').length >= 12;
}

/** What is sent: a text with "+" as typed (trimmed), otherwise "+" and its digits alone. */
export function phoneToSubmit(text: string): string {
  // "12 345 678-9012" becomes "+123456789012", but "+12 345 678-9012" keeps its spaces and hyphen,
  // since a leading plus skips the digit filter.
  const trimmed = text.trim();
  return trimmed.startsWith('+') ? trimmed : `+${trimmed.replace(/\D+/g, '')}`;
}

/** The first screen of a user who is not signed in: the number that gets the SMS code. */
export function PhoneInputScreen({ onSubmit }: { onSubmit: (phone: string) => Promise<void> }) {
  const navigator = useNavigator();
  const stillShown = useStillShown();
  // A mirror without a value yet counts as not loading, so the form is usable from the start.
  const authBusy = useMirror('auth', 'isLoading') ?? false;
  const [text, setText] = useState('');
  const [submitting, setSubmitting] = useState(false);
  const valid = isValidPhoneInput(text);
  // Either source blocks the form: the device's own auth work, or the call started here, which
  // covers the time before the mirror reports anything.
  const busy = authBusy || submitting;

  const submit = async (): Promise<void> => {
    if (text.trim() === '' || submitting) return;
    setSubmitting(true);
    try {
      await onSubmit(phoneToSubmit(text));
    } catch (error) {
      // The await may outlast the screen, so neither the message nor the state change below
      // happens once it is no longer shown.
      if (stillShown()) {
        const message = errorText(error).toLowerCase().includes('internet') ? 'No internet connection.' : VeltoFeedback.friendlyErrorMessage(error);
        VeltoFeedback.showSnackBar(message, { isError: true });
      }
    } finally {
      if (stillShown()) setSubmitting(false);
    }
  };
  const canSubmit = valid && !busy;

  return (
    <FormScaffold className="phone-screen">
      <VeltoLogo size={90} />
      <h1 className="screen-title form-title">Welcome to Velto</h1>
      <p className="form-subtitle">Enter your phone number to securely connect with your contacts.</p>
      <div className="form-fields">
        <VeltoTextField
          label="Phone Number"
          hint="92 300 000000"
          keyboardType="phone"
          value={text}
          onChange={setText}
          autoFocus
          onSubmit={canSubmit ? () => void submit() : undefined}
          prefix={
            <>
              <Icon name="call" size={22} color="var(--primary)" />
              <span className="phone-prefix-divider" aria-hidden="true" />
              <span className="phone-prefix-plus" aria-hidden="true">
                +
              </span>
            </>
          }
          suffix={valid ? <Icon name="check_circle_filled" size={22} color="#10B981" className="pop-in" /> : undefined}
        />
      </div>
      <div className="form-actions">
        <VeltoButton label="Continue" onPressed={canSubmit ? () => void submit() : undefined} isLoading={busy} />
        <TextButton onPressed={busy ? undefined : () => openAdminConsole(navigator)}>Proceed as Admin</TextButton>
      </div>
    </FormScaffold>
  );
}
