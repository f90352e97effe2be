/*
 * Runs one scenario over a real backend: a text sent while the peer is offline, then synced,
 * receipted, answered and not delivered twice. Before the test, a server starts on a temporary
 * directory with port 0, and both devices share one key server. `device` creates an account and
 * session on that running server and wires a relay client, store and service together; `online`
 * then connects it. Teardown goes the other way: devices are disposed first, then the server
 * closes, then its directory is removed.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BackendServer } from '@velto/backend/backend-server';
import { backendSettings } from '@velto/backend/config/backend-settings';
import { relayExtension } from '@velto/backend/relay/relay-extension';
import { BackendLogger } from '@velto/backend/util/backend-logger';
import { relayHarness, until, type RelayHarness } from '../../../core/network/testing/relay-test-support.js';
import { WebSocketService, WebSocketState } from '../../../core/network/websocket-service.js';
import { CryptoManager } from '../../../core/security/crypto_manager/crypto-manager.js';
import { signalDebugConsole } from '../../../core/security/signal/signal-debug-console.js';
import { RecordingKeyServer, TestParty } from '../../../core/security/signal/testing/signal-test-party.js';
import { VeltoMessageStore } from '../../../core/storage/velto-message-store.js';
import { VeltoLogger } from '../../../core/utils/velto-logger.js';
import { MessageService } from './message-service.js';
import { messageServiceFakes } from './testing/message-service-test-support.js';

// Two message services with real vaults and Signal identities, each behind its own relay client,
// talking through the real backend relay.

const pepper = '0123456789abcdef0123456789abcdef';

interface Device {
  userId: string;
  h: RelayHarness;
  ws: WebSocketService;
  party: TestParty;
  store: VeltoMessageStore;
  service: MessageService;
  processed: string[];
}

let dir: string;
let server: BackendServer;
let keys: RecordingKeyServer;
let devices: Device[];
let restoreLog: (line: string) => void;
let restorePrint: (line: string) => void;

/**
 * The account uid comes from the phone number without its leading plus, padded to 28 characters:
 * '+15558880001' gives 'uid15558880001' (14 characters) followed by 14 x's. The phone numbers must
 * therefore differ between devices of one test.
 */
async function device(phone: string): Promise<Device> {
  const uid = `uid${phone.slice(1)}`.padEnd(28, 'x');
  const userId = server.context.accounts.create(uid, phone, `User ${phone}`, null).user_id;
  const deviceId = createHash('sha256').update(`device-${userId}`).digest('hex');
  const h = relayHarness(server.baseUrl, {});
  h.deps.deviceIdentity = { getCanonicalDeviceId: async () => deviceId };
  // The token is issued for the same device id that the relay client reports as its identity, so
  // the two agree when it connects.
  h.store.jwt = await server.context.sessions.issue(userId, deviceId, uid, false);
  const ws = WebSocketService.createDetached(h.deps);

  const party = new TestParty(userId, keys, h.clock);
  await party.service.ensureKeys();
  const store = VeltoMessageStore.createDetached(() => party.vault.database);
  const fakes = messageServiceFakes(userId, store, h.clock);
  fakes.deps.crypto = CryptoManager.create({
    store: party.store,
    backend: keys,
    messageStore: store,
    outboundQueue: party.collaborators.outboundQueue,
  });
  fakes.deps.signalSessions = party.store;
  fakes.deps.relay = ws;
  fakes.deps.print = () => {};
  // A queue of the test's own: writes the stored ciphertext and applies the relay's answers.
  fakes.deps.outboundQueue = {
    triggerSend: async (messageId) => {
      const [row] = await store.getOutboundQueueRecords({ messageId });
      // A row without ciphertext has nothing to put on the wire yet, so the trigger leaves it in
      // the queue.
      if (!row || row.ciphertext === null) return;
      ws.send({
        type: 'message',
        message_id: messageId,
        client_message_id: messageId,
        recipient_id: row.recipient_id,
        msg_type: row.type,
        ciphertext: row.ciphertext,
        timestamp: row.timestamp,
        retry_count: 0,
        message_type: row.message_type,
        queue_generation: 0,
      });
    },
    retryPending: async () => {},
  };
  // The relay client's answers end here: an acknowledgement writes SENT and a delivery receipt
  // writes DELIVERED into the sender's store, which is where the test polls for them. The retry
  // hooks do nothing, so a second copy can't come from a resend.
  h.deps.queue = {
    ...h.queue,
    retryPending: async () => {},
    retryMessage: async () => {},
    onRateLimited: () => {},
    handleServerAck: async (id) => void (await store.updateDeliveryStatus(id, 'SENT')),
    handleDeliveryReceipt: async (id) => void (await store.updateDeliveryStatus(id, 'DELIVERED')),
  };
  const service = MessageService.createDetached(fakes.deps);
  // Service and relay client need each other: the service was built with `ws` as its relay, so the
  // client can only be given the service afterwards, before anything connects.
  h.deps.messages = service;
  const d: Device = { userId, h, ws, party, store, service, processed: fakes.processed };
  // Registered before `init`, so the teardown also disposes a device whose start fails.
  devices.push(d);
  await service.init();
  return d;
}

