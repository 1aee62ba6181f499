/*
 * Runs e-mail sign-in, the survey and sign-out over HTTP, from the repository through the API
 * client to a server started once for the whole file. Each test gets a new in-memory secure store,
 * so no session carries over from the one before. The signIn object is the tests' direct line to
 * the backend: it gives the last code sent, sets a pending notice and lists the surveys and
 * sign-outs received. Expected failures are caught as values and then read through pendingMessage
 * or toAppException.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { AxiosError } from 'axios';
import { startServer, type StandInServer } from '../../dev-server/server';
import { loadStandInSettings } from '../../dev-server/settings';
import { standInAuth } from '../../dev-server/auth';
import { standInSignIn } from '../../dev-server/signin';
import { setStoragePorts, type StoragePorts } from '../platform/storage';
import { MemorySecureStore } from '../platform/secureStore/memorySecureStore';
import { resetPlatformForTesting, type Platform } from '../platform';
import { setLogSinkForTesting } from '../core/log/AppLogger';
import { resetClientHeadersForTesting } from '../core/http/AuthInterceptor';
import { resetTokenRefreshForTesting } from '../core/http/TokenRefreshService';
import { createApiClient } from '../core/http/apiClient';
import { AppErrorType, AppException, toAppException } from '../core/errors/AppException';
import { TokenStorage } from '../core/session/TokenStorage';
import { decodeJwtPayload, tokenExpiry } from '../core/session/jwt';
import { sendSurvey } from './SurveyPage';
import { pendingMessage } from './pendingStatus';
import { AuthApi } from './AuthApi';
import { AuthRepositoryImpl } from './AuthRepository';

// The app's own client (interceptors, signature, bearer) against the stand-in backend: what the
// app sends is what the backend accepts, and what it answers is what the app reads.

const auth = standInAuth();
/**
 * Kept outside the server so tests can inspect the backend's side directly; its module is
 * registered next to the auth module it was built on.
 */
const signIn = standInSignIn(auth);
let server: StandInServer;
let secure: MemorySecureStore;

beforeAll(async () => {
  server = await startServer({
    ...loadStandInSettings('development'),
    quiet: true,
    modules: [auth.module, signIn.module],
  });
});
afterAll(() => server.close());

let restoreLog: () => void = () => {};

beforeEach(() => {
  server.control.reset();
  secure = new MemorySecureStore();
  // Only the secure store is supplied, hence the cast. Code that reached for another storage port
  // here would find undefined.
  setStoragePorts({ secure } as unknown as StoragePorts);
  // Only the ports the client headers read; the others start plugins that need a DOM.
  resetPlatformForTesting({
    device: { getInfo: async () => ({ model: 'Pixel 8', osVersion: '14' }) },
    packageInfo: { get: async () => ({ version: '1.0.0', buildNumber: '16' }) },
  } as unknown as Platform);
  resetClientHeadersForTesting();
  resetTokenRefreshForTesting();
  restoreLog = setLogSinkForTesting(() => {});
});

afterEach(() => {
  restoreLog();
  setStoragePorts(null);
  resetPlatformForTesting();
});

/**
 * A function rather than a constant, because server is assigned only in beforeAll and its address
 * does not exist before that. The client is returned too, for calls that go round the repository.
 */
const repository = () => {
  const client = createApiClient(server.url);
  return { client, repo: new AuthRepositoryImpl(new AuthApi(client), TokenStorage, tokenExpiry) };
};

