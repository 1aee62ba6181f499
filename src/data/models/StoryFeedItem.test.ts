/*
 * Pins down how feed JSON turns into StoryFeedItem, StoryCreator and CharacterFeedItem objects.
 * Absent and null values fall back to defaults, while a present value of the wrong type raises
 * JsonTypeError; list entries are the exception, since numbers among the tags become texts. The
 * copyWith tests share one base item, which works because each change yields a new object.
 * StoryCreator is also written back to JSON and read again.
 */
import { describe, expect, it } from 'vitest';
import { JsonTypeError, type JsonMap } from '../../core/json/jsonReaders';
import { CharacterFeedItem } from './CharacterFeedItem';
import { StoryCreator, StoryFeedItem } from './StoryFeedItem';

/**
 * Spreads an item into plain data: own fields are copied, prototype methods stay behind, and the
 * frozen tag list becomes an ordinary array. Its return type also types the expected column of the
 * table of cases below.
 */
const fields = (s: StoryFeedItem) => ({ ...s, creator: { ...s.creator }, tags: [...s.tags] });

describe('StoryFeedItem.fromJson', () => {
  it('gives every default for an empty object', () => {
    expect(fields(StoryFeedItem.fromJson({}))).toEqual({
      storyId: '',
      title: '',
      description: '',
      cover: '',
      tags: [],
      characterId: '',
      creator: { userId: '', authorName: '', avatar: '' },
      viewCount: 0,
      likeCount: 0,
      isLiked: false,
    });
  });

  it('reads a full item', () => {
    const s = StoryFeedItem.fromJson({
      storyId: 's1',
      title: '雨夜',
      description: 'd',
      cover: 'https://c/x.jpg',
      tags: ['悬疑', 2],
      characterId: 'c1',
      creator: { userId: 'u1', authorName: '林', avatar: 'https://a/y.jpg' },
      viewCount: 90,
      likeCount: 12,
      isLiked: true,
    });
    expect(fields(s)).toEqual({
      storyId: 's1',
      title: '雨夜',
      description: 'd',
      cover: 'https://c/x.jpg',
      tags: ['悬疑', '2'],
      characterId: 'c1',
      creator: { userId: 'u1', authorName: '林', avatar: 'https://a/y.jpg' },
      viewCount: 90,
      likeCount: 12,
      isLiked: true,
    });
  });

  // Each row holds a test name, the input and only the fields it is about; toMatchObject ignores
  // the other fields of the item.
  it.each<[string, JsonMap, Partial<ReturnType<typeof fields>>]>([
    ['tags of mixed types become texts', { tags: [1, 'a'] }, { tags: ['1', 'a'] }],
    [
      'a null creator is an empty one',
      { creator: null },
      { creator: { userId: '', authorName: '', avatar: '' } },
    ],
    [
      'a creator with only its id',
      { creator: { userId: 'u' } },
      { creator: { userId: 'u', authorName: '', avatar: '' } },
    ],
    [
      'null counts are 0',
      { likeCount: null, viewCount: null, isLiked: null },
      { likeCount: 0, viewCount: 0, isLiked: false },
    ],
  ])('%s', (_n, json, expected) => {
    expect(fields(StoryFeedItem.fromJson(json))).toMatchObject(expected);
  });

  // Being present with a wrong type differs from being absent: the text '9' is not parsed into a
  // count and 1.5 is not rounded. The last row shows that an error inside the nested creator fails
  // the whole story.
  it.each<[string, JsonMap]>([
    ['tags as a text', { tags: 'a' }],
    ['a numeric id', { storyId: 123 }],
    ['a fractional count', { likeCount: 1.5 }],
    ['a count as text', { viewCount: '9' }],
    ['a like flag as text', { isLiked: 'true' }],
    ['a creator as a list', { creator: [] }],
    ['a creator name as a number', { creator: { authorName: 1 } }],
  ])('fails on %s', (_n, json) => {
    expect(() => StoryFeedItem.fromJson(json)).toThrow(JsonTypeError);
  });

  // Unknown keys are no error, so a snake_case item reads as an empty one: like_count 4 still
  // gives likeCount 0.
  it('reads no snake_case twins', () => {
    expect(StoryFeedItem.fromJson({ story_id: 's1', like_count: 4 })).toMatchObject({
      storyId: '',
      likeCount: 0,
    });
  });
});

describe('StoryFeedItem.copyWith', () => {
  const base = StoryFeedItem.fromJson({
    storyId: 's',
    cover: 'a',
    likeCount: 7,
    isLiked: false,
    tags: ['x'],
  });

  it('replaces only what is given', () => {
    const liked = base.copyWith({ isLiked: true });
    expect([liked.isLiked, liked.likeCount, liked.cover]).toEqual([true, 7, 'a']);
    // Starts from base again, not from the liked copy, so isLiked is false here although the copy
    // above has it true.
    const counted = base.copyWith({ likeCount: 8, cover: 'b' });
    expect([counted.isLiked, counted.likeCount, counted.cover]).toEqual([false, 8, 'b']);
    expect(counted).not.toBe(base);
    expect(base.likeCount).toBe(7);
  });

  // false and 0 count as given values because copyWith falls back with ??. With || this copy would
  // keep true and 8.
  it('can set the like flag back to false and the count to 0', () => {
    const liked = base.copyWith({ isLiked: true, likeCount: 8 });
    expect(liked.copyWith({ isLiked: false, likeCount: 0 })).toMatchObject({ isLiked: false, likeCount: 0 });
  });
});

describe('StoryCreator', () => {
  it('round-trips through its JSON form with exactly three keys', () => {
    const c = new StoryCreator('u1', '作者', 'https://img/a.png');
    // Going through real JSON text shows that the form survives serialization, not just an object
    // copy. The keys are sorted before comparing, so their order in toJson does not matter.
    const json = JSON.parse(JSON.stringify(c.toJson())) as JsonMap;
    expect(Object.keys(json).sort()).toEqual(['authorName', 'avatar', 'userId']);
    expect(StoryCreator.fromJson(json)).toEqual(c);
  });
});

describe('CharacterFeedItem.fromJson', () => {
  it('gives every default for an empty object', () => {
    expect({ ...CharacterFeedItem.fromJson({}) }).toEqual({
      characterId: '',
      name: '',
      cover: '',
      tags: [],
      oneLiner: '',
      playCount: 0,
    });
  });

  it('reads a full item', () => {
    const c = CharacterFeedItem.fromJson({
      characterId: 'c1',
      name: '阿离',
      cover: 'https://c/1.jpg',
      tags: ['古风', 3],
      oneLiner: '一句话',
      playCount: 1250,
    });
    expect({ ...c, tags: [...c.tags] }).toEqual({
      characterId: 'c1',
      name: '阿离',
      cover: 'https://c/1.jpg',
      tags: ['古风', '3'],
      oneLiner: '一句话',
      playCount: 1250,
    });
  });

  // Character items follow the same strictness: '1k' is not read as a number, 2.5 is not an
  // integer, and an object is not taken for an empty tag list.
  it.each<[string, JsonMap]>([
    ['a numeric id', { characterId: 7 }],
    ['a play count as text', { playCount: '1k' }],
    ['a fractional play count', { playCount: 2.5 }],
    ['tags as an object', { tags: {} }],
  ])('fails on %s', (_n, json) => {
    expect(() => CharacterFeedItem.fromJson(json)).toThrow(JsonTypeError);
  });

  it('reads no snake_case twins', () => {
    expect(CharacterFeedItem.fromJson({ one_liner: 'x', play_count: 3 })).toMatchObject({
      oneLiner: '',
      playCount: 0,
    });
  });
});
