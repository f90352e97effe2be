/*
 * Exercises a message service on a real message store over a test vault, while relay, crypto,
 * queue, file transfer and session are fakes reached through `f`. Each test gets a new clock,
 * vault, store, set of fakes and service, and `started` brings the pipeline up and empties the
 * recorded log. Work then goes in through the service's methods or through frames on the fake
 * relay, and the outcome is read from stored rows, recorded calls and log lines. Backoffs,
 * debounces and timeouts are tested by advancing the fake clock, so a check is only valid after
 * the matching advance.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AuthState, MessagingPipelineState, SyncState } from '@velto/contracts/auth';
import { DeliveryStatus, MessageSecurityStatus, UserOverride } from '@velto/contracts';
import {
  AppException,
  DatabaseNotReadyException,
  MessageTooLargeException,
  PeerIdentityNotFoundException,
  PeerKeysNotInitializedException,
  StateViolationException,
  VeltoSecurityError,
  VeltoSecurityErrorException,
} from '@velto/contracts/errors';
import { UntrustedIdentityError } from '../../../core/security/crypto_manager/library-failure-classifier.js';
import { Base64FormatException } from '../../../core/security/crypto_manager/crypto-manager.js';
import { TestSignalVault } from '../../../core/security/signal/testing/signal-test-vault.js';
import { VeltoMessageStore } from '../../../core/storage/velto-message-store.js';
import { VeltoLogger } from '../../../core/utils/velto-logger.js';
import { FakeClock } from '../../../platform/clock.js';
import { AppLifecycleState } from '../../../core/network/app-lifecycle-service.js';
import { AttachmentMetadata } from '../models/attachment-metadata.js';
import { MessageService } from './message-service.js';
import { FAKE_TEMP_DIR, messageServiceFakes, type MessageServiceFakes } from './testing/message-service-test-support.js';
import { PeerCryptoStatus } from './peer-crypto-state.js';
import { SendRateLimiter } from './send-rate-limiter.js';
import { toSafeMessage } from './safe-message-mapper.js';

VeltoLogger.setSink(() => {});

const ME = '100';
const PEER = '200';
const CONV = VeltoMessageStore.generateConversationId(ME, PEER);
/**
 * The fake crypto uses plain base64 as its ciphertext: a frame carrying `b64('hello')` is stored
 * as 'hello', and a sent 'hi' is queued as `b64('hi')`. Tests rely on this to build incoming
 * frames and to read outgoing ones.
 */
const b64 = (s: string) => Buffer.from(s, 'utf8').toString('base64');

let clock: FakeClock;
let vault: TestSignalVault;
let store: VeltoMessageStore;
let f: MessageServiceFakes;
let service: MessageService;

beforeEach(async () => {
  clock = new FakeClock(Date.UTC(2026, 5, 1, 12, 0, 0));
  // The store's callback captures this local constant and not the module variable, so a store
  // keeps the vault it was made with even after the next test assigns a new one.
  const own = new TestSignalVault(false);
  vault = own;
  store = VeltoMessageStore.createDetached(() => own.database);
  // The clock is a static field shared by every store in this process, so it is set for each test
  // and put back to null afterwards.
  VeltoMessageStore.clock = clock;
  f = messageServiceFakes(ME, store, clock);
  service = MessageService.createDetached(f.deps);
});

afterEach(() => {
  service.disposeForTests();
  VeltoMessageStore.clock = null;
  vault.lock();
});

/**
 * Starts the pipeline, then moves the clock by 1 ms so that work queued by the start gets its
 * turn, and finally empties the log so a test sees only its own lines. Tests that compare times
 * must allow for that millisecond: what the start itself wrote is stamped `clock.now() - 1`.
 */
async function started(): Promise<void> {
  await service.init();
  await clock.advance(1);
  f.lines.length = 0;
}

function row(id: string) {
  return store.getMessageById(id);
}

/**
 * Builds a valid text frame sent five seconds ago. The overrides are spread last, so a test can
 * also take a field away by passing undefined, as the case without a ciphertext does.
 */
function frame(over: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    type: 'message',
    message_id: 'm-1',
    sender_id: PEER,
    msg_type: 1,
    ciphertext: b64('hello'),
    timestamp: clock.now() - 5_000,
    ...over,
  };
}

/** Hands a frame to the intake and waits for it. */
async function receive(over: Record<string, unknown> = {}): Promise<void> {
  await service.handleIncomingMessage(frame(over));
}

/** Delivers a frame through the relay stream, as the relay client does, and lets it settle. */
async function deliverFrame(over: Record<string, unknown> = {}): Promise<void> {
  f.relay.deliver(frame(over));
  await settle();
}

/**
 * Advances by zero three times, so that timers due now run, and then the ones which their
 * callbacks schedule in turn. No fake time passes, so debounces and backoffs stay where they are.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 3; i++) await clock.advance(0);
}

/**
 * Turns an expected rejection into a value, so that its type and fields can be checked. The final
 * throw stands outside the try block; inside it, a promise that wrongly succeeds would have its
 * own complaint caught and returned as the failure.
 */
async function failure(p: Promise<unknown>): Promise<unknown> {
  try {
    await p;
  } catch (e) {
    return e;
  }
  throw new Error('expected a failure');
}

/**
 * Writes to the vault's database directly, bypassing the store, to put rows into states that a
 * test needs as its starting point.
 */
function sql(statement: string, args: unknown[] = []): void {
  vault.database!.execute(statement, args as never);
}

describe('life cycle', () => {
  it('logout: locks, then the disposal passes locked, tearingDown and uninitialized', async () => {
    await started();
    await service.lockPipeline();
    // The lock's own lines are dropped here, so the list below holds the disposal alone. Its first
    // entry shows that disposing locks again and that the second lock does nothing.
    f.lines.length = 0;
    await service.safeDispose();
    // The replacement strips the tag, session and epoch but keeps the level:
    // '[MSG][INFO][sid=null][epoch=1] Starting' becomes 'INFO Starting'. The epoch is matched as
    // any number, so its value does not matter here.
    expect(f.lines.map((l) => l.replace(/^\[MSG\]\[(\w+)\]\[sid=null\]\[epoch=\d+\] /, '$1 '))).toEqual([
      'SECURITY Pipeline lock already in progress. No-op.',
      'INFO FSM: MessagingPipelineState.locked -> MessagingPipelineState.tearingDown',
      'INFO Starting final service disposal...',
      'INFO FSM: MessagingPipelineState.tearingDown -> MessagingPipelineState.uninitialized',
      'INFO MessageService disposed and reset for next session.',
    ]);
    expect(service.state).toBe(MessagingPipelineState.uninitialized);
    expect(service.isDisposed).toBe(true);
    expect(service.fsmLatched).toBe(false);
  });

  // Going straight from active to uninitialized is an illegal transition, as the next test shows,
  // so a disposal without an earlier lock has to take the pipeline through locked by itself.
  it('account deletion from active locks first and reports no violation', async () => {
    await started();
    await service.safeDispose();
    expect(service.state).toBe(MessagingPipelineState.uninitialized);
    expect(f.lines.some((l) => l.includes('STATE VIOLATION'))).toBe(false);
  });

  it('an illegal transition latches once and tears the pipeline down', async () => {
    await started();
    // Calls the transition directly, because the service's normal methods do not take this step.
    // The teardown it triggers ends in locked, not in uninitialized, and needs the clock to move
    // before it is done.
    service._transitionTo(MessagingPipelineState.uninitialized);
    await clock.advance(1);
    expect(f.lines.some((l) => l.includes('[ERROR]') && l.endsWith('STATE VIOLATION: Illegal transition MessagingPipelineState.active -> MessagingPipelineState.uninitialized'))).toBe(true);
    expect(f.lines.some((l) => l.includes('[FATAL]') && l.endsWith('FSM Integrity Failure. Triggering terminal teardown.'))).toBe(true);
    expect(service.state).toBe(MessagingPipelineState.locked);

    // The latch survives the restart. The second violation is still logged, once since `started`
    // emptied the log, but it triggers no further teardown, so the pipeline stays active.
    await started();
    service._transitionTo(MessagingPipelineState.uninitialized);
    expect(f.lines.filter((l) => l.includes('STATE VIOLATION'))).toHaveLength(1);
    expect(f.lines.some((l) => l.includes('FATAL'))).toBe(false);
    expect(service.state).toBe(MessagingPipelineState.active);
  });

  // A start is idempotent while active and makes no transition at all. From uninitialized and from
  // locked it passes through initializing, so both a disposed service and a locked one can be used
  // again.
  it.each([
    { name: 'while active', before: async () => {}, lines: [] as string[] },
    {
      name: 'after a disposal',
      before: () => service.safeDispose(),
      lines: ['uninitialized -> MessagingPipelineState.initializing', 'initializing -> MessagingPipelineState.active'],
    },
    {
      name: 'after a moderation lock',
      before: () => service.lockPipeline(),
      lines: ['locked -> MessagingPipelineState.initializing', 'initializing -> MessagingPipelineState.active'],
    },
  ])('a start $name', async ({ before, lines }) => {
    await started();
    await before();
    f.lines.length = 0;
    await service.init();
    // Splitting at the prefix leaves the part after the first state's enum name, such as 'locked
    // -> MessagingPipelineState.initializing', which is why only the target state in the table
    // carries the enum name.
    expect(f.lines.filter((l) => l.includes('FSM: ')).map((l) => l.split('FSM: MessagingPipelineState.')[1])).toEqual(lines);
    expect(service.state).toBe(MessagingPipelineState.active);
    expect(service.isDisposed).toBe(false);
  });

  // The failed start must not leave the pipeline in initializing; it falls back to locked, a state
  // from which a later start is legal.
  it('a start with the vault locked fails with the guard and leaves the pipeline locked', async () => {
    f.session.lockVault();
    const e = await failure(service.init());
    expect(e).toBeInstanceOf(StateViolationException);
    expect(String(e)).toContain('Vault database is not reachable');
    expect(service.state).toBe(MessagingPipelineState.locked);
  });

  it('the queued recovery runs only when the epoch is unchanged after the start returns', async () => {
    await store.saveIncomingMessage('unacked', CONV, PEER, ME, 'text', 'x', 1, false);
    // Calls `init` and not `started`, because `started` advances the clock and would let the
    // queued recovery run before the epoch can change.
    await service.init();
    f.session.epoch++; // what the final initialisation does right after the start
    await settle();
    // The recovery compares the epoch it was queued under with the current one. After the
    // increment they differ, so neither the queue sweep nor the outstanding receipt goes out.
    expect(f.queue.sweeps).toBe(0);
    expect(f.relay.ofType('delivery_receipt')).toEqual([]);

    await service.lockPipeline();
    // The second start queues its recovery under the new epoch, which now stays unchanged. One
    // sweep runs, and the message left without a receipt gets it now, so the skipped run lost
    // nothing.
    await service.init();
    await settle();
    expect(f.queue.sweeps).toBe(1);
    expect(f.relay.ofType('delivery_receipt')).toEqual([{ type: 'delivery_receipt', message_id: 'unacked', sender_id: PEER }]);
  });

  it('the app life cycle clears the open conversation, the notifications and the watermarks', async () => {
    await started();
    await service.openConversation(CONV, PEER);
    // Pausing forgets the open conversation but keeps the peer, so the two fields are not cleared
    // as a pair and code must not infer one from the other.
    f.lifecycle.report(AppLifecycleState.paused);
    expect(service.activeConversationId).toBeNull();
    expect(service.activePeerId).toBe(PEER);
    f.lifecycle.report(AppLifecycleState.resumed);
    expect(f.notificationClears).toBe(1);
    await store.saveOutgoingMessage('o', CONV, ME, PEER, 'text', 'x', null, null, 1_000);
    await store.updateDeliveryStatus('o', 'DELIVERED');
    // Stores a watermark first, so that the undefined result after the detach shows a removal and
    // not a value that was never there.
    await service.handleIncomingReadReceipt(PEER, 5_000_000_000_000);
    f.lifecycle.report(AppLifecycleState.detached);
    expect(service.readWatermark(CONV)).toBeUndefined();
    expect(f.lines).toContain('[LIFECYCLE] App detached. Clearing READ watermarks.');
  });
});

