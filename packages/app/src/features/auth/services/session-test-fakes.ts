/*
 * Builds a complete session service for a test over in-memory fakes of storage, Firebase, Signal,
 * the backend and the teardown steps. `sessionHarness` wires them together and hands them back
 * beside the service, so a test steers a run by setting their public fields and reads their
 * counters and logs afterwards. The token helpers mint payloads with the device id the harness
 * reports, and a test spoils one claim at a time through `overrides`.
 */
import { FakeClock } from '../../../platform/clock.js';
import { VeltoLogger } from '../../../core/utils/velto-logger.js';
import { AuthService, type AuthServiceDeps, type SessionBackend } from './auth-service.js';
import type {
  FirebaseAuthGateway,
  FirebaseUserHandle,
  SessionSecureStorage,
  SessionTeardownPorts,
  SignalKeyContext,
  SignedPreKeyStatus,
} from './session-ports.js';

/** Recording fakes of the session's collaborators, for tests. */

export const DEVICE_ID = 'a'.repeat(64);
export const OTHER_DEVICE_ID = 'b'.repeat(64);

function b64url(value: unknown): string {
  return Buffer.from(JSON.stringify(value)).toString('base64url');
}

/** An unsigned three-segment token with the given payload (the device never checks signatures). */
export function tokenWith(payload: Record<string, unknown>): string {
  return `${b64url({ alg: 'HS256', typ: 'JWT' })}.${b64url(payload)}.c2lnbmF0dXJl`;
}

/** Claims that pass every check at `nowMs` for the default device. */
export function goodClaims(nowMs: number, overrides: Record<string, unknown> = {}): Record<string, unknown> {
  // Token times are whole seconds: at 5,999 ms `iat` is 5 and `exp` is 3605, one hour later. The
  // random `jti` keeps two tokens made at the same instant from being the same string, and
  // `overrides` comes last so that it wins over the defaults.
  const now = Math.floor(nowMs / 1000);
  return {
    sub: '1001',
    iss: 'velto-backend',
    aud: 'velto-chat',
    role: 'user',
    jti: `jti-${Math.random().toString(36).slice(2)}`,
    device_id: DEVICE_ID,
    iat: now,
    exp: now + 3600,
    ...overrides,
  };
}

export function goodToken(nowMs: number, overrides: Record<string, unknown> = {}): string {
  const claims = goodClaims(nowMs, overrides);
  // A claim passed as undefined is left out altogether, which is how a test makes a token that
  // lacks it: `{ jti: undefined }` gives a payload with no `jti` key.
  for (const [k, v] of Object.entries(overrides)) if (v === undefined) delete claims[k];
  return tokenWith(claims);
}

export class FakeSecureStorage implements SessionSecureStorage {
  jwt: string | null = null;
  pendingRevocation: string | null = null;
  activeUserId: string | null = null;
  bootstrapComplete = new Set<string>();
  readonly calls: string[] = [];
  failActiveUserWrite = false;
  failPendingWrite = false;

  async getJwt() {
    return this.jwt;
  }
  async saveJwt(jwt: string) {
    this.calls.push('saveJwt');
    this.jwt = jwt;
  }
  async clearSession() {
    this.calls.push('clearSession');
    this.jwt = null;
  }
  async setPendingRevocation(jwt: string | null) {
    // Recorded before the failure check, so a failing write still shows up as an attempt while
    // `pendingRevocation` keeps its old value.
    this.calls.push(jwt === null ? 'clearPendingRevocation' : 'setPendingRevocation');
    if (this.failPendingWrite) throw new Error('store write failed');
    this.pendingRevocation = jwt;
  }
  async getPendingRevocation() {
    return this.pendingRevocation;
  }
  async setActiveUserId(uid: string) {
    // In `decodeAndSetRole` this error arrives after the user id is set but before the token is,
    // and the id then goes back to null.
    if (this.failActiveUserWrite) throw new Error('store write failed');
    this.activeUserId = uid;
  }
  async isBootstrapComplete(uid: string) {
    return this.bootstrapComplete.has(uid);
  }
}

export class FakeFirebaseUser implements FirebaseUserHandle {
  readonly uid: string;
  /** Tokens handed out in turn; none when empty. */
  idTokens: Array<string | null>;
  readonly forceRefreshes: boolean[] = [];
  gate: Promise<void> | null = null;

  constructor(uid = 'F'.repeat(28), idTokens: Array<string | null> = ['firebase-id-token']) {
    this.uid = uid;
    this.idTokens = idTokens;
  }
  async getIdToken(forceRefresh: boolean) {
    // Noted before the gate, so a test can see that a call has arrived while it is still held.
    this.forceRefreshes.push(forceRefresh);
    if (this.gate) await this.gate;
    // The last entry is never used up: `['a', 'b']` yields a, b, b and so on, while an empty list
    // yields null. The choice is made after the gate opens, so a list changed in the meantime
    // counts.
    return this.idTokens.length > 1 ? this.idTokens.shift()! : (this.idTokens[0] ?? null);
  }
}

