import { appStore } from '../core/state/store';
import { findConversationByCharacter } from '../data/findConversationByCharacter';
import {
  characterFeedProvider,
  installDiscoverTestHook,
  publishStoryLike,
  storyFeedProvider,
} from '../discover';
import { provideStoryReaderPorts } from '../story';
import { setTabRefreshSources, tabRefreshSources } from './tabs/tabRefreshSources';

/**
 * The home tab's refresh goes to both home feeds; the story reader writes its likes into the
 * feeds and finds stored conversations through the local store. Returns the undo.
 */
export function wireDiscovery(): () => void {
  const before = tabRefreshSources();
  setTabRefreshSources({
    ...before,
    refreshCharacterFeed: () => appStore.get(characterFeedProvider).refresh(),
    refreshStoryFeed: () => appStore.get(storyFeedProvider).refresh(),
  });
  provideStoryReaderPorts({
    publishLike: publishStoryLike,
    findConversation: (userKey, characterId) => findConversationByCharacter(userKey, characterId),
  });
  installDiscoverTestHook();
  return () => {
    setTabRefreshSources(before);
    provideStoryReaderPorts(null);
  };
}
