// The user's own characters and stories: cache first, cursor paged, with cached rows as the fallback
// of a failed later page. Both lists are emptied as soon as the signed-in user changes, so nobody
// sees the previous user's private or rejected work, and answers asked for by that user are dropped.
import { AppErrorType, AppException } from '../core/errors/AppException';
import { ErrorUtils } from '../core/errors/friendlyErrorText';
import { AppLogger } from '../core/log/AppLogger';
import { authProvider, AuthAwareMixin } from '../core/session/authProvider';
import type { appStore } from '../core/state/store';
import { ValueNotifier } from '../core/state/ValueNotifier';
import type { CachedFeedPage } from '../data/feedPageCache';
import { isCacheExpired, nonEmptyString } from '../ui/listHelpers';

/**
 * What the views of one list read. Instances are never changed in place: patch copies the old
 * state and replaces the whole object.
 */
export interface OwnListState<T> {
  readonly items: readonly T[];
  /**
   * Sent back to the server to get the following page; while it is null, loadMore does nothing.
   */
  readonly nextCursor: string | null;
  readonly isLoading: boolean;
  /** Characters only; the stories list has more while nextCursor is set. */
  readonly hasMore: boolean;
  readonly errorMessage: string | null;
  readonly error: unknown;
  readonly isFromCache: boolean;
  readonly lastRefreshedAt: Date | null;
  readonly isCacheExpired: boolean;
}

export function initialOwnListState<T>(): OwnListState<T> {
  return {
    items: [],
    nextCursor: null,
    isLoading: false,
    hasMore: true,
    errorMessage: null,
    error: null,
    isFromCache: false,
    lastRefreshedAt: null,
    isCacheExpired: false,
  };
}

/** One page as the server gave it; `refusal` is set when the envelope refused it. */
export interface OwnListPage {
  items: unknown[];
  /**
   * Unchecked server value; fetchPage passes it through nonEmptyString before it is used as a
   * cursor.
   */
  nextCursor: unknown;
}

export interface OwnListCache<T> {
  /**
   * The offset counts rows, not pages: recover passes the number of rows already shown to continue
   * right behind them.
   */
  load(userId: string, offset: number, limit: number): Promise<CachedFeedPage<T>>;
  save(
    userId: string,
    page: {
      items: readonly T[];
      pageCursor: string | null;
      hasMore: boolean;
      nextCursor: string | null;
      /**
       * True when the saved page is the first one, which was fetched without a cursor.
       */
      reset: boolean;
    },
  ): Promise<void>;
}

/** A refused envelope of the characters list: recorded as the error, nothing else changes. */
export class OwnListRefusal extends Error {}

export interface OwnListSpec<T> {
  kind: 'characters' | 'stories';
  /** Throws on a failed request; throws OwnListRefusal for a refused envelope. */
  fetch(cursor: string | null): Promise<OwnListPage>;
  fromJson(item: unknown): T;
}

type Store = Pick<typeof appStore, 'get' | 'sub'>;

/**
 * How many cached rows at most are asked for in place of one failed later page.
 */
const FALLBACK_ROWS = 10;
const CACHED_FIRST_PAGE_ROWS = 60;
const TAG = 'UserStories';

export class OwnListNotifier<T> {
  private readonly current = new ValueNotifier<OwnListState<T>>(initialOwnListState<T>());
  /**
   * Counts the changes of the signed-in user. A load remembers the number it started with and
   * checks it after waiting, so an answer for the previous user can't write into the next user's
   * list.
   */
  private generation = 0;
  private owner: string | null;

  constructor(
    private readonly spec: OwnListSpec<T>,
    private readonly cache: OwnListCache<T>,
    private readonly store: Store,
  ) {
    // Has to be known before listening starts, since the listener compares against it.
    this.owner = this.ownerKey();
    store.sub(authProvider, () => {
      const next = this.ownerKey();
      // The session can change while the user stays the same; the list and its running loads are
      // then kept.
      if (next === this.owner) return;
      this.owner = next;
      // Raised before the state is emptied, so a load started in reaction to the empty state
      // already carries the new number.
      this.generation++;
      this.state = initialOwnListState<T>();
    });
  }