export class FakeFirebase implements FirebaseAuthGateway {
  user: FakeFirebaseUser | null = null;
  signOuts = 0;
  currentUser() {
    return this.user;
  }
  async signOut() {
    this.signOuts++;
  }
}

export class FakeSignal implements SignalKeyContext {
  userId: string | null = null;
  contextValid = true;
  preKeyStatus: SignedPreKeyStatus | string = 'valid';
  rotations = 0;
  /**
   * Handed to each caller as is, so a test can put in a pending promise to hold a rotation open or
   * a rejected one to make it fail.
   */
  rotationResult: Promise<void> = Promise.resolve();
  cleared = 0;
  setUserId(uid: string) {
    this.userId = uid;
  }
  async clearContext() {
    this.cleared++;
    this.userId = null;
  }
  async isContextValid() {
    return this.contextValid;
  }
  async checkSignedPreKeyStatus() {
    return this.preKeyStatus;
  }
  rotateSignedPreKey() {
    this.rotations++;
    return this.rotationResult;
  }
}

/** Records each teardown call by name, in order. */
export function recordingTeardown(log: string[], failing: Partial<Record<keyof SessionTeardownPorts, boolean>> = {}): SessionTeardownPorts {
  const make =
    (name: keyof SessionTeardownPorts) =>
    async (): Promise<void> => {
      // Logged before the throw, so the log shows a failing step as attempted. As the function is
      // async, the failure reaches the caller as a rejection.
      log.push(name);
      if (failing[name]) throw new Error(`${name} failed`);
    };
  return {
    resetSyncService: make('resetSyncService'),
    resetRelayClient: make('resetRelayClient'),
    resetOutboundQueue: make('resetOutboundQueue'),
    lockMessagePipeline: make('lockMessagePipeline'),
    disposeMessageService: make('disposeMessageService'),
    invalidatePushToken: make('invalidatePushToken'),
    clearIdentityCache: make('clearIdentityCache'),
    resetNotificationAggregator: make('resetNotificationAggregator'),
    removeAppealPendingPreference: make('removeAppealPendingPreference'),
    lockOfflineCaches: make('lockOfflineCaches'),
    lockVault: make('lockVault'),
    clearLocalFiles: make('clearLocalFiles'),
    resetNavigator: () => {
      log.push('resetNavigator');
    },
  };
}

export class FakeSessionBackend implements SessionBackend {
  disposed = 0;
  revoked: string[] = [];
  failRevocation = false;
  dispose() {
    this.disposed++;
  }
  async logoutWithToken(token: string) {
    if (this.failRevocation) throw new Error('network down');
    this.revoked.push(token);
  }
}

export interface SessionHarness {
  auth: AuthService;
  clock: FakeClock;
  storage: FakeSecureStorage;
  firebase: FakeFirebase;
  signal: FakeSignal;
  vault: { open: boolean };
  teardownLog: string[];
  backend: FakeSessionBackend;
  deviceId: { value: string };
}

/** A fresh `AuthService` over recording fakes. */
export function sessionHarness(overrides: Partial<AuthServiceDeps> = {}): SessionHarness {
  // A real clock may be given (tests against a real server, whose tokens carry real times).
  const clock = (overrides.clock ?? new FakeClock()) as FakeClock;
  const storage = new FakeSecureStorage();
  const firebase = new FakeFirebase();
  const signal = new FakeSignal();
  // An object rather than a plain boolean, because the service reads it through a closure: setting
  // `vault.open` later in a test changes the next answer. `deviceId` below works the same way.
  const vault = { open: true };
  const teardownLog: string[] = [];
  const backend = new FakeSessionBackend();
  const deviceId = { value: DEVICE_ID };
  // Overrides replace the defaults, but the returned fakes stay those made above, so a test that
  // passes its own `signal` must keep hold of it itself. `clock` follows the spread so that
  // service and harness share one clock even when the override is undefined.
  const auth = AuthService.resetForTests({
    secureStorage: storage,
    deviceIdentity: { getCanonicalDeviceId: async () => deviceId.value },
    firebase,
    signal,
    vaultDatabase: { isOpen: () => vault.open },
    teardown: recordingTeardown(teardownLog),
    backend: () => backend,
    ...overrides,
    clock,
  });
  return { auth, clock, storage, firebase, signal, vault, teardownLog, backend, deviceId };
}

/** Captures log lines for the length of a test. */
export function captureLogs(): { lines: string[]; restore: () => void } {
  const lines: string[] = [];
  // The previous sink is kept because `restore` has to put it back; until then log lines of other
  // code land in this array too.
  const prev = VeltoLogger.setSink((line) => lines.push(line));
  return { lines, restore: () => VeltoLogger.setSink(prev) };
}

/** Sets private fields of a service, for putting it into a state under test. */
export function poke(target: object, fields: Record<string, unknown>): void {
  // Works because TypeScript's `private` is checked at compile time only. Name the stored field,
  // such as `_state`: assigning to a property that has just a getter throws.
  Object.assign(target, fields);
}
