// The four public feed lists (home stories, home characters and the two search result lists) share
// this engine: cached rows first, then pages of 20 by the server's cursor, every home page written
// back to the cache, and cached rows appended when a later home page fails.
import { atom, type PrimitiveAtom } from 'jotai';
import { ApiResponse } from '../core/errors/ApiResponse';
import { AppErrorType, AppException } from '../core/errors/AppException';
import { ErrorUtils } from '../core/errors/friendlyErrorText';
import { asJsonMap, readList, type JsonMap } from '../core/json/jsonReaders';
import { tr } from '../core/strings/scriptMode';
import type { CachedFeedPage } from '../data/feedPageCache';
import { isCacheExpired, nonEmptyString } from '../ui/listHelpers';
import { FeedState } from './FeedState';

export const PAGE_SIZE = 20;
/** Rows shown from the cache before the first network page. */
export const CACHED_FIRST_PAGE_ROWS = 60;

/** The part of the HTTP client the feeds use. */
export interface FeedHttp {
  get(path: string, config: { params: Record<string, string | number> }): Promise<{ data: unknown }>;
}

/** One feed's view of the home-feed cache. */
export interface FeedCache<T> {
  load(userId: string, offset: number, limit: number): Promise<CachedFeedPage<T>>;
  save(
    userId: string,
    page: {
      items: readonly T[];
      pageCursor: string | null;
      hasMore: boolean;
      nextCursor: string | null;
      replace: boolean;
    },
  ): Promise<void>;
}

/** The part of the state container the feeds use. */
export interface FeedStore {
  get<V>(a: PrimitiveAtom<V>): V;
  set<V>(a: PrimitiveAtom<V>, value: V): void;
  sub(a: PrimitiveAtom<unknown>, listener: () => void): () => void;
}

export interface FeedNotifierDeps<T> {
  http: FeedHttp;
  cache: FeedCache<T>;
  /** The signed-in user's owner key (user id, else e-mail), read at each fetch. */
  currentUserId: () => string | null;
  store: FeedStore;
  now?: () => Date;
}

export interface FeedEndpoint<T> {
  path: string;
  fromJson: (json: JsonMap) => T;
}

export class FeedNotifier<T> {
  readonly stateAtom: PrimitiveAtom<FeedState<T>> = atom(FeedState.initial<T>());
  /**
   * Bumped by every request that starts a list anew (refresh, a new search); an answer of an older
   * request is dropped, so a slow earlier answer can never replace a newer list.
   */
  protected generation = 0;
  protected readonly now: () => Date;

  constructor(
    protected readonly endpoint: FeedEndpoint<T>,
    protected readonly deps: FeedNotifierDeps<T>,
  ) {
    this.now = deps.now ?? (() => new Date());
  }

  get state(): FeedState<T> {
    return this.deps.store.get(this.stateAtom);
  }

  protected set state(next: FeedState<T>) {
    this.deps.store.set(this.stateAtom, next);
  }

  subscribe(listener: () => void): () => void {
    return this.deps.store.sub(this.stateAtom as PrimitiveAtom<unknown>, listener);
  }

  /** The search text of this list's fetches; none for a home list. */
  protected searchText(): string | null {
    return null;
  }

  /** Completes when the first page has been applied (and cached). No guard: a second one starts a second request. */
  refresh(): Promise<void> {
    const generation = ++this.generation;
    this.state = this.state.copyWith({ isLoading: true, error: null, errorMessage: null });
    return this.fetchPage(this.searchText(), null, generation);
  }

  /** The next page, when none is loading, more may exist and the cursor is known. */
  loadMore(): Promise<void> {
    const s = this.state;
    const cursor = nonEmptyString(s.nextCursor);
    if (s.isLoading || !s.hasMore || cursor === null) return Promise.resolve();
    this.state = s.copyWith({ isLoading: true, error: null, errorMessage: null });
    return this.fetchPage(this.searchText(), s.nextCursor, this.generation);
  }

  protected async fetchPage(search: string | null, cursor: string | null, generation: number): Promise<void> {
    const isHome = search === null || search === '';
    const userId = isHome ? nonEmptyUserId(this.deps.currentUserId()) : null;
    const live = () => generation === this.generation;
    try {
      if (cursor === null && isHome) {
        await this.showCachedFirstPage(userId, generation);
        if (!live()) return;
      }
      const params: Record<string, string | number> = { limit: PAGE_SIZE };
      if (cursor !== null) params.cursor = cursor;
      if (search !== null && search !== '') params.search = search;
      const response = await this.deps.http.get(this.endpoint.path, { params });
      if (!live()) return;
      const envelope = ApiResponse.fromJson(response.data);
      if (!envelope.success || envelope.data === null || envelope.data === undefined) {
        const message = envelope.message ?? tr('未知错误', '未知錯誤');
        this.state = this.state.copyWith({
          error: new AppException(AppErrorType.serverError, message),
          errorMessage: message,
          isLoading: false,
        });
        return;
      }
      const data = asJsonMap(envelope.data, 'data');
      const items = readList(data, 'items').map((e, i) =>
        this.endpoint.fromJson(asJsonMap(e, `items[${i}]`)),
      );
      const nextCursor = nonEmptyString(data.nextCursor);
      const hasMore = nextCursor !== null;
      if (cursor === null) {
        this.state = this.state.copyWith({
          items,
          nextCursor,
          hasMore,
          isLoading: false,
          errorMessage: null,
          error: null,
          isFromCache: false,
          isCacheExpired: false,
          lastRefreshedAt: this.now(),
        });
        if (userId !== null) await this.saveCache(userId, items, null, hasMore, nextCursor, true);
      } else {
        this.state = this.state.copyWith({
          items: [...this.state.items, ...items],
          nextCursor,
          hasMore,
          isLoading: false,
          errorMessage: null,
          error: null,
        });
        if (userId !== null) await this.saveCache(userId, items, cursor, hasMore, nextCursor, false);
      }
    } catch (e) {
      if (!live()) return;
      await this.applyFailure(e, cursor, userId, live);
    }
  }

