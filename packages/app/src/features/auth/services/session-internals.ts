import type { AuthState } from '@velto/contracts/auth';
import { VeltoSecurityErrorException, type VeltoSecurityError } from '@velto/contracts/errors';
import type { AuthServiceDeps } from './auth-service-deps.js';
import type { FirebaseAuthService } from './firebase-auth-service.js';
import type { FirebaseUserHandle } from './session-ports.js';

/**
 * The session's state and its shared steps, as the flows of the session (sign-in, resolution and
 * unlock, teardowns, moderation, token binding) read and change them. The session service owns
 * the state and hands each flow this view of it; every write of a field the screens read still
 * notifies, and every state change still goes through the one commit.
 */
/** The session fields that the screens read; each write notifies when the value changes. */
export interface ScreenFields {
  state: AuthState;
  epoch: number;
  currentUserId: string | null;
  userName: string | null;
  errorMessage: string | null;
  securityError: VeltoSecurityError;
  lastPhoneNumber: string | null;
  moderationReason: string | null;
  suspendedUntil: Date | null;
  hasPendingWarning: boolean;
  isLoading: boolean;
}

export interface SessionInternals extends Omit<ScreenFields, 'state' | 'epoch' | 'isLoading'> {
  readonly deps: AuthServiceDeps;
  readonly firebase: FirebaseAuthService;
  /** The signed-in identity user, or none. */
  readonly currentUser: FirebaseUserHandle | null;

  // the fields the screens read that only the commit changes
  readonly state: AuthState;
  readonly epoch: number;

  // the session's own
  jwt: string | null;
  isUntrusted: boolean;
  isCoreReady: boolean;
  isTearingDown: boolean;
  verificationId: string | null;
  resendToken: string | null;
  firebaseIdToken: string | null;
  vaultCreationInProgress: boolean;
  runningResolution: Promise<AuthState> | null;
  runningUnlock: Promise<void> | null;

  // the commit
  transitionTo(target: AuthState): void;
  /** Commits a failure state where the table allows it; where it does not, the state stays. */
  commitIfAllowed(target: AuthState): void;
  assertState(allowed: readonly AuthState[]): void;
  incrementEpoch(): void;
  setLoading(loading: boolean): void;
  /** Runs `work` and notifies once at its end when any field changed. */
  changing<T>(work: () => T): T;
  clearError(): void;
  /** A change notification of the session, also when no field the screens read has changed. */
  notifyChanged(): void;
  notifyAppealPendingRefresh(): void;

  // the core gates
  completeCoreReady(): void;
  failCoreReadyAndRenew(kind?: VeltoSecurityError): void;
  renewCoreReadyIfSettled(): void;
  checkCoreIntegrity(): Promise<void>;

  // steps of one flow that other flows take
  decodeAndSetRole(token: string, isFreshSession: boolean): Promise<void>;
  navigateVault(): Promise<void>;
  unlockVault(pin: string): Promise<void>;
  logout(): Promise<void>;
}

/** The tag of the session's log lines, in every flow. */
export const SESSION_TAG = 'AuthService';

export function securityFailure(kind: VeltoSecurityError): VeltoSecurityErrorException {
  return new VeltoSecurityErrorException(kind);
}
