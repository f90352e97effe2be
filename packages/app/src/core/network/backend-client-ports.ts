/**
 * What the backend client uses of the session, kept narrow so that the client stands below the
 * session: the device's composition root hands it the session service, the background push
 * context a session of its own that never renews or ends anything.
 */

/** The signed-in identity user, as far as the client renews the session through it. */
export interface BackendIdentityUser {
  /** The user's ID token; a forced refresh asks the identity service for a new one. */
  getIdToken(forceRefresh: boolean): Promise<string | null>;
}

/** What the client needs of the session owner. */
export interface BackendSessionOwner {
  readonly epoch: number;
  readonly currentUser: BackendIdentityUser | null;
  isJwtExpired(token: string): boolean;
  handleTerminalAuthFailure(reason: string, isSecurityViolation?: boolean): Promise<void>;
  /** Refuses a refreshed token whose claims would be refused for a new session. */
  _checkRefreshedToken(token: string): Promise<void>;
  /** Holds a refreshed, checked and stored token as the session token. */
  _bindRefreshedToken(token: string): void;
}

export interface SessionTokenStore {
  getJwt(): Promise<string | null>;
  saveJwt(jwt: string): Promise<void>;
}

export interface BackendDeviceIdentity {
  getCanonicalDeviceId(): Promise<string>;
}
