/*
 * Runs two message services against each other and checks what each device stores, shows and sends
 * back. A send on one device goes through the test's queue into its fake relay, whose write hook
 * passes the frame to route, which delivers it to the other device. The clock, the device map and
 * the carried frames are rebuilt for each test, while the key server lives for the whole run.
 * Hand-offs go on after a send resolves, so the tests call settle before they read the result.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { SyncState } from '@velto/contracts/auth';
import type { RelayFrame } from '@velto/contracts/relay-frames';
import { CryptoManager } from '../../../core/security/crypto_manager/crypto-manager.js';
import {
  ThreatDetectionService,
  type SmsAnalysis,
  type ThreatDetectionDependencies,
} from '../../../core/security/services/threat-detection-service.js';
import { _runBackgroundPreprocessing } from '../../../core/security/services/threat-preprocessing-job.js';
import { UrlIntelligence } from '../../../core/security/services/url-intelligence-service.js';
import { signalDebugConsole } from '../../../core/security/signal/signal-debug-console.js';
import { RecordingKeyServer, TestParty } from '../../../core/security/signal/testing/signal-test-party.js';
import { VeltoMessageStore } from '../../../core/storage/velto-message-store.js';
import { VeltoLogger } from '../../../core/utils/velto-logger.js';
import { FakeClock } from '../../../platform/clock.js';
import { MessageService } from './message-service.js';
import { messageServiceFakes, type MessageServiceFakes } from './testing/message-service-test-support.js';

// Two devices in one process, each with its own vault, Signal identity, crypto manager and threat
// pipeline; a relay of the test's own carries the frames between their message services.

VeltoLogger.setSink(() => {});
signalDebugConsole.setSink(() => {});

interface Device {
  id: string;
  party: TestParty;
  store: VeltoMessageStore;
  threat: ThreatDetectionService;
  /**
   * Shared with the detector in threatDeps, which reads verdict at each analysis. A test changes
   * the outcome by assigning sms.verdict; a new sms object here would not reach the detector.
   */
  sms: { verdict: SmsAnalysis };
  fakes: MessageServiceFakes;
  service: MessageService;
}

const A = '100';
const B = '200';
let clock: FakeClock;
let server: RecordingKeyServer;
let devices: Map<string, Device>;
/** Every "message" frame the relay carried, as the recipient got it. */
let carried: RelayFrame[];

/**
 * Replaces the models and the network probe, while the store and the preprocessing job are the
 * real ones. The URL model answers SAFE with probability 0 for any input, which leaves the SMS
 * verdict as the one a test steers.
 */
function threatDeps(store: VeltoMessageStore, sms: { verdict: SmsAnalysis }): ThreatDetectionDependencies {
  return {
    store,
    clock,
    print: () => {},
    smsDetector: {
      init: async () => {},
      wordIndex: {},
      oovTokenId: 1,
      means: null,
      scales: null,
      analyze: async () => sms.verdict,
    },
    urlModel: { init: async () => {}, predict: async () => ({ probability: 0, riskLevel: 'SAFE' }) },
    // Answers without a request, so link checks do not depend on a network.
    probe: async (link) => new UrlIntelligence(link, link, 0, 200, true, false, false),
    preprocess: async (request) => _runBackgroundPreprocessing({ ...request, smsWordIndex: null }),
  };
}

/**
 * Throws on an unknown id, so a misrouted frame or a mistyped id shows up where it happens instead
 * of as an undefined device later.
 */
function deviceOf(id: string): Device {
  const d = devices.get(id);
  if (!d) throw new Error(`no device ${id}`);
  return d;
}

/** Stamps the sender as the relay does and hands the frame to the other device. */
function route(from: string, frame: RelayFrame): void {
  // Only messages and read receipts cross over. Delivery receipts stay with the fake relay of the
  // device that wrote them, where the tests count them.
  if (frame.type === 'message') {
    const to = deviceOf(String(frame.recipient_id));
    const delivered: RelayFrame = {
      type: 'message',
      message_id: frame.message_id,
      sender_id: from,
      msg_type: frame.msg_type,
      ciphertext: frame.ciphertext,
      timestamp: frame.timestamp,
      message_type: frame.message_type,
    };
    // Kept so that a test can hand the very same frame over a second time.
    carried.push(delivered);
    to.fakes.relay.deliver(delivered);
  } else if (frame.type === 'read_receipt') {
    // The recipient field gives way to a sender field: a receipt that 200 addresses to 100 arrives
    // there with from = 200.
    deviceOf(String(frame.to)).fakes.relay.deliver({ type: 'read_receipt', from, last_read_seq: frame.last_read_seq });
  }
}

