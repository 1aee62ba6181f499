/*
 * Pins down the three decisions of the mine tab without a view or a server: which list to extend
 * for a scroll position, what a pull-to-refresh runs and how long it lasts, and which failures are
 * reported. The decisions are plain functions of a previous and a next state, so the cases build
 * those states by hand. The refresh case passes in fake loaders and steps a fake clock.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppErrorType, AppException } from '../core/errors/AppException';
import { setLogSinkForTesting } from '../core/log/AppLogger';
import { AsyncValue } from '../core/state/asyncValue';
import { initialOwnListState, type OwnListState } from './OwnListNotifier';
import {
  charactersErrorToReport,
  listToExtend,
  refreshMinePage,
  summaryErrorToReport,
  type MineRefreshSources,
} from './userPageState';

/**
 * Starts from the initial list state, so a case names just the fields it depends on.
 */
const list = (fields: Partial<OwnListState<unknown>> = {}): OwnListState<unknown> => ({
  ...initialOwnListState<unknown>(),
  ...fields,
});
const unauthorized = () => new AppException(AppErrorType.unauthorized, '登录已过期');
const network = () => new AppException(AppErrorType.connectionError, '网络错误');

describe('loading further pages', () => {
  // The scroll range ends at 2000 - 500 = 1500, so loading starts at 1500 - 100 = 1400. 1400
  // itself counts as near; 1399 is one pixel short.
  const near = { scrollTop: 1400, clientHeight: 500, scrollHeight: 2000 };
  const far = { scrollTop: 1399, clientHeight: 500, scrollHeight: 2000 };
  // The list not shown is often given a state that would decide differently, which proves that the
  // segment picks the list. Characters go by `hasMore`, stories by a non-empty cursor.
  it.each([
    ['characters with more', near, 0, list({ nextCursor: '10' }), list(), 'characters'],
    ['not within 100 px of the end', far, 0, list({ nextCursor: '10' }), list(), null],
    ['characters without more', near, 0, list({ hasMore: false }), list(), null],
    ['characters loading', near, 0, list({ isLoading: true }), list(), null],
    ['characters after an error', near, 0, list({ error: network() }), list(), null],
    ['stories with a cursor', near, 1, list({ hasMore: false }), list({ nextCursor: '10' }), 'stories'],
    ['stories without a cursor', near, 1, list(), list({ nextCursor: null }), null],
    ['stories with an error message', near, 1, list(), list({ nextCursor: '10', errorMessage: 'x' }), null],
    ['stories loading', near, 1, list(), list({ nextCursor: '10', isLoading: true }), null],
  ] as const)('%s', (_, position, segment, characters, stories, expected) => {
    expect(listToExtend(position, segment, characters, stories)).toBe(expected);
  });
});

describe('pull-to-refresh', () => {
  afterEach(() => vi.useRealTimers());

  // Each loader notes its name before it may reject, so a failing one still counts as called.
  // `wait` is not noted and can't be chosen to fail in a useful way: it is a plain timer the fake
  // clock drives.
  const sources = (fail: keyof MineRefreshSources | null, calls: string[]): MineRefreshSources => {
    const step = (name: keyof MineRefreshSources) => async () => {
      calls.push(name);
      if (name === fail) throw new Error(`${name} broke`);
    };
    return {
      refreshSummary: step('refreshSummary'),
      reloadCharacterDrafts: step('reloadCharacterDrafts'),
      refreshCharacters: step('refreshCharacters'),
      reloadStoryDrafts: step('reloadStoryDrafts'),
      refreshStories: step('refreshStories'),
      wait: (ms) => new Promise((r) => setTimeout(r, ms)),
    };
  };

  it('refreshes the shown segment, lasts 800 ms even when all answers are there, and never fails', async () => {
    vi.useFakeTimers();
    const lines: string[] = [];
    setLogSinkForTesting((l) => lines.push(l));
    for (const [segment, expected] of [
      [0, ['refreshSummary', 'reloadCharacterDrafts', 'refreshCharacters']],
      [1, ['refreshSummary', 'reloadStoryDrafts', 'refreshStories']],
    ] as const) {
      const calls: string[] = [];
      let done = false;
      const run = refreshMinePage(segment, sources('refreshSummary', calls)).then(() => (done = true));
      // All loaders have settled long before this, so the 800 ms wait alone holds the refresh
      // open: unfinished at 799, finished one millisecond later.
      await vi.advanceTimersByTimeAsync(799);
      expect(done).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      await run;
      // Sorted on both sides, because the loaders run side by side and their starting order is no
      // part of the rule.
      expect([...calls].sort()).toEqual([...expected].sort());
    }
    // One line for each of the two runs: the rejected summary is logged while the refresh itself
    // resolves.
    expect(
      lines.filter((l) => l.includes('Available refresh failed: Error: refreshSummary broke')),
    ).toHaveLength(2);
  });
});

describe('which errors reach the user', () => {
  it('reports a characters error once, an empty list only when unauthorized', () => {
    const e = network();
    const withItems = list({ items: [1], error: e });
    expect(charactersErrorToReport(list({ items: [1] }), withItems)).toBe(e);
    // The copy is a new state holding the same error object, as happens when some other field
    // changes.
    expect(charactersErrorToReport(withItems, { ...withItems })).toBeNull();
    // The same failure again, as a new object, is not a new error.
    expect(charactersErrorToReport(withItems, { ...withItems, error: network() })).toBeNull();
    expect(charactersErrorToReport(list(), list({ error: network() }))).toBeNull();
    const u = unauthorized();
    expect(charactersErrorToReport(list(), list({ error: u }))).toBe(u);
    // While loading, even an unauthorized error is held back.
    expect(charactersErrorToReport(list(), list({ error: u, isLoading: true }))).toBeNull();
  });

  it('reports a summary error after data, else only an unauthorized one, and never twice', () => {
    const e = network();
    expect(summaryErrorToReport(AsyncValue.data({}), AsyncValue.error(e))).toBe(e);
    expect(summaryErrorToReport(AsyncValue.loading(), AsyncValue.error(e))).toBeNull();
    expect(summaryErrorToReport(null, AsyncValue.error(e))).toBeNull();
    const u = unauthorized();
    expect(summaryErrorToReport(AsyncValue.loading(), AsyncValue.error(u))).toBe(u);
    // Two separate objects, equal in type, message and code, count as one failure.
    expect(summaryErrorToReport(AsyncValue.error(u), AsyncValue.error(unauthorized()))).toBeNull();
    // A different failure after an error is reported here because it is unauthorized; the previous
    // state held no data that would let other kinds through.
    expect(summaryErrorToReport(AsyncValue.error(e), AsyncValue.error(u))).toBe(u);
    expect(summaryErrorToReport(AsyncValue.data({}), AsyncValue.data({}))).toBeNull();
  });
});
