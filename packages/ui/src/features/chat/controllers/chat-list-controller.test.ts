/*
 * Drives the chat-list controller through fake device ports and checks which lookups it makes and
 * which rows it shows. The harness captures the callbacks the controller registers, so a test
 * plays the device by emitting lists, failing the stream or invalidating identities. Work in the
 * controller is asynchronous, so a test lets it settle after each event before it looks at the
 * result. Lookups can be held at a gate, which is how overlapping runs are produced on purpose.
 */
import { describe, expect, it, vi } from 'vitest';
import type { SafeMessageWire, UserPresentationWire } from '@velto/contracts/bridge';
import { DeliveryStatus, MessageSecurityStatus, UserOverride } from '@velto/contracts/messages';
import { ChatListController, type ChatListPorts } from './chat-list-controller.js';

/**
 * Sender and recipient swap with the direction while the conversation id depends on the peer
 * alone, so both directions belong to "c-" plus the peer.
 */
function msg(peer: string, content: string, outgoing = false): SafeMessageWire {
  return {
    id: `${peer}-${content}`,
    senderId: outgoing ? 'me' : peer,
    recipientId: outgoing ? peer : 'me',
    conversationId: `c-${peer}`,
    messageType: 'text',
    content,
    attachment: null,
    securityStatus: MessageSecurityStatus.SAFE,
    deliveryStatus: DeliveryStatus.SENT,
    failureReason: null,
    isOutgoing: outgoing,
    timestamp: 1,
    isRevealed: false,
    userOverride: UserOverride.NONE,
  };
}

/**
 * Names contain the id ("name-u202"), so a search can be aimed at the name or at the id.
 */
function who(id: string, name = `name-${id}`): UserPresentationWire {
  return { userId: id, displayName: name, backendProfileName: null, phoneNumber: '', subtitle: '', avatar: { url: null, initials: null, type: 'generic', v: 0 }, isBlocked: false, isDeleted: false };
}

/** A device whose lookups are held until the test lets them go. */
function harness() {
  // Handed to the controller as the same object each time, so a test ends the session by raising
  // the epoch in place.
  const auth = { currentUserId: 'me' as string | null, epoch: 1 };
  // Do nothing until the controller subscribes and its own callbacks take their place.
  let emit: (list: SafeMessageWire[]) => void = () => {};
  let fail: (e: Error) => void = () => {};
  let invalidate: (ids: string[]) => void = () => {};
  // Each batch lookup leaves its ids here, so the length tells how many runs over a filled list
  // took place.
  const batches: string[][] = [];
  const gates: Array<() => void> = [];
  let hold = false;
  let subscriptions = 0;
  let unread: Array<[string, number]> | Error = [];
  const ports: ChatListPorts = {
    auth: () => auth,
    services: {
      identity: {
        getResolvedIdentity: async (id: string) => who(id),
        resolveBatch: async (ids: string[]) => {
          batches.push(ids);
          // The ids are recorded before the wait, so a held run already counts in batches.
          if (hold) await new Promise<void>((r) => gates.push(r));
          return ids.map((id) => [id, who(id)] as [string, UserPresentationWire]);
        },
        hydrateFromLocalContactCache: async () => {},
        refreshCurrentUser: async () => {},
        markPeerAccountDeleted: async () => {},
      },
      messages: {
        getUnreadCounts: async () => {
          // Thrown after the identities were resolved, which makes a run fail halfway.
          if (unread instanceof Error) throw unread;
          return unread;
        },
      } as unknown as ChatListPorts['services']['messages'],
    },
    watchChatList: (onValue, onError) => {
      subscriptions++;
      emit = onValue;
      fail = onError;
      return () => {};
    },
    onIdentityInvalidated: (onValue) => {
      invalidate = onValue;
      return () => {};
    },
  };
  // A zero timeout fires after the pending promise callbacks, so a chain of awaits that needs no
  // timer is finished by then.
  const settle = () => new Promise((r) => setTimeout(r, 0));
  return {
    auth,
    batches,
    settle,
    // A getter, because a plain property would freeze the count at the moment the harness was
    // built.
    get subscriptions() {
      return subscriptions;
    },
    setUnread: (v: Array<[string, number]> | Error) => (unread = v),
    holdLookups: (v: boolean) => (hold = v),
    // Splicing empties the list first, so each gate opens once.
    release: () => gates.splice(0).forEach((g) => g()),
    // Wrapped so that the callback is looked up at the call; passing emit itself would hand out
    // the initial empty function.
    emit: (l: SafeMessageWire[]) => emit(l),
    fail: (e: Error) => fail(e),
    invalidate: (ids: string[]) => invalidate(ids),
    make: async () => {
      const c = new ChatListController(ports);
      // The constructor subscribes only after its first identity lookup; an event sent before that
      // would be lost.
      await settle();
      return c;
    },
  };
}

