/*
 * Pins how failures become the texts a user sees: HTTP failures map to a type, message, detail and
 * code, raw axios errors are sorted into a kind, and answer bodies are checked for their envelope.
 * Where a block is a table, a new case is one more row. Expected texts are Simplified unless a
 * test sets toTraditionalMode, a flag the tests share and which is put back after each one. The
 * interceptor tests at the end check that a converted error still looks like the axios failure it
 * came from.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AxiosError, AxiosHeaders, CanceledError, isCancel, type InternalAxiosRequestConfig } from 'axios';
import {
  AppErrorType,
  AppException,
  fromHttpFailure,
  httpFailureOf,
  isAuthError,
  readTraceId,
  toAppException,
  type HttpFailure,
} from './AppException';
import { ApiFormatError, ApiResponse } from './ApiResponse';
import { ErrorInterceptor, withAppException } from './ErrorInterceptor';
import { ErrorUtils, friendlyErrorText, friendlyLoginErrorText } from './friendlyErrorText';
import { toTraditionalMode } from '../strings/scriptMode';
import { setLogSinkForTesting } from '../log/AppLogger';

// The flag outlives a test that sets it, so without this reset later tests that expect Simplified
// texts would get Traditional ones.
afterEach(() => {
  toTraditionalMode.value = false;
});

const answer = (status: number, data?: unknown, traceId?: string): HttpFailure => ({
  kind: 'badResponse',
  response: { status, data, headers: traceId ? { 'x-trace-id': traceId } : {} },
});

describe('fromHttpFailure', () => {
  // Columns are the row name, the failure, then the expected type, message, detail and code. The
  // code is text even where the body holds a number: 500 must come out as '500'. The cancel row
  // with a trace id shows that the suffix depends on the answer's headers, not on the kind of
  // failure.
  it.each<[string, HttpFailure, AppErrorType, string, string | null, string | null]>([
    ['404 without trace id', answer(404), AppErrorType.notFound, '请求的内容不存在', '资源未找到', null],
    [
      '500 with trace id',
      answer(500, { code: 500 }, 'abc123'),
      AppErrorType.serverError,
      '服务器繁忙，请稍后再试',
      '服务器错误 (500) | traceId: abc123',
      '500',
    ],
    [
      'cancel whose answer carries a trace id',
      { kind: 'cancel', response: { headers: { 'X-Trace-Id': 't9' } } },
      AppErrorType.cancel,
      '请求已取消',
      '用户取消 | traceId: t9',
      null,
    ],
    [
      '403 ban without message',
      answer(403, { code: 'USER_BANNED' }),
      AppErrorType.forbidden,
      '账号被封禁',
      '权限不足',
      'USER_BANNED',
    ],
    [
      '403 ban with its own message',
      answer(403, { code: 'USER_BANNED', message: '违规' }),
      AppErrorType.forbidden,
      '违规',
      '权限不足',
      'USER_BANNED',
    ],
    [
      '403 other code: the body message is not used',
      answer(403, { code: 'NO_ACCESS', message: 'go away' }),
      AppErrorType.forbidden,
      '没有权限访问此内容',
      '权限不足',
      'NO_ACCESS',
    ],
    ['401', answer(401), AppErrorType.unauthorized, '登录已过期，请重新登录', '认证失败', null],
    ['429', answer(429), AppErrorType.tooManyRequests, '操作过于频繁，请稍后再试', '请求限流', null],
    ['503', answer(503), AppErrorType.serverError, '服务器繁忙，请稍后再试', '服务器错误 (503)', null],
    [
      '501 is a client error',
      answer(501),
      AppErrorType.clientError,
      '请求失败，请稍后重试',
      '客户端错误 (501)',
      null,
    ],
    ['418', answer(418), AppErrorType.clientError, '请求失败，请稍后重试', '客户端错误 (418)', null],
    [
      'bad response without a response',
      { kind: 'badResponse' },
      AppErrorType.clientError,
      '请求失败，请稍后重试',
      '客户端错误 (-)',
      null,
    ],
    [
      'receive time-out',
      { kind: 'receiveTimeout' },
      AppErrorType.timeout,
      '网络连接超时，请检查网络后重试',
      '连接超时',
      null,
    ],
    [
      'bad certificate',
      { kind: 'badCertificate' },
      AppErrorType.connectionError,
      '网络连接不安全',
      'SSL证书错误',
      null,
    ],
    [
      'connection error with its cause',
      { kind: 'connectionError', error: new Error('connect ECONNREFUSED') },
      AppErrorType.connectionError,
      '网络连接失败，请检查网络设置',
      'Error: connect ECONNREFUSED',
      null,
    ],
    [
      'connection error without a cause',
      { kind: 'connectionError' },
      AppErrorType.connectionError,
      '网络连接失败，请检查网络设置',
      '无法连接到服务器',
      null,
    ],
    [
      'unknown without a cause',
      { kind: 'unknown' },
      AppErrorType.unknown,
      '网络异常，请稍后重试',
      '未知错误',
      null,
    ],
    [
      'an empty cause text leaves no detail',
      { kind: 'unknown', error: '' },
      AppErrorType.unknown,
      '网络异常，请稍后重试',
      null,
      null,
    ],
  ])('%s', (_name, failure, type, message, detail, code) => {
    const ex = fromHttpFailure(failure);
    expect({ type: ex.type, message: ex.message, detail: ex.detail, code: ex.code }).toEqual({
      type,
      message,
      detail,
      code,
    });
  });

  it.each<[HttpFailure, string, string | null]>([
    [{ kind: 'badCertificate' }, '網路連線不安全', 'SSL 證書錯誤'],
    [answer(401), '登入已過期，請重新登入', '認證失敗'],
    [answer(403, { code: 'USER_BANNED' }), '帳號被封禁', '許可權不足'],
    [answer(502, null, 'x1'), '伺服器繁忙，請稍後再試', '伺服器錯誤 (502) | traceId: x1'],
    [{ kind: 'badResponse' }, '請求失敗，請稍後重試', '客戶端錯誤 (-)'],
  ])('uses the Traditional texts while that table is in force (%#)', (failure, message, detail) => {
    // Must come before fromHttpFailure: the wording is picked while the exception is built and
    // then stays fixed in its message and detail.
    toTraditionalMode.value = true;
    const ex = fromHttpFailure(failure);
    expect([ex.message, ex.detail]).toEqual([message, detail]);
  });
});

describe('AppException', () => {
  it.each([
    [
      new AppException(AppErrorType.notFound, 'gone', 'detail x'),
      'AppException(AppErrorType.notFound): gone (detail x)',
    ],
    [new AppException(AppErrorType.timeout, 'slow'), 'AppException(AppErrorType.timeout): slow'],
  ])('has the text form %s', (ex, text) => {
    expect(String(ex)).toBe(text);
  });

  // For a value that is neither an AppException nor an axios error, the text goes into the
  // message, and detail and code stay null. Null has no text of its own and gets the fixed
  // unknown-error wording.
  it.each<[string, unknown, AppErrorType, string]>([
    ['a plain text', 'x', AppErrorType.unknown, 'x'],
    ['nothing', null, AppErrorType.unknown, '未知错误'],
    ['an Error', new Error('boom'), AppErrorType.unknown, 'Error: boom'],
  ])('toAppException of %s', (_n, error, type, message) => {
    const ex = toAppException(error);
    expect([ex.type, ex.message, ex.detail, ex.code]).toEqual([type, message, null, null]);
  });

  it('returns the exception a converted failure carries, and maps an unconverted one', () => {
    const carried = new AppException(AppErrorType.forbidden, 'mine');
    const converted = new AxiosError('x', AxiosError.ERR_BAD_REQUEST);
    // Without this cause the error would be classed as a bad response with no status and give
    // clientError, so getting the forbidden one back shows that the cause is looked at first.
    converted.cause = carried;
    expect(AppException.from(converted)).toBe(carried);

    const raw = new AxiosError('x', AxiosError.ERR_BAD_REQUEST, undefined, undefined, {
      status: 404,
      statusText: '',
      data: {},
      headers: {},
      config: { headers: new AxiosHeaders() } as InternalAxiosRequestConfig,
    });
    expect(toAppException(raw).type).toBe(AppErrorType.notFound);
  });

  // 403 counts as well as 401. The plain text is first wrapped as an unknown AppException and so
  // gives false.
  it.each<[unknown, boolean]>([
    [fromHttpFailure(answer(401)), true],
    [fromHttpFailure(answer(403)), true],
    [fromHttpFailure(answer(404)), false],
    ['text', false],
  ])('isAuthError (%#)', (error, expected) => {
    expect(isAuthError(error)).toBe(expected);
  });
});

describe('httpFailureOf (axios failures)', () => {
  const config = { headers: new AxiosHeaders() } as InternalAxiosRequestConfig;
  // No row has a response, so the kind follows from the code, or for a cancel from axios's own
  // marker. Two rows share ECONNABORTED and differ only in wording: 'timeout of 10ms exceeded'
  // matches the time-out pattern, 'Request aborted' doesn't and falls through to connectionError.
  it.each<[string, AxiosError, HttpFailure['kind']]>([
    [
      'clarified time-out',
      new AxiosError('timeout of 15000ms exceeded', AxiosError.ETIMEDOUT),
      'receiveTimeout',
    ],
    [
      'legacy time-out',
      new AxiosError('timeout of 10ms exceeded', AxiosError.ECONNABORTED),
      'receiveTimeout',
    ],
    [
      'aborted without time-out',
      new AxiosError('Request aborted', AxiosError.ECONNABORTED),
      'connectionError',
    ],
    ['cancel', new CanceledError(undefined, config), 'cancel'],
    ['browser network error', new AxiosError('Network Error', AxiosError.ERR_NETWORK), 'connectionError'],
    ['refused', new AxiosError('connect ECONNREFUSED', 'ECONNREFUSED'), 'connectionError'],
    ['untrusted certificate', new AxiosError('self signed', 'DEPTH_ZERO_SELF_SIGNED_CERT'), 'badCertificate'],
    ['bad status without response', new AxiosError('x', AxiosError.ERR_BAD_RESPONSE), 'badResponse'],
    ['something else', new AxiosError('odd', 'ERR_ODD'), 'unknown'],
  ])('%s', (_n, error, kind) => {
    expect(httpFailureOf(error).kind).toBe(kind);
  });
});

describe('readTraceId', () => {
  // The first row is answered by the get method of AxiosHeaders, the second by a search over plain
  // keys, where a repeated header is a list and its first value wins.
  it.each<[unknown, string | null]>([
    [AxiosHeaders.from({ 'X-Trace-Id': 'a1' }), 'a1'],
    [{ 'x-trace-id': ['first', 'second'] }, 'first'],
    [{ other: 'x' }, null],
    [undefined, null],
  ])('reads %j', (headers, expected) => {
    expect(readTraceId(headers)).toBe(expected);
  });
});

describe('ApiResponse.fromJson', () => {
  // A missing message becomes null, while missing data stays undefined. In the fourth row the
  // result is false although the code is 200, because the code decides only when success is
  // missing.
  it.each<[string, unknown, boolean, string | null, unknown]>([
    ['code 200 and data without success', { code: 200, data: { a: 1 } }, true, null, { a: 1 }],
    ['code 404 without success', { code: 404 }, false, null, undefined],
    ['an empty map', {}, false, null, undefined],
    ['success wins over code', { success: false, code: 200, message: 'no' }, false, 'no', undefined],
    ['success with a list', { success: true, data: [1, 2] }, true, null, [1, 2]],
  ])('%s', (_n, body, success, message, data) => {
    const r = ApiResponse.fromJson(body);
    expect([r.success, r.message, r.data]).toEqual([success, message, data]);
  });

  // A wrong type is refused rather than converted: 'true' isn't taken as true, nor 200.5 rounded
  // to 200. The text code USER_BANNED is still usable in a failed call's body, which
  // fromHttpFailure reads without this check.
  it.each<[string, unknown]>([
    ['text success', { success: 'true' }],
    ['number message', { success: true, message: 5 }],
    ['text code', { code: 'USER_BANNED' }],
    ['decimal code', { code: 200.5 }],
    ['not a map', [1]],
  ])('refuses %s with a format error', (_n, body) => {
    expect(() => ApiResponse.fromJson(body)).toThrow(ApiFormatError);
  });
});

describe('friendly texts', () => {
  // The message carries the type's name, so an expected 'own ...' shows that the function passed
  // the exception's message through instead of using a friendly text.
  const ex = (type: AppErrorType) => new AppException(type, `own ${type}`);
  // Columns are the type, the general text and the login text. For unauthorized and
  // tooManyRequests only the general function has a friendly text; for timeout and unknown both
  // have one but word it differently.
  it.each<[AppErrorType, string, string]>([
    [AppErrorType.connectionError, '网络开小差了\n检查下网络设置吧', '网络开小差了\n检查下网络设置吧'],
    [AppErrorType.timeout, '请求超时啦\n稍后再试试看', '连接超时啦\n稍后再试试看'],
    [AppErrorType.serverError, '服务器在打盹\n稍微等它一下', '服务器在打盹\n稍微等它一下'],
    [AppErrorType.unauthorized, '登录过期啦\n需要重新登录哦', 'own unauthorized'],
    [AppErrorType.tooManyRequests, '太快啦\n休息一下，喝口水再试吧', 'own tooManyRequests'],
    [AppErrorType.unknown, '哎呀出错了\n遇到了一点小麻烦，待会儿再试试', '登录遇到点小问题\n稍后重试一下'],
    [AppErrorType.notFound, 'own notFound', 'own notFound'],
    [AppErrorType.forbidden, 'own forbidden', 'own forbidden'],
    [AppErrorType.cancel, 'own cancel', 'own cancel'],
    [AppErrorType.clientError, 'own clientError', 'own clientError'],
  ])('%s', (type, friendly, login) => {
    expect([friendlyErrorText(ex(type)), friendlyLoginErrorText(ex(type))]).toEqual([friendly, login]);
  });

  it('follows the script in force', () => {
    toTraditionalMode.value = true;
    expect(friendlyErrorText(ex(AppErrorType.connectionError))).toBe('網路開小差了\n檢查一下網路設定吧');
    expect(friendlyLoginErrorText(ex(AppErrorType.timeout))).toBe('連線超時啦\n稍後再試看看');
  });
});

describe('ErrorUtils.getMessage', () => {
  // The second row's own text 'x' isn't shown: the caller gets the fixed request-failed wording,
  // unlike toAppException, which would give 'Error: x'.
  it.each<[string, unknown, string]>([
    ['an AppException', new AppException(AppErrorType.cancel, 'stopped'), 'stopped'],
    ['any other value', new Error('x'), '请求失败，请稍后重试'],
  ])('%s', (_n, error, text) => {
    expect(ErrorUtils.getMessage(error)).toBe(text);
  });

  it('warns when the cause only looks like an AppException, then maps the failure itself', async () => {
    const lines: string[] = [];
    const restore = setLogSinkForTesting((l) => lines.push(l));
    // Prints like an AppException but fails instanceof, so it can't be used as one; the failure is
    // mapped from its ERR_NETWORK code instead.
    const impostor = { toString: () => 'AppException(AppErrorType.unknown): copy' };
    const failure = new AxiosError('x', AxiosError.ERR_NETWORK);
    failure.cause = impostor as unknown as Error;
    expect(ErrorUtils.getMessage(failure)).toBe('网络连接失败，请检查网络设置');
    // The warning may reach the sink after getMessage has returned, so the test waits for it.
    await vi.waitFor(() => expect(lines).toHaveLength(1));
    // Put back before the text is compared, so a mismatch there can't leave the capture in place
    // for later tests.
    restore();
    expect(lines[0]).toBe(
      '🟡 WARNING: [ErrorUtils] Type mismatch detected! error.error is Object but toString matches AppException',
    );
  });
});

describe('ErrorInterceptor', () => {
  const config = { headers: new AxiosHeaders(), url: '/v1/app/x' } as InternalAxiosRequestConfig;

  it('passes on a failure of the same kind, request and answer, carrying its AppException', async () => {
    const response = { status: 404, statusText: '', data: {}, headers: {}, config };
    const request = { id: 'req' };
    const original = new AxiosError('Request failed', AxiosError.ERR_BAD_REQUEST, config, request, response);
    // onError is expected to reject; the catch turns the rejection into a value that can be
    // inspected.
    const passed = await ErrorInterceptor.onError(original).catch((e: unknown) => e as AxiosError);
    // The error passed on is a new object, yet it must keep the code, config, request and response
    // for handlers further along.
    expect(passed).not.toBe(original);
    expect(passed).toMatchObject({ code: AxiosError.ERR_BAD_REQUEST, config, request, response });
    expect(passed.cause).toBeInstanceOf(AppException);
    expect((passed.cause as AppException).type).toBe(AppErrorType.notFound);
  });

  it('keeps a cancel recognisable as a cancel', () => {
    // A cancel has to satisfy isCancel after the conversion too, or callers that use it to ignore
    // cancelled requests would see a real failure.
    const passed = withAppException(new CanceledError(undefined, config));
    expect(isCancel(passed)).toBe(true);
    expect((passed.cause as AppException).type).toBe(AppErrorType.cancel);
  });

  it('gives a non-client failure the same shape', () => {
    // This is mapped as an HTTP failure of kind unknown, so the error's text lands in the detail.
    // toAppException on the same TypeError would put it in the message and leave the detail null.
    const passed = withAppException(new TypeError('bad header'));
    expect((passed.cause as AppException).type).toBe(AppErrorType.unknown);
    expect((passed.cause as AppException).detail).toBe('TypeError: bad header');
  });
});
