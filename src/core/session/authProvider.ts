import { atom } from 'jotai';
import { appStore } from '../state/store';
import { AsyncValue } from '../state/asyncValue';
import type { AuthState } from './AuthState';
import { isSafeUserIdSegment } from './userIdSegment';

type Store = Pick<typeof appStore, 'get'>;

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

/** Read-once helpers for notifiers that hold the state container. */
export const AuthAwareMixin = {
  /**
   * `userId` when set (also ""), else the e-mail; the e-mail stands in for an id only when it is
   * a safe path segment, since callers name folders after it.
   */
  currentUserId(store: Store = appStore): string | null {
    const v = store.get(authProvider);
    if (v.state !== 'data') return null;
    if (v.value.userId !== null) return v.value.userId;
    const email = v.value.email;
    return email !== null && isSafeUserIdSegment(email) ? email : null;
  },

  isLoggedIn(store: Store = appStore): boolean {
    return isSignedIn(store.get(authProvider));
  },
};
