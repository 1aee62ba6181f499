import type { CharacterFeedItem } from '../data/models/CharacterFeedItem';
import type { StoryFeedItem } from '../data/models/StoryFeedItem';
import type { AppNavigator } from '../navigation/Navigator';
import { characterDetailLocation } from '../navigation/routeExtras';

/** The story reader, with the item as the card hands it over (its like state as shown). */
export function openStory(nav: AppNavigator, item: StoryFeedItem): void {
  void nav.push('/story/reader', item);
}

/** The character profile, with the feed item as the preview it shows while it loads. */
export function openCharacter(nav: AppNavigator, item: CharacterFeedItem): void {
  // An id is one path segment; without one there is no profile to open.
  if (item.characterId === '') return;
  void nav.push(characterDetailLocation(item.characterId), item);
}
