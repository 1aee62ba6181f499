/*
 * Checks both directions between a character draft and its database row. The writing tests pin the
 * exact columns, their order and the JSON text of tags and stages. The reading tests lay a small
 * change over one valid base row, then check either the fields that result or that the whole row
 * is refused.
 */
import { describe, expect, it } from 'vitest';
import type { SqlRow } from '../../platform/sql/types';
import {
  characterDraftFromMap,
  characterDraftToMap,
  createCharacterDraft,
  createStageDraft,
  stageDraftToMap,
} from './CharacterDraft';

/**
 * A valid row to vary. Many text columns, such as age and world_view, are left out on purpose;
 * they arrive as undefined and must read as null. Keys in over replace the base values because
 * they are spread last.
 */
const baseRow = (over: SqlRow = {}): SqlRow => ({
  id: 3,
  user_id: 'u1',
  created_at: 1000,
  updated_at: 2000,
  name: 'Aria',
  cover_path: 'drafts/a.jpg',
  tags: '["kind","tall"]',
  stages: null,
  total_stages: null,
  avatar_bytes: null,
  is_public: 0,
  ...over,
});

describe('CharacterDraft row form', () => {
  it('writes "id" only once the draft has one, and the remaining columns in table order', () => {
    const fresh = createCharacterDraft({ userId: 'u1', createdAt: new Date(5), updatedAt: new Date(6) });
    const row = characterDraftToMap(fresh);
    // Comparing arrays makes the order count. The draft has id null, so "id" must be missing
    // altogether, not present with a null value.
    expect(Object.keys(row)).toEqual([
      'user_id',
      'created_at',
      'updated_at',
      'name',
      'cover_path',
      'character_type',
      'age',
      'occupation',
      'tags',
      'plot_intro',
      'author_note',
      'one_liner',
      'setting_detail',
      'directives_style',
      'world_view',
      'first_scene',
      'opening_line',
      'metric_name',
      'total_stages',
      'stages',
      'increase_rules',
      'decrease_rules',
      'avatar_bytes',
      'is_public',
    ]);
    expect(row).toMatchObject({ created_at: 5, updated_at: 6, tags: null, stages: null, is_public: 0 });
    expect(characterDraftToMap({ ...fresh, id: 9, isPublic: true })).toMatchObject({ id: 9, is_public: 1 });
  });

  it('never writes the published cover key', () => {
    const row = characterDraftToMap(createCharacterDraft({ userId: 'u1', existingCoverKey: 'covers/k.jpg' }));
    // Searches all the values instead of one column, so the key is caught under whatever column
    // name it might be written.
    expect(Object.values(row)).not.toContain('covers/k.jpg');
  });

  it('writes each stage with all seven keys, null for none', () => {
    const stage = createStageDraft({ stageId: 0, stageName: 'Strangers', scoreThreshold: 0 });
    expect(stageDraftToMap(stage)).toEqual({
      stage_id: 0,
      stage_name: 'Strangers',
      score_threshold: 0,
      story_title: null,
      description: null,
      unlocked_stories: null,
      story_status: null,
    });
    const row = characterDraftToMap(createCharacterDraft({ userId: 'u1', stages: [stage], tags: [] }));
    // The column holds JSON text, so it is parsed before comparing; String() only satisfies the
    // wider column type.
    expect(JSON.parse(String(row.stages))).toEqual([stageDraftToMap(stage)]);
    // An empty list is stored as '[]' while null stays null, which keeps "no tags chosen" and "no
    // tags value" apart when the row is read again.
    expect(row.tags).toBe('[]');
  });

  it.each([
    ['is_public 1', { is_public: 1 }, { isPublic: true }],
    ['is_public 2 is not public', { is_public: 2 }, { isPublic: false }],
    ['empty tag list', { tags: '[]' }, { tags: [] }],
    ['no tags', { tags: null }, { tags: null }],
    [
      'a stage with keys missing',
      { stages: '[{"stage_id":1,"stage_name":"Friends"}]' },
      { stages: [createStageDraft({ stageId: 1, stageName: 'Friends' })] },
    ],
    ['avatar bytes', { avatar_bytes: new Uint8Array([1, 2]) }, { avatarBytes: new Uint8Array([1, 2]) }],
    ['times as dates', {}, { createdAt: new Date(1000), updatedAt: new Date(2000), existingCoverKey: null }],
  ])('reads %s', (_name, over, expected) => {
    // toMatchObject checks just the listed fields, so each row names only what its change should
    // affect.
    expect(characterDraftFromMap(baseRow(over))).toMatchObject(expected);
  });

  it.each([
    ['tags that are not JSON', { tags: 'kind,tall' }],
    ['tags that are not an array', { tags: '{"a":1}' }],
    ['a tag that is not text', { tags: '["a",2]' }],
    ['stages that are not an array', { stages: '{}' }],
    ['a stage that is not an object', { stages: '[1]' }],
    ['a stage id that is not an integer', { stages: '[{"stage_id":"1"}]' }],
    ['a score threshold with a fraction', { stages: '[{"score_threshold":1.5}]' }],
    ['a user id that is not text', { user_id: 7 }],
    ['a creation time that is text', { created_at: '2024-01-01' }],
    ['a missing update time', { updated_at: null }],
    ['a name that is a number', { name: 12 }],
    ['a total that is text', { total_stages: 'three' }],
    ['avatar bytes that are text', { avatar_bytes: 'abc' }],
  ])('refuses a row with %s', (_name, over) => {
    // A string given to toThrow matches part of the message. This is the prefix that
    // UnreadableDraftError puts before each reason, so the test accepts any reason but not an
    // unrelated error.
    expect(() => characterDraftFromMap(baseRow(over))).toThrow('Unreadable character draft');
  });
});
