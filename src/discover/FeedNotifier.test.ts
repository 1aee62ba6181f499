/*
 * Checks how the home and search notifiers turn server pages and cached rows into the state a list
 * shows. setup() joins the notifiers to one scripted client and to caches that record their calls.
 * A test starts a call without awaiting it, flushes so that the request goes out, answers that
 * request and only then awaits the call; awaiting first would hang, since nothing else settles the
 * request. The groups go from first pages to later ones, then search, answers that arrive too
 * late, and replacing one item.
 */
import { createStore } from 'jotai';
import { AxiosError } from 'axios';
import { afterEach, describe, expect, it } from 'vitest';
import { AppErrorType, AppException } from '../core/errors/AppException';
import { toTraditionalMode } from '../core/strings/scriptMode';
import type { CachedFeedPage } from '../data/feedPageCache';
import { CharacterFeedItem } from '../data/models/CharacterFeedItem';
import { StoryFeedItem } from '../data/models/StoryFeedItem';
import type { FeedCache, FeedHttp, FeedStore } from './FeedNotifier';
import {
  CharacterFeedNotifier,
  CharacterSearchNotifier,
  StoryFeedNotifier,
  StorySearchNotifier,
} from './feedProviders';

// The notifiers against a scripted HTTP client and an in-memory cache. Each request waits until the
// test answers it, so orderings (stale answers, what is shown before the answer) are explicit.

interface Pending {
  path: string;
  params: Record<string, string | number>;
  answer(body: unknown): Promise<void>;
  fail(error: unknown): Promise<void>;
}

/**
 * A zero timeout runs after the promise callbacks already queued and those they queue in turn. One
 * flush therefore carries a notifier through its cache read up to its request, however many awaits
 * lie between.
 */
const flush = () => new Promise<void>((r) => setTimeout(r, 0));

/**
 * The promise from get() stays open until the test calls answer or fail on the recorded request.
 * Requests stay in the list after they are settled, so its length counts the ones sent so far.
 */
class ScriptedHttp implements FeedHttp {
  readonly requests: Pending[] = [];
  get(path: string, config: { params: Record<string, string | number> }): Promise<{ data: unknown }> {
    return new Promise((resolve, reject) => {
      this.requests.push({
        path,
        params: config.params,
        // Wraps the body as { data }, the shape an HTTP client response has, then flushes, so that
        // awaiting answer() is enough to see the state the notifier made of it.
        answer: async (body) => {
          resolve({ data: body });
          await flush();
        },
        fail: async (error) => {
          reject(error);
          await flush();
        },
      });
    });
  }
  /**
   * Gives the newest request only. A test that wants to answer an older one later has to keep it
   * in a variable before the next call sends another. The throw usually points to a missing flush.
   */
  last(): Pending {
    const r = this.requests.at(-1);
    if (!r) throw new Error('no request');
    return r;
  }
}

/**
 * Stands in for the stored feed, keyed by user. Rows and paging state are separate maps, so a test
 * can plant rows without a cursor; loads and saves record the arguments of each call for the
 * assertions.
 */
class MemoryCache<T> implements FeedCache<T> {
  rows = new Map<string, T[]>();
  state = new Map<string, { nextCursor: string | null; hasMore: boolean; total?: number }>();
  loads: { userId: string; offset: number; limit: number }[] = [];
  saves: {
    userId: string;
    items: T[];
    pageCursor: string | null;
    replace: boolean;
    nextCursor: string | null;
  }[] = [];
  /** When set, a save waits for this before it completes. */
  holdSaves: Promise<void> | null = null;

  /**
   * Returns a slice: offset 40 with limit 20 out of 60 rows gives rows 40 to 59, and an offset
   * past the end gives none. An unknown user gets an empty page with no cursor and hasMore true.
   * The expiry lies at 2000 ms and the clock of setup() stands at 5000, so what is read here is
   * past its expiry.
   */
  async load(userId: string, offset: number, limit: number): Promise<CachedFeedPage<T>> {
    this.loads.push({ userId, offset, limit });
    const all = this.rows.get(userId) ?? [];
    const s = this.state.get(userId);
    return {
      items: all.slice(offset, offset + limit),
      nextCursor: s?.nextCursor ?? null,
      hasMore: s?.hasMore ?? true,
      lastRefreshedAt: new Date(1000),
      expiresAt: new Date(2000),
      totalCached: s?.total ?? all.length,
    };
  }

