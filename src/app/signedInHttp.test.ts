/*
 * Runs the signed-in request path from the client's interceptors to the server: headers and
 * signatures, the early refresh, the refresh after a 401, the end of a session and the account
 * ban. One server lives for all tests, while the stores, cached clients and recorded calls are
 * reset around each. A typical test stores a token pair with signIn, sets up faults or holds the
 * refresh, sends calls through apiClient and compares what the server received with what
 * TokenStorage and the auth value hold. Tests that look at navigation or teardown call
 * startSignedInApp before they send anything.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { AxiosError, AxiosHeaders, isAxiosError, type InternalAxiosRequestConfig } from 'axios';
import { ok, startServer, type StandInServer } from '../../dev-server/server';
import { StandInAuth } from '../../dev-server/auth';
import { AppConfig } from '../core/config';
import { AppErrorType, AppException } from '../core/errors/AppException';
import { setLogSinkForTesting } from '../core/log/AppLogger';
import { MemorySecureStore } from '../platform/secureStore/memorySecureStore';
import { setStoragePorts, type StoragePorts } from '../platform/storage';
import { resetPlatformForTesting, setPlatform, type Platform } from '../platform';
import type { DeviceInfo } from '../platform/device';
import type { PackageInfo } from '../platform/packageInfo';
import { appRouter, resetAppRouterForTesting } from './appRouter';
import {
  currentSessionDialogs,
  handleApiError,
  resetSessionDialogsForTesting,
} from '../ui/session/handleApiError';
import { LoginPage } from '../auth/LoginPage';
import { composeApp } from './composition';
import { sessionEvents } from '../core/session/sessionEvents';
import { ensureAuthStarted, resetAuthForTesting } from '../auth/AuthNotifier';
import { authProvider } from '../core/session/authProvider';
import { signedInState, type AuthState } from '../core/session/AuthState';
import { DeviceUtils, resetDeviceUtilsForTesting } from '../core/session/DeviceUtils';
import { parseIsoDateTime } from '../core/session/isoDateTime';
import { tokenExpiry } from '../core/session/jwt';
import { registerSessionHooks, resetSessionManagerForTesting } from '../core/session/SessionManager';
import { TokenStorage } from '../core/session/TokenStorage';
import { AsyncValue, type AsyncValue as AsyncValueOf } from '../core/state/asyncValue';
import { appStore } from '../core/state/store';
import { apiPath } from '../core/http/apiPath';
import { AuthInterceptor, resetClientHeadersForTesting } from '../core/http/AuthInterceptor';
import { apiClient, createApiClient, resetApiClientForTesting } from '../core/http/apiClient';
import { signRequest } from '../core/http/signing';
import {
  REFRESH_PATH,
  resetTokenRefreshForTesting,
  TokenRefreshService,
} from '../core/http/TokenRefreshService';

// Real axios against the real stand-in backend on a free port: the stand-in recomputes every
// signature from the bytes it received and checks the bearer token, so what passes here is what
// the wire carries. Holding the refresh call until the expected callers are waiting makes the
// single-flight cases deterministic.

// The landing page itself is not under test here; only that it becomes the one page.
vi.mock('../auth/LoginPage', () => ({ LoginPage: () => null }));

const auth = new StandInAuth();
/**
 * A no-op until startSignedInApp composes the app, so afterEach can call it after tests that never
 * did.
 */
let undoComposition: () => void = () => {};
let server: StandInServer;
let secure: MemorySecureStore;
let logLines: string[] = [];
let restoreLog: () => void = () => {};

const device: DeviceInfo = {
  // Chinese characters cannot stand raw in an HTTP header, so this model name makes the
  // percent-encoding of the client headers visible.
  getInfo: async () => ({ osVersion: '14', model: 'Pixel 8 Pro(国行)', platform: 'android' }),
};
const packageInfo: PackageInfo = { get: async () => ({ version: '1.0.0', buildNumber: '16' }) };

