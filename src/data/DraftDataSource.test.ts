/*
 * Runs the character draft store against a SQL database: what a save writes and returns, what a
 * load gives back, and how listing, counting and deleting keep to one user's rows. The cases work
 * through ctx, whose source is the store under test and whose manager opens the same database for
 * raw reads and planted rows. The clock stands at DRAFT_TEST_NOW until a case moves it, so
 * expected times are exact. Log lines are read only after flushLogs has been awaited.
 */
import { describe, expect, it, vi } from 'vitest';
import { createCharacterDraft, createStageDraft, type CharacterDraft } from './models/CharacterDraft';
import { DraftDataSource } from './DraftDataSource';
import { DRAFT_TEST_NOW, draftStoreFixture } from './testing/storageFixtures';
import { flushLogs } from './testing/tempStorage';

describe('DraftDataSource', () => {
  const ctx = draftStoreFixture((manager) => new DraftDataSource(manager));

  // The owner 'someone' is none of the users saved under, so a draft that shows 'u1' afterwards
  // got it from saveDraft.
  const draft = (over: Partial<CharacterDraft> = {}) =>
    createCharacterDraft({ userId: 'someone', name: 'Aria', ...over });
  // Reads the columns without fromRow, so NULL, '[]' and millisecond times show as stored.
  // Ordering by id gives the order of insertion.
  const rawRows = async (userId = 'u1') =>
    (await ctx.manager.getDatabase(userId)).query('SELECT * FROM character_drafts ORDER BY id');

  describe('save', () => {
    it('inserts a new draft, returns a fresh id and leaves the draft object without one', async () => {
      // Both times start at the epoch, so finding DRAFT_TEST_NOW below proves that an insert
      // overwrites whatever the caller had set.
      const d = draft({ createdAt: new Date(0), updatedAt: new Date(0) });
      const id = await ctx.source.saveDraft('u1', d);
      expect(id).toBe(1);
      // The id comes back only as the return value. A caller who saves the same object again
      // without putting the id on it inserts a second row.
      expect(d.id).toBeNull();
      expect(d.userId).toBe('u1');
      expect(d.createdAt).toEqual(DRAFT_TEST_NOW);
      expect(d.updatedAt).toEqual(DRAFT_TEST_NOW);
      expect(await ctx.source.saveDraft('u1', draft())).toBe(2);
    });

    it('round-trips every stored field; the published cover key stays in memory', async () => {
      const stages = [
        createStageDraft({
          stageId: 0,
          stageName: 'Strangers',
          scoreThreshold: 0,
          storyTitle: 'First',
          unlockedStories: '',
        }),
        createStageDraft({ stageId: 1, stageName: 'Friends', scoreThreshold: 50, storyStatus: 'locked' }),
      ];
      // The non-ASCII tag and the bytes 0 and 255 test the text encoding and both ends of the byte
      // range.
      const d = draft({
        coverPath: 'drafts/c.jpg',
        existingCoverKey: 'covers/key.jpg',
        characterType: 'original',
        age: '20',
        occupation: 'pilot',
        tags: ['brave', '温柔'],
        plotIntro: 'p',
        authorNote: 'a',
        oneLiner: 'o',
        settingDetail: 's',
        directivesStyle: 'd',
        worldView: 'w',
        firstScene: 'f',
        openingLine: 'hi',
        metricName: 'trust',
        totalStages: 2,
        stages,
        increaseRules: '+',
        decreaseRules: '-',
        avatarBytes: new Uint8Array([0, 1, 2, 255]),
        isPublic: true,
      });
      const id = await ctx.source.saveDraft('u1', d);
      const [loaded] = await ctx.source.loadDrafts('u1');
      // saveDraft has already put the owner and the new times on d, so d itself serves as the
      // expected value; only the id and the unstored cover key differ.
      expect(loaded).toEqual({ ...d, id, existingCoverKey: null });
    });

    it('stores no stages and no tags as NULL, and empty lists as "[]"', async () => {
      await ctx.source.saveDraft('u1', draft({ name: 'none' }));
      await ctx.source.saveDraft('u1', draft({ name: 'empty', tags: [], stages: [] }));
      const rows = await rawRows();
      expect(rows.map((r) => [r.name, r.tags, r.stages])).toEqual([
        ['none', null, null],
        ['empty', '[]', '[]'],
      ]);
      const loaded = await ctx.source.loadDrafts('u1');
      // Both rows carry the same updated_at because the clock stood still, so the tie is broken by
      // id, highest first: 'empty' (2) comes before 'none' (1).
      expect(loaded.map((d) => [d.name, d.tags, d.stages])).toEqual([
        ['empty', [], []],
        ['none', null, null],
      ]);
    });

    it('updates a stored draft by id and keeps its creation time', async () => {
      const d = draft();
      const id = await ctx.source.saveDraft('u1', d);
      vi.setSystemTime(new Date('2024-05-02T10:00:00Z'));
      // The epoch creation time is a decoy: the update leaves created_at out of its columns, so
      // the stored value must survive.
      const edited = { ...d, id, name: 'Aria II', createdAt: new Date(0) };
      expect(await ctx.source.saveDraft('u1', edited)).toBe(id);

      const [row] = await rawRows();
      expect(row).toMatchObject({
        id,
        name: 'Aria II',
        created_at: DRAFT_TEST_NOW.getTime(),
        updated_at: Date.parse('2024-05-02T10:00:00Z'),
      });
    });

    // Each user has a database of his own; a row of another owner in it stands for a shared file.
    const foreignRow = async () => {
      const db = await ctx.manager.getDatabase('u1');
      // saveDraft takes one userId for both the database and the owner column, so it takes a raw
      // insert to put a row of u2 into u1's database.
      const { lastInsertRowId } = await db.execute(
        "INSERT INTO character_drafts (user_id, created_at, updated_at, name) VALUES ('u2', 1, 1, 'theirs')",
      );
      return lastInsertRowId;
    };

    // The targets are functions because the foreign row can be planted only once the test's
    // database exists, not while this table is built.
    it.each([
      ['an id without a row', async () => 42],
      ["another owner's draft id", foreignRow],
    ])('writes nothing for %s and still returns the id', async (_name, target) => {
      await ctx.source.saveDraft('u1', draft());
      const id = await target();
      // Taken after target() has run, so that a planted row is part of the comparison.
      const before = await rawRows();
      // The update matches no row, and saveDraft does not look at the number of changes. The
      // returned id is therefore no proof that anything was stored.
      expect(await ctx.source.saveDraft('u1', draft({ id, name: 'overwritten' }))).toBe(id);
      expect(await rawRows()).toEqual(before);
    });

    it('logs and passes on a failure; the draft object already shows the new time', async () => {
      const db = await ctx.manager.getDatabase('u1');
      // With only the table gone, getDatabase still succeeds and the failure comes from the
      // insert, after the draft's fields have been set.
      await db.execute('DROP TABLE character_drafts');
      const d = draft({ updatedAt: new Date(0) });
      await expect(ctx.source.saveDraft('u1', d)).rejects.toThrow(/no such table/);
      await flushLogs();
      // The fields are set before the statement runs and are not put back when it fails.
      expect(d.updatedAt).toEqual(DRAFT_TEST_NOW);
      expect(ctx.errorLines()).toEqual([
        expect.stringMatching(
          /^🔴 ERROR: \[DraftDataSource\] Error saving character draft to database\nError details: /,
        ),
      ]);
    });
  });

  describe('list, count, delete', () => {
    it("lists only the user's drafts, the most recently saved first", async () => {
      const first = draft({ name: 'first' });
      const firstId = await ctx.source.saveDraft('u1', first);
      vi.setSystemTime(new Date('2024-05-01T11:00:00Z'));
      await ctx.source.saveDraft('u1', draft({ name: 'second' }));
      await ctx.source.saveDraft('u2', draft({ name: 'other' }));
      vi.setSystemTime(new Date('2024-05-01T12:00:00Z'));
      // first.id is still null after its save, so the id has to be given here; without it this
      // would insert a third row. The edit at 12:00 then outranks 'second' from 11:00 despite its
      // lower id.
      await ctx.source.saveDraft('u1', { ...first, id: firstId, name: 'first, edited' });

      expect((await ctx.source.loadDrafts('u1')).map((d) => d.name)).toEqual(['first, edited', 'second']);
      expect(await ctx.source.countDrafts('u1')).toBe(2);
      expect(await ctx.source.countDrafts('u2')).toBe(1);
      expect(await ctx.source.countDrafts('nobody')).toBe(0);
    });

    it('skips an unreadable row, logs it, and still lists the others', async () => {
      await ctx.source.saveDraft('u1', draft({ name: 'good' }));
      const badId = await ctx.source.saveDraft('u1', draft({ name: 'bad' }));
      const db = await ctx.manager.getDatabase('u1');
      // Only the tags text is spoiled, so the query still returns the row and the failure arises
      // while that single row is converted.
      await db.execute("UPDATE character_drafts SET tags = 'not json' WHERE id = ?", [badId]);

      expect((await ctx.source.loadDrafts('u1')).map((d) => d.name)).toEqual(['good']);
      await flushLogs();
      // The 2 in the message is the row id of 'bad', the second insert into this database.
      expect(ctx.errorLines()).toEqual([
        expect.stringMatching(
          /^🔴 ERROR: \[DraftDataSource\] Skipping unreadable character draft 2\nError details: .*tags/,
        ),
      ]);
    });

    it("deletes the user's own draft only", async () => {
      const mine = await ctx.source.saveDraft('u1', draft());
      const db = await ctx.manager.getDatabase('u1');
      const { lastInsertRowId: theirs } = await db.execute(
        "INSERT INTO character_drafts (user_id, created_at, updated_at) VALUES ('u2', 1, 1)",
      );
      expect(await ctx.source.deleteDraft('u1', theirs)).toBe(false);
      // False is also the answer to a failed delete, so the row itself is looked up to show that
      // it is still there.
      expect(await db.query('SELECT user_id FROM character_drafts WHERE id = ?', [theirs])).toEqual([
        { user_id: 'u2' },
      ]);
      expect(await ctx.source.deleteDraft('u1', mine)).toBe(true);
      // The row is already gone, so the statement changes 0 rows and the answer is false, not an
      // error.
      expect(await ctx.source.deleteDraft('u1', mine)).toBe(false);
      expect(await ctx.source.countDrafts('u1')).toBe(0);
    });
  });
});
