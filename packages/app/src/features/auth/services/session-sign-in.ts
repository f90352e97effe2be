/*
 * Takes a phone number through the code request, the code check and the exchange for a session
 * token, then on to the vault, a moderation state or registration. The functions keep nothing
 * themselves and meet only through `SessionInternals`: the code request leaves the verification id
 * and resend token there, and the code check leaves the ID token that registration can fall back
 * on. Code request, code check and registration each assert the state they start from, which fixes
 * their order. A successful sign-in or registration saves and decodes the token first and only
 * then calls `navigateVault`.
 */
import { AuthState } from '@velto/contracts/auth';
import { AppException, ServerException, VeltoSecurityError, VeltoSecurityErrorException } from '@velto/contracts/errors';
import { PhoneNumberService } from '../../../core/utils/phone-number-service.js';
import { VeltoLogger } from '../../../core/utils/velto-logger.js';
import { BackendAuthResult, type BackendAuthResponse } from '../../../core/network/backend-auth-response.js';
import { OneShotCompletion } from '../../../core/utils/one-shot-completion.js';
import type { PhoneAuthFailure } from './session-ports.js';
import { SESSION_TAG as TAG, securityFailure, type SessionInternals } from './session-internals.js';

// The phone sign-in: the code request, the code, the backend's answer and the registration.

/** What the phone screen tells the user when the phone verification refuses a code request. */
const CODE_REQUEST_FAILURES: Readonly<Record<string, string>> = {
  'too-many-requests': 'Too many code requests. Try again later.',
  'invalid-phone-number': 'This phone number is not valid.',
  'network-request-failed': 'No internet connection. The code could not be sent.',
};

function codeRequestFailure(failure: PhoneAuthFailure): AppException {
  // The own-property check keeps a code such as 'toString' from matching something inherited by
  // the table object; it gets the general sentence instead.
  const text = Object.hasOwn(CODE_REQUEST_FAILURES, failure.code) ? CODE_REQUEST_FAILURES[failure.code]! : null;
  return new AppException(text ?? 'Could not send the verification code. Please try again.');
}

/** Waits between registration attempts: after the first and after the second. */
export const REGISTRATION_RETRY_DELAYS_MS = [1_000, 2_000] as const;

/**
 * Sends a code to the number; completes once the code is sent, and fails with a sentence for
 * the user when the phone verification refuses the request (also after it had accepted it).
 */
export async function requestOtp(s: SessionInternals, phone: string): Promise<void> {
  // `otpRequested` is accepted so that `resendOtp` can run from the code screen. A refused state
  // throws here, before the loading flag is touched.
  s.assertState([AuthState.unauthenticated, AuthState.phoneInput, AuthState.error, AuthState.otpRequested]);
  s.clearError();
  s.setLoading(true);
  const outcome = new OneShotCompletion<void>();
  try {
    const normalized = PhoneNumberService.normalize(phone, { defaultCountryCode: 'US' });
    // A resend token belongs to the number it was issued for; another number starts afresh.
    const resendToken = normalized === s.lastPhoneNumber ? s.resendToken : null;
    // Must follow the comparison above: stored earlier, the new number would always equal the last
    // one, and a token issued for number A would go out with a request for number B.
    s.lastPhoneNumber = normalized;
    await s.firebase.requestOtp(
      resendToken,
      normalized,
      (verificationId, token) => {
        s.verificationId = verificationId;
        s.resendToken = token;
        s.setLoading(false);
        // A refused transition is reported, not thrown into the caller of this callback, so the
        // outcome still completes: the code has been sent either way.
        try {
          s.transitionTo(AuthState.otpRequested);
        } catch (error) {
          s.deps.services.reportAsyncError(error);
        }
        outcome.complete();
      },
      (failure) => {
        s.setLoading(false);
        outcome.fail(codeRequestFailure(failure));
      },
    );
  } catch (error) {
    s.setLoading(false);
    VeltoLogger.error('OTP request failed.', TAG, { error });
    throw error;
  }
  await outcome.promise;
}

/** A new code for the last number, with the stored resend token. */
export async function resendOtp(s: SessionInternals): Promise<void> {
  const phone = s.lastPhoneNumber;
  if (phone === null) return;
  await requestOtp(s, phone);
}

/** Signs in with the code and takes the session to its next state. */
export async function verifyOtp(s: SessionInternals, code: string): Promise<void> {
  s.assertState([AuthState.otpRequested]);
  const verificationId = s.verificationId;
  if (verificationId === null) throw new Error('Cannot verify OTP: No verification ID found.');
  s.clearError();
  s.setLoading(true);
  try {
    const idToken = await s.firebase.verifyOtpAndGetIdToken(code, verificationId);
    s.firebaseIdToken = idToken;
    // A rejected code throws before this line, so the session stays in `otpRequested` and another
    // code can be tried. Later failures in the exchange go through the inner catch, which tries to
    // commit `error`.
    s.transitionTo(AuthState.otpVerified);
    s.transitionTo(AuthState.authenticating);
    try {
      await actOnSignInAnswer(s, await s.deps.backend().exchangeIdToken(idToken));
    } catch (error) {
      VeltoLogger.error('Backend token exchange failed.', TAG, { error });
      s.commitIfAllowed(AuthState.error);
      throw error;
    }
  } catch (error) {
    VeltoLogger.error('OTP verification failed.', TAG, { error });
    s.setLoading(false);
    throw error;
  }
  s.setLoading(false);
}

