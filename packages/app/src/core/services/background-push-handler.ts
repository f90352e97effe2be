import { SecureStorageService } from '../storage/secure-storage-service.js';
import type { RemoteMessage } from '../../platform/push-channel.js';
import { ContactCacheStore } from '../security/stores/contact-cache-store.js';
import { AppSettingsStore } from '../storage/app-settings-store.js';
import { VeltoLogger } from '../utils/velto-logger.js';
import { NotificationService } from './notification-service.js';

/**
 * Handles one push in the background context. It opens the preferences and the active user's
 * contacts database (for the sender's name) and never the vault, which only a PIN opens.
 */
export async function _firebaseMessagingBackgroundHandler(message: RemoteMessage): Promise<void> {
  await AppSettingsStore.instance.init();
  // The context outlives one push: the app may have changed a setting since the last one.
  await AppSettingsStore.instance.preferences?.reload().catch(() => {});
  const userId = await SecureStorageService.instance.getActiveUserId();
  if (userId === null || userId === '') {
    VeltoLogger.warning('No active user ID found for ContactCacheStore', 'PUSH');
  } else {
    await ContactCacheStore.instance.init(userId);
  }
  await NotificationService.instance.init(true);
  await NotificationService.instance._handleBackgroundMessage(message);
}
