/*
 * Drives the real refresh service over HTTP against a local server whose refresh route answers
 * with whatever the running test put in `script`, once the promise in `gate` settles. The
 * in-memory secure store is seeded with an old token pair before each test, so an outcome shows
 * both in the returned value and in what the store holds afterwards. Tests that must act while a
 * call is in flight replace `gate` before they start the refresh and release it later.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startServer, type StandInServer } from '../../../dev-server/server';
import { jwtWith } from '../session/testing';
import { AppConfig } from '../config';
import { setLogSinkForTesting } from '../log/AppLogger';
import { MemorySecureStore } from '../../platform/secureStore/memorySecureStore';
import { setStoragePorts, type StoragePorts } from '../../platform/storage';
import { DEVICE_ID_KEY, resetDeviceUtilsForTesting } from '../session/DeviceUtils';
import { TokenKeys, TokenStorage } from '../session/TokenStorage';
import { REFRESH_PATH, resetTokenRefreshForTesting, TokenRefreshService } from './TokenRefreshService';

// The refresh answer is scripted per test on a signed stand-in route, so every shape the service
// must read (or refuse) can be served as raw JSON over the wire.

let server: StandInServer;
let script: { status: number; body: unknown } = { status: 200, body: {} };
/**
 * Read by the route when a request arrives, so a test has to replace it before starting the
 * refresh. A promise that is already resolved lets the answer go at once.
 */
let gate: Promise<void> = Promise.resolve();
let secure: MemorySecureStore;
let lines: string[] = [];
let restoreLog: () => void = () => {};

const NEW_ACCESS = jwtWith({ userId: 'u1', exp: 2000000000 });

beforeAll(async () => {
  // The server gets the same key and secret that the client signs with, because the refresh
  // request carries signature headers.
  server = await startServer({
    appKey: AppConfig.appKey,
    signingSecret: AppConfig.signingSecret,
    quiet: true,
    modules: [
      ({ app }) =>
        app.post(REFRESH_PATH, async (_req, reply) => {
          await gate;
          return reply.code(script.status).send(script.body);
        }),
    ],
  });
});
afterAll(() => server.close());

beforeEach(async () => {
  vi.stubEnv('VITE_API_ORIGIN', server.url);
  secure = new MemorySecureStore();
  // Only the secure port is supplied; the cast hides from the type checker that the other ports
  // are absent.
  setStoragePorts({ secure } as unknown as StoragePorts);
  resetDeviceUtilsForTesting();
  // A new service instance drops the HTTP client cached by the previous test, along with its flag
  // and its waiters.
  resetTokenRefreshForTesting();
  gate = Promise.resolve();
  await secure.write(DEVICE_ID_KEY, 'device-1');
  // The access expiry is seeded as null, so a date read there later must come from the new token.
  // The 2030 date is in local time, and the expectations build it the same way, so the time zone
  // does not matter.
  await TokenStorage.saveTokens('old-access', null, 'old-refresh', new Date(2030, 0, 1));
  lines = [];
  restoreLog = setLogSinkForTesting((l) => lines.push(l));
});

afterEach(() => {
  restoreLog();
  server.control.reset();
  setStoragePorts(null);
  vi.unstubAllEnvs();
});

/**
 * The expected arrays in the tests follow this order: access token, refresh token, refresh expiry.
 */
const stored = () =>
  Promise.all([
    TokenStorage.readAccessToken(),
    TokenStorage.readRefreshToken(),
    TokenStorage.readRefreshExpiry(),
  ]);