describe('ChatListController', () => {
  it('three lists during a run give exactly one further run, with the newest list', async () => {
    const h = harness();
    const c = await h.make();
    // The run for "a" stops in its lookup, so the next three lists arrive while it is busy.
    h.holdLookups(true);
    h.emit([msg('a', '1')]);
    await h.settle();
    h.emit([msg('b', '2')]);
    h.emit([msg('c', '3')]);
    h.emit([msg('d', '4'), msg('a', '1')]);
    // Lifted before the release, or the further run would stop at a new gate.
    h.holdLookups(false);
    h.release();
    await h.settle();
    await h.settle();
    // The lists with "b" and "c" alone never reach a lookup: the newest one replaced them.
    expect(h.batches).toEqual([['a'], ['d', 'a']]);
    expect(c.filteredChats.map((r) => r.lastMessageText)).toEqual(['4', '1']);
  });

  it('joins identities and unread counts (0 when absent), and filters by name or user id in any case', async () => {
    const h = harness();
    h.setUnread([['c-u202', 3]]);
    const c = await h.make();
    // The first message is outgoing, so its row must take the recipient as the peer, not "me".
    h.emit([msg('u101', 'x', true), msg('u202', 'y')]);
    await h.settle();
    expect(c.filteredChats.map((r) => [r.peerId, r.unreadCount, r.identity?.displayName])).toEqual([
      ['u101', 0, 'name-u101'],
      ['u202', 3, 'name-u202'],
    ]);
    // "NAME-U2" is found in "name-u202" only, blanks trim to an empty query that shows all, and
    // "10" occurs in "u101" but not in "u202".
    const CASES: Array<[string, string[]]> = [
      ['NAME-U2', ['u202']],
      ['  ', ['u101', 'u202']],
      ['10', ['u101']],
    ];
    for (const [q, peers] of CASES) {
      c.setSearchQuery(q);
      expect(c.filteredChats.map((r) => r.peerId), q).toEqual(peers);
    }
  });

  it('a failed run keeps the rows shown and still ends the loading state', async () => {
    const h = harness();
    const c = await h.make();
    h.emit([msg('a', 'kept')]);
    await h.settle();
    h.setUnread(new Error('syncIncomplete'));
    h.emit([msg('b', 'new')]);
    await h.settle();
    expect(c.isLoading).toBe(false);
    expect(c.filteredChats.map((r) => r.lastMessageText)).toEqual(['kept']);
  });

  it('drops events of another session epoch, and runs again only for identity changes of its rows', async () => {
    const h = harness();
    const c = await h.make();
    h.emit([msg('a', '1')]);
    await h.settle();
    // No row belongs to "zz", so no new lookup may follow.
    h.invalidate(['zz']);
    await h.settle();
    expect(h.batches).toHaveLength(1);
    h.invalidate(['a']);
    await h.settle();
    expect(h.batches).toHaveLength(2);
    // The controller keeps the epoch of its creation, so from here both kinds of event are
    // dropped.
    h.auth.epoch = 2;
    h.emit([msg('b', '2')]);
    h.invalidate(['a']);
    await h.settle();
    expect(h.batches).toHaveLength(2);
    expect(c.filteredChats.map((r) => r.peerId)).toEqual(['a']);
  });

  it('a failed stream keeps the rows, tells its text, and refresh subscribes again', async () => {
    const h = harness();
    const c = await h.make();
    h.emit([msg('a', '1')]);
    await h.settle();
    // Leaves the controller without a live subscription, which is what makes refresh subscribe
    // again.
    h.fail(new Error('locked'));
    expect(c.streamError).toBe('locked');
    expect(c.filteredChats).toHaveLength(1);
    expect(h.subscriptions).toBe(1);
    await c.refresh();
    expect(h.subscriptions).toBe(2);
    expect(c.streamError).toBeNull();
  });

  it('deleting clears the selection first, then each chat in selection order; a refusal stops there', async () => {
    const h = harness();
    const c = await h.make();
    const cleared: string[] = [];
    // The controller holds the same ports object, so replacing the method here changes what it
    // calls. The check inside proves that the selection is already empty at the first deletion.
    (c as unknown as { _ports: ChatListPorts })._ports.services.messages.clearLocalChat = async (id: string) => {
      expect(c.isSelectionMode).toBe(false);
      if (id === 'b') throw new Error('SYSTEM_NOT_READY');
      cleared.push(id);
    };
    c.toggleSelection('a');
    c.toggleSelection('b');
    c.toggleSelection('c');
    await expect(c.deleteSelectedChats()).rejects.toThrow('SYSTEM_NOT_READY');
    // "b" refused, so "c" was never tried, and "a" stays deleted.
    expect(cleared).toEqual(['a']);
  });
  it('a deletion writes its debug lines: the ids in selection order, one line per chat, then the end', async () => {
    const h = harness();
    const c = await h.make();
    (c as unknown as { _ports: ChatListPorts })._ports.services.messages.clearLocalChat = async () => {};
    const lines: string[] = [];
    // Collects the lines instead of printing them; the finally below restores the console even
    // when the deletion throws.
    const spy = vi.spyOn(console, 'info').mockImplementation((line: string) => void lines.push(line));
    try {
      // Selected in reverse alphabetical order, so that a sorted result would fail the test.
      c.toggleSelection('b');
      c.toggleSelection('a');
      await c.deleteSelectedChats();
    } finally {
      spy.mockRestore();
    }
    // Cuts off whatever stands before the marker, so only the message itself is compared.
    const debug = lines.filter((l) => l.includes('[UI_DEBUG]')).map((l) => l.slice(l.indexOf('[UI_DEBUG]')));
    expect(debug).toEqual([
      '[UI_DEBUG] deleteSelectedChats START - ids: [b, a]',
      '[UI_DEBUG] Calling _messageService.clearLocalChat(b)',
      '[UI_DEBUG] Calling _messageService.clearLocalChat(a)',
      '[UI_DEBUG] deleteSelectedChats END',
    ]);
  });
});