  async save(
    userId: string,
    p: {
      items: readonly T[];
      pageCursor: string | null;
      hasMore: boolean;
      nextCursor: string | null;
      replace: boolean;
    },
  ): Promise<void> {
    // Recorded before the optional wait, so a test can see that a save was asked for while it is
    // still held. The items are copied, which keeps the record independent of the caller's list.
    this.saves.push({
      userId,
      items: [...p.items],
      pageCursor: p.pageCursor,
      replace: p.replace,
      nextCursor: p.nextCursor,
    });
    if (this.holdSaves) await this.holdSaves;
    // A replacing save starts from nothing and an appending one from the rows already there.
    // Either way the result is cut to 60, so appending 20 rows to 50 keeps the first 10 of them.
    const kept = p.replace ? [] : (this.rows.get(userId) ?? []);
    this.rows.set(userId, [...kept, ...p.items].slice(0, 60));
    this.state.set(userId, { nextCursor: p.nextCursor, hasMore: p.hasMore });
  }
}

const story = (id: string, title = `t-${id}`) => ({ storyId: id, title, likeCount: 1 });
const character = (id: string) => ({ characterId: id, name: `n-${id}` });
/**
 * The success envelope of the server. Leaving out the cursor means null, which makes the page the
 * last one.
 */
const page = (items: unknown[], nextCursor: unknown = null) => ({
  success: true,
  code: 200,
  message: 'ok',
  data: { items, nextCursor },
});
/**
 * Numbered from `from`: stories(20, 20) gives s20 to s39, so an id tells the row's position in the
 * whole feed.
 */
const stories = (from: number, n: number) => Array.from({ length: n }, (_, i) => story(`s${from + i}`));
const cachedStories = (n: number) => stories(0, n).map((j) => StoryFeedItem.fromJson(j));
const ids = (items: readonly StoryFeedItem[]) => items.map((s) => s.storyId);

/**
 * Pass null for a signed-out user. The notifiers of one setup share the client, so last() means
 * the newest request of any of them, and the home and search notifiers of a kind share one cache.
 * The fixed clock of 5000 ms is what marks a list as refreshed from the server, against 1000 for
 * one read from the cache.
 */
function setup(userId: string | null = 'u1') {
  const http = new ScriptedHttp();
  const storyCache = new MemoryCache<StoryFeedItem>();
  const characterCache = new MemoryCache<CharacterFeedItem>();
  const store = createStore() as unknown as FeedStore;
  const now = () => new Date(5000);
  const base = { http, currentUserId: () => userId, store, now };
  return {
    http,
    storyCache,
    characterCache,
    stories: new StoryFeedNotifier({ ...base, cache: storyCache }),
    storySearch: new StorySearchNotifier({ ...base, cache: storyCache }),
    characters: new CharacterFeedNotifier({ ...base, cache: characterCache }),
    characterSearch: new CharacterSearchNotifier({ ...base, cache: characterCache }),
  };
}

// The script mode is a module-level value that outlives a test; left on, it would turn the
// Simplified messages expected elsewhere into Traditional ones.
afterEach(() => {
  toTraditionalMode.value = false;
});

