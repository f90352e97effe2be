import { MessagingPipelineState } from '@velto/contracts/auth';
import type { TimerHandle } from '../../../platform/clock.js';
import type { BroadcastStream } from '../../../core/utils/broadcast-stream.js';
import type { MessageServiceDeps, MessagingFileTransfer } from './messaging-ports.js';
import type { PeerCryptoState } from './peer-crypto-state.js';

export type LogLevel = 'INFO' | 'WARN' | 'ERROR' | 'FATAL' | 'SECURITY' | 'DEBUG' | 'CRYPTO' | 'SYNC' | 'BLOCK';
export type Row = Readonly<Record<string, unknown>>;

/**
 * The message pipeline's state and its shared steps, as the flows of the pipeline (the send path,
 * the receive path, the read receipts, the conversation views) read and change them. The message
 * service owns the state and hands each flow this view of it.
 */
export interface MessagingInternals {
  readonly deps: MessageServiceDeps;
  readonly state: MessagingPipelineState;
  readonly isDisposed: boolean;
  readonly isInitialized: boolean;
  readonly fileTransfer: MessagingFileTransfer;
  activeConversationId: string | null;
  activePeerId: string | null;

  // the read receipts' own
  receiptSent: boolean;
  lastReceiptAt: number | null;
  receiptTimer: TimerHandle | null;
  /** The peers' read watermarks per conversation, held in memory. */
  readonly readWatermarks: Map<string, number>;

  // the send path's own
  readonly peerCrypto: Map<string, PeerCryptoState>;
  /** The key-bundle fetch running for a peer, which other sends to it join. */
  readonly keyFetches: Map<string, Promise<unknown>>;
  /** File sends of this run between their placeholder and their final metadata. */
  readonly uploadsInFlight: Set<string>;

  // the receive path's own
  lastUpperBound: number | null;

  /** The change notification the conversation views listen to. */
  readonly messagesChanged: BroadcastStream<void>;

  log(level: LogLevel, message: string): void;
  print(line: string): void;
  notifyListeners(): Promise<void>;
  /** A change notification that nobody waits for; a refusal is dropped. */
  notifySoon(): void;
  assertNotLocked(options?: { allowAck?: boolean }): void;
  assertLocalVaultUnlocked(): void;
  waitForUnlock(): Promise<void>;
}

export function stateText(state: MessagingPipelineState): string {
  return `MessagingPipelineState.${state}`;
}

export function typeName(error: unknown): string {
  if (error instanceof Error) return error.name === 'Error' ? error.constructor.name : error.name;
  return typeof error;
}

export function textOf(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

/** An integer member, or its decimal text form; null when absent or unreadable. */
export function integerOf(value: unknown): number | null {
  if (typeof value === 'number') return Number.isSafeInteger(value) ? value : null;
  if (typeof value === 'string' && /^\s*[+-]?\d+\s*$/.test(value)) {
    const n = Number(value);
    return Number.isSafeInteger(n) ? n : null;
  }
  return null;
}

export function numberOf(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'bigint') return Number(value);
  if (typeof value === 'string' && value.trim() !== '' && Number.isFinite(Number(value))) return Number(value);
  return 0;
}