describe('reading the refresh answer', () => {
  // The last two columns are what the store must hold afterwards. With an expiry that is absent or
  // cannot be parsed, the service passes null to the storage, and the seeded 2030 date has to
  // survive.
  it.each<[string, unknown, string, Date | null]>([
    [
      'top-level snake-case fields',
      {
        success: true,
        access_token: NEW_ACCESS,
        refresh_token: 'new-refresh',
        refresh_expires_at: '2031-02-03T04:05:06Z',
      },
      'new-refresh',
      new Date(Date.UTC(2031, 1, 3, 4, 5, 6)),
    ],
    [
      'camel-case fields',
      { success: true, accessToken: NEW_ACCESS, refreshToken: 'new-refresh', refreshExpiresAt: 'not a date' },
      'new-refresh',
      new Date(2030, 0, 1),
    ],
    [
      'the access token only inside "data": the old refresh token stays',
      { success: true, data: { access_token: NEW_ACCESS, refresh_token: 'ignored' } },
      'old-refresh',
      new Date(2030, 0, 1),
    ],
  ])('accepts %s', async (_n, body, refresh, refreshExpiry) => {
    script = { status: 200, body };
    expect(await TokenRefreshService.refreshAccessToken()).toBe(NEW_ACCESS);
    expect(await stored()).toEqual([NEW_ACCESS, refresh, refreshExpiry]);
    // No field of the answer gives the access expiry. It comes from the token's own `exp`, which
    // counts seconds, hence the factor 1000.
    expect(await TokenStorage.readAccessExpiry()).toEqual(new Date(2000000000 * 1000));
  });

  // The first row carries a good token, so the flag alone decides. The 201 passes axios, which
  // accepts 2xx by default, and is turned down by the service's own check for exactly 200.
  it.each<[string, number, unknown]>([
    ['200 with success false', 200, { success: false, access_token: NEW_ACCESS }],
    ['200 without a token', 200, { success: true }],
    ['200 with an empty token', 200, { success: true, access_token: '' }],
    ['another 2xx status', 201, { success: true, access_token: NEW_ACCESS }],
  ])('returns nothing and clears nothing for %s', async (_n, status, body) => {
    script = { status, body };
    expect(await TokenRefreshService.refreshAccessToken()).toBeNull();
    expect(await stored()).toEqual(['old-access', 'old-refresh', new Date(2030, 0, 1)]);
  });

  it('clears the session on a 401 and gives every caller nothing', async () => {
    script = { status: 401, body: { success: false, code: 'REFRESH_REFUSED' } };
    // All three calls start before anything is awaited: the first owns the flight and the other
    // two queue behind it, which is why the server counts one request.
    const calls = [1, 2, 3].map(() => TokenRefreshService.refreshAccessToken());
    expect(await Promise.all(calls)).toEqual([null, null, null]);
    expect(server.control.count(REFRESH_PATH)).toBe(1);
    expect(await stored()).toEqual([null, null, null]);
    // Ending the session removes the tokens but must leave the device id in place.
    expect(secure.peek(DEVICE_ID_KEY)).toBe('device-1');
  });

  // The two rows fail at different points: axios rejects the 503, while the number 42 arrives with
  // a good status and is refused when the field is read.
  it.each<[string, number, unknown, RegExp]>([
    ['a 5xx answer', 503, { success: false }, /status code 503/],
    ['a token of the wrong type', 200, { success: true, access_token: 42 }, /not a text/],
  ])('fails every caller with the error of %s and keeps the tokens', async (_n, status, body, message) => {
    script = { status, body };
    // `allSettled` shows the outcome of each caller, where `Promise.all` would report just the
    // first rejection.
    const outcomes = await Promise.allSettled([1, 2, 3].map(() => TokenRefreshService.refreshAccessToken()));
    for (const o of outcomes) {
      expect(o.status).toBe('rejected');
      expect(String((o as PromiseRejectedResult).reason)).toMatch(message);
    }
    expect(await stored()).toEqual(['old-access', 'old-refresh', new Date(2030, 0, 1)]);
    // If the flag stayed set after a failure, later callers would queue for a flight that nobody
    // finishes.
    expect(TokenRefreshService.isRefreshing).toBe(false);
  });

  it('makes no call without a refresh token', async () => {
    await TokenStorage.clearTokens();
    expect(await TokenRefreshService.refreshAccessToken()).toBeNull();
    expect(server.control.count(REFRESH_PATH)).toBe(0);
  });
});

describe('single flight', () => {
  it('gives every caller the one result and is idle again before they see it', async () => {
    // The `!` is needed because TypeScript cannot see that the promise executor assigns `release`
    // at once, before it is used.
    let release!: () => void;
    gate = new Promise((r) => (release = r));
    script = { status: 200, body: { success: true, access_token: NEW_ACCESS } };
    const first = TokenRefreshService.refreshAccessToken();
    const others = [TokenRefreshService.refreshAccessToken(), TokenRefreshService.refreshAccessToken()];
    // Three calls give two waiters, since the caller that owns the flight is not queued.
    expect(TokenRefreshService.waiterCount).toBe(2);
    release();
    // The flag is sampled inside the `then` callback, the first moment at which the caller can see
    // the token.
    const seen = await first.then((token) => ({ token, refreshing: TokenRefreshService.isRefreshing }));
    expect(seen).toEqual({ token: NEW_ACCESS, refreshing: false });
    expect(await Promise.all(others)).toEqual([NEW_ACCESS, NEW_ACCESS]);
    expect(server.control.count(REFRESH_PATH)).toBe(1);
  });
});

describe('regression: a refresh answered after sign-out', () => {
  it('does not write the tokens back', async () => {
    let release!: () => void;
    gate = new Promise((r) => (release = r));
    script = { status: 200, body: { success: true, access_token: NEW_ACCESS, refresh_token: 'new-refresh' } };
    const refreshing = TokenRefreshService.refreshAccessToken();
    // Waits until the request has reached the server. Clearing the tokens sooner could send the
    // service down its path for no refresh token, and no late answer would be tested.
    await vi.waitFor(() => expect(server.control.count(REFRESH_PATH)).toBe(1));
    await TokenStorage.clearTokens();
    release();
    await refreshing;
    expect(await stored()).toEqual([null, null, null]);
  });
});

describe('refresh log lines', () => {
  it('carry no token values and no device id', async () => {
    // The service takes no refresh token from inside `data`, but the whole body is logged, so
    // `nested-secret` shows whether masking reaches nested fields.
    script = {
      status: 200,
      body: { success: true, access_token: NEW_ACCESS, data: { refreshToken: 'nested-secret' } },
    };
    await TokenRefreshService.refreshAccessToken();
    await vi.waitFor(() => expect(lines.some((l) => l.includes('Response status'))).toBe(true));
    expect(lines).toContain('🔵 DEBUG: [TokenRefresh] RefreshToken: FOUND, DeviceID: ***');
    const out = lines.join('\n');
    for (const secret of [NEW_ACCESS, 'old-refresh', 'nested-secret', 'device-1']) {
      expect(out).not.toContain(secret);
    }
    // Masking applies to the log alone; the request itself must carry the real values.
    expect(server.control.received[0].body).toEqual({ refresh_token: 'old-refresh', device_id: 'device-1' });
    expect(secure.peek(TokenKeys.deviceIdCopy)).toBeNull();
  });
});
