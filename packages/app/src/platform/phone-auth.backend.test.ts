/*
 * Runs PhoneAuth through code requests, sign-in, token renewal, sign-out and deletion against one
 * backend harness. The harness, the temporary directory and the store are set up once and shared,
 * so a sign-in that a test leaves in place is still on disk for the next one. Each phoneAuth()
 * call gives an instance with no user in memory, which stands for a new start of the app over that
 * same store.
 */
import * as fs from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BackendHarness, decodePayload, newPhone } from '@velto/backend/testing/backend-harness';
import { SystemClock } from './clock.js';
import { ADMIN_PHONE_AUTH_APP, DEFAULT_PHONE_AUTH_APP, PhoneAuth, PhoneAuthException, type PhoneVerificationCallbacks } from './phone-auth.js';
import { FileSecureKeyValueStore } from './secure-key-value-store.js';

// The phone sign-in stand-in against the backend's identity service.

let backend: BackendHarness;
let dir: string;
let store: FileSecureKeyValueStore;

beforeAll(async () => {
  backend = await BackendHarness.start();
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'velto-phone-auth-'));
  store = new FileSecureKeyValueStore(dir);
});

afterAll(async () => {
  await backend.stop();
  await fs.rm(dir, { recursive: true, force: true });
});

function phoneAuth(): PhoneAuth {
  return new PhoneAuth(() => backend.baseUrl, store, new SystemClock());
}

/** Starts a verification and waits for its outcome. */
function requestCode(auth: PhoneAuth, app: string, phoneNumber: string, resendToken: string | null = null) {
  // verifyPhoneNumber resolves before the service has answered, so the outcome has to come from
  // the callbacks. The trailing catch covers a rejection of the call itself, which would otherwise
  // leave this promise pending.
  return new Promise<{ verificationId: string; resendToken: string | null }>((resolve, reject) => {
    const callbacks: PhoneVerificationCallbacks = {
      codeSent: (verificationId, token) => resolve({ verificationId, resendToken: token }),
      verificationFailed: reject,
    };
    auth.app(app).verifyPhoneNumber({ phoneNumber, resendToken, callbacks }).catch(reject);
  });
}

