import type { ConversationDataSource, ConversationRow } from '../../data/ConversationDataSource';
import type { MessageDataSource } from '../../data/MessageDataSource';
import { DatabaseEvent } from '../../core/events/AppEventBus';
import {
  conversationListItemFromRow,
  type AvatarContext,
  type ConversationListItem,
} from './ConversationListItem';

export interface ChatListState {
  readonly items: readonly ConversationListItem[];
  readonly loading: boolean;
  readonly selectionMode: boolean;
  /** In the order the user selected them. */
  readonly selectedIds: readonly string[];
}

export interface ChatListDeps {
  userId(): string | null;
  conversations: Pick<ConversationDataSource, 'listConversations' | 'setPinned' | 'deleteConversation'>;
  messages: Pick<MessageDataSource, 'deleteConversationMessages'>;
  deleteOnServer(conversationId: string): void;
  /** The documents directory and the user's conversations folder. */
  directories(userId: string): Promise<{ documentsDir: string; conversationsDir: string }>;
  fileExists(path: string): Promise<boolean>;
  /** Asks the user; true only for an explicit yes. */
  confirmDelete(count: number): Promise<boolean>;
  subscribe(listener: (event: DatabaseEvent, conversationIds?: readonly string[]) => void): () => void;
  now?: () => number;
  /** Runs the callback once the announcements of one store change have had time to arrive. */
  nextFrame?: (callback: () => void) => void;
}

const defaultNextFrame = (callback: () => void): void => {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => callback());
  else setTimeout(callback, 16);
};

/** Slides the selection column and the delete bar; the view supplies it. */
export interface SelectionAnimator {
  forward(): void;
  reverse(): Promise<void>;
}

const initial: ChatListState = { items: [], loading: false, selectionMode: false, selectedIds: [] };

/** The conversation list's state and actions; the page only renders it. Store failures stay silent. */
export class ChatListController {
  private state: ChatListState = initial;
  private readonly listeners = new Set<() => void>();
  private mounted = false;
  private unsubscribe: (() => void) | null = null;
  // Only positive answers are kept: a missing cover may be downloaded later.
  private readonly existing = new Set<string>();
  private animator: SelectionAnimator = { forward: () => {}, reverse: () => Promise.resolve() };
  // Only the most recently started load may replace the items; an older one that ends later is dropped.
  private generation = 0;
  // Announcement-driven reloads: one waits for the next frame, and announcements that arrive while
  // it runs ask for one more afterwards, so a reply's two or three announcements cost one reload.
  private reload: 'idle' | 'scheduled' | 'running' = 'idle';
  private reloadAgain = false;
  // What the next announcement-driven reload covers: the rows named, or every row when an
  // announcement named none.
  private changedIds = new Set<string>();
  private changedAll = false;
  // The avatar each row got from its stored cover path; a row no announcement named keeps it.
  private avatars = new Map<string, { stored: unknown; path: string }>();

  private confirmDelete: (count: number) => Promise<boolean>;

  constructor(private readonly deps: ChatListDeps) {
    this.confirmDelete = deps.confirmDelete;
  }

  /** The view's dialog, which may change between renders. */
  setConfirmDelete(confirm: (count: number) => Promise<boolean>): void {
    this.confirmDelete = confirm;
  }

