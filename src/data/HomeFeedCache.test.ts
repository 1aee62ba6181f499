/*
 * Runs HomeFeedCache against temporary storage to pin down how feed pages are stored, trimmed,
 * read back and protected from failures. The cases save pages through the cache, then look either
 * at what it loads or at the tables directly through db, which belongs to the same manager.
 * Damaged data is made by updating the columns after a normal save. The state row of a feed, with
 * its cursor, times and total, is checked apart from the item rows, because the two can disagree.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CharacterFeedItem } from './models/CharacterFeedItem';
import type { SqlDatabase, SqlValue } from '../platform/sql/types';
import { StoryCreator, StoryFeedItem } from './models/StoryFeedItem';
import { DatabaseManager } from './DatabaseManager';
import { emptyFeedPage } from './feedPageCache';
import { HomeFeedCache } from './HomeFeedCache';
import { captureLogs, flushLogs, installTempStorage, type TempStorage } from './testing/tempStorage';

const NOW = new Date('2024-05-01T10:00:00Z');
/**
 * In milliseconds, 12 hours: the distance expected between last_refreshed_at and expires_at.
 */
const TTL = 43_200_000;

/**
 * Lets a case override fields by name, although the constructor takes its ten values by position.
 */
const story = (id: string, over: Partial<StoryFeedItem> = {}): StoryFeedItem => {
  const s = { ...defaults(id), ...over };
  return new StoryFeedItem(
    s.storyId,
    s.title,
    s.description,
    s.cover,
    s.tags,
    s.characterId,
    s.creator,
    s.viewCount,
    s.likeCount,
    s.isLiked,
  );
};
/**
 * Builds a new tags array and creator on each call, so no two items share them.
 */
function defaults(id: string) {
  return {
    storyId: id,
    title: `Title ${id}`,
    description: 'A night at sea',
    cover: `https://cdn.example/${id}.jpg`,
    tags: ['sea', '冒险'],
    characterId: 'char-1',
    creator: new StoryCreator('author-1', 'Mei', 'https://cdn.example/mei.jpg'),
    viewCount: 12,
    likeCount: 3,
    isLiked: true,
  };
}
const character = (id: string) =>
  new CharacterFeedItem(id, `Name ${id}`, `https://cdn.example/${id}.jpg`, ['gentle'], 'Always late', 99);
/**
 * The number in the id is meant to equal the position: stories(20, 3) gives s20, s21 and s22,
 * which belong at 20, 21 and 22 after a first page of 20.
 */
const stories = (from: number, count: number) =>
  Array.from({ length: count }, (_, i) => story(`s${from + i}`));

