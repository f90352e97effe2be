/*
 * Drives the chat controller through a scripted bridge, a fake clock, a fake picker and a fake
 * clipboard. Each test may first script operations or set mirror values, then opens the
 * controller, feeds it streams or calls its methods, and checks both its public state and the
 * calls the bridge recorded. Scripts that shape the opening must be in place before it, because
 * the controller queries the bridge while it opens. Time moves only when a test advances the
 * clock, so rate limits, presence ticks and typing timeouts are exact.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { BridgeServices, ConversationViewWire, SafeMessageWire, SettingsFields, UserPresentationWire } from '@velto/contracts/bridge';
import { FakeClock } from '@velto/contracts/clock';
import { AppException, MessageTooLargeException, StateViolationException } from '@velto/contracts/errors';
import { DeliveryStatus, MessageSecurityStatus, UserOverride } from '@velto/contracts/messages';
import { ChatController, NOTICE, WINDOW_STEP, type ChatBridge, type MirrorLike, type PickedFile } from './chat-controller.js';

// The conversation's controller over a scripted bridge and a fake clock.

const PEER = '200';
const CONV = 'c0nv';
/**
 * 20 * 1024 * 1024 bytes, the largest size the file tests expect to be accepted.
 */
const MiB20 = 20_971_520;

/**
 * A mirrored value under the test's control. Assigning the value field changes it silently, which
 * suits the state before opening; calling set also tells the listeners. A new listener isn't given
 * the current value.
 */
class FakeMirror<V> implements MirrorLike<V> {
  value: V | undefined;
  private readonly _listeners = new Set<(v: V) => void>();
  constructor(value?: V) {
    this.value = value;
  }
  listen(listener: (v: V) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }
  set(value: V): void {
    this.value = value;
    for (const l of [...this._listeners]) l(value);
  }
  /**
   * Lets the dispose test prove that the controller took its listeners back.
   */
  get listenerCount(): number {
    return this._listeners.size;
  }
}

/**
 * Parameters typed as never let handlers with any parameter types be registered.
 */
type Handler = (...args: never[]) => unknown;

/**
 * Tests spread this into a new object before changing a field, so one test's settings don't reach
 * the next.
 */
const SETTINGS: SettingsFields = {
  themeMode: 'light',
  notificationsEnabled: true,
  readReceiptsEnabled: true,
  presenceSharingEnabled: true,
  presenceVersion: 0,
  readReceiptsVersion: 0,
  deletedRemotePeerIds: [],
};

function identity(name = 'Bob Stone', phone = '+923001112233'): UserPresentationWire {
  return {
    userId: PEER,
    displayName: name,
    backendProfileName: name,
    phoneNumber: phone,
    subtitle: phone,
    avatar: { url: null, initials: 'BS', type: 'initials', v: 0 },
    isBlocked: false,
    isDeleted: false,
  };
}

/**
 * An incoming, safe text from the peer unless overridden. The overrides are spread last, so they
 * win over each default.
 */
function message(id: string, over: Partial<SafeMessageWire> = {}): SafeMessageWire {
  return {
    id,
    senderId: PEER,
    recipientId: '100',
    conversationId: CONV,
    messageType: 'text',
    content: `text ${id}`,
    attachment: null,
    securityStatus: MessageSecurityStatus.SAFE,
    deliveryStatus: DeliveryStatus.SENT,
    failureReason: null,
    isOutgoing: false,
    timestamp: 1000,
    isRevealed: false,
    userOverride: UserOverride.NONE,
    ...over,
  };
}

/** A bridge whose operations answer what a test scripts and whose streams a test feeds. */
class FakeBridge implements ChatBridge {
  /**
   * Every operation call in order, as "service.operation" with its arguments.
   */
  readonly calls: Array<[string, unknown[]]> = [];
  readonly handlers = new Map<string, Handler>();
  /**
   * Ended subscriptions stay here with their live flag down. An empty map therefore proves that
   * nothing was ever subscribed, which is stronger than nothing being live.
   */
  readonly subs = new Map<string, Array<{ args: unknown[]; onValue: (v: never, c: boolean) => void; onError?: (e: Error) => void; live: boolean }>>();
  readonly mirrors = {
    auth: new FakeMirror({ epoch: 7 } as never),
    settings: new FakeMirror<SettingsFields>({ ...SETTINGS }),
    blocked: new FakeMirror({ blockedIds: [] as string[] }),
    relay: new FakeMirror({ isConnected: true }),
  };
  readonly uploads: Array<[string, number]> = [];
  readonly services: BridgeServices;

