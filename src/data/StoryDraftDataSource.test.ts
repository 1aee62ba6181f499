/*
 * Checks how a story draft becomes a SQL row and back, first with plain function calls and then
 * through a data source on a database from the shared fixture. The row tests start from
 * storyDraftToMap and override single columns, so each case isolates one stored value. The
 * database tests save through the source, in places damage a row with raw SQL, and load again.
 * Together they pin down which stored values fall back to a default and which make a row
 * unreadable.
 */
import { describe, expect, it, vi } from 'vitest';
import type { SqlRow } from '../platform/sql/types';
import { storyDraftToMap, type StoryDraft } from './models/StoryDraft';
import { StoryDraftDataSource } from './StoryDraftDataSource';
import { DRAFT_TEST_NOW, draftStoreFixture } from './testing/storageFixtures';
import { flushLogs } from './testing/tempStorage';

const story = (over: Partial<StoryDraft> = {}): StoryDraft => ({
  id: null,
  userId: null,
  title: 'Night train',
  description: 'short',
  content: 'Once…',
  coverPath: 'tmp/cover.jpg',
  remoteCoverPath: null,
  tags: ['mystery'],
  characterId: 'ch1',
  characterName: 'Aria',
  characterCover: 'https://img.example/a.jpg',
  characterOneliner: 'a pilot',
  createdAt: null,
  updatedAt: null,
  ...over,
});

describe('story draft row form', () => {
  it('has exactly the fourteen columns, id NULL before the first save, times as epoch ms', () => {
    // The -1 stands for one millisecond before 1970, so a time before the epoch has to survive as
    // a negative number.
    const row = storyDraftToMap(story({ createdAt: new Date(1500), updatedAt: new Date(-1) }));
    // Comparing the key list as an array also fixes the column order, so moving a key in
    // storyDraftToMap fails here.
    expect(Object.keys(row)).toEqual([
      'id',
      'user_id',
      'title',
      'description',
      'content',
      'cover_path',
      'remote_cover_path',
      'tags',
      'character_id',
      'character_name',
      'character_cover',
      'character_oneliner',
      'created_at',
      'updated_at',
    ]);
    expect(row).toMatchObject({ id: null, tags: '["mystery"]', created_at: 1500, updated_at: -1 });
    expect(storyDraftToMap(story({ tags: [] })).tags).toBe('[]');
    // An unset time must stay null. A 0 would read back as a real date in 1970.
    expect(storyDraftToMap(story()).created_at).toBeNull();
  });

  // The overrides are spread last so that they win over the valid row built from draft 4 of u1.
  const row = (over: SqlRow): SqlRow => ({
    ...storyDraftToMap(story({ id: 4, userId: 'u1' })),
    ...over,
  });

  // Damage that a reader can live with: the row still loads and only the affected field takes its
  // default.
  it.each([
    ['NULL tags', { tags: null }, { tags: [] }],
    ['tags that are not JSON', { tags: 'mystery,crime' }, { tags: [] }],
    ['tags that are not an array', { tags: '"mystery"' }, { tags: [] }],
    ['tags that are not all texts', { tags: '["a",1]' }, { tags: [] }],
    ['a NULL title', { title: null }, { title: '' }],
    ['NULL times', { created_at: null, updated_at: null }, { createdAt: null, updatedAt: null }],
    [
      'epoch times',
      { created_at: 1000, updated_at: 2000 },
      { createdAt: new Date(1000), updatedAt: new Date(2000) },
    ],
    ['a NULL owner', { user_id: null }, { userId: null }],
  ])('reads %s', (_name, over, expected) => {
    expect(StoryDraftDataSource.draftFromRow(row(over))).toMatchObject(expected);
  });

  // Values of the wrong type are refused instead of converted. The string given to toThrow matches
  // part of the message, so the column name after it is left open.
  it.each([
    ['a title that is a number', { title: 5 }],
    ['a time that is text', { updated_at: 'yesterday' }],
  ])('refuses a row with %s', (_name, over) => {
    expect(() => StoryDraftDataSource.draftFromRow(row(over))).toThrow('Unreadable story draft');
  });
});

