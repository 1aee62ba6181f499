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
// The sign-out under way: callers that arrive meanwhile (concurrent 401s, the socket) share it.
let ending: { done: Promise<void>; navigated: boolean } | null = null;
let expiring: Promise<void> | null = null;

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
   * are cleared. A call while one is under way joins it: one sign-out, one landing page.
   */
  forceLogout({ navigate = true }: { navigate?: boolean } = {}): Promise<void> {
    if (ending) {
      if (navigate && !ending.navigated) {
        ending.navigated = true;
        showLoginPageAsRoot();
      }
      return ending.done;
    }
    if (navigate) showLoginPageAsRoot();
    const flight = { done: endSession(), navigated: navigate };
    ending = flight;
    void flight.done
      .finally(() => {
        if (ending === flight) ending = null;
      })
      .catch(() => {});
    return flight.done;
  },

  /**
   * A refused refresh, wherever it was asked for (a 401, the pre-emptive refresh, the socket): the
   * session is over. Announced once, then the forced sign-out to the landing page.
   */
  sessionExpired(): Promise<void> {
    if (expiring) return expiring;
    announceSession({ type: 'sessionExpired' });
    const done = SessionManager.forceLogout({ navigate: true });
    expiring = done;
    void done
      .finally(() => {
        if (expiring === done) expiring = null;
      })
      .catch(() => {});
    return done;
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

async function endSession(): Promise<void> {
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
}

export function resetSessionManagerForTesting(): void {
  hooks = { teardown: null, signOut: null };
  ending = null;
  expiring = null;
}
