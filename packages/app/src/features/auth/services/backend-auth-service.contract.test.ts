/*
 * Runs one account through the backend client and a real local backend, from sign-up to logout.
 * The setup builds the session harness and the client around each other, gives the harness an
 * identity for a new phone number and registers a second user as the peer. The tests share this
 * state and depend on their order: the first one registers the account and stores its session
 * token, later ones send that token and read the renamed profile, and the last one revokes it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AuthState } from '@velto/contracts/auth';
import { PeerIdentityNotFoundException, PeerKeysNotInitializedException } from '@velto/contracts/errors';
import { HashUtil } from '@velto/contracts/hash-util';
import {
  BackendHarness,
  keyBundle,
  newDeviceId,
  newPhone,
  testPepper,
  type TestUser,
} from '@velto/backend/testing/backend-harness';
import { SystemClock } from '../../../platform/clock.js';
import { BackendAuthService } from '../../../core/network/backend-auth-service.js';
import { BackendAuthResult } from '../../../core/network/backend-auth-response.js';
import { FakeFirebaseUser, captureLogs, poke, sessionHarness, type SessionHarness } from './testing/session-test-fakes.js';

// The backend client (core/network) against the real local backend, with the session behind it.

// This client against the real local backend: the same routes, bodies, tokens and answers the
// device meets in use.

let backend: BackendHarness;
let h: SessionHarness;
let client: BackendAuthService;
let logs: ReturnType<typeof captureLogs>;
let deviceId: string;
let phone: string;
let peer: TestUser;

beforeAll(async () => {
  logs = captureLogs();
  backend = await BackendHarness.start();
  deviceId = newDeviceId();
  // The harness takes a function because `client` is still unset at this point. It is assigned two
  // statements later, and the harness must not call the function before then.
  h = sessionHarness({ clock: new SystemClock(), backend: () => client });
  h.deviceId.value = deviceId;
  client = BackendAuthService.resetForTests({
    baseUrl: backend.baseUrl,
    clock: h.clock,
    tokenStore: h.storage,
    deviceIdentity: { getCanonicalDeviceId: async () => deviceId },
    session: () => h.auth,
  });
  phone = newPhone();
  const identity = await backend.identitySignIn(phone);
  h.firebase.user = new FakeFirebaseUser(identity.uid, [identity.idToken]);
  peer = await backend.registeredUser('Peer');
});

afterAll(async () => {
  logs.restore();
  await backend.stop();
});

describe('against the local backend', () => {
  it('signs a new number up: registration required, then registration with a token that passes every claim check', async () => {
    const idToken = (await h.firebase.user!.getIdToken(false))!;
    expect((await client.exchangeIdToken(idToken)).result).toBe(BackendAuthResult.registrationRequired);
    const registered = await client.registerUser(idToken, 'Ann', null);
    expect(registered.result).toBe(BackendAuthResult.loginSuccess);
    expect(registered.name).toBe('Ann');
    await h.storage.saveJwt(registered.token!);
    // The state is set by hand to `registering` before the token is bound. Binding must not move
    // it on, and the refresh test further down expects the same state after two more tokens.
    poke(h.auth, { _state: AuthState.registering });
    await h.auth._decodeAndSetRole(registered.token!, true);
    expect(h.auth.currentUserId).toMatch(/^\d+$/);
    expect(h.auth.state).toBe(AuthState.registering);
  });

  it('exchanges the identity token of a known number for a session token', async () => {
    const exchanged = await client.exchangeIdToken((await h.firebase.user!.getIdToken(true))!);
    expect(exchanged.result).toBe(BackendAuthResult.loginSuccess);
    expect(exchanged.token).toBeTruthy();
  });

  it('reads and updates the profile', async () => {
    expect(await client.getUserProfile()).toMatchObject({ name: 'Ann', hasPendingWarning: false, presenceSharing: true });
    await client.updateProfile({ name: 'Anna' });
    await client.updatePrivacySettings(false);
    expect(await client.getUserProfile()).toMatchObject({ name: 'Anna', presenceSharing: false });
  });

  it('refreshes the session token, and renews an expired stored one before a request', async () => {
    const before = h.storage.jwt;
    const refreshed = await client._executeRefresh();
    expect(refreshed).toBeTruthy();
    expect(refreshed).not.toBe(before);
    expect(h.auth.jwt).toBe(refreshed);
    const claims = JSON.parse(Buffer.from(refreshed!.split('.')[1]!, 'base64url').toString('utf8')) as Record<string, unknown>;
    // The refreshed token's own claims are signed again with an `exp` 60 seconds in the past: at
    // clock second 1000 it would be 940. The new `jti` tells it apart from the token it was made
    // from. The profile read that follows must succeed and leave a different, unexpired token in
    // storage.
    const expired = await backend.signWithSessionKey({ ...claims, jti: 'expired-one', exp: Math.floor(h.clock.now() / 1000) - 60 });
    await h.storage.saveJwt(expired);
    expect((await client.getUserProfile()).name).toBe('Anna');
    expect(h.storage.jwt).not.toBe(expired);
    expect(h.auth.isJwtExpired(h.storage.jwt!)).toBe(false);
    expect(h.auth.state).toBe(AuthState.registering);
  });

  it('uploads its key bundle and fetches a peer bundle', async () => {
    const own = keyBundle(deviceId, [1, 2, 3]);
    await client.uploadKeyBundle(own.device_id, own.identity_key, own.prekeys, own.registration_id, own.signed_prekey);
    const peerBundle = keyBundle(peer.deviceId, [7]);
    // The peer's keys go up through the harness as the peer, because the client is signed in as
    // the other account. The three fetches then cover a user with keys, a registered user without
    // any and an id with no account.
    expect((await backend.as(peer, 'POST', '/v1/keys/bundle', peerBundle)).status).toBe(200);
    const fetched = await client.fetchKeyBundle(peer.userId);
    expect(fetched.identity_key).toBe(peerBundle.identity_key);
    const keyless = await backend.registeredUser('Keyless');
    expect(await client.fetchKeyBundle(keyless.userId).catch((e: unknown) => e)).toBeInstanceOf(PeerKeysNotInitializedException);
    expect(await client.fetchKeyBundle('987654321').catch((e: unknown) => e)).toBeInstanceOf(PeerIdentityNotFoundException);
  });

  it('discovers a registered contact by its salted phone hash', async () => {
    const hash = HashUtil.hashPhone(peer.phone, testPepper);
    // The second hash belongs to a number without an account, so a single match proves that the
    // answer is filtered and not echoed.
    const answer = await client.discoverContacts([hash, HashUtil.hashPhone('+15550000000', testPepper)]);
    expect(answer.matched_hashes).toEqual([hash]);
    expect(answer.users.map((u) => String(u.user_id))).toEqual([peer.userId]);
    expect((await client.resolveUsers([peer.userId])).map((u) => String(u.user_id))).toEqual([peer.userId]);
  });

  it('blocks and unblocks a peer, and tells an existing account from an unknown one', async () => {
    await client.blockUser(peer.userId);
    expect(await client.getBlockedUsers()).toEqual([peer.userId]);
    await client.unblockUser(peer.userId);
    expect(await client.getBlockedUsers()).toEqual([]);
    expect(await client.isRemoteUserPresent(peer.userId)).toBe(true);
    expect(await client.isRemoteUserPresent('987654321')).toBe(false);
  });

  it('revokes the session with the token it is given', async () => {
    const token = h.storage.jwt!;
    await client.logoutWithToken(token);
    // The check goes through the harness and not the client, which would answer a 401 with a
    // refresh and hide the revoked token.
    expect((await backend.request('GET', '/v1/auth/me', { token, deviceId })).status).toBe(401);
  });
});