describe('change notification', () => {
  it('ten requests within 50 ms emit one event at once and one trailing event', async () => {
    await started();
    // Moves past any notification made by the start, so that the first request below is not held
    // back by it and can emit at once.
    await clock.advance(500);
    let events = 0;
    service.onMessagesChanged.listen(() => events++);
    // Ten requests 5 ms apart cover 50 ms. The first emits immediately and the other nine fall
    // into its window, so the count is still 1 after the loop; the next 60 ms bring the single
    // trailing event that stands for all nine.
    for (let i = 0; i < 10; i++) {
      await service.refresh();
      await clock.advance(5);
    }
    expect(events).toBe(1);
    await clock.advance(60);
    expect(events).toBe(2);
    // A long quiet stretch adds nothing, so the trailing event does not schedule another one.
    await clock.advance(500);
    expect(events).toBe(2);
  });

  it('emits nothing while the vault is locked, nor from a deferred request after a logout', async () => {
    await started();
    await clock.advance(500);
    let events = 0;
    service.onMessagesChanged.listen(() => events++);
    await service.refresh();
    await service.refresh(); // deferred
    // The changed epoch stands for a logout between the request and its deferred event. The event
    // is dropped when its time comes, which keeps one session's change from reaching the next
    // session's screens.
    f.session.epoch++;
    await clock.advance(200);
    expect(events).toBe(1);
    f.session.lockVault();
    // With the vault locked the refresh rejects, so a caller must handle that. The 200 ms after it
    // show that no event was left scheduled either.
    await expect(service.refresh()).rejects.toBeInstanceOf(StateViolationException);
    await clock.advance(200);
    expect(events).toBe(1);
  });

  it('a finished analysis refreshes the screens', async () => {
    await started();
    await clock.advance(500);
    let events = 0;
    service.onMessagesChanged.listen(() => events++);
    f.analysis.emit();
    await clock.advance(1);
    expect(events).toBe(1);
  });
});

describe('waiting for the vault', () => {
  it('fails after 10 s while the session stays locked', async () => {
    f.session.state = AuthState.pinRequired;
    // The helper attaches its handler before the clock moves. Awaiting the promise only after the
    // advance would leave the rejection unhandled for a moment.
    const waiting = failure(service._waitForUnlock());
    await clock.advance(10_000);
    const e = await waiting;
    expect(e).toBeInstanceOf(DatabaseNotReadyException);
    expect((e as Error).message).toBe('Unlock timeout — system invariant violated.');
    expect(f.lines.some((l) => l.endsWith('Liveness Violation: Unlock timeout reached (10s). Aborting operation.'))).toBe(true);
  });

  // The test never calls `init`: the wait itself starts the pipeline when the session commits the
  // unlock. The commit comes at 3 s, well inside the 10 s limit of the previous test.
  it('starts the pipeline once the unlock is committed', async () => {
    f.session.state = AuthState.pinRequired;
    const waiting = service._waitForUnlock();
    await clock.advance(3_000);
    f.session.commit(AuthState.unlocked);
    await waiting;
    expect(service.state).toBe(MessagingPipelineState.active);
  });
});

describe('stale downloads at start', () => {
  // The boundary lies between 299 and 301 seconds, about five minutes since the last update. A
  // younger download may still be running, so it keeps its status. Without an update time the age
  // can't be worked out, and the row is reset like an old one.
  it.each([
    { name: '299 s old stays', age: 299_000 as number | null, status: 'DOWNLOADING' },
    { name: '301 s old is reset', age: 301_000, status: 'NOT_DOWNLOADED' },
    { name: 'without an update time is reset', age: null, status: 'NOT_DOWNLOADED' },
  ])('a download $name', async ({ age, status }) => {
    const meta = JSON.stringify({
      category: 'FILE',
      fileName: 'a.pdf',
      mimeType: 'application/pdf',
      size: 3,
      cloudUrl: 'https://s/x.enc',
      aesKey: 'k',
      aesIv: 'i',
      authTag: 't',
      fileHash: 'h',
      caption: null,
      localPath: '/p/a.pdf',
      fileStatus: 'DOWNLOADING',
      ...(age === null ? {} : { updatedAt: clock.now() - age }),
    });
    await store.saveIncomingMessage('f', CONV, PEER, ME, 'file', meta, 1, false);
    await service.init();
    await clock.advance(1);
    const content = JSON.parse(String((await row('f'))!.content)) as Record<string, unknown>;
    expect(content.fileStatus).toBe(status);
    // Only the status changes in a reset; the local path stays in the metadata.
    expect(content.localPath).toBe('/p/a.pdf');
  });
});

describe('file sends cut off by the end of an earlier run', () => {
  // The placeholder stored while an upload runs: it names the file and its local path, but the
  // address, keys and hash are still empty. Sent in this form it would be useless to the peer, so
  // it must not reach the queue's output.
  const anchor = (id: string) =>
    JSON.stringify({
      category: 'FILE', fileName: `${id}.pdf`, mimeType: 'application/octet-stream', size: 3, cloudUrl: '', aesKey: '', aesIv: '',
      authTag: '', fileHash: '', caption: null, localPath: `/picked/${id}.pdf`, fileStatus: 'UPLOADING', updatedAt: 1,
    });

  it('show as failed at the next start, and their placeholder never goes out', async () => {
    await store.saveOutgoingMessage('cut', CONV, ME, PEER, 'file', anchor('cut'), null, null, 1);
    // Same content and same UPLOADING status, but incoming. It guards against a clean-up that goes
    // by the status alone and ignores the direction.
    await store.saveIncomingMessage('in', CONV, PEER, ME, 'file', anchor('in'), 2, false);
    await started();
    const shown = toSafeMessage((await row('cut'))!, { readReceiptsEnabled: true, readWatermarks: new Map() });
    expect(shown.content).toBe('File failed to send');
    // The update time is one millisecond behind the clock because the start wrote it before
    // `started` advanced.
    expect(JSON.parse(String((await row('cut'))!.content))).toMatchObject({ fileStatus: 'FAILED', updatedAt: clock.now() - 1 });
    // FAILED_TRANSIENT marks a send cut off by the end of a run, whereas an upload that fails
    // while the service is running ends as FAILED_PERMANENT. The ciphertext is still null, so
    // nothing of the placeholder was encrypted.
    const [queued] = await store.getOutboundQueueRecords();
    expect(queued).toMatchObject({ id: 'cut', status: 'FAILED_TRANSIENT', failure_reason: 'APP_CRASH_DURING_UPLOAD', ciphertext: null });
    // a received row is not this device's send
    expect(JSON.parse(String((await row('in'))!.content)).fileStatus).toBe('UPLOADING');
  });

  it('a send of this run still uploading when the pipeline starts again is left to finish', async () => {
    await started();
    let finish: (m: AttachmentMetadata) => void = () => {};
    // The upload hangs until the test calls `finish`, which keeps the send open across a disposal
    // and a new start.
    f.fileTransfer.upload = () => new Promise((resolve) => (finish = resolve));
    f.sessions.add(PEER);
    const sending = service.sendFile(PEER, { path: '/picked/a.pdf' });
    // Polls in real time until the queue row exists. The send is deliberately not awaited, so
    // without this the service could be disposed before the row was written.
    await vi.waitFor(async () => expect(await store.getOutboundQueueRecords()).toHaveLength(1));
    await service.safeDispose();
    await started();
    const [queued] = await store.getOutboundQueueRecords();
    // The row looks just like the one cut off in the previous test, an unfinished upload seen by a
    // starting pipeline. Since this process still runs the upload, it keeps WAITING_FOR_KEYS and
    // is not marked failed.
    expect(queued!.status).toBe('WAITING_FOR_KEYS');
    finish(new AttachmentMetadata({ fileName: 'a.pdf', mimeType: 'application/pdf', size: 3, cloudUrl: 'https://s/a.enc', aesKey: 'k', aesIv: 'i', authTag: 't', fileHash: 'h', fileStatus: 'DOWNLOADED', updatedAt: 5 }));
    await sending;
    const [sent] = await store.getOutboundQueueRecords();
    expect(JSON.parse(String((await row(String(sent!.id)))!.content)).fileStatus).toBe('DOWNLOADED');
    // The send that began before the disposal completes afterwards, with the final metadata stored
    // and a ciphertext in the queue row.
    expect(sent!.ciphertext).not.toBeNull();
    await service.safeDispose();
    await started();
    // A further start leaves the finished file alone, so the clean-up does not touch a send once
    // its upload is complete.
    expect(JSON.parse(String((await row(String(sent!.id)))!.content)).fileStatus).toBe('DOWNLOADED');
  });
});