beforeAll(async () => {
  // The signed-out tests call this path without a bearer token, so it is exempt from the token
  // check.
  auth.openPaths.add('/v1/app/test/sign-in');
  server = await startServer({
    appKey: AppConfig.appKey,
    signingSecret: AppConfig.signingSecret,
    quiet: true,
    modules: [
      auth.module,
      ({ app }) => {
        // Answers with the user the server attached to the request, so `u1` in a result shows that
        // the token signIn stored was accepted.
        app.get('/v1/app/me', async (req) => ok({ userId: req.userId }));
        // Returns the body as received text and not as parsed JSON, so spaces and line ends can be
        // compared exactly.
        app.post('/v1/app/echo', async (req) => ok({ raw: req.rawBody.toString('utf8') }));
        app.get('/v1/app/items/:id', async (req) => ok({ id: (req.params as { id: string }).id }));
        // Fixed, recognisable token values: the logger test searches its output for them to prove
        // that they were masked.
        app.post('/v1/app/test/sign-in', async () =>
          ok({ accessToken: 'secret-access', refreshToken: 'secret-refresh', user: { userId: 'u1' } }),
        );
      },
    ],
  });
});
afterAll(() => server.close());

beforeEach(() => {
  // The free port is known only once the server runs, so the origin is set here, ahead of the
  // client reset below.
  vi.stubEnv('VITE_API_ORIGIN', server.url);
  // A new store for each test, so tokens saved by one test cannot sign requests of the next.
  secure = new MemorySecureStore();
  setStoragePorts({ secure } as unknown as StoragePorts);
  // Only the ports these calls read; the others would start Capacitor plugins that need a DOM.
  resetPlatformForTesting({ device, packageInfo } as Platform);
  resetApiClientForTesting();
  resetTokenRefreshForTesting();
  resetClientHeadersForTesting();
  resetDeviceUtilsForTesting();
  resetSessionManagerForTesting();
  resetSessionDialogsForTesting();
  // Signed in by value only: no token is stored until signIn runs. That lets a test have a
  // signed-in user with nothing to refresh with.
  appStore.set(authProvider, AsyncValue.data(signedInState({ userId: 'u1' })));
  logLines = [];
  restoreLog = setLogSinkForTesting((l) => logLines.push(l));
});

afterEach(() => {
  undoComposition();
  // Back to the no-op, or the next afterEach would undo the same composition a second time.
  undoComposition = () => {};
  // The tests assert exact call counts, so recorded calls and leftover faults must not reach the
  // next test.
  server.control.reset();
  restoreLog();
  resetAppRouterForTesting();
  resetAuthForTesting();
  setStoragePorts(null);
  resetPlatformForTesting();
  vi.unstubAllEnvs();
});

/** The root navigator over a signed-in user, with the sign-out steps recorded instead of run. */
async function startSignedInApp() {
  const signedIn = signedInState({ userId: 'u1' });
  undoComposition = composeApp();
  // The start-up check is given its answer here, so the app starts signed in although no tokens
  // are stored yet.
  ensureAuthStarted(async () => signedIn);
  // The number of calls to this spy stands for the number of times a session was ended.
  const teardown = vi.fn(async () => {});
  registerSessionHooks({ teardown, signOut: async () => {} });
  const nav = appRouter();
  // The redirect settles asynchronously; a test that pushed a page before this point could have it
  // overtaken by the move to the home page.
  await vi.waitFor(() => expect(nav.location).toBe('/'));
  return { nav, teardown };
}

/** A stored session; `serverExpired` tokens are refused by the stand-in while the app holds no expiry. */
async function signIn(options: { accessMs?: number; serverExpired?: boolean } = {}) {
  const deviceId = await DeviceUtils.getDeviceId();
  // The pair is issued for this device id, the same one the refresh call later sends as device_id.
  const pair = auth.issueTokens('u1', {
    deviceId,
    accessMs: options.serverExpired ? -1000 : options.accessMs,
  });
  // With serverExpired the token ran out one second ago, but null is stored as its expiry. The
  // early refresh then has nothing to measure, so the old token really reaches the server and
  // draws a 401. Had the true expiry been stored, it would count as near and the refresh would run
  // before the first send.
  await TokenStorage.saveTokens(
    pair.accessToken,
    options.serverExpired ? null : tokenExpiry(pair.accessToken),
    pair.refreshToken,
    parseIsoDateTime(pair.refreshExpiresAt),
  );
  return pair;
}

