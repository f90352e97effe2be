import { SystemClock } from '@velto/contracts/clock';
import type { BridgeClient } from '../../bridge/bridge-client.js';
import { registerChatOpener } from '../../core/navigation/app-navigator.js';
import { registerSafetyNumberScreen } from '../profile/profile-routes.js';
import { ChatController, type ChatBridge, type ChatEnvironment, type PickedFile } from './controllers/chat-controller.js';
import { ChatScreen } from './screens/chat-screen.js';
import { openSafetyNumber } from './screens/safety-number-route.js';

/**
 * The browser's file picker for one file. It must be opened inside the click that asked for it;
 * its bytes are read only when the file is sent.
 */
export function pickFileInPage(): Promise<PickedFile | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.hidden = true;
    document.body.append(input);
    let settled = false;
    const done = (file: PickedFile | null): void => {
      if (settled) return;
      settled = true;
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => {
      const f = input.files?.[0];
      done(f === undefined ? null : { name: f.name, size: f.size, bytes: async () => new Uint8Array(await f.arrayBuffer()) });
    });
    input.addEventListener('cancel', () => done(null));
    input.click();
  });
}

export function chatEnvironment(client: BridgeClient): ChatEnvironment {
  return {
    bridge: client as ChatBridge,
    clock: new SystemClock(),
    pickFile: pickFileInPage,
    writeClipboard: (text) => navigator.clipboard.writeText(text),
  };
}

/**
 * How this page opens a conversation (the chat list, new chat, search, the contact page and a
 * notification tap all come here) and the safety number screen. Answers the unregistration.
 */
export function registerConversationScreens(client: BridgeClient): () => void {
  const env = chatEnvironment(client);
  const offChat = registerChatOpener((navigator, currentUserId, peerId) => {
    ChatController.openChat(
      (controller) =>
        void navigator.push({
          name: 'ChatScreen',
          render: () => <ChatScreen controller={controller} />,
          // the route owns its controller
          onRemoved: () => controller.dispose(),
        }),
      env,
      currentUserId,
      peerId,
    );
  });
  const offSafety = registerSafetyNumberScreen(openSafetyNumber);
  return () => {
    offChat();
    offSafety();
  };
}
