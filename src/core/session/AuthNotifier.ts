import { appStore } from '../state/store';
import { AsyncValue } from '../state/asyncValue';
import { authProvider } from './authProvider';
import { signedOutState, type AuthState } from './AuthState';

let started = false;

/**
 * Creates the auth value on first use and starts the session check. Until stored sessions exist
 * nobody is signed in at start.
 */
export function ensureAuthStarted(check: () => Promise<AuthState> = async () => signedOutState()): void {
  if (started) return;
  started = true;
  appStore.set(authProvider, AsyncValue.loading<AuthState>());
  check().then(
    (state) => appStore.set(authProvider, AsyncValue.data(state)),
    (error: unknown) => appStore.set(authProvider, AsyncValue.error<AuthState>(error)),
  );
}

export function resetAuthForTesting(): void {
  started = false;
}
