import type { CharacterFeedItem } from '../data/models/CharacterFeedItem';
import type { StoryFeedItem } from '../data/models/StoryFeedItem';

export interface FeedStateFields<T> {
  /** In display order. */
  readonly items: readonly T[];
  /** Asks the server for the page after the last one loaded; null when there is none or none is known. */
  readonly nextCursor: string | null;
  readonly isLoading: boolean;
  readonly hasMore: boolean;
  readonly errorMessage: string | null;
  /** The last failure itself: an AppException, the HTTP client's error or any thrown value. */
  readonly error: unknown;
  /** The items shown came, wholly or partly, from the local cache. */
  readonly isFromCache: boolean;
  readonly lastRefreshedAt: Date | null;
  readonly isCacheExpired: boolean;
}

const own = (o: object, key: string) => Object.prototype.hasOwnProperty.call(o, key);

/** The paging state of one feed list. Immutable; every change makes a new state. */
export class FeedState<T> implements FeedStateFields<T> {
  readonly items: readonly T[];
  readonly nextCursor: string | null;
  readonly isLoading: boolean;
  readonly hasMore: boolean;
  readonly errorMessage: string | null;
  readonly error: unknown;
  readonly isFromCache: boolean;
  readonly lastRefreshedAt: Date | null;
  readonly isCacheExpired: boolean;

  constructor(fields: FeedStateFields<T>) {
    this.items = Object.freeze([...fields.items]);
    this.nextCursor = fields.nextCursor;
    this.isLoading = fields.isLoading;
    this.hasMore = fields.hasMore;
    this.errorMessage = fields.errorMessage;
    this.error = fields.error;
    this.isFromCache = fields.isFromCache;
    this.lastRefreshedAt = fields.lastRefreshedAt;
    this.isCacheExpired = fields.isCacheExpired;
  }

  /** A notifier's first state. */
  static initial<T>(): FeedState<T> {
    return new FeedState<T>({
      items: [],
      nextCursor: null,
      isLoading: false,
      hasMore: true,
      errorMessage: null,
      error: null,
      isFromCache: false,
      lastRefreshedAt: null,
      isCacheExpired: false,
    });
  }

  /** The state a new search query starts from. */
  static searchStart<T>(): FeedState<T> {
    return FeedState.initial<T>().copyWith({ isLoading: true });
  }

  /**
   * Each key that is present in `changes` takes its value, also when that value is null or
   * undefined (which clears it); a key that is left out keeps its value.
   */
  copyWith(changes: Partial<FeedStateFields<T>>): FeedState<T> {
    const pick = <K extends keyof FeedStateFields<T>>(key: K): FeedStateFields<T>[K] =>
      own(changes, key) ? (changes[key] as FeedStateFields<T>[K]) : this[key];
    const nullable = <K extends 'nextCursor' | 'errorMessage' | 'lastRefreshedAt'>(key: K) =>
      (pick(key) ?? null) as FeedStateFields<T>[K];
    return new FeedState<T>({
      items: pick('items'),
      nextCursor: nullable('nextCursor'),
      isLoading: pick('isLoading'),
      hasMore: pick('hasMore'),
      errorMessage: nullable('errorMessage'),
      error: pick('error') ?? null,
      isFromCache: pick('isFromCache'),
      lastRefreshedAt: nullable('lastRefreshedAt'),
      isCacheExpired: pick('isCacheExpired'),
    });
  }
}

export type StoryFeedState = FeedState<StoryFeedItem>;
export type CharacterFeedState = FeedState<CharacterFeedItem>;
