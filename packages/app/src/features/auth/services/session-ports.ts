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

/** The phone sign-in provider as the session sees it. */
export interface FirebaseAuthGateway {
  currentUser(): FirebaseUserHandle | null;
  signOut(): Promise<void>;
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