describe('guards while key sync is degraded', () => {
  // Degraded sync blocks what needs complete keys but not what helps to recover. Frames are still
  // accepted, since refusing them would lose incoming messages; the text is stored as
  // DECRYPT_PENDING and not decrypted. Sends, opening a conversation and unread counts fail with
  // `syncIncomplete`.
  it('lets the receive path and the sync request through, refuses sends and screen actions, keeps the live views', async () => {
    await started();
    f.sync.state = SyncState.degraded;
    await service.fetchMessages(7);
    expect(f.relay.ofType('sync_request')).toEqual([{ type: 'sync_request', after_server_seq: null, before_server_seq: 7 }]);
    await receive();
    expect((await row('m-1'))!.security_status).toBe('DECRYPT_PENDING');

    for (const refused of [service.sendMessage(PEER, 'x'), service.openConversation(CONV, PEER), service.getUnreadCounts()]) {
      const e = await failure(refused);
      expect(e).toBeInstanceOf(VeltoSecurityErrorException);
      expect((e as VeltoSecurityErrorException).kind).toBe(VeltoSecurityError.syncIncomplete);
    }
    const seen: number[] = [];
    const sub = service.watchMessages(CONV).listen((list) => seen.push(list.length));
    await clock.advance(1);
    sub.cancel();
    // The view delivers the row that was just stored as pending, so a screen that is already open
    // goes on showing the conversation.
    expect(seen).toEqual([1]);
  });

  it('refuses everything of an untrusted device, and all but the live views of a locked pipeline', async () => {
    await started();
    f.session.isUntrusted = true;
    expect(((await failure(service.sendMessage(PEER, 'x'))) as VeltoSecurityErrorException).kind).toBe(
      VeltoSecurityError.deviceIntegrityFailure,
    );
    // Cleared before the lock, so that the refusal below comes from the pipeline's state and not
    // from the device check.
    f.session.isUntrusted = false;
    await service.lockPipeline();
    expect(String(await failure(service.searchMessages('x', CONV)))).toContain('Messaging pipeline teardown in progress');
    const errors: unknown[] = [];
    service.watchChatList().listen(() => {}, { onError: (e) => errors.push(e) });
    await clock.advance(1);
    expect(errors).toHaveLength(1);
  });
});

describe('sending a text', () => {
  beforeEach(async () => {
    f.sessions.add(PEER);
    await started();
  });

  // The limit is 12 × 1,024 = 12,288 bytes of UTF-8, inclusive. It counts bytes and not
  // characters: the euro sign takes three bytes, so 4,100 of them make 12,300 bytes and are
  // refused although the text has only 4,100 characters.
  it.each([
    { name: 'exactly 12,288 bytes is sent', text: 'a'.repeat(12_288), bytes: null as number | null },
    { name: '12,289 bytes is refused', text: 'a'.repeat(12_289), bytes: 12_289 },
    { name: '4,100 three-byte characters are refused', text: '€'.repeat(4_100), bytes: 12_300 },
  ])('$name', async ({ text, bytes }) => {
    const result = service.sendMessage(PEER, text);
    if (bytes === null) {
      await result;
      await clock.advance(1);
      expect(f.queue.triggered).toHaveLength(1);
      return;
    }
    const e = (await failure(result)) as MessageTooLargeException;
    expect(e).toBeInstanceOf(MessageTooLargeException);
    expect(e.actualBytes).toBe(bytes);
    // 12,289 / 1,024 is 12.0009, which rounds to 12.0, so at one byte over the limit the message
    // shows the same figure as the maximum.
    if (bytes === 12_289) expect(e.userMessage).toBe('Message too long (12.0 KB). Maximum is 12 KB.');
    // The size check comes before storage, so a refused text leaves no row that a screen could
    // show as pending.
    expect(await store.getMessagesForChat(CONV)).toEqual([]);
  });

  // Message and queue row hold different forms of the text: the message keeps it readable for this
  // device's screens, and the queue row carries the ciphertext for the relay. Both exist by the
  // time the queue is triggered with the message's id.
  it('stores a text encrypted with its queue row and hands it to the queue', async () => {
    await service.sendMessage(PEER, 'hi');
    await clock.advance(1);
    const [message] = await store.getMessagesForChat(CONV);
    expect(message).toMatchObject({ content: 'hi', security_status: 'SAFE', delivery_status: 'PENDING', is_outgoing: 1 });
    const [queued] = await store.getOutboundQueueRecords();
    expect(queued).toMatchObject({ status: 'ENCRYPTED', ciphertext: b64('hi'), type: 1 });
    expect(f.queue.triggered).toEqual([message!.id]);
  });

  it('a note to oneself of any length is stored, classified and never queued', async () => {
    // At 20,000 bytes this is above the limit for a peer, so the note must leave the normal path
    // before the size check. It is marked READ at once, since there is nobody to deliver it to,
    // and it needs neither encryption nor a queue row.
    await service.sendMessage(ME, 'n'.repeat(20_000));
    const self = VeltoMessageStore.generateConversationId(ME, ME);
    const [note] = await store.getMessagesForChat(self);
    expect(note).toMatchObject({ security_status: 'UNVERIFIED', delivery_status: 'READ' });
    expect(f.processed).toEqual([note!.id]);
    expect(await store.getOutboundQueueRecords()).toEqual([]);
    expect(f.crypto.calls).toEqual([]);
  });

  it.each([
    { name: 'a blocked peer', set: () => f.blocked.add(PEER), code: 'RECIPIENT_BLOCKED' },
    { name: 'a deleted peer', set: () => f.deletedPeers.add(PEER), code: 'RECIPIENT_ACCOUNT_DELETED' },
    { name: 'a failed integrity check', set: () => (f.session.integrityFailure = new Error('x')), code: 'SYSTEM_NOT_READY' },
  ])('refuses $name before any size check or encryption', async ({ set, code }) => {
    set();
    // The text is too long on purpose. If the size were checked first, the error would be a
    // `MessageTooLargeException`; getting the code from the table shows that the recipient and
    // system checks come earlier.
    const e = await failure(service.sendMessage(PEER, 'a'.repeat(20_000)));
    expect(e).toBeInstanceOf(AppException);
    expect((e as Error).message).toBe(code);
    expect(f.crypto.calls).toEqual([]);
    expect(await store.getMessagesForChat(CONV)).toEqual([]);
  });

  it('backs off after a failed session preparation and stores the texts unencrypted meanwhile', async () => {
    f.sessions.delete(PEER);
    f.crypto.initializeResult = async () => {
      throw new Error('bundle fetch failed');
    };
    // The send resolves although the session could not be prepared. The text is kept without
    // ciphertext, and the failure shows only in the peer's state, with one retry counted.
    await service.sendMessage(PEER, 'one');
    expect(service.peerCryptoState(PEER)).toMatchObject({ status: PeerCryptoStatus.unavailable, retries: 1 });
    // The first failure starts a wait of 10 s. After 4 s there are 6 left, as the log line says,
    // so the second send does not try the session again and is just queued.
    await clock.advance(4_000);
    await service.sendMessage(PEER, 'two');
    expect(f.lines).toContain(`[CRYPTO][BACKOFF] Suppressing session init for ${PEER} (Retry in 6s)`);
    expect(f.crypto.calls.filter((c) => c.startsWith('initializeSession'))).toHaveLength(1);
    expect((await store.getOutboundQueueRecords()).map((r) => [r.content, r.status, r.ciphertext])).toEqual([
      ['one', 'WAITING_FOR_KEYS', null],
      ['two', 'WAITING_FOR_KEYS', null],
    ]);

    // 4,000 + 6,001 ms is just past the 10 s wait, so the third send may try again. Its success
    // also sets the retry count back to 0, so a later failure starts from the short wait again.
    await clock.advance(6_001);
    f.crypto.initializeResult = async () => {
      f.sessions.add(PEER);
      return true;
    };
    await service.sendMessage(PEER, 'three');
    expect(service.peerCryptoState(PEER)).toMatchObject({ status: PeerCryptoStatus.available, retries: 0 });
  });

  // These two failures are not faults of the connection, so the retry count stays at 0. A peer
  // without keys moves to `waiting_for_keys`. A missing account is recorded as deleted instead,
  // and the state stays at `fetching`. In both cases the text remains queued without ciphertext.
  it.each([
    {
      name: 'a peer without keys waits with its retries unchanged',
      error: new PeerKeysNotInitializedException('no keys'),
      status: PeerCryptoStatus.waiting_for_keys,
      deleted: [] as string[],
    },
    {
      name: 'a peer whose account is gone is marked deleted',
      error: new PeerIdentityNotFoundException('gone'),
      status: PeerCryptoStatus.fetching,
      deleted: [PEER],
    },
  ])('$name', async ({ error, status, deleted }) => {
    f.sessions.delete(PEER);
    f.crypto.initializeResult = async () => {
      throw error;
    };
    await service.sendMessage(PEER, 'x');
    expect(service.peerCryptoState(PEER)).toMatchObject({ status, retries: 0 });
    expect(f.markedDeleted).toEqual(deleted);
    const [queued] = await store.getOutboundQueueRecords();
    expect(queued!.status).toBe('WAITING_FOR_KEYS');
  });

  it('two sends started together share one key fetch', async () => {
    f.sessions.delete(PEER);
    let release!: () => void;
    // The fetch hangs until `release` is called. It adds the session before it resolves, so both
    // sends find it as soon as they continue to encryption.
    f.crypto.initializeResult = () =>
      new Promise((resolve) => {
        release = () => {
          f.sessions.add(PEER);
          resolve(true);
        };
      });
    const one = service.sendMessage(PEER, 'one');
    const two = service.sendMessage(PEER, 'two');
    // Lets both sends reach the fetch while it is still open: the first starts it and the second
    // joins it. Released earlier, the two might run one after the other and prove nothing about
    // sharing.
    await clock.advance(1);
    release();
    await Promise.all([one, two]);
    expect(f.crypto.calls.filter((c) => c.startsWith('initializeSession'))).toHaveLength(1);
    expect(f.lines.filter((l) => l.includes('[FETCH_START]'))).toHaveLength(1);
    expect(f.lines.filter((l) => l.includes('[FETCH_WAIT]'))).toHaveLength(1);
    expect((await store.getOutboundQueueRecords()).map((r) => r.status)).toEqual(['ENCRYPTED', 'ENCRYPTED']);
  });

  // Both sends see the same rejection, but only the one that started the fetch may record it. If
  // the waiting send counted it too, a plain failure would give two retries and a longer backoff,
  // and a missing account would be marked deleted twice.
  it.each([
    { name: 'a plain failure', error: new Error('relay down'), status: PeerCryptoStatus.unavailable, retries: 1, line: '[ENCRYPT_FAILED]' },
    { name: 'a peer without keys', error: new PeerKeysNotInitializedException('no keys'), status: PeerCryptoStatus.waiting_for_keys, retries: 0, line: '[WAITING_FOR_KEYS]' },
    { name: 'a deleted peer', error: new PeerIdentityNotFoundException('gone'), status: PeerCryptoStatus.fetching, retries: 0, line: '[TERMINAL_FAILURE]' },
  ])('a shared key fetch that fails ($name) is recorded once, by the send that started it', async ({ error, status, retries, line }) => {
    f.sessions.delete(PEER);
    let fail!: () => void;
    f.crypto.initializeResult = () => new Promise((_, reject) => (fail = () => reject(error)));
    const one = service.sendMessage(PEER, 'one');
    const two = service.sendMessage(PEER, 'two');
    await clock.advance(1);
    fail();
    await Promise.all([one, two]);
    expect(f.lines.filter((l) => l.includes('[FETCH_WAIT]'))).toHaveLength(1);
    expect(f.lines.filter((l) => l.includes(line))).toHaveLength(1);
    expect(f.markedDeleted.length).toBe(line === '[TERMINAL_FAILURE]' ? 1 : 0);
    expect(service.peerCryptoState(PEER)).toMatchObject({ status, retries });
    // The send that only waited also keeps its text, so a shared failure costs neither message.
    expect((await store.getOutboundQueueRecords()).map((r) => r.status)).toEqual(['WAITING_FOR_KEYS', 'WAITING_FOR_KEYS']);
  });

  // The session already exists from the setup, so without the invalid mark the send would encrypt
  // straight away. The recorded order shows that the forced rebuild comes first, and the mark is
  // cleared afterwards so that the next send does not rebuild again.
  it('a session marked invalid is rebuilt although it exists, and the mark is cleared', async () => {
    await store.setSessionInvalid(PEER, true);
    await service.sendMessage(PEER, 'x');
    expect(f.crypto.calls).toEqual([`initializeSession:${PEER}:true`, `encrypt:${PEER}`]);
    expect(f.lines.some((l) => l.endsWith(`[FETCH_START] user=${PEER} reason=INVALID_SIGNAL`))).toBe(true);
    expect(Number((await store.getSessionState(PEER)).is_invalid)).toBe(0);
  });

  it('a key fetch that stalls for 10 s is abandoned and the text is queued without ciphertext', async () => {
    f.sessions.delete(PEER);
    // A promise that never settles stands for a stalled fetch. Without the limit of its own, the
    // send would hang with it, and so would later sends that join the same fetch.
    f.crypto.initializeResult = () => new Promise(() => {});
    const sending = service.sendMessage(PEER, 'x');
    await clock.advance(10_000);
    await sending;
    expect(f.lines.some((l) => l.endsWith(`[FETCH_TIMEOUT] user=${PEER} limit=10s`))).toBe(true);
    expect((await store.getOutboundQueueRecords())[0]!.status).toBe('WAITING_FOR_KEYS');
  });

  it('a failed transaction stores the text alone as failed', async () => {
    await store.saveOutgoingMessage('taken', CONV, ME, PEER, 'text', 'old', null, null, 1);
    f.deps.newId = () => 'taken';
    // Message and queue row are written together, and without the queue table that write cannot
    // succeed. The send still resolves, so here the failure can be seen only in the log line.
    sql('DROP TABLE outbound_queue');
    await service.sendMessage(PEER, 'new');
    expect(f.lines.some((l) => l.startsWith('[DB][ERROR] Persistence failed. Marking as FAILED.'))).toBe(true);
  });
});

