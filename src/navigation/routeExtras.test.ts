/*
 * Checks how the extra of a profile push is read back into page arguments, and how a character id
 * becomes a single path segment.
 */
import { describe, expect, it } from 'vitest';
import { characterDetailArgs, characterDetailExtra, characterDetailLocation } from './routeExtras';

describe('character detail from a conversation', () => {
  // The extra has no `source` key, so the whole map is tried as the preview, is no
  // `CharacterFeedItem`, and gives null.
  it('carries the stage to load and the conversation', () => {
    expect(characterDetailArgs('42', characterDetailExtra(3, 'c-9'))).toEqual({
      characterId: '42',
      stageId: 3,
      preview: null,
      source: null,
      conversationId: 'c-9',
    });
  });

  it('truncates a fractional stage, as every reader of a stage id does', () => {
    expect(characterDetailArgs('42', { stageId: 1.5, conversationId: 'c' })).toMatchObject({
      stageId: 1,
      conversationId: 'c',
    });
  });

  // Each row spoils one field: that field falls back to its default (0 or null) while the other is
  // still read.
  it.each([
    ['a stage that is no number', { stageId: '2', conversationId: 'c' }, { stageId: 0, conversationId: 'c' }],
    [
      'a conversation id that is no text',
      { stageId: 2, conversationId: 7 },
      { stageId: 2, conversationId: null },
    ],
  ])('ignores %s', (_name, extra, expected) => {
    expect(characterDetailArgs('42', extra)).toMatchObject(expected);
  });
});

describe('the location of a profile', () => {
  // Left unencoded, `a/b?c` would split into two segments and a query.
  it.each([
    ['a plain id', '42', '/character/detail/42'],
    ['an id with a slash and a query', 'a/b?c', '/character/detail/a%2Fb%3Fc'],
    ['an id with dots inside', 'a..b', '/character/detail/a..b'],
  ])('%s stays one segment', (_n, id, location) => {
    expect(characterDetailLocation(id)).toBe(location);
  });

  // The router would resolve them to the detail list or the page above it.
  it.each(['.', '..', ''])('an id %j is refused', (id) => {
    expect(() => characterDetailLocation(id)).toThrow('Invalid path segment');
  });
});