  constructor() {
    // Two nested proxies answer to any service and operation name, so only the operations a test
    // cares about need a script. An unscripted one resolves to undefined.
    this.services = new Proxy({} as BridgeServices, {
      get: (_t, service: string) =>
        new Proxy(
          {},
          {
            get: (_u, op: string) =>
              async (...args: unknown[]) => {
                // Recorded before the handler runs, and synchronously with the call, so a refused
                // operation is counted too and a test can check right after an emit without
                // advancing the clock.
                this.calls.push([`${service}.${op}`, args]);
                const h = this.handlers.get(`${service}.${op}`);
                // Inside an async function a handler's throw becomes a rejected promise, as a
                // refusal across a bridge would.
                return h === undefined ? undefined : (h as (...a: unknown[]) => unknown)(...args);
              },
          },
        ),
    });
    // Answers for an ordinary conversation: a known peer, an unchanged key, an existing account
    // and no rate limit.
    this.on('identity.getResolvedIdentity', () => identity());
    this.on('verification.getTrustState', () => ({ safetyNumber: '1', isVerified: false, verifiedKeyChanged: false }));
    this.on('backendAuth.isRemoteUserPresent', () => true);
    this.on('messages.allowSend', () => true);
  }

  /**
   * A later script for the same operation replaces the earlier one, so a test can change the
   * answer midway.
   */
  on(op: string, handler: Handler): void {
    this.handlers.set(op, handler);
  }

  /**
   * The argument lists of one operation's calls, in call order; the length is the number of calls.
   */
  called(op: string): unknown[][] {
    return this.calls.filter(([o]) => o === op).map(([, a]) => a);
  }

  subscribe(service: string, stream: string, args: unknown, onValue: (v: never, c: boolean) => void, onError?: (e: Error) => void): () => void {
    const key = `${service}.${stream}`;
    const entry = { args: args as unknown[], onValue, onError, live: true };
    this.subs.set(key, [...(this.subs.get(key) ?? []), entry]);
    // Unsubscribing only marks the entry, and emit and fail then pass it over.
    return () => {
      entry.live = false;
    };
  }

  /** The live subscriptions of a stream. */
  live(key: string) {
    return (this.subs.get(key) ?? []).filter((s) => s.live);
  }

  /**
   * The last argument marks a value the stream already held when it was subscribed to, as opposed
   * to news.
   */
  emit(key: string, value: unknown, isCurrent = false): void {
    for (const s of this.live(key)) s.onValue(value as never, isCurrent);
  }

  fail(key: string, error: Error): void {
    for (const s of this.live(key)) s.onError?.(error);
  }

  mirror(service: keyof FakeBridge['mirrors']): never {
    return this.mirrors[service] as never;
  }

  /**
   * Ids count up from "up-1", so each upload in a test can be told apart.
   */
  async uploadFile(name: string, bytes: Uint8Array) {
    this.uploads.push([name, bytes.length]);
    return { fileId: `up-${this.uploads.length}` };
  }
}

/**
 * Shared by the helpers and tests below. The clock, bridge, picks and clipboard are made anew
 * before each test; the controller and the notification count are set by open.
 */
let clock: FakeClock;
let bridge: FakeBridge;
let picks: Array<PickedFile | null | Error>;
let clipboard: string[];
let controller: ChatController;
let notifications: number;

/**
 * The stated size and the real bytes differ on purpose: the content is capped at 16 bytes, so a 20
 * MiB file can be tested without allocating it.
 */
function file(name: string, size: number): PickedFile {
  return { name, size, bytes: async () => new Uint8Array(Math.min(size, 16)) };
}

/**
 * Builds the controller over the current fakes and lets its opening work settle. Tests that script
 * the opening do so before calling this.
 */
async function open(): Promise<void> {
  controller = new ChatController(
    {
      bridge,
      clock,
      pickFile: async () => {
        // Takes the next scripted pick: a file, an error to throw, or null for a cancelled picker,
        // which is also the answer when the queue is empty.
        const next = picks.shift() ?? null;
        if (next instanceof Error) throw next;
        return next;
      },
      writeClipboard: async (text) => void clipboard.push(text),
    },
    CONV,
    PEER,
  );
  // The count starts after construction, so it holds only what listeners are told from here on.
  notifications = 0;
  controller.addListener(() => notifications++);
  // Advancing by zero moves no time but gives the opening's promises a chance to run.
  await clock.advance(0);
}

/**
 * An incremental change by default: ids gives the window's full order, while upserts carries only
 * new or altered messages.
 */
