// The four app-lifetime feed lists. Each is created on first use and kept for the app's run, also
// across a sign-out: the lists stay until the next refresh, while the cache is read and written for
// whoever is signed in at each fetch.
import { atom } from 'jotai';
import { apiClientProvider } from '../core/http/apiClient';
import { AuthAwareMixin } from '../core/session/authProvider';
import { appStore } from '../core/state/store';
import { HomeFeedCache } from '../data/HomeFeedCache';
import { CharacterFeedItem } from '../data/models/CharacterFeedItem';
import { StoryFeedItem } from '../data/models/StoryFeedItem';
import {
  FeedNotifier,
  SearchFeedNotifier,
  type FeedCache,
  type FeedEndpoint,
  type FeedHttp,
  type FeedNotifierDeps,
} from './FeedNotifier';

export const PUBLIC_STORIES_PATH = '/v1/app/public/stories';
export const PUBLIC_CHARACTERS_PATH = '/v1/app/public/characters';

export const storyEndpoint: FeedEndpoint<StoryFeedItem> = {
  path: PUBLIC_STORIES_PATH,
  fromJson: (json) => StoryFeedItem.fromJson(json),
};
export const characterEndpoint: FeedEndpoint<CharacterFeedItem> = {
  path: PUBLIC_CHARACTERS_PATH,
  fromJson: (json) => CharacterFeedItem.fromJson(json),
};

export function homeStoriesCache(cache: HomeFeedCache = new HomeFeedCache()): FeedCache<StoryFeedItem> {
  return {
    load: (userId, offset, limit) => cache.loadHomeStories(userId, offset, limit),
    save: (userId, p) =>
      cache.saveHomeStories(userId, p.items, p.pageCursor, p.hasMore, p.nextCursor, p.replace),
  };
}

export function homeCharactersCache(
  cache: HomeFeedCache = new HomeFeedCache(),
): FeedCache<CharacterFeedItem> {
  return {
    load: (userId, offset, limit) => cache.loadHomeCharacters(userId, offset, limit),
    save: (userId, p) =>
      cache.saveHomeCharacters(userId, p.items, p.pageCursor, p.hasMore, p.nextCursor, p.replace),
  };
}

const sameStory = (item: StoryFeedItem) => (other: StoryFeedItem) => other.storyId === item.storyId;

export class StoryFeedNotifier extends FeedNotifier<StoryFeedItem> {
  constructor(deps: FeedNotifierDeps<StoryFeedItem>) {
    super(storyEndpoint, deps);
  }

  /** Puts the item in the place of the first story with its id; nothing when there is none. */
  replaceItem(item: StoryFeedItem): void {
    this.replaceFirst(sameStory(item), item);
  }
}

export class StorySearchNotifier extends SearchFeedNotifier<StoryFeedItem> {
  constructor(deps: FeedNotifierDeps<StoryFeedItem>) {
    super(storyEndpoint, deps);
  }

  replaceItem(item: StoryFeedItem): void {
    this.replaceFirst(sameStory(item), item);
  }
}

export class CharacterFeedNotifier extends FeedNotifier<CharacterFeedItem> {
  constructor(deps: FeedNotifierDeps<CharacterFeedItem>) {
    super(characterEndpoint, deps);
  }
}

export class CharacterSearchNotifier extends SearchFeedNotifier<CharacterFeedItem> {
  constructor(deps: FeedNotifierDeps<CharacterFeedItem>) {
    super(characterEndpoint, deps);
  }
}

/** Each notifier gets its own cache over the database manager, the app's client and its store. */
function appDeps<T>(http: FeedHttp, cache: FeedCache<T>): FeedNotifierDeps<T> {
  return { http, cache, currentUserId: () => AuthAwareMixin.currentUserId(appStore), store: appStore };
}

export const storyFeedProvider = atom(
  (get) => new StoryFeedNotifier(appDeps(get(apiClientProvider), homeStoriesCache())),
);
export const storySearchProvider = atom(
  (get) => new StorySearchNotifier(appDeps(get(apiClientProvider), homeStoriesCache())),
);
export const characterFeedProvider = atom(
  (get) => new CharacterFeedNotifier(appDeps(get(apiClientProvider), homeCharactersCache())),
);
export const characterSearchProvider = atom(
  (get) => new CharacterSearchNotifier(appDeps(get(apiClientProvider), homeCharactersCache())),
);
