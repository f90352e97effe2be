import * as path from 'node:path';
import { errorText } from '@velto/contracts/errors';
import type { Clock } from '../platform/clock.js';
import { createNodePlatform, getPlatform, setPlatform, type Platform } from '../platform/platform.js';
import type { WorkerPool } from '../platform/worker-pool.js';
import { AuthService } from '../features/auth/services/auth-service.js';
import type { AuthServiceDeps } from '../features/auth/services/auth-service-deps.js';
import { PinService } from '../features/auth/services/pin-service.js';
import type { SessionServicePorts, SessionTeardownPorts } from '../features/auth/services/session-ports.js';
import { SyncService } from '../features/auth/services/sync-service.js';
import { ContactService } from '../features/contacts/services/contact-service.js';
import { IdentityService } from '../features/contacts/services/identity-service.js';
import { FileTransferService } from '../features/messaging/services/file-transfer-service.js';
import { MessageService } from '../features/messaging/services/message-service.js';
import { OutboundQueueService } from '../features/messaging/services/outbound-queue-service.js';
import { ProfileService } from '../features/profile/services/profile-service.js';
import type { RelayMessageFetch, RelayOutboundQueue } from '../core/network/relay-client-ports.js';
import { WebSocketService } from '../core/network/websocket-service.js';
import { ReceivedDownloadExport } from '../core/media/received-download-export.js';
import { BackgroundPushContext } from '../core/services/background-push-context.js';
import { NotificationAggregator } from '../core/services/notification-aggregator.js';
import { NotificationService } from '../core/services/notification-service.js';
import { wireSignalCollaborators } from '../core/security/signal/signal-collaborators.js';
import { BlockedUsersStore } from '../core/security/stores/blocked-users-store.js';
import { ContactCacheStore } from '../core/security/stores/contact-cache-store.js';
import { AppSettingsStore } from '../core/storage/app-settings-store.js';
import { LocalFileStore } from '../core/storage/local-file-store.js';
import { VeltoLogger } from '../core/utils/velto-logger.js';
import { NavigatorCommands } from '../bridge/navigator-commands.js';
import { wireSessionPorts } from './session-wiring.js';

const TAG = 'DEVICE';

export interface DeviceRuntimeOptions {
  /** The profile directory: the phone's storage for one user's device. */
  profileDir: string;
  /** The backend base URL; the profile's config file or the default when absent. */
  backendBaseUrl?: string;
  /** The contact-discovery pepper; the profile's config file when absent. */
  discoveryPepper?: string;
  clock?: Clock;
  workers?: WorkerPool;
  /** Given only by tests: changes the platform before the start-up runs (a failing facility). */
  adjustPlatform?: (platform: Platform) => Platform;
}

/**
 * The logout's teardown over this process's services. Steps whose service already has its own
 * default in the session (the appeal flag, the offline caches, the vault) keep it.
 */
function teardownPorts(base: SessionTeardownPorts): SessionTeardownPorts {
  return {
    ...base,
    resetSyncService: () => SyncService.instance.reset(),
    resetRelayClient: () => WebSocketService.instance.reset(),
    resetOutboundQueue: () => OutboundQueueService.instance.reset(),
    lockMessagePipeline: () => MessageService.instance.lockPipeline(),
    disposeMessageService: () => MessageService.instance.safeDispose(),
    invalidatePushToken: () => NotificationService.instance.invalidateToken(),
    clearIdentityCache: async () => IdentityService.instance.clearAll(),
    resetNotificationAggregator: () => NotificationAggregator.instance.reset(),
    clearLocalFiles: () => LocalFileStore.clearAll(),
    // The page's navigator; with no page connected nothing happens.
    resetNavigator: () => NavigatorCommands.instance.popToFirst(),
  };
}

/** What the session starts once the vault is open, in the order the session calls them. */
function servicePorts(base: SessionServicePorts): SessionServicePorts {
  return {
    ...base,
    startMessageService: () => MessageService.instance.init(),
    startSyncService: async () => SyncService.instance.initialize(),
    startNotifications: () => NotificationService.instance.requestPermissionsAndRegister(),
    connectRelay: () => WebSocketService.instance.connect(),
    syncBlockedUsers: () => ProfileService.instance.syncBlockedUsers(),
  };
}