describe('StoryDraftDataSource', () => {
  const ctx = draftStoreFixture((manager) => new StoryDraftDataSource(manager));

  // Gives raw SQL access to the owner's database, for states that saveDraft would not write.
  const db = () => ctx.manager.getDatabase('u1');

  it('inserts a new draft with a fresh id and reads every field back', async () => {
    const d = story({ remoteCoverPath: 'stories/key.jpg' });
    const id = await ctx.source.saveDraft('u1', d);
    expect(id).toBe(1);
    // saveDraft fills in the owner and the times on the object it is given but leaves its id null.
    // The caller has to keep the returned id, or the next save of the same object inserts a second
    // draft.
    expect(d).toMatchObject({ id: null, userId: 'u1', createdAt: DRAFT_TEST_NOW });
    expect(await ctx.source.loadDrafts('u1')).toEqual([{ ...d, id }]);
  });

  it('updates by id, keeps the creation time, and lists the latest save first', async () => {
    const first = story({ title: 'first' });
    const id = await ctx.source.saveDraft('u1', first);
    // The clock moves before each save because the list order depends on updated_at, and equal
    // times would leave the order open.
    vi.setSystemTime(new Date('2024-05-01T11:00:00Z'));
    await ctx.source.saveDraft('u1', story({ title: 'second' }));
    vi.setSystemTime(new Date('2024-05-01T12:00:00Z'));
    // The edit carries a false creation time of 0, which the update has to ignore. Saved at 12:00,
    // this draft then sorts before "second" from 11:00 although it was inserted first.
    expect(
      await ctx.source.saveDraft('u1', { ...first, id, title: 'first, edited', createdAt: new Date(0) }),
    ).toBe(id);

    const drafts = await ctx.source.loadDrafts('u1');
    expect(drafts.map((d) => d.title)).toEqual(['first, edited', 'second']);
    expect(drafts[0].createdAt).toEqual(DRAFT_TEST_NOW);
    expect(drafts[0].updatedAt).toEqual(new Date('2024-05-01T12:00:00Z'));
  });

  it('loads a row with broken tags with an empty tag list', async () => {
    const id = await ctx.source.saveDraft('u1', story());
    // Cut-off JSON makes the parser throw. The reader turns that into an empty list, so the draft
    // stays visible and no error line is written.
    await (await db()).execute("UPDATE story_drafts SET tags = '{oops' WHERE id = ?", [id]);
    expect(await ctx.source.loadDrafts('u1')).toMatchObject([{ id, tags: [] }]);
    await flushLogs();
    expect(ctx.errorLines()).toEqual([]);
  });

  it('skips a row it cannot read, logs it, and lists the others', async () => {
    await ctx.source.saveDraft('u1', story({ title: 'good' }));
    const bad = await ctx.source.saveDraft('u1', story({ title: 'bad' }));
    // SQLite keeps text that is not a number as text here, so the row is stored but integer()
    // throws on it when the list is loaded.
    await (await db()).execute("UPDATE story_drafts SET created_at = 'yesterday' WHERE id = ?", [bad]);
    expect((await ctx.source.loadDrafts('u1')).map((d) => d.title)).toEqual(['good']);
    await flushLogs();
    // The number in the message is the id of the second insert. The pattern stops at the line
    // break because the error details follow.
    expect(ctx.errorLines()).toEqual([
      expect.stringMatching(/^🔴 ERROR: \[StoryDraftDataSource\] Skipping unreadable story draft 2\n/),
    ]);
  });

  it('counts and deletes the owner’s drafts', async () => {
    const id = await ctx.source.saveDraft('u1', story());
    await ctx.source.saveDraft('u1', story());
    expect(await ctx.source.countDrafts('u1')).toBe(2);
    expect(await ctx.source.deleteDraft('u1', id)).toBe(true);
    // The second delete finds no row and reports false instead of failing.
    expect(await ctx.source.deleteDraft('u1', id)).toBe(false);
    expect(await ctx.source.countDrafts('u1')).toBe(1);
  });
});
