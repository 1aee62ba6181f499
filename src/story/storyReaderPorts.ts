// What the story reader reaches outside its feature; the app root wires the real ones in.
import type { StoryFeedItem } from '../data/models/StoryFeedItem';
import type { AppNavigator } from '../navigation/Navigator';

/** A stored conversation row by column name. */
export type ConversationRowMap = Record<string, unknown>;

export interface StoryReaderPorts {
  /** Puts the story, with the reader's like state, in place of the same story in the feed lists. */
  publishLike(item: StoryFeedItem): void;
  /** The newest stored conversation with the character for the user key, or null; never throws. */
  findConversation(userKey: string, characterId: string): Promise<ConversationRowMap | null>;
  /** The chat screen of a stored conversation. */
  openChat(nav: AppNavigator, args: { conversationId: string; characterName: string }): void;
  /** The creator's home page. */
  openCreatorHomePage(nav: AppNavigator, creatorId: string): void;
}

const defaults: StoryReaderPorts = {
  publishLike: () => {},
  findConversation: async () => null,
  openChat: (nav, args) => void nav.push('/chat/detail', { ...args }),
  // The creator pages belong to another feature; until the app root wires them in there is none.
  openCreatorHomePage: () => {},
};

let current: StoryReaderPorts = defaults;

export function storyReaderPorts(): StoryReaderPorts {
  return current;
}

/** Installed once at start by the app root; null puts the defaults back. */
export function provideStoryReaderPorts(ports: Partial<StoryReaderPorts> | null): void {
  current = { ...defaults, ...(ports ?? {}) };
}
