import { useEffect, useState } from 'react';
import type { UserPresentationWire } from '@velto/contracts/bridge';
import { uiPeerTitle } from '@velto/contracts/peer-presentation';
import { useAuthFields, useServices } from '../../../bridge/bridge-context.js';
import { useStillShown } from '../../../core/navigation/still-shown.js';
import { VeltoLogger } from '../../../core/utils/velto-logger.js';
import { VeltoEmptyState } from '../../../core/widgets/list-states.js';
import { AppBar } from '../../../core/widgets/scaffold.js';
import { VeltoAvatar } from '../../../core/widgets/velto-avatar.js';

/**
 * The signed-in home. The chat list with its rows takes this slot; until then it names the
 * signed-in user.
 */
export function ChatListScreen() {
  const services = useServices();
  const { currentUserId } = useAuthFields();
  const stillShown = useStillShown();
  const [me, setMe] = useState<UserPresentationWire | null>(null);
  useEffect(() => {
    if (currentUserId === null) return;
    services.identity.getResolvedIdentity(currentUserId, null).then(
      (identity) => {
        if (stillShown()) setMe(identity);
      },
      (error: unknown) => VeltoLogger.warning(`Own identity not resolved: ${String(error)}`, 'ChatListScreen'),
    );
  }, [services, currentUserId, stillShown]);
  const name = me === null ? null : me.backendProfileName ?? uiPeerTitle(me);
  return (
    <div className="form-screen chat-list-placeholder">
      <AppBar title="Velto Chat" trailing={me === null ? undefined : <VeltoAvatar data={me.avatar} size={36} label={name ?? undefined} />} />
      <main className="chat-list-body">
        <p className="signed-in-as" aria-live="polite">
          {name === null ? '\u00a0' : `Signed in as ${name}`}
        </p>
        <VeltoEmptyState icon="chat" title="No conversations yet" message="Your end-to-end encrypted chats will appear here." />
      </main>
    </div>
  );
}