describe('first page', () => {
  it('shows cached rows while the request runs, then replaces them and caches the page', async () => {
    const t = setup();
    t.storyCache.rows.set('u1', cachedStories(3));
    // The spaces around the cursor are deliberate: the state must show it trimmed.
    t.storyCache.state.set('u1', { nextCursor: ' c-old ', hasMore: true });
    const done = t.stories.refresh();
    await flush();
    // The first page reads up to 60 cached rows in one go, while the request to the server asks
    // for 20.
    expect(t.storyCache.loads).toEqual([{ userId: 'u1', offset: 0, limit: 60 }]);
    expect(t.stories.state).toMatchObject({
      isLoading: true,
      isFromCache: true,
      nextCursor: 'c-old',
      hasMore: true,
    });
    expect(ids(t.stories.state.items)).toEqual(['s0', 's1', 's2']);
    expect(t.stories.state.lastRefreshedAt).toEqual(new Date(1000));

    expect(t.http.last().params).toEqual({ limit: 20 });
    await t.http.last().answer(page([story('n1'), story('n2')], 'c1'));
    await done;
    expect(ids(t.stories.state.items)).toEqual(['n1', 'n2']);
    expect(t.stories.state).toMatchObject({
      isLoading: false,
      isFromCache: false,
      isCacheExpired: false,
      nextCursor: 'c1',
      hasMore: true,
      error: null,
      errorMessage: null,
      lastRefreshedAt: new Date(5000),
    });
    // toMatchObject also compares the length of an array, so this proves that the refresh wrote
    // exactly once.
    expect(t.storyCache.saves).toMatchObject([
      { userId: 'u1', pageCursor: null, replace: true, nextCursor: 'c1' },
    ]);
  });

  it('publishes the page before the cache write completes', async () => {
    const t = setup();
    // The promise constructor runs its callback at once, so release is set before anything uses
    // it; the compiler can't see that, hence the exclamation mark.
    let release!: () => void;
    t.storyCache.holdSaves = new Promise((r) => (release = r));
    let finished = false;
    const done = t.stories.refresh().then(() => (finished = true));
    await flush();
    await t.http.last().answer(page([story('a')]));
    expect(ids(t.stories.state.items)).toEqual(['a']);
    // The list is already visible, yet refresh() itself stays pending until the held save ends.
    // Both halves matter: readers don't wait for the disk, and callers of refresh() do.
    expect(finished).toBe(false);
    release();
    await done;
    expect(finished).toBe(true);
  });

  // A cursor that is null or blank ends the list, since hasMore follows from having a cursor. A
  // number is accepted and turned into text, so 42 becomes '42'.
  it.each<[unknown, string | null, boolean]>([
    ['', null, false],
    ['   ', null, false],
    [null, null, false],
    [42, '42', true],
    ['c2', 'c2', true],
  ])('a next cursor of %j gives %j (more: %s)', async (given, cursor, hasMore) => {
    const t = setup();
    const done = t.stories.refresh();
    await flush();
    await t.http.last().answer(page([story('a')], given));
    await done;
    expect([t.stories.state.nextCursor, t.stories.state.hasMore]).toEqual([cursor, hasMore]);
  });

  it('a failed first page keeps the cached rows shown, with the error set', async () => {
    const t = setup();
    t.storyCache.rows.set('u1', cachedStories(2));
    const done = t.stories.refresh();
    await flush();
    // An AppException reaches the state as the same object, and its own message is what gets
    // shown.
    const failure = new AppException(AppErrorType.connectionError, '网络连接失败，请检查网络设置');
    await t.http.last().fail(failure);
    await done;
    expect(ids(t.stories.state.items)).toEqual(['s0', 's1']);
    expect(t.stories.state).toMatchObject({ isFromCache: true, isLoading: false, error: failure });
    expect(t.stories.state.errorMessage).toBe('网络连接失败，请检查网络设置');
  });

  // Well-formed envelopes that carry no usable data. The server's message is shown where there is
  // one, otherwise the general unknown-error text, and nothing is saved, so a refusal can't
  // overwrite cached rows.
  it.each<[string, unknown, string]>([
    ['data null without a message', { success: true, data: null }, '未知错误'],
    ['a refusal with its message', { success: false, code: 500, message: '维护中' }, '维护中'],
    ['code 200 without success but no data', { code: 200 }, '未知错误'],
  ])('an envelope failure (%s) becomes a server error', async (_n, body, message) => {
    const t = setup();
    const done = t.stories.refresh();
    await flush();
    await t.http.last().answer(body);
    await done;
    const { error, errorMessage, isLoading } = t.stories.state;
    expect(error).toBeInstanceOf(AppException);
    expect([(error as AppException).type, (error as AppException).message]).toEqual([
      AppErrorType.serverError,
      message,
    ]);
    expect([errorMessage, isLoading]).toEqual([message, false]);
    expect(t.storyCache.saves).toEqual([]);
  });

  it('says "未知錯誤" in the Traditional script', async () => {
    toTraditionalMode.value = true;
    const t = setup();
    const done = t.stories.refresh();
    await flush();
    await t.http.last().answer({ success: true, data: null });
    await done;
    expect(t.stories.state.errorMessage).toBe('未知錯誤');
  });

  // Here the envelope passes or is no object at all, and reading the content fails. One bad item
  // discards the good one beside it too, and the message is the general request failure, not the
  // unknown-error text of the envelope cases.
  it.each<[string, unknown]>([
    ['one item with a numeric id', page([story('a'), { storyId: 7 }])],
    ['items that are not a list', { success: true, data: { items: 'x' } }],
    ['data that is a list', { success: true, data: [] }],
    ['a body that is not an object', 'oops'],
  ])('%s fails the whole page and keeps the list', async (_n, body) => {
    const t = setup();
    // Loads a good page first so that there is a list to keep when the next refresh fails.
    let done = t.stories.refresh();
    await flush();
    await t.http.last().answer(page([story('keep')], 'c1'));
    await done;
    done = t.stories.refresh();
    await flush();
    await t.http.last().answer(body);
    await done;
    expect(ids(t.stories.state.items)).toEqual(['keep']);
    expect(t.stories.state.errorMessage).toBe('请求失败，请稍后重试');
    expect(t.stories.state.isLoading).toBe(false);
  });
});

