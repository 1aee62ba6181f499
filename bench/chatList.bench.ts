// File checks of the conversation list: one load, and the reloads one incoming reply sets off.
// A reply's store writes announce the row three times (relationship, last message, unread), each
// naming its conversation; a full load asks about every row whose cover is missing twice, a reply's
// reload only about the rows named.
import { AppEventBus } from '../src/core/events/AppEventBus';
import { setLogSinkForTesting } from '../src/core/log/AppLogger';
import { StoragePathService } from '../src/core/storage/StoragePathService';
import { ChatListController } from '../src/chat/list/ChatListController';
import { documentsFileExists } from '../src/chat/list/chatListDeps';
import { ConversationDataSource } from '../src/data/ConversationDataSource';
import { DatabaseManager } from '../src/data/DatabaseManager';
import { MessageDataSource } from '../src/data/MessageDataSource';
import { installTempStorage } from '../src/data/testing/tempStorage';

const ROWS = 1000;
const RUNS = 5;
const USER = 'u-bench';

const median = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  const mid = s.length >> 1;
  return s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2;
};

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

export async function benchChatList(): Promise<void> {
  const restoreLogs = setLogSinkForTesting(() => {});
  const store = installTempStorage();
  const manager = new DatabaseManager();
  const bus = new AppEventBus();
  let checks = 0;
  const exists = store.ports.files.exists.bind(store.ports.files);
  store.ports.files.exists = (path) => {
    checks += 1;
    return exists(path);
  };
  try {
    const db = await manager.getDatabase(USER);
    await db.transaction(async (tx) => {
      for (let i = 0; i < ROWS; i++) {
        // The stored cover is gone: the direct path and the file-name fallback are both asked.
        await tx.execute(
          `INSERT INTO conversations (conversation_id, user_id, character_id, name, local_cover_path,
             last_message, last_message_time, unread_count, pinned, created_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
          [
            `c${i}`,
            USER,
            `ch${i}`,
            `角色${i}`,
            `users/${USER}/conversations/c${i}.jpg`,
            `第 ${i} 条`,
            1_700_000_000_000 + i * 60_000,
            i % 4,
            i % 50 === 0 ? 1 : 0,
            1_700_000_000_000,
          ],
        );
      }
    });
    const conversations = new ConversationDataSource(manager, () => bus);
    // When the latest read of the rows started, so a reload can be timed up to its state change.
    let readStarted = 0;
    const controller = new ChatListController({
      userId: () => USER,
      conversations: {
        listConversations: (userId) => {
          readStarted = performance.now();
          return conversations.listConversations(userId);
        },
        setPinned: (...args) => conversations.setPinned(...args),
        deleteConversation: (...args) => conversations.deleteConversation(...args),
      },
      messages: new MessageDataSource(manager),
      deleteOnServer: () => {},
      directories: async (userId) => ({
        documentsDir: store.ports.files.absolutePath('').replace(/\/$/, ''),
        conversationsDir: await StoragePathService.conversationsDirectory(userId),
      }),
      fileExists: documentsFileExists,
      confirmDelete: () => Promise.resolve(false),
      subscribe: (listener) => bus.events(listener),
    });

    /** Waits until no file check has happened for a while: every reload set off has ended. */
    const quiet = async () => {
      for (let last = -1; last !== checks;) {
        last = checks;
        await pause(150);
      }
    };

    let lastApplied = 0;
    controller.subscribe(() => {
      if (!controller.value.loading) lastApplied = performance.now() - readStarted;
    });
    controller.start();
    await quiet();

    const perLoad: number[] = [];
    const loadMs: number[] = [];
    const perBurst: number[] = [];
    const burstMs: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      checks = 0;
      const start = performance.now();
      await controller.loadConversations();
      loadMs.push(performance.now() - start);
      perLoad.push(checks);

      checks = 0;
      // What storing one reply for a conversation that is not open writes, each write awaited.
      await conversations.updateRelationship(USER, 'c7', { score: 10 + run, stageId: 1, stageName: '朋友' });
      await conversations.updateLastMessage(USER, 'c7', `回复 ${run}`, Date.now());
      await conversations.incrementUnread(USER, 'c7');
      await quiet();
      perBurst.push(checks);
      burstMs.push(lastApplied);
    }
    controller.dispose();

    console.log(`\nConversation list, ${ROWS} rows whose covers are missing (${RUNS} runs, medians)`);
    console.table([
      { measure: 'file checks per load', value: median(perLoad) },
      { measure: 'file checks for one reply (3 announcements)', value: median(perBurst) },
      { measure: 'one load, ms', value: Number(median(loadMs).toFixed(1)) },
      { measure: "one reply's reload, ms", value: Number(median(burstMs).toFixed(1)) },
    ]);
  } finally {
    await manager.closeAll();
    await store.dispose();
    restoreLogs();
  }
}