describe('the send-rate limit', () => {
  it('allows five sends per second and a sixth only after the first left the window', () => {
    // The send history is static and shared across tests, so it is emptied first.
    SendRateLimiter.resetForTests();
    const t = 1_000_000;
    // Sends at 0 to 400 ms fill the five places, and the one at 500 is refused. At 1,000 the first
    // send is exactly 1,000 ms old and still counts. At 1,001 it has left, so four remain and the
    // send passes. That also shows that refused attempts are not counted, or those at 500 and
    // 1,000 would still fill the window.
    expect([0, 100, 200, 300, 400, 500].map((d) => SendRateLimiter.allow(t + d))).toEqual([true, true, true, true, true, false]);
    expect(SendRateLimiter.allow(t + 1_000)).toBe(false);
    expect(SendRateLimiter.allow(t + 1_001)).toBe(true);
  });
});

describe('sending a file', () => {
  // What a successful upload returns. Its local path exists on this device only, which the tests
  // below use to tell the stored copy from the one sent to the peer.
  const final = new AttachmentMetadata({
    fileName: 'a.pdf',
    mimeType: 'application/pdf',
    size: 3,
    cloudUrl: 'https://storage/attachments/u/x.enc',
    aesKey: 'k',
    aesIv: 'i',
    authTag: 't',
    fileHash: 'h',
    fileStatus: 'DOWNLOADED',
    updatedAt: 5,
    localPath: '/picked/a.pdf',
  });

  beforeEach(async () => {
    f.sessions.add(PEER);
    await started();
  });

  it('an upload failure marks the message failed, ends its queue row and fails the send', async () => {
    f.fileTransfer.upload = async () => {
      throw new Error('upload refused');
    };
    await expect(service.sendFile(PEER, { path: '/picked/a.pdf' })).rejects.toThrow('upload refused');
    const [message] = await store.getMessagesForChat(CONV);
    // The upload returned nothing here, so the name and the size of 1234 come from the placeholder
    // stored before it began. The row therefore still shows which file failed.
    expect(JSON.parse(String(message!.content))).toMatchObject({ fileName: 'a.pdf', fileStatus: 'FAILED', size: 1234 });
    const [queued] = await store.getOutboundQueueRecords();
    expect(queued!.status).toBe('FAILED_PERMANENT');
  });

  // The picked file lies in a temporary folder and may vanish, so the service copies it first and
  // goes on with the copy. Reading the upload from the original, or storing its path, would leave
  // the message pointing at a file that can disappear.
  it('keeps its own copy of the picked file: the upload reads the copy and the row names it', async () => {
    const read: string[] = [];
    f.fileTransfer.upload = async (file) => {
      read.push(file.path);
      return new AttachmentMetadata({ ...JSON.parse(final.toJson()), localPath: file.path });
    };
    await service.sendFile(PEER, { path: `${FAKE_TEMP_DIR}/upload-1` }, 'report.pdf');
    const [[picked, kept]] = f.keptCopies as [[string, string]];
    expect(picked).toBe(`${FAKE_TEMP_DIR}/upload-1`);
    // The picked path has no usable name, so 'report.pdf' from the third argument goes into the
    // name of the copy, after a prefix that differs between sends.
    expect(kept).toMatch(/^\/profile\/documents\/velto_files\/sent_.*_report\.pdf$/);
    expect(read).toEqual([kept]);
    const [message] = await store.getMessagesForChat(CONV);
    expect(JSON.parse(String(message!.content)).localPath).toBe(kept);
    // the sender opens its own sent file from that copy
    expect(await service.localFileOf(String(message!.id))).toEqual({ path: kept, fileName: 'a.pdf' });
  });

  /** The metadata as the peer gets it: everything but this device's path. */
  const forPeer = () => ({ ...JSON.parse(final.toJson()), localPath: null }) as Record<string, unknown>;

  it('a file whose encryption fails after the upload is queued with the metadata for the peer', async () => {
    f.fileTransfer.upload = async () => final;
    // The session exists and the upload succeeds, so the failure comes at the last step. The file
    // must not need a second upload, which is why the queue row keeps the finished metadata for a
    // later encryption.
    f.crypto.encryptResult = async () => {
      throw new Error('no session');
    };
    await service.sendFile(PEER, { path: '/picked/a.pdf' });
    const [queued] = await store.getOutboundQueueRecords();
    expect(queued).toMatchObject({ status: 'WAITING_FOR_KEYS', ciphertext: null });
    // Two versions of the metadata are stored on purpose. The queue row has the local path set to
    // null, since it will be encrypted for the peer, while the message row below keeps the path so
    // that this device can open the file.
    expect(JSON.parse(String(queued!.content))).toEqual(forPeer());
    expect((await store.getMessagesForChat(CONV))[0]!.content).toBe(final.toJson());
    expect(f.queue.triggered).toHaveLength(1);
  });

  it('the encrypted message carries what the peer needs and no path of this device', async () => {
    f.fileTransfer.upload = async () => final;
    await service.sendFile(PEER, { path: '/picked/a.pdf' });
    const [queued] = await store.getOutboundQueueRecords();
    // The fake ciphertext is base64, so decoding it gives exactly what the peer would read after
    // decryption.
    const sent = Buffer.from(String(queued!.ciphertext), 'base64').toString('utf8');
    expect(sent).not.toContain('/picked/');
    expect(JSON.parse(sent)).toEqual(forPeer());
    // the receiver's reader takes it as a complete remote file
    expect(AttachmentMetadata.fromJson(sent)).toMatchObject({ fileName: 'a.pdf', cloudUrl: final.cloudUrl, aesKey: 'k', localPath: null });
    expect(JSON.parse(String((await row(String(queued!.id)))!.content)).localPath).toBe('/picked/a.pdf');
  });
});