describe('later pages', () => {
  // Brings the home list to `first` stories by a normal refresh. The refresh also saves them, so
  // tests that need other cached rows must plant them after this call.
  async function loaded(t: ReturnType<typeof setup>, first: number, cursor: string | null = 'c1') {
    const done = t.stories.refresh();
    await flush();
    await t.http.last().answer(page(stories(0, first), cursor));
    await done;
  }

  it('appends the page and caches only its items behind the stored ones', async () => {
    const t = setup();
    await loaded(t, 20);
    const done = t.stories.loadMore();
    // Checked without a flush: loadMore() has to set the loading flag before its first await, or
    // the second call below would send the same page again.
    expect(t.stories.state.isLoading).toBe(true);
    // A second call from the same build finds the list loading.
    await t.stories.loadMore();
    // One request for the first page and one for the two loadMore() calls together.
    expect(t.http.requests).toHaveLength(2);
    expect(t.http.last().params).toEqual({ limit: 20, cursor: 'c1' });
    await t.http.last().answer(page(stories(20, 20), null));
    await done;
    expect(t.stories.state.items).toHaveLength(40);
    expect(t.stories.state).toMatchObject({
      hasMore: false,
      nextCursor: null,
      lastRefreshedAt: new Date(5000),
    });
    // The save names the cursor the page was asked with, 'c1', not the one it returned, and
    // carries s20 to s39 alone; sending the whole list would store the first page twice.
    expect(t.storyCache.saves.at(-1)).toMatchObject({ pageCursor: 'c1', replace: false });
    expect(ids(t.storyCache.saves.at(-1)!.items)).toEqual(
      ids(stories(20, 20).map((j) => StoryFeedItem.fromJson(j))),
    );
  });

  it('a home list without a cursor loads nothing, a search list loads its first page', async () => {
    const t = setup();
    // hasMore starts as true before anything is loaded, so it can't tell that there is a page to
    // ask for; for the home list the missing cursor is what stops the call.
    await t.stories.loadMore();
    expect(t.http.requests).toHaveLength(0);
    expect(t.stories.state.hasMore).toBe(true);

    const done = t.storySearch.loadMore();
    await flush();
    expect(t.http.requests).toHaveLength(1);
    // The initial query "" is a home fetch: cached rows first, no search parameter.
    expect(t.http.last().params).toEqual({ limit: 20 });
    await t.http.last().answer(page([story('x')]));
    await done;
    expect(ids(t.storySearch.state.items)).toEqual(['x']);
  });

  // The number of shown items is the offset into the cache. With 30 shown, rows s30 to s49 are
  // appended and 50 of 60 are used, so there is more; with 40 shown, s40 to s59 use up all 60 and
  // the list ends.
  it.each([
    { shown: 30, appended: ['s30', 's49'], hasMore: true },
    { shown: 40, appended: ['s40', 's59'], hasMore: false },
  ])(
    'offline with $shown shown and 60 cached appends the next cached rows',
    async ({ shown, appended, hasMore }) => {
      const t = setup();
      await loaded(t, shown, 'c-net');
      // Overwrites what the refresh has just cached, so that the store holds more rows than the
      // list shows.
      t.storyCache.rows.set('u1', cachedStories(60));
      t.storyCache.state.set('u1', { nextCursor: 'c-cache', hasMore: true });
      const done = t.stories.loadMore();
      await flush();
      const offline = new AxiosError('Network Error', AxiosError.ERR_NETWORK);
      await t.http.last().fail(offline);
      await done;
      const s = t.stories.state;
      expect(t.storyCache.loads.at(-1)).toEqual({ userId: 'u1', offset: shown, limit: 20 });
      expect(s.items).toHaveLength(shown + 20);
      expect([s.items[shown].storyId, s.items.at(-1)!.storyId]).toEqual(appended);
      // The cursor now comes from the cache, not from the last server page ('c-net'), because the
      // list ends where the cached rows do. The error is set even though rows were appended.
      expect(s).toMatchObject({
        hasMore,
        nextCursor: 'c-cache',
        isFromCache: true,
        isLoading: false,
        error: offline,
      });
      expect(s.errorMessage).toBe('网络连接失败，请检查网络设置');
      expect(s.lastRefreshedAt).toEqual(new Date(1000));
      expect(s.isCacheExpired).toBe(true);
    },
  );

  it('offline with nothing more cached ends the list', async () => {
    const t = setup();
    await loaded(t, 20);
    // The cache holds exactly the 20 rows already shown, so reading at offset 20 finds nothing.
    // The list then ends and keeps isFromCache false, as no cached row was added.
    t.storyCache.rows.set('u1', cachedStories(20));
    const done = t.stories.loadMore();
    await flush();
    await t.http.last().fail(new Error('down'));
    await done;
    expect(t.stories.state).toMatchObject({ hasMore: false, isLoading: false, isFromCache: false });
    expect(t.stories.state.items).toHaveLength(20);
  });

  it('without a signed-in user the cache is never touched and a failed page only sets the error', async () => {
    const t = setup(null);
    // Rows are planted under 'u1' so that a read made without a user id check would have something
    // to find.
    t.storyCache.rows.set('u1', cachedStories(60));
    await loaded(t, 20);
    const done = t.stories.loadMore();
    await flush();
    await t.http.last().fail(new Error('down'));
    await done;
    expect(t.storyCache.loads).toEqual([]);
    expect(t.storyCache.saves).toEqual([]);
    // Without a cache to fall back on, hasMore stays true, unlike the signed-in case above, so the
    // same page can be asked for again.
    expect(t.stories.state).toMatchObject({ hasMore: true, errorMessage: '请求失败，请稍后重试' });
    expect(t.stories.state.items).toHaveLength(20);
  });
});

