/**
 * The way every screen opens a conversation. The conversation screen registers its opener with
 * the root navigator; until one is registered a plain conversation route named for the peer is
 * pushed, so the screens that open chats have somewhere to lead.
 */
import { createElement } from 'react';
import { openChat as openOnRoot, registerChatOpener } from '../../../core/navigation/app-navigator.js';
import { AppBar } from '../../../core/widgets/scaffold.js';

let registered = false;

function ensureOpener(): void {
  if (registered) return;
  registered = true;
  registerChatOpener((navigator, _currentUserId, peerId) => {
    void navigator.push({
      name: 'ChatScreen',
      render: () => createElement('div', { className: 'form-screen', 'data-peer': peerId }, createElement(AppBar, { title: 'Conversation' })),
    });
  });
}

/** Opens the conversation of the signed-in user with a peer; refused for an empty id (logged). */
export function openChat(currentUserId: string, peerId: string): void {
  ensureOpener();
  openOnRoot(currentUserId, peerId);
}
