/*
 * Checks what request logging writes: secret values must come out as `MASK`, while addresses,
 * status and error codes stay readable. A sink installed before each test collects the written
 * lines. The first cases call the masking helpers directly; the later ones drive the logger's
 * request, response and error hooks, wait for the expected number of lines, and then inspect the
 * collected text.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AxiosError, AxiosHeaders, type InternalAxiosRequestConfig } from 'axios';
import { setLogSinkForTesting } from '../log/AppLogger';
import { withAppException } from '../errors/ErrorInterceptor';
import { logHttpLine, MASK, maskedBodyText, maskSecrets, RequestLogger } from './RequestLogger';

let lines: string[] = [];
let restore: () => void = () => {};
beforeEach(() => {
  lines = [];
  // The sink closes over the variable, not one array, so lines land in the fresh array of the
  // current test. The returned function undoes the replacement in `afterEach`.
  restore = setLogSinkForTesting((l) => lines.push(l));
});
afterEach(() => restore());

/**
 * Polls until at least `count` lines have arrived. The count has to cover every line a test
 * inspects: with one too low, a `not.toContain` check could pass before the line that might hold
 * the secret was written.
 */
const flushed = async (count: number) => {
  await vi.waitFor(() => expect(lines.length).toBeGreaterThanOrEqual(count));
  return lines;
};

describe('maskSecrets', () => {
  // Each row is name, input, expected output and an optional `maskCode`. With the flag set, as for
  // request bodies, `code: '123456'` is masked; without it, `code: 'USER_BANNED'` passes through.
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
        { id_token: MASK, email: MASK },
      ],
    ],
    [
      'the one-time code of the verify request',
      { email: 'a@b.c', code: '123456', device_id: 'd' },
      { email: MASK, code: MASK, device_id: MASK },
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

  // `maskSecrets` turns an `AxiosHeaders` object into a plain one before walking it, so the result
  // compares equal to an object literal.
  it('reads axios header objects', () => {
    expect(maskSecrets(AxiosHeaders.from({ Authorization: 'Bearer abc', Accept: 'x' }))).toEqual({
      Authorization: MASK,
      Accept: 'x',
    });
  });

  // A text body is parsed, masked and stringified again, so the exact comparison also fixes the
  // key order and the compact form.
  it('masks inside a text body that holds JSON', () => {
    expect(maskedBodyText('{"refresh_token":"r1","device_id":"d"}')).toBe(
      `{"refresh_token":"${MASK}","device_id":"${MASK}"}`,
    );
  });
});