describe('search', () => {
  it('sends the query untrimmed, once per distinct text, without touching the cache', async () => {
    const t = setup();
    const done = t.storySearch.search(' cat ');
    // Read before any flush, so search() must publish the loading state synchronously.
    expect(t.storySearch.state).toMatchObject({ isLoading: true, hasMore: true });
    await flush();
    expect(t.http.last().params).toEqual({ limit: 20, search: ' cat ' });
    await t.http.last().answer(page([story('c')], 'n'));
    await done;
    // The same text again returns without a request and leaves the list as it is; the count of 1
    // below proves it.
    await t.storySearch.search(' cat ');
    expect(t.http.requests).toHaveLength(1);
    expect(ids(t.storySearch.state.items)).toEqual(['c']);
    expect(t.storyCache.loads).toEqual([]);
    expect(t.storyCache.saves).toEqual([]);

    const more = t.storySearch.loadMore();
    await flush();
    // Later pages must repeat the search text, spaces included, next to the cursor.
    expect(t.http.last().params).toEqual({ limit: 20, search: ' cat ', cursor: 'n' });
    await t.http.last().answer(page([story('d')]));
    await more;
    expect(ids(t.storySearch.state.items)).toEqual(['c', 'd']);
  });

  it('a new query clears the list at once', async () => {
    const t = setup();
    let done = t.storySearch.search('a');
    await flush();
    await t.http.last().answer(page([story('a1')]));
    await done;
    done = t.storySearch.search('b');
    // The old results have to go before the new request is even answered, otherwise rows for 'a'
    // would stand under the query 'b'.
    expect(t.storySearch.state.items).toEqual([]);
    expect(t.storySearch.state.isLoading).toBe(true);
    await flush();
    await t.http.last().answer(page([]));
    await done;
  });

  it('"" on the character search shows the cached home characters, then overwrites that cache', async () => {
    const t = setup();
    t.characterCache.rows.set('u1', [CharacterFeedItem.fromJson(character('old'))]);
    // Searching 'x' first makes the later "" a change of query and leaves x1 in the list, which
    // the cached row must then replace.
    let done = t.characterSearch.search('x');
    await flush();
    await t.http.last().answer(page([character('x1')]));
    await done;

    done = t.characterSearch.search('');
    await flush();
    expect(t.characterSearch.state.items.map((c) => c.characterId)).toEqual(['old']);
    expect(t.http.last().params).toEqual({ limit: 20 });
    await t.http.last().answer(page([character('fresh')]));
    await done;
    expect(t.characterSearch.state.items.map((c) => c.characterId)).toEqual(['fresh']);
    // A single save in total: the page for 'x' was not written, and the home page fetched for ""
    // replaced the stored one.
    expect(t.characterCache.saves).toMatchObject([{ replace: true }]);
    expect(t.characterCache.rows.get('u1')!.map((c) => c.characterId)).toEqual(['fresh']);
  });
});

