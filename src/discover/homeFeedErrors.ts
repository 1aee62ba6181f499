import { isAuthError } from '../core/errors/AppException';
import type { FeedState } from './FeedState';

/**
 * Whether a change of a home feed's state is a failure the page reports through the app's error
 * handler: a new error once loading has ended, when it is an authorisation failure or the list
 * still shows items. A failure of an empty list shows inline instead.
 */
export function feedErrorToReport<T>(previous: FeedState<T> | null, next: FeedState<T>): unknown {
  const error = next.error;
  if (error === null || error === undefined || next.isLoading) return null;
  if (previous !== null && error === previous.error) return null;
  if (isAuthError(error)) return error;
  return next.items.length > 0 ? error : null;
}