function view(ids: string[], upserts: SafeMessageWire[], over: Partial<ConversationViewWire> = {}): ConversationViewWire {
  return { reset: false, ids, upserts, hasOlder: false, ...over };
}

beforeEach(() => {
  clock = new FakeClock(Date.UTC(2026, 2, 1, 12));
  bridge = new FakeBridge();
  picks = [];
  clipboard = [];
});
// Runs after tests that disposed the controller themselves as well, so a second dispose must be
// harmless.
afterEach(() => controller?.dispose());

describe('opening', () => {
  it('opens the conversation, then subscribes to the window of the newest messages', async () => {
    await open();
    expect(bridge.called('messages.openConversation')).toEqual([[CONV, PEER]]);
    expect(bridge.live('messages.watchConversation').map((s) => s.args)).toEqual([[CONV, WINDOW_STEP]]);
    // Being subscribed isn't enough: loading ends with the first list that arrives.
    expect(controller.isLoading).toBe(true);
    expect(controller.identity?.displayName).toBe('Bob Stone');
    bridge.emit('messages.watchConversation', view(['a', 'b'], [message('a'), message('b')], { reset: true, hasOlder: true }));
    expect(controller.messages.map((m) => m.id)).toEqual(['a', 'b']);
    expect(controller).toMatchObject({ isLoading: false, loadError: null, hasOlder: true });
  });

  it('a refused open shows the failure instead of placeholders, and subscribes to nothing', async () => {
    bridge.on('messages.openConversation', () => {
      throw new StateViolationException('locked', 'Messaging pipeline teardown in progress');
    });
    await open();
    expect(controller).toMatchObject({ isLoading: false, loadError: 'Messaging pipeline teardown in progress' });
    // No stream was ever subscribed to, so a refused open leaves nothing to clean up.
    expect(bridge.subs.size).toBe(0);
  });

  it('a stream failure becomes the list’s error text', async () => {
    await open();
    bridge.fail('messages.watchConversation', new StateViolationException('locked', 'Vault database is not reachable'));
    expect(controller).toMatchObject({ isLoading: false, loadError: 'Vault database is not reachable' });
  });

  it('applies changes to the window, and a step back in the history asks for a larger one', async () => {
    await open();
    bridge.emit('messages.watchConversation', view(['a', 'b'], [message('a'), message('b')], { reset: true, hasOlder: true }));
    // The second change drops "a", alters "b" and adds "c". Its upserts come in the order c, b, so
    // the expected b, c shows that the order is taken from ids.
    bridge.emit('messages.watchConversation', view(['b', 'c'], [message('c', { timestamp: 2000 }), message('b', { userOverride: UserOverride.SAFE })], { hasOlder: true }));
    expect(controller.messages.map((m) => [m.id, m.userOverride])).toEqual([
      ['b', UserOverride.SAFE],
      ['c', UserOverride.NONE],
    ]);
    controller.loadOlder();
    // Only one subscription is live, which shows that the smaller window was ended when the
    // doubled one began.
    expect(bridge.live('messages.watchConversation').map((s) => s.args)).toEqual([[CONV, WINDOW_STEP * 2]]);
  });

  it('drops the lists and identity changes of another session epoch', async () => {
    await open();
    // The controller opened under epoch 7. Under epoch 8 the list is ignored, so loading stays
    // true, and the one identity read is the one from opening.
    bridge.mirrors.auth.set({ epoch: 8 } as never);
    bridge.emit('messages.watchConversation', view(['a'], [message('a')], { reset: true }));
    bridge.emit('identity.onIdentityInvalidated', [PEER]);
    await clock.advance(0);
    expect(controller.isLoading).toBe(true);
    expect(bridge.called('identity.getResolvedIdentity')).toHaveLength(1);
  });
});

