export enum DatabaseEvent {
  conversationUpdated = 'conversationUpdated',
}

export const databaseEventText = (e: DatabaseEvent): string => `DatabaseEvent.${e}`;

/**
 * `conversationIds` names the conversations whose rows changed, when the writer knows them; without
 * it any row may have changed.
 */
type Listener = (event: DatabaseEvent, conversationIds?: readonly string[]) => void;

/** Broadcast stream of database events; a listener only sees events added after it subscribed. */
export class AppEventBus {
  private static current: AppEventBus | null = null;
  private readonly listeners = new Set<Listener>();

  static get instance(): AppEventBus {
    return (AppEventBus.current ??= new AppEventBus());
  }

  static resetForTesting(): void {
    AppEventBus.current = null;
  }

  notifyConversationUpdated(conversationIds?: readonly string[]): void {
    this.add(DatabaseEvent.conversationUpdated, conversationIds);
  }

  /** Subscribe; returns the unsubscribe function. */
  events(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private add(event: DatabaseEvent, conversationIds?: readonly string[]): void {
    for (const l of [...this.listeners]) {
      // Delivered asynchronously, like a broadcast stream; one listener's failure does not stop others.
      queueMicrotask(() => l(event, conversationIds));
    }
  }
}