/**
 * Builds the parts in the order they need each other: keys first, the store over the party's
 * vault, crypto and threat detection on that store, and the overrides of the fakes before the
 * service is created from them. A second call with a used id makes a fresh party, which the
 * reinstall test relies on.
 */
async function device(id: string): Promise<Device> {
  const party = new TestParty(id, server, clock);
  await party.service.ensureKeys();
  const store = VeltoMessageStore.createDetached(() => party.vault.database);
  const crypto = CryptoManager.create({
    store: party.store,
    backend: server,
    messageStore: store,
    outboundQueue: party.collaborators.outboundQueue,
  });
  const sms = { verdict: { decision: 'SAFE', score: 0.05, signals: [] } as SmsAnalysis };
  const threat = ThreatDetectionService.resetForTests(threatDeps(store, sms));
  const fakes = messageServiceFakes(id, store, clock);
  // Declared ahead because the queue below needs the service and the service needs the queue. The
  // non-null assertion in the queue relies on no dispatch running before the service has been
  // created.
  let service: MessageService | null = null;
  // A queue of the test's own: sends the stored ciphertext, or encrypts a row stored without one.
  fakes.deps.outboundQueue = {
    triggerSend: async (messageId) => {
      const [row] = await store.getOutboundQueueRecords({ messageId });
      // A trigger for an id without a queue row ends quietly.
      if (!row) return;
      let ciphertext = row.ciphertext as string | null;
      let type = row.type as number | null;
      // Covers a row whose session could not be prepared at send time: its content is encrypted
      // now and written back, so a second trigger would send the same ciphertext.
      if (ciphertext === null) {
        const payload = await service!.encryptForQueue(String(row.recipient_id), String(row.content));
        await store.updateCiphertext(messageId, payload.body, payload.type);
        ciphertext = payload.body;
        type = payload.type;
      }
      fakes.relay.send({
        type: 'message',
        message_id: messageId,
        client_message_id: messageId,
        recipient_id: row.recipient_id,
        msg_type: type,
        ciphertext,
        timestamp: row.timestamp,
        retry_count: 0,
        message_type: row.message_type,
        queue_generation: 0,
      });
    },
    retryPending: async () => {},
  };
  fakes.deps.crypto = crypto;
  fakes.deps.signalSessions = party.store;
  fakes.deps.threat = threat;
  // Binds this device's id as the sender, so route does not depend on a sender field in the frame.
  fakes.relay.onWrite = (frame) => route(id, frame);
  service = MessageService.createDetached(fakes.deps);
  const d: Device = { id, party, store, threat, sms, fakes, service };
  // Registered before init, so that a frame addressed to this device while it initializes can
  // already be routed.
  devices.set(id, d);
  await service.init();
  return d;
}

/** Lets the relay's hand-offs, the stores and the threat pipelines finish. */
async function settle(): Promise<void> {
  // One hand-off can start the next, such as a message, its analysis and its receipt, so the wait
  // is repeated. The five steps also move the clock, which gives messages sent before and after a
  // settle different timestamps.
  for (let i = 0; i < 5; i++) {
    await clock.advance(1);
    for (const d of devices.values()) await d.threat.whenIdle();
  }
}

/**
 * Returns the rows as stored, not as watchMessages shows them. B's inbox builds its id from (B, A)
 * while the views in the tests use (A, B), so both orders have to name the same conversation.
 */
function inbox(d: Device, peer: string) {
  return d.store.getMessagesForChat(VeltoMessageStore.generateConversationId(d.id, peer));
}

// The server outlives the single test, so the devices of later tests meet it under ids it has
// already seen.
beforeAll(() => {
  server = new RecordingKeyServer();
});

beforeEach(async () => {
  clock = new FakeClock();
  devices = new Map();
  carried = [];
  await device(A);
  await device(B);
  await settle();
});

// Works from the map, so a test that removes a device has to dispose its service and lock its
// vault itself.
afterEach(() => {
  for (const d of devices.values()) {
    d.service.disposeForTests();
    d.party.vault.lock();
  }
});

