// The mine tab's behaviour without its view: loading further pages, pull-to-refresh, and which
// list and summary errors reach the user.
import { AppException, isAuthError } from '../core/errors/AppException';
import { AppLogger } from '../core/log/AppLogger';
import type { AsyncValue } from '../core/state/asyncValue';
import type { OwnListState } from './OwnListNotifier';

export const LOAD_MORE_EDGE_PX = 100;
export const MIN_REFRESH_MS = 800;

export interface ScrollPosition {
  scrollTop: number;
  clientHeight: number;
  scrollHeight: number;
}

/** Which list to extend for a scroll position, or null. */
export function listToExtend(
  position: ScrollPosition,
  segment: number,
  characters: OwnListState<unknown>,
  stories: OwnListState<unknown>,
): 'characters' | 'stories' | null {
  const maxExtent = position.scrollHeight - position.clientHeight;
  if (position.scrollTop < maxExtent - LOAD_MORE_EDGE_PX) return null;
  if (segment !== 0) {
    const cursor = stories.nextCursor;
    return cursor !== null && cursor !== '' && !stories.isLoading && stories.errorMessage === null
      ? 'stories'
      : null;
  }
  return characters.hasMore && !characters.isLoading && characters.error === null ? 'characters' : null;
}

export interface MineRefreshSources {
  refreshSummary(): Promise<void>;
  reloadCharacterDrafts(): Promise<void>;
  refreshCharacters(): Promise<void>;
  reloadStoryDrafts(): Promise<void>;
  refreshStories(): Promise<void>;
  wait(ms: number): Promise<void>;
}

/** Pull-to-refresh: the summary and the shown segment, shown for at least 800 ms; never fails. */
export async function refreshMinePage(segment: number, s: MineRefreshSources): Promise<void> {
  const work =
    segment !== 0
      ? [s.reloadStoryDrafts(), s.refreshStories()]
      : [s.reloadCharacterDrafts(), s.refreshCharacters()];
  const results = await Promise.allSettled([s.refreshSummary(), s.wait(MIN_REFRESH_MS), ...work]);
  for (const r of results)
    if (r.status === 'rejected')
      AppLogger.logError(`Available refresh failed: ${String(r.reason)}`, r.reason, undefined, 'UserPage');
}

/** Two failures are the same when they are one object, or one kind of app failure with one text. */
export function sameError(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  return (
    a instanceof AppException &&
    b instanceof AppException &&
    a.type === b.type &&
    a.message === b.message &&
    a.code === b.code
  );
}

/** The characters-list error to report for a change of its state, or null. */
export function charactersErrorToReport(
  previous: OwnListState<unknown> | null,
  next: OwnListState<unknown>,
): unknown {
  const error = next.error;
  if (error === null || error === undefined || next.isLoading) return null;
  if (previous !== null && sameError(previous.error, error)) return null;
  // An error on an empty list is the section's empty view's to show.
  return isAuthError(error) || next.items.length > 0 ? error : null;
}

/** The summary error to report for a change of its state, or null. */
export function summaryErrorToReport(
  previous: AsyncValue<unknown> | null,
  next: AsyncValue<unknown>,
): unknown {
  if (next.state !== 'error') return null;
  if (previous?.state === 'error' && sameError(previous.error, next.error)) return null;
  return isAuthError(next.error) || previous?.state === 'data' ? next.error : null;
}
