/*
 * Runs the characters and stories lists through first pages, later pages, failures and changes of
 * user, using the real notifier factories. A test starts `refresh` or `loadMore` without awaiting
 * it, takes the parked request with `next()`, settles it, and only then awaits the list's own
 * promise; awaiting that first would hang. `store`, `http` and `cache` are renewed before each
 * test with u1 signed in, so a list has to be created inside the test.
 */
import { createStore } from 'jotai';
import { beforeEach, describe, expect, it } from 'vitest';
import { signedInState, signedOutState } from '../core/session/AuthState';
import { authProvider } from '../core/session/authProvider';
import { AsyncValue } from '../core/state/asyncValue';
import { emptyFeedPage, type CachedFeedPage } from '../data/feedPageCache';
import type { CharacterSummary } from '../data/models/CharacterSummary';
import type { UserStorySummary } from '../data/models/UserStorySummary';
import type { OwnListCache } from './OwnListNotifier';
import { createUserCharactersNotifier, createUserStoriesNotifier } from './ownListProviders';

// Both lists against a client whose every request waits for the test's answer, and an in-memory
// cache keyed by user, so what shows before and after each answer is explicit.

const flush = () => new Promise<void>((r) => setTimeout(r, 0));

/**
 * One parked request. `answer` and `fail` resolve a timer turn after settling it, which gives the
 * list time to react before the test goes on.
 */
interface Pending {
  url: string;
  params: Record<string, unknown>;
  answer(body: unknown): Promise<void>;
  fail(e: unknown): Promise<void>;
}

class ScriptedHttp {
  readonly requests: Pending[] = [];
  get(url: string, config: { params: Record<string, string | number> }): Promise<{ data: unknown }> {
    return new Promise((resolve, reject) => {
      this.requests.push({
        url,
        params: config.params,
        // The comma expression settles the request first and then returns the `flush` promise.
        // `body` arrives as the response's `data`, so it has to be the whole envelope.
        answer: async (body) => (resolve({ data: body }), flush()),
        fail: async (e) => (reject(e), flush()),
      });
    });
  }
  /**
   * Waits up to 50 timer turns, because the list may read its cache before it sends anything, then
   * throws instead of hanging. The request is removed from the queue, so an empty `requests` later
   * means that nothing further was sent.
   */
  async next(): Promise<Pending> {
    for (let i = 0; i < 50 && this.requests.length === 0; i++) await flush();
    const r = this.requests.shift();
    if (!r) throw new Error('no request');
    return r;
  }
}

class MemoryCache<T> implements OwnListCache<T> {
  /**
   * Tests seed `rows` directly, which bypasses `save`; `saves` thus holds only what the list
   * itself wrote.
   */
  rows = new Map<string, T[]>();
  cursor = new Map<string, string | null>();
  saves: { userId: string; count: number; reset: boolean; pageCursor: string | null }[] = [];
  async load(userId: string, offset: number, limit: number): Promise<CachedFeedPage<T>> {
    const all = this.rows.get(userId) ?? [];
    if (all.length === 0) return emptyFeedPage<T>();
    // `totalCached` counts all of the user's rows, not the slice: with 35 rows, offset 20 and
    // limit 10 it gives 10 items and a total of 35.
    return {
      ...emptyFeedPage<T>(),
      items: all.slice(offset, offset + limit),
      nextCursor: this.cursor.get(userId) ?? null,
      totalCached: all.length,
      lastRefreshedAt: new Date(0),
    };
  }
  async save(
    userId: string,
    p: { items: readonly T[]; pageCursor: string | null; reset: boolean; nextCursor: string | null },
  ) {
    this.saves.push({ userId, count: p.items.length, reset: p.reset, pageCursor: p.pageCursor });
    // A reset page replaces the user's rows, any other page is appended to them.
    this.rows.set(userId, [...(p.reset ? [] : (this.rows.get(userId) ?? [])), ...p.items]);
    this.cursor.set(userId, p.nextCursor);
  }
}

