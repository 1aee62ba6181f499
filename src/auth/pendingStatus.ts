import { isAxiosError } from 'axios';

const isMap = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/** The server's notice of an answer {"message", "data": {"status": "pending"}}, or null. */
export function pendingMessage(error: unknown): string | null {
  if (!isAxiosError(error) || !error.response) return null;
  const body: unknown = error.response.data;
  if (!isMap(body) || !isMap(body.data) || body.data.status !== 'pending') return null;
  const message = body.message;
  if (message === undefined || message === null) return null;
  const text = String(message);
  return text === '' ? null : text;
}

/** Shows the pending notice as a plain error toast; true when it did. */
export function handlePendingStatus(
  error: unknown,
  isMounted: () => boolean,
  showPlainErrorToast: (message: string) => void,
): boolean {
  const message = pendingMessage(error);
  if (message === null || !isMounted()) return false;
  showPlainErrorToast(message);
  return true;
}
