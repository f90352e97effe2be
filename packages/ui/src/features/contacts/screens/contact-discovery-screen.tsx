/*
 * Draws the new-chat screen: a search field over registered contacts and contacts to invite. The
 * route creates one controller per visit and lets it load only once the bridge has begun the
 * visit; the screen redraws whenever the controller's version rises. Typing filters the local list
 * after a short pause, while Enter on a number or the empty result's button asks the service about
 * that number and shows the answer in a sheet. Starting a chat leaves this screen first, and work
 * that outlasts the screen is dropped.
 */
import '../../common/home-screens.css';
import { useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import type { AvatarWire, ContactWire } from '@velto/contracts/bridge';
import { normalizeProfileImageUrl } from '@velto/contracts/peer-presentation';
import { useBridge } from '../../../bridge/bridge-context.js';
import { showBottomMessage } from '../../../core/feedback/velto-feedback.js';
import { useNavigator } from '../../../core/navigation/navigator-view.js';
import { useStillShown } from '../../../core/navigation/still-shown.js';
import { VeltoLogger } from '../../../core/utils/velto-logger.js';
import { IconButton, TextButton } from '../../../core/widgets/buttons.js';
import { Icon } from '../../../core/widgets/icons.js';
import { VeltoEmptyState, VeltoErrorState } from '../../../core/widgets/list-states.js';
import { AppBar } from '../../../core/widgets/scaffold.js';
import { VeltoSkeletonListView } from '../../../core/widgets/skeletons.js';
import { VeltoAvatar } from '../../../core/widgets/velto-avatar.js';
import { BackButton } from '../../common/widgets/back-button.js';
import { PullToRefresh } from '../../common/widgets/pull-to-refresh.js';
import { openChat } from '../../messaging/controllers/chat-controller.js';
import { ContactController } from '../controllers/contact-controller.js';

/**
 * Digits, plus, hyphen, white space and parentheses only. It decides whether Enter starts a number
 * check, so "(0300) 111-22" does and "Bob 2" does not.
 */
const NUMERIC = /^[\d+\-\s()]+$/;

/** Initials of a name: the first letters of its first and last words, upper-cased; "?" for none. */
export function generateInitials(name: string): string {
  // "Ana Maria Cruz" gives "AC" and "Ana" gives "A"; middle words are ignored.
  const words = name.trim().split(/\s+/).filter((w) => w !== '');
  if (words.length === 0) return '?';
  // Spreading splits by code point, so a first character outside the basic plane isn't cut in
  // half.
  const first = [...words[0]!][0]!;
  const last = words.length > 1 ? [...words[words.length - 1]!][0]! : '';
  return (first + last).toUpperCase();
}

/**
 * Picks the first that fits: the picture of a registered contact, the generic avatar when there is
 * no name, else initials. An unregistered contact's picture address is not used.
 */
export function contactAvatar(c: ContactWire): AvatarWire {
  const url = c.isRegistered ? normalizeProfileImageUrl(c.profileImageUrl) : null;
  if (url !== null) return { url, initials: null, type: 'image', v: 0 };
  if (c.displayName === '') return { url: null, initials: null, type: 'generic', v: 0 };
  return { url: null, initials: generateInitials(c.displayName), type: 'initials', v: 0 };
}

/** The route's body: one contact service and one controller per visit, disposed when it leaves. */
export function ContactDiscoveryRoute({ onLeave }: { onLeave: () => void }) {
  const client = useBridge();
  // The user id is passed as a function, so the controller reads the mirror's value at each load
  // instead of the one at creation.
  const controller = useMemo(() => new ContactController(client.services, () => client.mirror('auth', 'fields').value?.currentUserId ?? null), [client]);
  const [ready, setReady] = useState(false);
  useEffect(() => {
    let cancelled = false;
    // a fresh contact service: its cool-downs start at 0 for this visit
    client.services.contacts.beginVisit().then(
      () => {
        // The flag keeps a late answer from setting state after the effect was cleaned up.
        if (!cancelled) setReady(true);
      },
      (error: unknown) => {
        VeltoLogger.warning(`Contact visit not started: ${String(error)}`, 'CONTACTS_UI');
        // A visit that failed to begin still counts as ready; otherwise the contacts would never
        // be loaded.
        if (!cancelled) setReady(true);
      },
    );
    return () => {
      cancelled = true;
      controller.dispose();
    };
  }, [client, controller]);
  return <ContactDiscoveryScreen controller={controller} ready={ready} onLeave={onLeave} />;
}

function ContactDiscoveryScreen({ controller, ready, onLeave }: { controller: ContactController; ready: boolean; onLeave: () => void }) {
  const client = useBridge();
  const navigator = useNavigator();
  const stillShown = useStillShown();
  // The version is the snapshot: a changed number redraws the screen, which then reads the lists
  // afresh from the controller's getters.
  useSyncExternalStore(
    (l) => controller.subscribe(l),
    () => controller.version,
  );
  const [text, setText] = useState('');
  const debounce = useRef<ReturnType<typeof setTimeout> | null>(null);

  useEffect(() => {
    // Waits for the visit to have begun, because the service's cool-downs are reset there.
    if (ready) void controller.loadContacts();
  }, [ready, controller]);
  // A filter still waiting when the screen goes away is cancelled.
  useEffect(() => () => {
    if (debounce.current !== null) clearTimeout(debounce.current);
  }, []);

  const currentUserId = (): string => client.mirror('auth', 'fields').value?.currentUserId ?? '';

  // Leaves this screen before the chat opens, so the order of the two calls matters for what lies
  // beneath the chat.
  const startChat = (userId: string): void => {
    onLeave();
    openChat(currentUserId(), userId);
  };

  // Shows the number's answer in a sheet and waits for it to close. Only the sheet's button yields
  // true, so dismissing it any other way does nothing.
  const showResult = async (c: ContactWire): Promise<void> => {
    const go = await navigator.showSheet<boolean>({ name: 'NumberCheckSheet', render: (handle) => <NumberResult contact={c} onPressed={() => handle.close(true)} /> });
    if (go !== true || !stillShown()) return;
    // For an unregistered number the button just closes the sheet.
    if (c.isRegistered && c.userId !== null) startChat(c.userId);
  };

  const manualSearch = async (raw: string): Promise<void> => {
    const t = raw.trim();
    if (t === '') return;
    const result = await controller.searchNumber(t);
    // The check takes at least half a second, and the user may have left by then; no message or
    // sheet should appear over another screen.
    if (!stillShown()) return;
    if (result === null) showBottomMessage('Invalid phone number format.');
    else await showResult(result);
  };

  // The field shows each keystroke at once, while the filter follows 300 ms after the last one.
  // Typing "bob" quickly therefore filters once, with "bob".
  const onText = (value: string): void => {
    setText(value);
    if (debounce.current !== null) clearTimeout(debounce.current);
    debounce.current = setTimeout(() => {
      debounce.current = null;
      if (stillShown()) controller.setSearchQuery(value);
    }, 300);
  };

  // Resets the filter at once. The waiting timer must go too, or it would bring the old query
  // back.
  const clear = (): void => {
    setText('');
    if (debounce.current !== null) clearTimeout(debounce.current);
    debounce.current = null;
    controller.setSearchQuery('');
  };

  const tapContact = (c: ContactWire): void => {
    if (!c.isRegistered || c.userId === null) return;
    // An empty id means the session's user isn't known yet, and a chat can't be opened without it.
    if (currentUserId() === '') {
      showBottomMessage('Authentication not ready. Please try again in a moment.', { tone: 'warning' });
      return;
    }
    startChat(c.userId);
  };

  const registered = controller.registeredContacts;
  const invite = controller.inviteContacts;
  const all = controller.contacts;
  // The order of the cases matters: skeleton and error appear only while there are no contacts at
  // all, so a refresh or its failure doesn't hide a list already shown. The no-results case comes
  // next and offers a number check on the typed text.
  let body;
  if (controller.isLoading && all.length === 0) body = <VeltoSkeletonListView itemCount={10} />;
  else if (controller.error !== null && all.length === 0)
    body = <VeltoErrorState title="Oops, something went wrong" message={controller.error} onRetry={() => void controller.loadContacts({ forceSync: true })} />;
  else if (controller.hasNoSearchResults)
    body = <VeltoEmptyState icon="search_off" title="No contacts found locally." message="Try searching as a new number." actionLabel="Search Number" onAction={() => void manualSearch(text)} />;
  else
    body = (
      <PullToRefresh className="plain-list-scroll" label="Contacts" onRefresh={() => controller.loadContacts({ forceSync: true })}>
        {registered.length > 0 ? <ContactSection title="Contacts on Velto Chat" contacts={registered} onTap={tapContact} /> : null}
        {invite.length > 0 ? <ContactSection title="Invite to Velto Chat" contacts={invite} onTap={tapContact} /> : null}
        {all.length === 0 && !controller.isLoading && !controller.isSearchActive ? (
          <VeltoEmptyState icon="contacts" title="No contacts found" message="No contacts with phone numbers found." />
        ) : null}
        <div className="list-end-room" />
      </PullToRefresh>
    );

  return (
    <div className="list-screen">
      <AppBar
        leading={<BackButton />}
        title="New Chat"
        trailing={
          <IconButton label="Force Refresh" onPressed={() => void controller.loadContacts({ forceSync: true })}>
            <Icon name="sync" />
          </IconButton>
        }
      />
      <div className="discovery-search">
        <label className="chat-search-field">
          <Icon name="search" size={20} />
          <input
            type="search"
            enterKeyHint="search"
            value={text}
            placeholder="Search contacts or enter number..."
            aria-label="Search contacts or enter number"
            onChange={(e) => onText(e.target.value)}
            onKeyDown={(e) => {
              if (e.key !== 'Enter') return;
              // Enter is swallowed in every case, but only number-like text is looked up; names
              // are already covered by the filter.
              e.preventDefault();
              if (text.trim() !== '' && NUMERIC.test(text)) void manualSearch(text);
            }}
          />
          {text === '' ? null : (
            <button type="button" className="search-clear" aria-label="Clear search" onClick={clear}>
              <Icon name="close" size={18} />
            </button>
          )}
        </label>
      </div>
      <main className="list-screen-body">{body}</main>
    </div>
  );
}

function ContactSection({ title, contacts, onTap }: { title: string; contacts: ContactWire[]; onTap: (c: ContactWire) => void }) {
  return (
    <section className="contact-section" aria-label={title}>
      <h2 className="contact-section-title">{title.toUpperCase()}</h2>
      <ul className="plain-list">
        {contacts.map((c) => (
          <li key={`${c.id}:${c.phoneNumber}`}>
            <ContactTile contact={c} onTap={onTap} />
          </li>
        ))}
      </ul>
    </section>
  );
}

/**
 * One row. A registered contact is a single large button, whereas an unregistered one is a plain
 * block, as it holds its own invite button and buttons can't be nested.
 */
function ContactTile({ contact, onTap }: { contact: ContactWire; onTap: (c: ContactWire) => void }) {
  const content = (
    <>
      <VeltoAvatar data={contactAvatar(contact)} size={48} />
      <span className="plain-row-text">
        <span className="plain-row-title">{contact.displayName}</span>
        <span className="plain-row-subtitle">{contact.phoneNumber}</span>
      </span>
    </>
  );
  if (contact.isRegistered)
    return (
      <button type="button" className="plain-row" aria-label={`Chat with ${contact.displayName || contact.phoneNumber}`} onClick={() => onTap(contact)}>
        {content}
        <Icon name="chat_bubble" size={22} className="contact-chat-icon" />
      </button>
    );
  return (
    <div className="plain-row">
      {content}
      <TextButton bold onPressed={() => showBottomMessage('Invite logic coming soon')}>
        INVITE
      </TextButton>
    </div>
  );
}

function NumberResult({ contact, onPressed }: { contact: ContactWire; onPressed: () => void }) {
  // When the name equals the number there is no real name to show, so a general title is used and
  // the number appears only once, beneath it.
  const title = contact.isRegistered ? (contact.displayName === contact.phoneNumber ? 'User Found!' : contact.displayName) : 'Not on Velto Chat';
  return (
    <div className="number-result" role="dialog" aria-modal="true" aria-labelledby="number-result-title">
      <div className="sheet-handle" aria-hidden="true" />
      <VeltoAvatar data={contactAvatar(contact)} size={80} />
      <h2 id="number-result-title" className="number-result-title">
        {title}
      </h2>
      <p className="number-result-phone">{contact.phoneNumber}</p>
      <button type="button" className={`number-result-button${contact.isRegistered ? ' is-start' : ''}`} onClick={onPressed}>
        {contact.isRegistered ? 'START CHATTING' : 'SEND INVITE'}
      </button>
    </div>
  );
}