describe('sending text', () => {
  it('lets five sends through a second and refuses the sixth, which is not sent and stays in the composer', async () => {
    const times: number[] = [];
    // A sliding window over the time the controller passes in: entries older than one second fall
    // out, and a sixth within the window is refused.
    bridge.on('messages.allowSend', (now: number) => {
      while (times.length > 0 && now - times[0]! > 1000) times.shift();
      if (times.length >= 5) return false;
      times.push(now);
      return true;
    });
    await open();
    const answers: boolean[] = [];
    for (let i = 0; i < 6; i++) {
      answers.push(await controller.sendMessage(`hello ${i}`));
      await clock.advance(100);
    }
    expect(answers).toEqual([true, true, true, true, true, false]);
    expect(bridge.called('messages.sendMessage')).toHaveLength(5);
    expect(controller.consumeRateLimitMessage()).toBe(NOTICE.tooFast);
    // Sends went out at 0, 100, 200, 300 and 400 ms, and the one at 500 was refused. This brings
    // the time to 1100 ms, where the send at 0 has expired and the one at 100, exactly 1000 ms
    // old, still counts. Four remain, so one more fits.
    await clock.advance(500);
    expect(await controller.sendMessage('hello 5')).toBe(true);
  });

  // Each kind of refusal has its own wording. For the size, 13,000 / 1024 is 12.695, shown as 12.7
  // KB; the pipeline's refusal passes its own message through.
  it.each([
    { name: 'too long', error: new MessageTooLargeException(13_000), notice: 'Message too long (12.7 KB). Maximum is 12 KB.' },
    { name: 'a blocked peer', error: new AppException('RECIPIENT_BLOCKED'), notice: 'This contact is blocked. Unblock them to send messages.' },
    { name: 'a deleted account', error: new AppException('RECIPIENT_ACCOUNT_DELETED'), notice: 'This account does not exist or has been deleted.' },
    { name: 'a locked pipeline', error: new StateViolationException('locked', 'Messaging pipeline teardown in progress'), notice: 'Messaging pipeline teardown in progress' },
  ])('a refusal for $name becomes a notice and keeps the text', async ({ error, notice }) => {
    bridge.on('messages.sendMessage', () => {
      throw error;
    });
    await open();
    expect(await controller.sendMessage('hi')).toBe(false);
    expect(controller.consumeRateLimitMessage()).toBe(notice);
  });

  it('offline, a send is still handed over and counts as accepted, with the queued notice', async () => {
    // Set on the field without notifying, since the controller isn't listening yet and reads it on
    // opening.
    bridge.mirrors.relay.value = { isConnected: false };
    await open();
    expect(await controller.sendMessage('later')).toBe(true);
    expect(bridge.called('messages.sendMessage')).toEqual([[PEER, 'later']]);
    expect(controller.consumeRateLimitMessage()).toBe(NOTICE.queued);
  });

  it('sends nothing for blanks or while a file is staged', async () => {
    await open();
    expect(await controller.sendMessage('  \n ')).toBe(false);
    picks.push(file('a.pdf', 10));
    await controller.pickFile();
    expect(await controller.sendMessage('text')).toBe(false);
    // Both refusals come before the rate check, so a blank or blocked attempt uses up none of the
    // allowed sends.
    expect(bridge.called('messages.allowSend')).toHaveLength(0);
  });
});

