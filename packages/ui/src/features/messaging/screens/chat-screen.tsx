/*
 * Draws one conversation from a ChatController and turns taps into calls on it. The controller
 * holds the conversation state; a notification from it re-renders the screen and also runs an
 * effect that opens the send sheet or shows a notice. User actions travel the other way, usually
 * through a sheet or dialog whose answer is awaited before the controller is called. Since the
 * screen may have gone by the time an await ends, the handlers ask stillShown again before
 * touching the UI. The controller is not disposed here, because the route that pushed the screen
 * does that on removal.
 */
import { useEffect, useRef, type ReactNode } from 'react';
import { uiPeerTitle } from '@velto/contracts/peer-presentation';
import { UserOverride } from '@velto/contracts/messages';
import { useAuthFields } from '../../../bridge/bridge-context.js';
import { VeltoFeedback } from '../../../core/feedback/velto-feedback.js';
import { useNavigator } from '../../../core/navigation/navigator-view.js';
import { useStillShown } from '../../../core/navigation/still-shown.js';
import { IconButton } from '../../../core/widgets/buttons.js';
import { showVeltoConfirmationDialog } from '../../../core/widgets/dialogs.js';
import { Icon, type IconName } from '../../../core/widgets/icons.js';
import { VeltoAvatar } from '../../../core/widgets/velto-avatar.js';
import type { ChatController } from '../controllers/chat-controller.js';
import { ChatControllerProvider, useChatController } from '../controllers/use-chat-controller.js';
import { noticeLook } from '../utils/message-format.js';
import { FileSendPreviewSheet } from '../widgets/file-send-preview-sheet.js';
import { MessageInput } from '../widgets/message-input.js';
import { MessageList } from '../widgets/message-list.js';
import { PopupMenu } from '../widgets/popup-menu.js';
import { pushContactInfo, pushMessageSearch, showReportForm } from '../../profile/profile-routes.js';
import '../messaging.css';

/**
 * The chosen value goes straight to markSelectedAs for the selected messages; clearing is not a
 * separate call but the same one with NONE.
 */
const OVERRIDES: Array<{ label: string; value: UserOverride }> = [
  { label: 'Mark Safe', value: UserOverride.SAFE },
  { label: 'Mark Dangerous', value: UserOverride.DANGEROUS },
  { label: 'Mark Suspicious', value: UserOverride.SUSPICIOUS },
  { label: 'Clear Override', value: UserOverride.NONE },
];

/**
 * Takes no subscription of its own: it reads the controller while rendering and stays current
 * because ChatScreen re-renders on each notification. Typing wins over the online state, so a peer
 * who is typing while presence is unknown shows "Typing..." with the active dot.
 */
function PresenceIndicator({ controller }: { controller: ChatController }) {
  const typing = controller.isPeerTyping;
  // Unknown presence counts as not online. With presenceKnown false and isPeerOnline true, the
  // label is still "Offline" unless the peer is typing.
  const online = controller.presenceKnown && controller.isPeerOnline;
  const active = typing || online;
  return (
    <span className={`presence-indicator${active ? ' is-active' : ''}`} data-testid="presence">
      <span className="presence-dot" aria-hidden="true" />
      <span>{typing ? 'Typing...' : online ? 'Online' : 'Offline'}</span>
    </span>
  );
}

/**
 * The result the options sheet closes with, and the cases handleAction switches on; a new action
 * needs both a tile and a case.
 */
type SheetAction = 'profile' | 'clear' | 'block' | 'unblock' | 'report';

/**
 * Performs nothing itself. A tap only reports the action through onPick, and the caller closes the
 * sheet with it and acts afterwards. In a chat with oneself the block and report tiles are left
 * out, while profile and clear remain.
 */
function ChatOptionsSheet({ isSelf, isBlocked, onPick }: { isSelf: boolean; isBlocked: boolean; onPick: (action: SheetAction) => void }) {
  const tile = (icon: IconName, title: string, action: SheetAction, destructive: boolean): ReactNode => (
    <button type="button" className={`sheet-tile${destructive ? ' is-destructive' : ''}`} onClick={() => onPick(action)}>
      <span className="sheet-tile-badge">
        <Icon name={icon} size={22} />
      </span>
      <span className="sheet-tile-title">{title}</span>
    </button>
  );
  return (
    <div className="chat-options-sheet" role="dialog" aria-modal="true" aria-labelledby="chat-options-title">
      <span className="sheet-handle" aria-hidden="true" />
      <h2 id="chat-options-title" className="sheet-title">
        Chat Options
      </h2>
      {tile('person', 'View Profile', 'profile', false)}
      {tile('delete', 'Clear Chat', 'clear', true)}
      {isSelf ? null : (
        <>
          <hr className="sheet-divider" />
          {isBlocked ? tile('lock_open', 'Unblock User', 'unblock', false) : tile('block', 'Block User', 'block', true)}
          {tile('report', 'Report User', 'report', true)}
        </>
      )}
    </div>
  );
}

