/*
 * Turns a failed call into one AppException with a type, a message in the script in force, and an
 * optional detail and code. toAppException is the general way in: it returns an AppException as it
 * is, unwraps one carried as an axios error's cause, and sends other axios errors through
 * httpFailureOf, which names the kind, and fromHttpFailure, which picks the texts. HttpFailure,
 * passed between those two, holds no axios types, so the mapping doesn't depend on the client.
 * Texts are fixed when the exception is built, so a later change of script doesn't alter them.
 */
import { AxiosError, isAxiosError, isCancel } from 'axios';
import { errorText } from '../log/AppLogger';
import { tr } from '../strings/scriptMode';

/**
 * Each value repeats its member's name, because appErrorTypeText puts the value into the text
 * form; changing one changes what toString prints.
 */
export enum AppErrorType {
  timeout = 'timeout',
  connectionError = 'connectionError',
  cancel = 'cancel',
  unauthorized = 'unauthorized',
  forbidden = 'forbidden',
  notFound = 'notFound',
  tooManyRequests = 'tooManyRequests',
  serverError = 'serverError',
  clientError = 'clientError',
  unknown = 'unknown',
}

export const appErrorTypeText = (t: AppErrorType): string => `AppErrorType.${t}`;

/** The one error value every failure shown to the user becomes. */
export class AppException extends Error {
  constructor(
    readonly type: AppErrorType,
    message: string,
    readonly detail: string | null = null,
    readonly code: string | null = null,
  ) {
    super(message);
    this.name = 'AppException';
  }

  override toString(): string {
    const base = `AppException(${appErrorTypeText(this.type)}): ${this.message}`;
    return this.detail !== null ? `${base} (${this.detail})` : base;
  }

  static from(error: unknown): AppException {
    return toAppException(error);
  }
}

/** How an HTTP call failed, independent of the client library. */
export type HttpFailureKind =
  | 'connectionTimeout'
  | 'sendTimeout'
  | 'receiveTimeout'
  | 'badCertificate'
  | 'badResponse'
  | 'cancel'
  | 'connectionError'
  | 'unknown';

export interface HttpFailureResponse {
  status?: number | null;
  data?: unknown;
  headers?: unknown;
}

export interface HttpFailure {
  kind: HttpFailureKind;
  response?: HttpFailureResponse | null;
  /** The underlying error (for example the socket error behind a connection failure). */
  error?: unknown;
}

/** True for a decoded JSON object (not a list, not null). */
export const isMap = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/** The server's answer to a banned account: a body whose "code" is "USER_BANNED", whatever the status. */
export const isUserBannedBody = (body: unknown): body is Record<string, unknown> =>
  isMap(body) && body.code === 'USER_BANNED';

// Node reports TLS trust failures with these codes; browsers show them as plain network errors.
const CERTIFICATE_CODES = new Set([
  'CERT_HAS_EXPIRED',
  'CERT_NOT_YET_VALID',
  'CERT_UNTRUSTED',
  'DEPTH_ZERO_SELF_SIGNED_CERT',
  'SELF_SIGNED_CERT_IN_CHAIN',
  'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
  'UNABLE_TO_GET_ISSUER_CERT_LOCALLY',
  'ERR_TLS_CERT_ALTNAME_INVALID',
]);

const CONNECTION_CODES = new Set([
  AxiosError.ERR_NETWORK,
  'ECONNREFUSED',
  'ECONNRESET',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'EPIPE',
]);

/** Classifies a failure of the axios client. */
export function httpFailureOf(error: AxiosError): HttpFailure {
  const response = error.response
    ? { status: error.response.status, data: error.response.data, headers: error.response.headers }
    : null;
  const code = error.code ?? '';
  // The first match wins, so the order is part of the rule: a cancel stays a cancel even with a
  // response, and an ECONNABORTED that mentions a time-out is taken out before the later
  // ECONNABORTED test makes the rest connection errors. Axios time-outs become receiveTimeout; the
  // other two time-out kinds get the same texts.
  let kind: HttpFailureKind;
  if (isCancel(error) || code === AxiosError.ERR_CANCELED) kind = 'cancel';
  else if (
    code === AxiosError.ETIMEDOUT ||
    (code === AxiosError.ECONNABORTED && /timeout/i.test(error.message))
  )
    kind = 'receiveTimeout';
  else if (CERTIFICATE_CODES.has(code)) kind = 'badCertificate';
  else if (response || code === AxiosError.ERR_BAD_RESPONSE || code === AxiosError.ERR_BAD_REQUEST)
    kind = 'badResponse';
  else if (CONNECTION_CODES.has(code) || code === AxiosError.ECONNABORTED) kind = 'connectionError';
  else kind = 'unknown';
  // Only the cause is handed on, not the axios error itself. A connection failure without one
  // therefore gets the fixed detail text.
  return { kind, response, error: error.cause ?? null };
}

/** The server's trace id from the answer headers ("x-trace-id"), or null. */
export function readTraceId(headers: unknown): string | null {
  if (!headers || typeof headers !== 'object') return null;
  const h = headers as { get?: (name: string) => unknown } & Record<string, unknown>;
  // AxiosHeaders ignores case in get. A plain object has no such method, so its keys are compared
  // in lower case below, and 'X-Trace-Id' is found either way.
  let value: unknown = typeof h.get === 'function' ? h.get('x-trace-id') : undefined;
  if (value === undefined || value === null) {
    const key = Object.keys(h).find((k) => k.toLowerCase() === 'x-trace-id');
    value = key ? h[key] : null;
  }
  // The backend sends it once; should it come twice, the first value counts.
  if (Array.isArray(value)) value = value[0];
  // An empty list leaves undefined here and so gives null, like any other value that isn't text.
  return typeof value === 'string' ? value : null;
}