describe('presence', () => {
  // Feeds one entry of the online map, as a pair of user id and state; the peer unless told
  // otherwise.
  const answer = (online: boolean, who = PEER) => bridge.emit('presence.stream', [[who, online]]);

  it('asks once and keeps later ticks quiet until an answer that carries the peer', async () => {
    await open();
    expect(bridge.called('presence.query')).toHaveLength(1);
    await clock.advance(10_000);
    // An answer about somebody else leaves the query open, so the following tick still sends no
    // second one.
    answer(true, '999');
    await clock.advance(10_000);
    expect(bridge.called('presence.query')).toHaveLength(1);
    answer(true);
    expect(controller).toMatchObject({ isPeerOnline: true, presenceKnown: true, presenceQueryInFlight: false });
    // With the peer answered for, the next tick is free to ask again, which makes two queries in
    // all.
    await clock.advance(10_000);
    expect(bridge.called('presence.query')).toHaveLength(2);
  });

  it('a map held from before the screen opened is no answer', async () => {
    await open();
    // Flagged as an already held value: it may be out of date, so presence stays unknown until
    // fresh news comes.
    bridge.emit('presence.stream', [[PEER, true]], true);
    expect(controller.presenceKnown).toBe(false);
  });

  it('a relay drop resets presence and ends the typing mark; its return asks again', async () => {
    await open();
    answer(true);
    bridge.mirrors.relay.set({ isConnected: false });
    expect(controller).toMatchObject({ isConnected: false, isPeerOnline: false, presenceKnown: false, presenceQueryInFlight: false });
    expect(bridge.called('typing._clearState')).toContainEqual([CONV]);
    bridge.mirrors.relay.set({ isConnected: true });
    expect(controller.isConnected).toBe(true);
    // One query from the opening and one from the reconnection. The drop must clear the in-flight
    // mark, or the second could be held back.
    expect(bridge.called('presence.query')).toHaveLength(2);
  });

  it('a query sent while the relay was down does not hold back the one its connection sends', async () => {
    bridge.mirrors.relay.value = { isConnected: false };
    await open();
    expect(bridge.called('presence.query')).toHaveLength(1);
    bridge.mirrors.relay.set({ isConnected: true });
    // The first query is unanswered at this point, yet the connection still sends its own; waiting
    // for the lost one would leave presence unknown.
    expect(bridge.called('presence.query')).toHaveLength(2);
    answer(true);
    expect(controller).toMatchObject({ isPeerOnline: true, presenceKnown: true, presenceQueryInFlight: false });
  });

  it('with sharing off the peer is offline and nothing is asked; switching it on asks at once', async () => {
    bridge.mirrors.settings.value = { ...SETTINGS, presenceSharingEnabled: false };
    await open();
    expect(bridge.called('presence.query')).toHaveLength(0);
    // Known and offline at the same time: with sharing off there is nothing to wait for.
    expect(controller).toMatchObject({ isPeerOnline: false, presenceKnown: true });
    // An answer that arrives anyway must not show the peer as online.
    answer(true);
    expect(controller.isPeerOnline).toBe(false);
    bridge.mirrors.settings.set({ ...SETTINGS, presenceSharingEnabled: true, presenceVersion: 1 });
    // Switching sharing on turns the settled offline state back into an open question, and the
    // query goes out without waiting for a tick.
    expect(controller.presenceKnown).toBe(false);
    expect(bridge.called('presence.query')).toHaveLength(1);
  });

  it('a blocked peer reads offline and not typing', async () => {
    await open();
    bridge.mirrors.blocked.set({ blockedIds: [PEER] });
    expect(controller.isBlocked).toBe(true);
    // Both streams report activity after the block, and neither may show through.
    answer(true);
    bridge.emit('typing.stream', [[CONV, true]]);
    expect(controller).toMatchObject({ isPeerOnline: false, isPeerTyping: false, presenceKnown: true });
  });
});

describe('typing', () => {
  // The on and off flags of the typing frames sent, in order; the flag is the third argument.
  const frames = () => bridge.called('typing.sendTypingStatus').map((a) => a[2]);

  it('one frame starts a burst, one ends it 3 s after the last keystroke or when the text is emptied', async () => {
    await open();
    controller.onTypingChanged('h');
    controller.onTypingChanged('he');
    await clock.advance(2500);
    // This keystroke at 2500 ms restarts the 3 s wait, moving the stop to 5500 ms. Nothing is sent
    // at 5000 ms, and the stop is there by 5600 ms.
    controller.onTypingChanged('hel');
    await clock.advance(2500);
    expect(frames()).toEqual([true]);
    await clock.advance(600);
    expect(frames()).toEqual([true, false]);
    // A single space already counts as typing and starts a new burst. Emptying the text ends it at
    // once, and the long wait afterwards adds no second stop.
    controller.onTypingChanged(' ');
    controller.onTypingChanged('');
    await clock.advance(5000);
    expect(frames()).toEqual([true, false, true, false]);
    expect(bridge.called('typing.sendTypingStatus')[0]).toEqual([PEER, CONV, true]);
  });

  it('the peer’s mark follows the typing map, and a message from the peer ends it at once', async () => {
    await open();
    bridge.emit('messages.watchConversation', view(['a'], [message('a', { isOutgoing: true })], { reset: true }));
    bridge.emit('typing.stream', [[CONV, true]]);
    expect(controller.isPeerTyping).toBe(true);
    // Calls made up to here are counted first, so the checks below measure only what the new
    // message causes.
    const before = bridge.called('typing._clearState').length;
    // "b" is incoming and new to the window, so it counts as an arrival and clears the peer's
    // typing mark.
    bridge.emit('messages.watchConversation', view(['a', 'b'], [message('b', { timestamp: 2000 })]));
    expect(bridge.called('typing._clearState').length).toBe(before + 1);
    // a changed tick on an old message is no arrival
    bridge.emit('messages.watchConversation', view(['a', 'b'], [message('b', { timestamp: 2000, deliveryStatus: DeliveryStatus.READ })]));
    expect(bridge.called('typing._clearState').length).toBe(before + 1);
  });

  it('closing while typing sends exactly one stop', async () => {
    await open();
    controller.onTypingChanged('hi');
    controller.dispose();
    // Runs well past the 3 s timeout, which would show a second stop if the timer had outlived the
    // controller.
    await clock.advance(5000);
    expect(frames()).toEqual([true, false]);
  });
});

