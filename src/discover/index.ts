// What the rest of the app uses of the discovery feature.
import { appStore } from '../core/state/store';
import type { StoryFeedItem } from '../data/models/StoryFeedItem';
import { storyFeedProvider, storySearchProvider } from './feedProviders';

export { HomePage } from './HomePage';
export { installDiscoverTestHook } from './discoverTestHook';
export { SearchPage } from './SearchPage';
export { StoryCard } from './StoryCard';
export { CharacterCard } from './CharacterCard';
export { formatPlayCount, formatStoryCount } from './formatCounts';
export { FeedState, type StoryFeedState, type CharacterFeedState } from './FeedState';
export {
  characterFeedProvider,
  characterSearchProvider,
  storyFeedProvider,
  storySearchProvider,
  StoryFeedNotifier,
  StorySearchNotifier,
  CharacterFeedNotifier,
  CharacterSearchNotifier,
} from './feedProviders';

/** A like made elsewhere (the story reader) shown by the home feed and the search results. */
export function publishStoryLike(item: StoryFeedItem): void {
  appStore.get(storyFeedProvider).replaceItem(item);
  appStore.get(storySearchProvider).replaceItem(item);
}
