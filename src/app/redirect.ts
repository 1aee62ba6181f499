import type { AsyncValue } from '../core/state/asyncValue';
import type { AuthState } from '../core/session/AuthState';

/** The sign-in redirect: where to go instead of `location`, or null to stay. */
export function redirectFor(location: string, auth: AsyncValue<AuthState>): string | null {
  const path = location.split('?')[0];
  if (auth.state === 'loading') {
    return path.startsWith('/login') ? null : '/splash';
  }
  // An error value counts as signed out.
  const signedIn = auth.state === 'data' && auth.value.isLoggedIn;
  if (path === '/splash') return signedIn ? '/' : '/login';
  if (!signedIn && !path.startsWith('/login') && path !== '/language-settings') return '/login';
  if (signedIn && path.startsWith('/login')) return '/';
  return null;
}
