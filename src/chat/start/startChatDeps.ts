/*
 * Wires the start-chat action to the live session, the stored conversations, the sync service's
 * cursor writes and the system clock.
 */
import { AuthAwareMixin } from '../../core/session/authProvider';
import { ConversationCreationDataSource } from '../../data/ConversationCreationDataSource';
import { appCursorWrites } from '../../realtime/MessageSyncService';
import { ConversationRepository } from './ConversationRepository';
import type { StartChatDeps } from './startChatFromCharacter';

export function appStartChatDeps(): StartChatDeps {
  // Passed to the repository too, so lookup and creation work on the same data source object.
  const conversations = new ConversationCreationDataSource();
  return {
    userId: () => (AuthAwareMixin.isLoggedIn() ? AuthAwareMixin.currentUserId() : null),
    conversations,
    repository: new ConversationRepository(undefined, conversations),
    messages: appCursorWrites(),
    now: () => Date.now(),
  };
}
