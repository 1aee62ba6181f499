// Lets browser tests put rows in the signed-in user's local store. Never present in a release build.
import { AuthAwareMixin } from '../core/session/authProvider';
import { appStore } from '../core/state/store';
import { characterFeedProvider, storyFeedProvider } from './feedProviders';

export interface DiscoverTestHook {
  appendCachedStories(stories: Record<string, unknown>[], nextCursor: string | null): Promise<void>;
  storeConversation(row: Record<string, string | number | null>): Promise<void>;
  cachedCounts(): Promise<{ stories: number; characters: number }>;
  clearHomeCaches(): Promise<void>;
  /** The home feeds as the notifiers hold them, after a few frames (so a triggered load has started). */
  settledFeeds(): Promise<
    Record<'stories' | 'characters', { items: number; isLoading: boolean; hasMore: boolean }>
  >;
}

const frames = (n: number) =>
  new Promise<void>((resolve) => {
    const step = (left: number) => (left === 0 ? resolve() : requestAnimationFrame(() => step(left - 1)));
    step(n);
  });

declare global {
  interface Window {
    __discoverTest?: DiscoverTestHook;
  }
}

const userId = (): string => {
  const id = AuthAwareMixin.currentUserId(appStore);
  if (!id) throw new Error('Nobody is signed in');
  return id;
};

export function installDiscoverTestHook(): void {
  if (import.meta.env.VITE_TEST_HOOKS !== '1' || typeof window === 'undefined') return;
  // Loaded on first use, so the seeding code stays out of the start-up bundle.
  const seeds = () => import('../data/testing/browserSeeds');
  window.__discoverTest = {
    appendCachedStories: async (stories, nextCursor) =>
      (await seeds()).appendCachedStoriesForTesting(userId(), stories, nextCursor),
    storeConversation: async (row) => (await seeds()).storeConversationForTesting(userId(), row),
    cachedCounts: async () => (await seeds()).cachedHomeCountsForTesting(userId()),
    clearHomeCaches: async () => (await seeds()).clearHomeCachesForTesting(userId()),
    settledFeeds: async () => {
      await frames(3);
      await Promise.resolve();
      const of = (s: { items: readonly unknown[]; isLoading: boolean; hasMore: boolean }) => ({
        items: s.items.length,
        isLoading: s.isLoading,
        hasMore: s.hasMore,
      });
      return {
        stories: of(appStore.get(storyFeedProvider).state),
        characters: of(appStore.get(characterFeedProvider).state),
      };
    },
  };
}
