import { AppException } from '@velto/contracts/errors';
import { AdminSecureStorageService } from '../../admin/services/admin-secure-storage-service.js';
import { AppSettingsStore } from '../../../core/storage/app-settings-store.js';
import { LocalFileStore } from '../../../core/storage/local-file-store.js';
import { WebSocketService } from '../../../core/network/websocket-service.js';
import { IdentityService } from '../../contacts/services/identity-service.js';
import { ProfileService } from '../../profile/services/profile-service.js';
import { APPEAL_PENDING_DIRTY_KEY, NotificationService } from '../../../core/services/notification-service.js';
import { SyncService } from './sync-service.js';
import type { BackendAuthResponse, UserProfile } from '../../../core/network/backend-auth-response.js';
import { phoneAuthGateway } from './firebase-auth-service.js';
import { SystemClock, type Clock } from '../../../platform/clock.js';
import { getPlatform, hasPlatform } from '../../../platform/platform.js';
import { DatabaseService } from '../../../core/storage/database-service.js';
import { DeviceIdentityService } from '../../../core/security/services/device-identity-service.js';
import { SignalService } from '../../../core/security/signal/signal-service.js';
import { VeltoSignalStore } from '../../../core/security/signal/velto-signal-store.js';
import { BlockedUsersStore } from '../../../core/security/stores/blocked-users-store.js';
import { ContactCacheStore } from '../../../core/security/stores/contact-cache-store.js';
import { BackendAuthService } from '../../../core/network/backend-auth-service.js';
import { PinService } from './pin-service.js';
import { SecureStorageService } from '../../../core/storage/secure-storage-service.js';
import { VeltoLogger } from '../../../core/utils/velto-logger.js';
import { SESSION_TAG as TAG } from './session-internals.js';
import {
  noopServicePorts,
  noopTeardownPorts,
  type DeviceIdentity,
  type SessionServicePorts,
  type SessionVault,
  type FirebaseAuthGateway,
  type SessionSecureStorage,
  type SessionTeardownPorts,
  type SignalKeyContext,
  type VaultDatabaseHandle,
} from './session-ports.js';

// The session's collaborators: stand-ins that refuse clearly where this process has wired
// nothing, and this process's own services.

/** What the session needs of the backend client. */
export interface SessionBackend {
  dispose(): void;
  logoutWithToken(token: string): Promise<void>;
  exchangeIdToken(idToken: string): Promise<BackendAuthResponse>;
  registerUser(idToken: string, name: string, profileImageUrl: string | null): Promise<BackendAuthResponse>;
  getUserProfile(): Promise<UserProfile>;
  deleteAccount(): Promise<void>;
  deleteKeyBundle(): Promise<void>;
  getAppealPendingStatus(): Promise<boolean>;
  submitAppeal(reason: string): Promise<void>;
  acknowledgeWarning(): Promise<void>;
}

export interface AuthServiceDeps {
  clock: Clock;
  secureStorage: SessionSecureStorage;
  deviceIdentity: DeviceIdentity;
  firebase: FirebaseAuthGateway;
  signal: SignalKeyContext;
  vaultDatabase: VaultDatabaseHandle;
  teardown: SessionTeardownPorts;
  /**
   * A function and not an object, so the client is fetched when it is needed and not when the
   * collaborators are assembled.
   */
  backend: () => SessionBackend;
  vault: SessionVault;
  services: SessionServicePorts;
}

/** What a code request answers on a device whose phone sign-in could not start. */
export const PHONE_SIGN_IN_UNAVAILABLE = 'Phone sign-in is unavailable right now. Restart the app and try again.';

function unwired(what: string): never {
  throw new Error(`${what} is not available in this context`);
}