/** The session's collaborators: its own defaults, with every port of another service wired. */
function sessionDeps(base: AuthServiceDeps): AuthServiceDeps {
  return { ...base, teardown: teardownPorts(base.teardown), services: servicePorts(base.services) };
}

// The relay client and the Signal components reach the pipeline through these views, looked up at
// each call, so that they never hold on to an instance that was replaced.

const relayQueue: RelayOutboundQueue = {
  retryPending: () => OutboundQueueService.instance.retryPending(),
  retryMessage: (messageId) => OutboundQueueService.instance.retryMessage(messageId),
  handleServerAck: (messageId, status, generation) => OutboundQueueService.instance.handleServerAck(messageId, status, generation),
  handleDeliveryReceipt: (messageId, generation) => OutboundQueueService.instance.handleDeliveryReceipt(messageId, generation),
  onRateLimited: (n) => OutboundQueueService.instance.onRateLimited(n),
};

const relayMessages: RelayMessageFetch = {
  fetchMessages: (upperBound, options) => MessageService.instance.fetchMessages(upperBound, options),
};

let wired = false;

/**
 * Connects the services of this process to each other through their ports. Safe to call again:
 * the second call does nothing.
 */
export function wireDeviceServices(): void {
  if (wired) return;
  wired = true;
  wireSessionPorts();
  const sessionDefaults = AuthService.defaultDepsFactory;
  AuthService.setDefaultDeps(() => sessionDeps(sessionDefaults()));

  WebSocketService.instance.setPipeline({ queue: relayQueue, messages: relayMessages });
  wireSignalCollaborators({
    relay: { reconnectAfterKeyBackendSync: () => WebSocketService.instance.reconnectAfterKeyBackendSync() },
    outboundQueue: {
      retryWaitingForKeys: () => OutboundQueueService.instance.retryWaitingForKeys(),
      lockPeerForRecovery: (peerId) => OutboundQueueService.instance.lockPeerForRecovery(peerId),
      unlockPeerForRecovery: (peerId) => OutboundQueueService.instance.unlockPeerForRecovery(peerId),
    },
    messageService: { processQueuedIncomingMessages: () => MessageService.instance.processQueuedIncomingMessages() },
  });

  MessageService.instance.setPipeline({
    outboundQueue: {
      triggerSend: (messageId) => OutboundQueueService.instance.triggerSend(messageId),
      retryPending: () => OutboundQueueService.instance.retryPending(),
    },
    sync: {
      get state() {
        return SyncService.instance.state;
      },
    },
    // The message service owns its file transfer: it builds one through this factory.
    fileTransfer: () => new FileTransferService(),
    downloadExport: new ReceivedDownloadExport(),
    notifications: {
      updateNotification: (senderId, conversationId, messageId) =>
        NotificationService.instance.updateNotification(senderId, conversationId, messageId),
      clearAllNotifications: () => NotificationService.instance.clearAllNotifications(),
    },
  });
  OutboundQueueService.instance.setMessagePipeline({
    encryptForQueue: (peerId, plaintext) => MessageService.instance.encryptForQueue(peerId, plaintext),
    refresh: () => {
      MessageService.instance.refresh().catch((error: unknown) => {
        VeltoLogger.warning(`Conversation refresh failed: ${errorText(error)}`, TAG);
      });
    },
  });

  // A notification tap opens the conversation in a connected page.
  NotificationService.instance.setChatOpener((currentUserId, peerId) => NavigatorCommands.instance.openChat(currentUserId, peerId));

  // A contact service is made per use; the sync matches the address book through a fresh one.
  SyncService.setContactSync(async () => {
    await new ContactService().syncContacts();
  });
}

/**
 * One running device: the platform over its profile, the wired services and the start-up in order.
 * One per process (the services are process-wide); tests run each device in its own worker thread.
 */
