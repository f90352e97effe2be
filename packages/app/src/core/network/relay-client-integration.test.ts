import { createHash, randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BackendServer } from '@velto/backend/backend-server';
import { backendSettings } from '@velto/backend/config/backend-settings';
import { relayExtension } from '@velto/backend/relay/relay-extension';
import { BackendLogger } from '@velto/backend/util/backend-logger';
import { PresenceService } from '../../features/messaging/services/presence-service.js';
import { TypingService } from '../../features/messaging/services/typing-service.js';
import { VeltoLogger } from '../utils/velto-logger.js';
import { relayHarness, until, type RelayHarness } from './testing/relay-test-support.js';
import { WebSocketService, WebSocketState } from './websocket-service.js';

// Two relay clients against the real backend and its relay, in this process.

const pepper = '0123456789abcdef0123456789abcdef';

interface Device {
  userId: string;
  deviceId: string;
  h: RelayHarness;
  ws: WebSocketService;
  frames: Array<Record<string, unknown>>;
  statuses: boolean[];
}

let dir: string;
let server: BackendServer;
let port: number;
let devices: Device[];
let restoreLog: (line: string) => void;

async function startBackend(): Promise<void> {
  server = await BackendServer.create(backendSettings({ dataDir: dir, discoveryPepper: pepper, port }), { extensions: [relayExtension] });
  await server.listen();
  port = Number(new URL(server.baseUrl).port);
}

async function device(phone: string): Promise<Device> {
  const uid = `uid${phone.slice(1)}`.padEnd(28, 'x');
  const userId = server.context.accounts.create(uid, phone, `User ${phone}`, null).user_id;
  const deviceId = createHash('sha256').update(`device-${userId}`).digest('hex');
  const h = relayHarness(server.baseUrl, {});
  h.deps.deviceIdentity = { getCanonicalDeviceId: async () => deviceId };
  h.store.jwt = await server.context.sessions.issue(userId, deviceId, uid, false);
  const ws = WebSocketService.createDetached(h.deps);
  // The message service's fetch writes the sync request, as the receive path does.
  h.deps.messages = {
    fetchMessages: async (upper, options) => {
      h.fetches.push([upper, options]);
      ws.send({ type: 'sync_request', after_server_seq: options?.afterServerSeq ?? null, before_server_seq: upper });
    },
  };
  const d: Device = { userId, deviceId, h, ws, frames: [], statuses: [] };
  ws.onMessage.listen((f) => d.frames.push(f as Record<string, unknown>));
  ws.onConnectionStatusChanged.listen((s) => d.statuses.push(s));
  devices.push(d);
  return d;
}

async function online(d: Device): Promise<void> {
  d.ws.init();
  await d.ws.connect();
  await until(() => d.ws.state === WebSocketState.connected, `user ${d.userId} connected`);
}

function messageTo(recipient: string): Record<string, unknown> {
  const id = randomUUID();
  return {
    type: 'message',
    message_id: id,
    client_message_id: id,
    recipient_id: recipient,
    msg_type: 3,
    ciphertext: Buffer.from(`sealed ${id}`).toString('base64'),
    timestamp: Date.now(),
    retry_count: 0,
    message_type: 'text',
    queue_generation: 0,
  };
}

const conversationOf = (a: string, b: string) => createHash('sha256').update(a < b ? `${a}_${b}` : `${b}_${a}`).digest('hex');

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'relay-client-'));
  port = 0;
  devices = [];
  BackendLogger.setSink(() => {});
  restoreLog = VeltoLogger.setSink(() => {});
  await startBackend();
});

afterEach(async () => {
  for (const d of devices) d.ws.disposeForTests();
  await server.close();
  BackendLogger.setSink(null);
  VeltoLogger.setSink(restoreLog);
  rmSync(dir, { recursive: true, force: true });
});

