import { createContext, useContext, useSyncExternalStore } from 'react';
import type { ChatController } from './chat-controller.js';

const ChatControllerContext = createContext<ChatController | null>(null);

export const ChatControllerProvider = ChatControllerContext.Provider;

/** The conversation's controller, provided by its screen to everything inside it. */
export function useChatControllerFromScreen(): ChatController {
  const controller = useContext(ChatControllerContext);
  if (controller === null) throw new Error('No conversation controller here');
  return controller;
}

/**
 * Reads a value of the controller and re-renders when it changes; with no selector the caller
 * re-renders on every notification.
 */
export function useChatValue<T>(controller: ChatController, select: (c: ChatController) => T): T {
  return useSyncExternalStore(
    (listener) => controller.addListener(listener),
    () => select(controller),
  );
}

/** The controller, re-rendering the caller on each of its notifications. */
export function useChatController(controller: ChatController): ChatController {
  useSyncExternalStore(
    (listener) => controller.addListener(listener),
    () => controller.version,
  );
  return controller;
}