/**
 * Matches the encoded path without its query; the query is recorded separately.
 */
const received = (path: string) => server.control.received.filter((r) => r.path === path);
/**
 * Node lower-cases the names of incoming headers, so the lookup does the same.
 */
const header = (r: { headers: Record<string, unknown> }, name: string) => r.headers[name.toLowerCase()];
/**
 * Turns an expected failure into a value. A call that succeeds yields a plain Error, which is not
 * an axios error and is thrown, so an unexpected success fails the test instead of passing
 * unnoticed.
 */
async function failureOf(call: Promise<unknown>): Promise<AxiosError> {
  const outcome = await call.then(
    () => new Error('expected the call to fail'),
    (e: unknown) => e,
  );
  if (!isAxiosError(outcome)) throw outcome;
  return outcome;
}
/**
 * Callers receive an axios error; the app's own error, with its type and code, is carried as the
 * cause.
 */
const causeOf = (e: AxiosError) => e.cause as AppException;
const authValue = () => appStore.get(authProvider) as AsyncValueOf<AuthState>;

describe('the stand-in accepts what the app sends', () => {
  it.each<[string, () => Promise<unknown>, string]>([
    [
      'a map body with non-ASCII text',
      () => apiClient().post('/v1/app/echo', { text: '你好，世界', n: 1 }),
      '{"text":"你好，世界","n":1}',
    ],
    [
      'a text body kept byte for byte (axios would trim it)',
      () => apiClient().post('/v1/app/echo', '  {"a": 1}\n'),
      '  {"a": 1}\n',
    ],
    ['no body', () => apiClient().post('/v1/app/echo'), ''],
  ])('%s', async (_n, send, raw) => {
    // The echo path is not among the open ones, so a token has to be stored before sending.
    await signIn();
    const res = (await send()) as { data: { data: { raw: string } } };
    expect(res.data.data.raw).toBe(raw);
  });

  it('signs only the path of a GET with a query, and an id sent as one encoded segment', async () => {
    await signIn();
    // The inserted value is encoded as one segment: `a b/ç` becomes `a%20b%2F%C3%A7`, so its slash
    // does not split the path and the route still matches with a single id.
    const res = await apiClient().get(apiPath`/v1/app/items/${'a b/ç'}`, { params: { page: 2, q: '猫' } });
    expect(res.data.data.id).toBe('a b/ç');
    const [r] = received('/v1/app/items/a%20b%2F%C3%A7');
    // Query values arrive as text, hence '2' for the number 2.
    expect(r.query).toEqual({ page: '2', q: '猫' });
  });

  it('adds the trace id, the bearer token and the client headers in order', async () => {
    const pair = await signIn();
    await apiClient().get('/v1/app/me');
    const [r] = received('/v1/app/me');
    expect(header(r, 'X-Trace-Id')).toMatch(/^[0-9a-f]{32}$/);
    expect(header(r, 'Authorization')).toBe(`Bearer ${pair.accessToken}`);
    const clientHeaders = await AuthInterceptor.clientHeaders();
    expect(clientHeaders).toEqual({
      'X-Client-Device-Id': await DeviceUtils.getDeviceId(),
      'X-Client-App-Ver': '1.0.0',
      'X-Client-Build': '16',
      'X-Client-Os': 'android',
      'X-Client-Os-Ver': '14',
      'X-Client-Model': 'Pixel%208%20Pro(%E5%9B%BD%E8%A1%8C)',
      'X-Client-Channel': 'dev',
      appkey: AppConfig.appKey,
    });
    // toEqual ignores the order of keys, so the order needs this check of its own.
    expect(Object.keys(clientHeaders)).toEqual([
      'X-Client-Device-Id',
      'X-Client-App-Ver',
      'X-Client-Build',
      'X-Client-Os',
      'X-Client-Os-Ver',
      'X-Client-Model',
      'X-Client-Channel',
      'appkey',
    ]);
    // Ties the computed map to the wire: each pair must also be on the request that the server
    // recorded.
    for (const [name, value] of Object.entries(clientHeaders)) expect(header(r, name)).toBe(value);
  });

  it('leaves out what the device and package information cannot give', async () => {
    const broken = async () => {
      throw new Error('unavailable');
    };
    // Both ports now reject. The version, build, OS version and model drop out, while the four
    // headers below remain, so missing device data does not stop a request.
    setPlatform({ device: { getInfo: broken }, packageInfo: { get: broken } });
    expect(Object.keys(await AuthInterceptor.clientHeaders())).toEqual([
      'X-Client-Device-Id',
      'X-Client-Os',
      'X-Client-Channel',
      'appkey',
    ]);
  });

  it('sends no bearer token for a signed-out caller', async () => {
    // The auth value says signed in, but signIn was not called, so the store holds no access
    // token. The header follows the stored token and not the auth value.
    await apiClient().post('/v1/app/test/sign-in', { email: 'a@b.c' });
    expect(header(received('/v1/app/test/sign-in')[0], 'Authorization')).toBeUndefined();
  });
});