  get state(): OwnListState<T> {
    return this.current.value;
  }

  private set state(next: OwnListState<T>) {
    this.current.value = next;
  }

  subscribe(listener: () => void): () => void {
    return this.current.subscribe(listener);
  }

  private ownerKey(): string | null {
    // Signing out gives null, which differs from the old id and so empties the list like a switch
    // of users.
    return AuthAwareMixin.isLoggedIn(this.store) ? AuthAwareMixin.currentUserId(this.store) : null;
  }

  private patch(fields: Partial<OwnListState<T>>): void {
    this.state = { ...this.state, ...fields };
  }

  /**
   * Loads the first page again. The rows on show stay in place until the answer replaces them;
   * signed out, the list just goes back to its initial state.
   */
  async refresh(): Promise<void> {
    if (!AuthAwareMixin.isLoggedIn(this.store)) {
      this.state = initialOwnListState<T>();
      return;
    }
    if (this.spec.kind === 'stories') AppLogger.logInfo('UserStoriesNotifier: Refreshing...', TAG);
    this.patch({
      isLoading: true,
      errorMessage: null,
      ...(this.spec.kind === 'characters' ? { error: null } : {}),
    });
    await this.fetchPage(null);
  }

  /**
   * Asks for the page after the last one. The isLoading check keeps repeated calls, such as those
   * from scrolling, from fetching the same cursor twice.
   */
  async loadMore(): Promise<void> {
    const s = this.state;
    const cursor = nonEmptyString(s.nextCursor);
    if (!AuthAwareMixin.isLoggedIn(this.store) || s.isLoading || cursor === null) return;
    if (this.spec.kind === 'characters' && !s.hasMore) return;
    this.patch({ isLoading: true, errorMessage: null, error: null });
    await this.fetchPage(cursor);
  }

  /**
   * Loads one page: a null cursor replaces the list, any other cursor appends to it. Failures end
   * up in the state and not with the caller, either as a refusal handled here or through recover.
   */
  async fetchPage(cursor: string | null): Promise<void> {
    if (!AuthAwareMixin.isLoggedIn(this.store)) {
      this.state = initialOwnListState<T>();
      return;
    }
    const generation = this.generation;
    // Asked anew after each wait, because the user may have changed in the meantime.
    const live = () => generation === this.generation;
    const userId = AuthAwareMixin.currentUserId(this.store);
    const usable = userId !== null && userId !== '' ? userId : null;
    try {
      // Awaited before the request goes out, so slower cached rows can't overwrite the server's
      // fresh ones.
      if (cursor === null) await this.showCachedFirstPage(usable);
      if (!live()) return;
      let page: OwnListPage;
      try {
        page = await this.spec.fetch(cursor);
      } catch (e) {
        // Only a refusal for the current user is handled here. Other errors go on to the outer
        // catch, which tries the cache or, after a change of user, drops them.
        if (!(e instanceof OwnListRefusal) || !live()) throw e;
        this.patch({
          isLoading: false,
          errorMessage: e.message,
          error: new AppException(AppErrorType.serverError, e.message),
        });
        return;
      }
      if (!live()) return;
      if (this.spec.kind === 'stories')
        AppLogger.logInfo(
          `UserStoriesNotifier: Got ${page.items.length} items from API, nextCursor: ${String(page.nextCursor ?? null)}`,
          TAG,
        );
      // Converted before the state is touched: if one row makes fromJson throw, no part of the
      // page is shown and the error is handled like a failed request.
      const items = page.items.map((i) => this.spec.fromJson(i));
      const next = nonEmptyString(page.nextCursor);
      const all = cursor === null ? items : [...this.state.items, ...items];
      this.patch({
        items: all,
        nextCursor: this.spec.kind === 'characters' && next === null ? this.state.nextCursor : next,
        isLoading: false,
        hasMore: next !== null,
        errorMessage: null,
        error: null,
        isFromCache: false,
        lastRefreshedAt: new Date(),
        isCacheExpired: false,
      });
      // A first page is saved with reset set; a later one hands over just its own rows, together
      // with the cursor that fetched it.
      if (usable !== null)
        await this.cache.save(usable, {
          items: cursor === null ? all : items,
          pageCursor: cursor,
          hasMore: next !== null,
          nextCursor: next,
          reset: cursor === null,
        });
    } catch (e) {
      if (live()) await this.recover(e, cursor, usable, live);
    }
  }