/** Stand-ins for collaborators that this process has not wired (yet); each refuses clearly. */
export function unwiredDeps(): AuthServiceDeps {
  return {
    clock: new SystemClock(),
    secureStorage: {
      getJwt: async () => unwired('Secure storage'),
      saveJwt: async () => unwired('Secure storage'),
      clearSession: async () => unwired('Secure storage'),
      setPendingRevocation: async () => unwired('Secure storage'),
      getPendingRevocation: async () => unwired('Secure storage'),
      setActiveUserId: async () => unwired('Secure storage'),
      isBootstrapComplete: async () => unwired('Secure storage'),
      hasValidSession: async () => unwired('Secure storage'),
      getVaultUserId: async () => unwired('Secure storage'),
      setVaultUserId: async () => unwired('Secure storage'),
      isKeyUploaded: async () => unwired('Secure storage'),
      setKeyUploaded: async () => unwired('Secure storage'),
      clearAll: async () => unwired('Secure storage'),
    },
    deviceIdentity: { getCanonicalDeviceId: async () => unwired('Device identity') },
    firebase: {
      // Null reads as nobody signed in, and signing out resolves, so both can be called where
      // phone sign-in does not exist.
      currentUser: () => null,
      signOut: async () => {},
      verifyPhoneNumber: async () => {
        throw new AppException(PHONE_SIGN_IN_UNAVAILABLE);
      },
      signInWithCode: async () => unwired('Phone sign-in'),
      deleteCurrentUser: async () => unwired('Phone sign-in'),
    },
    signal: {
      setUserId: () => {},
      clearContext: async () => {},
      // The checks report an invalid context, an invalid pre-key, no upload and failed integrity,
      // so missing keys are not mistaken for usable ones. Creating keys or resetting the identity
      // is refused.
      isContextValid: async () => false,
      checkSignedPreKeyStatus: async () => 'invalid',
      rotateSignedPreKey: async () => {},
      ensureLocalKeys: async () => unwired('Signal keys'),
      ensureKeys: async () => unwired('Signal keys'),
      isKeyUploaded: async () => false,
      checkIntegrity: async () => false,
      resetIdentity: async () => unwired('Signal keys'),
      resetPartialState: () => {},
    },
    vaultDatabase: { isOpen: () => false },
    teardown: noopTeardownPorts,
    backend: () => {
      // Typed as a promise of `never`, so this one function fits the differing result types of the
      // methods below. `dispose` does nothing instead, as there is nothing to release.
      const refuse = async (): Promise<never> => unwired('Backend client');
      return {
        dispose: () => {},
        logoutWithToken: refuse,
        exchangeIdToken: refuse,
        registerUser: refuse,
        getUserProfile: refuse,
        deleteAccount: refuse,
        deleteKeyBundle: refuse,
        getAppealPendingStatus: refuse,
        submitAppeal: refuse,
        acknowledgeWarning: refuse,
      };
    },
    vault: {
      getVaultIntegrityState: async () => unwired('PIN vault'),
      createVault: async () => unwired('PIN vault'),
      unlockVault: async () => unwired('PIN vault'),
      rollbackVault: async () => unwired('PIN vault'),
    },
    services: noopServicePorts,
  };
}

/**
 * The phone sign-in of the default app, looked up at each call: a device whose stand-in could not
 * start (and was removed from the platform) gets the refusing default instead.
 */
function platformPhoneSignIn(): FirebaseAuthGateway {
  const refusing = unwiredDeps().firebase;
  // Lives as long as the returned gateway. The start is attempted again on each call, but its
  // failure is logged only the first time.
  let reported = false;
  const current = (): FirebaseAuthGateway => {
    const phoneAuth = hasPlatform() ? getPlatform().phoneAuth : undefined;
    if (!phoneAuth) return refusing;
    try {
      // `app()` belongs inside the try because starting it may throw. If a later attempt succeeds,
      // the real gateway is used without rebuilding the collaborators.
      return phoneAuthGateway(phoneAuth.app());
    } catch (error) {
      if (!reported) VeltoLogger.error('Phone sign-in could not be initialised; signing in is unavailable.', TAG, { error });
      reported = true;
      return refusing;
    }
  };
  return {
    // Each method asks `current()` anew and keeps no gateway. The fallback covers a failed start
    // alone; errors of the forwarded call itself reach the caller unchanged.
    currentUser: () => current().currentUser(),
    signOut: () => current().signOut(),
    verifyPhoneNumber: (phone, resendToken, events) => current().verifyPhoneNumber(phone, resendToken, events),
    signInWithCode: (verificationId, code) => current().signInWithCode(verificationId, code),
    deleteCurrentUser: () => current().deleteCurrentUser(),
  };
}

/**
 * The collaborators of this process. The services of the messaging pipeline, the identity cache and
 * the notifications are wired into the teardown by the code that builds them; until then their
 * steps do nothing.
 */
