import { HoldingPage } from '../ui/HoldingPage';
import type { StoryFeedItem } from '../data/models/StoryFeedItem';

export function StoryReaderPage({ story }: { story: StoryFeedItem }) {
  return <HoldingPage name="StoryReaderPage" values={{ story }} />;
}
