import { afterEach, describe, expect, it } from 'vitest';
import { appRouter, resetAppRouterForTesting } from './appRouter';
import { appStore } from '../core/state/store';
import { authProvider } from '../core/session/authProvider';
import { AsyncValue } from '../core/state/asyncValue';
import { signedInState, signedOutState, type AuthState } from '../core/session/AuthState';
import { resetAuthForTesting } from '../auth/AuthNotifier';

describe('router and auth', () => {
  afterEach(() => {
    resetAppRouterForTesting();
    resetAuthForTesting();
  });

  it('follows every change of the auth value', async () => {
    const nav = appRouter();
    // The session check of the first build settles on its own; steer the value from here on.
    appStore.set(authProvider, AsyncValue.loading<AuthState>());
    expect(nav.location).toBe('/splash');
    appStore.set(authProvider, AsyncValue.data(signedOutState()));
    expect(nav.location).toBe('/login');
    nav.go('/login/email');
    appStore.set(authProvider, AsyncValue.data(signedInState({ userId: 'u1' })));
    expect(nav.entries.map((e) => e.location)).toEqual(['/']);
    const pushed = nav.push('/chat/detail');
    appStore.set(authProvider, AsyncValue.error<AuthState>(new Error('x')));
    // An error value counts as signed out; the pushed page is replaced and its push settles.
    await expect(pushed).resolves.toBeUndefined();
    expect(nav.entries.map((e) => e.location)).toEqual(['/login']);
  });
});