async function online(d: Device): Promise<void> {
  d.ws.init();
  await d.ws.connect();
  await until(() => d.ws.state === WebSocketState.connected, `user ${d.userId} connected`);
}

function rows(d: Device, peer: string) {
  return d.store.getMessagesForChat(VeltoMessageStore.generateConversationId(d.userId, peer));
}

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'message-relay-'));
  devices = [];
  keys = new RecordingKeyServer();
  BackendLogger.setSink(() => {});
  // `setSink` hands back the sink it replaces, which the teardown puts back.
  restoreLog = VeltoLogger.setSink(() => {});
  restorePrint = signalDebugConsole.setSink(() => {});
  server = await BackendServer.create(backendSettings({ dataDir: dir, discoveryPepper: pepper, port: 0 }), { extensions: [relayExtension] });
  await server.listen();
});

afterEach(async () => {
  for (const d of devices) {
    d.ws.disposeForTests();
    d.service.disposeForTests();
    d.party.vault.lock();
  }
  await server.close();
  BackendLogger.setSink(null);
  VeltoLogger.setSink(restoreLog);
  signalDebugConsole.setSink(restorePrint);
  rmSync(dir, { recursive: true, force: true });
});

/** Waits in real time until the asynchronous condition holds. */
async function eventually(condition: () => Promise<boolean>, what: string, timeoutMs = 5000): Promise<void> {
  const started = Date.now();
  while (!(await condition())) {
    // The condition is tested before the time limit, so one that already holds returns without a
    // wait, and a failing one is retried about every 10 ms.
    if (Date.now() - started > timeoutMs) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

describe('message service through the backend relay', () => {
  it('a text sent to an offline peer is synced on its sign-in, stored, receipted once and delivered', async () => {
    const a = await device('+15558880001');
    const b = await device('+15558880002');
    await online(a);
    await a.service.sendMessage(b.userId, 'waiting for you');
    const [sent] = await rows(a, b.userId);
    const id = String(sent!.id);
    // The relay stores it for B and acknowledges it.
    await eventually(async () => (await a.store.getDeliveryStatus(id)) === 'SENT', 'ack');

    // B signs in: its sync request fetches the stored message; it decrypts, stores and receipts it.
    await online(b);
    await eventually(async () => (await rows(b, a.userId)).length === 1, 'synced message');
    const [inbound] = await rows(b, a.userId);
    expect(inbound).toMatchObject({ id, content: 'waiting for you', security_status: 'UNVERIFIED', is_outgoing: 0 });
    expect(b.processed).toEqual([id]);
    await eventually(async () => (await a.store.getDeliveryStatus(id)) === 'DELIVERED', 'delivery');
    expect(Number((await b.store.getMessageById(id))!.ack_sent)).toBe(1);

    // A reply goes back live on the session the first message set up (a second later).
    for (const d of [a, b]) d.h.clock.setNow(d.h.clock.now() + 1000);
    await b.service.sendMessage(a.userId, 'got it');
    await eventually(async () => (await rows(a, b.userId)).length === 2, 'reply');
    expect((await rows(a, b.userId)).map((r) => r.content)).toEqual(['waiting for you', 'got it']);

    // After a reconnect the relay has nothing left to deliver: no duplicates.
    await b.ws.disconnect();
    await online(b);
    // Nothing signals that a duplicate did not come, so the test allows 150 ms of real time for
    // one to show up before it counts the rows.
    await new Promise((resolve) => setTimeout(resolve, 150));
    expect(await rows(b, a.userId)).toHaveLength(2);
    // The reply was outgoing on this device, so only the first message's id went through
    // processing here.
    expect(b.processed).toEqual([id]);
  });
});
