/*
 * Renders one profile page in two shapes: the signed-in user's own profile, with name and picture
 * editing, logout and account deletion, or a peer's page with a trust chip and safety number,
 * clear, block and report actions. A single loader fetches the identity and, for a peer, works out
 * the trust state; it runs on mount, when an invalidation event names this user, and after several
 * of the actions. Handlers wait on dialogs or services and ask stillShown before touching state,
 * so late results are dropped once the screen has gone. Profile saves and contact actions have
 * separate busy flags, each kept as a ref and as state.
 */
import '../../common/home-screens.css';
import { useCallback, useEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import type { UserPresentationWire } from '@velto/contracts/bridge';
import { useAuthFields, useBridge, useMirror, useServices, useStreamEvents } from '../../../bridge/bridge-context.js';
import { VeltoFeedback } from '../../../core/feedback/velto-feedback.js';
import { useNavigator } from '../../../core/navigation/navigator-view.js';
import { useStillShown } from '../../../core/navigation/still-shown.js';
import { VeltoLogger } from '../../../core/utils/velto-logger.js';
import { FilledButton, IconButton, OutlinedButton, TextButton } from '../../../core/widgets/buttons.js';
import { DialogCard, showVeltoConfirmationDialog } from '../../../core/widgets/dialogs.js';
import { Icon, type IconName } from '../../../core/widgets/icons.js';
import { VeltoLoadingView } from '../../../core/widgets/loaders.js';
import { AppBar } from '../../../core/widgets/scaffold.js';
import { Spinner } from '../../../core/widgets/spinner.js';
import { VeltoAvatar } from '../../../core/widgets/velto-avatar.js';
import { BackButton } from '../../common/widgets/back-button.js';
import { scaleToJpeg, uploadPicture, useImagePicker } from '../../common/services/image-picker.js';
import { openChat } from '../../messaging/controllers/chat-controller.js';
import { pushBlockedUsers, pushSafetyNumber, pushSettings, pushSubmittedReports, showReportForm } from '../profile-routes.js';

/**
 * Selects whose id is loaded and which half of the controls appears. In contact mode the caller
 * has to pass targetUserId as well: without it the loader returns early and the page stays on the
 * loading view.
 */
export enum ProfileMode {
  self = 'self',
  contact = 'contact',
}

const TAG = 'PROFILE_UI';
/**
 * The error text in saveName spells this number out, so the two have to change together.
 */
const MAX_NAME = 64;

/**
 * mismatch means the peer was verified once but the safety number differs now, and verified means
 * it still matches. plain is the starting value and stays when the peer was not verified, when no
 * number is available or when computing it fails.
 */
type Trust = 'mismatch' | 'verified' | 'plain';

/** The own profile, or a peer's information page. */
export function ProfileScreen({ mode, targetUserId }: { mode: ProfileMode; targetUserId?: string }) {
  const services = useServices();
  const client = useBridge();
  const auth = useAuthFields();
  const navigator = useNavigator();
  const stillShown = useStillShown();
  const isSelf = mode === ProfileMode.self;
  // Serves to match invalidation events against this page. While it is null, those events are
  // ignored.
  const profileUserId = isSelf ? auth.currentUserId : (targetUserId ?? null);
  const [identity, setIdentity] = useState<UserPresentationWire | null>(null);
  const [trust, setTrust] = useState<Trust>('plain');
  const [isEditingName, setEditingName] = useState(false);
  const [isSavingProfile, setSavingProfile] = useState(false);
  const [isActionRunning, setActionRunning] = useState(false);
  const [nameText, setNameText] = useState('');
  const [nameError, setNameError] = useState<string | null>(null);
  // Handlers test these refs rather than the state, because a closure sees the state of the render
  // it was made in. A second call arriving before the next render would still read false from the
  // state, but reads true from the ref.
  const savingRef = useRef(false);
  const actionRef = useRef(false);
  const picker = useImagePicker('avatar-file-input');

  // Fetches everything first and sets state last, so the name, the picture and the trust chip
  // change together. It rejects when the identity or the verification record cannot be read, so
  // each caller has to handle the failure.
  const loadIdentity = useCallback(async (): Promise<void> => {
    // Reads the own id from the mirror at the moment of the call, which keeps auth out of the
    // dependency list. An auth change therefore does not produce a new callback and does not rerun
    // the mount effect.
    const userId = isSelf ? client.mirror('auth', 'fields').value?.currentUserId ?? null : (targetUserId ?? null);
    if (userId === null) return;
    const loaded = await services.identity.getResolvedIdentity(userId, isSelf ? null : true);
    let next: Trust = 'plain';
    if (!isSelf) {
      const record = await services.verification.getVerificationData(userId);
      // The flag is a number, so it is compared with 1. A peer without it stays plain and no
      // safety number is computed.
      if (record.is_verified === 1) {
        try {
          // the device computes the number, so no key crosses into the page
          const current = await services.verification.getSafetyNumber(userId);
          // Takes the fingerprint stored at verification as the reference. With "111" stored, a
          // current "111" gives verified and "222" gives mismatch, while null leaves plain.
          if (current !== null) next = current === record.verified_fingerprint ? 'verified' : 'mismatch';
        } catch (error) {
          // This inner catch keeps a failed number from failing the whole load: the identity is
          // still shown, with the chip on plain.
          VeltoLogger.error('Trust audit failed', TAG, error);
        }
      }
    }
    if (!stillShown()) return;
    setIdentity(loaded);
    setTrust(next);
    // Seeds the edit field, which is why the edit button can open the editor without copying the
    // name first.
    setNameText(loaded.displayName);
  }, [client, services, isSelf, targetUserId, stillShown]);

  // Runs again when the mode or the target changes, since either one makes a new loadIdentity.
  useEffect(() => {
    loadIdentity().catch((error: unknown) => VeltoLogger.warning(`Profile not loaded: ${String(error)}`, TAG));
  }, [loadIdentity]);

  // One event can carry many ids, so the page reloads only if its own is among them. saveName does
  // not call loadIdentity itself, so the name on the page changes after a save only when such a
  // reload happens.
  useStreamEvents('identity', 'onIdentityInvalidated', [], (ids) => {
    if (profileUserId !== null && ids.includes(profileUserId)) {
      loadIdentity().catch((error: unknown) => VeltoLogger.warning(`Profile not reloaded: ${String(error)}`, TAG));
    }
  });

  // Changes the ref at once and the state with the next render. Going through this helper keeps
  // the two equal; setting just one would let the guard and the spinner disagree.
  const setSaving = (v: boolean): void => {
    savingRef.current = v;
    setSavingProfile(v);
  };
  const setAction = (v: boolean): void => {
    actionRef.current = v;
    setActionRunning(v);
  };

  // Leaves the typed text alone. The cancel button therefore puts the old name back itself.
  const leaveEditing = (): void => {
    setEditingName(false);
    setNameError(null);
  };

  // Checks the draft before raising the busy flag, so a rejected name needs no cleanup. Both the
  // check button and the Enter key end up here.
  const saveName = async (): Promise<void> => {
    if (!isSelf || savingRef.current) return;
    // The trimmed text is what gets measured, compared and sent: "  Ann " counts as 3 characters
    // and is saved as "Ann".
    const trimmed = nameText.trim();
    if (trimmed === '') return setNameError('Name cannot be empty.');
    if (trimmed.length > MAX_NAME) return setNameError('Use 64 characters or fewer.');
    setNameError(null);
    // An unchanged name closes the editor without a service call. With "Ann" shown, typing "Ann "
    // ends here.
    if (trimmed === identity?.displayName) return leaveEditing();
    setSaving(true);
    try {
      await services.profile.updateUsername(trimmed);
      // Has to follow the update, since a refresh made before it could not pick up the new name.
      await services.identity.refreshCurrentUser();
      // On success the editor closes; on failure it stays open with the draft still in it, so the
      // user can try again.
      if (stillShown()) {
        leaveEditing();
        VeltoFeedback.showSnackBar('Profile name updated.');
      }
    } catch (error) {
      VeltoLogger.error('Save name failed', TAG, error);
      if (stillShown()) VeltoFeedback.showSnackBar(VeltoFeedback.friendlyErrorMessage(error), { isError: true });
    } finally {
      if (stillShown()) setSaving(false);
    }
  };

  const pickImage = async (): Promise<void> => {
    const file = await picker.pick();
    // null means that no file came back. The screen is checked again too, as the picker may stay
    // open for a long time.
    if (file === null || !stillShown()) return;
    // Besides the app bar spinner, this replaces the camera button with a spinner over the avatar,
    // so the button cannot start another pick during the upload.
    setSaving(true);
    try {
      // What goes up is the output of this step, not the picked file. The upload then returns a
      // reference, and only that reference is passed to updateAvatar.
      const scaled = await scaleToJpeg(file, 512, 512, 0.85);
      const ref = await uploadPicture(client, 'avatar.jpg', scaled);
      // Failure can arrive in two ways, as a false result or as a thrown error, and each has its
      // own message below.
      const ok = await services.profile.updateAvatar(ref);
      if (ok && stillShown()) {
        VeltoFeedback.showSnackBar('Profile picture updated.');
        // Loads the identity again so that the avatar on the page is replaced by the new one.
        await loadIdentity();
      } else if (!ok && stillShown()) {
        VeltoFeedback.showSnackBar('Could not update profile picture. Try again.', { isError: true });
      }
    } catch (error) {
      VeltoLogger.error('Pick image failed', TAG, error);
      if (stillShown()) VeltoFeedback.showSnackBar(VeltoFeedback.friendlyErrorMessage(error), { isError: true });
    } finally {
      if (stillShown()) setSaving(false);
    }
  };

  const confirmLogout = async (): Promise<void> => {
    const yes = await showVeltoConfirmationDialog(navigator, {
      title: 'Logout?',
      message: 'Your encrypted session will be closed. You will need to authenticate again to access your chats.',
      confirmLabel: 'Logout',
      isDestructive: true,
    });
    // The button discards the promise of this function, so the catch is needed to keep a failed
    // logout from becoming an unhandled rejection.
    if (yes && stillShown()) await services.auth.logout().catch((error: unknown) => VeltoLogger.error('Logout failed.', TAG, error));
  };

  // Asks twice, and only a yes to both dialogs reaches the service. The screen is checked after
  // each answer, because a dialog can stay open for any length of time.
  const confirmAccountDeletion = async (): Promise<void> => {
    const first = await showVeltoConfirmationDialog(navigator, {
      title: 'Delete Account?',
      message:
        'This action is IRREVERSIBLE. All your messages, contacts, and cryptographic identity will be purged from this device and the server. You cannot undo this.',
      confirmLabel: 'Delete Everything',
      isDestructive: true,
    });
    if (!first || !stillShown()) return;
    const second = await showVeltoConfirmationDialog(navigator, {
      title: 'Final Confirmation',
      message: 'Are you absolutely sure you want to permanently delete your Velto account?',
      confirmLabel: 'Yes, Delete Forever',
      isDestructive: true,
    });
    if (!second || !stillShown()) return;
    try {
      await services.auth.deleteAccount();
    } catch (error) {
      if (stillShown()) VeltoFeedback.showSnackBar(VeltoFeedback.friendlyErrorMessage(error), { isError: true });
    }
  };

  // Shared by the trust chip and the Safety Number row. Trust is computed only in loadIdentity, so
  // the page loads again after the push settles; otherwise the chip would keep showing the state
  // from before the visit.
  const openSafetyNumber = async (): Promise<void> => {
    if (targetUserId === undefined) return;
    await pushSafetyNumber(navigator, targetUserId, identity?.displayName ?? 'User');
    if (stillShown()) await loadIdentity().catch((error: unknown) => VeltoLogger.warning(`Profile not reloaded: ${String(error)}`, TAG));
  };

  // Raises the busy flag only after the confirmation, so a cancelled dialog leaves nothing to
  // reset. While the flag is up, the contact menu rows are disabled.
  const handleClearChat = async (): Promise<void> => {
    if (targetUserId === undefined || actionRef.current) return;
    const yes = await showVeltoConfirmationDialog(navigator, { title: 'Clear Chat?', message: 'This clears messages only on this device.', confirmLabel: 'Clear', isDestructive: true });
    if (!yes || !stillShown()) return;
    setAction(true);
    try {
      await services.messages.clearLocalChat(targetUserId);
      if (stillShown()) VeltoFeedback.showSnackBar('Chat history cleared.');
    } catch (error) {
      if (stillShown()) VeltoFeedback.showSnackBar(VeltoFeedback.friendlyErrorMessage(error), { isError: true });
    } finally {
      if (stillShown()) setAction(false);
    }
  };

  // Toggles the block in the direction given by the loaded identity. It works in two stages, the
  // change itself and then a reload, so that a failed reload is not reported as a failed block.
  const handleBlock = async (): Promise<void> => {
    if (identity === null || targetUserId === undefined || actionRef.current) return;
    // Holds the value from the render this handler belongs to. The dialog, the service call and
    // the final message all go by it, even if a reload replaces the identity in the meantime.
    const blocked = identity.isBlocked;
    // Only blocking asks for confirmation; unblocking goes straight to the service.
    if (!blocked) {
      const yes = await showVeltoConfirmationDialog(navigator, {
        title: 'Block Contact?',
        message: 'You and this contact will no longer be able to send messages to each other until unblocked.',
        confirmLabel: 'Block',
        isDestructive: true,
      });
      if (!yes) return;
    }
    if (!stillShown()) return;
    setAction(true);
    try {
      // The first argument is the subtitle, the same text the page prints below the name. A change
      // to what subtitle holds would also change what is sent here.
      if (blocked) await services.profile.unblockContact(identity.subtitle, targetUserId);
      else await services.profile.blockContact(identity.subtitle, targetUserId);
    } catch (error) {
      if (stillShown()) VeltoFeedback.showSnackBar(VeltoFeedback.friendlyErrorMessage(error), { isError: true });
      // The early return below skips the second try block and its finally, so the flag has to be
      // lowered here as well.
      if (stillShown()) setAction(false);
      return;
    }
    // the block itself succeeded: say so, whatever the reload afterwards does
    if (stillShown()) VeltoFeedback.showSnackBar(blocked ? 'Contact unblocked.' : 'Contact blocked.');
    // The busy flag stays up until the reload settles. After a successful one, the row already
    // reads Block or Unblock correctly by the time it can be tapped again.
    try {
      await loadIdentity();
    } catch (error) {
      VeltoLogger.warning(`Contact page not reloaded after the block change: ${String(error)}`, TAG);
    } finally {
      if (stillShown()) setAction(false);
    }
  };

  const handleReport = async (): Promise<void> => {
    if (targetUserId === undefined) return;
    const result = await showReportForm(navigator, targetUserId);
    // Only an exact true counts as submitted. Any other result of the form ends without a message.
    if (result === true && stillShown()) VeltoFeedback.showSnackBar('Report submitted. Thank you for helping keep Velto safe.');
  };

  // Drives only the app bar spinner. The single flags do the disabling: saving affects the avatar
  // and name controls, a running action affects the menus.
  const busy = isSavingProfile || isActionRunning;
  return (
    <div className="profile-screen">
      <AppBar
        leading={<BackButton />}
        title={isSelf ? 'Profile' : 'Contact Info'}
        trailing={busy ? <Spinner size={20} strokeWidth={2.5} label="Working" /> : undefined}
      />
      {identity === null ? (
        <VeltoLoadingView label="Loading profile" />
      ) : (
        <main className="profile-scroll">
          <div className="profile-column">
            <div className="profile-avatar-wrap">
              <div className="profile-avatar-glow">
                <VeltoAvatar data={identity.avatar} size={150} label={`${identity.displayName}'s picture`} />
              </div>
              {isSelf && isSavingProfile ? (
                <span className="profile-avatar-busy">
                  <Spinner size={36} color="#ffffff" strokeWidth={3.5} label="Saving" />
                </span>
              ) : null}
              {isSelf && !isSavingProfile ? (
                <button type="button" className="profile-camera" aria-label="Change profile picture" onClick={() => void pickImage()}>
                  <Icon name="photo_camera" size={22} />
                </button>
              ) : null}
              {isSelf ? picker.element : null}
            </div>
            {isSelf && isEditingName ? (
              <NameEditRow
                value={nameText}
                error={nameError}
                saving={isSavingProfile}
                onChange={(v) => {
                  setNameText(v);
                  // Typing clears the old message, since it described the text before this change.
                  // The next save checks again.
                  setNameError(null);
                }}
                onSave={() => void saveName()}
                onCancel={() => {
                  leaveEditing();
                  // Discards the draft, so that opening the editor again starts from the name on
                  // display.
                  setNameText(identity.displayName);
                }}
              />
            ) : (
              <div className="profile-name-row">
                <h2 className="profile-name">{identity.displayName}</h2>
                {isSelf ? (
                  <IconButton
                    label="Edit name"
                    onPressed={() => {
                      setEditingName(true);
                      setNameError(null);
                    }}
                  >
                    <Icon name="edit" size={18} />
                  </IconButton>
                ) : null}
              </div>
            )}
            {!isSelf && identity.backendProfileName !== null && identity.backendProfileName.trim() !== '' ? (
              <p className="profile-backend-name">{`~${identity.backendProfileName}`}</p>
            ) : null}
            <p className="profile-phone">{identity.subtitle}</p>
            {isSelf ? (
              <SelfEncryptionChip />
            ) : (
              <>
                <TrustChip trust={trust} onPressed={() => void openSafetyNumber()} />
                <button type="button" className="profile-chat-button" onClick={() => openChat(auth.currentUserId ?? '', targetUserId ?? '')}>
                  <Icon name="chat_bubble" size={20} />
                  Chat
                </button>
              </>
            )}
            {isSelf ? (
              <SelfMenu disabled={isActionRunning} />
            ) : (
              <ContactMenu
                disabled={isActionRunning}
                isOwn={targetUserId === auth.currentUserId}
                isBlocked={identity.isBlocked}
                onSafetyNumber={() => void openSafetyNumber()}
                onClear={() => void handleClearChat()}
                onBlock={() => void handleBlock()}
                onReport={() => void handleReport()}
              />
            )}
            {isSelf ? (
              <div className="profile-account-actions">
                <OutlinedButton tone="danger" onPressed={() => void confirmLogout()}>
                  <Icon name="logout" size={20} />
                  Logout
                </OutlinedButton>
                <TextButton tone="error" bold onPressed={() => void confirmAccountDeletion()}>
                  <Icon name="delete_forever" size={20} />
                  Delete Account
                </TextButton>
              </div>
            ) : null}
            <p className="profile-version">Velto Chat v1.0.0</p>
          </div>
        </main>
      )}
    </div>
  );
}

/**
 * Holds no state: the text and the error live in the screen and come back through the callbacks.
 * Typed text is spread into code points before it is cut to MAX_NAME, so the cut cannot split a
 * surrogate pair such as an emoji. The check button is disabled while saving but the Enter key is
 * not, which is why saveName needs its own guard.
 */
function NameEditRow({
  value,
  error,
  saving,
  onChange,
  onSave,
  onCancel,
}: {
  value: string;
  error: string | null;
  saving: boolean;
  onChange: (v: string) => void;
  onSave: () => void;
  onCancel: () => void;
}) {
  return (
    <div className="profile-name-edit">
      <div className={`profile-name-field${error === null ? '' : ' has-error'}`}>
        <label htmlFor="profile-name-input">Display Name</label>
        <input
          id="profile-name-input"
          type="text"
          value={value}
          placeholder="Enter your name"
          autoFocus
          autoComplete="name"
          aria-invalid={error !== null}
          aria-describedby={error === null ? undefined : 'profile-name-error'}
          onChange={(e) => onChange([...e.target.value].slice(0, MAX_NAME).join(''))}
          onKeyDown={(e) => {
            if (e.key === 'Enter') {
              e.preventDefault();
              onSave();
            }
          }}
        />
        {error === null ? null : (
          <span id="profile-name-error" className="profile-name-error" role="alert">
            {error}
          </span>
        )}
      </div>
      <button type="button" className="profile-name-save" aria-label="Save name" disabled={saving} onClick={onSave}>
        <Icon name="check" size={22} />
      </button>
      <button type="button" className="profile-name-cancel" aria-label="Cancel editing" onClick={onCancel}>
        <Icon name="close" size={22} />
      </button>
    </div>
  );
}

/**
 * Stands where a peer page has its trust chip. It carries no trust state, and a tap opens a fixed
 * explanation instead of the safety number.
 */
function SelfEncryptionChip() {
  const navigator = useNavigator();
  const open = (): void => {
    void navigator.showDialog({
      name: 'encryption-info',
      render: (handle) => (
        <DialogCard
          title="End-to-End Encrypted"
          centered
          icon={
            <span className="dialog-bubble is-info">
              <Icon name="lock" size={30} />
            </span>
          }
          actions={
            <FilledButton stretch onPressed={() => handle.close()}>
              OK
            </FilledButton>
          }
        >
          <p>All your personal chats are secured with end-to-end encryption. Only you and the person you are communicating with can read them, and nobody in between.</p>
        </DialogCard>
      ),
    });
  };
  return (
    <button type="button" className="trust-chip tone-plain-self" onClick={open}>
      <Icon name="lock" size={16} />
      End-to-end encrypted
    </button>
  );
}

/**
 * Typing this as a Record over Trust makes the compiler demand an entry for each new trust state.
 * The tone becomes a class name, so mismatch renders with "tone-danger" and needs a matching
 * style.
 */
const TRUST_LOOK: Record<Trust, { tone: string; icon: IconName; text: string }> = {
  mismatch: { tone: 'danger', icon: 'warning', text: 'Safety Number Changed' },
  verified: { tone: 'info', icon: 'verified_user', text: 'Identity Verified' },
  plain: { tone: 'safe', icon: 'lock', text: 'End-to-end encrypted' },
};

/**
 * Also writes the raw state to data-trust, which lets the three cases be told apart in the DOM
 * without reading the label.
 */
function TrustChip({ trust, onPressed }: { trust: Trust; onPressed: () => void }) {
  const look = TRUST_LOOK[trust];
  return (
    <button type="button" className={`trust-chip tone-${look.tone}`} data-trust={trust} onClick={onPressed}>
      <Icon name={look.icon} size={16} />
      {look.text}
    </button>
  );
}

/**
 * Only the visible heading is upper-cased. The section's accessible label keeps the title as it
 * was passed.
 */
export function MenuSection({ title, children }: { title: string; children: ReactNode }) {
  return (
    <section className="menu-section" aria-label={title}>
      <h3 className="menu-section-title">{title.toUpperCase()}</h3>
      <div className="menu-card">{children}</div>
    </section>
  );
}

/**
 * A row without onTap renders as a disabled button, and the menus below rely on this to switch
 * rows off. The colour travels as the custom property --menu-colour, which the stylesheet has to
 * read; the cast is there because CSSProperties does not know custom names.
 */
export function MenuItem({ icon, title, subtitle, color, onTap }: { icon: IconName; title: string; subtitle?: string; color?: string; onTap?: () => void }) {
  return (
    <button type="button" className="menu-item" disabled={onTap === undefined} onClick={onTap} style={color === undefined ? undefined : ({ '--menu-colour': color } as CSSProperties)}>
      <span className="menu-item-icon">
        <Icon name={icon} size={22} />
      </span>
      <span className="menu-item-text">
        <span className="menu-item-title">{title}</span>
        {subtitle === undefined ? null : <span className="menu-item-subtitle">{subtitle}</span>}
      </span>
      <Icon name="chevron_right" size={22} className="menu-item-chevron" />
    </button>
  );
}

function SelfMenu({ disabled }: { disabled: boolean }) {
  const navigator = useNavigator();
  const blocked = useMirror('blocked', 'fields');
  // An absent mirror value counts as zero. Three blocked ids give "Blocked Users (3)", while zero
  // shows the title without a number.
  const count = blocked?.blockedIds.length ?? 0;
  // Returns undefined when disabled, which turns the row off. Otherwise it wraps the call so that
  // the result of the push is discarded.
  const tap = (fn: () => unknown) => (disabled ? undefined : () => void fn());
  return (
    <>
      <MenuSection title="Privacy & Security">
        <MenuItem icon="block" title={count > 0 ? `Blocked Users (${count})` : 'Blocked Users'} subtitle="View or unblock contacts" onTap={tap(() => pushBlockedUsers(navigator))} />
        <MenuItem icon="flag" title="Submitted Reports" subtitle="View status of your reports" onTap={tap(() => pushSubmittedReports(navigator))} />
      </MenuSection>
      <MenuSection title="App Settings">
        <MenuItem icon="settings" title="Settings" onTap={tap(() => pushSettings(navigator))} />
      </MenuSection>
    </>
  );
}

/**
 * isOwn covers a contact page opened on the user's own id: block, unblock and report disappear,
 * while the safety number and clearing remain. The block and unblock rows share one callback,
 * since handleBlock picks the direction from the same isBlocked value that picks the row here.
 */
function ContactMenu({
  disabled,
  isOwn,
  isBlocked,
  onSafetyNumber,
  onClear,
  onBlock,
  onReport,
}: {
  disabled: boolean;
  isOwn: boolean;
  isBlocked: boolean;
  onSafetyNumber: () => void;
  onClear: () => void;
  onBlock: () => void;
  onReport: () => void;
}) {
  const tap = (fn: () => void) => (disabled ? undefined : fn);
  return (
    <>
      <MenuSection title="Privacy & Security">
        <MenuItem icon="shield" title="Safety Number" subtitle="Verify end-to-end encryption" onTap={tap(onSafetyNumber)} />
      </MenuSection>
      <MenuSection title="Conversation">
        <MenuItem icon="delete" title="Clear Chat" onTap={tap(onClear)} />
        {isOwn ? null : isBlocked ? (
          <MenuItem icon="undo" title="Unblock User" color="#1E88E5" onTap={tap(onBlock)} />
        ) : (
          <MenuItem icon="block" title="Block User" color="#E53935" onTap={tap(onBlock)} />
        )}
        {isOwn ? null : <MenuItem icon="report" title="Report User" color="#FB8C00" onTap={tap(onReport)} />}
      </MenuSection>
    </>
  );
}