export class DeviceRuntime {
  private static _current: DeviceRuntime | null = null;
  private _stopped = false;

  private constructor() {}

  /** The platform the device runs on (without a phone sign-in that could not start). */
  get platform(): Platform {
    return getPlatform();
  }

  static get current(): DeviceRuntime | null {
    return DeviceRuntime._current;
  }

  /** Sets the platform up over the profile, wires the services and runs the start-up in order. */
  static async start(opts: DeviceRuntimeOptions): Promise<DeviceRuntime> {
    if (DeviceRuntime._current !== null) throw new Error('A device already runs in this process');
    // The platform restores the phone sign-in's user from the profile as it is made.
    const platform = await createNodePlatform({
      profileDir: path.resolve(opts.profileDir),
      config: {
        ...(opts.backendBaseUrl !== undefined ? { backendBaseUrl: opts.backendBaseUrl } : {}),
        ...(opts.discoveryPepper !== undefined ? { discoveryPepper: opts.discoveryPepper } : {}),
      },
      clock: opts.clock,
      workers: opts.workers,
      // Cloud storage authenticates as whoever the session has signed in at the time of a request.
      cloudUsers: { currentUser: () => AuthService.instance.currentUser },
    });
    const adjusted = opts.adjustPlatform?.(platform) ?? platform;
    setPlatform(adjusted);
    wireDeviceServices();
    const runtime = new DeviceRuntime();
    DeviceRuntime._current = runtime;
    await runtime._startUp();
    return runtime;
  }

  /**
   * The start-up order: preferences, the phone sign-in, the notification channel with the push
   * handlers, the session's resolution, then the relay client. A phone sign-in or notification
   * service that cannot start is logged and the device goes on: the screens still show, and a
   * sign-in then fails with its own text.
   */
  private async _startUp(): Promise<void> {
    await AppSettingsStore.instance.init();
    await this._startPhoneSignIn();
    try {
      await NotificationService.instance.init();
    } catch (error) {
      VeltoLogger.error('Notification service could not be initialised; continuing without it.', TAG, { error });
    }
    const state = await AuthService.instance.resolveSession();
    VeltoLogger.info(`Session state at start-up: ${state}`, TAG);
    WebSocketService.instance.init();
  }

  /** Loads the phone sign-in's kept user; without a working stand-in the session has none. */
  private async _startPhoneSignIn(): Promise<void> {
    const phoneAuth = this.platform.phoneAuth;
    if (phoneAuth === undefined) return;
    try {
      await phoneAuth.restore();
    } catch (error) {
      VeltoLogger.error('Phone sign-in could not be initialised; signing in is unavailable.', TAG, { error });
      setPlatform({ ...getPlatform(), phoneAuth: undefined });
    }
  }

  /**
   * Closes the relay connection, the message pipeline, the stores and the workers. The session
   * stays stored, so the next start of the profile resumes it at the PIN.
   */
  async stop(): Promise<void> {
    if (this._stopped) return;
    this._stopped = true;
    const step = async (what: string, work: () => unknown) => {
      try {
        await work();
      } catch (error) {
        VeltoLogger.warning(`${what} at stop failed: ${errorText(error)}`, TAG);
      }
    };
    await step('Relay client reset', () => WebSocketService.instance.reset());
    await step('Sync reset', () => SyncService.instance.reset());
    await step('Message pipeline lock', () => MessageService.instance.lockPipeline());
    await step('Offline cache lock', async () => {
      await BlockedUsersStore.instance.lock();
      await ContactCacheStore.instance.lock();
    });
    await step('Vault lock', () => PinService.instance.lockVault());
    await step('Notifications stop', () => {
      NotificationService.instance.dispose();
      (this.platform.pushChannel as { close?: () => void } | undefined)?.close?.();
    });
    await step('Background push context stop', () => BackgroundPushContext.shutdown());
    await step('Worker pool close', () => getPlatform().workers.close());
    DeviceRuntime._current = null;
  }
}
