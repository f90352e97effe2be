import { createHash, randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { BackendServer } from '@velto/backend/backend-server';
import { backendSettings } from '@velto/backend/config/backend-settings';
import { relayExtension } from '@velto/backend/relay/relay-extension';
import { BackendLogger } from '@velto/backend/util/backend-logger';
import { VeltoLogger } from '../../utils/velto-logger.js';
import { WebSocketService, WebSocketState } from '../websocket-service.js';
import { relayHarness, until, type RelayHarness } from './relay-test-support.js';

// Relay clients in this process against the real backend and its relay.

const pepper = '0123456789abcdef0123456789abcdef';

export interface RelayDevice {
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
let devices: RelayDevice[];
let restoreLog: (line: string) => void;

/** The running backend. */
export function relayBackend(): BackendServer {
  return server;
}

/** (Re)starts the backend on its data folder and port: the first start picks a free port. */
export async function startRelayBackend(): Promise<void> {
  server = await BackendServer.create(backendSettings({ dataDir: dir, discoveryPepper: pepper, port }), { extensions: [relayExtension] });
  await server.listen();
  port = Number(new URL(server.baseUrl).port);
}

/** Before each test: a fresh data folder and a backend on it, with quiet logs. */
export async function setUpRelayBackend(): Promise<void> {
  dir = mkdtempSync(join(tmpdir(), 'relay-client-'));
  port = 0;
  devices = [];
  BackendLogger.setSink(() => {});
  restoreLog = VeltoLogger.setSink(() => {});
  await startRelayBackend();
}

/** After each test: the clients, the backend and the data folder go. */
export async function tearDownRelayBackend(): Promise<void> {
  for (const d of devices) d.ws.disposeForTests();
  await server.close();
  BackendLogger.setSink(null);
  VeltoLogger.setSink(restoreLog);
  rmSync(dir, { recursive: true, force: true });
}

/** An account with a session at the backend, and a detached relay client for it. */
export async function relayDevice(phone: string): Promise<RelayDevice> {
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
  const d: RelayDevice = { userId, deviceId, h, ws, frames: [], statuses: [] };
  ws.onMessage.listen((f) => d.frames.push(f as Record<string, unknown>));
  ws.onConnectionStatusChanged.listen((s) => d.statuses.push(s));
  devices.push(d);
  return d;
}

export async function online(d: RelayDevice): Promise<void> {
  d.ws.init();
  await d.ws.connect();
  await until(() => d.ws.state === WebSocketState.connected, `user ${d.userId} connected`);
}

export function messageTo(recipient: string): Record<string, unknown> {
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

export const conversationOf = (a: string, b: string) => createHash('sha256').update(a < b ? `${a}_${b}` : `${b}_${a}`).digest('hex');
