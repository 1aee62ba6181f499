/*
 * Picks the user text for a failure, in both Chinese scripts through `tr`. The two functions take
 * an `AppException` already in hand and choose a toast by its type; the sign-in variant passes
 * connection and server failures on to the general one. `ErrorUtils` takes any thrown value and
 * looks for the exception first: the value itself, then its `cause`, then one built from the HTTP
 * failure.
 */
import { isAxiosError } from 'axios';
import { AppLogger, errorText } from '../log/AppLogger';
import { tr } from '../strings/scriptMode';
import { AppErrorType, AppException, fromHttpFailure, httpFailureOf } from './AppException';

/** The two-line toast text (headline, then advice) for a failure. */
export function friendlyErrorText(ex: AppException): string {
  switch (ex.type) {
    case AppErrorType.connectionError:
      return tr('网络开小差了\n检查下网络设置吧', '網路開小差了\n檢查一下網路設定吧');
    case AppErrorType.timeout:
      return tr('请求超时啦\n稍后再试试看', '請求超時啦\n稍後再試看看');
    case AppErrorType.serverError:
      return tr('服务器在打盹\n稍微等它一下', '伺服器在打盹\n稍微等它一下');
    case AppErrorType.unauthorized:
      return tr('登录过期啦\n需要重新登录哦', '登入過期啦\n需要重新登入哦');
    case AppErrorType.tooManyRequests:
      return tr('太快啦\n休息一下，喝口水再试吧', '太快啦\n休息一下，喝口水再試吧');
    case AppErrorType.unknown:
      return tr('哎呀出错了\n遇到了一点小麻烦，待会儿再试试', '哎呀出錯了\n遇到了一點小麻煩，待會兒再試試');
    default:
      return ex.message;
  }
}

/** The variant the sign-in pages show. */
export function friendlyLoginErrorText(ex: AppException): string {
  switch (ex.type) {
    case AppErrorType.connectionError:
    case AppErrorType.serverError:
      return friendlyErrorText(ex);
    case AppErrorType.timeout:
      return tr('连接超时啦\n稍后再试试看', '連線超時啦\n稍後再試看看');
    case AppErrorType.unknown:
      return tr('登录遇到点小问题\n稍后重试一下', '登入遇到點小問題\n稍後重試一下');
    // Includes unauthorized and tooManyRequests: on a sign-in page they show the exception's own
    // message, not the general "login expired" or "too fast" toast.
    default:
      return ex.message;
  }
}

export const ErrorUtils = {
  /** The user text for any error. */
  getMessage(error: unknown): string {
    if (!isAxiosError(error)) {
      if (error instanceof AppException) return error.message;
      return tr('请求失败，请稍后重试', '請求失敗，請稍後重試');
    }
    const cause: unknown = error.cause;
    if (cause instanceof AppException) return cause.message;
    // A second copy of the error class (e.g. after a hot reload) fails the instanceof check.
    if (cause !== undefined && cause !== null && errorText(cause).startsWith('AppException')) {
      const typeName = (cause as object).constructor?.name ?? typeof cause;
      AppLogger.logWarning(
        `Type mismatch detected! error.error is ${typeName} but toString matches AppException`,
        'ErrorUtils',
      );
    }
    // Reached by a client error with no recognised `AppException` as cause, including the mismatch
    // just logged; the message then comes from the error itself.
    return fromHttpFailure(httpFailureOf(error)).message;
  },
};