function statusMapping(
  status: number | null,
  body: unknown,
): { type: AppErrorType; message: string; detail: string } {
  const forbiddenDetail = tr('权限不足', '許可權不足');
  switch (status) {
    case 401:
      return {
        type: AppErrorType.unauthorized,
        message: tr('登录已过期，请重新登录', '登入已過期，請重新登入'),
        detail: tr('认证失败', '認證失敗'),
      };
    case 403:
      // The ban test applies only under 403; with another status the same body gets that status's
      // texts, though fromHttpFailure still keeps its code.
      if (isUserBannedBody(body)) {
        const own = body.message;
        return {
          type: AppErrorType.forbidden,
          message: own !== undefined && own !== null ? String(own) : tr('账号被封禁', '帳號被封禁'),
          detail: forbiddenDetail,
        };
      }
      return {
        type: AppErrorType.forbidden,
        message: tr('没有权限访问此内容', '沒有許可權存取此內容'),
        detail: forbiddenDetail,
      };
    case 404:
      return {
        type: AppErrorType.notFound,
        message: tr('请求的内容不存在', '請求的內容不存在'),
        detail: tr('资源未找到', '資源未找到'),
      };
    case 429:
      return {
        type: AppErrorType.tooManyRequests,
        message: tr('操作过于频繁，请稍后再试', '操作過於頻繁，請稍後再試'),
        detail: tr('请求限流', '請求限流'),
      };
    case 500:
    case 502:
    case 503:
    case 504:
      return {
        type: AppErrorType.serverError,
        message: tr('服务器繁忙，请稍后再试', '伺服器繁忙，請稍後再試'),
        detail: tr(`服务器错误 (${status})`, `伺服器錯誤 (${status})`),
      };
    // Takes the remaining statuses, 501 and a missing one among them: 501 gives '客户端错误 (501)', and
    // null prints as '-'.
    default: {
      const s = status === null ? '-' : String(status);
      return {
        type: AppErrorType.clientError,
        message: tr('请求失败，请稍后重试', '請求失敗，請稍後重試'),
        detail: tr(`客户端错误 (${s})`, `客戶端錯誤 (${s})`),
      };
    }
  }
}

/**
 * Null tells the caller to use its own wording. An empty text isn't null, so it passes through ??
 * and is dropped at the end.
 */
const underlyingText = (e: unknown): string | null => (e === undefined || e === null ? null : errorText(e));

/** Maps a failure of the HTTP client to the error value shown to the user, in the script in force. */
export function fromHttpFailure(failure: HttpFailure): AppException {
  const response = failure.response ?? null;
  const body = response?.data;
  // Read whatever the kind of failure; a numeric code becomes text, 500 giving '500'.
  const code = isMap(body) && body.code !== undefined && body.code !== null ? String(body.code) : null;

  let type: AppErrorType;
  let message: string;
  let detail: string;
  switch (failure.kind) {
    case 'connectionTimeout':
    case 'sendTimeout':
    case 'receiveTimeout':
      type = AppErrorType.timeout;
      message = tr('网络连接超时，请检查网络后重试', '網路連線超時，請檢查網路後重試');
      detail = tr('连接超时', '連線超時');
      break;
    case 'badCertificate':
      type = AppErrorType.connectionError;
      message = tr('网络连接不安全', '網路連線不安全');
      detail = tr('SSL证书错误', 'SSL 證書錯誤');
      break;
    case 'badResponse':
      ({ type, message, detail } = statusMapping(response?.status ?? null, body));
      break;
    case 'cancel':
      type = AppErrorType.cancel;
      message = tr('请求已取消', '請求已取消');
      detail = tr('用户取消', '使用者取消');
      break;
    case 'connectionError':
      type = AppErrorType.connectionError;
      message = tr('网络连接失败，请检查网络设置', '網路連線失敗，請檢查網路設定');
      detail = underlyingText(failure.error) ?? tr('无法连接到服务器', '無法連線到伺服器');
      break;
    default:
      type = AppErrorType.unknown;
      message = tr('网络异常，请稍后重试', '網路異常，請稍後重試');
      detail = underlyingText(failure.error) ?? tr('未知错误', '未知錯誤');
  }

  const traceId = response ? readTraceId(response.headers) : null;
  // A 500 with trace id abc123 gives '服务器错误 (500) | traceId: abc123'. After an empty cause text
  // the trace id stands alone, without the separator; with no trace id either, the detail becomes
  // null below.
  if (traceId) detail = detail ? `${detail} | traceId: ${traceId}` : `traceId: ${traceId}`;
  return new AppException(type, message, detail === '' ? null : detail, code);
}

/** Any error as an `AppException` (the one an HTTP failure already carries, when it has one). */
export function toAppException(error: unknown): AppException {
  if (error instanceof AppException) return error;
  if (isAxiosError(error)) {
    // Looked at before classifying: an error that went through the interceptor already carries its
    // exception, and mapping it again would build a second one, perhaps in another script.
    if (error.cause instanceof AppException) return error.cause;
    return fromHttpFailure(httpFailureOf(error));
  }
  const message = error === undefined || error === null ? tr('未知错误', '未知錯誤') : errorText(error);
  return new AppException(AppErrorType.unknown, message);
}

/** True when the failure asks the user to sign in again. */
export function isAuthError(error: unknown): boolean {
  // A 403 counts as well as a 401, so a banned account and a plain refusal also give true.
  const t = AppException.from(error).type;
  return t === AppErrorType.unauthorized || t === AppErrorType.forbidden;
}