describe('relay client against the backend relay', () => {
  it('authenticates, relays a message with its ack and delivery, and syncs what arrived while offline', async () => {
    const a = await device('+15557770001');
    const b = await device('+15557770002');
    await online(a);
    await until(() => a.h.fetches.length === 1, 'first fetch');
    expect(a.h.fetches[0]).toEqual([0, undefined]);
    expect(a.h.queue.named('retryPending')).toHaveLength(1);
    // No key bundle was uploaded, so the relay asks for pre-keys.
    await until(() => a.h.refills.count === 1, 'pre-key refill');

    // B is offline: the message is stored and acknowledged.
    const first = messageTo(b.userId);
    a.ws.send(first);
    await until(() => a.h.queue.named('handleServerAck').length === 1, 'ack');
    expect(a.h.queue.named('handleServerAck')[0]).toEqual(['handleServerAck', first.message_id, 'STORED', 0]);

    // B comes online: "auth_success" names the stored message's sequence and the sync fetches it.
    await online(b);
    await until(() => b.frames.some((f) => f.message_id === first.message_id), 'synced message');
    expect(b.h.fetches[0]).toEqual([1, undefined]);
    const received = b.frames.find((f) => f.message_id === first.message_id)!;
    expect(received).toMatchObject({ type: 'message', sender_id: a.userId, ciphertext: first.ciphertext, msg_type: 3 });

    expect(await b.ws.sendAndConfirm({ type: 'delivery_receipt', message_id: first.message_id })).toBe(true);
    await until(() => a.h.queue.named('handleDeliveryReceipt').length === 1, 'delivery');
    expect(a.h.queue.named('handleDeliveryReceipt')[0]).toEqual(['handleDeliveryReceipt', first.message_id, 0]);

    // Both online: a second message is pushed live.
    const second = messageTo(b.userId);
    a.ws.send(second);
    await until(() => b.frames.some((f) => f.message_id === second.message_id), 'live message');
    await until(() => a.h.queue.named('handleServerAck').length === 2, 'second ack');
    // Acknowledged in time: no retry is due.
    await a.h.clock.advance(6000);
    expect(a.h.queue.named('retryMessage')).toEqual([]);
  });

  it('carries presence and typing between the two devices', async () => {
    const a = await device('+15557770011');
    const b = await device('+15557770012');
    // B keeps its presence and typing in the real stores.
    const presence = PresenceService.resetForTests(b.ws);
    const typing = TypingService.resetForTests(b.h.clock);
    b.h.deps.presence = presence;
    b.h.deps.typing = typing;
    await online(a);
    await online(b);

    presence.query(a.userId);
    await until(() => presence.snapshot.get(a.userId) === true, 'presence answer');

    const conversation = conversationOf(a.userId, b.userId);
    a.ws.send({ type: 'typing', target_user_id: b.userId, conversation_id: conversation, is_typing: true });
    await until(() => typing.snapshot.has(conversation), 'typing mark');
    a.ws.send({ type: 'typing', target_user_id: b.userId, conversation_id: conversation, is_typing: false });
    await until(() => !typing.snapshot.has(conversation), 'typing cleared');
    expect(typing.snapshot.size).toBe(0);
  });

  it('reconnects after the relay drops the socket and still delivers', async () => {
    const a = await device('+15557770021');
    const b = await device('+15557770022');
    await online(a);
    await online(b);

    await server.close();
    await until(() => !a.ws.isConnected && !b.ws.isConnected, 'both lost');
    expect(a.statuses.at(-1)).toBe(false);
    await startBackend();

    await a.h.clock.advance(2000);
    await b.h.clock.advance(2000);
    await until(() => a.ws.state === WebSocketState.connected && b.ws.state === WebSocketState.connected, 'both back');
    expect(a.statuses).toEqual([true, false, true]);

    const m = messageTo(b.userId);
    a.ws.send(m);
    await until(() => b.frames.some((f) => f.message_id === m.message_id), 'message after reconnect');
    await until(() => a.h.queue.named('handleServerAck').length === 1, 'ack after reconnect');
  });
});
