import { createElement, Suspense } from 'react';
import { appStore } from '../core/state/store';
import { lazyPage } from '../navigation/lazyPage';
import { provideStoryReaderPorts } from '../story/storyReaderPorts';
import { setTabRefreshSources, tabRefreshSources } from './tabs/tabRefreshSources';

// The features are loaded on first use, so a signed-out start carries none of them.
const discover = () => import('../discover');
const CreatorHomePage = lazyPage(() => import('../character/creator/CreatorHomePage'), 'CreatorHomePage');

/**
 * The home tab's refresh goes to both home feeds; the story reader writes its likes into the
 * feeds, finds stored conversations through the local store and opens the creator's page.
 * Returns the undo.
 */
export function wireDiscovery(): () => void {
  const before = tabRefreshSources();
  setTabRefreshSources({
    ...before,
    refreshCharacterFeed: async () => appStore.get((await discover()).characterFeedProvider).refresh(),
    refreshStoryFeed: async () => appStore.get((await discover()).storyFeedProvider).refresh(),
  });
  provideStoryReaderPorts({
    publishLike: (item) => void discover().then((m) => m.publishStoryLike(item)),
    findConversation: async (userKey, characterId) =>
      (await import('../data/findConversationByCharacter')).findConversationByCharacter(userKey, characterId),
    openCreatorHomePage: (nav, creatorId) =>
      void nav.pushPage(() =>
        createElement(Suspense, { fallback: null }, createElement(CreatorHomePage, { userId: creatorId })),
      ),
  });
  return () => {
    setTabRefreshSources(before);
    provideStoryReaderPorts(null);
  };
}
