import type { AuthState } from '@velto/contracts/auth';
import type { Clock } from '../../platform/clock.js';
import type { Unsubscribe } from './async-broadcast.js';
import type { AppLifecycleSource } from './app-lifecycle-service.js';
import type { ConnectivitySource } from './connectivity-service.js';

/**
 * What the relay client uses of other services, kept narrow so that it can be built and tested on
 * its own. The real services implement these; tests pass recording fakes.
 */

/** The session as the relay client reads it. */
export interface RelaySessionView {
  readonly state: AuthState;
  readonly epoch: number;
  readonly isCoreReady: boolean;
  readonly isTearingDown: boolean;
  /** The session token held in memory, if any. */
  readonly jwt: string | null;
  readonly authStateStream: { listen(listener: (state: AuthState) => void): Unsubscribe };
  waitUntilCoreReady(): Promise<void>;
  checkCoreIntegrity(): Promise<void>;
  isJwtExpired(token: string): boolean;
}

/** The backend client's single-flight token renewal. */
export interface RelayTokenRenewal {
  getFreshJwt(): Promise<string | null>;
  readonly isRefreshInFlight: boolean;
}

export interface RelayStoredToken {
  getJwt(): Promise<string | null>;
}

export interface RelayDeviceIdentity {
  getCanonicalDeviceId(): Promise<string>;
}

export interface RelayBlockList {
  isBlocked(userId: string): boolean;
}

export interface RelayPresenceSetting {
  readonly presenceSharingEnabled: boolean;
}

export interface RelayPreKeyRefill {
  refillPreKeys(): Promise<void>;
}

export interface RelayPresenceSink {
  updatePresence(userId: string, isOnline: boolean): void;
}

export interface RelayTypingSink {
  updatePeerTypingStatus(conversationId: string, isTyping: boolean): void;
  clearAll(): void;
}

/**
 * The relay client's collaborators above it (the session, the presence and typing stores), which
 * the device's composition root hands to the process-wide client.
 */
export interface RelaySessionPorts {
  readonly session: RelaySessionView;
  readonly presence: RelayPresenceSink;
  readonly typing: RelayTypingSink;
}

/** The message service's fetch of stored messages; it writes the "sync_request". */
export interface RelayMessageFetch {
  fetchMessages(upperBound: number | null, options?: { afterServerSeq?: number | null }): Promise<void>;
}

/** The outbound queue's side of acknowledgements, deliveries and time-outs. */
export interface RelayOutboundQueue {
  retryPending(): Promise<void>;
  retryMessage(messageId: string): Promise<void>;
  handleServerAck(messageId: string, status: string | null, generation: number | null): Promise<void>;
  handleDeliveryReceipt(messageId: string, generation: number | null): Promise<void>;
  onRateLimited(n?: number): void;
}

export interface WebSocketServiceDeps {
  clock: Clock;
  /** The backend base URL setting. */
  backendBaseUrl: () => string;
  session: RelaySessionView;
  storedToken: RelayStoredToken;
  tokens: RelayTokenRenewal;
  deviceIdentity: RelayDeviceIdentity;
  blocked: RelayBlockList;
  settings: RelayPresenceSetting;
  signal: RelayPreKeyRefill;
  presence: RelayPresenceSink;
  typing: RelayTypingSink;
  messages: RelayMessageFetch;
  queue: RelayOutboundQueue;
  connectivity: ConnectivitySource;
  lifecycle: AppLifecycleSource;
}
