/**
 * Models the sign-in state as read-only snapshots that get replaced rather than edited. The two
 * builders fill in all the fields, so a detail left out reads as null instead of undefined, and
 * the copy function changes nothing but the error.
 */
export interface AuthState {
  readonly isLoggedIn: boolean;
  readonly isNewUser: boolean;
  readonly displayName: string | null;
  readonly email: string | null;
  readonly userId: string | null;
  readonly loginProvider: string | null;
  /** The failure of the last sign-in attempt: the thrown error itself, or a text. */
  readonly error: unknown;
}

export function signedOutState(error: unknown = null): AuthState {
  return {
    isLoggedIn: false,
    isNewUser: false,
    displayName: null,
    email: null,
    userId: null,
    loginProvider: null,
    error,
  };
}

/**
 * `userId` has to be passed but may be null, so `isLoggedIn` being true does not prove that an id
 * is known.
 */
export function signedInState(
  fields: Partial<Omit<AuthState, 'isLoggedIn' | 'userId'>> & { userId: string | null },
): AuthState {
  return {
    isLoggedIn: true,
    isNewUser: fields.isNewUser ?? false,
    displayName: fields.displayName ?? null,
    email: fields.email ?? null,
    userId: fields.userId,
    loginProvider: fields.loginProvider ?? null,
    error: fields.error ?? null,
  };
}

/** The only copy operation: the same values with `error` replaced. */
export function copyWith(state: AuthState, error: unknown): AuthState {
  return { ...state, error };
}

export enum AuthStatus {
  loggedIn = 'loggedIn',
  loggedOut = 'loggedOut',
  networkError = 'networkError',
  banned = 'banned',
}

export const authStatusText = (s: AuthStatus): string => `AuthStatus.${s}`;
