/**
 * Session, sync, pipeline and vault states shared by the device and the screens. Enums cross the
 * bridge by name, so each member's value is its own name; where the screens switch on a position,
 * the order array gives it.
 */

export enum AuthState {
  unauthenticated = 'unauthenticated',
  phoneInput = 'phoneInput',
  otpRequested = 'otpRequested',
  otpVerified = 'otpVerified',
  registerRequired = 'registerRequired',
  registering = 'registering',
  pinRequired = 'pinRequired',
  unlocked = 'unlocked',
  vaultSetupRequired = 'vaultSetupRequired',
  vaultOrphaned = 'vaultOrphaned',
  cryptoSyncPending = 'cryptoSyncPending',
  error = 'error',
  authenticating = 'authenticating',
  corrupt = 'corrupt',
  banned = 'banned',
  suspended = 'suspended',
  foreignVault = 'foreignVault',
}

/** Members in index order. */
export const AUTH_STATE_ORDER: readonly AuthState[] = Object.freeze([
  AuthState.unauthenticated,
  AuthState.phoneInput,
  AuthState.otpRequested,
  AuthState.otpVerified,
  AuthState.registerRequired,
  AuthState.registering,
  AuthState.pinRequired,
  AuthState.unlocked,
  AuthState.vaultSetupRequired,
  AuthState.vaultOrphaned,
  AuthState.cryptoSyncPending,
  AuthState.error,
  AuthState.authenticating,
  AuthState.corrupt,
  AuthState.banned,
  AuthState.suspended,
  AuthState.foreignVault,
]);

export function authStateIndex(state: AuthState): number {
  return AUTH_STATE_ORDER.indexOf(state);
}

/** The text form used in log lines: "AuthState.pinRequired". */
export function authStateText(state: AuthState): string {
  return `AuthState.${state}`;
}

const S = AuthState;

/** Which states may follow each state. A commit to the current state is a no-op and never checked. */
export const AUTH_TRANSITIONS: Readonly<Record<AuthState, readonly AuthState[]>> = Object.freeze({
  [S.unauthenticated]: [S.phoneInput, S.otpRequested, S.authenticating, S.pinRequired, S.error, S.banned, S.suspended],
  [S.phoneInput]: [S.otpRequested, S.unauthenticated, S.error],
  [S.otpRequested]: [S.otpVerified, S.unauthenticated, S.error],
  [S.otpVerified]: [S.authenticating, S.unauthenticated, S.error],
  [S.authenticating]: [
    S.pinRequired,
    S.vaultSetupRequired,
    S.vaultOrphaned,
    S.registerRequired,
    S.unauthenticated,
    S.error,
    S.otpRequested,
    S.corrupt,
    S.banned,
    S.suspended,
    S.foreignVault,
  ],
  [S.registerRequired]: [S.registering, S.unauthenticated, S.error, S.corrupt],
  [S.registering]: [
    S.pinRequired,
    S.vaultSetupRequired,
    S.vaultOrphaned,
    S.registerRequired,
    S.unauthenticated,
    S.error,
    S.corrupt,
  ],
  [S.pinRequired]: [S.unlocked, S.cryptoSyncPending, S.unauthenticated, S.error, S.corrupt, S.vaultSetupRequired],
  [S.vaultSetupRequired]: [S.unlocked, S.cryptoSyncPending, S.unauthenticated, S.error, S.corrupt],
  [S.vaultOrphaned]: [S.unauthenticated, S.vaultSetupRequired, S.error],
  [S.cryptoSyncPending]: [S.unlocked, S.unauthenticated, S.error, S.corrupt],
  [S.unlocked]: [S.pinRequired, S.unauthenticated, S.error, S.corrupt, S.banned, S.suspended],
  [S.error]: [
    S.unauthenticated,
    S.phoneInput,
    S.otpRequested,
    S.pinRequired,
    S.vaultSetupRequired,
    S.registerRequired,
    S.authenticating,
  ],
  [S.corrupt]: [S.unauthenticated],
  [S.banned]: [S.unauthenticated],
  [S.suspended]: [S.unauthenticated, S.authenticating],
  [S.foreignVault]: [S.unauthenticated, S.vaultSetupRequired, S.error],
});

export function isTransitionAllowed(from: AuthState, to: AuthState): boolean {
  return from === to || AUTH_TRANSITIONS[from].includes(to);
}

/** Owned by the sync service; gates sending. */
export enum SyncState {
  healthy = 'healthy',
  syncing = 'syncing',
  degraded = 'degraded',
  offline = 'offline',
  recovering = 'recovering',
}

/** Owned by the message service. */
export enum MessagingPipelineState {
  uninitialized = 'uninitialized',
  initializing = 'initializing',
  active = 'active',
  locking = 'locking',
  locked = 'locked',
  tearingDown = 'tearingDown',
  destroyed = 'destroyed',
}

/** What the PIN vault finds on the device, in this order. */
export enum VaultIntegrityState {
  uninitialized = 'uninitialized',
  creating = 'creating',
  ready = 'ready',
  orphaned = 'orphaned',
  corrupt = 'corrupt',
}
