/*
 * Checks how CharacterDetail.fromJson turns a profile answer into nested objects, and how
 * CharacterDetailKey identifies one entry. Two tables carry most of the cases: one pairs a JSON
 * fragment with a reader function and the value expected back, the other lists fragments that must
 * make the whole read throw. Every fragment holds just the keys under test, so the cases also rely
 * on absent sections and fields falling back to defaults.
 */
import { describe, expect, it } from 'vitest';
import { JsonTypeError } from '../../core/json/jsonReaders';
import { CharacterDetail, CharacterDetailKey } from './CharacterDetail';

describe('CharacterDetail.fromJson', () => {
  it('gives the defaults for an empty data object', () => {
    // With no sections at all, the nested readers must still run and produce complete objects, so
    // callers can read d.basic.cover without checking for a missing section.
    const d = CharacterDetail.fromJson({});
    expect(d.name).toBe('');
    // toEqual ignores the class of the objects compared, which lets a plain literal match a
    // CharacterBasic; toStrictEqual would fail here.
    expect(d.basic).toEqual({
      cover: '',
      coverThumbnail30: '',
      tags: [],
      plotIntro: '',
      authorNote: '',
      oneLiner: '',
    });
    // The one text default that is not empty. It is spelled out instead of imported, so changing
    // the constant makes this test fail.
    expect(d.relationship.metricName).toBe('好感度');
    expect(d.relationship.stages).toEqual([]);
    expect(d.creator).toEqual({ userId: '', authorName: '', avatar: '' });
    expect(d.stat.playCount).toBe(0);
  });

  // Each row: where the value sits, how to read it back, and what comes out.
  const twins: { name: string; json: object; read: (d: CharacterDetail) => unknown; want: unknown }[] = [
    {
      name: 'cover_thumbnail_30',
      json: { basic: { cover_thumbnail_30: 't.jpg' } },
      read: (d) => d.basic.coverThumbnail30,
      want: 't.jpg',
    },
    { name: 'plot_intro', json: { basic: { plot_intro: 'p' } }, read: (d) => d.basic.plotIntro, want: 'p' },
    {
      name: 'author_note',
      json: { basic: { author_note: 'n' } },
      read: (d) => d.basic.authorNote,
      want: 'n',
    },
    { name: 'one_liner', json: { basic: { one_liner: 'o' } }, read: (d) => d.basic.oneLiner, want: 'o' },
    {
      name: 'metric_name',
      json: { relationship: { metric_name: '心动值' } },
      // The value differs from the default name on purpose: getting it back shows that the twin
      // was read and the fallback was not used.
      read: (d) => d.relationship.metricName,
      want: '心动值',
    },
    {
      name: 'stage keys',
      json: {
        relationship: {
          stages: [
            { stage_name: '朋友', score_threshold: 30, story_title: '标题', unlocked_stories: '正文' },
          ],
        },
      },
      read: (d) => d.relationship.stages[0],
      want: { stageName: '朋友', scoreThreshold: 30, storyTitle: '标题', unlockedStories: '正文' },
    },
    {
      name: 'creator keys',
      json: { creator: { user_id: 'u1', author_name: '森见', avatar: 'a.jpg' } },
      // avatar is spelled the same in both styles, so it has no twin.
      read: (d) => d.creator,
      want: { userId: 'u1', authorName: '森见', avatar: 'a.jpg' },
    },
    { name: 'play_count', json: { stat: { play_count: 12 } }, read: (d) => d.stat.playCount, want: 12 },
    {
      name: 'camelCase null falls through',
      json: { basic: { plotIntro: null, plot_intro: 'p' } },
      // Null counts as absent, so the snake_case value is used.
      read: (d) => d.basic.plotIntro,
      want: 'p',
    },
    {
      name: 'camelCase wins over its twin',
      json: { basic: { oneLiner: 'camel', one_liner: 'snake' } },
      read: (d) => d.basic.oneLiner,
      want: 'camel',
    },
    {
      name: 'an empty text does not fall through',
      json: { relationship: { metricName: '', metric_name: '心动值' } },
      // An empty text counts as present, unlike null, so it beats both the twin and the default
      // name.
      read: (d) => d.relationship.metricName,
      want: '',
    },
    {
      name: 'tags in their text form',
      json: { basic: { tags: [1, 'a', null] } },
      // List entries are converted, not type-checked: 1 becomes '1' and null becomes 'null'. A
      // single text field is stricter, as the failing case with a numeric name shows.
      read: (d) => d.basic.tags,
      want: ['1', 'a', 'null'],
    },
    { name: 'tags null', json: { basic: { tags: null } }, read: (d) => d.basic.tags, want: [] },
    {
      name: 'stages null',
      json: { relationship: { stages: null } },
      read: (d) => d.relationship.stages,
      want: [],
    },
  ];
  it.each(twins)('reads $name', ({ json, read, want }) => {
    expect(read(CharacterDetail.fromJson(json as Record<string, unknown>))).toEqual(want);
  });

  it('keeps a stage with only its name and threshold, with no story', () => {
    // A threshold of 0 is a real value and must survive, while the absent story fields become
    // empty texts instead of undefined.
    const d = CharacterDetail.fromJson({
      relationship: { stages: [{ stage_name: '初识', score_threshold: 0 }] },
    });
    expect(d.relationship.stages[0]).toEqual({
      stageName: '初识',
      scoreThreshold: 0,
      storyTitle: '',
      unlockedStories: '',
    });
  });

  // A present value of the wrong type fails the whole read, also for keys that are only checked.
  const wrong: { name: string; json: object }[] = [
    { name: 'characterId a number', json: { characterId: 7 } },
    { name: 'character_id a number', json: { character_id: 7 } },
    { name: 'name a number', json: { name: 1 } },
    { name: 'basic a list', json: { basic: [] } },
    { name: 'tags an object', json: { basic: { tags: {} } } },
    { name: 'totalStages a text', json: { relationship: { totalStages: '4' } } },
    { name: 'a stage that is not an object', json: { relationship: { stages: ['x'] } } },
    { name: 'a threshold with a fraction', json: { relationship: { stages: [{ scoreThreshold: 10.5 }] } } },
    { name: 'stageId a text', json: { relationship: { stages: [{ stage_id: '1' }] } } },
    { name: 'description a number', json: { relationship: { stages: [{ description: 3 }] } } },
    { name: 'storyStatus a boolean', json: { relationship: { stages: [{ story_status: true }] } } },
    { name: 'playCount a text', json: { stat: { playCount: '12' } } },
  ];
  it.each(wrong)('fails on $name', ({ json }) => {
    // Naming the class matters: an ordinary TypeError from touching a bad value would not satisfy
    // this. Values such as stage_id and story_status must throw too, although no field of the
    // result holds them.
    expect(() => CharacterDetail.fromJson(json as Record<string, unknown>)).toThrow(JsonTypeError);
  });
});

describe('CharacterDetailKey', () => {
  it('is equal, and names one entry, by character id and stage id together', () => {
    // Separate instances are compared throughout, so neither equals nor toString may depend on
    // object identity. The text form is a JSON array, here ["c1",0]. Joined without a separator,
    // ('c1', 12) and ('c11', 2) would both give c112; as arrays they stay different.
    const a = new CharacterDetailKey('c1', 0);
    expect(a.equals(new CharacterDetailKey('c1', 0))).toBe(true);
    expect(a.toString()).toBe(new CharacterDetailKey('c1', 0).toString());
    expect(a.equals(new CharacterDetailKey('c1', 2))).toBe(false);
    expect(a.toString()).not.toBe(new CharacterDetailKey('c1', 2).toString());
    // Ids that would run together in a plain concatenation stay apart.
    expect(new CharacterDetailKey('c1', 12).toString()).not.toBe(new CharacterDetailKey('c11', 2).toString());
  });
});
