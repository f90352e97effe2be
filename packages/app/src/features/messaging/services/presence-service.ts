import { AsyncBroadcast, UnmodifiableMap, type Unsubscribe } from '../../../core/network/async-broadcast.js';
import type { RelayFrame } from '@velto/contracts/relay-frames';
import { debugPrint } from '../../../core/utils/debug-print.js';
import { WebSocketService } from '../../../core/network/websocket-service.js';

/** Where presence queries are written (the relay client). */
export interface PresenceFrameSink {
  send(frame: RelayFrame): void;
}

/** The most users whose presence is remembered; the oldest entry makes room for a new one. */
export const PRESENCE_CAP = 200;


/**
 * What the relay says about which peers are online, capped at the most recent users. Each change
 * publishes a copy of the whole map.
 */
export class PresenceService {
  private static _instance: PresenceService | null = null;

  static get instance(): PresenceService {
    return (PresenceService._instance ??= new PresenceService(() => WebSocketService.instance));
  }

  static resetForTests(sink?: PresenceFrameSink): PresenceService {
    PresenceService._instance = new PresenceService(sink ? () => sink : () => WebSocketService.instance);
    return PresenceService._instance;
  }

  private readonly onlineByUser = new Map<string, boolean>();
  private readonly presenceController = new AsyncBroadcast<ReadonlyMap<string, boolean>>('PresenceService');

  private constructor(private readonly _sink: () => PresenceFrameSink) {}

  /** Later maps of user id to online; never the current one. */
  get stream(): { listen(listener: (map: ReadonlyMap<string, boolean>) => void): Unsubscribe } {
    return this.presenceController;
  }

  /** A copy of the current map. */
  get snapshot(): ReadonlyMap<string, boolean> {
    return new UnmodifiableMap(this.onlineByUser);
  }

  query(userId: string): void {
    this._sink().send({ type: 'presence_query', target_user_id: userId });
    debugPrint(`[PRESENCE][QUERY] target=${userId}`);
  }

  updatePresence(userId: string, isOnline: boolean): void {
    if (this.onlineByUser.size >= PRESENCE_CAP && !this.onlineByUser.has(userId)) {
      const oldest = this.onlineByUser.keys().next().value;
      if (oldest !== undefined) {
        this.onlineByUser.delete(oldest);
        debugPrint(`[PRESENCE][CLEANUP] Evicted oldest entry: ${oldest}`);
      }
    }
    this.onlineByUser.set(userId, isOnline);
    this._publish();
    debugPrint(`[PRESENCE][UPDATE] user=${userId} online=${isOnline}`);
  }

  clearPresenceState(): void {
    this.onlineByUser.clear();
    this._publish();
    debugPrint('[PRESENCE][CLEAR] All presence state cleared (logout/session end)');
  }

  private _publish(): void {
    this.presenceController.emit(new UnmodifiableMap(this.onlineByUser));
  }
}