describe('logHttpLine', () => {
  // Only the start of the line decides the level: `body: {"error":1}` contains the word but stays
  // a network line. Comparing the whole output would also reveal an added tag.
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
  // Holds just the fields the logger reads, hence the cast. The method is `post` unless a test
  // overrides it, which is why the first row expects `REQUEST POST`.
  const config = (url: string, data: unknown, headers: Record<string, string> = {}) =>
    ({
      baseURL: 'http://api.test',
      url,
      method: 'post',
      data,
      headers: AxiosHeaders.from(headers),
    }) as InternalAxiosRequestConfig;

  // What each request and answer carries that must not reach the log, and what must stay readable.
  it.each<{
    name: string;
    url: string;
    body: unknown;
    headers: Record<string, string>;
    hidden: string[];
    shown: string[];
  }>([
    {
      name: 'the verify request: code, e-mail, device id, app key',
      url: '/v1/app/auth/email/verify',
      body: { email: 'someone@example.com', code: '654321', device_id: 'dev-7f3a' },
      headers: { appkey: 'k1' },
      hidden: ['654321', 'someone@example.com', 'dev-7f3a', 'k1'],
      shown: ['REQUEST POST http://api.test/v1/app/auth/email/verify'],
    },
    {
      name: 'the send-code request: e-mail and device id',
      url: '/v1/app/auth/email/send',
      body: { email: 'someone@example.com', device_id: 'dev-7f3a' },
      headers: {},
      hidden: ['someone@example.com', 'dev-7f3a'],
      shown: [`"email":"${MASK}"`],
    },
    {
      name: 'a gift code, sent as a JSON text',
      url: '/v1/app/user/gift-codes/redeem',
      body: '{"code":"welcome100"}',
      headers: {},
      hidden: ['welcome100'],
      shown: [`{"code":"${MASK}"}`],
    },
    {
      name: 'the device id header of every request',
      url: '/v1/app/user/profile',
      body: undefined,
      headers: { 'X-Client-Device-Id': 'dev-7f3a', 'X-Client-Os': 'android' },
      hidden: ['dev-7f3a'],
      shown: ['"X-Client-Os":"android"'],
    },
  ])('masks $name', async ({ url, body, headers, hidden, shown }) => {
    RequestLogger.onRequest(config(url, body, headers));
    // A request writes its address line and its headers line, plus a body line when there is a
    // body: two lines for the profile row, three for the others.
    const out = (await flushed(body === undefined ? 2 : 3)).join('\n');
    // Searches the joined lines, so a secret is caught whether it leaks through the address, the
    // headers or the body.
    for (const secret of hidden) expect(out).not.toContain(secret);
    for (const text of shown) expect(out).toContain(text);
  });

  it("masks the e-mail of a sign-in answer and keeps the envelope's code", async () => {
    const c = config('/v1/app/auth/email/verify', {});
    RequestLogger.onResponse({
      status: 200,
      statusText: '',
      headers: {},
      config: c,
      data: {
        success: true,
        code: 200,
        data: { accessToken: 'a1', user: { id: 'u1', email: 'someone@example.com' } },
      },
    });
    // Address, headers and body of the answer. The request's own `{}` is not logged here, and
    // answers are masked without `maskCode`, so `"code":200` survives while the nested e-mail does
    // not.
    const out = (await flushed(3)).join('\n');
    expect(out).not.toContain('someone@example.com');
    expect(out).toContain('"code":200');
    expect(out).toContain('"id":"u1"');
  });

  // Neither the address building nor `maskSecrets` changes a query string, and `upload_url` is not
  // a secret key. The test therefore relies on the signature being masked further down, in the app
  // logger, before the line reaches the sink.
  it('masks the signature of a signed storage address, in the request line and in an answer', async () => {
    const signed =
      'https://bucket.example.com/avatar/a.jpg?UCloudPublicKey=pub&Signature=c2VjcmV0LXNpZw%3D%3D&Expires=1700000000';
    RequestLogger.onRequest({ ...config(signed, undefined), baseURL: undefined, method: 'put' });
    RequestLogger.onResponse({
      status: 200,
      statusText: '',
      headers: {},
      config: config('/v1/app/upload/url', {}),
      data: { success: true, data: { upload_url: signed } },
    });
    // Two lines from the request, which has no body, and three from the answer.
    const out = (await flushed(5)).join('\n');
    expect(out).not.toContain('c2VjcmV0LXNpZw');
    // The mask must end at the next `&`, leaving the parameters around the signature readable.
    expect(out).toContain(`Signature=${MASK}&Expires=1700000000`);
    expect(out).toContain('UCloudPublicKey=pub');
  });

  it('logs a failure by message, status, code and trace id, never its request configuration', async () => {
    const c = config('/v1/app/me', '{"password":"p"}', {
      Authorization: 'Bearer secret-token',
      'X-Trace-Id': 'tr1',
    });
    const response = { status: 403, statusText: '', data: { code: 'USER_BANNED' }, headers: {}, config: c };
    // `withAppException` attaches the `AppException` as `cause`, and the logger prefers its code:
    // the line shows `USER_BANNED` from the body, not `ERR_BAD_REQUEST`. The answer has no
    // headers, so the trace id `tr1` comes from the request.
    const failure = withAppException(
      new AxiosError('Request failed with status code 403', 'ERR_BAD_REQUEST', c, null, response),
    );
    // Logging must not replace the failure: `toBe` demands the same object, with its `cause`, for
    // whoever handles it next.
    await expect(RequestLogger.onError(failure)).rejects.toBe(failure);
    const out = await flushed(1);
    // Comparing the full list proves that neither the password nor the bearer token was written on
    // some further line.
    expect(out).toEqual([
      '🔴 ERROR: ERROR POST http://api.test/v1/app/me status=403 code=USER_BANNED traceId=tr1: Request failed with status code 403',
    ]);
  });
});
