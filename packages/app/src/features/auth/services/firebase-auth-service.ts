import { errorText } from '@velto/contracts/errors';
import { VeltoLogger } from '../../../core/utils/velto-logger.js';
import { DEFAULT_PHONE_AUTH_APP, PhoneAuthException, type PhoneAuthApp } from '../../../platform/phone-auth.js';
import { getPlatform, hasPlatform } from '../../../platform/platform.js';
import type { FirebaseAuthGateway, FirebaseUserHandle, PhoneAuthFailure } from './session-ports.js';

const TAG = 'FirebaseAuthService';

/** The session's view of one app of the platform's phone sign-in. */
export function phoneAuthGateway(app: PhoneAuthApp): FirebaseAuthGateway {
  return {
    // Reads the app's property on every call, so the answer follows later sign-ins and sign-outs.
    currentUser: () => app.currentUser,
    signOut: () => app.signOut(),
    verifyPhoneNumber: (phoneNumber, resendToken, events) =>
      app.verifyPhoneNumber({
        phoneNumber,
        resendToken,
        callbacks: {
          codeSent: (verificationId, token) => events.codeSent(verificationId, token),
          verificationFailed: (failure) => events.verificationFailed(failure),
          verificationCompleted: () => events.verificationCompleted(),
          codeAutoRetrievalTimeout: () => events.codeAutoRetrievalTimeout(),
        },
      }),
    signInWithCode: (verificationId, code) => app.signInWithCode(verificationId, code),
    deleteCurrentUser: async () => {
      const user = app.currentUser;
      if (user === null) throw new PhoneAuthException('no-current-user', 'No user is signed in.');
      await user.delete();
    },
  };
}

/** The default app of this device's platform; none signed in when no platform is set. */
function platformGateway(): FirebaseAuthGateway {
  // A platform that is set but has no phone auth takes the same fallback as no platform at all.
  const phoneAuth = hasPlatform() ? getPlatform().phoneAuth : undefined;
  if (phoneAuth) return phoneAuthGateway(phoneAuth.app(DEFAULT_PHONE_AUTH_APP));
  // Asking for the user or signing out stays harmless here, while the other operations reject.
  // Being async, they deliver the error through the promise rather than throwing at the call.
  return {
    currentUser: () => null,
    signOut: async () => {},
    verifyPhoneNumber: async () => {
      throw new Error('Phone sign-in is not available in this context');
    },
    signInWithCode: async () => {
      throw new Error('Phone sign-in is not available in this context');
    },
    deleteCurrentUser: async () => {
      throw new Error('Phone sign-in is not available in this context');
    },
  };
}

/** The thin wrapper over the phone sign-in of the default app. */
export class FirebaseAuthService {
  private static _instance: FirebaseAuthService | null = null;

  static get instance(): FirebaseAuthService {
    // The gateway is chosen on first access and then kept, so a platform set afterwards goes
    // unnoticed until the instance is reset.
    return (FirebaseAuthService._instance ??= new FirebaseAuthService(platformGateway()));
  }

  static resetForTests(): void {
    FirebaseAuthService._instance = null;
  }

  constructor(private readonly _auth: FirebaseAuthGateway) {}

  /** Starts phone-number verification; completes once the request is started. */
  async requestOtp(
    resendToken: string | null,
    phoneNumber: string,
    onCodeSent: (verificationId: string, resendToken: string | null) => void,
    onError: (failure: PhoneAuthFailure) => void,
  ): Promise<void> {
    // The promise covers the request itself; the verification id and later failures arrive through
    // the callbacks.
    await this._auth.verifyPhoneNumber(phoneNumber, resendToken, {
      codeSent: (verificationId, token) => {
        VeltoLogger.info('Firebase code sent to normalized phone number.', TAG);
        onCodeSent(verificationId, token);
      },
      verificationFailed: (failure) => {
        VeltoLogger.error(`Firebase verification failed: ${failure.code}`, TAG);
        onError(failure);
      },
      // Completion and timeout are logged without reaching the caller, who has callbacks for a
      // sent code and a failure.
      verificationCompleted: () => VeltoLogger.info('Firebase auto-verification completed.', TAG),
      codeAutoRetrievalTimeout: () => VeltoLogger.warning('Firebase auto-retrieval timeout.', TAG),
    });
  }

  async verifyOtpAndGetIdToken(code: string, verificationId: string): Promise<string> {
    // The gateway takes the id first, the reverse of this method's parameters. Both are strings,
    // so the type checker would not catch a swap.
    const user = await this._auth.signInWithCode(verificationId, code);
    if (user === null) throw new Error('Firebase sign-in failed: User object is null.');
    const token = await user.getIdToken(true);
    // An empty token is refused too, so a resolved result is a non-empty string.
    if (!token) throw new Error('Failed to retrieve Firebase ID Token.');
    return token;
  }

  /** The signed-in user's ID token with a forced refresh; none when nobody is signed in. */
  async getFreshIdToken(): Promise<string | null> {
    const user = this._auth.currentUser();
    if (user === null) return null;
    return user.getIdToken(true);
  }

  signOut(): Promise<void> {
    return this._auth.signOut();
  }

  currentUser(): FirebaseUserHandle | null {
    return this._auth.currentUser();
  }

  currentUserUid(): string | null {
    return this._auth.currentUser()?.uid ?? null;
  }

  async deleteCurrentUser(): Promise<void> {
    try {
      await this._auth.deleteCurrentUser();
    } catch (error) {
      VeltoLogger.warning(`Identity user deletion failed: ${errorText(error)}`, TAG);
      // Rethrown after logging so the caller still learns that the deletion failed, including when
      // nobody was signed in.
      throw error;
    }
  }
}
