// The app-lifetime lists of the user's own characters and stories.
import { atom } from 'jotai';
import { ApiResponse } from '../core/errors/ApiResponse';
import { apiClientProvider } from '../core/http/apiClient';
import { asJsonMap, readList } from '../core/json/jsonReaders';
import { appStore } from '../core/state/store';
import { UserFeedCache } from '../data/UserFeedCache';
import { userStoriesApiProvider, type UserStoriesApi } from '../data/UserStoriesApi';
import type { CharacterSummary } from '../data/models/CharacterSummary';
import type { UserStorySummary } from '../data/models/UserStorySummary';
import { characterSummaryFromJson } from '../data/models/characterSummaryJson';
import { userStorySummaryFromJson } from '../data/models/userStorySummaryJson';
import { OwnListNotifier, OwnListRefusal, type OwnListCache, type OwnListPage } from './OwnListNotifier';

export const USER_CHARACTERS_PATH = '/v1/app/user/characters';
export const USER_CHARACTERS_PAGE_SIZE = 10;

/**
 * Whatever the notifier's constructor takes as its third argument, so a test can hand in a fresh
 * `createStore()` in place of `appStore`.
 */
type Store = ConstructorParameters<typeof OwnListNotifier>[2];

/** The one call the characters list makes of the HTTP client. */
export interface OwnCharactersHttp {
  get(url: string, config: { params: Record<string, string | number> }): Promise<{ data: unknown }>;
}

/**
 * Gets one page and leaves its items unparsed; the notifier's `fromJson` converts them. A null
 * cursor is left out of the query: the first page sends `limit=10`, a later one
 * `limit=10&cursor=c1`.
 */
export async function fetchOwnCharacters(
  http: OwnCharactersHttp,
  cursor: string | null,
): Promise<OwnListPage> {
  const params: Record<string, string | number> = { limit: USER_CHARACTERS_PAGE_SIZE };
  if (cursor !== null) params.cursor = cursor;
  const res = await http.get(USER_CHARACTERS_PATH, { params });
  const envelope = ApiResponse.fromJson(res.data);
  // Success without data counts as a refusal too. `??` replaces only a missing message, so an
  // empty one from the server stays empty.
  if (!envelope.success || envelope.data === null || envelope.data === undefined)
    throw new OwnListRefusal(envelope.message ?? 'Unknown error');
  const data = asJsonMap(envelope.data, 'characters page');
  // `nextCursor` is passed on unchecked; it may be absent, null or blank, and the list then ends
  // paging.
  return { items: readList(data, 'items'), nextCursor: data.nextCursor };
}

export async function fetchOwnStories(api: Pick<UserStoriesApi, 'fetchMyStories'>, cursor: string | null) {
  const page = await api.fetchMyStories(cursor);
  // A page without items is an empty page, whereas items of another type are an error, so a
  // malformed answer cannot pass for the end of the list.
  const items = page.items === null || page.items === undefined ? [] : page.items;
  if (!Array.isArray(items)) throw new TypeError('"items" must be a list');
  return { items: items as unknown[], nextCursor: page.nextCursor };
}

export function ownCharactersCache(cache = new UserFeedCache()): OwnListCache<CharacterSummary> {
  return {
    load: (userId, offset, limit) => cache.loadUserCharacters(userId, offset, limit),
    // The page object is spread into positional arguments, so their order must match the cache
    // method. `pageCursor` is the cursor the page was asked with, null for the first page;
    // `nextCursor` leads to the page after it.
    save: (userId, p) =>
      cache.saveUserCharacters(userId, p.items, p.pageCursor, p.hasMore, p.nextCursor, p.reset),
  };
}

export function ownStoriesCache(cache = new UserFeedCache()): OwnListCache<UserStorySummary> {
  return {
    load: (userId, offset, limit) => cache.loadUserStories(userId, offset, limit),
    save: (userId, p) =>
      cache.saveUserStories(userId, p.items, p.pageCursor, p.hasMore, p.nextCursor, p.reset),
  };
}

export type UserCharactersNotifier = OwnListNotifier<CharacterSummary>;
export type UserStoriesNotifier = OwnListNotifier<UserStorySummary>;

export function createUserCharactersNotifier(
  http: OwnCharactersHttp,
  cache: OwnListCache<CharacterSummary>,
  store: Store,
): UserCharactersNotifier {
  return new OwnListNotifier(
    {
      kind: 'characters',
      fetch: (cursor) => fetchOwnCharacters(http, cursor),
      // `asJsonMap` comes first, so an item that is no object fails under the name 'character
      // item' before any field is read.
      fromJson: (item) => characterSummaryFromJson(asJsonMap(item, 'character item')),
    },
    cache,
    store,
  );
}

export function createUserStoriesNotifier(
  api: Pick<UserStoriesApi, 'fetchMyStories'>,
  cache: OwnListCache<UserStorySummary>,
  store: Store,
): UserStoriesNotifier {
  return new OwnListNotifier(
    {
      kind: 'stories',
      fetch: (cursor) => fetchOwnStories(api, cursor),
      fromJson: (item) => userStorySummaryFromJson(asJsonMap(item, 'story item')),
    },
    cache,
    store,
  );
}

/** A new client makes a new list in its initial state. */
export const userCharactersProvider = atom((get) =>
  createUserCharactersNotifier(get(apiClientProvider), ownCharactersCache(), appStore),
);
/**
 * Jotai keeps a derived value until a dependency changes, so readers of one store share this
 * notifier and its loaded items. The notifier itself works on `appStore`, whichever store reads
 * the atom.
 */
export const userStoriesProvider = atom((get) =>
  createUserStoriesNotifier(get(userStoriesApiProvider), ownStoriesCache(), appStore),
);