  get value(): ChatListState {
    return this.state;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  setAnimator(animator: SelectionAnimator): void {
    this.animator = animator;
  }

  start(): void {
    this.mounted = true;
    this.unsubscribe = this.deps.subscribe((event, conversationIds) => {
      if (event === DatabaseEvent.conversationUpdated && this.mounted) this.requestReload(conversationIds);
    });
    void this.loadConversations();
  }

  dispose(): void {
    this.mounted = false;
    this.reloadAgain = false;
    this.changedIds = new Set();
    this.changedAll = false;
    this.unsubscribe?.();
    this.unsubscribe = null;
  }

  coverFileExists = async (path: string): Promise<boolean> => {
    if (this.existing.has(path)) return true;
    const found = await this.deps.fileExists(path);
    if (found) this.existing.add(path);
    return found;
  };

  /** Reloads from the store; resolves once this load has ended, applied or superseded. */
  loadConversations(): Promise<void> {
    return this.load(null);
  }

  /**
   * Reads the rows in the store's order. With `changed` given, only those rows resolve their cover
   * again; every other row keeps the avatar it had for the same stored path, so one reply costs its
   * own row's file checks and not every row's.
   */
  private async load(changed: ReadonlySet<string> | null): Promise<void> {
    const generation = ++this.generation;
    const latest = () => this.mounted && generation === this.generation;
    if (this.mounted) this.update({ loading: true });
    try {
      const userId = this.deps.userId();
      if (userId === null) {
        if (latest()) this.update({ loading: false });
        return;
      }
      const rows = await this.deps.conversations.listConversations(userId);
      const dirs = await this.deps.directories(userId);
      const ctx: AvatarContext = { ...dirs, userId, fileExists: this.coverFileExists };
      const now = (this.deps.now ?? Date.now)();
      const known = (row: ConversationRow): string | undefined => {
        const id = String(row.conversation_id);
        if (changed === null || changed.has(id)) return undefined;
        const prior = this.avatars.get(id);
        return prior && prior.stored === row.local_cover_path ? prior.path : undefined;
      };
      const items = await Promise.all(
        rows.map((row) => conversationListItemFromRow(row, ctx, now, known(row))),
      );
      if (!latest()) return;
      this.avatars = new Map(
        items.map((item, i) => [
          item.conversationId,
          { stored: rows[i].local_cover_path, path: item.avatarPath },
        ]),
      );
      this.update({ items, loading: false });
    } catch {
      // the previous items stay
      if (latest()) this.update({ loading: false });
    }
  }

  private requestReload(conversationIds?: readonly string[]): void {
    if (conversationIds === undefined || conversationIds.length === 0) this.changedAll = true;
    else for (const id of conversationIds) this.changedIds.add(id);
    this.scheduleReload();
  }

  private scheduleReload(): void {
    if (this.reload === 'scheduled') return;
    if (this.reload === 'running') {
      this.reloadAgain = true;
      return;
    }
    this.reload = 'scheduled';
    (this.deps.nextFrame ?? defaultNextFrame)(() => {
      if (!this.mounted) {
        this.reload = 'idle';
        return;
      }
      this.reload = 'running';
      const changed = this.changedAll ? null : this.changedIds;
      this.changedAll = false;
      this.changedIds = new Set();
      void this.load(changed).finally(() => {
        this.reload = 'idle';
        if (this.reloadAgain) {
          this.reloadAgain = false;
          if (this.mounted) this.scheduleReload();
        }
      });
    });
  }

  async togglePin(conversationId: string): Promise<void> {
    try {
      const item = this.state.items.find((i) => i.conversationId === conversationId);
      const pinned = !(item?.pinned ?? false);
      const userId = this.deps.userId();
      if (userId === null) return;
      await this.deps.conversations.setPinned(userId, conversationId, pinned);
      await this.loadConversations();
    } catch {
      // a failed pin change reloads nothing
    }
  }

  enterSelectionMode(): void {
    this.update({ selectionMode: true, selectedIds: [] });
    this.animator.forward();
  }

  async exitSelectionMode(): Promise<void> {
    await this.animator.reverse();
    this.update({ selectionMode: false, selectedIds: [] });
  }

  toggleSelection(conversationId: string): void {
    const ids = this.state.selectedIds;
    this.update({
      selectedIds: ids.includes(conversationId)
        ? ids.filter((id) => id !== conversationId)
        : [...ids, conversationId],
    });
  }

  clearSelection(): void {
    this.update({ selectedIds: [] });
  }

  /** In selection mode a tap selects; otherwise the caller opens the chat. */
  tapRow(conversationId: string): 'selected' | 'open' {
    if (!this.state.selectionMode) return 'open';
    this.toggleSelection(conversationId);
    return 'selected';
  }

  async deleteSelected(): Promise<void> {
    const ids = [...this.state.selectedIds];
    if (ids.length === 0) return;
    if ((await this.confirmDelete(ids.length)) !== true) return;
    try {
      const userId = this.deps.userId();
      if (userId === null) return;
      for (const id of ids) {
        await this.deps.conversations.deleteConversation(userId, id);
        await this.deps.messages.deleteConversationMessages(userId, id);
        this.deps.deleteOnServer(id);
      }
      await this.exitSelectionMode();
      await this.loadConversations();
    } catch {
      // rows already deleted stay deleted; the page stays in selection mode
    }
  }

  private update(patch: Partial<ChatListState>): void {
    this.state = { ...this.state, ...patch };
    for (const l of [...this.listeners]) l();
  }
}
