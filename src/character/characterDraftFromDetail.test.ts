/*
 * Checks how a character detail from the server becomes a local editor draft. One complete
 * `detail` fixture is converted as it stands, and the other cases spread it and replace a single
 * part, so a failure points at that part. The cases cover the field mapping, the visibility rule,
 * the filter on cover addresses, absent sections and values of the wrong type. The function under
 * test is synchronous and nothing is mocked.
 */
import { describe, expect, it } from 'vitest';
import { JsonTypeError } from '../core/json/jsonReaders';
import { characterDraftFromDetail } from './characterDraftFromDetail';

/**
 * The two stages differ on purpose: the first has its keys in camelCase, the second spells the
 * status `story_status` and leaves three texts out. The mapping test relies on both.
 */
const detail = {
  name: '小樱',
  visibility: 'public',
  basic: {
    coverUrl: 'https://files.example/character/u1/a.jpg?Signature=x',
    coverPath: 'character/u1/a.jpg',
    characterType: 'fan_fiction',
    age: '17',
    occupation: null,
    plotIntro: '图书馆',
    authorNote: '你好',
    oneLiner: '一句话',
    tags: ['治愈', '校园'],
  },
  details: { settingDetail: 's', directivesStyle: 'd', worldView: 'w', firstScene: 'f', openingLine: 'o' },
  relationship: {
    metricName: '好感度',
    totalStages: 4,
    stages: [
      {
        stageName: '初识',
        scoreThreshold: 0,
        description: '第一次',
        storyTitle: '雨伞',
        unlockedStories: '正文',
        storyStatus: 'approved',
      },
      { stageName: '朋友', scoreThreshold: 20, story_status: 'reviewing' },
    ],
    increaseRules: '+',
    decreaseRules: '-',
  },
};

describe('characterDraftFromDetail', () => {
  it('maps every field of an own character into a new draft', () => {
    const draft = characterDraftFromDetail(detail, 'u1');
    // The cover names shift during conversion: the draft's `coverPath` comes from
    // `basic.coverUrl`, while the server's `basic.coverPath` becomes `existingCoverKey`.
    // `toMatchObject` ignores draft keys that are not listed here.
    expect(draft).toMatchObject({
      id: null,
      userId: 'u1',
      name: '小樱',
      coverPath: 'https://files.example/character/u1/a.jpg?Signature=x',
      existingCoverKey: 'character/u1/a.jpg',
      characterType: 'fan_fiction',
      age: '17',
      occupation: null,
      tags: ['治愈', '校园'],
      plotIntro: '图书馆',
      settingDetail: 's',
      openingLine: 'o',
      metricName: '好感度',
      totalStages: 4,
      increaseRules: '+',
      decreaseRules: '-',
      avatarBytes: null,
      isPublic: true,
    });
    // The converter passes no stage id, so `stageId` is null in both stages. `toEqual` tells null
    // from undefined, so the texts missing from the second stage must be null.
    expect(draft.stages).toEqual([
      {
        stageId: null,
        stageName: '初识',
        scoreThreshold: 0,
        description: '第一次',
        storyTitle: '雨伞',
        unlockedStories: '正文',
        storyStatus: 'approved',
      },
      {
        stageId: null,
        stageName: '朋友',
        scoreThreshold: 20,
        description: null,
        storyTitle: null,
        unlockedStories: null,
        storyStatus: 'reviewing',
      },
    ]);
  });

  it.each([
    ['public', true],
    ['private', false],
    [undefined, false],
    ['PUBLIC', false],
  ])('visibility %s gives isPublic %s', (visibility, want) => {
    // The match is exact and case-sensitive, so a missing or unknown visibility leaves the draft
    // private.
    expect(characterDraftFromDetail({ ...detail, visibility }, 'u1').isPublic).toBe(want);
  });

  // The editor treats a cover path that is not an address as a file of the user's own.
  it.each([
    ['https://cdn.example/a.jpg', 'https://cdn.example/a.jpg'],
    ['http://cdn.example/a.jpg', 'http://cdn.example/a.jpg'],
    ['../../users/other/drafts/a.jpg', null],
    ['users/u1/drafts/a.jpg', null],
    ['file:///etc/passwd', null],
    [null, null],
  ])('keeps the display cover %s only as an http(s) address', (coverUrl, want) => {
    // `basic` is spread again because the outer spread is shallow; without it the other basic
    // fields would be lost.
    const draft = characterDraftFromDetail({ ...detail, basic: { ...detail.basic, coverUrl } }, 'u1');
    expect(draft.coverPath).toBe(want);
  });

  it('gives an empty stage list and no metric for a detail without a relationship', () => {
    // Covers both forms of absence: `basic` is null, `relationship` is not there at all. Lists
    // become empty arrays, single values become null.
    const draft = characterDraftFromDetail({ name: 'x', basic: null }, 'u1');
    expect(draft.stages).toEqual([]);
    expect(draft.tags).toEqual([]);
    expect(draft.metricName).toBeNull();
    expect(draft.totalStages).toBeNull();
  });

  it.each([
    ['a name that is a number', { ...detail, name: 3 }],
    ['tags that are a text', { ...detail, basic: { ...detail.basic, tags: '治愈' } }],
    ['a tag that is a number', { ...detail, basic: { ...detail.basic, tags: [1] } }],
    ['stages that are an object', { ...detail, relationship: { stages: {} } }],
    ['a stage that is a text', { ...detail, relationship: { stages: ['初识'] } }],
    ['a threshold that is a text', { ...detail, relationship: { stages: [{ scoreThreshold: '5' }] } }],
  ])('fails on %s', (_, bad) => {
    // Values are not coerced: the threshold '5' throws instead of becoming 5.
    expect(() => characterDraftFromDetail(bad as Record<string, unknown>, 'u1')).toThrow(JsonTypeError);
  });
});
