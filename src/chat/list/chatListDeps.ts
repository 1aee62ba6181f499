/*
 * Connects the conversation list's controller to the running app: the session gives the user id,
 * the data sources give rows and messages, the storage ports answer file questions, and the event
 * bus carries change announcements. The caller supplies only the delete confirmation.
 */
import { AppEventBus } from '../../core/events/AppEventBus';
import { AuthAwareMixin } from '../../core/session/authProvider';
import { StoragePathService, toDocumentsRelativePath } from '../../core/storage/StoragePathService';
import { ConversationDataSource } from '../../data/ConversationDataSource';
import { MessageDataSource } from '../../data/MessageDataSource';
import { storagePorts } from '../../platform/storage';
import type { ChatListDeps } from './ChatListController';
import { ConversationApi } from './ConversationApi';

/** Paths outside the documents directory cannot be read here, so they count as missing. */
export async function documentsFileExists(path: string): Promise<boolean> {
  try {
    // The await has to stay inside the try: a promise returned without it would reject past the
    // catch and fail the whole list load.
    return await storagePorts().files.exists(toDocumentsRelativePath(path));
  } catch {
    return false;
  }
}

export function appChatListDeps(confirmDelete: (count: number) => Promise<boolean>): ChatListDeps {
  const api = new ConversationApi();
  return {
    userId: () => AuthAwareMixin.currentUserId(),
    conversations: new ConversationDataSource(),
    messages: new MessageDataSource(),
    deleteOnServer: (id) => api.deleteConversation(id),
    directories: async (userId) => {
      // One trailing slash is dropped, so "/data/files/" becomes "/data/files"; a lone "/" is
      // kept.
      const docs = storagePorts().files.absolutePath('');
      return {
        documentsDir: docs.length > 1 && docs.endsWith('/') ? docs.slice(0, -1) : docs,
        conversationsDir: await StoragePathService.conversationsDirectory(userId),
      };
    },
    fileExists: documentsFileExists,
    confirmDelete,
    subscribe: (listener) => AppEventBus.instance.events(listener),
  };
}
