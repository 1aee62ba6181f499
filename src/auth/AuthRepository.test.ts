/*
 * Runs the repository with the real AuthApi over a scripted HTTP client, so answers go through the
 * real parsing and the requested URLs can be checked. The token store is a fake that records what
 * is saved and counts how often it is cleared. Together they show that a session is stored only
 * after a good answer, and that sign-out clears it whatever the server or the device storage does.
 */
import { describe, expect, it, vi } from 'vitest';
import { AxiosError } from 'axios';
import { AuthApi } from './AuthApi';
import { AuthRepositoryImpl, type SessionTokenStore } from './AuthRepository';
import { tokenExpiry } from '../core/session/jwt';
import { jwtWith, scriptedClient } from '../core/session/testing';

/**
 * `answer` gives a response or an Error for each request. `urls` is a function because the list of
 * sent requests is still empty when this returns.
 */
function apiAnswering(answer: (url: string) => { status: number; body: unknown } | Error) {
  const { client, sent } = scriptedClient(answer);
  return { api: new AuthApi(client), urls: () => sent.map((r) => r.url) };
}

/**
 * `deviceCopy` is the device id found in storage at sign-out; null means none was stored.
 */
function tokenStore(deviceCopy: string | null = null) {
  const saved: unknown[][] = [];
  const store: SessionTokenStore & { cleared: number } = {
    cleared: 0,
    saveTokens: vi.fn(async (...args: unknown[]) => {
      // Keeps the arguments as one array, so a test checks their positions as well as their
      // values.
      saved.push(args);
      return true;
    }),
    readDeviceId: vi.fn(async () => deviceCopy),
    clearTokens: vi.fn(async () => {
      store.cleared += 1;
    }),
  };
  return { store, saved };
}

/**
 * `exp` counts seconds and `Date` milliseconds, so 1_900_000_000 is expected back as `new
 * Date(1_900_000_000_000)`.
 */
const access = jwtWith({ userId: 'u1', exp: 1_900_000_000 });
/**
 * Without `exp` the expiry is unknown and must be saved as null, not as a made-up date.
 */
const refreshNoExp = jwtWith({ userId: 'u1' });

describe('verification stores the session', () => {
  it.each([
    ['email', (r: AuthRepositoryImpl) => r.verifyEmailCode('a@b.c', '123456', 'dev-1')],
    ['google', (r: AuthRepositoryImpl) => r.verifyGoogleToken('dev-1', 'id-token')],
  ])('%s: both tokens, the known expiry only, and the device id sent', async (_name, verify) => {
    const { api } = apiAnswering(() => ({
      status: 200,
      body: {
        success: true,
        data: { accessToken: access, refreshToken: refreshNoExp, user: { userId: 'u1' } },
      },
    }));
    const { store, saved } = tokenStore();
    const result = await verify(new AuthRepositoryImpl(api, store, tokenExpiry));
    expect(result.userId).toBe('u1');
    expect(saved).toEqual([[access, new Date(1_900_000_000_000), refreshNoExp, null, { deviceId: 'dev-1' }]]);
  });

  // Both answers have HTTP status 200, so the refusal comes from reading the body: `success:
  // false` in one, a numeric id in the other. The rejection happens before the repository reaches
  // its save step.
  it.each([
    ['a refused code', { status: 200, body: { success: false, message: '验证码错误' } }],
    [
      'a number as user id',
      {
        status: 200,
        body: { success: true, data: { accessToken: access, refreshToken: access, user: { id: 42 } } },
      },
    ],
  ])('stores nothing after %s', async (_name, answer) => {
    const { api } = apiAnswering(() => answer);
    const { store, saved } = tokenStore();
    await expect(
      new AuthRepositoryImpl(api, store, tokenExpiry).verifyEmailCode('a@b.c', '1', 'd'),
    ).rejects.toThrow();
    expect(saved).toEqual([]);
  });
});

describe('sign-out', () => {
  // Without a device id there is nothing to send. In the network case the URL is still listed,
  // because the request was tried, and its failure must not stop the clearing.
  it.each([
    ['no device copy: no request', null, () => ({ status: 200, body: { success: true } }), []],
    [
      'with a copy: the logout call',
      'dev-1',
      () => ({ status: 200, body: { success: true } }),
      ['/v1/app/auth/logout'],
    ],
    [
      'with a copy and no network',
      'dev-1',
      () => new AxiosError('Network Error', AxiosError.ERR_NETWORK),
      ['/v1/app/auth/logout'],
    ],
  ] as const)('%s, and the tokens are cleared', async (_name, copy, answer, expectedUrls) => {
    const { api, urls } = apiAnswering(answer);
    const { store } = tokenStore(copy);
    await new AuthRepositoryImpl(api, store, tokenExpiry).logout();
    expect(urls()).toEqual(expectedUrls);
    expect(store.cleared).toBe(1);
  });

  it('clears the tokens when reading the device copy fails', async () => {
    const { api, urls } = apiAnswering(() => ({ status: 200, body: {} }));
    const { store } = tokenStore();
    // The read fails before any request can be made, so no URL is expected, yet the tokens still
    // have to go.
    store.readDeviceId = async () => {
      throw new Error('keystore');
    };
    await new AuthRepositoryImpl(api, store, tokenExpiry).logout();
    expect(urls()).toEqual([]);
    expect(store.cleared).toBe(1);
  });
});
