/*
 * Runs the user's own list caches and the summary cache against a temporary database with a fixed
 * date. Each test gets a new store, manager and cache, and the captured log lines are emptied
 * after the database is open, so later assertions see only what the test caused. Most tests save,
 * load and compare; others change rows with raw SQL or use a database source that rejects, to
 * check defaults and failures. A cache failure is expected to show up in the log and not as a
 * rejected call.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { toTraditionalMode } from '../core/strings/scriptMode';
import type { CharacterSummary } from './models/CharacterSummary';
import type { SqlDatabase } from '../platform/sql/types';
import type { UserStorySummary } from './models/UserStorySummary';
import { UserSummary } from './models/UserSummary';
import { DatabaseManager } from './DatabaseManager';
import { emptyFeedPage, loadFeedPage, saveFeedPage, type FeedListSpec } from './feedPageCache';
import { captureLogs, flushLogs, installTempStorage, type TempStorage } from './testing/tempStorage';
import { UserFeedCache } from './UserFeedCache';

const NOW = new Date('2024-05-01T10:00:00Z');
/**
 * Twelve hours in milliseconds (12 × 60 × 60 × 1000). It is written out instead of imported, so a
 * change to CACHE_TTL_MS makes the expiry checks fail.
 */
const TTL = 43_200_000;

const ownCharacter = (id: string, over: Partial<CharacterSummary> = {}): CharacterSummary => ({
  characterId: id,
  name: `Name ${id}`,
  cover: `https://cdn.example/${id}.jpg`,
  oneLiner: 'Quiet',
  characterType: 'original',
  status: 'approved',
  visibility: 'public',
  createdAt: '2024-04-01T08:00:00Z',
  ...over,
});
const ownStory = (id: string, over: Partial<UserStorySummary> = {}): UserStorySummary => ({
  storyId: id,
  title: `Story ${id}`,
  cover: null,
  status: 'reviewing',
  description: 'About the sea',
  ...over,
});

