// Lets browser tests sign out and read the auth value before the app offers a sign-out of its
// own. Never present in a release build.
import { appStore } from '../core/state/store';
import { authNotifier } from './AuthNotifier';
import { authProvider } from '../core/session/authProvider';

declare global {
  interface Window {
    __authTest?: {
      logout(): Promise<void>;
      /** "loading", "signedOut", or the signed-in user's id. */
      state(): string;
    };
  }
}

export function installAuthTestHook(): void {
  if (import.meta.env.VITE_TEST_HOOKS !== '1' || typeof window === 'undefined') return;
  window.__authTest = {
    logout: () => authNotifier().logout(),
    state: () => {
      const v = appStore.get(authProvider);
      if (v.state !== 'data') return v.state;
      return v.value.isLoggedIn ? `signedIn:${v.value.userId ?? ''}` : 'signedOut';
    },
  };
}
