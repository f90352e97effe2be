import type { NavigatorCommand } from '@velto/contracts/bridge';
import { BroadcastStream } from '../core/utils/broadcast-stream.js';

/**
 * The device's commands to the page's root navigator. Pure events: a page that is not connected
 * misses them, which is right, since it builds its stack afresh from the session state.
 */
export class NavigatorCommands {
  private static _instance: NavigatorCommands | null = null;
  readonly stream = new BroadcastStream<NavigatorCommand>('NAVIGATOR');

  private constructor() {}

  static get instance(): NavigatorCommands {
    return (NavigatorCommands._instance ??= new NavigatorCommands());
  }

  /** After logout and account deletion: back to the first route. */
  popToFirst(): void {
    this.stream.emit({ kind: 'popToFirst' });
  }

  /** A notification tap: open the conversation with the peer. */
  openChat(currentUserId: string, peerId: string): void {
    this.stream.emit({ kind: 'openChat', currentUserId, peerId });
  }
}
