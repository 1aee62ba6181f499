import { AppLogger } from '../log/AppLogger';
import { AsyncValue } from '../state/asyncValue';
import { appStore } from '../state/store';
import { authProvider } from './authProvider';
import { signedOutState } from './AuthState';
import { TokenStorage } from './TokenStorage';
import { announceSession } from './sessionEvents';

export type SessionTask = () => Promise<void>;

export interface SessionHooks {
  /** Sign-out without the server call: socket, sync timer, user databases (in that order). */
  teardown?: SessionTask | null;
  /** The full sign-out of the auth notifier, run by the session dialogs' action. */
  signOut?: SessionTask | null;
}

let hooks: Required<SessionHooks> = { teardown: null, signOut: null };

/** The auth layer installs its sign-out steps here; the session guard runs them without importing it. */
export function registerSessionHooks(next: SessionHooks): void {
  hooks = { ...hooks, ...next };
}

export function sessionSignOut(): SessionTask | null {
  return hooks.signOut;
}

/** Asks for the landing page as the only page (the app root keeps it at "/login" so the redirect agrees). */
export function showLoginPageAsRoot(): void {
  announceSession({ type: 'landingPageRequested' });
}

export const SessionManager = {
  /**
   * Ends the session from anywhere: the landing page (when asked), the sign-out steps without the
   * server call, the stored tokens cleared, and the signed-out auth state. Returns when the tokens
   * are cleared.
   */
  async forceLogout({ navigate = true }: { navigate?: boolean } = {}): Promise<void> {
    if (navigate) showLoginPageAsRoot();
    try {
      await hooks.teardown?.();
    } catch (error) {
      AppLogger.logError('Session teardown failed', error, undefined, 'SessionManager');
    }
    try {
      await TokenStorage.clearTokens();
    } finally {
      // Signed out even when the store failed: the socket and pages must not act for this session.
      appStore.set(authProvider, AsyncValue.data(signedOutState()));
      announceSession({ type: 'signedOut', forced: true });
    }
  },

  /** A banned account: the sign-out without navigation, scheduled; returns at once. */
  handleUserBanned(): void {
    announceSession({ type: 'userBanned' });
    queueMicrotask(() => {
      SessionManager.forceLogout({ navigate: false }).catch((error: unknown) =>
        AppLogger.logError('Forced sign-out failed', error, undefined, 'SessionManager'),
      );
    });
  },
};

export function resetSessionManagerForTesting(): void {
  hooks = { teardown: null, signOut: null };
}
