import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AxiosError, AxiosHeaders, type InternalAxiosRequestConfig } from 'axios';
import { setLogSinkForTesting } from '../log/AppLogger';
import { withAppException } from '../errors/ErrorInterceptor';
import { logHttpLine, MASK, maskedBodyText, maskSecrets, RequestLogger } from './RequestLogger';

let lines: string[] = [];
let restore: () => void = () => {};
beforeEach(() => {
  lines = [];
  restore = setLogSinkForTesting((l) => lines.push(l));
});
afterEach(() => restore());

const flushed = async (count: number) => {
  await vi.waitFor(() => expect(lines.length).toBeGreaterThanOrEqual(count));
  return lines;
};

describe('maskSecrets', () => {
  it.each<[string, unknown, unknown, boolean?]>([
    [
      'header names in any case',
      { Authorization: 'Bearer abc', APPKEY: 'k', 'x-app-key': 'k', 'X-Trace-Id': 't' },
      { Authorization: MASK, APPKEY: MASK, 'x-app-key': MASK, 'X-Trace-Id': 't' },
    ],
    [
      'token fields of a sign-in answer, nested under data',
      { success: true, code: 200, data: { accessToken: 'a', refreshToken: 'r', user: { id: '1' } } },
      { success: true, code: 200, data: { accessToken: MASK, refreshToken: MASK, user: { id: '1' } } },
    ],
    [
      'snake-case tokens and the Google id token, inside lists',
      [
        { access_token: 'a', refresh_token: 'r' },
        { id_token: 'g', email: 'e' },
      ],
      [
        { access_token: MASK, refresh_token: MASK },
        { id_token: MASK, email: 'e' },
      ],
    ],
    [
      'the one-time code of the verify request',
      { email: 'a@b.c', code: '123456', device_id: 'd' },
      { email: 'a@b.c', code: MASK, device_id: 'd' },
      true,
    ],
    [
      "the envelope's error code stays readable",
      { success: false, code: 'USER_BANNED', message: 'x' },
      { success: false, code: 'USER_BANNED', message: 'x' },
    ],
    ['absent values stay absent', { accessToken: null }, { accessToken: null }],
  ])('%s', (_n, value, expected, maskCode = false) => {
    expect(maskSecrets(value, { maskCode })).toEqual(expected);
  });

  it('reads axios header objects', () => {
    expect(maskSecrets(AxiosHeaders.from({ Authorization: 'Bearer abc', Accept: 'x' }))).toEqual({
      Authorization: MASK,
      Accept: 'x',
    });
  });

  it('masks inside a text body that holds JSON', () => {
    expect(maskedBodyText('{"refresh_token":"r1","device_id":"d"}')).toBe(
      `{"refresh_token":"${MASK}","device_id":"d"}`,
    );
  });
});

describe('logHttpLine', () => {
  it.each([
    ['ERROR GET /x status=500', '🔴 ERROR: ERROR GET /x status=500'],
    ['AxiosError: boom', '🔴 ERROR: AxiosError: boom'],
    ['REQUEST GET /x', '🌐 NETWORK: REQUEST GET /x'],
    ['body: {"error":1}', '🌐 NETWORK: body: {"error":1}'],
  ])('routes "%s" by its start, without a tag', async (line, written) => {
    logHttpLine(line);
    expect(await flushed(1)).toEqual([written]);
  });
});

describe('RequestLogger', () => {
  const config = (url: string, data: unknown, headers: Record<string, string> = {}) =>
    ({
      baseURL: 'http://api.test',
      url,
      method: 'post',
      data,
      headers: AxiosHeaders.from(headers),
    }) as InternalAxiosRequestConfig;

  it('logs the verify request with its code and headers masked', async () => {
    RequestLogger.onRequest(
      config(
        '/v1/app/auth/email/verify',
        { email: 'a@b.c', code: '654321', device_id: 'd' },
        { appkey: 'k1' },
      ),
    );
    const out = (await flushed(3)).join('\n');
    expect(out).toContain('REQUEST POST http://api.test/v1/app/auth/email/verify');
    expect(out).not.toContain('654321');
    expect(out).not.toContain('k1');
  });

  it('logs a failure by message, status, code and trace id, never its request configuration', async () => {
    const c = config('/v1/app/me', '{"password":"p"}', {
      Authorization: 'Bearer secret-token',
      'X-Trace-Id': 'tr1',
    });
    const response = { status: 403, statusText: '', data: { code: 'USER_BANNED' }, headers: {}, config: c };
    const failure = withAppException(
      new AxiosError('Request failed with status code 403', 'ERR_BAD_REQUEST', c, null, response),
    );
    await expect(RequestLogger.onError(failure)).rejects.toBe(failure);
    const out = await flushed(1);
    expect(out).toEqual([
      '🔴 ERROR: ERROR POST http://api.test/v1/app/me status=403 code=USER_BANNED traceId=tr1: Request failed with status code 403',
    ]);
  });
});
