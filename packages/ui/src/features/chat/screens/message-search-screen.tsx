/*
 * Searches one conversation while the user types and lists the hits with the other party's name
 * and picture. Each change of the text restarts a 300 ms timer; when it runs out, a search takes
 * the next number, asks the message service and then resolves the people in the hits in one batch.
 * Only the search holding the latest number may change the screen, so a slow early answer cannot
 * replace a later one. Clicking a hit opens the chat with that person.
 */
import '../../common/home-screens.css';
import { useEffect, useRef, useState } from 'react';
import type { SafeMessageWire, UserPresentationWire } from '@velto/contracts/bridge';
import { MessageTimeUtils } from '@velto/contracts/message-time-utils';
import { useBridge } from '../../../bridge/bridge-context.js';
import { VeltoFeedback } from '../../../core/feedback/velto-feedback.js';
import { VeltoUI } from '../../../core/feedback/velto-ui.js';
import { useStillShown } from '../../../core/navigation/still-shown.js';
import { isAllowedPictureUrl, usePictureOrigin } from '../../../core/utils/picture-origin.js';
import { VeltoLogger } from '../../../core/utils/velto-logger.js';
import { Icon } from '../../../core/widgets/icons.js';
import { VeltoEmptyState, VeltoErrorState } from '../../../core/widgets/list-states.js';
import { VeltoLoadingView } from '../../../core/widgets/loaders.js';
import { BackButton } from '../../common/widgets/back-button.js';
import { openChat } from '../../messaging/controllers/chat-controller.js';

/**
 * Indexed by getMonth(), which counts from 0, so the order matters: index 2 gives 'Mar'.
 */
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** "MMM d, h:mm a" in local time, e.g. "Mar 5, 9:05 PM". */
export function formatHitTime(timestamp: number, now: number = Date.now()): string {
  const d = MessageTimeUtils.toLocal(timestamp, now);
  return `${MONTHS[d.getMonth()]} ${d.getDate()}, ${MessageTimeUtils.formatBubbleTime(timestamp, now)}`;
}

