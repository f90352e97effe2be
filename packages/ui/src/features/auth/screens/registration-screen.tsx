/*
 * Completes the sign-up of a verified number by collecting a name and, if wanted, a picture. The
 * picture is held locally with a preview address until the form is submitted; then it is uploaded
 * first, and the resulting address goes to the caller's onSubmit together with the trimmed name.
 * The upload answers null instead of throwing, so only the registration itself can bring up the
 * failure message. After a failure the name and picture stay in place for another try.
 */
import { useEffect, useRef, useState } from 'react';
import { errorText } from '@velto/contracts/errors';
import { useBridge } from '../../../bridge/bridge-context.js';
import { VeltoFeedback } from '../../../core/feedback/velto-feedback.js';
import { useStillShown } from '../../../core/navigation/still-shown.js';
import { VeltoLogger } from '../../../core/utils/velto-logger.js';
import { PrimaryButton } from '../../../core/widgets/buttons.js';
import { Icon } from '../../../core/widgets/icons.js';
import { AppBar, FormScaffold } from '../../../core/widgets/scaffold.js';
import { InputFormatters, SecureInputField } from '../../../core/widgets/text-fields.js';
import { VeltoLogo } from '../../../core/widgets/velto-logo.js';
import { uploadProfileImage } from '../services/profile-image-upload.js';

const TAG = 'RegistrationScreen';
/** Letters a to z, A to Z and white space; every other character is dropped as it is typed. */
export const nameFilter = InputFormatters.allow(/[a-zA-Z\s]/);

/** The user's sentence for a failed registration. */
export function registrationFailureMessage(error: unknown): string {
  // The order matters only for a text holding both phrases, where the connection message wins.
  // Anything unknown gets the general sentence, so raw error text does not reach the user.
  const text = errorText(error);
  if (text.includes('No internet connection')) return 'No internet connection. Please check your network.';
  if (text.includes('Request timed out')) return 'The request timed out. Please try again.';
  return 'Registration failed. Please try again.';
}

/**
 * The file to upload and the object URL that shows it. The URL holds browser memory until it is
 * revoked, so the two are replaced together.
 */
interface PickedImage {
  file: File;
  previewUrl: string;
}

/** The display name and an optional picture of a verified number without an account yet. */
export function RegistrationScreen({ onSubmit }: { onSubmit: (name: string, imageUrl: string | null) => Promise<void> }) {
  const client = useBridge();
  const stillShown = useStillShown();
  const picker = useRef<HTMLInputElement>(null);
  const [name, setName] = useState('');
  const [picked, setPicked] = useState<PickedImage | null>(null);
  const [busy, setBusy] = useState(false);
  // Blocks a second submit before the busy state has reached a render.
  const busyRef = useRef(false);

  // Only a cleanup: it runs with the earlier choice when a new one replaces it, and with the last
  // one when the screen unmounts. Each preview address is thus released once, after it has gone
  // out of use.
  useEffect(() => () => {
    if (picked !== null) URL.revokeObjectURL(picked.previewUrl);
  }, [picked]);

  const pickImage = (): void => {
    try {
      // opened inside the click itself, as browsers require
      picker.current?.click();
    } catch (error) {
      VeltoLogger.warning('Local asset picker exception.', TAG);
      VeltoLogger.error('Picker failed.', TAG, error);
    }
  };

  const onPicked = (files: FileList | null): void => {
    // The input allows one file, so the first entry is the whole choice.
    const file = files?.[0];
    // cancelled: the earlier choice stays
    if (file === undefined) return;
    setPicked({ file, previewUrl: URL.createObjectURL(file) });
    // Without emptying the input, choosing the same file again would raise no change event. The
    // File taken above stays usable.
    if (picker.current !== null) picker.current.value = '';
  };

  const submit = async (): Promise<void> => {
    if (busyRef.current) return;
    // The filter lets white space through, so a name of three spaces gets this far and is refused
    // here as empty.
    const trimmed = name.trim();
    if (trimmed === '') {
      VeltoFeedback.showSnackBar('Full Name is required.', { isError: true });
      return;
    }
    busyRef.current = true;
    setBusy(true);
    try {
      // Stays null when no picture was chosen, the same value a failed upload gives, so onSubmit
      // cannot tell the two apart.
      let imageUrl: string | null = null;
      if (picked !== null) {
        VeltoLogger.info('Initiating profile asset synchronization.', TAG);
        // a failed upload is not reported: the account is made without a picture
        imageUrl = await uploadProfileImage(client, picked.file);
      }
      // Comes after the upload because the account is created with the picture's address.
      await onSubmit(trimmed, imageUrl);
    } catch (error) {
      VeltoLogger.error('Identity registration process failed.', TAG, error);
      // Once the screen is gone the failure is only logged.
      if (stillShown()) VeltoFeedback.showSnackBar(registrationFailureMessage(error), { isError: true });
    } finally {
      busyRef.current = false;
      if (stillShown()) setBusy(false);
    }
  };

  return (
    <FormScaffold appBar={<AppBar title="Profile Setup" />} fade={0}>
      <VeltoLogo size={60} />
      <button type="button" className="avatar-picker" onClick={pickImage} aria-label={picked === null ? 'Choose a profile picture' : 'Change the profile picture'}>
        {picked === null ? <Icon name="person" size={56} /> : <img className="avatar-picker-image" src={picked.previewUrl} alt="" />}
        <span className="avatar-picker-badge" aria-hidden="true">
          <Icon name="photo_camera" size={18} />
        </span>
      </button>
      <input ref={picker} type="file" accept="image/*" hidden tabIndex={-1} aria-hidden="true" data-testid="avatar-file-input" onChange={(e) => onPicked(e.target.files)} />
      <h2 className="registration-heading">What should we call you?</h2>
      <p className="form-subtitle">This name will be visible to your contacts.</p>
      <div className="form-fields">
        <SecureInputField
          label="Full Name *"
          hint="e.g. John Doe"
          value={name}
          onChange={setName}
          enabled
          keyboardType="name"
          maxLength={30}
          inputFormatters={[nameFilter]}
          onSubmit={busy ? undefined : () => void submit()}
        />
      </div>
      <div className="form-actions">
        <PrimaryButton label={busy ? 'Uploading Profile...' : 'Complete Setup'} onPressed={busy ? undefined : () => void submit()} isLoading={false} />
      </div>
    </FormScaffold>
  );
}
