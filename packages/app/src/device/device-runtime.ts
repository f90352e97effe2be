import * as path from 'node:path';
import { errorText } from '@velto/contracts/errors';
import type { Clock } from '../platform/clock.js';
import { createNodePlatform, getPlatform, setPlatform, type Platform } from '../platform/platform.js';
import type { WorkerPool } from '../platform/worker-pool.js';
import { AuthService, type AuthServiceDeps } from '../features/auth/services/auth-service.js';
import type { SessionTeardownPorts } from '../features/auth/services/session-ports.js';
import { SyncService } from '../features/auth/services/sync-service.js';
import { ContactService } from '../features/contacts/services/contact-service.js';
import { IdentityService } from '../features/contacts/services/identity-service.js';
import { OutboundQueueService } from '../features/messaging/services/outbound-queue-service.js';
import type { RelayOutboundQueue } from '../core/network/relay-client-ports.js';
import { WebSocketService } from '../core/network/websocket-service.js';
import { wireSignalCollaborators } from '../core/security/signal/signal-collaborators.js';
import { AppSettingsStore } from '../core/storage/app-settings-store.js';
import { LocalFileStore } from '../core/storage/local-file-store.js';
import { VeltoLogger } from '../core/utils/velto-logger.js';

const TAG = 'DEVICE';

export interface DeviceRuntimeOptions {
  /** The profile directory: the phone's storage for one user's device. */
  profileDir: string;
  /** The backend base URL; the profile's config file or the default when absent. */
  backendBaseUrl?: string;
  clock?: Clock;
  workers?: WorkerPool;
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
    clearIdentityCache: async () => IdentityService.instance.clearAll(),
    clearLocalFiles: () => LocalFileStore.clearAll(),
    // This process draws no screens: there is no navigator to pop.
    resetNavigator: () => {},
  };
}

/** The session's collaborators: its own defaults, with every port of another service wired. */
function sessionDeps(base: AuthServiceDeps): AuthServiceDeps {
  return { ...base, teardown: teardownPorts(base.teardown) };
}

/** The outbound queue as the relay client reaches it, looked up at each call. */
const relayQueue: RelayOutboundQueue = {
  retryPending: () => OutboundQueueService.instance.retryPending(),
  retryMessage: (messageId) => OutboundQueueService.instance.retryMessage(messageId),
  handleServerAck: (messageId, status, generation) => OutboundQueueService.instance.handleServerAck(messageId, status, generation),
  handleDeliveryReceipt: (messageId, generation) => OutboundQueueService.instance.handleDeliveryReceipt(messageId, generation),
  onRateLimited: (n) => OutboundQueueService.instance.onRateLimited(n),
};

let wired = false;

/**
 * Connects the services of this process to each other through their ports. Each service builds
 * itself lazily; what is wired here are late-bound views, so a service replaced later (a new
 * sign-in, a test) is still the one reached.
 */
export function wireDeviceServices(): void {
  if (wired) return;
  wired = true;
  const sessionDefaults = AuthService.defaultDepsFactory;
  AuthService.setDefaultDeps(() => sessionDeps(sessionDefaults()));
  WebSocketService.instance.setPipeline({ queue: relayQueue });
  wireSignalCollaborators({
    relay: { reconnectAfterKeyBackendSync: () => WebSocketService.instance.reconnectAfterKeyBackendSync() },
    outboundQueue: {
      retryWaitingForKeys: () => OutboundQueueService.instance.retryWaitingForKeys(),
      lockPeerForRecovery: (peerId) => OutboundQueueService.instance.lockPeerForRecovery(peerId),
      unlockPeerForRecovery: (peerId) => OutboundQueueService.instance.unlockPeerForRecovery(peerId),
    },
  });
  // A contact service is made per use; the sync matches the address book through a fresh one.
  SyncService.setContactSync(async () => {
    await new ContactService().syncContacts();
  });
}

/**
 * One running device: the platform over its profile, the wired services and the start-up order.
 * One per process (the services are process-wide); tests run each device in its own worker thread.
 */
export class DeviceRuntime {
  private static _current: DeviceRuntime | null = null;
  private _stopped = false;

  private constructor(readonly platform: Platform) {}

  static get current(): DeviceRuntime | null {
    return DeviceRuntime._current;
  }

  /** Sets the platform up over the profile, wires the services and runs the start-up in order. */
  static async start(opts: DeviceRuntimeOptions): Promise<DeviceRuntime> {
    if (DeviceRuntime._current !== null) throw new Error('A device already runs in this process');
    const platform = await createNodePlatform({
      profileDir: path.resolve(opts.profileDir),
      config: opts.backendBaseUrl !== undefined ? { backendBaseUrl: opts.backendBaseUrl } : {},
      clock: opts.clock,
      workers: opts.workers,
    });
    setPlatform(platform);
    wireDeviceServices();
    const runtime = new DeviceRuntime(platform);
    DeviceRuntime._current = runtime;
    await runtime._startUp();
    return runtime;
  }

  /** The start-up order: preferences, the session's resolution, then the relay client. */
  private async _startUp(): Promise<void> {
    await AppSettingsStore.instance.init();
    const auth = AuthService.instance;
    VeltoLogger.info(`Session state at start-up: ${auth.state}`, TAG);
    WebSocketService.instance.init();
  }

  /** Closes the relay connection, the vault and the workers; the profile stays as it is. */
  async stop(): Promise<void> {
    if (this._stopped) return;
    this._stopped = true;
    try {
      WebSocketService.instance.reset();
    } catch (error) {
      VeltoLogger.warning(`Relay client reset at stop failed: ${errorText(error)}`, TAG);
    }
    await getPlatform().workers.close();
    DeviceRuntime._current = null;
  }
}