describe('UserFeedCache', () => {
  let store: TempStorage;
  let manager: DatabaseManager;
  let cache: UserFeedCache;
  let logs: ReturnType<typeof captureLogs>;
  let db: SqlDatabase;

  beforeEach(async () => {
    // Only Date is replaced. Real timers keep running, since database and log work may wait on
    // them and would hang under a frozen clock.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(NOW);
    logs = captureLogs();
    store = installTempStorage();
    manager = new DatabaseManager();
    cache = new UserFeedCache(manager);
    db = await manager.getDatabase('u1');
    // Opening the database may itself write log lines. They have to arrive before the array is
    // emptied, or they would leak into the error checks.
    await flushLogs();
    logs.lines.length = 0;
  });
  afterEach(async () => {
    vi.useRealTimers();
    // This flag is shared module state, so a test that leaves it on would change the default
    // nickname for the tests after it.
    toTraditionalMode.value = false;
    // The databases are closed before the folder that holds them is removed.
    await manager.closeAll();
    await store.dispose();
    logs.restore();
  });

  // Log lines arrive late, so they are flushed before the error lines are picked out by their
  // leading marker.
  const errors = async () => {
    await flushLogs();
    return logs.lines.filter((l) => l.startsWith('🔴'));
  };

  describe('own lists', () => {
    // The loads are wrapped in functions because this table is built while tests are being
    // collected, before beforeEach has assigned cache.
    it.each([
      ['characters', () => cache.loadUserCharacters('u1')],
      ['stories', () => cache.loadUserStories('u1')],
    ])('a list never saved loads as the empty page (%s)', async (_name, load) => {
      expect(await load()).toEqual(emptyFeedPage());
    });

    it('gives the characters back with their page state', async () => {
      const items = [ownCharacter('a'), ownCharacter('b', { cover: null, oneLiner: null, createdAt: null })];
      // The null is the cursor this first page was fetched with; "cur-1" is the one that leads to
      // the next page.
      await cache.saveUserCharacters('u1', items, null, true, 'cur-1', true);
      expect(await cache.loadUserCharacters('u1')).toEqual({
        items,
        nextCursor: 'cur-1',
        hasMore: true,
        lastRefreshedAt: NOW,
        expiresAt: new Date(NOW.getTime() + TTL),
        totalCached: 2,
      });
      // The page state is one row per feed key, stored apart from the item rows.
      expect(await db.query("SELECT * FROM home_feed_state WHERE feed_key = 'user_characters'")).toHaveLength(
        1,
      );
    });

    it('gives the stories back, appending a later page', async () => {
      await cache.saveUserStories('u1', [ownStory('a')], null, true, 'cur-1', true);
      // Without reset the new item goes behind the stored one: "b" gets sort_order 1 and remembers
      // "cur-1", the cursor that fetched it. The page state is replaced, so hasMore turns false
      // and nextCursor null.
      await cache.saveUserStories('u1', [ownStory('b', { cover: 'x.jpg' })], 'cur-1', false, null, false);
      const page = await cache.loadUserStories('u1');
      expect(page.items).toEqual([ownStory('a'), ownStory('b', { cover: 'x.jpg' })]);
      expect(page).toMatchObject({ hasMore: false, nextCursor: null, totalCached: 2 });
      expect(
        await db.query(
          'SELECT story_id, sort_order, page_cursor FROM user_stories_cache ORDER BY sort_order',
        ),
      ).toEqual([
        { story_id: 'a', sort_order: 0, page_cursor: null },
        { story_id: 'b', sort_order: 1, page_cursor: 'cur-1' },
      ]);
    });

    it.each([
      [
        'characters',
        async () => {
          await cache.saveUserCharacters('u1', [ownCharacter('a')], null, true, null, true);
          // The id is the only item column left filled, which shows the default of each other
          // column in one load.
          await db.execute(
            'UPDATE user_characters_cache SET name = NULL, cover = NULL, one_liner = NULL, character_type = NULL, status = NULL, visibility = NULL, created_at = NULL',
          );
          return (await cache.loadUserCharacters('u1')).items[0];
        },
        ownCharacter('a', {
          name: '',
          cover: null,
          oneLiner: null,
          characterType: null,
          status: '',
          visibility: '',
          createdAt: null,
        }),
      ],
      [
        'stories',
        async () => {
          await cache.saveUserStories('u1', [ownStory('a', { cover: 'c.jpg' })], null, true, null, true);
          await db.execute(
            'UPDATE user_stories_cache SET title = NULL, cover = NULL, status = NULL, description = NULL',
          );
          return (await cache.loadUserStories('u1')).items[0];
        },
        ownStory('a', { title: '', cover: null, status: 'draft', description: null }),
      ],
    ])('NULL columns of %s take their defaults', async (_name, load, expected) => {
      // The defaults differ by field: required texts become empty, optional ones stay null, and a
      // story without a status counts as a draft.
      expect(await load()).toEqual(expected);
    });

    it.each([
      ['characters', (c: UserFeedCache) => c.loadUserCharacters('u1'), 'Error loading user character cache'],
      ['stories', (c: UserFeedCache) => c.loadUserStories('u1'), 'Error loading user story cache'],
    ])('a failed load of %s gives the empty page and logs', async (_name, load, text) => {
      // The cache needs nothing but getDatabase from its source, so a single rejecting function is
      // enough to stand in for a broken disk.
      const broken = new UserFeedCache({ getDatabase: () => Promise.reject(new Error('disk gone')) });
      expect(await load(broken)).toEqual(emptyFeedPage());
      expect(await errors()).toEqual([`🔴 ERROR: [UserFeedCache] ${text}\nError details: Error: disk gone`]);
    });

    it.each([
      [
        'characters',
        'user_characters',
        () => cache.saveUserCharacters('u1', [ownCharacter('z')], null, true, null, true),
      ],
      ['stories', 'user_stories', () => cache.saveUserStories('u1', [ownStory('z')], null, true, null, true)],
    ])('a failed save of %s leaves the cache as it was', async (_name, feedKey, save) => {
      // Both lists are filled first, so the comparison also shows that a failed save of one list
      // leaves the other alone.
      await cache.saveUserCharacters('u1', [ownCharacter('a')], null, true, 'old', true);
      await cache.saveUserStories('u1', [ownStory('a')], null, true, 'old', true);
      const before = [await cache.loadUserCharacters('u1'), await cache.loadUserStories('u1')];
      // The trigger makes the page state impossible to insert. The save would replace "a" with
      // "z", so the item rows can only match the earlier snapshot if they are written and undone
      // together with the state.
      await db.execute(
        "CREATE TRIGGER no_state BEFORE INSERT ON home_feed_state BEGIN SELECT RAISE(ABORT, 'refused'); END",
      );
      // The call resolves in spite of the failure; the log line checked below is its only trace.
      await save();
      expect([await cache.loadUserCharacters('u1'), await cache.loadUserStories('u1')]).toEqual(before);
      const lines = await errors();
      expect(lines).toHaveLength(1);
      // The backslashes are doubled because the pattern passes through a template string first.
      // Its end is open, as the database's own error text follows.
      expect(lines[0]).toMatch(
        new RegExp(`^🔴 ERROR: \\[UserFeedCache\\] Error saving cache for ${feedKey}\\n`),
      );
    });
  });

  describe('user summary', () => {
    const summary = new UserSummary({
      nickname: 'Mei',
      avatarUrl: 'https://cdn.example/me.jpg',
      balance: 120,
      ticketCount: 2,
      userType: 'vip',
    });

    it('gives nothing before a save, then the saved summary with its times', async () => {
      expect(await cache.loadUserSummary('u1')).toEqual({ summary: null, cachedAt: null, expiresAt: null });
      await cache.saveUserSummary('u1', summary);
      expect(await cache.loadUserSummary('u1')).toEqual({
        summary,
        cachedAt: NOW,
        expiresAt: new Date(NOW.getTime() + TTL),
      });
      // One minute later the second save has to replace the values and move both times: expires_at
      // becomes the new cached_at plus the full TTL, not the old expiry.
      vi.setSystemTime(NOW.getTime() + 60_000);
      await cache.saveUserSummary('u1', new UserSummary({ ...summary, balance: 118 }));
      const [row] = await db.query('SELECT balance, cached_at, expires_at FROM user_summary_cache');
      expect(row).toEqual({
        balance: 118,
        cached_at: NOW.getTime() + 60_000,
        expires_at: NOW.getTime() + 60_000 + TTL,
      });
    });

    // The default nickname depends on the script mode, so each mode is paired with its own text.
    it.each([
      [false, '用户'],
      [true, '使用者'],
    ])('NULL columns take their defaults (Traditional: %s)', async (traditional, nickname) => {
      // Fills only the owner and the times. The text 'later' is no time, and it has to read as a
      // null expiry without costing the rest of the row.
      await db.execute(
        "INSERT INTO user_summary_cache (user_id, cached_at, expires_at) VALUES ('u1', ?, 'later')",
        [NOW.getTime()],
      );
      // The mode is set before the load, because the default name is chosen when the summary is
      // built.
      toTraditionalMode.value = traditional;
      expect(await cache.loadUserSummary('u1')).toEqual({
        summary: new UserSummary({
          nickname,
          avatarUrl: '',
          balance: 0,
          ticketCount: 0,
          userType: 'regular',
        }),
        cachedAt: NOW,
        expiresAt: null,
      });
    });

    it('failures give the empty value or leave the row, and are logged', async () => {
      const broken = new UserFeedCache({ getDatabase: () => Promise.reject(new Error('disk gone')) });
      expect(await broken.loadUserSummary('u1')).toEqual({ summary: null, cachedAt: null, expiresAt: null });
      // A failed save must resolve, so that callers can save without handling errors.
      await expect(broken.saveUserSummary('u1', summary)).resolves.toBeUndefined();
      expect(await errors()).toEqual([
        '🔴 ERROR: [UserFeedCache] Error loading user summary cache\nError details: Error: disk gone',
        '🔴 ERROR: [UserFeedCache] Error saving user summary cache\nError details: Error: disk gone',
      ]);
    });
  });

  describe('list tables', () => {
    it('take only their own tables: a spec cast to another table reads and writes nothing', async () => {
      // The types allow only the list tables, so the cast is needed to reach the check made at run
      // time. The feed key is a real one, which leaves the table name as the only thing to object
      // to.
      const foreign = {
        table: 'messages',
        feedKey: 'user_stories',
        tag: 'UserFeedCache',
        loadFailureText: 'Error loading foreign cache',
        toRow: () => ({}),
        fromRow: () => ({}),
      } as unknown as FeedListSpec<object>;
      expect(await loadFeedPage(manager, foreign, 'u1', 0, 60)).toEqual(emptyFeedPage());
      await saveFeedPage(manager, foreign, 'u1', {
        items: [{}],
        pageCursor: null,
        hasMore: false,
        nextCursor: null,
        reset: true,
      });
      await flushLogs();
      // One line comes from the load and one from the save.
      expect(logs.lines.filter((l) => l.includes('Not a list cache table: messages'))).toHaveLength(2);
      // The refused save must not leave a page state behind either, since that would describe the
      // real stories list.
      expect(await db.query('SELECT * FROM home_feed_state')).toEqual([]);
    });
  });
});
