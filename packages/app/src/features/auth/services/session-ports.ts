import type { VaultIntegrityState } from '@velto/contracts/auth';

/**
 * What the session and the backend client use of other services, kept narrow so that each side can
 * be built and tested on its own. The real services implement these; tests pass recording fakes.
 */

/** The signed-in identity user (the phone sign-in's user). */
export interface FirebaseUserHandle {
  readonly uid: string;
  /** The user's ID token; a forced refresh asks the identity service for a new one. */
  getIdToken(forceRefresh: boolean): Promise<string | null>;
}

/** A failure of the phone sign-in provider, with its code ("invalid-verification-code", ...). */
export interface PhoneAuthFailure extends Error {
  readonly code: string;
}

/** The outcome of a code request, as the provider reports it. */
export interface PhoneVerificationEvents {
  codeSent(verificationId: string, resendToken: string | null): void;
  verificationFailed(failure: PhoneAuthFailure): void;
  verificationCompleted(): void;
  codeAutoRetrievalTimeout(): void;
}

/** The phone sign-in provider as the session sees it. */
export interface FirebaseAuthGateway {
  currentUser(): FirebaseUserHandle | null;
  signOut(): Promise<void>;
  /** Starts a code request; resolves once it is under way, the outcome comes through the events. */
  verifyPhoneNumber(phoneNumber: string, resendToken: string | null, events: PhoneVerificationEvents): Promise<void>;
  /** Signs in with a verification's code; answers the signed-in user. */
  signInWithCode(verificationId: string, code: string): Promise<FirebaseUserHandle | null>;
  /** Deletes the signed-in user at the provider. */
  deleteCurrentUser(): Promise<void>;
}

/** The session records of secure storage. */
export interface SessionSecureStorage {
  getJwt(): Promise<string | null>;
  saveJwt(jwt: string): Promise<void>;
  clearSession(): Promise<void>;
  setPendingRevocation(jwt: string | null): Promise<void>;
  getPendingRevocation(): Promise<string | null>;
  setActiveUserId(uid: string): Promise<void>;
  isBootstrapComplete(uid: string): Promise<boolean>;
  hasValidSession(): Promise<boolean>;
  getVaultUserId(): Promise<string | null>;
  setVaultUserId(uid: string): Promise<void>;
  isKeyUploaded(uid: string): Promise<boolean>;
  setKeyUploaded(uid: string, flag: boolean): Promise<void>;
  /** Deletes every record of the store. */
  clearAll(): Promise<void>;
}

export interface DeviceIdentity {
  getCanonicalDeviceId(): Promise<string>;
}

export type SignedPreKeyStatus = 'valid' | 'stale' | 'expired' | 'invalid';

/** The Signal key service and store, as far as the session audits them. */
export interface SignalKeyContext {
  setUserId(uid: string): void;
  clearContext(): void | Promise<void>;
  isContextValid(): Promise<boolean>;
  checkSignedPreKeyStatus(): Promise<SignedPreKeyStatus | string>;
  rotateSignedPreKey(): Promise<void>;
  /** Creates the local identity and pre-keys when they are missing. */
  ensureLocalKeys(): Promise<void>;
  /** Local keys, then the key bundle's upload when it is not marked uploaded. */
  ensureKeys(): Promise<void>;
  isKeyUploaded(): Promise<boolean>;
  /** Whether the local Signal material is sound (needs the open vault). */
  checkIntegrity(): Promise<boolean>;
  resetIdentity(): Promise<void>;
  resetPartialState(): void;
}

/** The PIN vault. */
export interface SessionVault {
  getVaultIntegrityState(): Promise<VaultIntegrityState>;
  createVault(pin: string): Promise<void>;
  unlockVault(pin: string): Promise<unknown>;
  /** Deletes this user's vault records and database files. */
  rollbackVault(): Promise<void>;
}

/**
 * The services a session starts once the vault is open, and the few others it calls. Each is built
 * by its own part of the app; until one is wired the session uses a no-op in its place.
 */
export interface SessionServicePorts {
  startMessageService(): Promise<void>;
  startSyncService(): Promise<void>;
  /** The notification service's start in this context, then the permission request and the push-token registration. */
  startNotifications(): Promise<void>;
  connectRelay(): Promise<void>;
  syncBlockedUsers(): Promise<void>;
  clearStaleIdentityCaches(): Promise<void>;
  cleanupOldTempFiles(): Promise<void>;
  clearAdminSession(): Promise<void>;
  setPresenceSharingEnabled(flag: boolean): Promise<void>;
  clearPreferences(): Promise<void>;
  readAppealPendingDirty(): Promise<boolean>;
  writeAppealPendingDirty(flag: boolean): Promise<void>;
  /** The process's handler of asynchronous failures that have no caller left to tell. */
  reportAsyncError(error: unknown): void;
}

/** The vault database handle. */
export interface VaultDatabaseHandle {
  isOpen(): boolean;
}

/**
 * The services a logout stops, resets or locks. Each is built by its own part of the app; until
 * one is wired the session uses a no-op in its place.
 */
export interface SessionTeardownPorts {
  resetSyncService(): void | Promise<void>;
  resetRelayClient(): void | Promise<void>;
  resetOutboundQueue(): void | Promise<void>;
  lockMessagePipeline(): Promise<void>;
  disposeMessageService(): Promise<void>;
  invalidatePushToken(): Promise<void>;
  clearIdentityCache(): Promise<void>;
  resetNotificationAggregator(): void | Promise<void>;
  removeAppealPendingPreference(): Promise<void>;
  lockOfflineCaches(): Promise<void>;
  lockVault(): Promise<void>;
  clearLocalFiles(): Promise<void>;
  /** Pops the root navigator to its first route after the next frame. */
  resetNavigator(): void;
}

export const noopTeardownPorts: SessionTeardownPorts = {
  resetSyncService: () => {},
  resetRelayClient: () => {},
  resetOutboundQueue: () => {},
  lockMessagePipeline: async () => {},
  disposeMessageService: async () => {},
  invalidatePushToken: async () => {},
  clearIdentityCache: async () => {},
  resetNotificationAggregator: () => {},
  removeAppealPendingPreference: async () => {},
  lockOfflineCaches: async () => {},
  lockVault: async () => {},
  clearLocalFiles: async () => {},
  resetNavigator: () => {},
};

export const noopServicePorts: SessionServicePorts = {
  startMessageService: async () => {},
  startSyncService: async () => {},
  startNotifications: async () => {},
  connectRelay: async () => {},
  syncBlockedUsers: async () => {},
  clearStaleIdentityCaches: async () => {},
  cleanupOldTempFiles: async () => {},
  clearAdminSession: async () => {},
  setPresenceSharingEnabled: async () => {},
  clearPreferences: async () => {},
  readAppealPendingDirty: async () => false,
  writeAppealPendingDirty: async () => {},
  reportAsyncError: () => {},
};