describe('identity and the peer’s account', () => {
  it('flags a verified safety number that no longer fits, as the device reports it', async () => {
    bridge.on('verification.getTrustState', () => ({ safetyNumber: '2', isVerified: false, verifiedKeyChanged: true }));
    await open();
    expect(controller.identityChanged).toBe(true);
  });

  // An error while checking must not raise a false alarm about the peer's key, nor keep the
  // identity from loading.
  it('a failed check counts as unchanged', async () => {
    bridge.on('verification.getTrustState', () => {
      throw new Error('Identity key pair not found in secure storage');
    });
    await open();
    expect(controller.identityChanged).toBe(false);
    expect(controller.identity?.displayName).toBe('Bob Stone');
  });

  it('re-reads the identity when it was invalidated, and only for this peer', async () => {
    await open();
    bridge.on('identity.getResolvedIdentity', () => identity('Robert Stone'));
    // An invalidation naming only another user is ignored, so the old name stays although the
    // bridge would already answer with the new one.
    bridge.emit('identity.onIdentityInvalidated', ['999']);
    await clock.advance(0);
    expect(controller.identity?.displayName).toBe('Bob Stone');
    bridge.emit('identity.onIdentityInvalidated', [PEER]);
    await clock.advance(0);
    expect(controller.identity?.displayName).toBe('Robert Stone');
  });

  // Only a clear "no" from the backend marks the account. A failed check proves nothing, and a
  // peer already known as deleted is marked without being asked about.
  it.each([
    { name: 'the backend says it does not exist', present: false as boolean | Error, deleted: [] as string[], marked: true, asked: true },
    { name: 'it exists', present: true, deleted: [], marked: false, asked: true },
    { name: 'the check fails', present: new Error('Too many requests'), deleted: [], marked: false, asked: true },
    { name: 'it was known deleted', present: true, deleted: [PEER], marked: true, asked: false },
  ])('the peer’s account is marked deleted only when $name', async ({ present, deleted, marked, asked }) => {
    bridge.mirrors.settings.value = { ...SETTINGS, deletedRemotePeerIds: deleted };
    bridge.on('backendAuth.isRemoteUserPresent', () => {
      if (present instanceof Error) throw present;
      return present;
    });
    await open();
    expect(bridge.called('identity.markPeerAccountDeleted').length > 0).toBe(marked);
    expect(bridge.called('backendAuth.isRemoteUserPresent').length > 0).toBe(asked);
    // The settings record is written only when the deletion is newly learned; for a peer already
    // listed there it would be redundant.
    expect(bridge.called('settings.markRemotePeerAccountDeleted').length > 0).toBe(marked && asked);
  });

  it('blocks with a label that carries no phone number', async () => {
    await open();
    await controller.blockUser();
    await controller.afterSuccessfulReport();
    await controller.afterSuccessfulReport();
    // Three calls lead to two block requests, so following up on a report twice doesn't block
    // twice each time. The label stays the placeholder text even though the identity has a phone
    // number.
    expect(bridge.called('profile.blockContact')).toEqual([
      ['<REDACTED_PHONE>', PEER],
      ['<REDACTED_PHONE>', PEER],
    ]);
  });
});