  private async applyFailure(
    e: unknown,
    cursor: string | null,
    userId: string | null,
    live: () => boolean,
  ): Promise<void> {
    const text = ErrorUtils.getMessage(e);
    if (cursor !== null && userId !== null) {
      const shown = this.state.items;
      const cached = await this.loadCache(userId, shown.length, PAGE_SIZE);
      if (!live()) return;
      const current = this.state;
      if (cached.items.length > 0) {
        const items = [...current.items, ...cached.items];
        this.state = current.copyWith({
          items,
          nextCursor: cached.nextCursor ?? current.nextCursor,
          hasMore: items.length < cached.totalCached,
          isLoading: false,
          errorMessage: text,
          error: e,
          isFromCache: true,
          lastRefreshedAt: cached.lastRefreshedAt ?? current.lastRefreshedAt,
          isCacheExpired: isCacheExpired(cached),
        });
        return;
      }
      if (current.items.length > 0) {
        this.state = current.copyWith({ isLoading: false, errorMessage: text, error: e, hasMore: false });
        return;
      }
    }
    this.state = this.state.copyWith({ error: e, errorMessage: text, isLoading: false });
  }

  /** Puts up to 60 cached rows in an empty list; loading and error fields stay as they are. */
  protected async showCachedFirstPage(userId: string | null, generation: number): Promise<void> {
    if (userId === null || this.state.items.length > 0) return;
    const cached = await this.loadCache(userId, 0, CACHED_FIRST_PAGE_ROWS);
    if (generation !== this.generation || cached.items.length === 0) return;
    const nextCursor = nonEmptyString(cached.nextCursor);
    this.state = this.state.copyWith({
      items: cached.items,
      nextCursor,
      hasMore: cached.hasMore && nextCursor !== null,
      isFromCache: true,
      lastRefreshedAt: cached.lastRefreshedAt,
      isCacheExpired: isCacheExpired(cached),
    });
  }

  /** The state is already updated; a failed write only costs the cache (which logs it). */
  private async saveCache(
    userId: string,
    items: readonly T[],
    pageCursor: string | null,
    hasMore: boolean,
    nextCursor: string | null,
    replace: boolean,
  ): Promise<void> {
    try {
      await this.deps.cache.save(userId, { items, pageCursor, hasMore, nextCursor, replace });
    } catch {
      // logged by the cache
    }
  }

  /** Puts `item` in the place of the first item that `matches`; nothing when there is none. */
  protected replaceFirst(matches: (item: T) => boolean, item: T): void {
    const items = this.state.items;
    const at = items.findIndex(matches);
    if (at < 0) return;
    const next = [...items];
    next[at] = item;
    this.state = this.state.copyWith({ items: next });
  }

  /** A failed cache read counts as no rows (the cache logs its own failures). */
  private async loadCache(userId: string, offset: number, limit: number): Promise<CachedFeedPage<T>> {
    try {
      return await this.deps.cache.load(userId, offset, limit);
    } catch {
      return {
        items: [],
        nextCursor: null,
        hasMore: true,
        lastRefreshedAt: null,
        expiresAt: null,
        totalCached: 0,
      };
    }
  }
}

/** A feed with a query: searches by text, and a "" query is the home list (cache included). */
export class SearchFeedNotifier<T> extends FeedNotifier<T> {
  private currentQuery = '';

  get query(): string {
    return this.currentQuery;
  }

  protected override searchText(): string {
    return this.currentQuery;
  }

  /** The first page of a new query; the same query again changes nothing. */
  search(text: string): Promise<void> {
    if (text === this.currentQuery) return Promise.resolve();
    this.currentQuery = text;
    const generation = ++this.generation;
    this.state = FeedState.searchStart<T>();
    return this.fetchPage(text, null, generation);
  }

  /** Without a cursor (nothing loaded yet) this loads the query's first page. */
  override loadMore(): Promise<void> {
    const s = this.state;
    if (s.isLoading || !s.hasMore) return Promise.resolve();
    this.state = s.copyWith({ isLoading: true, error: null, errorMessage: null });
    return this.fetchPage(this.currentQuery, s.nextCursor, this.generation);
  }
}

const nonEmptyUserId = (id: string | null): string | null => (id === null || id === '' ? null : id);
