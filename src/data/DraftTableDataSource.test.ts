// What both draft stores do the same way, checked on each: the defaults and log lines when the
// database cannot be had, and the owner check of updates and deletes.
import { describe, expect, it } from 'vitest';
import { createCharacterDraft } from './models/CharacterDraft';
import { createStoryDraft, type StoryDraft } from './models/StoryDraft';
import type { DatabaseManager } from './DatabaseManager';
import { DraftDataSource } from './DraftDataSource';
import type { DraftRecord, DraftTableDataSource } from './DraftTableDataSource';
import { StoryDraftDataSource } from './StoryDraftDataSource';
import { draftStoreFixture } from './testing/storageFixtures';
import { flushLogs } from './testing/tempStorage';

const storyDraft = (): StoryDraft => createStoryDraft({ title: 'Night train' });

/**
 * Typed by just the fields a save sets, so one test body can drive both stores. TypeScript checks
 * method parameters loosely enough to allow this, so each store must be given its own kind of
 * draft, which StoreCase.draft supplies.
 */
type Store = DraftTableDataSource<DraftRecord>;

interface StoreCase {
  name: string;
  make: (manager: DatabaseManager) => Store;
  draft: () => DraftRecord;
  table: string;
  tag: string;
  texts: { save: string; list: string; count: string; delete: string };
}

/**
 * Tags and texts are written out here, not taken from the stores, so a changed log line fails the
 * test.
 */
const stores: StoreCase[] = [
  {
    name: 'DraftDataSource',
    make: (m) => new DraftDataSource(m),
    draft: () => createCharacterDraft({ userId: 'someone', name: 'Aria' }),
    table: 'character_drafts',
    tag: 'DraftDataSource',
    texts: {
      save: 'Error saving character draft to database',
      list: 'Error loading character drafts from database',
      count: 'Error getting character draft count from database',
      delete: 'Error deleting character draft from database',
    },
  },
  {
    name: 'StoryDraftDataSource',
    make: (m) => new StoryDraftDataSource(m),
    draft: storyDraft,
    table: 'story_drafts',
    tag: 'StoryDraftDataSource',
    texts: {
      save: 'Error saving story draft to database',
      list: 'Error loading story drafts from database',
      count: 'Error getting story draft count from database',
      delete: 'Error deleting story draft from database',
    },
  },
];

describe.each(stores)('$name', ({ make, draft, table, tag, texts }) => {
  const ctx = draftStoreFixture(make);
  // Keeps only the lines under the store's own tag, so that whatever other components log about
  // the same failure does not count.
  const tagged = () => ctx.errorLines().filter((l) => l.includes(`[${tag}]`));

  describe('when the database cannot be had', () => {
    // The error from the secure store reaches the draft store unchanged, so every operation is
    // expected to log this same cause.
    const cause = 'Error: Secure store read failed: isar_key_u1';

    // With 'as const' the last entry keeps its literal type, such as 'list', which lets it index
    // texts.
    it.each([
      ['loadDrafts', (s: Store) => s.loadDrafts('u1'), [], 'list'],
      ['countDrafts', (s: Store) => s.countDrafts('u1'), 0, 'count'],
      ['deleteDraft', (s: Store) => s.deleteDraft('u1', 1), false, 'delete'],
    ] as const)('%s logs and gives its default', async (_name, call, fallback, text) => {
      // Set before the operation, since the failure has to arise while the store asks for the
      // database.
      ctx.store.ports.secure.failReads = true;
      await expect(call(ctx.source)).resolves.toEqual(fallback);
      await flushLogs();
      expect(tagged()).toEqual([`🔴 ERROR: [${tag}] ${texts[text]}\nError details: ${cause}`]);
    });

    it('saveDraft logs and fails with the same error', async () => {
      ctx.store.ports.secure.failReads = true;
      // Unlike the other three operations a save has no default to fall back on: the caller must
      // learn that the draft was not stored.
      await expect(ctx.source.saveDraft('u1', draft())).rejects.toThrow('Secure store read failed');
      await flushLogs();
      expect(tagged()).toEqual([`🔴 ERROR: [${tag}] ${texts.save}\nError details: ${cause}`]);
    });
  });

  // Each user has a database of his own; a row of another owner in it stands for a shared file.
  it("an update or delete naming another owner's row changes nothing", async () => {
    const db = await ctx.manager.getDatabase('u1');
    const { lastInsertRowId: theirs } = await db.execute(
      `INSERT INTO ${table} (user_id, created_at, updated_at) VALUES ('u2', 1, 1)`,
    );
    const before = await db.query(`SELECT * FROM ${table}`);
    // The spread replaces the null id, which sends the save down the update path. It returns the
    // id although no row matched.
    expect(await ctx.source.saveDraft('u1', { ...draft(), id: theirs })).toBe(theirs);
    expect(await ctx.source.deleteDraft('u1', theirs)).toBe(false);
    // Comparing the whole table catches an added row as well as a changed one.
    expect(await db.query(`SELECT * FROM ${table}`)).toEqual(before);
  });
});
