import { AuthService } from '../features/auth/services/auth-service.js';
import { IdentityService } from '../features/contacts/services/identity-service.js';
import { PresenceService } from '../features/messaging/services/presence-service.js';
import { TypingService } from '../features/messaging/services/typing-service.js';
import { BackendAuthService } from '../core/network/backend-auth-service.js';
import { WebSocketService } from '../core/network/websocket-service.js';
import { SignalService } from '../core/security/signal/signal-service.js';
import { BackgroundPushContext } from '../core/services/background-push-context.js';
import { NotificationService } from '../core/services/notification-service.js';

/** The background push context's worker: it wires its own module graph as this one is wired. */
const BACKGROUND_PUSH_WORKER = new URL('./background-push-worker.ts', import.meta.url);

/**
 * Hands the core services what they use of the session and the features above them: the backend
 * client, the relay client, the key management and the notifications. Each port looks the service
 * up at each use, so a service replaced later (a new sign-in, tests) is the one reached. Safe to
 * call again.
 */
export function wireSessionPorts(): void {
  BackendAuthService.setSessionOwner(() => AuthService.instance);
  WebSocketService.setSessionPorts({
    get session() {
      return AuthService.instance;
    },
    presence: { updatePresence: (userId, isOnline) => PresenceService.instance.updatePresence(userId, isOnline) },
    typing: {
      updatePeerTypingStatus: (conversationId, isTyping) => TypingService.instance.updatePeerTypingStatus(conversationId, isTyping),
      clearAll: () => TypingService.instance.clearAll(),
    },
  });
  SignalService.setSession({
    get epoch() {
      return AuthService.instance.epoch;
    },
    get state() {
      return AuthService.instance.state;
    },
    get currentUserId() {
      return AuthService.instance.currentUserId;
    },
  });
  NotificationService.setSessionPorts({
    get session() {
      return AuthService.instance;
    },
    moderation: {
      notifyAppealPendingRefresh: () => AuthService.instance.notifyAppealPendingRefresh(),
      syncAccountStatusFromRemoteModeration: () => AuthService.instance.syncAccountStatusFromRemoteModeration(),
      markAppealPendingDirtyForPush: () => AuthService.markAppealPendingDirtyForPush(),
      consumeAppealPendingDirtyIfModerated: () => AuthService.instance.consumeAppealPendingDirtyIfModerated(),
    },
    get identity() {
      return IdentityService.instance;
    },
  });
  BackgroundPushContext.setWorkerEntry(BACKGROUND_PUSH_WORKER);
}
