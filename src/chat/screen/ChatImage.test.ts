/*
 * Checks how an avatar value is classified before anything is drawn. The table runs each value as
 * user B and compares the whole result object, so the path handed on is checked as well as the
 * kind. A value outside B's own folder is expected as none, which callers show as their fallback.
 */
import { describe, expect, it } from 'vitest';
import { chatImageSource } from './ChatImage';

describe('chatImageSource', () => {
  it.each([
    [
      'a network address',
      'https://cdn.example.com/c.jpg',
      { kind: 'network', address: 'https://cdn.example.com/c.jpg' },
    ],
    ['a bundled picture', 'assets/images/a.png', { kind: 'asset', path: 'assets/images/a.png' }],
    [
      'his own cover',
      'users/B/conversations/c1_cover.jpg',
      { kind: 'file', path: 'users/B/conversations/c1_cover.jpg' },
    ],
    [
      'his own cover from an earlier install',
      'file:///data/old/docs/users/B/conversations/c1_cover.jpg',
      { kind: 'file', path: 'users/B/conversations/c1_cover.jpg' },
    ],
    ["another user's draft picture", 'users/A/drafts/a.jpg', { kind: 'none' }],
    ["another user's draft picture, absolute", '/data/docs/users/A/drafts/a.jpg', { kind: 'none' }],
    ['a step out of his folder', 'users/B/../A/drafts/a.jpg', { kind: 'none' }],
    ['his database', 'users/B/data.db', { kind: 'none' }],
    ['a bare relative path', 'drafts/a.jpg', { kind: 'none' }],
    ['nothing', '  ', { kind: 'none' }],
  ])('%s', (_name, value, expected) => {
    expect(chatImageSource(value, 'B')).toEqual(expected);
  });

  // The path is the one accepted for user B in the table, so only the null user id makes the
  // difference.
  it('reads no local file without a signed-in user', () => {
    expect(chatImageSource('users/B/conversations/c1_cover.jpg', null)).toEqual({ kind: 'none' });
  });
});