describe('HomeFeedCache', () => {
  let store: TempStorage;
  let manager: DatabaseManager;
  let cache: HomeFeedCache;
  let logs: ReturnType<typeof captureLogs>;
  let db: SqlDatabase;

  beforeEach(async () => {
    // Only Date is faked. Real timers keep running, so asynchronous work that waits on one cannot
    // hang.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(NOW);
    logs = captureLogs();
    store = installTempStorage();
    manager = new DatabaseManager();
    cache = new HomeFeedCache(manager);
    db = await manager.getDatabase('u1');
    await flushLogs();
    // Drops what opening the database logged, so errors() sees only the lines of the test itself.
    // The array is emptied in place because the capture holds on to it.
    logs.lines.length = 0;
  });
  afterEach(async () => {
    vi.useRealTimers();
    // The databases are closed before their storage is removed, and the log capture ends last, so
    // lines logged during the clean-up still go to it.
    await manager.closeAll();
    await store.dispose();
    logs.restore();
  });

  // Reads the table directly, so gaps in the numbering show; a loaded page would hide them.
  const positions = async () =>
    (await db.query('SELECT story_id, sort_order FROM home_stories_cache ORDER BY sort_order')).map(
      (r) => `${String(r.story_id)}@${String(r.sort_order)}`,
    );
  // Undefined when the feed has no state row.
  const state = async (feedKey = 'home_stories') =>
    (await db.query('SELECT * FROM home_feed_state WHERE feed_key = ?', [feedKey]))[0];
  const errors = async () => {
    await flushLogs();
    return logs.lines.filter((l) => l.startsWith('🔴'));
  };

  // The loads are wrapped in functions because cache is assigned in beforeEach, after this table
  // has been built.
  it.each([
    ['stories', () => cache.loadHomeStories('u1')],
    ['characters', () => cache.loadHomeCharacters('u1')],
  ])('a list never saved loads as the empty page (%s)', async (_name, load) => {
    expect(await load()).toEqual(emptyFeedPage());
  });

  it('gives every field of both item kinds back', async () => {
    const s = story('s1');
    const c = character('c1');
    // After the items come the cursor this page was fetched with, whether more follow, the cursor
    // of the next page, and the reset flag.
    await cache.saveHomeStories('u1', [s], null, true, 'next-1', true);
    await cache.saveHomeCharacters('u1', [c], null, false, null, true);
    expect(await cache.loadHomeStories('u1')).toEqual({
      items: [s],
      nextCursor: 'next-1',
      hasMore: true,
      lastRefreshedAt: NOW,
      expiresAt: new Date(NOW.getTime() + TTL),
      totalCached: 1,
    });
    const characters = await cache.loadHomeCharacters('u1');
    expect(characters.items).toEqual([c]);
    // toEqual ignores the class of an object, so the type is checked separately.
    expect(characters.items[0]).toBeInstanceOf(CharacterFeedItem);
    expect(characters).toMatchObject({ nextCursor: null, hasMore: false, totalCached: 1 });
  });

  describe('pages', () => {
    it('appends a later page after the first and takes its state', async () => {
      await cache.saveHomeStories('u1', stories(0, 20), null, true, 'cur-1', true);
      vi.setSystemTime(NOW.getTime() + 1000);
      // The null cursor and the false of this page replace 'cur-1' and true from the first,
      // because a feed has one state row and the latest save wins.
      await cache.saveHomeStories('u1', stories(20, 20), 'cur-1', false, null, false);
      expect(await positions()).toEqual(Array.from({ length: 40 }, (_, i) => `s${i}@${i}`));
      expect(await state()).toMatchObject({
        next_cursor: null,
        has_more: 0,
        last_refreshed_at: NOW.getTime() + 1000,
        total_cached: 40,
      });
      // The 40 rows fold into two pairs: appending leaves the first page's rows with the cursor
      // and time they were saved with.
      const pageCursors = await db.query(
        'SELECT DISTINCT page_cursor, cached_at FROM home_stories_cache ORDER BY sort_order',
      );
      expect(pageCursors).toEqual([
        { page_cursor: null, cached_at: NOW.getTime() },
        { page_cursor: 'cur-1', cached_at: NOW.getTime() + 1000 },
      ]);
    });

    it('keeps the first 60 positions and drops rows appended beyond them', async () => {
      await cache.saveHomeStories('u1', stories(0, 20), null, true, 'cur-1', true);
      await cache.saveHomeStories('u1', stories(20, 20), 'cur-1', true, 'cur-2', false);
      await cache.saveHomeStories('u1', stories(40, 20), 'cur-2', true, 'cur-3', false);
      expect((await positions()).slice(40)).toEqual(
        Array.from({ length: 20 }, (_, i) => `s${40 + i}@${40 + i}`),
      );
      vi.setSystemTime(NOW.getTime() + 5000);
      // These items would take positions 60 to 79, all beyond the limit, so none of them stays.
      await cache.saveHomeStories('u1', stories(60, 20), 'cur-3', false, 'cur-4', false);
      expect(await positions()).toHaveLength(60);
      expect((await positions()).at(-1)).toBe('s59@59');
      // The state still moves on: the cursor, the refresh time and the expiry come from the page
      // whose rows were dropped, while the total counts only the 60 that are kept.
      expect(await state()).toMatchObject({
        next_cursor: 'cur-4',
        has_more: 0,
        last_refreshed_at: NOW.getTime() + 5000,
        expires_at: NOW.getTime() + 5000 + TTL,
        total_cached: 60,
      });
    });

    // Offset 50 with limit 20 asks for positions 50 to 69 but gets the ten up to 59. Offset 60
    // gets an empty page.
    it.each([
      [0, 20, 0, 20],
      [40, 20, 40, 60],
      [50, 20, 50, 60],
      [60, 20, 60, 60],
    ])('loads offset %i limit %i as positions %i up to %i', async (offset, limit, from, to) => {
      await cache.saveHomeStories('u1', stories(0, 60), null, true, 'c', true);
      const page = await cache.loadHomeStories('u1', offset, limit);
      expect(page.items.map((s) => s.storyId)).toEqual(
        Array.from({ length: to - from }, (_, i) => `s${from + i}`),
      );
      // The total is that of the whole list, not of the slice, even when the slice is empty.
      expect(page.totalCached).toBe(60);
    });

    it('a reset with no items empties the list', async () => {
      await cache.saveHomeStories('u1', stories(0, 20), null, true, 'cur-1', true);
      // An empty first page is a real answer from the feed, so it has to clear the old rows and
      // not be passed over.
      await cache.saveHomeStories('u1', [], null, false, null, true);
      expect(await positions()).toEqual([]);
      expect(await cache.loadHomeStories('u1')).toMatchObject({ items: [], totalCached: 0, hasMore: false });
    });

    it('an item cached again keeps one row, at its new position', async () => {
      await cache.saveHomeStories('u1', stories(0, 3), null, true, 'cur-1', true);
      await cache.saveHomeStories(
        'u1',
        [story('s1', { title: 'Again' }), story('s3')],
        'cur-1',
        true,
        'cur-2',
        false,
      );
      // The list ended at position 2, so the new page starts at 3. s1 moves there from 1, leaving
      // a gap that is not closed up, and s3 takes 4.
      expect(await positions()).toEqual(['s0@0', 's2@2', 's1@3', 's3@4']);
      const page = await cache.loadHomeStories('u1');
      expect(page.items.map((s) => s.title)).toEqual(['Title s0', 'Title s2', 'Again', 'Title s3']);
      // Five items were saved, but s1 counts once.
      expect(page.totalCached).toBe(4);
    });

    it('a reset starts the positions at 0 again', async () => {
      await cache.saveHomeStories('u1', stories(0, 5), null, true, 'cur-1', true);
      // Without the reset these two would be appended at 5 and 6.
      await cache.saveHomeStories('u1', stories(10, 2), null, true, 'cur-1', true);
      expect(await positions()).toEqual(['s10@0', 's11@1']);
    });
  });

  describe('reading stored rows', () => {
    // Saves one valid story, overwrites the given columns and loads it again. The table then holds
    // a single row, so the UPDATE needs no WHERE.
    const storedStory = async (columns: Record<string, SqlValue>) => {
      await cache.saveHomeStories('u1', [story('s1')], null, true, null, true);
      // Column names go into the SQL text while the values are bound. Object.keys and
      // Object.values share one order, so each value meets its own column.
      const sets = Object.keys(columns).map((c) => `${c} = ?`);
      await db.execute(`UPDATE home_stories_cache SET ${sets.join(', ')}`, Object.values(columns));
      const page = await cache.loadHomeStories('u1');
      // A damaged column is replaced by its default without an error line.
      expect(await errors()).toEqual([]);
      return page.items[0];
    };

    // Anything but a JSON array gives no tags. Inside an array each element is turned into text,
    // so 1 becomes '1' and null becomes 'null'.
    it.each([
      [null, []],
      ['', []],
      ['not json', []],
      ['{"a":1}', []],
      ['[1,"x",null]', ['1', 'x', 'null']],
    ])('tags_json %j gives %j and the rest of the row', async (json, tags) => {
      const item = await storedStory({ tags_json: json });
      expect(item.tags).toEqual(tags);
      expect(item.title).toBe('Title s1');
    });

    // '[]' and '"text"' parse as JSON but are not plain objects, so they count as no creator, just
    // like broken text.
    it.each([[null], [''], ['broken'], ['[]'], ['"text"']])(
      'creator_json %j gives an empty creator',
      async (json) => {
        expect((await storedStory({ creator_json: json })).creator).toEqual(new StoryCreator('', '', ''));
      },
    );

    it('NULL columns take their defaults', async () => {
      const item = await storedStory({
        title: null,
        description: null,
        cover: null,
        character_id: null,
        view_count: null,
        like_count: null,
        is_liked: null,
      });
      // Tags and creator were not set to NULL, so they keep the values of the saved story.
      expect(item).toEqual(
        story('s1', {
          title: '',
          description: '',
          cover: '',
          characterId: '',
          viewCount: 0,
          likeCount: 0,
          isLiked: false,
        }),
      );
    });

    // The last two cases differ: a missing total is replaced by the row count, 1, while a stored 9
    // is believed although there is only one row.
    it.each([
      ['an empty cursor', { next_cursor: '' }, { nextCursor: null }],
      ['a numeric cursor', { next_cursor: 7 }, { nextCursor: '7' }],
      ['has_more 0', { has_more: 0 }, { hasMore: false }],
      [
        'times that are not integers',
        { last_refreshed_at: 'soon', expires_at: 1.5 },
        { lastRefreshedAt: null, expiresAt: null },
      ],
      ['no total', { total_cached: null }, { totalCached: 1 }],
      ['a stale total', { total_cached: 9 }, { totalCached: 9 }],
    ])('feed state with %s', async (_name, columns, expected) => {
      await cache.saveHomeStories('u1', [story('s1')], null, true, 'cur', true);
      const sets = Object.keys(columns).map((c) => `${c} = ?`);
      // Only the stories feed was saved, so this reaches just its state row.
      await db.execute(`UPDATE home_feed_state SET ${sets.join(', ')}`, Object.values(columns) as SqlValue[]);
      expect(await cache.loadHomeStories('u1')).toMatchObject(expected);
    });

    it('a list without a state row counts its rows', async () => {
      // Saved with hasMore false and a cursor, so the true and null expected below must be
      // defaults and not the saved values.
      await cache.saveHomeStories('u1', stories(0, 3), null, false, 'cur', true);
      await db.execute('DELETE FROM home_feed_state');
      expect(await cache.loadHomeStories('u1')).toMatchObject({
        nextCursor: null,
        hasMore: true,
        lastRefreshedAt: null,
        expiresAt: null,
        totalCached: 3,
      });
    });
  });

  describe('failures', () => {
    it.each([
      ['stories', (c: HomeFeedCache) => c.loadHomeStories('u1'), 'Error loading story cache'],
      ['characters', (c: HomeFeedCache) => c.loadHomeCharacters('u1'), 'Error loading character cache'],
    ])('a failed load of %s gives the empty page and logs', async (_name, load, text) => {
      // The cache needs nothing from its databases but getDatabase, so an object with that one
      // method can stand in.
      const broken = new HomeFeedCache({ getDatabase: () => Promise.reject(new Error('disk gone')) });
      expect(await load(broken)).toEqual(emptyFeedPage());
      expect(await errors()).toEqual([`🔴 ERROR: [HomeFeedCache] ${text}\nError details: Error: disk gone`]);
    });

    // Each save is a reset with other items and the cursor 'new', so anything it left behind would
    // differ from the 'old' state.
    it.each([
      ['stories', 'home_stories', () => cache.saveHomeStories('u1', stories(5, 2), null, true, 'new', true)],
      [
        'characters',
        'home_characters',
        () => cache.saveHomeCharacters('u1', [character('c9')], null, true, 'new', true),
      ],
    ])('a failed save of %s leaves the cache as it was', async (_name, feedKey, save) => {
      await cache.saveHomeStories('u1', stories(0, 2), null, true, 'old', true);
      await cache.saveHomeCharacters('u1', [character('c1')], null, true, 'old', true);
      // Both lists are recorded, since a failed save of one must not disturb the other either.
      const before = [await cache.loadHomeStories('u1'), await cache.loadHomeCharacters('u1')];
      // The state row is written last, so its failure has to undo the row writes before it.
      await db.execute(
        "CREATE TRIGGER no_state BEFORE INSERT ON home_feed_state BEGIN SELECT RAISE(ABORT, 'refused'); END",
      );
      // A failed save does not reject, so the caller cannot tell it from a good one; only the log
      // line shows it.
      await expect(save()).resolves.toBeUndefined();
      expect([await cache.loadHomeStories('u1'), await cache.loadHomeCharacters('u1')]).toEqual(before);
      const lines = await errors();
      expect(lines).toHaveLength(1);
      expect(lines[0]).toMatch(
        new RegExp(`^🔴 ERROR: \\[HomeFeedCache\\] Error saving cache for ${feedKey}\\n`),
      );
    });
  });
});
