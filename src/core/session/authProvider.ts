import { atom } from 'jotai';
import { AsyncValue } from '../state/asyncValue';
import type { AuthState } from './AuthState';

/** The signed-in user, as an async value: loading until the session check at start settles. */
export const authProvider = atom<AsyncValue<AuthState>>(AsyncValue.loading<AuthState>());

/** The current `AuthState` when a user is signed in, else null. */
export const currentUserProvider = atom((get) => {
  const v = get(authProvider);
  return v.state === 'data' && v.value.isLoggedIn ? v.value : null;
});

export function isSignedIn(v: AsyncValue<AuthState>): boolean {
  return v.state === 'data' && v.value.isLoggedIn;
}