async function actOnSignInAnswer(s: SessionInternals, answer: BackendAuthResponse): Promise<void> {
  const { secureStorage } = s.deps;
  if (answer.result === BackendAuthResult.loginSuccess && answer.token) {
    await secureStorage.saveJwt(answer.token);
    s.userName = answer.name;
    await s.decodeAndSetRole(answer.token, false);
    // Without a user id, `navigateVault` would skip its owner comparison and send a ready vault
    // straight to `pinRequired`, even if it belongs to someone else.
    if (!s.currentUserId) throw securityFailure(VeltoSecurityError.authCorrupt);
    await s.navigateVault();
    s.incrementEpoch();
    return;
  }
  if (answer.result === BackendAuthResult.banned || answer.result === BackendAuthResult.suspended) {
    if (answer.token) {
      await secureStorage.saveJwt(answer.token);
      await s.decodeAndSetRole(answer.token, false);
    }
    if (answer.result === BackendAuthResult.banned) {
      // The reason is set before the transition, so whatever reacts to the new state already finds
      // it.
      s.moderationReason = answer.moderationReason;
      s.transitionTo(AuthState.banned);
    } else {
      s.suspendedUntil = answer.suspendedUntil;
      s.moderationReason = answer.moderationReason;
      s.transitionTo(AuthState.suspended);
    }
    return;
  }
  // `resume` also ends here; `registerUser` accepts that result and carries on with the existing
  // identity.
  s.transitionTo(AuthState.registerRequired);
}

/** Registers the signed-in number; the outcome is the committed state and `errorMessage`. */
export async function registerUser(s: SessionInternals, name: string, profileImageUrl: string | null = null): Promise<void> {
  s.assertState([AuthState.registerRequired]);
  s.transitionTo(AuthState.registering);
  s.setLoading(true);
  for (let attempt = 1; attempt <= 3; attempt++) {
    try {
      VeltoLogger.info(`Initiating user registration (Attempt ${attempt}).`, TAG);
      const fresh = await s.firebase.getFreshIdToken();
      if (fresh) s.firebaseIdToken = fresh;
      const answer = await s.deps.backend().registerUser(s.firebaseIdToken ?? '', name, profileImageUrl);
      // A plain error, so the catch below treats a missing token as retryable, unlike a server
      // error or a failed identity binding, which both end the loop at once.
      if (!answer.token) throw new Error('Registration completed but no authorization token was issued.');
      if (answer.result === BackendAuthResult.resume) {
        VeltoLogger.info('Existing identity discovered. Resuming registration flow.', TAG);
      }
      await s.deps.secureStorage.saveJwt(answer.token);
      // The backend's name wins over the typed one, since a resumed identity may already have its
      // own.
      s.userName = answer.name ?? name;
      await s.decodeAndSetRole(answer.token, true);
      if (!s.currentUserId) throw securityFailure(VeltoSecurityError.authCorrupt);
      await s.navigateVault();
      s.setLoading(false);
      return;
    } catch (error) {
      if (error instanceof ServerException) {
        VeltoLogger.error('Backend server error during registration.', TAG, { error });
        s.errorMessage = 'Server error. Please try again later.';
        s.commitIfAllowed(AuthState.error);
        s.setLoading(false);
        return;
      }
      VeltoLogger.warning(`Registration attempt ${attempt} failed.`, TAG);
      if (error instanceof VeltoSecurityErrorException && error.kind === VeltoSecurityError.authCorrupt) {
        VeltoLogger.error('Identity binding failed during registration.', TAG);
        s.errorMessage = 'Identity binding failed. Please try again.';
        s.commitIfAllowed(AuthState.error);
        s.setLoading(false);
        return;
      }
      s.setLoading(false);
      if (attempt < 3) {
        // Attempt 1 waits 1,000 ms (index 0) and attempt 2 waits 2,000 ms (index 1). Attempt 3 has
        // no entry and takes the other branch, so the pauses add up to 3 seconds at most.
        await s.deps.clock.delay(REGISTRATION_RETRY_DELAYS_MS[attempt - 1]!);
      } else {
        s.errorMessage = 'Registration failed after multiple attempts.';
        s.commitIfAllowed(AuthState.error);
      }
    }
  }
}

/** The code screen's way back to the phone entry. */
export function resetToUnauthenticated(s: SessionInternals): void {
  // Does not itself drop the last number or its resend token, so asking again for the same number
  // can still use that token.
  s.clearError();
  s.transitionTo(AuthState.unauthenticated);
}