describe('receiving', () => {
  beforeEach(started);

  // Offsets are relative to now. A missing or future time becomes the current time. A frame at
  // -10,000 behind a newest message at -5,000 is stored at -4,999, one millisecond after it, so a
  // late message appears at the end of the chat and not in the middle. An equal time is kept as it
  // is.
  it.each([
    { name: 'without a timestamp gets the current time', ts: undefined as unknown, newest: 0, expected: 0 },
    { name: 'from the future gets the current time', ts: 'future', newest: 0, expected: 0 },
    { name: 'older than the newest message goes right after it', ts: -10_000, newest: -5_000, expected: -4_999 },
    { name: 'equal to the newest message keeps its time', ts: -5_000, newest: -5_000, expected: -5_000 },
    { name: 'in seconds is read as seconds', ts: 'seconds', newest: 0, expected: -60_000 },
  ])('a frame $name', async ({ ts, newest, expected }) => {
    const now = clock.now();
    // The existing message is outgoing, so the newest time is taken over the whole conversation
    // and not only over what the peer sent.
    if (newest !== 0) await store.saveOutgoingMessage('older', CONV, ME, PEER, 'text', 'x', null, null, now + newest);
    const timestamp =
      ts === undefined ? undefined : ts === 'future' ? now + 60_000 : ts === 'seconds' ? String(Math.floor((now - 60_000) / 1000)) : now + (ts as number);
    await receive({ timestamp });
    // Whole seconds lose the remainder. The clock stands 1 ms past a full second after the start,
    // so a time 60,000 ms ago is cut down to 60,001 ms ago; the expected offset is therefore
    // worked out here and not taken from the table.
    const seconds = ts === 'seconds' ? Math.floor((now - 60_000) / 1000) * 1000 - now : expected;
    expect(Number((await row('m-1'))!.timestamp)).toBe(now + seconds);
  });

  // The content tells whether the row was kept ('old') or replaced ('hello'). Only an error row is
  // replaced, so a repeated frame can repair a failed one but can't overwrite a readable message.
  // A receipt goes out in all three cases.
  it.each([
    { name: 'a stored row never receipted is receipted again', status: 'SAFE', acked: 0, receipts: 1, content: 'old' },
    // The relay hands out only what it holds as not receipted: a receipt lost with a relay restart goes again.
    { name: 'a stored row already receipted is receipted again, not stored again', status: 'SAFE', acked: 1, receipts: 1, content: 'old' },
    { name: 'an error row is replaced', status: 'ERROR', acked: 1, receipts: 1, content: 'hello' },
  ])('a repeated id: $name', async ({ status, acked, receipts, content }) => {
    await store.saveIncomingMessage('m-1', CONV, PEER, ME, 'text', 'old', 1, false);
    sql('UPDATE messages SET security_status = ?, ack_sent = ? WHERE id = ?', [status, acked, 'm-1']);
    await receive();
    expect((await row('m-1'))!.content).toBe(content);
    expect(f.relay.ofType('delivery_receipt')).toHaveLength(receipts);
  });

  // The type is decided by the decrypted body, not by the frame. All the required fields must be
  // there: without the file hash the same JSON stays text and is stored unchanged.
  it.each([
    {
      name: 'file metadata sent as text is stored as a file, not downloaded, without the sender path',
      body: { category: 'FILE', fileName: 'a', cloudUrl: 'u', aesKey: 'k', aesIv: 'i', authTag: 't', fileHash: 'h', localPath: '/theirs', fileStatus: 'DOWNLOADED' },
      type: 'file',
    },
    {
      name: 'file-like text without a file hash stays text',
      body: { category: 'FILE', fileName: 'a', cloudUrl: 'u', aesKey: 'k', aesIv: 'i', authTag: 't' },
      type: 'text',
    },
  ])('$name', async ({ body, type }) => {
    await receive({ ciphertext: b64(JSON.stringify(body)) });
    const stored = (await row('m-1'))!;
    expect(stored.message_type).toBe(type);
    const content = JSON.parse(String(stored.content)) as Record<string, unknown>;
    if (type === 'file') {
      // The sender's claims about its own device are not taken over: the DOWNLOADED status becomes
      // NOT_DOWNLOADED and the local path is removed as a key, not merely set to null. Kept, they
      // would make this device look for the file at a path of the sender's.
      expect(content.fileStatus).toBe('NOT_DOWNLOADED');
      expect(content.updatedAt).toBe(clock.now());
      expect('localPath' in content).toBe(false);
    } else {
      expect(content).toEqual(body);
    }
  });

  // The receiver applies the same byte limit as the sender and does not count on the peer having
  // done so: 4,100 × 3 = 12,300 bytes is over 12,288.
  it.each([
    { name: 'exactly the send limit is stored and screened', text: 'a'.repeat(12_288), content: 'a'.repeat(12_288) },
    { name: 'one byte over is refused as an error row', text: 'a'.repeat(12_289), content: '[MESSAGE_TOO_LARGE]' },
    { name: 'fewer characters than the limit but more bytes is refused', text: '€'.repeat(4_100), content: '[MESSAGE_TOO_LARGE]' },
  ])('a received text: $name; always receipted', async ({ text, content }) => {
    await receive({ ciphertext: b64(text) });
    const stored = (await row('m-1'))!;
    expect(stored.content).toBe(content);
    expect(stored.security_status).toBe(content === text ? 'UNVERIFIED' : 'ERROR');
    // An oversized text never reaches the classifier; only a placeholder is stored. It is still
    // receipted, because the relay would otherwise go on handing out a frame that can't be
    // accepted.
    expect(f.processed).toEqual(content === text ? ['m-1'] : []);
    expect(f.relay.ofType('delivery_receipt')).toHaveLength(1);
  });

  // A rebuild needs three counted failures, the last one within 24 hours, and more than about ten
  // minutes since the previous rebuild. With 23 h and 11 min both conditions hold; 9 min fails the
  // second and 25 h fails the first.
  it.each([
    { name: 'three failures in a day, last rebuild 11 min ago: rebuilds', resetAgo: 23, rebuildAgo: 11, rebuilt: true },
    { name: 'last rebuild 9 min ago: no rebuild', resetAgo: 23, rebuildAgo: 9, rebuilt: false },
    { name: 'last failure 25 h ago: no rebuild', resetAgo: 25, rebuildAgo: 11, rebuilt: false },
  ])('session rebuild rule, $name', async ({ resetAgo, rebuildAgo, rebuilt }) => {
    const now = clock.now();
    sql('INSERT INTO session_states (user_id, reset_counter, last_reset_at, last_rebuild_at) VALUES (?, 3, ?, ?)', [
      PEER,
      now - resetAgo * 3_600_000,
      now - rebuildAgo * 60_000,
    ]);
    await receive();
    expect(f.crypto.calls.includes(`initializeSession:${PEER}:true`)).toBe(rebuilt);
    // The frame decrypts normally here, and that success sets the failure counter to 0 whether or
    // not a rebuild took place.
    expect(Number((await store.getSessionState(PEER)).reset_counter)).toBe(0);
  });

  // Each failure decides for itself what is stored, but all of them are receipted: the frame would
  // fail in the same way again, so leaving it with the relay would only repeat the error. A null
  // content means that no row may exist.
  it.each([
    {
      name: 'a session still missing after recovery is counted and deleted, nothing stored',
      error: new AppException('SESSION_RECOVERY_FAILED'),
      content: null as string | null,
      // The failure is counted towards the rebuild rule, and the invalid mark makes the next send
      // to this peer build a new session, even if one exists by then.
      check: async () => {
        const health = await store.getSessionState(PEER);
        expect([Number(health.reset_counter), Number(health.is_invalid)]).toEqual([1, 1]);
        expect(f.deletedSessions).toEqual([PEER]);
      },
    },
    { name: 'a replayed message counter is dropped', error: new AppException('DUPLICATE'), content: null, check: async () => {} },
    { name: 'unreadable base64 is dropped', error: new Base64FormatException(), content: null, check: async () => {} },
    {
      name: 'a changed identity blocks the sender and stores an alert',
      error: new UntrustedIdentityError(),
      content: '[SECURITY_ALERT_IDENTITY_MISMATCH]',
      // The block is read from the store, so it is a persisted one and holds for later frames too.
      check: async () => expect(await store.isBlocked(PEER)).toBe(true),
    },
    {
      name: 'any other failure stores an error row',
      error: new AppException('DECRYPT_FAILED_AFTER_RECOVERY'),
      content: '[DECRYPTION_FAILED]',
      check: async () => {},
    },
  ])('decryption failure: $name; always receipted', async ({ error, content, check }) => {
    f.crypto.decryptResult = async () => {
      throw error;
    };
    await receive();
    const stored = await row('m-1');
    expect(stored === null ? null : stored.content).toBe(content);
    // Alert and error rows carry the current time and not the frame's, which lies five seconds
    // back.
    if (stored) expect(stored.timestamp).toBe(clock.now());
    expect(f.relay.ofType('delivery_receipt')).toHaveLength(1);
    await check();
  });

  // These frames are dropped before decryption and, unlike the decryption failures above, get no
  // receipt. The sender must not learn of a delivery that did not happen, and the relay keeps the
  // frame as not delivered.
  it.each([
    { name: 'while the pipeline is locked', set: () => service.lockPipeline(), over: {} },
    { name: 'from a blocked sender', set: async () => void f.blocked.add(PEER), over: {} },
    { name: 'from a sender whose transport is blocked', set: () => store.setTransportBlocked(PEER, true), over: {} },
    { name: 'without a ciphertext', set: async () => {}, over: { ciphertext: undefined } },
    { name: 'with an unreadable Signal type', set: async () => {}, over: { msg_type: 'one' } },
  ])('drops a frame $name without a receipt', async ({ set, over }) => {
    await set();
    // Goes through the relay stream and not through `receive`, so the checks made on the way from
    // the relay to the intake are covered as well.
    await deliverFrame(over);
    expect(await row('m-1')).toBeNull();
    expect(f.relay.ofType('delivery_receipt')).toEqual([]);
  });

  it('a receipt the relay could not write is not marked, and goes out on reconnect', async () => {
    f.relay.online = false;
    await receive();
    // The message is stored although its receipt could not be written. The mark stays at 0, and
    // this is what the reconnect goes by; set too early, it would lose the receipt for good.
    expect(Number((await row('m-1'))!.ack_sent)).toBe(0);
    f.relay.online = true;
    // The start has already swept the queue, so the test compares with the count taken here and
    // not with zero.
    const sweeps = f.queue.sweeps;
    f.relay.status.emit(true);
    await settle();
    expect(f.relay.ofType('delivery_receipt')).toEqual([{ type: 'delivery_receipt', message_id: 'm-1', sender_id: PEER }]);
    expect(Number((await row('m-1'))!.ack_sent)).toBe(1);
    expect(f.queue.sweeps).toBe(sweeps + 1);
  });

  it('refreshes a pending notification for the sender and starts a name resolve', async () => {
    await receive();
    expect(f.notificationUpdates).toEqual([`${PEER}:m-1`]);
  });
});

