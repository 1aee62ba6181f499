import { activeConversationIdProvider } from '../core/state/appProviders';
import { appStore } from '../core/state/store';
import { MessageSyncService, messageSyncServiceProvider } from '../realtime/MessageSyncService';
import { ownerUserId } from '../realtime/ownerUserId';
import { WebSocketService } from '../realtime/WebSocketService';
import { startUserSummary, userSummaryNotifier } from '../user';
import { setTabRefreshSources, tabRefreshSources } from './tabs/tabRefreshSources';

/**
 * The message engine and the user summary, started once at start: the sync service stores what the
 * channel brings for the whole app, and the summary follows the signed-in user. Nothing opens a
 * database or calls the server until a user is signed in. Returns the undo.
 */
export function wireRealtime(): () => void {
  const sync = new MessageSyncService({
    socket: WebSocketService.instance(),
    userId: () => ownerUserId(appStore),
    activeConversationId: () => appStore.get(activeConversationIdProvider),
  });
  sync.start();
  appStore.set(messageSyncServiceProvider, sync);
  const stopSummary = startUserSummary();
  const before = tabRefreshSources();
  setTabRefreshSources({
    ...before,
    refreshUserSummary: () => userSummaryNotifier()?.refresh() ?? Promise.resolve(),
  });
  return () => {
    setTabRefreshSources(before);
    stopSummary();
    sync.dispose();
    if (appStore.get(messageSyncServiceProvider) === sync) appStore.set(messageSyncServiceProvider, null);
  };
}

/** Sign-out, after the socket: nothing of the ended session writes the store any more. */
export async function endRealtimeSession(): Promise<void> {
  await appStore.get(messageSyncServiceProvider)?.endSession();
}
