import { AppException } from '@velto/contracts/errors';
import { VeltoLogger } from '../../../core/utils/velto-logger.js';
import { ADMIN_PHONE_AUTH_APP, DEFAULT_PHONE_AUTH_APP, PhoneAuthException, type PhoneAuth, type PhoneAuthApp, type PhoneAuthUser } from '../../../platform/phone-auth.js';
import { getPlatform, hasPlatform } from '../../../platform/platform.js';

const TAG = 'AdminFirebaseAuthService';

/**
 * The administrators' SMS-code sign-in on the second named app, "AdminApp", so that the user's own
 * sign-in on the default app is never touched. The app is made on first use from the default
 * app's options and kept for the life of the process.
 */
export class AdminFirebaseAuthService {
  private static _instance: AdminFirebaseAuthService | null = null;

  static get instance(): AdminFirebaseAuthService {
    return (AdminFirebaseAuthService._instance ??= new AdminFirebaseAuthService(() => platformPhoneAuth()));
  }

  /** A fresh instance over the given phone sign-in (tests). */
  static resetForTests(phoneAuth?: () => PhoneAuth): AdminFirebaseAuthService {
    AdminFirebaseAuthService._instance = new AdminFirebaseAuthService(phoneAuth ?? (() => platformPhoneAuth()));
    return AdminFirebaseAuthService._instance;
  }

  private _auth: PhoneAuthApp | null = null;

  private constructor(private readonly _phoneAuth: () => PhoneAuth) {}

  /** The "AdminApp" app: looked up, else made with the default app's options; its kept sign-in loaded. */
  private async _adminAuth(): Promise<PhoneAuthApp> {
    if (this._auth !== null) return this._auth;
    const phoneAuth = this._phoneAuth();
    let app: PhoneAuthApp;
    try {
      app = phoneAuth.getApp(ADMIN_PHONE_AUTH_APP);
    } catch {
      app = phoneAuth.initializeApp(ADMIN_PHONE_AUTH_APP, phoneAuth.getApp(DEFAULT_PHONE_AUTH_APP).options);
    }
    await app.restore();
    this._auth = app;
    return app;
  }

  /** Starts the code request; resolves once it is under way, the outcome comes through the callbacks. */
  async requestOtp(
    resendToken: string | null,
    phone: string,
    onCodeSent: (verificationId: string, resendToken: string | null) => void,
    onFailed: (failure: PhoneAuthException) => void,
  ): Promise<void> {
    const app = await this._adminAuth();
    await app.verifyPhoneNumber({
      phoneNumber: phone,
      resendToken,
      callbacks: {
        codeSent: (verificationId, token) => {
          VeltoLogger.info('Firebase code sent to normalized phone number.', TAG);
          onCodeSent(verificationId, token);
        },
        verificationFailed: (failure) => {
          VeltoLogger.error(`Firebase verification failed: ${failure.code}`, TAG, { error: failure });
          onFailed(failure);
        },
        verificationCompleted: () => VeltoLogger.info('Firebase auto-verification completed.', TAG),
        codeAutoRetrievalTimeout: () => VeltoLogger.warning('Firebase auto-retrieval timeout.', TAG),
      },
    });
  }

  /** Signs in with the code and answers a force-refreshed ID token; a wrong or expired code fails as it is. */
  async verifyOtpAndGetIdToken(code: string, verificationId: string): Promise<string> {
    const app = await this._adminAuth();
    const user = await app.signInWithCode(verificationId, code);
    if (user === null) throw new AppException('Firebase sign-in failed: User object is null.');
    const token = await user.getIdToken(true);
    if (!token) throw new AppException('Failed to retrieve Firebase ID Token.');
    return token;
  }

  async currentUser(): Promise<PhoneAuthUser | null> {
    return (await this._adminAuth()).currentUser;
  }
}

function platformPhoneAuth(): PhoneAuth {
  const phoneAuth = hasPlatform() ? getPlatform().phoneAuth : undefined;
  if (phoneAuth === undefined) throw new PhoneAuthException('no-app', 'Phone sign-in is not available in this context');
  return phoneAuth;
}