describe('read receipts', () => {
  beforeEach(started);

  // A watermark of 0 carries no time, so the newest delivered outgoing message supplies it; if
  // there is none, the receipt is dropped and the row stays SENT. With a real watermark, even a
  // row that is only SENT moves to READ, since reading implies delivery.
  it.each([
    { name: 'watermark 0 uses the newest delivered outgoing time', watermark: 0, delivered: true, result: 'READ', line: '[READ][APPLY]' },
    { name: 'no delivered message drops it', watermark: 0, delivered: false, result: 'SENT', line: 'reason=NO_DELIVERED_MESSAGES' },
    { name: 'a watermark in seconds', watermark: 'seconds', delivered: false, result: 'READ', line: '[READ][APPLY]' },
  ])('incoming: $name', async ({ watermark, delivered, result, line }) => {
    const sentAt = clock.now() - 10_000;
    await store.saveOutgoingMessage('o', CONV, ME, PEER, 'text', 'x', null, null, sentAt);
    await store.updateDeliveryStatus('o', delivered ? 'DELIVERED' : 'SENT');
    // Rounded up on purpose. The message lies 1 ms past a full second, so rounding down would put
    // the watermark 1 ms before it and leave it unread; rounded up, it lies 999 ms after it.
    const w = watermark === 'seconds' ? String(Math.ceil(sentAt / 1000)) : watermark;
    f.relay.deliver({ type: 'read_receipt', from: PEER, last_read_seq: w });
    await clock.advance(1);
    expect((await row('o'))!.delivery_status).toBe(result);
    expect(f.lines.some((l) => l.includes(line))).toBe(true);
  });

  it('a watermark not above the known one is skipped, and a self receipt dropped', async () => {
    await store.saveOutgoingMessage('o', CONV, ME, PEER, 'text', 'x', null, null, 2_000_000_000_000);
    await service.handleIncomingReadReceipt(PEER, 1_900_000_000_000);
    // The second watermark is lower than the first, so it is skipped and the known one stays.
    // Watermarks only move forward, and a receipt that arrives late can't turn read messages back
    // to delivered.
    await service.handleIncomingReadReceipt(PEER, 1_800_000_000_000);
    expect(f.lines.some((l) => l.startsWith('[READ][SKIP_DUP]') && l.endsWith('incoming=1800000000000 existing=1900000000000'))).toBe(true);
    await service.handleIncomingReadReceipt(ME, 1);
    expect(f.lines).toContain(`[READ][DROP_INVALID] reason=SELF_RECEIPT reader=${ME}`);
  });

  it('messages arriving in the open conversation: one at once, later ones debounced to carry the newest time', async () => {
    await store.saveIncomingMessage('first', CONV, PEER, ME, 'text', 'x', clock.now() - 50_000, false);
    await service.openConversation(CONV, PEER);
    // Opening the conversation sends the first receipt at once. The following 400 ms end the quiet
    // period, so the receipt for m-2 also goes out immediately.
    await clock.advance(1);
    expect(f.relay.ofType('read_receipt')).toHaveLength(1);
    await clock.advance(400);
    await receive({ message_id: 'm-2', timestamp: clock.now() - 100 });
    expect(f.relay.ofType('read_receipt')).toHaveLength(2);
    await clock.advance(100);
    // Only 100 ms after the last receipt, so m-3 and m-4 are both held back. One receipt follows
    // within the next 300 ms and carries the time of m-4, which covers m-3 as well because a
    // watermark stands for everything up to it.
    await receive({ message_id: 'm-3', timestamp: clock.now() - 50 });
    await receive({ message_id: 'm-4', timestamp: clock.now() - 10 });
    expect(f.relay.ofType('read_receipt')).toHaveLength(2);
    await clock.advance(300);
    const receipts = f.relay.ofType('read_receipt');
    expect(receipts).toHaveLength(3);
    expect(receipts[2]!.last_read_seq).toBe(Number((await row('m-4'))!.timestamp));
    // The row is marked read on this device too, not just reported to the peer.
    expect(Number((await row('m-4'))!.is_read)).toBe(1);
  });

  // The open conversation would normally send a receipt at once, as in the previous test. With the
  // setting off, nothing reaches the relay and the skip is logged.
  it('no receipt goes out while read receipts are disabled, and the gate holds', async () => {
    f.settings.readReceiptsEnabled = false;
    await store.saveIncomingMessage('first', CONV, PEER, ME, 'text', 'x', 1, false);
    await service.openConversation(CONV, PEER);
    await clock.advance(1);
    expect(f.relay.ofType('read_receipt')).toEqual([]);
    expect(f.lines).toContain('[READ_RECEIPT][SKIP] Sending disabled in privacy settings');
  });

  it('a privacy change writes the in-memory watermarks to the rows before forgetting them', async () => {
    await store.saveOutgoingMessage('o', CONV, ME, PEER, 'text', 'x', null, null, 1_000_000_000_000);
    sql("UPDATE messages SET delivery_status = 'DELIVERED' WHERE id = 'o'");
    await service.handleIncomingReadReceipt(PEER, 1_000_000_000_000);
    // The receipt has already set the row to READ, so it is put back to DELIVERED here. READ at
    // the end can then only come from the privacy change writing the watermark to the rows.
    sql("UPDATE messages SET delivery_status = 'DELIVERED' WHERE id = 'o'");
    service.onReadReceiptsPrivacyChanged();
    await clock.advance(1);
    // Both checks belong together: forgetting the watermark without writing it first would make
    // messages that were shown as read fall back to delivered.
    expect(service.readWatermark(CONV)).toBeUndefined();
    expect((await row('o'))!.delivery_status).toBe('READ');
  });
});

describe('sync requests', () => {
  // The upper bound is remembered and the lower one is not. After 12, a null repeats 12; after the
  // pair 15 and 20, a call without arguments sends null and 20.
  it('carry null as the lower bound and keep the last upper bound', async () => {
    await started();
    await service.fetchMessages(12);
    await service.fetchMessages(null);
    await service.fetchMessages(20, { afterServerSeq: 15 });
    await service.fetchMessages();
    expect(f.relay.ofType('sync_request').map((r) => [r.after_server_seq, r.before_server_seq])).toEqual([
      [null, 12],
      [null, 12],
      [15, 20],
      [null, 20],
    ]);
  });
});