export function processDeps(): AuthServiceDeps {
  if (!hasPlatform()) return unwiredDeps();
  const platform = getPlatform();
  return {
    ...unwiredDeps(),
    clock: platform.clock,
    secureStorage: SecureStorageService.instance,
    deviceIdentity: DeviceIdentityService.instance,
    firebase: platformPhoneSignIn(),
    signal: {
      // The arrow functions put off reading `instance` until the call. The pre-key status comes
      // from the Signal store, while the other entries go to the Signal service.
      setUserId: (uid) => SignalService.instance.setUserId(uid),
      clearContext: () => SignalService.instance.clearContext(),
      isContextValid: () => SignalService.instance.isContextValid(),
      checkSignedPreKeyStatus: () => VeltoSignalStore.instance.checkSignedPreKeyStatus(),
      rotateSignedPreKey: () => SignalService.instance.rotateSignedPreKey(),
      ensureLocalKeys: () => SignalService.instance.ensureLocalKeys(),
      ensureKeys: () => SignalService.instance.ensureKeys(),
      isKeyUploaded: () => SignalService.instance.isKeyUploaded(),
      checkIntegrity: () => SignalService.instance.checkIntegrity(),
      resetIdentity: () => SignalService.instance.resetIdentity(),
      resetPartialState: () => SignalService.instance.resetPartialState(),
    },
    vaultDatabase: { isOpen: () => DatabaseService.instance.database?.isOpen === true },
    teardown: {
      ...noopTeardownPorts,
      // Entries named from here on replace the no-op steps spread in above; steps not named keep
      // doing nothing.
      resetRelayClient: () => WebSocketService.instance.reset(),
      clearIdentityCache: async () => IdentityService.instance.clearAll(),
      clearLocalFiles: () => LocalFileStore.clearAll(),
      // Removes the same key that `readAppealPendingDirty` looks up below, so a read after
      // teardown gives false.
      removeAppealPendingPreference: async () => (await getPlatform().preferences.load()).remove(APPEAL_PENDING_DIRTY_KEY),
      lockOfflineCaches: async () => {
        // The locks are taken in turn, and the step resolves only when both are done, so a caller
        // that awaits it does not go on with a cache still being locked.
        await BlockedUsersStore.instance.lock();
        await ContactCacheStore.instance.lock();
      },
      // Acts on the same `PinService` instance that is handed out as `vault` below.
      lockVault: () => PinService.instance.lockVault(),
    },
    backend: () => BackendAuthService.instance,
    vault: PinService.instance,
    services: {
      ...noopServicePorts,
      connectRelay: () => WebSocketService.instance.connect(),
      // The async wrapper gives the caller a promise in any case and turns a synchronous throw
      // into a rejection.
      startSyncService: async () => SyncService.instance.initialize(),
      startNotifications: async () => {
        // Has to finish before permissions are requested and the device is registered; if it
        // rejects, that second step is not run.
        await NotificationService.instance.init();
        await NotificationService.instance.requestPermissionsAndRegister();
      },
      syncBlockedUsers: () => ProfileService.instance.syncBlockedUsers(),
      clearStaleIdentityCaches: () => IdentityService.instance.clearStaleCaches(),
      cleanupOldTempFiles: () => LocalFileStore.cleanupOldTempFiles(),
      clearAdminSession: () => AdminSecureStorageService.instance.clearAdminSession(),
      setPresenceSharingEnabled: async (flag) => {
        // Run before the write so that this step does not rely on an earlier one having opened the
        // store. `clearPreferences` does the same, so `init` must tolerate being called more than
        // once.
        await AppSettingsStore.instance.init();
        await AppSettingsStore.instance.setPresenceSharingEnabled(flag);
      },
      clearPreferences: async () => {
        await AppSettingsStore.instance.init();
        await AppSettingsStore.instance.clear();
      },
      // Comparing with true makes a flag that was never written, or was removed at teardown, count
      // as not set.
      readAppealPendingDirty: async () => (await getPlatform().preferences.load()).getBool(APPEAL_PENDING_DIRTY_KEY) === true,
      writeAppealPendingDirty: async (flag) => (await getPlatform().preferences.load()).setBool(APPEAL_PENDING_DIRTY_KEY, flag),
      // Logs and returns without throwing again, so a reported background failure does not
      // interrupt whoever reports it.
      reportAsyncError: (error) => VeltoLogger.error('Unhandled asynchronous error.', 'AsyncErrorHandler', { error }),
    },
  };
}