/** The messages of one conversation that contain the typed words, newest first. */
export function MessageSearchScreen({ conversationId }: { conversationId: string }) {
  const client = useBridge();
  const stillShown = useStillShown();
  const [text, setText] = useState('');
  const [results, setResults] = useState<SafeMessageWire[]>([]);
  const [identities, setIdentities] = useState<Map<string, UserPresentationWire>>(new Map());
  const [isSearching, setSearching] = useState(false);
  const [failure, setFailure] = useState<string | null>(null);
  const debounce = useRef<ReturnType<typeof setTimeout> | null>(null);
  // every search gets a number: only the latest one may show its results
  const latest = useRef(0);

  // On unmount a waiting search is dropped, and raising the number makes a running one fail its
  // comparison, so its answer is thrown away.
  useEffect(
    () => () => {
      if (debounce.current !== null) clearTimeout(debounce.current);
      latest.current++;
    },
    [],
  );

  const onSearch = (value: string): void => {
    if (debounce.current !== null) clearTimeout(debounce.current);
    debounce.current = setTimeout(() => {
      debounce.current = null;
      void run(value);
    }, 300);
  };

  // Typing gets here through the timer in onSearch, the error page's retry directly. If "a" takes
  // number 1 and "ab" number 2, the late answer to "a" finds latest at 2 and returns without
  // setting any state.
  const run = async (value: string): Promise<void> => {
    const ticket = ++latest.current;
    // Clearing has taken a number too, so a running search can no longer fill the emptied list. It
    // must also end the loading view itself, because the search it overtook is no longer allowed
    // to.
    if (value.trim() === '') {
      if (stillShown()) {
        setResults([]);
        setSearching(false);
        setFailure(null);
      }
      return;
    }
    // The loading view waits 100 ms, so a quick answer replaces the old results without a flash in
    // between.
    const loader = setTimeout(() => {
      if (stillShown() && latest.current === ticket) setSearching(true);
    }, 100);
    try {
      const hits = await client.services.messages.searchMessages(value, conversationId);
      // Sender and recipient of each hit, without repeats: 5 hits between two people give 2 ids.
      // With no hits the batch call is left out.
      const ids = [...new Set(hits.flatMap((m) => [m.senderId, m.recipientId]))];
      const found = ids.length === 0 ? [] : await client.services.identity.resolveBatch(ids);
      if (!stillShown() || latest.current !== ticket) return;
      setResults(hits);
      setIdentities(new Map(found));
      setFailure(null);
    } catch (error) {
      VeltoLogger.warning(`Message search failed: ${String(error)}`, 'SEARCH_UI');
      if (!stillShown() || latest.current !== ticket) return;
      setResults([]);
      setFailure(VeltoFeedback.friendlyErrorMessage(error));
    } finally {
      clearTimeout(loader);
      // This also runs after the early returns above, so the number is compared again: an
      // overtaken search must not switch off the loading view of a newer one.
      if (stillShown() && latest.current === ticket) setSearching(false);
    }
  };

  let body;
  if (isSearching) body = <VeltoLoadingView label="SEARCHING ARCHIVE" />;
  else if (failure !== null) body = <VeltoErrorState title="Oops, something went wrong" message={failure} onRetry={() => void run(text)} />;
  else if (results.length === 0)
    body =
      text === '' ? (
        <VeltoEmptyState icon="search" title="Enter keywords to search" message="Search scans all locally decrypted messages." />
      ) : (
        <VeltoEmptyState icon="search_off" title="No results found" message="Try searching for a different keyword." />
      );
  else
    body = (
      <ul className="plain-list search-hits" aria-label="Search results">
        {results.map((m, i) => (
          <li key={m.id}>
            {i > 0 ? <div className="search-hit-divider">{VeltoUI.thinDivider()}</div> : null}
            <SearchResultTile message={m} identity={identities.get(m.isOutgoing ? m.recipientId : m.senderId) ?? null} />
          </li>
        ))}
      </ul>
    );

  return (
    <div className="list-screen">
      <header className="search-app-bar">
        <BackButton />
        <label className="chat-search-field is-rounded">
          <input
            type="search"
            autoFocus
            value={text}
            placeholder="Search in this chat..."
            aria-label="Search in this chat"
            onChange={(e) => {
              setText(e.target.value);
              onSearch(e.target.value);
            }}
          />
          {text === '' ? null : (
            <button
              type="button"
              className="search-clear"
              aria-label="Clear search"
              onClick={() => {
                // Setting the text from code fires no change event, so the search has to be told
                // separately.
                setText('');
                onSearch('');
              }}
            >
              <Icon name="close" size={18} />
            </button>
          )}
        </label>
      </header>
      <main className="list-screen-body">{body}</main>
    </div>
  );
}

/**
 * The other party is the recipient of a sent message and the sender of a received one. The list
 * looks up the identity by the same rule, so name, picture and opened chat belong together; change
 * both or neither.
 */
function SearchResultTile({ message, identity }: { message: SafeMessageWire; identity: UserPresentationWire | null }) {
  const client = useBridge();
  const origin = usePictureOrigin();
  const peerId = message.isOutgoing ? message.recipientId : message.senderId;
  // The picture is loaded only if its URL passes isAllowedPictureUrl for the current origin;
  // otherwise, or without a picture, the person icon is drawn.
  const picture = identity?.avatar.url ?? null;
  return (
    <button type="button" className="plain-row search-hit" onClick={() => openChat(client.mirror('auth', 'fields').value?.currentUserId ?? '', peerId)}>
      <span className="search-hit-avatar">
        {picture !== null && isAllowedPictureUrl(picture, origin) ? <img src={picture} alt="" referrerPolicy="no-referrer" /> : <Icon name="person" size={26} />}
      </span>
      <span className="plain-row-text">
        <span className="search-hit-line">
          <span className="plain-row-title">{identity?.displayName ?? 'Unknown User'}</span>
          <span className="search-hit-time">{formatHitTime(message.timestamp)}</span>
        </span>
        <span className="search-hit-text">
          {message.isOutgoing ? <Icon name="check" size={14} /> : null}
          {message.content}
        </span>
      </span>
    </button>
  );
}
