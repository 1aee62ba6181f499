/*
 * Checks which extras the story reader accepts as an item and which it turns into null.
 */
import { describe, expect, it } from 'vitest';
import { StoryFeedItem } from '../data/models/StoryFeedItem';
import { storyReaderItem } from './routeExtras';

describe('storyReaderItem', () => {
  it('passes an item through as it is', () => {
    const item = StoryFeedItem.fromJson({ storyId: 's1' });
    // `toBe` compares identity: an instance must come back itself, not a parsed copy.
    expect(storyReaderItem(item)).toBe(item);
  });

  it('reads a plain map as an item', () => {
    expect(storyReaderItem({ storyId: 's2', title: '雨', likeCount: 3 })).toMatchObject({
      storyId: 's2',
      title: '雨',
      likeCount: 3,
    });
  });

  // A refused shape and a throwing `fromJson` both end as null.
  it.each<[string, unknown]>([
    ['a map with a numeric id', { storyId: 5 }],
    ['a map with a text count', { likeCount: '3' }],
    ['a list', [{ storyId: 's' }]],
    ['a text', 's1'],
    ['nothing', undefined],
  ])('gives null for %s', (_n, extra) => {
    expect(storyReaderItem(extra)).toBeNull();
  });
});