/** One conversation: its app bar, the strips, the message list and the composer. */
export function ChatScreen({ controller }: { controller: ChatController }) {
  // The return value is ignored because it is the same object. The call matters for its
  // subscription: without it the plain property reads below would keep showing old values.
  useChatController(controller);
  const navigator = useNavigator();
  const stillShown = useStillShown();
  const { currentUserId } = useAuthFields();
  // Staging sequence for which a send sheet has been requested, or null when there is none. It is
  // a ref so that changing it causes no render and the listener sees the latest value without
  // being registered again.
  const shownStaging = useRef<number | null>(null);

  // notices become transient messages; a staged file opens the send sheet once
  useEffect(() => {
    const onUpdate = (): void => {
      // Returning before consumeRateLimitMessage means a screen that is not shown does not use up
      // the notice.
      if (!stillShown()) return;
      // The controller notifies for many reasons while a file stays staged, so the sequence tells
      // a new staging from one already handled. With sequence 3 staged and the ref null, the sheet
      // is requested; later notifications still carrying 3 skip this block.
      if (controller.stagedFile !== null && shownStaging.current !== controller.stagingSequence) {
        const sequence = controller.stagingSequence;
        // Set before the frame is requested, so a second notification arriving before that frame
        // does not request another sheet.
        shownStaging.current = sequence;
        requestAnimationFrame(() => {
          // A frame has passed since the check above, so the file may have been cancelled or
          // replaced meanwhile; comparing with the captured sequence keeps this callback from
          // opening a sheet for a different staging.
          if (!stillShown() || controller.stagedFile === null || controller.stagingSequence !== sequence) return;
          void navigator
            .showSheet({
              name: 'FileSendPreviewSheet',
              render: (handle) => (
                <FileSendPreviewSheet
                  fileName={controller.stagedFileName ?? 'Unknown File'}
                  fileSize={controller.stagedFileSize ?? 0}
                  mimeType={controller.stagedMimeType ?? 'application/octet-stream'}
                  close={() => handle.close()}
                  onSend={() => void controller.confirmSendFile()}
                  onCancel={() => controller.cancelStagedFile()}
                />
              ),
            })
            .then(() => {
              // Any file still staged at this point is cancelled, so confirmSendFile has to have
              // taken the file out of stagedFile by the time the sheet's promise resolves.
              if (!stillShown()) return;
              // however the sheet closed, a file still staged is dropped
              if (controller.stagedFile !== null) controller.cancelStagedFile();
              // Reset after the cancel, not before: while the ref still holds the sequence, a
              // notification raised by the cancel cannot reopen the sheet for it.
              shownStaging.current = null;
            });
        });
      }
      // Reached even when a sheet was requested just above, so one notification can lead to both a
      // sheet and a notice.
      const notice = controller.consumeRateLimitMessage();
      if (notice === null) return;
      const look = noticeLook(notice);
      VeltoFeedback.showSnackBar(notice, { isError: look.isError, durationMs: look.durationMs });
    };
    // The function addListener returns becomes the effect's cleanup, so a changed controller or an
    // unmount removes this listener.
    return controller.addListener(onUpdate);
  }, [controller, navigator, stillShown]);

  // Shared end for the failed actions below. The error is dropped silently once the screen is no
  // longer shown.
  const fail = (error: unknown, prefix = ''): void => {
    if (stillShown()) VeltoFeedback.showSnackBar(`${prefix}${VeltoFeedback.friendlyErrorMessage(error)}`, { isError: true });
  };

  const handleAction = async (action: SheetAction): Promise<void> => {
    if (!stillShown()) return;
    switch (action) {
      case 'profile':
        await pushContactInfo(navigator, controller.peerId);
        // The options sheet chooses between Block and Unblock from isBlocked, so the state is
        // refreshed once the contact page's promise settles.
        if (stillShown()) controller.refreshBlockState();
        return;
      case 'clear': {
        const ok = await showVeltoConfirmationDialog(navigator, {
          title: 'Clear Chat?',
          message: 'This clears messages only on this device.',
          confirmLabel: 'Clear',
          isDestructive: true,
        });
        // Checked again after the dialog, since the screen may have gone while it was open;
        // nothing is cleared in that case.
        if (!ok || !stillShown()) return;
        try {
          await controller.clearChat();
          if (stillShown()) VeltoFeedback.showSnackBar('Chat cleared on this device.');
        } catch (error) {
          fail(error);
        }
        return;
      }
      case 'block': {
        const ok = await showVeltoConfirmationDialog(navigator, {
          title: 'Block Contact?',
          message: 'You and this contact will no longer be able to send messages to each other until unblocked.',
          confirmLabel: 'Block',
          isDestructive: true,
        });
        if (!ok || !stillShown()) return;
        try {
          await controller.blockUser();
          // The block itself has already completed here; leaving the screen skips only the refresh
          // and the message.
          if (!stillShown()) return;
          controller.refreshBlockState();
          VeltoFeedback.showSnackBar('Contact blocked.');
        } catch (error) {
          fail(error);
        }
        return;
      }
      // Unlike blocking, this runs without a confirmation dialog.
      case 'unblock':
        try {
          await controller.unblockUser();
          if (!stillShown()) return;
          controller.refreshBlockState();
          VeltoFeedback.showSnackBar('Contact unblocked.');
        } catch (error) {
          fail(error);
        }
        return;
      case 'report': {
        const submitted = await showReportForm(navigator, controller.peerId);
        // Only an explicit true counts as submitted; any other result ends here without a message.
        if (submitted !== true || !stillShown()) return;
        try {
          await controller.afterSuccessfulReport();
          if (stillShown()) VeltoFeedback.showSnackBar('Report submitted. Thank you.');
        } catch (error) {
          // The form has already reported success, so the prefix tells the user that only the
          // follow-up step failed and the report need not be sent again.
          fail(error, 'Report saved. ');
        }
        return;
      }
    }
  };

  const showOptions = async (): Promise<void> => {
    const isSelf = currentUserId === controller.peerId;
    const action = await navigator.showSheet<SheetAction>({
      name: 'ChatOptions',
      render: (handle) => <ChatOptionsSheet isSelf={isSelf} isBlocked={controller.isBlocked} onPick={(a) => handle.close(a)} />,
    });
    // Runs after the sheet has closed, so a confirmation dialog does not open on top of it. An
    // undefined result means no tile was picked.
    if (action !== undefined) await handleAction(action);
  };

  const openSearch = (): void => void pushMessageSearch(navigator, controller.conversationId);

  const confirmDelete = async (): Promise<void> => {
    // Counted once for the dialog's title: 1 gives "Delete Message?", 3 gives "Delete 3
    // Messages?". The deletion takes no ids from here; deleteSelected works from the controller's
    // own selection.
    const n = controller.selectedIds.size;
    const ok = await showVeltoConfirmationDialog(navigator, {
      title: n === 1 ? 'Delete Message?' : `Delete ${n} Messages?`,
      message: 'Selected messages and local media files will be removed from this device only.',
      confirmLabel: 'Delete',
      isDestructive: true,
    });
    if (ok && stillShown()) await controller.deleteSelected();
  };

  const title = uiPeerTitle(controller.identity);
  const selecting = controller.isSelectionMode;

  // The provider lets components nested in the screen call useChatControllerFromScreen, which
  // throws outside it. Selection mode swaps the whole app bar, and Copy appears only while exactly
  // one message is selected.
  return (
    <ChatControllerProvider value={controller}>
      <div className="chat-screen" data-testid="chat-screen" data-peer={controller.peerId}>
        {selecting ? (
          <header className="chat-app-bar is-selecting">
            <IconButton label="Clear selection" onPressed={() => controller.clearSelection()}>
              <Icon name="close" />
            </IconButton>
            <h1 className="chat-selection-title" aria-live="polite">
              {controller.selectedIds.size} selected
            </h1>
            <span className="chat-app-bar-actions">
              {controller.selectedIds.size === 1 ? (
                <IconButton label="Copy" onPressed={() => void controller.copySelectedToClipboard()}>
                  <Icon name="content_copy" />
                </IconButton>
              ) : null}
              <IconButton label="Delete" onPressed={() => void confirmDelete()}>
                <Icon name="delete" />
              </IconButton>
              <PopupMenu label="Override verdict" items={OVERRIDES} onPick={(value) => void controller.markSelectedAs(value)} />
            </span>
          </header>
        ) : (
          <header className="chat-app-bar">
            <IconButton label="Back" onPressed={() => void navigator.maybePop()}>
              <Icon name="arrow_back" />
            </IconButton>
            {controller.identity === null ? (
              <span className="chat-avatar-placeholder" aria-hidden="true">
                <Icon name="person" size={20} />
              </span>
            ) : (
              <button type="button" className="chat-avatar-button" aria-label={`View profile of ${title}`} onClick={() => void pushContactInfo(navigator, controller.peerId)}>
                <VeltoAvatar data={controller.identity.avatar} size={36} />
              </button>
            )}
            <div className="chat-title">
              <h1 className="chat-title-name">{title}</h1>
              <PresenceIndicator controller={controller} />
            </div>
            <span className="chat-app-bar-actions">
              <IconButton label="Search messages" onPressed={openSearch}>
                <Icon name="search" />
              </IconButton>
              <IconButton label="Chat options" onPressed={() => void showOptions()}>
                <Icon name="more_vert" />
              </IconButton>
            </span>
          </header>
        )}
        {controller.identityChanged ? (
          <div className="identity-warning" role="alert">
            <Icon name="warning" size={20} />
            <div className="identity-warning-text">
              <strong>Safety Number Changed</strong>
              <span>Tap to verify new identity</span>
            </div>
            <button type="button" className="identity-warning-view" onClick={() => void pushContactInfo(navigator, controller.peerId)}>
              VIEW
            </button>
          </div>
        ) : null}
        <MessageList controller={controller} />
        <MessageInput controller={controller} />
      </div>
    </ChatControllerProvider>
  );
}
