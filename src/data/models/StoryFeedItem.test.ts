import { describe, expect, it } from 'vitest';
import { StoryCreator } from './StoryFeedItem';

describe('StoryCreator', () => {
  it('round-trips through its JSON form with exactly three keys', () => {
    const c = new StoryCreator('u1', '作者', 'https://img/a.png');
    const json = JSON.parse(JSON.stringify(c.toJson())) as Record<string, unknown>;
    expect(Object.keys(json).sort()).toEqual(['authorName', 'avatar', 'userId']);
    expect(StoryCreator.fromJson(json)).toEqual(c);
  });

  it.each([
    [{}, ['', '', '']],
    [{ userId: 'u', authorName: null }, ['u', '', '']],
  ])('defaults absent keys to "": %j', (json, expected) => {
    const c = StoryCreator.fromJson(json);
    expect([c.userId, c.authorName, c.avatar]).toEqual(expected);
  });

  it('fails on a present value that is not text', () => {
    expect(() => StoryCreator.fromJson({ userId: 'u', avatar: 5 })).toThrow(TypeError);
  });
});