describe('body normalisation before signing', () => {
  // Builds the config a request interceptor receives, so onRequest can be called without a
  // network. The `?x=1` is there to show that the query stays out of the signed path.
  const outgoing = (data: unknown, headers: Record<string, string> = {}) =>
    ({
      baseURL: 'http://api.test',
      url: '/v1/app/batch?x=1',
      method: 'post',
      data,
      headers: AxiosHeaders.from(headers),
    }) as InternalAxiosRequestConfig;
  // Timestamp and nonce are read back from the request, since the interceptor chooses them;
  // method, path and body are fixed by the test. A match therefore proves which path and body text
  // were signed.
  const expectedSign = (c: InternalAxiosRequestConfig, body: string) =>
    signRequest({
      method: 'POST',
      path: '/v1/app/batch',
      body,
      timestamp: String(c.headers.get('X-Timestamp')),
      nonce: String(c.headers.get('X-Nonce')),
      appKey: AppConfig.appKey,
      secret: AppConfig.signingSecret,
    })['X-Sign'];

  it.each<[string, unknown, unknown, string]>([
    ['a map is encoded once and sent as that text', { b: 1, a: [2] }, '{"b":1,"a":[2]}', '{"b":1,"a":[2]}'],
    ['a list is sent unchanged and signed as empty', [1, 2], [1, 2], ''],
    ['no body is signed as empty', undefined, undefined, ''],
  ])('%s', async (_n, data, sent, signed) => {
    const c = await new AuthInterceptor(createApiClient()).onRequest(outgoing(data));
    // What is sent and what is signed are checked apart, because a list differs in the two: [1, 2]
    // goes out unchanged while the signature covers an empty text.
    expect(c.data).toEqual(sent);
    expect(c.headers.get('X-Sign')).toBe(expectedSign(c, signed));
  });

  it('signs a list body as empty on the retry after a refresh too', async () => {
    await signIn();
    const client = createApiClient(server.url);
    // The first attempt is refused with a 401; the refresh runs against the stand-in.
    const sent: InternalAxiosRequestConfig[] = [];
    // Only the transport is replaced, so the interceptors still run for both attempts and each
    // config is captured as it would be sent.
    client.defaults.adapter = async (config) => {
      sent.push(config);
      const response = {
        status: sent.length === 1 ? 401 : 200,
        statusText: '',
        data: {},
        headers: {},
        config,
      };
      // Axios checks the status inside its built-in adapters, so a custom one has to reject a 401
      // itself; returning it would count as success and no refresh would start.
      if (sent.length === 1)
        throw new AxiosError('Request failed with status code 401', 'ERR_BAD_REQUEST', config, {}, response);
      return response;
    };
    await client.post('/v1/app/batch?x=1', [1, 2]);
    expect(sent).toHaveLength(2);
    expect(sent[1].isRetry).toBe(true);
    // Each signature is recomputed from the nonce and timestamp of its own attempt, so a retry
    // that fell back to signing the list's JSON would fail here.
    expect(sent.map((c) => c.headers.get('X-Sign'))).toEqual(sent.map((c) => expectedSign(c, '')));
  });

  it('keeps a trace id the caller set, whatever its case', async () => {
    const c = await new AuthInterceptor(createApiClient()).onRequest(
      outgoing(undefined, { 'x-trace-id': 'given' }),
    );
    // AxiosHeaders ignores case in names, so the caller's lower-case header is found under this
    // spelling and no new id replaces it.
    expect(c.headers.get('X-Trace-Id')).toBe('given');
  });
});

