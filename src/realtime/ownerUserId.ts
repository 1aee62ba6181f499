import { authProvider } from '../core/session/authProvider';
import { isSafeUserIdSegment } from '../core/session/userIdSegment';
import { appStore } from '../core/state/store';

type Store = Pick<typeof appStore, 'get'>;

/**
 * Whose local data a signed-in session writes: the user id, else the e-mail, each only when it is
 * a safe folder name. One rule for the message engine and the user summary; null when signed out.
 */
export function ownerUserId(store: Store = appStore): string | null {
  const v = store.get(authProvider);
  if (v.state !== 'data' || !v.value.isLoggedIn) return null;
  for (const candidate of [v.value.userId, v.value.email]) {
    if (candidate !== null && isSafeUserIdSegment(candidate)) return candidate;
  }
  return null;
}
