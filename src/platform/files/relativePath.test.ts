/*
 * Checks the splitter with tables of paths: one whose segments must come through unchanged,
 * percent escapes included, and one that must throw.
 */
import { describe, expect, it } from 'vitest';
import { relativePathSegments } from './relativePath';

describe('relativePathSegments', () => {
  it.each([
    ['users/42/data.db', ['users', '42', 'data.db']],
    ['users/__app__/data.db', ['users', '__app__', 'data.db']],
    // What the user-folder mapping produces for e-mails and escaped characters.
    ['users/ann.lee+1@example.com/tmp/a_b-c.jpg', ['users', 'ann.lee+1@example.com', 'tmp', 'a_b-c.jpg']],
    ['users/a%2Fb%E4%BD%A0/drafts', ['users', 'a%2Fb%E4%BD%A0', 'drafts']],
  ])('splits %j', (path, segments) => {
    expect(relativePathSegments(path)).toEqual(segments);
  });

  // One bad segment refuses the whole path: "users/" ends in an empty one, "a b" would come back
  // from URL parsing as "a%20b", and "c:x" would parse as a scheme.
  it.each([
    '',
    '/users/1',
    'users/',
    'users//1',
    '.',
    'users/../x',
    'users/./x',
    'a b',
    'a?b',
    'a#b',
    'a\\b',
    'a\0b',
    'c:x',
  ])('refuses %j', (path) => {
    expect(() => relativePathSegments(path)).toThrow('Invalid relative path');
  });

  it('takes "" as the documents directory itself only when asked to', () => {
    expect(relativePathSegments('', { allowRoot: true })).toEqual([]);
  });
});
