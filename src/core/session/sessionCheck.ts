import { AuthStatus } from './AuthState';

/** What the start-up session check reads and may do. */
export interface SessionCheckDeps {
  readRefreshToken(): Promise<string | null>;
  readRefreshExpiry(): Promise<Date | null>;
  readAccessToken(): Promise<string | null>;
  readAccessExpiry(): Promise<Date | null>;
  /** The single-flight refresh: a new access token, or null when it was refused. */
  refreshAccessToken(): Promise<string | null>;
  /** Ends the stored session without navigating. */
  forceLogout(): Promise<void>;
  now(): number;
}

/**
 * Decides at start whether the stored session still holds. A network failure during the one
 * refresh keeps the tokens for the next start; only the stored tokens can end the session.
 */
export async function checkAuthStatus(deps: SessionCheckDeps): Promise<AuthStatus> {
  const refreshToken = await deps.readRefreshToken();
  const refreshExpiry = await deps.readRefreshExpiry();
  if (!refreshToken || (refreshExpiry !== null && refreshExpiry.getTime() < deps.now())) {
    await deps.forceLogout();
    return AuthStatus.loggedOut;
  }
  const accessToken = await deps.readAccessToken();
  const accessExpiry = await deps.readAccessExpiry();
  if (accessToken && accessExpiry !== null && deps.now() < accessExpiry.getTime()) return AuthStatus.loggedIn;
  let refreshed: string | null;
  try {
    refreshed = await deps.refreshAccessToken();
  } catch {
    return AuthStatus.networkError;
  }
  if (refreshed) return AuthStatus.loggedIn;
  await deps.forceLogout();
  return AuthStatus.loggedOut;
}
