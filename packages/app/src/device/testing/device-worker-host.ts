import { parentPort } from 'node:worker_threads';
import { AuthService } from '../../features/auth/services/auth-service.js';
import { MessageService } from '../../features/messaging/services/message-service.js';
import { ProfileService } from '../../features/profile/services/profile-service.js';
import { WebSocketService } from '../../core/network/websocket-service.js';
import { DeviceIdentityService } from '../../core/security/services/device-identity-service.js';
import { ContactCacheStore } from '../../core/security/stores/contact-cache-store.js';
import { VeltoMessageStore } from '../../core/storage/velto-message-store.js';
import { setDebugPrintSink } from '../../core/utils/debug-print.js';
import { VeltoLogger } from '../../core/utils/velto-logger.js';
import { MlDebugLog } from '../../ml/ml-debug-log.js';
import { DeviceLocalNotifications } from '../../platform/local-notifications.js';
import { DeviceRuntime } from '../device-runtime.js';
import { startBridge, type BridgeServer } from '../../bridge/bridge-server.js';
import { createDeviceBridgeHost } from '../../bridge/device-bridge-host.js';
import { AppLifecycleService, AppLifecycleState } from '../../core/network/app-lifecycle-service.js';
import type { NodePushChannel } from '../../platform/push-channel.js';
import type { DeviceReply, DeviceRequest, DeviceSnapshot, StoredMessage } from './device-worker-protocol.js';

// A device under test: runs the composition root in this thread and answers the test's requests.

const port = parentPort;
if (port === null) throw new Error('The device host runs only in a worker thread');

const MAX_LOG_LINES = 4000;
const logLines: string[] = [];
/** Incoming texts being traced: when each entered the relay client and when its screening ended. */
const incoming = new Map<string, { relayAt: number; screenedAt?: number }>();
const keep = (line: string) => {
  const screened = incoming.size > 0 ? /Text fusion done id=(\S+)/.exec(line) : null;
  const traced = screened === null ? undefined : incoming.get(screened[1]!);
  if (traced !== undefined && traced.screenedAt === undefined) traced.screenedAt = Date.now();
  logLines.push(line);
  if (logLines.length > MAX_LOG_LINES) logLines.splice(0, logLines.length - MAX_LOG_LINES);
};
VeltoLogger.setSink(keep);
setDebugPrintSink(keep);
MlDebugLog.setSink(keep);

function runtime(): DeviceRuntime {
  const current = DeviceRuntime.current;
  if (current === null) throw new Error('The device is not started');
  return current;
}

function snapshot(): DeviceSnapshot {
  const auth = AuthService.instance;
  const relay = WebSocketService.instance;
  return {
    state: auth.state,
    epoch: auth.epoch,
    userId: auth.currentUserId,
    isCoreReady: auth.isCoreReady,
    relayConnected: relay.isConnected,
    relayAuthenticated: relay.isAuthenticated,
    errorMessage: auth.errorMessage,
  };
}

