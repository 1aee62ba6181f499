import { AppConfig } from '../core/config';
import { errorText } from '../core/log/AppLogger';
import { googleSignInPlatform, type GoogleAccount, type GoogleSignIn } from '../platform/googleSignIn';
import { GoogleSignInResult } from './LoginResult';

export const GOOGLE_SCOPES = ['email', 'profile', 'openid'];

/** The app's Google account handling: silent sign-in first, then the account chooser. */
export class GoogleAuthService {
  private readonly google: GoogleSignIn;

  constructor(google?: GoogleSignIn) {
    this.google =
      google ??
      googleSignInPlatform().create({
        scopes: GOOGLE_SCOPES,
        clientId: AppConfig.googleAndroidClientId,
        serverClientId: AppConfig.googleWebClientId,
      });
  }

  /** Never fails: every failure becomes an error result. */
  async signIn(): Promise<GoogleSignInResult> {
    try {
      let account: GoogleAccount | null = null;
      try {
        account = await this.google.signInSilently();
      } catch {
        // a failed silent sign-in only means there is no remembered account
        account = null;
      }
      account ??= await this.google.signIn();
      if (!account) return GoogleSignInResult.cancelled();
      const { idToken } = await account.authentication();
      if (!idToken) return GoogleSignInResult.error('Failed to get ID token');
      return GoogleSignInResult.success(idToken, account.email, account.displayName);
    } catch (e) {
      return GoogleSignInResult.error(errorText(e));
    }
  }

  /** Its failures reach the caller. */
  signOut(): Promise<void> {
    return this.google.signOut();
  }
}