describe('files', () => {
  // The size limit is inclusive, extensions are compared without regard to case, and only the last
  // extension counts. A cancelled picker is silent, whereas a failing one leaves a notice.
  it.each([
    { name: 'exactly 20 MiB is staged', pick: file('big.bin', MiB20), notice: null, staged: true },
    { name: 'one byte more is refused', pick: file('big.bin', MiB20 + 1), notice: NOTICE.tooLarge, staged: false },
    { name: 'an extension in capitals is refused', pick: file('SETUP.EXE', 10), notice: NOTICE.fileType, staged: false },
    { name: '".tar.gz" is judged by ".gz"', pick: file('a.tar.gz', 10), notice: null, staged: true },
    { name: 'a file without a name is refused', pick: file('', 10), notice: NOTICE.noPath, staged: false },
    { name: 'a cancelled picker leaves nothing', pick: null, notice: null, staged: false },
    { name: 'a failing picker says so', pick: new Error('denied'), notice: NOTICE.pickerFailed, staged: false },
  ])('$name', async ({ pick, notice, staged }) => {
    await open();
    picks.push(pick);
    await controller.pickFile();
    expect(controller.consumeRateLimitMessage()).toBe(notice);
    expect(controller.stagedFile !== null).toBe(staged);
    // The sequence rises only when a file is really staged, so refusals and cancellations leave it
    // at 0.
    expect(controller.stagingSequence).toBe(staged ? 1 : 0);
    // Must hold after a failing picker too, or no further pick could be started.
    expect(controller.isPickingFile).toBe(false);
  });

  it('a draft in the composer opens no picker; a staged file blocks a second pick', async () => {
    await open();
    controller.syncComposerDraft('hello');
    picks.push(file('a.pdf', 1));
    await controller.pickFile();
    expect(controller.consumeRateLimitMessage()).toBe(NOTICE.clearDraftFirst);
    // The file is still in the queue, which proves that the picker was never opened rather than
    // opened and ignored.
    expect(picks).toHaveLength(1);
    controller.syncComposerDraft('');
    await controller.pickFile();
    expect(controller.stagedMimeType).toBe('application/pdf');
    picks.push(file('b.pdf', 1));
    await controller.pickFile();
    // "a.pdf" was taken by the earlier pick and "b.pdf" is still waiting, so the staged file
    // stopped the second picker.
    expect(picks).toHaveLength(1);
  });

  it('sends the staged file through a fresh upload; a failure leaves nothing staged', async () => {
    await open();
    picks.push(file('report.pdf', 12));
    await controller.pickFile();
    // Not awaited yet, so that the state between the call and its completion can be checked: the
    // file has left the staging area and the preparing notice is up.
    const sending = controller.confirmSendFile();
    expect(controller.stagedFile).toBeNull();
    expect(controller.notice).toBe(NOTICE.preparing);
    await sending;
    expect(bridge.uploads).toEqual([['report.pdf', 12]]);
    // The message refers to the upload by its id, while the name is passed separately.
    expect(bridge.called('messages.sendFile')).toEqual([[PEER, { fileId: 'up-1' }, 'report.pdf']]);
    expect(controller.consumeRateLimitMessage()).toBe(NOTICE.fileSent);

    bridge.on('messages.sendFile', () => {
      throw new AppException('RECIPIENT_BLOCKED');
    });
    picks.push(file('again.pdf', 3));
    await controller.pickFile();
    await controller.confirmSendFile();
    expect(controller.consumeRateLimitMessage()).toBe('This contact is blocked. Unblock them to send messages.');
    expect(controller.stagedFile).toBeNull();
    // Two files were staged in this test. Sending or failing doesn't set the count back, so each
    // staging has a number of its own.
    expect(controller.stagingSequence).toBe(2);
  });

  it('a failed download leaves its notice', async () => {
    bridge.on('messages.downloadFile', () => {
      throw new AppException('SENDER_BLOCKED');
    });
    await open();
    await controller.downloadFile('f');
    // The notice is the general download text, unlike sending, where a blocked peer gets wording
    // of its own.
    expect(controller.consumeRateLimitMessage()).toBe(NOTICE.downloadFailed);
  });
});

