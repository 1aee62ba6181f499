/*
 * Exercises the forced sign-out: its order of steps, and that the auth state ends signed out even
 * when a step fails. Each case starts signed in with stored tokens, triggers the sign-out, then
 * looks at the landing-page requests, the secure store and the shared auth state. Hooks, store and
 * auth state are module-wide, so the setup rebuilds them before each case.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setLogSinkForTesting } from '../log/AppLogger';
import { MemorySecureStore } from '../../platform/secureStore/memorySecureStore';
import { setStoragePorts, type StoragePorts } from '../../platform/storage';
import { AsyncValue } from '../state/asyncValue';
import { appStore } from '../state/store';
import { toTraditionalMode } from '../strings/scriptMode';
import { authProvider } from './authProvider';
import { signedInState } from './AuthState';
import { registerSessionHooks, resetSessionManagerForTesting, SessionManager } from './SessionManager';
import { TokenKeys, TokenStorage } from './TokenStorage';
import { sessionEvents } from './sessionEvents';

// The landing page and the toast are stand-ins: these tests watch what the session guard asks
// for, with the real token storage on an in-memory secure store.

const landing = vi.fn();
let offLanding = () => {};
let secure: MemorySecureStore;
let restoreLog: () => void = () => {};

beforeEach(async () => {
  secure = new MemorySecureStore();
  setStoragePorts({ secure } as unknown as StoragePorts);
  // Drops hooks and any sign-out in flight left by an earlier case; a leftover one would be joined
  // instead of a new one starting.
  resetSessionManagerForTesting();
  landing.mockReset();
  // Only landing-page requests reach the mock; the guard also announces other events, such as
  // `signedOut`, which must not count.
  offLanding = sessionEvents.on((e) => e.type === 'landingPageRequested' && landing());
  appStore.set(authProvider, AsyncValue.data(signedInState({ userId: 'u1' })));
  // The refresh expiry is null and so is not written. The device id is given so that a case can
  // check that its copy outlives the sign-out.
  await TokenStorage.saveTokens('a', new Date(), 'r', null, { deviceId: 'dev-copy' });
  restoreLog = setLogSinkForTesting(() => {});
});

afterEach(() => {
  offLanding();
  restoreLog();
  setStoragePorts(null);
  toTraditionalMode.value = false;
});

const signedOut = () =>
  expect(appStore.get(authProvider)).toMatchObject({ state: 'data', value: { isLoggedIn: false } });
const landingPageShown = () => expect(landing).toHaveBeenCalledTimes(1);

describe('SessionManager.forceLogout', () => {
  it('shows the landing page, runs the sign-out steps, clears the tokens and signs out', async () => {
    const order: string[] = [];
    landing.mockImplementation(() => order.push('navigate'));
    registerSessionHooks({ teardown: async () => void order.push('teardown') });
    await SessionManager.forceLogout();
    order.push('done');
    // The landing page is requested synchronously, before the teardown hook starts, and `done`
    // comes last because the returned promise waits for teardown and token clearing.
    expect(order).toEqual(['navigate', 'teardown', 'done']);
    landingPageShown();
    expect(await TokenStorage.readRefreshToken()).toBeNull();
    expect(secure.peek(TokenKeys.deviceIdCopy)).toBe('dev-copy');
    signedOut();
  });

  it('still clears the tokens and signs out when a sign-out step fails', async () => {
    // The rejection is caught and logged inside the sign-out, so it neither stops the token
    // clearing nor reaches the caller.
    registerSessionHooks({ teardown: async () => Promise.reject(new Error('socket')) });
    await SessionManager.forceLogout({ navigate: false });
    expect(landing).not.toHaveBeenCalled();
    expect(await TokenStorage.readAccessToken()).toBeNull();
    signedOut();
  });

  it('signs out even when the store cannot delete, and reports the failure', async () => {
    // The first delete throws and ends the clearing. The signed-out state is set in a `finally`
    // block, so it still happens before the rejection reaches the caller.
    secure.failDeletes = true;
    await expect(SessionManager.forceLogout({ navigate: false })).rejects.toThrow(
      'Secure store delete failed',
    );
    signedOut();
  });

  it('handleUserBanned returns at once and signs out without navigation', async () => {
    SessionManager.handleUserBanned();
    // This read starts in the same turn as the call above, before the queued sign-out can run, so
    // the token is still found.
    expect(await secure.read(TokenKeys.accessToken)).toBe('a');
    // `handleUserBanned` returns no promise to await, so the case polls until the token is gone.
    await vi.waitFor(async () => expect(await TokenStorage.readAccessToken()).toBeNull());
    expect(landing).not.toHaveBeenCalled();
    signedOut();
  });
});
