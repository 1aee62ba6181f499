// The chat screen's services in the running app.
import { AppLogger } from '../../core/log/AppLogger';
import { AuthAwareMixin } from '../../core/session/authProvider';
import { activeConversationIdProvider } from '../../core/state/appProviders';
import { appStore } from '../../core/state/store';
import { StoragePathService } from '../../core/storage/StoragePathService';
import { MessageStatus } from '../../data/ChatMessageRow';
import { ConversationDataSource } from '../../data/ConversationDataSource';
import { MessageDataSource } from '../../data/MessageDataSource';
import { MessageOperations, type BalanceAccount } from '../../realtime/MessageOperations';
import { appCursorWrites } from '../../realtime/MessageSyncService';
import { awaitingReplyProvider, pendingReplyTrackerProvider } from '../../realtime/PendingReplyTracker';
import { WebSocketService } from '../../realtime/WebSocketService';
import { showSnackBar } from '../../ui/SnackBar';
import { currentBalance, userSummaryBalanceAccount } from '../../user';
import { documentsFileExists } from '../list/chatListDeps';
import { fileAnchorFiles } from './anchorFile';
import type { ChatScreenDeps } from './ChatPageController';

/**
 * Built once when the module loads and handed to each MessageOperations made below, so every
 * window charges the same account object.
 */
const userBalance: BalanceAccount = userSummaryBalanceAccount();

/**
 * Each call makes its own data sources and anchor files, while the store and the reply tracker are
 * the app-wide ones. The timeout stream is picked up once, here; the functions look their value up
 * again at each call, so a sign-out or a changed balance shows without rebuilding the object.
 */
export function appChatScreenDeps(): ChatScreenDeps {
  const messages = new MessageDataSource();
  const conversations = new ConversationDataSource();
  return {
    // The login check comes first, so a caller gets null instead of an id while nobody is logged
    // in.
    userId: () => (AuthAwareMixin.isLoggedIn() ? AuthAwareMixin.currentUserId() : null),
    setActiveConversation: (id) => appStore.set(activeConversationIdProvider, id),
    messages,
    cursor: appCursorWrites(),
    conversations,
    socket: WebSocketService.instance(),
    replyTimeouts: appStore.get(pendingReplyTrackerProvider).timeoutStream,
    // A one-time read for that conversation, not a subscription: a caller that needs the current
    // answer has to ask again.
    isAwaitingReply: (id) => appStore.get(awaitingReplyProvider(id)),
    // The incoming storage ends the wait for every reply too; a second end is a no-op.
    replyArrived: (id) => appStore.get(pendingReplyTrackerProvider).complete(id, MessageStatus.sent),
    anchors: fileAnchorFiles(),
    fileExists: documentsFileExists,
    conversationsDirectory: (userId) => StoragePathService.conversationsDirectory(userId),
    balance: () => currentBalance(),
    // The dialog comes from the screen that calls this, so each window gets its own
    // MessageOperations, while the balance account stays shared.
    operations: (window, showLowBalanceDialog) => {
      // The low-balance dialog ends a send the balance cannot pay for (the screen checks first too).
      const deps = {
        balance: userBalance,
        snackBar: (t: string) => showSnackBar(t),
        lowBalance: showLowBalanceDialog,
      };
      return new MessageOperations(window, deps);
    },
    // The app root runs the catch-up service for the whole session.
    startSync: () => {},
    now: () => Date.now(),
    // The frame handle is dropped, so a run that was asked for cannot be cancelled; it may come
    // after the screen has closed.
    afterFrame: (run) => void requestAnimationFrame(() => run()),
    // The same holds for the timer: its id is discarded, and the callback has to cope with a state
    // that changed in the meantime.
    delay: (run, ms) => void setTimeout(run, ms),
    debug: (line) => AppLogger.logDebug(line, 'ChatPage'),
  };
}
