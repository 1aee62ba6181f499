/*
 * Runs `checkAuthStatus` against a session held in memory and checks both the status it returns
 * and the ordered side effects it causes. A table moves the two tokens and their expiries around a
 * fixed clock, paired with a refresh that succeeds, is refused or throws. Two further cases cover
 * what the table doesn't check: the tokens left behind after a failed refresh, and a store read
 * that rejects.
 */
import { describe, expect, it } from 'vitest';
import { AuthStatus } from './AuthState';
import { checkAuthStatus, type SessionCheckDeps } from './sessionCheck';

const NOW = Date.UTC(2025, 0, 1, 12, 0, 0);

interface Stored {
  refresh: string | null;
  refreshExpiry: number | null;
  access: string | null;
  accessExpiry: number | null;
}

/** A stored session in memory; the refresh answers with `refresh` and the log records the calls. */
function session(stored: Stored, refresh: () => Promise<string | null>) {
  // A copy, because `forceLogout` clears the tokens in place and `valid` is shared by the cases.
  const tokens = { ...stored };
  const calls: string[] = [];
  const deps: SessionCheckDeps = {
    readRefreshToken: async () => tokens.refresh,
    readRefreshExpiry: async () => (tokens.refreshExpiry === null ? null : new Date(tokens.refreshExpiry)),
    readAccessToken: async () => tokens.access,
    readAccessExpiry: async () => (tokens.accessExpiry === null ? null : new Date(tokens.accessExpiry)),
    // Logged before the refresh runs, so an attempt that throws still appears in `calls`.
    refreshAccessToken: () => {
      calls.push('refresh');
      return refresh();
    },
    forceLogout: async () => {
      calls.push('forceLogout');
      Object.assign(tokens, { refresh: null, refreshExpiry: null, access: null, accessExpiry: null });
    },
    now: () => NOW,
  };
  return { deps, calls, tokens };
}

const valid: Stored = {
  refresh: 'r',
  refreshExpiry: NOW + 86_400_000,
  access: 'a',
  accessExpiry: NOW + 60_000,
};
const newToken = async () => 'a2';
const refused = async () => null;
const offline = async (): Promise<string | null> => {
  throw new Error('Network Error');
};

describe('session check at start', () => {
  // The two expiries treat equality differently. A refresh expiry of exactly NOW still holds,
  // since only an earlier one ends the session, while an access expiry of exactly NOW no longer
  // counts and leads to a refresh.
  it.each([
    ['no refresh token', { ...valid, refresh: null }, newToken, AuthStatus.loggedOut, ['forceLogout']],
    [
      'refresh expiry passed',
      { ...valid, refreshExpiry: NOW - 1 },
      newToken,
      AuthStatus.loggedOut,
      ['forceLogout'],
    ],
    ['refresh expiry equal to now', { ...valid, refreshExpiry: NOW }, newToken, AuthStatus.loggedIn, []],
    ['valid access token: no network call', valid, offline, AuthStatus.loggedIn, []],
    [
      'access expiry equal to now: refresh',
      { ...valid, accessExpiry: NOW },
      newToken,
      AuthStatus.loggedIn,
      ['refresh'],
    ],
    [
      'no refresh expiry, expired access: one refresh decides',
      { ...valid, refreshExpiry: null, accessExpiry: NOW - 1 },
      newToken,
      AuthStatus.loggedIn,
      ['refresh'],
    ],
    [
      'no access expiry: refresh',
      { ...valid, accessExpiry: null },
      newToken,
      AuthStatus.loggedIn,
      ['refresh'],
    ],
    [
      'refresh refused',
      { ...valid, accessExpiry: NOW - 1 },
      refused,
      AuthStatus.loggedOut,
      ['refresh', 'forceLogout'],
    ],
    [
      'no network during the refresh',
      { ...valid, accessExpiry: NOW - 1 },
      offline,
      AuthStatus.networkError,
      ['refresh'],
    ],
  ] as const)('%s', async (_name, stored, refresh, expected, expectedCalls) => {
    const { deps, calls } = session(stored, refresh);
    expect(await checkAuthStatus(deps)).toBe(expected);
    // Compares the whole list, so an unexpected `forceLogout` after a network failure fails the
    // row even when the status is right.
    expect(calls).toEqual(expectedCalls);
  });

  it('keeps the stored tokens when the refresh fails for want of network', async () => {
    const { deps, tokens } = session({ ...valid, accessExpiry: NOW - 1 }, offline);
    await checkAuthStatus(deps);
    expect(tokens.refresh).toBe('r');
    expect(tokens.access).toBe('a');
  });

  it('passes a failing store on (the auth value then holds the error)', async () => {
    const { deps } = session(valid, newToken);
    // This read is awaited outside the `try` around the refresh, so its rejection reaches the
    // caller instead of becoming `networkError`.
    deps.readRefreshToken = async () => {
      throw new Error('keystore');
    };
    await expect(checkAuthStatus(deps)).rejects.toThrow('keystore');
  });
});