describe('what the screens see', () => {
  // File metadata as stored in a message row. Equal arguments give equal strings, which the
  // attachment check below depends on.
  const meta = (over: Record<string, unknown> = {}) =>
    JSON.stringify({ category: 'FILE', fileName: 'report.pdf', mimeType: 'application/pdf', size: 3, cloudUrl: '', fileStatus: 'NOT_DOWNLOADED', updatedAt: 1, ...over });
  const base = { id: 'x', sender_id: PEER, recipient_id: ME, conversation_id: CONV, timestamp: 1_000, is_outgoing: 0, message_type: 'text', content: 'real text' };
  // Calls the mapper directly on a made-up row, so these cases need no store and no started
  // service.
  const map = (over: Record<string, unknown>, watermarks = new Map<string, number>(), enabled = true) =>
    toSafeMessage({ ...base, ...over }, { readReceiptsEnabled: enabled, readWatermarks: watermarks });

  // The warning text replaces incoming content only: the same DANGEROUS row is shown in full when
  // it is outgoing. The identity alert is the exception and shows in both directions. An unknown
  // status counts as unverified, so new values hide the text until it is known to be harmless.
  it.each([
    { name: 'a dangerous text', over: { security_status: 'DANGEROUS' }, content: '[Blocked: Potential Threat]', status: MessageSecurityStatus.DANGEROUS },
    { name: 'the same row outgoing', over: { security_status: 'DANGEROUS', is_outgoing: 1 }, content: 'real text', status: MessageSecurityStatus.SAFE },
    { name: 'an unverified text', over: { security_status: 'UNVERIFIED' }, content: 'Scanning...', status: MessageSecurityStatus.UNVERIFIED },
    { name: 'an identity alert', over: { security_status: 'SECURITY_ALERT_IDENTITY_MISMATCH', is_outgoing: 1 }, content: '[SECURITY ALERT: Identity Change Detected]', status: MessageSecurityStatus.SECURITY_ALERT },
    { name: 'a pending text', over: { security_status: 'DECRYPT_PENDING' }, content: '[Keys Syncing...]', status: MessageSecurityStatus.DECRYPT_PENDING },
    { name: 'a pending file', over: { security_status: 'DECRYPT_PENDING', message_type: 'file', content: meta() }, content: 'Syncing keys…', status: MessageSecurityStatus.DECRYPT_PENDING },
    { name: 'a file with empty content', over: { security_status: 'SAFE', message_type: 'file', content: '' }, content: '[Message could not be verified]', status: MessageSecurityStatus.ERROR },
    { name: 'a file with unreadable content', over: { security_status: 'SAFE', message_type: 'file', content: '{nope' }, content: '[Message could not be verified]', status: MessageSecurityStatus.ERROR },
    { name: 'a safe file', over: { security_status: 'SAFE', message_type: 'file', content: meta() }, content: 'report.pdf', status: MessageSecurityStatus.SAFE },
    { name: 'an unknown status', over: { security_status: 'WHATEVER' }, content: 'Scanning...', status: MessageSecurityStatus.UNVERIFIED },
  ])('$name', ({ over, content, status }) => {
    const m = map(over);
    expect([m.content, m.securityStatus]).toEqual([content, status]);
    // The attachment is there whenever the metadata can be read, so the pending file has one as
    // well as the released one. Empty or broken content gives null and not an exception.
    expect(m.attachment === null).toBe(!(over.message_type === 'file' && over.content === meta()));
  });

  // The message time is 1,000. A watermark of 1,000 includes it and one of 999 does not. With read
  // receipts switched off, the watermark is ignored even when it covers the message. An unknown
  // status falls back to pending.
  it.each([
    { name: 'FAILED_BLOCKED stays', stored: 'FAILED_BLOCKED', w: undefined as number | undefined, enabled: true, shown: DeliveryStatus.FAILED_BLOCKED },
    { name: 'an unknown status is pending', stored: 'LOST', w: undefined, enabled: true, shown: DeliveryStatus.PENDING },
    { name: 'delivered at the watermark reads as read', stored: 'DELIVERED', w: 1_000, enabled: true, shown: DeliveryStatus.READ },
    { name: 'delivered below the watermark with receipts off stays delivered', stored: 'DELIVERED', w: 1_000, enabled: false, shown: DeliveryStatus.DELIVERED },
    { name: 'delivered above the watermark stays delivered', stored: 'DELIVERED', w: 999, enabled: true, shown: DeliveryStatus.DELIVERED },
  ])('delivery: $name', ({ stored, w, enabled, shown }) => {
    const watermarks = new Map<string, number>(w === undefined ? [] : [[CONV, w]]);
    expect(map({ is_outgoing: 1, delivery_status: stored }, watermarks, enabled).deliveryStatus).toBe(shown);
  });

  it('overrides map by name, and two mappings differing only in the override are equal', () => {
    const safe = map({ user_override: 'SAFE', security_status: 'SAFE' });
    const odd = map({ user_override: 'SESSION_RECOVERY_REQUIRED', security_status: 'SAFE' });
    // An override name that the enum lacks becomes NONE. Equality and hash leave the override out,
    // so a change in that field alone does not count as a change of the message; a different
    // security status does.
    expect([safe.userOverride, odd.userOverride]).toEqual([UserOverride.SAFE, UserOverride.NONE]);
    expect(safe.equals(odd)).toBe(true);
    expect(safe.hashCode).toBe(odd.hashCode);
    expect(safe.equals(map({ security_status: 'SUSPICIOUS' }))).toBe(false);
    // Copying with new content also sets the revealed flag, so the caller does not pass it
    // separately.
    expect(safe.copyWith({ content: 'shown' })).toMatchObject({ content: 'shown', isRevealed: true });
  });

  describe('actions', () => {
    beforeEach(started);

    it('opening another conversation clears the typing mark of the open one, reopening does not', async () => {
      const other = VeltoMessageStore.generateConversationId(ME, '300');
      await service.openConversation(CONV, PEER);
      await service.openConversation(CONV, PEER);
      await service.openConversation(other, '300');
      // Three opens give one entry. The second opens the conversation that is already open and
      // must not clear anything; only leaving it for the other one does.
      expect(f.typingCleared).toEqual([CONV]);
    });

    it('a blank search returns nothing without touching the store', async () => {
      // With the vault locked, any access to the store would fail. The empty result therefore
      // shows that a query of spaces alone returns before the store is used.
      vault.lock();
      expect(await service.searchMessages('   ', CONV)).toEqual([]);
    });

    it('a clear that the storage refuses reaches the caller and keeps the rows', async () => {
      await store.saveIncomingMessage('keep', CONV, PEER, ME, 'text', 'x', 1, false);
      // Only the first call is made to fail. The error has to reach the caller, because a screen
      // that took the clear for done would show an empty chat while the rows still exist.
      const clear = vi.spyOn(store, 'clearChat').mockRejectedValueOnce(new Error('disk I/O error'));
      await expect(service.clearLocalChat(PEER)).rejects.toThrow('disk I/O error');
      expect(f.lines.some((l) => l.startsWith(`[MESSAGE][CLEAR][ERROR] peerId=${PEER} reason=`))).toBe(true);
      expect(await row('keep')).not.toBeNull();
      clear.mockRestore();
    });

    // A file is served only if it exists and its resolved path lies in the documents folder.
    // '/profile/documents/../secure/keys' begins with the right prefix but resolves to
    // '/profile/secure/keys', so comparing the start of the raw string would let it through.
    it.each([
      { name: 'a downloaded copy in the documents folder', local: '/profile/documents/velto_files/r.pdf', exists: true, served: true },
      { name: 'a copy that is gone', local: '/profile/documents/velto_files/r.pdf', exists: false, served: false },
      { name: 'a path outside the app’s documents', local: '/etc/passwd', exists: true, served: false },
      { name: 'a path that climbs out of the documents', local: '/profile/documents/../secure/keys', exists: true, served: false },
      { name: 'no local path', local: null, exists: false, served: false },
    ])('opening a file by its message id: $name', async ({ local, exists, served }) => {
      await store.saveIncomingMessage('f', CONV, PEER, ME, 'file', meta({ fileStatus: 'DOWNLOADED', localPath: local }), 1, false);
      // The refused paths are registered as existing too, so their refusal comes from where they
      // lie and not from a missing file.
      if (exists && local !== null) f.existingFiles.add(local);
      expect(await service.localFileOf('f')).toEqual(served ? { path: local, fileName: 'report.pdf' } : null);
    });

    it('a text or an unknown id has no file to open', async () => {
      // The text is itself a valid path of an existing file. It must still give null, because the
      // message type decides and not the content.
      await store.saveIncomingMessage('t', CONV, PEER, ME, 'text', '/profile/documents/velto_files/r.pdf', 1, false);
      f.existingFiles.add('/profile/documents/velto_files/r.pdf');
      expect(await service.localFileOf('t')).toBeNull();
      expect(await service.localFileOf('nope')).toBeNull();
    });

    it('the recent view holds the newest messages of the window and says whether older ones exist', async () => {
      for (let i = 1; i <= 5; i++) await store.saveIncomingMessage(`m${i}`, CONV, PEER, ME, 'text', `t${i}`, 1000 + i, false);
      // two written in the same millisecond keep the order they were written in
      await store.saveIncomingMessage('m6', CONV, PEER, ME, 'text', 't6', 1005, false);
      const seen = async (limit: number) =>
        new Promise<{ ids: string[]; hasOlder: boolean }>((resolve) => {
          // The callback cancels the subscription through `sub`, which works only because the view
          // delivers its first value after `listen` has returned.
          const sub = service.watchRecentMessages(CONV, limit).listen((v) => {
            sub.cancel();
            resolve({ ids: v.messages.map((m) => m.id), hasOlder: v.hasOlder });
          });
        });
      // With six rows, a window of 3 keeps the last three, listed from old to new, and reports
      // older ones. A window of 6 holds them all, so a full window alone does not mean that there
      // is more.
      expect(await seen(3)).toEqual({ ids: ['m4', 'm5', 'm6'], hasOlder: true });
      expect(await seen(6)).toEqual({ ids: ['m1', 'm2', 'm3', 'm4', 'm5', 'm6'], hasOlder: false });
    });

    it('clearing a conversation without a signed-in user does nothing', async () => {
      await store.saveIncomingMessage('keep', CONV, PEER, ME, 'text', 'x', 1, false);
      f.session.currentUserId = null;
      await service.clearLocalChat(PEER);
      expect(await row('keep')).not.toBeNull();
    });

    it('deleting removes rows, their local files and their transfers', async () => {
      await store.saveIncomingMessage('f', CONV, PEER, ME, 'file', meta({ localPath: '/docs/velto_files/r.pdf' }), 1, false);
      await store.saveIncomingMessage('t', CONV, PEER, ME, 'text', 'x', 2, false);
      await service.deleteSelectedMessages(['f', 't']);
      expect(await store.getMessagesForChat(CONV)).toEqual([]);
      expect(f.deletedFiles).toEqual(['/docs/velto_files/r.pdf']);
      // Both ids are passed for cancelling, the text included, while only the file message has a
      // local file to remove.
      expect(f.fileTransfer.cancelled).toEqual(['f', 't']);
    });

    // A copy counts as present only if it exists and lies outside the temporary folder and the
    // picker's cache, which can be emptied at any time. The folder test must respect path
    // boundaries: a name that continues with '-old' shares the prefix but is a different folder,
    // and the system's /tmp is not the app's own.
    it.each([
      { name: 'a downloaded file in the app’s temporary folder is downloaded again', local: `${FAKE_TEMP_DIR}/velto_temp/r.pdf`, exists: true, downloads: 1 },
      { name: 'a downloaded file in the picker’s cache is downloaded again', local: '/cache/file_picker/r.pdf', exists: true, downloads: 1 },
      { name: 'a downloaded file of a profile under the system’s /tmp is kept', local: '/tmp/p/app/documents/velto_files/r.pdf', exists: true, downloads: 0 },
      { name: 'a path that only begins like the temporary folder is kept', local: `${FAKE_TEMP_DIR}-old/r.pdf`, exists: true, downloads: 0 },
      { name: 'a downloaded file that is gone is downloaded again', local: '/docs/velto_files/r.pdf', exists: false, downloads: 1 },
      { name: 'a downloaded file in place is kept', local: '/docs/velto_files/r.pdf', exists: true, downloads: 0 },
    ])('$name', async ({ local, exists, downloads }) => {
      await store.saveIncomingMessage('f', CONV, PEER, ME, 'file', meta({ fileStatus: 'DOWNLOADED', localPath: local }), 1, false);
      if (exists) f.existingFiles.add(local);
      await service.downloadFile('f');
      expect(f.fileTransfer.downloads).toHaveLength(downloads);
      if (downloads === 1) {
        expect(JSON.parse(String((await row('f'))!.content))).toMatchObject({
          fileStatus: 'DOWNLOADED',
          localPath: '/profile/documents/velto_files/x',
        });
        expect(f.exports).toEqual(['/profile/documents/velto_files/x']);
      }
    });

    // An update time of 1 means that the row was not rewritten. The cancelled file and the
    // duplicate download keep it; success and failure stamp the current time. The logged reason is
    // the error's type, not its message.
    it.each([
      { name: 'a cancelled file is left as it is', status: 'CANCELLED', download: 'ok', downloads: 0, after: 'CANCELLED', updatedAt: 1, line: null },
      { name: 'a file already downloading is not rewritten before its download', status: 'DOWNLOADING', download: 'ok', downloads: 1, after: 'DOWNLOADED', updatedAt: 'now', line: null },
      { name: 'a download already running for the id only logs', status: 'DOWNLOADING', download: 'duplicate', downloads: 1, after: 'DOWNLOADING', updatedAt: 1, line: '[MSG][DEBUG][sid=null][epoch=1] FILE id=f: Duplicate download blocked.' },
      { name: 'a failed download marks the file failed', status: 'NOT_DOWNLOADED', download: 'fails', downloads: 1, after: 'FAILED', updatedAt: 'now', line: '[MSG][ERROR][sid=null][epoch=1] FILE id=f: Download failed. reason=RangeError' },
    ])('download: $name', async ({ status, download, downloads, after, updatedAt, line }) => {
      await store.saveIncomingMessage('f', CONV, PEER, ME, 'file', meta({ fileStatus: status }), 1, false);
      const written: string[] = [];
      const update = vi.spyOn(store, 'updateMessageContent');
      // Records each status on its way to the store and then calls the prototype's method. Calling
      // the method on `store` would reach this same spy again and never end.
      update.mockImplementation(async function (this: unknown, id: string, content: string) {
        written.push(JSON.parse(content).fileStatus);
        return VeltoMessageStore.prototype.updateMessageContent.call(store, id, content);
      });
      f.fileTransfer.download = async () => {
        if (download === 'fails') throw new RangeError('Download failed: File not written to disk.');
        return download === 'duplicate' ? null : '/profile/documents/velto_files/x';
      };
      const done = service.downloadFile('f');
      if (download === 'fails') await expect(done).rejects.toThrow('Download failed: File not written to disk.');
      else await done;
      update.mockRestore();
      const stored = JSON.parse(String((await row('f'))!.content));
      expect(f.fileTransfer.downloads).toHaveLength(downloads);
      expect(stored.fileStatus).toBe(after);
      expect(stored.updatedAt).toBe(updatedAt === 'now' ? clock.now() : updatedAt);
      // a row already downloading is handed over as it is; only its outcome is written
      if (status === 'DOWNLOADING') expect(written).toEqual(download === 'ok' ? ['DOWNLOADED'] : []);
      if (line !== null) expect(f.lines).toContain(line);
    });

    it('a download of an unknown id completes without a transfer', async () => {
      await service.downloadFile('nope');
      expect(f.fileTransfer.downloads).toEqual([]);
    });

    it('deleting goes on past a local file that cannot be removed', async () => {
      await store.saveIncomingMessage('f', CONV, PEER, ME, 'file', meta({ localPath: '/docs/velto_files/r.pdf' }), 1, false);
      await store.saveIncomingMessage('t', CONV, PEER, ME, 'text', 'x', 2, false);
      f.deps.files.deleteFile = async () => {
        throw new Error('EACCES');
      };
      await service.deleteSelectedMessages(['f', 't']);
      expect(await store.getMessagesForChat(CONV)).toEqual([]);
      expect(f.fileTransfer.cancelled).toEqual(['f', 't']);
      // The failed removal leaves a single warning and nothing else. The rows are gone and both
      // transfers are cancelled, so one stubborn file does not stop the rest of the deletion.
      expect(f.lines).toEqual([expect.stringMatching(/^\[MSG\]\[WARN\]\[sid=null\]\[epoch=1\] Failed to cleanup file for deleted message f: .*EACCES$/)]);
    });

    it('a live view ends with the vault guard’s failure, and without a value once the service is disposed', async () => {
      // The promise resolves only when the stream is done, so both cases below also check that the
      // view ends; one left open would make the test time out.
      const watch = () =>
        new Promise<{ values: number; error: unknown; done: boolean }>((resolve) => {
          const seen = { values: 0, error: null as unknown, done: false };
          service.watchMessages(CONV).listen(() => seen.values++, {
            onError: (e) => (seen.error = e),
            onDone: () => resolve({ ...seen, done: true }),
          });
        });
      f.session.state = AuthState.pinRequired;
      const refused = await watch();
      expect(refused.values).toBe(0);
      expect(refused.error).toBeInstanceOf(StateViolationException);
      f.session.state = AuthState.unlocked;
      await service.safeDispose();
      // A disposed service is not a failure for a screen: the view just closes, without a value or
      // an error. With the vault locked, the view reports the guard's error before it ends.
      expect(await watch()).toEqual({ values: 0, error: null, done: true });
    });

    it('a download of a blocked sender fails with SENDER_BLOCKED and marks the file failed', async () => {
      await store.saveIncomingMessage('f', CONV, PEER, ME, 'file', meta(), 1, false);
      f.blocked.add(PEER);
      // The block applies to files received before it as well. The row is marked FAILED, so the
      // file does not stay in a state that looks as if it were still loading.
      await expect(service.downloadFile('f')).rejects.toThrow('SENDER_BLOCKED');
      expect(JSON.parse(String((await row('f'))!.content)).fileStatus).toBe('FAILED');
    });

    it('reveals the stored text of a hidden message', async () => {
      await store.saveIncomingMessage('d', CONV, PEER, ME, 'text', 'the real words', 1, false);
      // The status is set directly because a normal receive would leave the row unverified. The
      // mapper hides this text on the screens, and revealing reads the stored words again.
      sql("UPDATE messages SET security_status = 'DANGEROUS' WHERE id = 'd'");
      expect(await service.revealMessage('d')).toBe('the real words');
      expect(await service.revealMessage('none')).toBe('[Error: Message not found]');
    });

    // For a file the stored content is its metadata, so showing it raw would expose keys and
    // paths. Only the trimmed name is shown: '  invoice.pdf.exe ' becomes 'invoice.pdf.exe', with
    // its last extension still visible. In the third case the JSON is cut off, and the failure
    // text takes its place, not the raw string.
    it.each([
      ['its name', meta({ fileName: '  invoice.pdf.exe ', cloudUrl: 'https://s/x.enc', aesKey: 'S0VZ', aesIv: 'SVY=', authTag: 'VEFH', fileHash: 'h', localPath: '/docs/velto_files/x' }), 'invoice.pdf.exe'],
      ['its name for a local copy', meta({ fileName: 'photo.jpg', localPath: '/picked/photo.jpg' }), 'photo.jpg'],
      ['the failure text when its metadata cannot be read', '{"aesKey":"S0VZ"', '[Message could not be verified]'],
    ])('reveals of a hidden file only %s, never its keys or paths', async (_label, content, shown) => {
      await store.saveIncomingMessage('f', CONV, PEER, ME, 'file', content, 1, false);
      sql("UPDATE messages SET security_status = 'DANGEROUS' WHERE id = 'f'");
      expect(await service.revealMessage('f')).toBe(shown);
    });

    it('the chat list shows the newest message per conversation and follows changes', async () => {
      const lists: string[][] = [];
      const sub = service.watchChatList().listen((l) => lists.push(l.map((m) => m.content)));
      await clock.advance(1);
      await receive({ ciphertext: b64('newest') });
      await clock.advance(200);
      sub.cancel();
      expect(lists[0]).toEqual([]);
      // The view follows the new message, but shows it masked because it has not been classified
      // yet. The test takes the last list and not a fixed position, since the number of updates in
      // between is not part of the rule.
      expect(lists.at(-1)).toEqual(['Scanning...']);
    });
  });
});
