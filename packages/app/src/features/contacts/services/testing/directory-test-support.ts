import { AuthState } from '@velto/contracts/auth';
import { BackendHarness, newDeviceId } from '@velto/backend/testing/backend-harness';
import { SystemClock } from '../../../../platform/clock.js';
import { BackendAuthService } from '../../../../core/network/backend-auth-service.js';
import { FakeFirebaseUser, poke, sessionHarness, type SessionHarness } from '../../../auth/services/testing/session-test-fakes.js';

/** A device of the tests: a session signed in at a real local backend and its backend client. */
export interface SignedInDevice {
  session: SessionHarness;
  client: BackendAuthService;
  user: FakeFirebaseUser;
  userId: string;
  phone: string;
  deviceId: string;
}

let phoneCounter = 0;

/** A valid mobile number, different on every call within this process. */
export function newMobileNumber(): string {
  phoneCounter += 1;
  const tail = String((process.pid * 97 + phoneCounter) % 10_000_000).padStart(7, '0');
  return `+92300${tail}`;
}

/** Signs a number in at the backend, registers it, and installs a session and client for it. */
export async function signInDevice(backend: BackendHarness, name: string, phone = newMobileNumber()): Promise<SignedInDevice> {
  const deviceId = newDeviceId();
  const ref: { client?: BackendAuthService } = {};
  const session = sessionHarness({ clock: new SystemClock(), backend: () => ref.client! });
  session.deviceId.value = deviceId;
  const client = BackendAuthService.resetForTests({
    baseUrl: backend.baseUrl,
    clock: session.clock,
    tokenStore: session.storage,
    deviceIdentity: { getCanonicalDeviceId: async () => deviceId },
    session: () => session.auth,
  });
  ref.client = client;
  const identity = await backend.identitySignIn(phone);
  const user = new FakeFirebaseUser(identity.uid, [identity.idToken]);
  session.firebase.user = user;
  const registered = await client.registerUser(identity.idToken, name, null);
  await session.storage.saveJwt(registered.token!);
  poke(session.auth, { _state: AuthState.registering });
  await session.auth._decodeAndSetRole(registered.token!, true);
  return { session, client, user, userId: session.auth.currentUserId!, phone, deviceId };
}
