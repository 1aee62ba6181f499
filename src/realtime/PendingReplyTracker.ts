// Waits for the character's reply to each message the user hands over, one wait per conversation.
import { atom, type Atom, type PrimitiveAtom } from 'jotai';
import { AppLogger } from '../core/log/AppLogger';
import { appStore } from '../core/state/store';
import { MessageStatus } from '../data/ChatMessageRow';
import { MessageDataSource } from '../data/MessageDataSource';
import { BroadcastStream } from './BroadcastStream';

export const REPLY_TIMEOUT_MS = 180_000;
const AWAITING_MINUTES = 3;

export interface PendingReply {
  readonly startedAt: Date;
  readonly msgId: string;
  readonly userId: string;
  readonly timer: ReturnType<typeof setTimeout>;
}

export interface ReplyTimeoutEvent {
  conversationId: string;
  msgId: string;
}

export type PendingReplies = ReadonlyMap<string, PendingReply>;
type Store = Pick<typeof appStore, 'get' | 'set'>;
type StatusWriter = Pick<MessageDataSource, 'updateStatus'>;

export class PendingReplyTracker {
  /** Replaced by a new map on every change, so watchers see a new value. */
  readonly stateAtom: PrimitiveAtom<PendingReplies> = atom<PendingReplies>(new Map());
  readonly timeoutStream = new BroadcastStream<ReplyTimeoutEvent>('PendingReply');
  // The stream has no close of its own: after dispose nothing more is published.
  private closed = false;
  // Waits whose 180 s have run out and whose failed status is being written, by conversation.
  private readonly timingOut = new Map<string, PendingReply>();

  constructor(
    private readonly messages: StatusWriter = new MessageDataSource(),
    private readonly store: Store = appStore,
  ) {}

  get state(): PendingReplies {
    return this.store.get(this.stateAtom);
  }

  start(conversationId: string, msgId: string, userId: string): void {
    const previous = this.state.get(conversationId);
    if (previous) clearTimeout(previous.timer);
    const timer = setTimeout(() => void this.onTimeout(conversationId), REPLY_TIMEOUT_MS);
    this.replace((m) => m.set(conversationId, { startedAt: new Date(), msgId, userId, timer }));
  }

  /**
   * Ends the conversation's wait with the outcome. A reply that comes while its timeout is being
   * written still wins: its status is written after the failed one, and no timeout is published.
   */
  complete(conversationId: string, outcome: MessageStatus.sent | MessageStatus.failed): void {
    const entry = this.state.get(conversationId) ?? this.timingOut.get(conversationId);
    if (!entry) return;
    clearTimeout(entry.timer);
    this.messages.updateStatus(entry.userId, entry.msgId, outcome).catch((e: unknown) => {
      AppLogger.logError(`Failed to update message status to ${outcome}`, e);
    });
    if (this.timingOut.get(conversationId) === entry) this.timingOut.delete(conversationId);
    if (this.state.get(conversationId) === entry) this.replace((m) => m.delete(conversationId));
  }

  /** The entry leaves the map at once; the timeout is published only when no reply came meanwhile. */
  async onTimeout(conversationId: string): Promise<void> {
    const entry = this.state.get(conversationId);
    if (!entry) return;
    this.replace((m) => m.delete(conversationId));
    this.timingOut.set(conversationId, entry);
    AppLogger.logWarning(`Response timeout for conversation: ${conversationId}, marking failed.`);
    try {
      await this.messages.updateStatus(entry.userId, entry.msgId, MessageStatus.failed);
      const stillOwn = this.timingOut.get(conversationId) === entry;
      if (stillOwn && !this.closed) this.timeoutStream.publish({ conversationId, msgId: entry.msgId });
    } catch (e) {
      AppLogger.logError('Failed to update message status to failed', e);
    } finally {
      if (this.timingOut.get(conversationId) === entry) this.timingOut.delete(conversationId);
    }
  }

  dispose(): void {
    for (const entry of this.state.values()) clearTimeout(entry.timer);
    this.timingOut.clear();
    this.store.set(this.stateAtom, new Map());
    this.closed = true;
  }

  private replace(change: (next: Map<string, PendingReply>) => void): void {
    const next = new Map(this.state);
    change(next);
    this.store.set(this.stateAtom, next);
  }
}

let tracker: PendingReplyTracker | null = null;

/** The app's tracker, created with an empty map on first use. */
export const pendingReplyTrackerProvider = atom(() => {
  tracker ??= new PendingReplyTracker();
  return tracker;
});

export function resetPendingReplyTrackerForTesting(): void {
  tracker?.dispose();
  tracker = null;
}

/** Whether the conversation's awaited reply started less than 3 whole minutes ago. */
export function isAwaitingReply(state: PendingReplies, conversationId: string, now = Date.now()): boolean {
  const entry = state.get(conversationId);
  if (!entry) return false;
  return Math.floor((now - entry.startedAt.getTime()) / 60_000) < AWAITING_MINUTES;
}

const awaitingAtoms = new Map<string, Atom<boolean>>();

/** Per conversation: is a reply awaited. Recomputed whenever the tracker's map changes. */
export function awaitingReplyProvider(conversationId: string): Atom<boolean> {
  let a = awaitingAtoms.get(conversationId);
  if (!a) {
    a = atom((get) => {
      const t = get(pendingReplyTrackerProvider);
      return isAwaitingReply(get(t.stateAtom), conversationId);
    });
    awaitingAtoms.set(conversationId, a);
  }
  return a;
}