describe('request logger', () => {
  it('logs a sign-in answer with its tokens masked', async () => {
    await apiClient().post('/v1/app/test/sign-in', { email: 'a@b.c' });
    // The answer may be logged after the call resolves. Without this wait, the checks for absent
    // tokens could pass on a log that is still empty.
    await vi.waitFor(() => expect(logLines.some((l) => l.includes('RESPONSE 200'))).toBe(true));
    const out = logLines.join('\n');
    expect(out).toContain('"accessToken":"***"');
    expect(out).not.toContain('secret-access');
    expect(out).not.toContain('secret-refresh');
    expect(out).not.toContain(AppConfig.appKey);
  });
});

describe('pre-emptive refresh', () => {
  it.each<[string, number, boolean]>([
    ['exactly 15 minutes ahead', 15 * 60 * 1000, true],
    ['15 minutes and 1 second ahead', 15 * 60 * 1000 + 1000, false],
    ['already expired', -1, true],
  ])('an expiry %s is near: %s', (_n, ahead, near) => {
    // A fixed clock makes the bound exact: 900,000 ms ahead is still near, 901,000 ms is not.
    // Date.UTC counts months from zero, so 4 is May.
    const now = Date.UTC(2024, 4, 1);
    expect(AuthInterceptor.isNearExpiry(new Date(now + ahead), now)).toBe(near);
  });

  it('ten concurrent requests with a token expiring within 15 minutes make one refresh call', async () => {
    // Ten minutes lies inside the 15-minute window, so each request asks for a refresh before it
    // is sent.
    await signIn({ accessMs: 10 * 60 * 1000 });
    const release = auth.holdRefresh();
    const calls = Array.from({ length: 10 }, () => apiClient().get('/v1/app/me'));
    // One of the ten callers runs the refresh and the other nine wait for it. Releasing earlier
    // could let a late caller find the new token already stored, and the single call would prove
    // nothing.
    await vi.waitFor(() => expect(TokenRefreshService.waiterCount).toBe(9));
    release();
    const results = await Promise.all(calls);
    expect(results.map((r) => r.data.data.userId)).toEqual(Array(10).fill('u1'));
    expect(server.control.count(REFRESH_PATH)).toBe(1);
    const fresh = await TokenStorage.readAccessToken();
    // Ten entries, all with the new token, show that no request slipped out with the old one while
    // the refresh was held.
    expect(received('/v1/app/me').map((r) => header(r, 'Authorization'))).toEqual(
      Array(10).fill(`Bearer ${fresh}`),
    );
  });

  it('sends the request with the old token when the refresh fails', async () => {
    const pair = await signIn({ accessMs: 10 * 60 * 1000 });
    // A 503 is no refusal of the refresh token. The access token still has ten minutes left, so
    // the request succeeds with it and both stored tokens stay usable.
    server.control.addFault({ path: REFRESH_PATH, status: 503, times: 1 });
    await apiClient().get('/v1/app/me');
    expect(header(received('/v1/app/me')[0], 'Authorization')).toBe(`Bearer ${pair.accessToken}`);
    expect(await TokenStorage.readRefreshToken()).toBe(pair.refreshToken);
  });
});