describe('e-mail sign-in against the stand-in backend', () => {
  it('stores the session of a new user, whose id is the token claim', async () => {
    const { repo } = repository();
    await repo.sendEmailCode('new@example.com', 'dev-1');
    // The code has to be read after sendEmailCode has finished, as that request is what makes the
    // backend issue one.
    const result = await repo.verifyEmailCode(
      'new@example.com',
      signIn.lastCode('new@example.com')!,
      'dev-1',
    );
    expect(result.isNewUser).toBe(true);
    expect(decodeJwtPayload(result.accessToken)?.userId).toBe(result.userId);
    expect(await TokenStorage.readAccessToken()).toBe(result.accessToken);
    expect(await TokenStorage.readRefreshToken()).toBe(result.refreshToken);
    expect(await TokenStorage.readDeviceId()).toBe('dev-1');
    // The dates are compared as milliseconds, since toBe on two Date objects would compare
    // identity and fail for equal times.
    expect((await TokenStorage.readAccessExpiry())?.getTime()).toBe(
      tokenExpiry(result.accessToken)?.getTime(),
    );
  });

  it('a wrong code fails with the mapped client error and stores nothing', async () => {
    const { repo } = repository();
    await repo.sendEmailCode('w@example.com', 'dev-1');
    // The catch turns the rejection into a value. Had the call succeeded, its result would land
    // here and the AxiosError check would fail.
    const error = await repo.verifyEmailCode('w@example.com', 'nope', 'dev-1').catch((e: unknown) => e);
    // The repository passes the raw Axios error on; it becomes an AppException only when
    // toAppException is applied.
    expect(error).toBeInstanceOf(AxiosError);
    expect(toAppException(error)).toBeInstanceOf(AppException);
    expect(toAppException(error).type).toBe(AppErrorType.clientError);
    expect(toAppException(error).code).toBe('INVALID_CODE');
    expect(await TokenStorage.readAccessToken()).toBeNull();
  });

  it('a pending answer reaches the pages with its notice', async () => {
    const { repo } = repository();
    // Set before the request, so the very first call for this address is answered with the notice.
    // pendingMessage returns text only when the body's data has the status "pending" and a
    // message.
    signIn.setPending('p@example.com', '账号审核中');
    const error = await repo.sendEmailCode('p@example.com', 'dev-1').catch((e: unknown) => e);
    expect(pendingMessage(error)).toBe('账号审核中');
  });

  it('a refusal with HTTP 200 is a client error of status 200 for the error handler', async () => {
    const { repo } = repository();
    signIn.setPending('q@example.com', '');
    const error = await repo.sendEmailCode('q@example.com', 'dev-1').catch((e: unknown) => e);
    // With null here handlePendingStatus returns false, so the pages pass the failure to their
    // general error handler. The detail checked below is the text toAppException gives it.
    expect(pendingMessage(error)).toBeNull();
    expect(toAppException(error).type).toBe(AppErrorType.clientError);
    expect(toAppException(error).detail).toBe('客户端错误 (200)');
  });

  it('the survey goes out with the bearer of the stored session', async () => {
    const { client, repo } = repository();
    await repo.sendEmailCode('s@example.com', 'dev-1');
    const result = await repo.verifyEmailCode('s@example.com', signIn.lastCode('s@example.com')!, 'dev-1');
    // No token is passed in: the client has to take it from the session that verifyEmailCode
    // stored. The user id recorded by the backend shows that the right session was used.
    await sendSurvey({ source: '小紅書', userType: 'player' }, client);
    expect(signIn.surveys).toEqual([{ userId: result.userId, source: '小紅書', userType: 'player' }]);
  });

  it('sign-out tells the server with the device copy and clears the session', async () => {
    const { repo } = repository();
    await repo.sendEmailCode('o@example.com', 'dev-9');
    const result = await repo.verifyEmailCode('o@example.com', signIn.lastCode('o@example.com')!, 'dev-9');
    // logout() takes no arguments, so the device id the backend records below has to come from
    // what was kept at sign-in.
    await repo.logout();
    expect(signIn.logouts).toEqual([{ userId: result.userId, deviceId: 'dev-9' }]);
    expect(await TokenStorage.readAccessToken()).toBeNull();
    expect(await TokenStorage.readRefreshToken()).toBeNull();
    // Signing out removes both tokens but keeps the device id in storage.
    expect(await TokenStorage.readDeviceId()).toBe('dev-9');
  });
});
