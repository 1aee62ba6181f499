/** The outcome of a successful verification of an e-mail code or a Google ID token. */
export interface LoginResult {
  readonly isNewUser: boolean;
  readonly accessToken: string;
  readonly refreshToken: string;
  /** "" when the answer names no user. */
  readonly userId: string;
}

/** The outcome of a Google sign-in: success, error or cancelled. */
export interface GoogleSignInResult {
  readonly success: boolean;
  readonly cancelled: boolean;
  readonly idToken: string | null;
  readonly email: string | null;
  readonly displayName: string | null;
  readonly errorMessage: string | null;
}

export const GoogleSignInResult = {
  success(idToken: string, email: string | null, displayName: string | null): GoogleSignInResult {
    return { success: true, cancelled: false, idToken, email, displayName, errorMessage: null };
  },
  error(errorMessage: string): GoogleSignInResult {
    return { success: false, cancelled: false, idToken: null, email: null, displayName: null, errorMessage };
  },
  cancelled(): GoogleSignInResult {
    return {
      success: false,
      cancelled: true,
      idToken: null,
      email: null,
      displayName: null,
      errorMessage: null,
    };
  },
};
