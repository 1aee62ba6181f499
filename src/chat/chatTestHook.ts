// Lets browser tests fill the signed-in user's conversation list and read the store back.
// Never present in a release build.

declare global {
  interface Window {
    __chatListTest?: {
      /**
       * Stores conversation rows (as the stand-in seeds them), their covers downloaded into the
       * user's conversations folder, and `messagesEach` messages per conversation; then the list
       * is told once. Resolves with the number stored.
       */
      storeConversations(rows: Record<string, unknown>[], messagesEach?: number): Promise<number>;
      /** The stored messages of a conversation. */
      messageCount(conversationId: string): Promise<number>;
      /** The stored row, or null. */
      conversation(conversationId: string): Promise<Record<string, unknown> | null>;
      /** The store writes of a character's reply that arrives while its chat is not open. */
      storeIncomingReply(conversationId: string, text: string): Promise<void>;
    };
  }
}

async function signedInUser(): Promise<string> {
  const { AuthAwareMixin } = await import('../core/session/authProvider');
  const userId = AuthAwareMixin.currentUserId();
  if (userId === null) throw new Error('Nobody is signed in');
  return userId;
}

if (import.meta.env.VITE_TEST_HOOKS === '1' && typeof window !== 'undefined') {
  const modules = () =>
    Promise.all([
      import('../data/testing/conversationSeeder'),
      import('../data/ConversationDataSource'),
      import('../data/MessageDataSource'),
      import('../data/ChatMessageRow'),
      import('../core/storage/StoragePathService'),
      import('../core/events/AppEventBus'),
    ]);

  window.__chatListTest = {
    async storeConversations(rows, messagesEach = 0) {
      const userId = await signedInUser();
      const [seeder, , { MessageDataSource }, { MessageRole, MessageStatus }, { StoragePathService }, bus] =
        await modules();
      const withCovers = await Promise.all(
        rows.map(async (row) => {
          const address = row.remote_cover_url;
          if (typeof address !== 'string' || address === '') return row;
          const id = String(row.conversation_id);
          const downloaded = await StoragePathService.downloadCover(address, id, userId);
          return { ...row, local_cover_path: StoragePathService.toRelativeUserPath(downloaded) };
        }),
      );
      await seeder.storeConversationRows(userId, withCovers);
      const messages = new MessageDataSource();
      for (const row of rows) {
        const conversationId = String(row.conversation_id);
        for (let i = 0; i < messagesEach; i++) {
          const at = new Date(Date.now() - (messagesEach - i) * 60_000);
          await messages.saveMessage(userId, {
            id: null,
            msgId: `${conversationId}-m${i}`,
            userId,
            conversationId,
            role: i % 2 ? MessageRole.assistant : MessageRole.user,
            dialogue: `第 ${i + 1} 句`,
            description: null,
            isLike: false,
            isDislike: false,
            seqId: null,
            status: MessageStatus.sent,
            createdAt: at,
            updatedAt: at,
          });
        }
      }
      bus.AppEventBus.instance.notifyConversationUpdated();
      return rows.length;
    },
    async messageCount(conversationId) {
      const userId = await signedInUser();
      const [, , { MessageDataSource }] = await modules();
      return (await new MessageDataSource().getMessages(userId, conversationId, 10_000)).length;
    },
    async conversation(conversationId) {
      const userId = await signedInUser();
      const [, { ConversationDataSource }] = await modules();
      return new ConversationDataSource().getConversation(userId, conversationId);
    },
    async storeIncomingReply(conversationId, text) {
      const userId = await signedInUser();
      const [, { ConversationDataSource }] = await modules();
      const conversations = new ConversationDataSource();
      await conversations.updateRelationship(userId, conversationId, {
        score: 25,
        stageId: 2,
        stageName: '朋友',
      });
      await conversations.updateLastMessage(userId, conversationId, text, Date.now());
      await conversations.incrementUnread(userId, conversationId);
    },
  };
}

export {};
