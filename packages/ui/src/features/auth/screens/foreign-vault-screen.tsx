/*
 * Offers two ways out when the local vault belongs to someone else, and leaves the work of both to
 * its caller. Logging out calls back at once, since it is the mild choice. Wiping goes through a
 * confirmation dialog first, and the callback runs only once the user has agreed there.
 */
import { useNavigator } from '../../../core/navigation/navigator-view.js';
import { FilledButton, OutlinedButton } from '../../../core/widgets/buttons.js';
import { showAlertDialog } from '../../../core/widgets/dialogs.js';
import { Icon } from '../../../core/widgets/icons.js';

/** The vault on this device belongs to another account: log out, or wipe it and start afresh. */
export function ForeignVaultScreen({ onWipe, onLogout }: { onWipe: () => void; onLogout: () => void }) {
  const navigator = useNavigator();
  // Waits for the dialog's answer before doing anything. The text names the loss for the previous
  // user, because the person pressing the button may not be the one whose messages disappear.
  const showWipeConfirmation = async (): Promise<void> => {
    const wipe = await showAlertDialog(navigator, {
      name: 'wipe-confirmation',
      title: 'Wipe Device Data?',
      content: (
        <>
          <p>
            This will permanently destroy the existing cryptographic vault on this device. The previous user will lose access to their locally stored messages unless they
            have a backup.
          </p>
          <p>Are you absolutely sure you want to proceed?</p>
        </>
      ),
      actions: [
        { label: 'Cancel', value: false },
        { label: 'Wipe Data', value: true, look: 'danger' },
      ],
    });
    // Only the value of the "Wipe Data" action passes this test. Cancel yields false, and any
    // other result likewise leaves the vault as it is.
    if (wipe === true) onWipe();
  };
  return (
    <div className="foreign-vault-screen">
      <div className="foreign-vault-column">
        <div className="foreign-vault-main">
          <span className="foreign-vault-icon">
            <Icon name="lock_person" size={56} />
          </span>
          <h1 className="foreign-vault-title">Device Secured by Another User</h1>
          <p className="foreign-vault-text">
            The cryptographic vault on this device belongs to a different Velto account. To protect their privacy and ensure data integrity, you cannot access or overwrite
            it while logged in as a different user.
          </p>
        </div>
        <div className="foreign-vault-actions">
          <FilledButton stretch onPressed={onLogout}>
            <Icon name="logout" size={20} />
            Log Out
          </FilledButton>
          <OutlinedButton tone="danger" onPressed={() => void showWipeConfirmation()}>
            <Icon name="delete" size={20} />
            Wipe Device Data &amp; Start Fresh
          </OutlinedButton>
          <p className="foreign-vault-warning">Warning: Wiping device data is permanent and destructive.</p>
        </div>
      </div>
    </div>
  );
}