describe('two devices over real vaults and Signal sessions', () => {
  it('delivers a text: stored unverified, classified by the threat pipeline, acknowledged, a replay receipted again and not stored again', async () => {
    const a = deviceOf(A);
    const b = deviceOf(B);
    const seen: string[] = [];
    // Swapped in after init, so the test relies on the service looking threat up in deps at the
    // time of use. Spreading an instance copies only its own properties, so methods on the
    // prototype have to be forwarded by hand.
    b.fakes.deps.threat = {
      ...b.threat,
      onAnalysisComplete: b.threat.onAnalysisComplete,
      recoverUnverifiedMessages: () => b.threat.recoverUnverifiedMessages(),
      processMessage: (id) => {
        // The row is already stored, still waiting for its verdict, when the pipeline gets it.
        void b.store.getMessageSecurityStatus(id).then((s) => seen.push(String(s)));
        b.threat.processMessage(id);
      },
    };

    await a.service.sendMessage(B, 'hello from A');
    await settle();

    const [row] = await inbox(b, A);
    expect(row).toMatchObject({ content: 'hello from A', sender_id: A, recipient_id: B, is_outgoing: 0, ack_sent: 1 });
    // The single entry also shows that the pipeline was handed the message once.
    expect(seen).toEqual(['UNVERIFIED']);
    expect(row!.security_status).toBe('SAFE');
    expect(b.fakes.relay.ofType('delivery_receipt')).toEqual([{ type: 'delivery_receipt', message_id: row!.id, sender_id: A }]);

    const [sent] = await inbox(a, B);
    expect(sent).toMatchObject({ content: 'hello from A', is_outgoing: 1, security_status: 'SAFE' });

    // The relay delivers the same frame again (its copy of the receipt was lost): nothing new is
    // stored, and the receipt goes again so that the relay stops redelivering.
    b.fakes.relay.deliver(carried[0]!);
    await settle();
    expect(await inbox(b, A)).toHaveLength(1);
    expect(b.fakes.relay.ofType('delivery_receipt')).toEqual([
      { type: 'delivery_receipt', message_id: row!.id, sender_id: A },
      { type: 'delivery_receipt', message_id: row!.id, sender_id: A },
    ]);
    // This line shows that the second frame was recognised as a duplicate and not simply lost on
    // the way.
    expect(b.fakes.lines).toContain(`[REPLAY] Dropping duplicate id=${row!.id} (sending ACK)`);
  });

  it('a dangerous verdict hides the text from the recipient and reveals it on request', async () => {
    const a = deviceOf(A);
    const b = deviceOf(B);
    // Set before the send, because the detector reads the verdict when the message is analysed.
    // The wording of the text does not decide the fake's answer.
    b.sms.verdict = { decision: 'DANGEROUS', score: 0.97, signals: ['urgency'] };
    await a.service.sendMessage(B, 'your account is locked, pay now');
    await settle();

    const views: string[][] = [];
    // The stream may emit more than once, so each list is kept and only the last one is judged.
    const sub = b.service.watchMessages(VeltoMessageStore.generateConversationId(A, B)).listen((list) => views.push(list.map((m) => m.content)));
    await settle();
    sub.cancel();
    expect(views.at(-1)).toEqual(['[Blocked: Potential Threat]']);
    const [row] = await inbox(b, A);
    // The blocked text is still available on the device: the placeholder belongs to the view, and
    // revealing returns the original.
    expect(await b.service.revealMessage(String(row!.id))).toBe('your account is locked, pay now');
  });

  it('keeps messages encrypted while key sync is degraded and decrypts them after the next key upload', async () => {
    const a = deviceOf(A);
    const b = deviceOf(B);
    // Only B's sync state changes. Its keys and its session data stay in place, so the later
    // decryption can succeed.
    b.fakes.sync.state = SyncState.degraded;
    await a.service.sendMessage(B, 'sent while B was degraded');
    await settle();

    const [pending] = await inbox(b, A);
    // ack_sent is 1 although nothing has been decrypted yet: holding the ciphertext is enough for
    // the receipt.
    expect(pending).toMatchObject({ security_status: 'DECRYPT_PENDING', content: null, ack_sent: 1 });
    expect(b.fakes.relay.ofType('delivery_receipt')).toHaveLength(1);

    b.fakes.sync.state = SyncState.healthy;
    // Made by hand here, this is the call through which key sync has the waiting messages
    // processed.
    await b.service.processQueuedIncomingMessages();
    await settle();
    const [decrypted] = await inbox(b, A);
    expect(decrypted).toMatchObject({ id: pending!.id, content: 'sent while B was degraded', security_status: 'SAFE' });
    // The decrypted row is a new row, receipted again.
    expect(b.fakes.relay.ofType('delivery_receipt')).toHaveLength(2);
  });

  it('a message that cannot be read after a lost session is an error row, and the next exchange repairs the session', async () => {
    const a = deviceOf(A);
    const b = deviceOf(B);
    await a.service.sendMessage(B, 'one');
    await settle();
    // The reply matters: until A has received one, its Signal session keeps sending pre-key
    // messages, from which B could build a session again, and the loss below would not show.
    await b.service.sendMessage(A, 'two');
    await settle();
    expect((await inbox(a, B)).map((r) => r.content)).toEqual(['one', 'two']);

    // B loses its session with A; A's next message is a plain whisper message B cannot read.
    await b.party.store.deleteSession(A);
    await a.service.sendMessage(B, 'three');
    await settle();
    const afterLoss = await inbox(b, A);
    // An unreadable message is receipted as well, so it does not wait at the relay for another
    // delivery.
    expect(afterLoss.at(-1)).toMatchObject({ security_status: 'ERROR', content: '[DECRYPTION_FAILED]', ack_sent: 1 });

    // B's recovery built a new session from A's bundle: B's reply starts it, and A answers on it.
    await b.service.sendMessage(A, 'four');
    await settle();
    await a.service.sendMessage(B, 'five');
    await settle();
    expect((await inbox(a, B)).map((r) => r.content)).toEqual(['one', 'two', 'three', 'four', 'five']);
    // The repaired session serves later messages only: 'three' stays unreadable on B, while A
    // still has its own text of it.
    expect((await inbox(b, A)).map((r) => r.content)).toEqual(['one', 'two', '[DECRYPTION_FAILED]', 'four', 'five']);
  });

  it('a sender whose identity key changed is blocked for transport and its message stored as an identity alert', async () => {
    const a = deviceOf(A);
    const b = deviceOf(B);
    await a.service.sendMessage(B, 'before');
    await settle();

    // A reinstalls: new identity keys under the same user id, a fresh pre-key message to B.
    a.party.vault.lock();
    a.service.disposeForTests();
    // The old device is closed by hand above, since afterEach will find only the one that takes
    // its place in the map.
    devices.delete(A);
    const reinstalled = await device(A);
    await settle();
    // This message comes with an identity key that differs from the one B learned with 'before'.
    // That difference, not the text, is what raises the alert.
    await reinstalled.service.sendMessage(B, 'after');
    await settle();

    const rows = await inbox(b, A);
    expect(rows.map((r) => r.content)).toEqual(['before', '[SECURITY_ALERT_IDENTITY_MISMATCH]']);
    expect(await b.store.isBlocked(A)).toBe(true);
    const views: string[][] = [];
    const sub = b.service.watchMessages(VeltoMessageStore.generateConversationId(A, B)).listen((l) => views.push(l.map((m) => m.content)));
    await settle();
    sub.cancel();
    // The view has its own wording for the stored marker, so the row and the view are checked
    // separately.
    expect(views.at(-1)).toEqual(['before', '[Message could not be verified]']);
  });

  it('read receipts travel both ways and show as read on the sender', async () => {
    const a = deviceOf(A);
    const b = deviceOf(B);
    await a.service.sendMessage(B, 'read me');
    await settle();
    // The queue would mark it delivered on the relay's "delivery" frame.
    const [sent] = await inbox(a, B);
    await a.store.updateDeliveryStatus(String(sent!.id), 'DELIVERED');

    // Opening the conversation is what makes B send the receipt; the test asks for none itself.
    await b.service.openConversation(VeltoMessageStore.generateConversationId(A, B), A);
    await settle();
    // The mark is the sender's own timestamp making a round trip: if A sent at 1,000, the frame
    // carries 1,000, B returns it as last_read_seq, and A's watermark becomes 1,000.
    expect(b.fakes.relay.ofType('read_receipt')).toEqual([{ type: 'read_receipt', to: A, last_read_seq: sent!.timestamp }]);
    const [afterRead] = await inbox(a, B);
    expect(afterRead!.delivery_status).toBe('READ');
    expect(a.service.readWatermark(VeltoMessageStore.generateConversationId(A, B))).toBe(sent!.timestamp);
  });
});
