import { AsyncBroadcast, UnmodifiableMap, type Unsubscribe } from '../../../core/network/async-broadcast.js';
import { SystemClock, type Clock, type TimerHandle } from '../../../platform/clock.js';
import { getPlatform, hasPlatform } from '../../../platform/platform.js';

/** How long a peer counts as typing after its last "typing" frame that said so. */
export const TYPING_EXPIRY_MS = 4000;

/** In which conversations the peer is typing, as the relay reports it. */
export class TypingService {
  private static _instance: TypingService | null = null;

  static get instance(): TypingService {
    return (TypingService._instance ??= new TypingService(() => (hasPlatform() ? getPlatform().clock : fallbackClock)));
  }

  static resetForTests(clock?: Clock): TypingService {
    TypingService._instance?.clearTimers();
    TypingService._instance = new TypingService(clock ? () => clock : () => (hasPlatform() ? getPlatform().clock : fallbackClock));
    return TypingService._instance;
  }

  private readonly typingByConversation = new Map<string, true>();
  private readonly typingTimers = new Map<string, TimerHandle>();
  private readonly typingController = new AsyncBroadcast<ReadonlyMap<string, true>>('TypingService');

  private constructor(private readonly _clock: () => Clock) {}

  /** Later maps of the conversations whose peer is typing; never the current one. */
  get stream(): { listen(listener: (map: ReadonlyMap<string, true>) => void): Unsubscribe } {
    return this.typingController;
  }

  /** A copy of the current map. */
  get snapshot(): ReadonlyMap<string, true> {
    return new UnmodifiableMap(this.typingByConversation);
  }

  updatePeerTypingStatus(conversationId: string, isTyping: boolean): void {
    this.typingTimers.get(conversationId)?.cancel();
    this.typingTimers.delete(conversationId);
    if (!isTyping) {
      this._clearState(conversationId);
      return;
    }
    this.typingByConversation.set(conversationId, true);
    this._publish();
    this.typingTimers.set(
      conversationId,
      this._clock().setTimeout(() => this._clearState(conversationId), TYPING_EXPIRY_MS),
    );
  }

  /** Clears one conversation's typing mark; publishes only when there was one. */
  _clearState(conversationId: string): void {
    this.typingTimers.get(conversationId)?.cancel();
    this.typingTimers.delete(conversationId);
    if (this.typingByConversation.delete(conversationId)) this._publish();
  }

  clearAll(): void {
    this.clearTimers();
    this.typingByConversation.clear();
    this._publish();
  }

  private clearTimers(): void {
    for (const timer of this.typingTimers.values()) timer.cancel();
    this.typingTimers.clear();
  }

  private _publish(): void {
    this.typingController.emit(new UnmodifiableMap(this.typingByConversation));
  }
}

const fallbackClock = new SystemClock();