const character = (id: string) => ({
  characterId: id,
  name: `n${id}`,
  status: 'approved',
  visibility: 'public',
});
/**
 * The parsed form of the same character, as the cache holds it, with the absent optional fields as
 * null.
 */
const summary = (id: string): CharacterSummary => ({
  ...character(id),
  cover: null,
  oneLiner: null,
  characterType: null,
  createdAt: null,
});
const page = (ids: string[], nextCursor?: unknown) => ({
  success: true,
  data: { items: ids.map(character), nextCursor },
});
/**
 * Ids as strings: `range(100, 10)` gives '100' to '109'.
 */
const range = (from: number, n: number) => Array.from({ length: n }, (_, i) => String(from + i));

let store: ReturnType<typeof createStore>;
let http: ScriptedHttp;
let cache: MemoryCache<CharacterSummary>;
const signIn = (userId: string) => store.set(authProvider, AsyncValue.data(signedInState({ userId })));

beforeEach(() => {
  store = createStore();
  http = new ScriptedHttp();
  cache = new MemoryCache();
  signIn('u1');
});

const characters = () => createUserCharactersNotifier(http, cache, store);

describe('own characters: first page', () => {
  it('shows 25 cached rows while loading, then the server page replaces them and is cached', async () => {
    cache.rows.set('u1', range(0, 25).map(summary));
    const list = characters();
    const done = list.refresh();
    const req = await http.next();
    expect(req.params).toEqual({ limit: 10 });
    expect(list.state).toMatchObject({ isLoading: true, isFromCache: true });
    // All 25 cached rows show at once, although a server page holds only 10.
    expect(list.state.items).toHaveLength(25);
    await req.answer(page(range(100, 10), 'c1'));
    await done;
    expect(list.state).toMatchObject({
      isLoading: false,
      isFromCache: false,
      hasMore: true,
      nextCursor: 'c1',
    });
    expect(list.state.items.map((c) => c.characterId)).toEqual(range(100, 10));
    // A null `pageCursor` with `reset` marks a first page, so the stored rows are replaced, not
    // extended.
    expect(cache.saves).toEqual([{ userId: 'u1', count: 10, reset: true, pageCursor: null }]);
  });

  it.each(['', '  ', null])('a next cursor of %j ends paging', async (cursor) => {
    const list = characters();
    const done = list.refresh();
    await (await http.next()).answer(page(['a'], cursor));
    await done;
    expect(list.state.hasMore).toBe(false);
    await list.loadMore();
    // `loadMore` has to return by itself here; a request would stay in the queue and fail this
    // check.
    expect(http.requests).toHaveLength(0);
  });

  it.each([
    [{ success: false }, 'Unknown error'],
    [{ success: false, message: '服务维护中' }, '服务维护中'],
    [{ success: true, data: null }, 'Unknown error'],
  ])('a refused envelope %j keeps the items and records %s', async (body, text) => {
    // Seeded in the cache, so the refused refresh has something to keep.
    cache.rows.set('u1', [summary('kept')]);
    const list = characters();
    const done = list.refresh();
    await (await http.next()).answer(body);
    await done;
    expect(list.state).toMatchObject({ isLoading: false, errorMessage: text });
    expect(list.state.items.map((c) => c.characterId)).toEqual(['kept']);
    expect(cache.saves).toEqual([]);
  });

  it('one item of the wrong shape fails the page and keeps the list', async () => {
    const list = characters();
    const done = list.refresh();
    // The first item is valid but is not shown either: a page is taken whole or not at all. The
    // recorded text is the general failure message, not a refusal's.
    await (await http.next()).answer({ success: true, data: { items: [character('a'), { status: 3 }] } });
    await done;
    expect(list.state.items).toEqual([]);
    expect(list.state.errorMessage).toBe('请求失败，请稍后重试');
  });
});