describe('401 and the token refresh', () => {
  it('three concurrent 401s make one refresh and three re-signed retries with the new token', async () => {
    const old = await signIn({ serverExpired: true });
    const release = auth.holdRefresh();
    const calls = [0, 1, 2].map(() => apiClient().get('/v1/app/me'));
    // Three callers drew a 401: one refreshes, two wait.
    await vi.waitFor(() => expect(TokenRefreshService.waiterCount).toBe(2));
    release();
    expect((await Promise.all(calls)).map((r) => r.status)).toEqual([200, 200, 200]);

    expect(server.control.count(REFRESH_PATH)).toBe(1);
    const [refresh] = received(REFRESH_PATH);
    // only the defaults and the signature: no bearer, no client headers, no trace id
    for (const name of ['Authorization', 'X-Trace-Id', 'X-Client-Device-Id', 'appkey'])
      expect(header(refresh, name)).toBeUndefined();
    // The key order is compared here; the toEqual below would accept the two keys in either order.
    expect(Object.keys(refresh.body as object)).toEqual(['refresh_token', 'device_id']);
    expect(refresh.body).toEqual({
      refresh_token: old.refreshToken,
      device_id: await DeviceUtils.getDeviceId(),
    });

    const fresh = await TokenStorage.readAccessToken();
    expect(fresh).not.toBe(old.accessToken);
    const attempts = received('/v1/app/me');
    const retries = attempts.filter((r) => header(r, 'Authorization') === `Bearer ${fresh}`);
    expect(retries).toHaveLength(3);
    // Three first attempts and three retries make six requests, and six different nonces show that
    // each retry was signed anew and not replayed with its old signature.
    const nonces = new Set(attempts.map((r) => header(r, 'X-Nonce')));
    expect(nonces.size).toBe(6);
    // the rotated refresh token was stored
    expect(await TokenStorage.readRefreshToken()).not.toBe(old.refreshToken);
  });

  it('logs the first attempt without the auth headers and the retry with them (masked)', async () => {
    await signIn({ serverExpired: true });
    await apiClient().get('/v1/app/me');
    // One request line for the refused attempt and one for its retry; the header lines are read
    // only after both are in the log.
    await vi.waitFor(() => expect(logLines.filter((l) => l.includes('REQUEST GET')).length).toBe(2));
    const headerLines = logLines.filter((l) => l.includes('NETWORK: headers:') && l.includes('Accept'));
    expect(headerLines[0]).not.toContain('Authorization');
    expect(logLines.join('\n')).toContain('"Authorization":"***"');
    // A JWT starts with `ey`, the base64url form of an opening JSON brace and quote, so this
    // pattern would find an unmasked token.
    expect(logLines.join('\n')).not.toMatch(/Bearer ey/);
  });

  it('does not refresh a retried request again; the caller gets the first 401', async () => {
    // The stored token is valid here. The 401s come from the faults below, the first meeting the
    // original request and the second its retry, so the refresh in between succeeds.
    await signIn();
    server.control.addFault({ path: '/v1/app/me', status: 401, message: 'first', times: 1 });
    server.control.addFault({ path: '/v1/app/me', status: 401, message: 'second', times: 1 });
    const e = await failureOf(apiClient().get('/v1/app/me'));
    expect(server.control.count(REFRESH_PATH)).toBe(1);
    expect(server.control.count('/v1/app/me')).toBe(2);
    // The retry's own 401 is dropped in favour of the one that started the refresh.
    expect(e.response?.data).toMatchObject({ message: 'first' });
    expect(causeOf(e).type).toBe(AppErrorType.unauthorized);
  });

  it('hands the caller the failure of a retry that failed with anything but 401', async () => {
    await signIn();
    server.control.addFault({ path: '/v1/app/me', status: 401, times: 1 });
    // The first fault is used up by the original request, so this one meets the retry, and its 503
    // is what the caller should see.
    server.control.addFault({ path: '/v1/app/me', status: 503, times: 1 });
    const e = await failureOf(apiClient().get('/v1/app/me'));
    expect(causeOf(e).type).toBe(AppErrorType.serverError);
  });

  it('a 401 on a request without a bearer token starts the refresh, which without a refresh token ends the session', async () => {
    const { nav, teardown } = await startSignedInApp();
    // A second page on the stack, so that the single entry at the end shows the stack was replaced
    // and not merely added to.
    void nav.push('/character/create');
    server.control.addFault({ path: '/v1/app/test/sign-in', status: 401, times: 1 });
    const e = await failureOf(apiClient().post('/v1/app/test/sign-in', {}));
    expect(causeOf(e).type).toBe(AppErrorType.unauthorized);
    expect(header(received('/v1/app/test/sign-in')[0], 'Authorization')).toBeUndefined();
    // Nothing to refresh with: no call goes out, and the session ends.
    expect(server.control.count(REFRESH_PATH)).toBe(0);
    expect(teardown).toHaveBeenCalledTimes(1);
    expect(authValue()).toMatchObject({ state: 'data', value: { isLoggedIn: false } });
    expect(nav.entries).toHaveLength(1);
    expect(nav.location).toBe('/login');
  });

  it('concurrent 401s with a refused refresh end the session once, with one dialog', async () => {
    const { nav, teardown } = await startSignedInApp();
    await signIn({ serverExpired: true });
    // Only one refusal is set up, and the three callers must share it; the count of one refresh
    // call below confirms that they do.
    auth.refuseRefresh(1);
    const announced: string[] = [];
    // Subscribed after start-up, so the list holds only the events of the session's end.
    const off = sessionEvents.on((event) => announced.push(event.type));
    const errors = await Promise.all([0, 1, 2].map(() => failureOf(apiClient().get('/v1/app/me'))));
    off();
    // Each page hands its failure to the one error display.
    for (const e of errors) handleApiError(e);

    expect(server.control.count(REFRESH_PATH)).toBe(1);
    expect(announced).toEqual(['sessionExpired', 'landingPageRequested', 'signedOut']);
    expect(teardown).toHaveBeenCalledTimes(1);
    // The session's end and three handed-over failures still leave a single dialog.
    expect(currentSessionDialogs().map((d) => d.title)).toEqual(['登录已过期']);
    expect(nav.entries).toHaveLength(1);
    expect(nav.location).toBe('/login');
  });

  it('a refused pre-emptive refresh ends the session; the request still goes out with its token', async () => {
    const { nav, teardown } = await startSignedInApp();
    // Near enough to expiry to trigger the early refresh, yet valid for ten more minutes, so the
    // server accepts the request even though the refresh was refused.
    const pair = await signIn({ accessMs: 10 * 60 * 1000 });
    auth.refuseRefresh(1);
    const announced: string[] = [];
    const off = sessionEvents.on((event) => announced.push(event.type));
    const res = await apiClient().get('/v1/app/me');
    // The response does not wait for the sign-out to finish, so the last event is awaited before
    // the order is checked.
    await vi.waitFor(() => expect(announced).toContain('signedOut'));
    off();

    expect(res.status).toBe(200);
    expect(header(received('/v1/app/me')[0], 'Authorization')).toBe(`Bearer ${pair.accessToken}`);
    expect(announced).toEqual(['sessionExpired', 'landingPageRequested', 'signedOut']);
    expect(teardown).toHaveBeenCalledTimes(1);
    expect(await TokenStorage.readRefreshToken()).toBeNull();
    expect(authValue()).toMatchObject({ state: 'data', value: { isLoggedIn: false } });
    expect(nav.location).toBe('/login');
    expect(currentSessionDialogs().map((d) => d.title)).toEqual(['登录已过期']);
  });

  it('signs out when the refresh is refused and shows the landing page as the only page', async () => {
    const { nav, teardown } = await startSignedInApp();
    void nav.push('/character/create');
    await signIn({ serverExpired: true });
    auth.refuseRefresh(1);
    const announced: string[] = [];
    const off = sessionEvents.on((event) => announced.push(event.type));
    const e = await failureOf(apiClient().get('/v1/app/me'));
    off();
    expect(announced).toEqual(['sessionExpired', 'landingPageRequested', 'signedOut']);

    expect(causeOf(e).type).toBe(AppErrorType.unauthorized);
    expect(await TokenStorage.readAccessToken()).toBeNull();
    expect(await TokenStorage.readRefreshToken()).toBeNull();
    expect(teardown).toHaveBeenCalledTimes(1);
    expect(authValue()).toMatchObject({ state: 'data', value: { isLoggedIn: false } });
    expect(nav.entries).toHaveLength(1);
    expect(nav.location).toBe('/login');
    // The mock replaces the module for the route table as well as for this test, so both hold the
    // same function and identity can be compared.
    expect((nav.entries[0].element as { type: unknown }).type).toBe(LoginPage);
  });

  it.each<[string, () => void, AppErrorType]>([
    [
      'a refresh time-out',
      () => {
        // A short limit keeps the test quick: the refresh is held and not released, so only the
        // time-out can end it.
        resetTokenRefreshForTesting({ timeoutMs: 200 });
        auth.holdRefresh();
      },
      AppErrorType.timeout,
    ],
    [
      'a dropped refresh call',
      () => server.control.addFault({ path: REFRESH_PATH, drop: true }),
      AppErrorType.connectionError,
    ],
    [
      'a 5xx refresh answer',
      () => server.control.addFault({ path: REFRESH_PATH, status: 502 }),
      AppErrorType.serverError,
    ],
  ])('keeps the tokens on %s and hands the caller that failure', async (_n, arrange, type) => {
    const { nav, teardown } = await startSignedInApp();
    const pair = await signIn({ serverExpired: true });
    arrange();
    const e = await failureOf(apiClient().get('/v1/app/me'));
    expect(causeOf(e).type).toBe(type);
    expect(await TokenStorage.readAccessToken()).toBe(pair.accessToken);
    expect(await TokenStorage.readRefreshToken()).toBe(pair.refreshToken);
    // None of these failures says that the refresh token was refused, so the user stays signed in,
    // on the same page and with both tokens, and a later request can try again.
    expect(authValue()).toMatchObject({ state: 'data', value: { isLoggedIn: true } });
    expect(nav.location).toBe('/');
    expect(teardown).not.toHaveBeenCalled();
    // The running mark must clear after a failure too, or later callers could wait for a refresh
    // that has already ended.
    expect(TokenRefreshService.isRefreshing).toBe(false);
  });
});

describe('account ban', () => {
  it.each([403, 401])('a %s answer with USER_BANNED signs out without a refresh', async (status) => {
    // Valid tokens are stored, so a refresh would be possible; the count of zero below therefore
    // comes from the ban code, which for the 401 row has to win over the usual refresh.
    await signIn();
    server.control.addFault({ path: '/v1/app/me', status, code: 'USER_BANNED', message: '违规', times: 1 });
    const e = await failureOf(apiClient().get('/v1/app/me'));
    expect(causeOf(e)).toMatchObject({ code: 'USER_BANNED' });
    // The sign-out may still be running when the call fails, so the store is polled until the
    // refresh token is gone.
    await vi.waitFor(async () => expect(await TokenStorage.readRefreshToken()).toBeNull());
    expect(server.control.count(REFRESH_PATH)).toBe(0);
    expect(authValue()).toMatchObject({ state: 'data', value: { isLoggedIn: false } });
  });
});
