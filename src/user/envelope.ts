import { ApiResponse } from '../core/errors/ApiResponse';
import { AppErrorType, AppException } from '../core/errors/AppException';

/**
 * Reads an answer body as the envelope and throws a refusal as an `AppException` carrying the
 * server's message (or `fallback`), so `handleApiError` shows it like any other failure. A body
 * that is no envelope at all is a refusal too: nothing says the server took the request.
 */
export function requireAccepted(body: unknown, fallback: string): void {
  let envelope: ApiResponse;
  try {
    envelope = ApiResponse.fromJson(body);
  } catch {
    throw new AppException(AppErrorType.clientError, fallback, 'Unreadable answer body');
  }
  if (!envelope.success) {
    const message = envelope.message !== null && envelope.message !== '' ? envelope.message : fallback;
    throw new AppException(AppErrorType.clientError, message);
  }
}