  /**
   * Turns a failed load into state. A later page is replaced by cached rows if there are some;
   * without them paging stops, and a failed first page only records the error.
   */
  private async recover(e: unknown, cursor: string | null, userId: string | null, live: () => boolean) {
    const message = ErrorUtils.getMessage(e);
    const characters = this.spec.kind === 'characters';
    if (cursor !== null && userId !== null) {
      const count = this.state.items.length;
      const cached = await this.cache.load(userId, count, FALLBACK_ROWS);
      if (!live()) return;
      if (cached.items.length > 0) {
        const newCount = count + cached.items.length;
        // With 40 rows shown and 60 cached, 10 are added: 50 is below 60, so more can follow. At
        // 50 shown, the next 10 reach 60 and paging ends.
        const more = newCount < cached.totalCached;
        this.patch({
          items: [...this.state.items, ...cached.items],
          isFromCache: true,
          lastRefreshedAt: cached.lastRefreshedAt ?? this.state.lastRefreshedAt,
          isCacheExpired: isCacheExpired(cached),
          isLoading: false,
          errorMessage: message,
          ...(characters
            ? { error: e, nextCursor: cached.nextCursor ?? this.state.nextCursor, hasMore: more }
            : { nextCursor: more ? cached.nextCursor : null }),
        });
        return;
      }
      // Nothing cached behind the shown rows: the rows stay, and loadMore is blocked through
      // hasMore for characters and through the null cursor for stories, until a first page loads
      // again.
      if (count > 0) {
        this.patch(
          characters
            ? { isLoading: false, hasMore: false, errorMessage: message, error: e }
            : { isLoading: false, errorMessage: message, nextCursor: null },
        );
        return;
      }
    }
    this.patch({ isLoading: false, errorMessage: message, ...(characters ? { error: e } : {}) });
  }

  private async showCachedFirstPage(userId: string | null): Promise<void> {
    // Cached rows only fill an empty list; on a refresh the rows already shown are kept.
    if (this.state.items.length > 0 || userId === null) return;
    const generation = this.generation;
    const cached = await this.cache.load(userId, 0, CACHED_FIRST_PAGE_ROWS);
    // Checked here as well, because the patch below runs before the caller gets to its own check.
    if (generation !== this.generation || cached.items.length === 0) return;
    const cursor = nonEmptyString(cached.nextCursor);
    // Neither branch touches isLoading, so the cached rows appear while the list still counts as
    // loading.
    if (this.spec.kind === 'characters') {
      this.patch({
        items: cached.items,
        nextCursor: cursor ?? this.state.nextCursor,
        hasMore: cached.hasMore && cursor !== null,
        isFromCache: true,
        lastRefreshedAt: cached.lastRefreshedAt ?? this.state.lastRefreshedAt,
        isCacheExpired: isCacheExpired(cached),
      });
    } else {
      this.patch({
        items: cached.items,
        nextCursor: cursor,
        errorMessage: null,
        isFromCache: true,
        lastRefreshedAt: cached.lastRefreshedAt,
        isCacheExpired: isCacheExpired(cached),
      });
    }
  }
}
