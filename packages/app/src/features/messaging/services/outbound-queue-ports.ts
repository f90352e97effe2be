import type { AuthState, SyncState } from '@velto/contracts/auth';
import type { RelayFrame } from '@velto/contracts/relay-frames';
import type { Clock } from '../../../platform/clock.js';
import type { EncryptedPayload } from '../../../core/security/crypto_manager/crypto-manager.js';
import type { VeltoMessageStore } from '../../../core/storage/velto-message-store.js';

/**
 * What the outbound queue uses of other services, kept narrow so that it can be built and tested on
 * its own. The real services implement these; tests pass recording fakes.
 */

export interface QueueSessionView {
  readonly state: AuthState;
  readonly epoch: number;
  readonly isUntrusted: boolean;
}

/** The relay client's writer and its per-message bookkeeping. */
export interface QueueRelay {
  readonly isConnected: boolean;
  send(frame: RelayFrame): void;
  cancelAckTimer(messageId: string): void;
  removeInFlight(messageId: string): void;
}

export interface QueueSyncView {
  readonly state: SyncState;
}

export interface QueueBlockList {
  isBlocked(userId: string): boolean;
}

export interface QueuePeerAccounts {
  isRemotePeerAccountDeleted(peerId: string): boolean;
}

/** The message service's encryption of a queued plaintext and its throttled screen refresh. */
export interface QueueMessagePipeline {
  encryptForQueue(peerId: string, plaintext: string): Promise<EncryptedPayload>;
  refresh(): void | Promise<void>;
}

export interface OutboundQueueDeps {
  clock: Clock;
  store: VeltoMessageStore;
  session: QueueSessionView;
  relay: QueueRelay;
  sync: QueueSyncView;
  blocked: QueueBlockList;
  accounts: QueuePeerAccounts;
  messages: QueueMessagePipeline;
  /** Runs a task after the current one (a transmission scheduled by a retry or a sweep). */
  defer: (task: () => void) => void;
}
