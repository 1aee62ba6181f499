/*
 * Covers the summaries of the user's own characters and stories, plus the character summary built
 * from a public feed item. Missing texts become '' or null depending on the field, and a story
 * falls back to another id key and a default status.
 */
import { describe, expect, it } from 'vitest';
import { CharacterFeedItem } from './CharacterFeedItem';
import { characterSummaryFromFeedItem, characterSummaryFromJson } from './characterSummaryJson';
import { userStorySummaryFromJson } from './userStorySummaryJson';

describe('own list items', () => {
  it('an empty character item gives empty texts and no optional fields', () => {
    expect(characterSummaryFromJson({})).toEqual({
      characterId: '',
      name: '',
      cover: null,
      oneLiner: null,
      characterType: null,
      status: '',
      visibility: '',
      createdAt: null,
    });
    expect(characterSummaryFromJson({ cover: null }).cover).toBeNull();
  });

  // toThrow(TypeError) checks with instanceof, so a subclass of TypeError passes too.
  it.each([{ status: 3 }, { characterId: 7 }, { cover: ['a'] }])(
    'a wrong type fails the read: %j',
    (item) => {
      expect(() => characterSummaryFromJson(item)).toThrow(TypeError);
    },
  );

  // storyId wins when both ids are present, id serves when it is absent, and with neither the id
  // is ''.
  it.each([
    [{ storyId: 's1', id: 'x' }, 's1', 'draft'],
    [{ id: 'x', status: 'reviewing' }, 'x', 'reviewing'],
    [{}, '', 'draft'],
  ])('story item %j → id %s, status %s', (item, id, status) => {
    const s = userStorySummaryFromJson(item);
    expect([s.storyId, s.status]).toEqual([id, status]);
  });

  it('a picked character without tags has no type; with tags the first one', () => {
    const bare = new CharacterFeedItem('c1', 'A', 'https://x/c.jpg', [], 'hi', 0);
    expect(characterSummaryFromFeedItem(bare)).toMatchObject({
      characterType: null,
      status: 'approved',
      visibility: 'public',
    });
    // Only the first tag counts: '古风' becomes the type and '甜' is dropped.
    const tagged = new CharacterFeedItem('c1', 'A', '', ['古风', '甜'], '', 0);
    expect(characterSummaryFromFeedItem(tagged).characterType).toBe('古风');
  });
});