describe('selection and reveal', () => {
  // Runs after the outer setup and gives each test a dangerous message with its text replaced, a
  // plain text and a file, under the ids "d", "t" and "f".
  beforeEach(async () => {
    await open();
    bridge.emit(
      'messages.watchConversation',
      view(['d', 't', 'f'], [message('d', { securityStatus: MessageSecurityStatus.DANGEROUS, content: '[Blocked: Potential Threat]' }), message('t'), message('f', { messageType: 'file' })], { reset: true }),
    );
  });

  it('reveals a stored text across later lists until hidden again', async () => {
    bridge.on('messages.revealMessage', () => 'the real words');
    await controller.toggleReveal('d');
    expect(controller.messages[0]).toMatchObject({ content: 'the real words', isRevealed: true });
    // This list brings the placeholder text again with a new delivery state. The revealed words
    // must survive it, or any status change would hide them.
    bridge.emit('messages.watchConversation', view(['d', 't', 'f'], [message('d', { securityStatus: MessageSecurityStatus.DANGEROUS, content: '[Blocked: Potential Threat]', deliveryStatus: DeliveryStatus.READ })]));
    expect(controller.messages[0]).toMatchObject({ content: 'the real words', isRevealed: true });
    expect(bridge.called('messages.refresh')).toHaveLength(0);
    // Hiding puts the placeholder back and asks for one refresh; revealing asked for none.
    await controller.toggleReveal('d');
    expect(controller.messages[0]).toMatchObject({ content: '[Blocked: Potential Threat]', isRevealed: false });
    expect(bridge.called('messages.refresh')).toHaveLength(1);
  });

  it('refusals of reveal, override and delete become notices, never failures of the caller', async () => {
    const refuse = () => {
      throw new StateViolationException('locked', 'Messaging pipeline teardown in progress');
    };
    // One refusal serves all three operations. The awaited calls below would fail the test if the
    // controller let the rejection through.
    for (const op of ['messages.revealMessage', 'messages.markMessageOverride', 'messages.deleteSelectedMessages']) bridge.on(op, refuse);
    await controller.toggleReveal('d');
    expect(controller.consumeRateLimitMessage()).toBe('Messaging pipeline teardown in progress');
    controller.toggleSelection('t');
    await controller.markSelectedAs(UserOverride.SAFE);
    expect(controller.consumeRateLimitMessage()).toBe('Messaging pipeline teardown in progress');
    // Selects "t" again, since marking ended the selection even though it was refused. Had it
    // stayed selected, this toggle would remove it and nothing would be deleted.
    controller.toggleSelection('t');
    await controller.deleteSelected();
    expect(controller.consumeRateLimitMessage()).toBe('Messaging pipeline teardown in progress');
  });

  it('an override goes to every selected message in selection order, and selection mode ends at once', async () => {
    controller.toggleSelection('f');
    controller.toggleSelection('d');
    controller.toggleSelection('t');
    const marking = controller.markSelectedAs(UserOverride.SAFE);
    // Checked before awaiting: the selection is cleared straight away, so the controller must have
    // kept its own copy of the ids to work through.
    expect(controller.isSelectionMode).toBe(false);
    await marking;
    // The order is f, d, t as they were tapped, not d, t, f as they stand in the window.
    expect(bridge.called('messages.markMessageOverride')).toEqual([
      ['f', UserOverride.SAFE],
      ['d', UserOverride.SAFE],
      ['t', UserOverride.SAFE],
    ]);
  });

  it('copies one selected text only', async () => {
    controller.toggleSelection('t');
    controller.toggleSelection('d');
    // Two messages are selected, so nothing is copied.
    await controller.copySelectedToClipboard();
    controller.toggleSelection('d');
    controller.toggleSelection('t');
    controller.toggleSelection('f');
    // Now only the file is selected. It isn't text, so the clipboard stays empty and the selection
    // remains for another action.
    await controller.copySelectedToClipboard();
    expect(clipboard).toEqual([]);
    expect(controller.selectedIds).toEqual(new Set(['f']));
    controller.toggleSelection('f');
    controller.toggleSelection('t');
    await controller.copySelectedToClipboard();
    expect(clipboard).toEqual(['text t']);
    expect(controller.consumeRateLimitMessage()).toBe(NOTICE.copied);
    // Only a successful copy ends selection mode.
    expect(controller.isSelectionMode).toBe(false);
  });
});

describe('dispose', () => {
  it('releases every subscription, timer and listener, also when the device refuses the close', async () => {
    // The device's refusal must neither stop the rest of the clean-up nor surface as an unhandled
    // rejection.
    bridge.on('messages.closeConversation', () => {
      throw new StateViolationException('locked', 'Messaging pipeline teardown in progress');
    });
    await open();
    // Shows that a listener was there to begin with, so the zero counts below mean a real release.
    expect(bridge.mirrors.blocked.listenerCount).toBe(1);
    controller.dispose();
    await clock.advance(0);
    expect(bridge.called('messages.closeConversation')).toHaveLength(1);
    // Gathers what is still live across all streams ever subscribed to, so a newly added stream is
    // covered without changing this test.
    expect([...bridge.subs.keys()].flatMap((k) => bridge.live(k))).toEqual([]);
    for (const m of Object.values(bridge.mirrors)) expect(m.listenerCount, 'mirror listeners').toBe(0);
    expect(clock.pending).toBe(0);
    const seen = notifications;
    // Neither a mirror change nor a direct notification may reach the listener any more.
    bridge.mirrors.relay.set({ isConnected: false });
    controller.notifyListeners();
    expect(notifications).toBe(seen);
  });

  it('a screen closed while it still opens subscribes to nothing afterwards', async () => {
    let release = (): void => {};
    // The open operation hangs until the test calls release, which the promise hands out when the
    // operation starts. This allows a dispose in the middle of opening.
    bridge.on('messages.openConversation', () => new Promise<void>((r) => (release = r)));
    await open();
    controller.dispose();
    release();
    await clock.advance(0);
    // The opening resumed after the dispose and had to notice it; subscribing now would leave
    // streams that nobody ends.
    expect(bridge.subs.size).toBe(0);
    expect(clock.pending).toBe(0);
  });
});
