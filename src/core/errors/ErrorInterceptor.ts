import { AxiosError, CanceledError, isAxiosError, isCancel } from 'axios';
import { errorText } from '../log/AppLogger';
import { AppException, fromHttpFailure, httpFailureOf } from './AppException';

/**
 * A failure of the same kind, with the same request and answer, that carries its `AppException`
 * as `cause`. Failures that already carry one are returned as they are.
 */
export function withAppException(error: unknown): AxiosError {
  if (isAxiosError(error) && error.cause instanceof AppException) return error;
  if (!isAxiosError(error)) {
    // Not a client failure (a throwing interceptor, say): still hand callers the usual shape.
    const ex = error instanceof AppException ? error : fromHttpFailure({ kind: 'unknown', error });
    const wrapped = new AxiosError(errorText(error));
    wrapped.cause = ex;
    return wrapped;
  }
  const ex = fromHttpFailure(httpFailureOf(error));
  const next = isCancel(error)
    ? new CanceledError(error.message, error.config, error.request)
    : new AxiosError(error.message, error.code, error.config, error.request, error.response);
  next.cause = ex;
  return next;
}

/** The first interceptor of the main client: every failure leaves it carrying an `AppException`. */
export const ErrorInterceptor = {
  onError(error: unknown): Promise<never> {
    return Promise.reject(withAppException(error));
  },
};