function text(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

async function conversation(peerId: string): Promise<StoredMessage[]> {
  const me = AuthService.instance.currentUserId;
  if (me === null) throw new Error('No user is signed in');
  const rows = await VeltoMessageStore.instance.getMessagesForChat(VeltoMessageStore.generateConversationId(me, peerId));
  return rows.map((row) => ({
    id: String(row.id),
    senderId: String(row.sender_id),
    recipientId: String(row.recipient_id),
    messageType: text(row.message_type),
    content: text(row.content),
    deliveryStatus: text(row.delivery_status),
    securityStatus: text(row.security_status),
    isOutgoing: row.is_outgoing === 1,
  }));
}

let bridge: BridgeServer | null = null;
let tracing: (() => void) | null = null;

const ops: Record<string, (...args: never[]) => unknown> = {
  start: async (profileDir: string, backendBaseUrl: string, discoveryPepper: string) => {
    await DeviceRuntime.start({ profileDir, backendBaseUrl, discoveryPepper });
    return snapshot();
  },
  snapshot: () => snapshot(),
  requestOtp: (phone: string) => AuthService.instance.requestOtp(phone),
  verifyOtp: (code: string) => AuthService.instance.verifyOtp(code),
  registerUser: (name: string) => AuthService.instance.registerUser(name),
  createVault: (pin: string) => AuthService.instance.createVault(pin),
  unlockVault: (pin: string) => AuthService.instance.unlockVault(pin),
  resolveSession: () => AuthService.instance.resolveSession(),
  /** The session token in memory: the test checks with the backend that a logout revoked it. */
  sessionToken: () => AuthService.instance.jwt,
  /** The contact cache's row of a registered user found in the address book, or null. */
  contact: async (userId: string) => {
    const row = await ContactCacheStore.instance.getContactByUserId(userId);
    return row === null ? null : { userId: text(row.user_id), displayName: text(row.display_name) };
  },
  /** Drops the relay connection as a lost network would, without a reconnect of its own. */
  dropRelay: () => WebSocketService.instance.disconnect(),
  /** The network is back: the relay connects again. */
  connectRelay: () => WebSocketService.instance.connect(),
  /**
   * Serves the built page and the bridge as the device's entry point does (in the foreground
   * while a page is connected); answers the launch address.
   */
  startBridge: async (staticDir: string) => {
    AppLifecycleService.instance.report(AppLifecycleState.paused);
    bridge ??= await startBridge({
      services: createDeviceBridgeHost(),
      staticDir,
      tempDir: runtime().platform.folders.tempDir,
      printUrl: () => {},
      onClientCountChanged: (count) => AppLifecycleService.instance.report(count > 0 ? AppLifecycleState.resumed : AppLifecycleState.paused),
    });
    return bridge.url;
  },
  /** From now on, notes when each incoming text enters the relay client and when its screening ends. */
  traceIncoming: () => {
    tracing ??= WebSocketService.instance.onMessage.listen((frame) => {
      const id = (frame as { type?: unknown; message_id?: unknown }).message_id;
      if (frame.type === 'message' && typeof id === 'string' && !incoming.has(id)) incoming.set(id, { relayAt: Date.now() });
    });
  },
  incomingTraces: () => Object.fromEntries(incoming),
  /** The user taps a new-message notification of this sender in the system tray. */
  tapNotification: (senderId: string, conversationId: string) =>
    (runtime().platform.pushChannel as NodePushChannel).openFromTray({ data: { type: 'new_message', sender_id: senderId, conversation_id: conversationId } }),
  /** The local notifications on show: title and body of each. */
  notifications: () => {
    const local = runtime().platform.localNotifications;
    if (!(local instanceof DeviceLocalNotifications)) return [];
    return [...local.shown.values()].map((n) => ({ title: n.title ?? null, body: n.body ?? null }));
  },
  /** Every notification shown so far, oldest first; a refreshed one appears again. */
  notificationHistory: () => {
    const local = runtime().platform.localNotifications;
    if (!(local instanceof DeviceLocalNotifications)) return [];
    return local.shownHistory.map((n) => ({ title: n.title ?? null, body: n.body ?? null }));
  },
  deviceId: () => DeviceIdentityService.instance.getCanonicalDeviceId(),
  block: (peerId: string) => ProfileService.instance.blockContact(peerId, peerId),
  unblock: (peerId: string) => ProfileService.instance.unblockContact(peerId, peerId),
  sendMessage: (peerId: string, body: string) => MessageService.instance.sendMessage(peerId, body),
  sendFile: (peerId: string, filePath: string, fileName: string) => MessageService.instance.sendFile(peerId, { path: filePath }, fileName),
  downloadFile: (messageId: string) => MessageService.instance.downloadFile(messageId),
  conversation: (peerId: string) => conversation(peerId),
  logout: () => AuthService.instance.logout(),
  logs: () => [...logLines],
  stop: async () => {
    await bridge?.close();
    bridge = null;
    await runtime().stop();
  },
};

function describe(error: unknown): { name: string; message: string } {
  if (error instanceof Error) return { name: error.name, message: error.message };
  return { name: 'Error', message: String(error) };
}

port.on('message', (request: DeviceRequest) => {
  const reply = (answer: Omit<DeviceReply, 'id'>) => port.postMessage({ id: request.id, ...answer });
  const op = ops[request.op];
  if (op === undefined) {
    reply({ ok: false, error: { name: 'Error', message: `Unknown device request ${request.op}` } });
    return;
  }
  Promise.resolve()
    .then(() => (op as (...args: unknown[]) => unknown)(...request.args))
    .then(
      (value) => reply({ ok: true, value: value === undefined ? null : value }),
      (error: unknown) => reply({ ok: false, error: describe(error) }),
    )
    .catch((error: unknown) => keep(`[HOST] reply failed: ${String(error)}`));
});
