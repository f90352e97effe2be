/**
 * The root navigator's handle, reachable from anywhere (the device's commands, logout, a
 * notification tap), and the slot through which the conversation screens open a chat.
 */
import type { NavigatorCommand } from '@velto/contracts/bridge';
import { VeltoLogger } from '../utils/velto-logger.js';
import type { StackNavigator } from './stack-navigator.js';

let root: StackNavigator | null = null;

/** The global key of the root navigator: `currentState` is null until the navigator is drawn. */
export const appNavigatorKey = {
  get currentState(): StackNavigator | null {
    return root;
  },
};

/** @internal Set by the root navigator's view while it is mounted. */
export function _attachRootNavigator(navigator: StackNavigator | null): void {
  root = navigator;
}

/** Opens the conversation of the signed-in user with a peer on the given navigator. */
export type ChatOpener = (navigator: StackNavigator, currentUserId: string, peerId: string) => void;

let chatOpener: ChatOpener | null = null;

/** The conversation screens register how a chat is opened; answers the unregistration. */
export function registerChatOpener(opener: ChatOpener): () => void {
  chatOpener = opener;
  return () => {
    if (chatOpener === opener) chatOpener = null;
  };
}

/** Opens a conversation on the root navigator, as a notification tap does. */
export function openChat(currentUserId: string, peerId: string): void {
  if (currentUserId === '') {
    VeltoLogger.info('[AUTH] ChatController BLOCKED: currentUserId is empty. Navigation aborted.', 'NAVIGATOR');
    return;
  }
  if (peerId === '') {
    VeltoLogger.info('[ERROR] ChatController BLOCKED: peerId is empty. Navigation aborted.', 'NAVIGATOR');
    return;
  }
  const navigator = root;
  if (navigator === null) return;
  if (chatOpener === null) {
    VeltoLogger.warning('No conversation screen to open a chat with yet.', 'NAVIGATOR');
    return;
  }
  chatOpener(navigator, currentUserId, peerId);
}

/** What the device asks of the root navigator. Without a drawn navigator nothing happens. */
export function handleNavigatorCommand(command: NavigatorCommand): void {
  switch (command.kind) {
    case 'popToFirst':
      root?.popToFirst();
      return;
    case 'openChat':
      openChat(command.currentUserId, command.peerId);
      return;
  }
}
