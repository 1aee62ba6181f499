/*
 * Pins down the two starting states and the rule copyWith follows for its argument: a key that is
 * present wins, even with null or undefined, and a missing key keeps the old value.
 */
import { describe, expect, it } from 'vitest';
import { FeedState } from './FeedState';

describe('FeedState', () => {
  const failed = FeedState.initial<string>().copyWith({
    items: ['a'],
    error: new Error('x'),
    errorMessage: 'x',
    nextCursor: 'c',
    lastRefreshedAt: new Date(1),
  });

  it('starts empty, not loading, with more to come; a search starts loading', () => {
    expect({ ...FeedState.initial() }).toEqual({
      items: [],
      nextCursor: null,
      isLoading: false,
      hasMore: true,
      errorMessage: null,
      error: null,
      isFromCache: false,
      lastRefreshedAt: null,
      isCacheExpired: false,
    });
    expect({ ...FeedState.searchStart() }).toEqual({ ...FeedState.initial(), isLoading: true });
  });

  // Both rows must end in null: copyWith looks at whether the key is present, then turns undefined
  // into null, so readers need to test for null only.
  it.each([
    ['given as null', { error: null, errorMessage: null, nextCursor: null, lastRefreshedAt: null }],
    [
      'given as undefined',
      { error: undefined, errorMessage: undefined, nextCursor: undefined, lastRefreshedAt: undefined },
    ],
  ])('clears the optional fields %s', (_n, changes) => {
    const s = failed.copyWith(changes);
    expect([s.error, s.errorMessage, s.nextCursor, s.lastRefreshedAt]).toEqual([null, null, null, null]);
    expect(s.items).toEqual(['a']);
  });

  it('keeps every field that is not given', () => {
    const s = failed.copyWith({ isLoading: true });
    expect({ ...s }).toEqual({ ...failed, isLoading: true });
    // The source state must stay untouched, since copyWith builds a new object.
    expect(failed.isLoading).toBe(false);
  });
});
