/*
 * Checks which feed state changes are reported to the app's error handler, as a table of previous
 * state, next state and expected error. A null result means that nothing is reported.
 */
import { describe, expect, it } from 'vitest';
import { AppErrorType, AppException } from '../core/errors/AppException';
import { FeedState } from './FeedState';
import { feedErrorToReport } from './homeFeedErrors';

/**
 * These errors are shared objects because a repeat is recognised by identity: the row with the
 * same error on both sides expects null, though the list has items.
 */
const offline = new AppException(AppErrorType.connectionError, '网络连接失败');
const expired = new AppException(AppErrorType.unauthorized, '登录已过期');
const banned = new AppException(AppErrorType.forbidden, '账号被封禁', null, 'USER_BANNED');
const empty = FeedState.initial<string>();
const withItems = empty.copyWith({ items: ['a'] });

describe('feedErrorToReport', () => {
  // The empty-list rows differ only in the kind of error: a lost connection gives null, while an
  // expired session or a ban is still reported.
  it.each<[string, FeedState<string> | null, FeedState<string>, unknown]>([
    ['no error', empty, withItems, null],
    ['still loading', empty, withItems.copyWith({ error: offline, isLoading: true }), null],
    ['a failure over items', withItems, withItems.copyWith({ error: offline }), offline],
    ['a failure of an empty list stays inline', empty, empty.copyWith({ error: offline }), null],
    ['an expired session on an empty list', empty, empty.copyWith({ error: expired }), expired],
    ['a ban on an empty list', empty, empty.copyWith({ error: banned }), banned],
    [
      'the same error object again',
      withItems.copyWith({ error: offline }),
      withItems.copyWith({ error: offline }),
      null,
    ],
    ['the first state seen', null, withItems.copyWith({ error: offline }), offline],
  ])('%s', (_n, previous, next, expected) => {
    // toBe requires the very error object that was in the state, not a copy or a wrapper.
    expect(feedErrorToReport(previous, next)).toBe(expected);
  });
});
