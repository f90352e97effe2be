/*
 * Lists the blocked ids held by the bridge's mirror and joins each with a name, avatar and phone
 * number looked up through the identity service. The ids decide which rows exist; the resolved map
 * only supplies what a row displays. A full load fills the map at the start and on refresh, and a
 * smaller effect keeps it in step when the ids change. Unblocking asks for confirmation first,
 * then calls the profile service.
 */
import '../../common/home-screens.css';
import { useCallback, useEffect, useRef, useState } from 'react';
import type { UserPresentationWire } from '@velto/contracts/bridge';
import { uiPeerTitle } from '@velto/contracts/peer-presentation';
import { useMirror, useServices } from '../../../bridge/bridge-context.js';
import { VeltoFeedback } from '../../../core/feedback/velto-feedback.js';
import { VeltoUI } from '../../../core/feedback/velto-ui.js';
import { useNavigator } from '../../../core/navigation/navigator-view.js';
import { useStillShown } from '../../../core/navigation/still-shown.js';
import { IconButton } from '../../../core/widgets/buttons.js';
import { showVeltoConfirmationDialog } from '../../../core/widgets/dialogs.js';
import { Icon } from '../../../core/widgets/icons.js';
import { VeltoEmptyState, VeltoErrorState } from '../../../core/widgets/list-states.js';
import { AppBar } from '../../../core/widgets/scaffold.js';
import { VeltoSkeletonListView } from '../../../core/widgets/skeletons.js';
import { VeltoAvatar } from '../../../core/widgets/velto-avatar.js';
import { BackButton } from '../../common/widgets/back-button.js';
import { PullToRefresh } from '../../common/widgets/pull-to-refresh.js';

/**
 * The avatar of a row whose presentation is not resolved yet.
 */
const GENERIC = { url: null, initials: null, type: 'generic', v: 0 } as const;

/** The users the signed-in user blocked, in the store's order, each with "Unblock". */
export function BlockedUsersScreen() {
  const services = useServices();
  const navigator = useNavigator();
  const stillShown = useStillShown();
  const ids = useMirror('blocked', 'fields')?.blockedIds ?? [];
  const [resolved, setResolved] = useState<Map<string, UserPresentationWire>>(new Map());
  const [isLoading, setLoading] = useState(true);
  const [loadError, setLoadError] = useState<string | null>(null);
  // Gives the callbacks the ids of the latest render. If load depended on ids directly, each
  // change of the list would create a new load and bring the loading skeleton back.
  const idsRef = useRef(ids);
  idsRef.current = ids;

  const load = useCallback(async (): Promise<void> => {
    setLoading(true);
    setLoadError(null);
    // Copies the ids, so the request works on one fixed list even if the store changes meanwhile.
    const current = [...idsRef.current];
    try {
      // An empty list is answered here without calling the service.
      const answer = current.length === 0 ? [] : await services.identity.resolveBatch(current);
      // The screen may have been left during the wait, so this check comes before any state is
      // set.
      if (!stillShown()) return;
      // Replaces the whole map, so entries from an earlier load do not linger.
      setResolved(new Map(answer));
      setLoading(false);
    } catch (error) {
      if (!stillShown()) return;
      setLoadError(VeltoFeedback.friendlyErrorMessage(error));
      setLoading(false);
    }
  }, [services, stillShown]);

  useEffect(() => {
    void load();
  }, [load]);

  // the store changed: resolve the new ids, forget the gone ones
  const idsKey = ids.join(',');
  useEffect(() => {
    // Only ids without an entry are looked up: with a, b and c blocked and a and b resolved, the
    // request holds c alone.
    const missing = idsRef.current.filter((id) => !resolved.has(id));
    if (missing.length > 0) {
      services.identity.resolveBatch(missing).then(
        (answer) => {
          // Merges into the map as it is when the answer arrives, not as it was when the request
          // left. If the lookup fails, the rows keep their generic look.
          if (stillShown()) setResolved((r) => new Map([...r, ...answer]));
        },
        () => {},
      );
    } else if ([...resolved.keys()].some((id) => !idsRef.current.includes(id))) {
      // Reached only when no id is missing; entries whose id has left the store are dropped.
      setResolved((r) => new Map([...r].filter(([id]) => idsRef.current.includes(id))));
    }
    // only a change of the store's set starts this
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [idsKey]);

  const unblock = async (userId: string): Promise<void> => {
    // The dialog needs a name, so a tap on a row that is not resolved yet looks up that one user
    // first.
    const m = resolved.get(userId) ?? (await services.identity.getResolvedIdentity(userId, null));
    if (!stillShown()) return;
    const yes = await showVeltoConfirmationDialog(navigator, {
      title: 'Unblock User',
      message: `Are you sure you want to unblock ${m.displayName}? They will be able to message you again.`,
      confirmLabel: 'UNBLOCK',
    });
    // The screen is checked again because the dialog may stay open for any length of time; a
    // refusal ends here with nothing changed.
    if (!yes || !stillShown()) return;
    try {
      // The user id stands in for the phone number when that is empty.
      await services.profile.unblockContact(m.phoneNumber === '' ? userId : m.phoneNumber, userId);
      if (!stillShown()) return;
      // Drops only the cached presentation. The row itself goes when the id leaves the mirror's
      // list.
      setResolved((r) => new Map([...r].filter(([id]) => id !== userId)));
      VeltoFeedback.showSnackBar(`${m.displayName} unblocked.`);
    } catch (error) {
      if (stillShown()) VeltoFeedback.showSnackBar(VeltoFeedback.friendlyErrorMessage(error), { isError: true });
    }
  };

  // The order of the cases matters: loading hides an earlier error, and an empty list counts as
  // "no blocked users" only after a load has succeeded.
  let body;
  if (isLoading) body = <VeltoSkeletonListView itemCount={10} />;
  else if (loadError !== null) body = <VeltoErrorState title="Oops, something went wrong" message={loadError} onRetry={() => void load()} />;
  else if (ids.length === 0) body = <VeltoEmptyState icon="block" title="No blocked users" message="Contacts you block will appear here." />;
  else
    body = (
      <PullToRefresh
        className="plain-list-scroll"
        label="Blocked users"
        onRefresh={async () => {
          // A failed sync is ignored so that the load still runs with the ids already known.
          await services.profile.syncBlockedUsers().catch(() => {});
          await load();
        }}
      >
        <ul className="plain-list" aria-label="Blocked users">
          {ids.map((id, i) => {
            // A null entry still gives a full row, with the generic avatar and "Blocked" as the
            // subtitle, and it can be unblocked too.
            const m = resolved.get(id) ?? null;
            return (
              <li key={id}>
                {i > 0 ? VeltoUI.thinDivider() : null}
                <div className="plain-row">
                  <VeltoAvatar data={m?.avatar ?? GENERIC} size={40} />
                  <span className="plain-row-text">
                    <span className="plain-row-title">{uiPeerTitle(m)}</span>
                    <span className="plain-row-subtitle">{m === null || m.phoneNumber === '' ? 'Blocked' : m.phoneNumber}</span>
                  </span>
                  <IconButton label={`Unblock ${uiPeerTitle(m)}`} tooltip="Unblock" onPressed={() => void unblock(id)}>
                    <Icon name="lock_open" size={22} />
                  </IconButton>
                </div>
              </li>
            );
          })}
        </ul>
      </PullToRefresh>
    );

  return (
    <div className="list-screen">
      <AppBar leading={<BackButton />} title="Blocked Users" />
      <main className="list-screen-body">{body}</main>
    </div>
  );
}