describe('stale answers', () => {
  it('an earlier refresh that answers last is dropped', async () => {
    const t = setup();
    const first = t.stories.refresh();
    await flush();
    // Keeps the first request at hand, because last() returns the second one from here on.
    const slow = t.http.last();
    const second = t.stories.refresh();
    await flush();
    await t.http.last().answer(page([story('new')], 'c-new'));
    await second;
    await slow.answer(page([story('old')], 'c-old'));
    await first;
    expect(ids(t.stories.state.items)).toEqual(['new']);
    expect(t.stories.state.nextCursor).toBe('c-new');
    // The late answer must not reach the store either; a second save would bring the old rows back
    // on the next start from the cache.
    expect(t.storyCache.saves).toHaveLength(1);
  });

  it("a failure of a superseded search does not touch the newer query's results", async () => {
    const t = setup();
    const a = t.storySearch.search('a');
    await flush();
    const slow = t.http.last();
    const b = t.storySearch.search('b');
    await flush();
    await t.http.last().answer(page([story('b1')]));
    await b;
    // The late request fails instead of answering, so the error path needs the same check for a
    // newer query as the success path.
    await slow.fail(new Error('late'));
    await a;
    expect(ids(t.storySearch.state.items)).toEqual(['b1']);
    expect(t.storySearch.state.error).toBeNull();
  });

  it('a later page asked for before a refresh is not appended to the refreshed list', async () => {
    const t = setup();
    let done = t.stories.refresh();
    await flush();
    await t.http.last().answer(page([story('a')], 'c1'));
    await done;
    const more = t.stories.loadMore();
    await flush();
    const slow = t.http.last();
    done = t.stories.refresh();
    await flush();
    await t.http.last().answer(page([story('b')], 'c2'));
    await done;
    // This page belongs to the cursor 'c1' of the list that was replaced. Appended, it would mix
    // two versions of the feed and overwrite the cursor 'c2'.
    await slow.answer(page([story('stale')]));
    await more;
    expect(ids(t.stories.state.items)).toEqual(['b']);
    expect(t.stories.state.nextCursor).toBe('c2');
  });
});

describe('replaceItem', () => {
  it('replaces the first story with the id, and ignores an unknown id', async () => {
    const t = setup();
    const done = t.stories.refresh();
    await flush();
    // Two stories share the id 'a', which shows that only the first match is replaced and the
    // third entry keeps its title.
    await t.http.last().answer(page([story('a'), story('b'), story('a', 'again')]));
    await done;
    const before = t.stories.state;
    t.stories.replaceItem(StoryFeedItem.fromJson({ storyId: 'zz' }));
    // Compares identity, not content: an unknown id must leave the very same state object in
    // place.
    expect(t.stories.state).toBe(before);

    const liked = before.items[0].copyWith({ isLiked: true, likeCount: 2 });
    t.stories.replaceItem(liked);
    expect(t.stories.state.items[0]).toBe(liked);
    expect(t.stories.state.items[2].title).toBe('again');
    // The earlier state still holds its unliked story, so replaceItem() has to build a new list
    // and not write into the published one.
    expect(before.items[0].isLiked).toBe(false);
  });
});