describe('own characters: later pages', () => {
  // Leaves 20 items shown and `c2` as the next cursor. The same 20 rows are in the cache by then,
  // saved once with a reset and once appended.
  async function twoPagesShown() {
    const list = characters();
    let done = list.refresh();
    await (await http.next()).answer(page(range(0, 10), 'c1'));
    await done;
    done = list.loadMore();
    const second = await http.next();
    expect(second.params).toEqual({ limit: 10, cursor: 'c1' });
    await second.answer(page(range(10, 10), 'c2'));
    await done;
    expect(list.state.items).toHaveLength(20);
    return list;
  }

  it('a failure appends up to 10 cached rows from offset 20 and keeps paging while more are cached', async () => {
    const list = await twoPagesShown();
    // Puts 35 rows in the cache, 15 of them beyond the 20 shown. The failure appends '20' to '29',
    // and since five are still left, `hasMore` stays true.
    cache.rows.set('u1', range(0, 35).map(summary));
    const done = list.loadMore();
    await (await http.next()).fail(new Error('offline'));
    await done;
    expect(list.state.items.map((c) => c.characterId).slice(20)).toEqual(range(20, 10));
    expect(list.state).toMatchObject({ isFromCache: true, hasMore: true, isLoading: false });
  });

  it('a failure with nothing more cached ends paging and keeps the 20 items', async () => {
    // The cache holds just the 20 rows already shown, so reading from offset 20 finds nothing and
    // paging stops.
    const list = await twoPagesShown();
    const done = list.loadMore();
    await (await http.next()).fail(new Error('offline'));
    await done;
    expect(list.state).toMatchObject({ hasMore: false, errorMessage: '请求失败，请稍后重试' });
    expect(list.state.items).toHaveLength(20);
  });
});

describe('own stories', () => {
  const stories = () =>
    createUserStoriesNotifier(
      {
        // Stands in for the stories API, which hands over the page itself: the envelope is taken
        // off here and not in `fetchOwnStories`.
        fetchMyStories: (cursor) =>
          http
            .get('/v1/app/user/stories', { params: cursor ? { cursor } : {} })
            .then((r) => (r.data as { data: never }).data),
      },
      new MemoryCache<UserStorySummary>(),
      store,
    );

  it('a page without a next cursor ends the list; ids fall back to "id" and status to "draft"', async () => {
    const list = stories();
    const done = list.refresh();
    await (await http.next()).answer({ success: true, data: { items: [{ id: 'x1', title: 'T' }] } });
    await done;
    expect(list.state.items).toEqual([
      { storyId: 'x1', title: 'T', cover: null, status: 'draft', description: null },
    ]);
    // The page has no cursor field at all, and the state holds null for it, not undefined.
    expect(list.state.nextCursor).toBeNull();
    await list.loadMore();
    expect(http.requests).toHaveLength(0);
  });
});

describe('sign-in changes', () => {
  it('signed out, a refresh empties the list without a request', async () => {
    const list = characters();
    // The sign-out follows the creation of the list, so the list must read the current user when
    // it refreshes.
    store.set(authProvider, AsyncValue.data(signedOutState()));
    await list.refresh();
    expect(list.state.items).toEqual([]);
    expect(http.requests).toHaveLength(0);
  });

  it("another user never sees the first user's list, nor an answer asked for by the first user", async () => {
    const list = characters();
    let done = list.refresh();
    await (await http.next()).answer(page(['private-of-u1'], 'c1'));
    await done;
    done = list.loadMore();
    const late = await http.next();
    // The user changes while u1's second page is still on its way. The list must be empty as soon
    // as the store changes, without waiting for a refresh.
    signIn('u2');
    expect(list.state.items).toEqual([]);
    expect(list.state.nextCursor).toBeNull();
    // u1's answer arrives after the switch and has to be dropped, not appended to u2's list.
    await late.answer(page(['late-of-u1']));
    await done;
    expect(list.state.items).toEqual([]);
    const refreshed = list.refresh();
    const first = await http.next();
    // No cursor is sent: `c1` belonged to u1's list and must not carry over.
    expect(first.params).toEqual({ limit: 10 });
    // The failure sends the list back to the cache, which still holds u1's row. Since rows are
    // kept by user, u2 gets nothing.
    await first.fail(new Error('offline'));
    await refreshed;
    expect(list.state.items).toEqual([]);
  });
});