describe('phone sign-in against the identity stand-in', () => {
  it('signs in with the code, renews the ID token on a forced refresh and keeps the sign-in for the next start', async () => {
    const phone = newPhone();
    const auth = phoneAuth();
    const { verificationId } = await requestCode(auth, DEFAULT_PHONE_AUTH_APP, phone);
    const user = await auth.app().signInWithCode(verificationId, await backend.latestCode(phone));
    expect(user.uid).toMatch(/^[A-Za-z0-9]{28}$/);
    // Sign-in already holds an ID token, and an unforced call returns it without a request while
    // more than 300 seconds of its life remain. That is why two unforced calls give the same
    // string.
    const first = await user.getIdToken(false);
    expect(await user.getIdToken(false)).toBe(first);
    const renewed = await user.getIdToken(true);
    expect(renewed).not.toBe(first);
    expect(decodePayload(renewed!)).toMatchObject({ sub: user.uid, phone_number: phone });

    // The stored record has the uid, phone number and refresh token but no ID token, so even the
    // unforced call below must fetch one from the service.
    const next = phoneAuth();
    await next.restore();
    expect(next.app().currentUser?.uid).toBe(user.uid);
    expect(await next.app().currentUser!.getIdToken(false)).toMatch(/^ey/);
  });

  it('keeps the two apps apart and ends a sign-out at the service too', async () => {
    const phone = newPhone();
    const auth = phoneAuth();
    const a = await requestCode(auth, DEFAULT_PHONE_AUTH_APP, phone);
    await auth.app().signInWithCode(a.verificationId, await backend.latestCode(phone));
    const b = await requestCode(auth, ADMIN_PHONE_AUTH_APP, phone);
    const admin = await auth.app(ADMIN_PHONE_AUTH_APP).signInWithCode(b.verificationId, await backend.latestCode(phone));

    // This instance must restore before the sign-out, which deletes the stored record; afterwards
    // it would find no user to test with.
    const stale = phoneAuth();
    await stale.restore();
    await auth.app().signOut();
    expect(auth.app().currentUser).toBeNull();
    expect(auth.app(ADMIN_PHONE_AUTH_APP).currentUser).toBe(admin);
    // Another holder of the ended sign-in loses it at its next renewal.
    const ended = stale.app().currentUser!;
    // The user is forgotten before the error is rethrown, so currentUser is already null once this
    // rejection is seen.
    await expect(ended.getIdToken(true)).rejects.toMatchObject({ code: 'user-token-expired' });
    expect(stale.app().currentUser).toBeNull();
  });

  it('makes a named app only on request, from the default app\'s options, and keeps its sign-in for the next start', async () => {
    const phone = newPhone();
    const auth = phoneAuth();
    await auth.restore();
    expect(() => auth.getApp(ADMIN_PHONE_AUTH_APP)).toThrow(expect.objectContaining({ code: 'no-app' }));
    const admin = auth.initializeApp(ADMIN_PHONE_AUTH_APP, auth.getApp().options);
    expect(auth.getApp(ADMIN_PHONE_AUTH_APP)).toBe(admin);
    expect(() => auth.initializeApp(ADMIN_PHONE_AUTH_APP, auth.getApp().options)).toThrow(expect.objectContaining({ code: 'duplicate-app' }));
    const { verificationId } = await requestCode(auth, ADMIN_PHONE_AUTH_APP, phone);
    const user = await admin.signInWithCode(verificationId, await backend.latestCode(phone));

    const next = phoneAuth();
    await next.restore();
    const again = next.initializeApp(ADMIN_PHONE_AUTH_APP, next.getApp().options);
    // next.restore() ran before this app existed and covered only the default one, so the named
    // app has to load its own record.
    await again.restore();
    expect(again.currentUser?.uid).toBe(user.uid);
  });

  it('reports a wrong code, a bad number and a foreign resend token as failures with their codes', async () => {
    const phone = newPhone();
    const auth = phoneAuth();
    const { verificationId } = await requestCode(auth, DEFAULT_PHONE_AUTH_APP, phone);
    const code = await backend.latestCode(phone);
    // Guarantees a mismatch whatever code was sent: 482913 is tried as 000000, and 000000 as
    // 111111.
    const wrong = code === '000000' ? '111111' : '000000';
    await expect(auth.app().signInWithCode(verificationId, wrong)).rejects.toMatchObject({ code: 'invalid-verification-code' });
    await expect(requestCode(auth, DEFAULT_PHONE_AUTH_APP, '12345')).rejects.toMatchObject({ code: 'invalid-phone-number' });
    await expect(requestCode(auth, DEFAULT_PHONE_AUTH_APP, newPhone(), 'not-the-token')).rejects.toBeInstanceOf(PhoneAuthException);
  });

  it('sends a new code with the resend token and deletes the user', async () => {
    const phone = newPhone();
    const auth = phoneAuth();
    const first = await requestCode(auth, DEFAULT_PHONE_AUTH_APP, phone);
    const second = await requestCode(auth, DEFAULT_PHONE_AUTH_APP, phone, first.resendToken);
    expect(second.verificationId).not.toBe(first.verificationId);
    const user = await auth.app().signInWithCode(second.verificationId, await backend.latestCode(phone));
    // Taken before the deletion, because getIdToken returns null once the user is no longer
    // current. delete() renews first, so this older token must be refused as well.
    const idToken = (await user.getIdToken(false))!;
    await user.delete();
    expect(auth.app().currentUser).toBeNull();
    await expect(backend.ctx.identity.verifyIdToken(idToken)).rejects.toThrow();
  });

  it('treats a damaged kept record as no sign-in', async () => {
    // The key has to equal the prefix plus the app name that PhoneAuthApp builds, or restore would
    // never read this record.
    await store.write(`phone_auth_session.${DEFAULT_PHONE_AUTH_APP}`, '{not json');
    const auth = phoneAuth();
    await auth.restore();
    expect(auth.app().currentUser).toBeNull();
  });

  it('fails clearly when the service cannot be reached', async () => {
    // The refused connection makes fetch reject, and the resulting error arrives through
    // verificationFailed.
    const auth = new PhoneAuth(() => 'http://127.0.0.1:1', store, new SystemClock());
    await expect(requestCode(auth, DEFAULT_PHONE_AUTH_APP, newPhone())).rejects.toMatchObject({ code: 'network-request-failed' });
  });
});
