import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createCharacterDraft, createStageDraft, type CharacterDraft } from '../character/CharacterDraft';
import { DatabaseManager } from './DatabaseManager';
import { DraftDataSource } from './DraftDataSource';
import { captureLogs, flushLogs, installTempStorage, type TempStorage } from './testing/tempStorage';

describe('DraftDataSource', () => {
  let store: TempStorage;
  let manager: DatabaseManager;
  let source: DraftDataSource;
  let logs: ReturnType<typeof captureLogs>;

  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2024-05-01T10:00:00Z'));
    store = installTempStorage();
    manager = new DatabaseManager();
    source = new DraftDataSource(manager);
    logs = captureLogs();
  });
  afterEach(async () => {
    vi.useRealTimers();
    await manager.closeAll();
    logs.restore();
    await store.dispose();
  });

  const draft = (over: Partial<CharacterDraft> = {}) =>
    createCharacterDraft({ userId: 'someone', name: 'Aria', ...over });
  const rawRows = async (userId = 'u1') =>
    (await manager.getDatabase(userId)).query('SELECT * FROM character_drafts ORDER BY id');
  const errorLines = () => logs.lines.filter((l) => l.startsWith('🔴'));

  describe('save', () => {
    it('inserts a new draft, returns a fresh id and leaves the draft object without one', async () => {
      const d = draft({ createdAt: new Date(0), updatedAt: new Date(0) });
      const id = await source.saveDraft('u1', d);
      expect(id).toBe(1);
      expect(d.id).toBeNull();
      expect(d.userId).toBe('u1');
      expect(d.createdAt).toEqual(new Date('2024-05-01T10:00:00Z'));
      expect(d.updatedAt).toEqual(new Date('2024-05-01T10:00:00Z'));
      expect(await source.saveDraft('u1', draft())).toBe(2);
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
      const id = await source.saveDraft('u1', d);
      const [loaded] = await source.loadDrafts('u1');
      expect(loaded).toEqual({ ...d, id, existingCoverKey: null });
    });

    it('stores no stages and no tags as NULL, and empty lists as "[]"', async () => {
      await source.saveDraft('u1', draft({ name: 'none' }));
      await source.saveDraft('u1', draft({ name: 'empty', tags: [], stages: [] }));
      const rows = await rawRows();
      expect(rows.map((r) => [r.name, r.tags, r.stages])).toEqual([
        ['none', null, null],
        ['empty', '[]', '[]'],
      ]);
      const loaded = await source.loadDrafts('u1');
      expect(loaded.map((d) => [d.name, d.tags, d.stages])).toEqual([
        ['empty', [], []],
        ['none', null, null],
      ]);
    });

    it('updates a stored draft by id and keeps its creation time', async () => {
      const d = draft();
      const id = await source.saveDraft('u1', d);
      vi.setSystemTime(new Date('2024-05-02T10:00:00Z'));
      const edited = { ...d, id, name: 'Aria II', createdAt: new Date(0) };
      expect(await source.saveDraft('u1', edited)).toBe(id);

      const [row] = await rawRows();
      expect(row).toMatchObject({
        id,
        name: 'Aria II',
        created_at: Date.parse('2024-05-01T10:00:00Z'),
        updated_at: Date.parse('2024-05-02T10:00:00Z'),
      });
    });

    // Each user has a database of his own; a row of another owner in it stands for a shared file.
    const foreignRow = async () => {
      const db = await manager.getDatabase('u1');
      const { lastInsertRowId } = await db.execute(
        "INSERT INTO character_drafts (user_id, created_at, updated_at, name) VALUES ('u2', 1, 1, 'theirs')",
      );
      return lastInsertRowId;
    };

    it.each([
      ['an id without a row', async () => 42],
      ["another owner's draft id", foreignRow],
    ])('writes nothing for %s and still returns the id', async (_name, target) => {
      await source.saveDraft('u1', draft());
      const id = await target();
      const before = await rawRows();
      expect(await source.saveDraft('u1', draft({ id, name: 'overwritten' }))).toBe(id);
      expect(await rawRows()).toEqual(before);
    });

    it('logs and passes on a failure; the draft object already shows the new time', async () => {
      const db = await manager.getDatabase('u1');
      await db.execute('DROP TABLE character_drafts');
      const d = draft({ updatedAt: new Date(0) });
      await expect(source.saveDraft('u1', d)).rejects.toThrow(/no such table/);
      await flushLogs();
      expect(d.updatedAt).toEqual(new Date('2024-05-01T10:00:00Z'));
      expect(errorLines()).toEqual([
        expect.stringMatching(
          /^🔴 ERROR: \[DraftDataSource\] Error saving character draft to database\nError details: /,
        ),
      ]);
    });
  });

  describe('list, count, delete', () => {
    it("lists only the user's drafts, the most recently saved first", async () => {
      const first = draft({ name: 'first' });
      const firstId = await source.saveDraft('u1', first);
      vi.setSystemTime(new Date('2024-05-01T11:00:00Z'));
      await source.saveDraft('u1', draft({ name: 'second' }));
      await source.saveDraft('u2', draft({ name: 'other' }));
      vi.setSystemTime(new Date('2024-05-01T12:00:00Z'));
      await source.saveDraft('u1', { ...first, id: firstId, name: 'first, edited' });

      expect((await source.loadDrafts('u1')).map((d) => d.name)).toEqual(['first, edited', 'second']);
      expect(await source.countDrafts('u1')).toBe(2);
      expect(await source.countDrafts('u2')).toBe(1);
      expect(await source.countDrafts('nobody')).toBe(0);
    });

    it('skips an unreadable row, logs it, and still lists the others', async () => {
      await source.saveDraft('u1', draft({ name: 'good' }));
      const badId = await source.saveDraft('u1', draft({ name: 'bad' }));
      const db = await manager.getDatabase('u1');
      await db.execute("UPDATE character_drafts SET tags = 'not json' WHERE id = ?", [badId]);

      expect((await source.loadDrafts('u1')).map((d) => d.name)).toEqual(['good']);
      await flushLogs();
      expect(errorLines()).toEqual([
        expect.stringMatching(
          /^🔴 ERROR: \[DraftDataSource\] Skipping unreadable character draft 2\nError details: .*tags/,
        ),
      ]);
    });

    it("deletes the user's own draft only", async () => {
      const mine = await source.saveDraft('u1', draft());
      const db = await manager.getDatabase('u1');
      const { lastInsertRowId: theirs } = await db.execute(
        "INSERT INTO character_drafts (user_id, created_at, updated_at) VALUES ('u2', 1, 1)",
      );
      expect(await source.deleteDraft('u1', theirs)).toBe(false);
      expect(await db.query('SELECT user_id FROM character_drafts WHERE id = ?', [theirs])).toEqual([
        { user_id: 'u2' },
      ]);
      expect(await source.deleteDraft('u1', mine)).toBe(true);
      expect(await source.deleteDraft('u1', mine)).toBe(false);
      expect(await source.countDrafts('u1')).toBe(0);
    });
  });

  describe('when the database cannot be had', () => {
    beforeEach(() => {
      store.ports.secure.failReads = true;
    });

    it.each([
      [
        'loadDrafts',
        (s: DraftDataSource) => s.loadDrafts('u1'),
        [],
        'Error loading character drafts from database',
      ],
      [
        'countDrafts',
        (s: DraftDataSource) => s.countDrafts('u1'),
        0,
        'Error getting character draft count from database',
      ],
      [
        'deleteDraft',
        (s: DraftDataSource) => s.deleteDraft('u1', 1),
        false,
        'Error deleting character draft from database',
      ],
    ])('%s logs and gives its default', async (_name, call, fallback, message) => {
      await expect(call(source)).resolves.toEqual(fallback);
      await flushLogs();
      expect(errorLines().filter((l) => l.includes('[DraftDataSource]'))).toEqual([
        `🔴 ERROR: [DraftDataSource] ${message}\nError details: Error: Secure store read failed: isar_key_u1`,
      ]);
    });

    it('saveDraft logs and fails', async () => {
      await expect(source.saveDraft('u1', draft())).rejects.toThrow('Secure store read failed');
    });
  });
});
