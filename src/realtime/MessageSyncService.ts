// Keeps the local store in step with the realtime channel for the whole app, chat screen open or
// not: stores every reply, fetches what was missed by sequence number, and sends the deletions the
// server has not confirmed. Events that write the store are handled one at a time, in arrival order.
import type { AxiosInstance } from 'axios';
import { atom } from 'jotai';
import { apiClient } from '../core/http/apiClient';
import { AppLogger } from '../core/log/AppLogger';
import { activeConversationIdProvider } from '../core/state/appProviders';
import { appStore } from '../core/state/store';
import type { ChatMessageRow } from '../data/ChatMessageRow';
import { ConversationDataSource } from '../data/ConversationDataSource';
import { MessageDataSource } from '../data/MessageDataSource';
import { platform } from '../platform';
import type { AppLifecycle, LifecycleState } from '../platform/lifecycle';
import { writeAnchorFile } from './anchorFile';
import { systemClock, type Clock } from './clock';
import { sendPendingDeletes } from './handlers/flushPendingDeletes';
import { handleAck } from './handlers/handleAck';
import { storeIncomingReplies, type IncomingReplyDeps } from './handlers/storeIncomingReplies';
import { normalizeSyncMessage, payloadOf, truncatedInteger, type Payload } from './incomingMessage';
import { sequenceNumber as truncatedOrText } from './channel/SequenceCheck';
import { messagePath } from './MessageOperations';
import { ownerUserId } from './ownerUserId';
import { pendingReplyTrackerProvider, type PendingReplyTracker } from './PendingReplyTracker';
import { WebSocketService, WebSocketStatus, type SocketEvent } from './WebSocketService';

const TAG = 'ChatSync';
export const SYNC_PATH = '/v1/app/messages/sync';
export const FLUSH_INTERVAL_MS = 30_000;
export const SYNC_ATTEMPTS = 3;
/**
 * Replies stored in one transaction at most: a whole sync answer of that size, or a burst of live
 * replies, goes in at once, and a longer one still lets other statements in between.
 */
export const STORE_BATCH_LIMIT = 5000;

type Channel = Pick<WebSocketService, 'eventStream' | 'statusStream' | 'status' | 'publishAll'>;

export interface MessageSyncDeps {
  socket: Channel;
  http: () => AxiosInstance;
  messages: Pick<
    MessageDataSource,
    | 'insertMessages'
    | 'getLastSeqId'
    | 'updateLastSeqId'
    | 'updateSeqId'
    | 'listPendingDeletes'
    | 'removePendingDelete'
    | 'bumpPendingDeleteRetry'
  >;
  conversations: Pick<ConversationDataSource, 'applyIncomingReplies'>;
  tracker: () => Pick<PendingReplyTracker, 'complete'>;
  /** The signed-in owner of the local data, or null. */
  userId: () => string | null;
  /** The conversation on screen, or null. */
  activeConversationId: () => string | null;
  /** Registered by `start`; none in tests that drive the lifecycle themselves. */
  lifecycle: AppLifecycle | null;
  clock: Clock;
  writeAnchor: (userId: string, conversationId: string, msgId: string) => Promise<void>;
}

/** The app's own parts for whatever the caller leaves out; none is made when it is given. */
function withDefaults(d: Partial<MessageSyncDeps>): MessageSyncDeps {
  return {
    socket: d.socket ?? WebSocketService.instance(),
    http: d.http ?? apiClient,
    messages: d.messages ?? new MessageDataSource(),
    conversations: d.conversations ?? new ConversationDataSource(),
    tracker: d.tracker ?? (() => appStore.get(pendingReplyTrackerProvider)),
    userId: d.userId ?? (() => ownerUserId(appStore)),
    activeConversationId: d.activeConversationId ?? (() => appStore.get(activeConversationIdProvider)),
    lifecycle: d.lifecycle !== undefined ? d.lifecycle : platform().lifecycle,
    clock: d.clock ?? systemClock,
    writeAnchor: d.writeAnchor ?? writeAnchorFile,
  };
}

interface SyncRange {
  userId: string;
  from: number;
  to: number;
}

interface CursorHoldState {
  userId: string;
  /** The highest number stored meanwhile (live replies included). */
  seq: number | null;
  /** The end of the ranges fetched and stored so far, not past one that failed. */
  safeTo: number | null;
  /** Replies of the held stretch that could not be stored; the cursor must stay below them. */
  storeFailures: number;
  /** Released at the end of its loop: what is stored later raises the cursor as usual. */
  released: boolean;
}

interface LoopContext {
  session: number;
  /** Started at the stored cursor (a "sync_required" or an authentication), not a retry. */
  fromCursor: boolean;
  /** Store failures of the hold when the loop started. */
  failuresBefore: number;
}

interface Queued {
  event: SocketEvent;
  payload: Payload;
  /** The conversation on screen when the event arrived: what the user saw then is read. */
  onScreen: string | null;
  done: () => void;
}

const storesSomething = (type: string) => type === 'chat_message' || type === 'ack';

export class MessageSyncService {
  private readonly deps: MessageSyncDeps;
  private readonly stops: (() => void)[] = [];
  private started = false;

  private readonly queue: Queued[] = [];
  private draining: Promise<void> | null = null;

  private syncing = false;
  private syncRun: Promise<void> | null = null;
  private pendingTarget: number | null = null;
  // Ranges whose fetch failed three times: fetched again at the next authentication.
  private failedRanges: SyncRange[] = [];
  private retryRanges: SyncRange[] = [];
  // From an authentication until its catch-up is done the cursor stays where it is: a live reply
  // with a higher number must not move it past messages not stored yet, or an app closed
  // meanwhile would never ask for them again. The highest number stored meanwhile is kept here
  // and written at the end.
  private cursorHold: CursorHoldState | null = null;
  // The user whose server position has been checked against the cursor since start or sign-in.
  // Until then a write from outside the catch-up (an ack, a new conversation) is held as well: the
  // server may hold replies below it that a restart has not asked for yet.
  private checkedUser: string | null = null;

  private stopTimer: (() => void) | null = null;
  private flushing = false;
  private resumed = true;
  // Moves on at every sign-out, so that work of the ended session stops where it is.
  private session = 0;

  constructor(deps: Partial<MessageSyncDeps> = {}) {
    this.deps = withDefaults(deps);
  }

  /** Subscribes to both streams and the lifecycle, and starts the flush timer when online. */
  start(): void {
    if (this.started) return;
    this.started = true;
    const { socket, lifecycle } = this.deps;
    this.stops.push(socket.eventStream.listen((event) => this.accept(event)));
    if (lifecycle) this.stops.push(lifecycle.addObserver((state) => this.onAppLifecycleChanged(state)));
    this.stops.push(socket.statusStream.listen(() => this.updateTimer()));
    this.updateTimer();
  }

  dispose(): void {
    for (const stop of this.stops.splice(0)) stop();
    this.stopTimer?.();
    this.stopTimer = null;
    this.started = false;
  }

  /**
   * One event of the channel. Replies and acknowledgements wait their turn in one queue; the
   * returned promise settles when this one has been handled.
   */
  onEvent(event: SocketEvent): Promise<void> {
    return new Promise<void>((done) => this.accept(event, done));
  }

  /** `onEvent` without the promise, for the stream (a catch-up page is thousands of events). */
  private accept(event: SocketEvent, done: () => void = () => {}): void {
    const payload = payloadOf(event.payload);
    if (event.type === 'auth_success') {
      // An authentication without a payload still is one: the failed ranges are tried again.
      void this.onAuthenticated(payload ?? {}).then(done);
      return;
    }
    if (payload === null) return done();
    if (storesSomething(event.type)) {
      this.queue.push({ event, payload, onScreen: this.deps.activeConversationId(), done });
      this.drain();
      return;
    }
    if (event.type === 'sync_required') {
      void this.onSyncRequired(payload).then(done);
      return;
    }
    done();
  }

  /** Starts a catch-up, or widens the one that runs. */
  async onSyncRequired(payload: Payload): Promise<void> {
    const last = truncatedInteger(payload.last_seq_id);
    const seq = truncatedInteger(payload.seq_id);
    if (last === null || seq === null || last >= seq) return;
    if (this.syncing) {
      this.raiseTarget(seq);
      return;
    }
    await this.runSync(last, seq);
  }

  /**
   * One catch-up loop: the range, then every higher target asked for meanwhile, each from where
   * the fetch before it ended, and then the failed ranges queued for a retry. Only one runs.
   */
  runSync(from: number, to: number): Promise<void> {
    return this.startLoop(from, to, true);
  }

  /** `fromCursor`: the loop starts at the stored cursor, so it covers whatever was not stored. */
  private startLoop(from: number, to: number, fromCursor: boolean): Promise<void> {
    const userId = this.deps.userId();
    if (userId === null) return Promise.resolve();
    if (this.syncing) {
      this.raiseTarget(to);
      return this.syncRun ?? Promise.resolve();
    }
    this.syncing = true;
    if (this.cursorHold?.userId !== userId) {
      this.cursorHold = { userId, seq: null, safeTo: null, storeFailures: 0, released: false };
    }
    const loop: LoopContext = {
      session: this.session,
      fromCursor,
      failuresBefore: this.cursorHold!.storeFailures,
    };
    const run: Promise<void> = this.syncLoop({ userId, from, to }, loop).finally(() => {
      // A loop of an ended session was let go already; a newer one may be running.
      if (this.syncRun !== run) return;
      this.syncing = false;
      this.syncRun = null;
    });
    this.syncRun = run;
    return run;
  }

  /** The sync request with up to three attempts, 1 s and 2 s apart; true when the messages came. */
  async fetchMissedMessages(from: number, to: number, session = this.session): Promise<boolean> {
    let lastError: unknown = null;
    for (let attempt = 1; attempt <= SYNC_ATTEMPTS; attempt++) {
      try {
        const data = await this.requestSync(from, to);
        if (session !== this.session) return true;
        const events: SocketEvent[] = [];
        for (const item of data) {
          const payload = payloadOf(item);
          if (payload) events.push({ type: 'chat_message', payload: normalizeSyncMessage(payload) });
        }
        this.deps.socket.publishAll(events);
        AppLogger.logDebug(`Synced ${data.length} messages (last=${from}, max=${to})`, TAG);
        return true;
      } catch (e) {
        lastError = e;
        if (attempt < SYNC_ATTEMPTS) await this.deps.clock.sleep(2 ** (attempt - 1) * 1000);
        if (session !== this.session) return false;
      }
    }
    AppLogger.logError(`Sync API failed after ${SYNC_ATTEMPTS} attempts`, lastError, undefined, TAG);
    return false;
  }

  /** One pass over the pending deletes; never two at once, none while offline. */
  async flushPendingDeletes(): Promise<void> {
    if (!this.isOnline() || this.flushing) return;
    const userId = this.deps.userId();
    if (userId === null) return;
    this.flushing = true;
    const session = this.session;
    try {
      await sendPendingDeletes({ ...this.deps, messagePath }, userId, () => session === this.session);
    } finally {
      this.flushing = false;
    }
  }

  isOnline(): boolean {
    const status = this.deps.socket.status;
    return this.resumed && (status === WebSocketStatus.connected || status === WebSocketStatus.authenticated);
  }

  updateTimer(): void {
    if (this.isOnline()) {
      if (this.stopTimer !== null) return;
      this.stopTimer = this.deps.clock.every(FLUSH_INTERVAL_MS, () => void this.flushSafely());
      void this.flushSafely();
    } else {
      this.stopTimer?.();
      this.stopTimer = null;
    }
  }

  onAppLifecycleChanged(state: LifecycleState): void {
    this.resumed = state === 'resumed';
    this.updateTimer();
  }

  /** Settles once every queued event is handled and no catch-up runs (tests, benchmarks). */
  async whenIdle(): Promise<void> {
    while (this.draining !== null || this.syncRun !== null) {
      await this.syncRun;
      await this.draining;
    }
  }

  /**
   * Sign-out: queued events and remembered ranges are dropped, and a running catch-up stops at
   * its next step without publishing anything more. Settles when the replies being stored are in,
   * so that nothing of the ended session writes the store after this.
   */
  async endSession(): Promise<void> {
    this.session += 1;
    for (const item of this.queue.splice(0)) item.done();
    this.failedRanges = [];
    this.retryRanges = [];
    this.pendingTarget = null;
    this.cursorHold = null;
    this.checkedUser = null;
    this.syncing = false;
    this.syncRun = null;
    await this.draining;
  }

  /**
   * The cursor writes of the rest of the app go through here, so that none can pass replies not
   * stored yet: `MessageDataSource.updateSeqId` (an accepted message's number).
   */
  updateSeqId(userId: string, msgId: string, seqId: number): Promise<void> {
    const hold = this.outsideHold(userId);
    return this.deps.messages.updateSeqId(userId, msgId, seqId, hold ? { holdCursor: hold } : {});
  }

  /** `MessageDataSource.insertMessage` under the same hold (a new conversation's opening line). */
  async insertMessage(userId: string, row: ChatMessageRow): Promise<boolean> {
    const hold = this.outsideHold(userId);
    const [inserted] = await this.deps.messages.insertMessages(
      userId,
      [row],
      hold ? { holdCursor: hold } : {},
    );
    return inserted;
  }

  /** `MessageDataSource.updateLastSeqId` under the same hold. */
  async updateLastSeqId(userId: string, seqId: number): Promise<void> {
    const hold = this.outsideHold(userId);
    if (hold) hold(seqId);
    else await this.deps.messages.updateLastSeqId(userId, seqId);
  }

  /** Where a write from outside the catch-up leaves its cursor value, or null to write it at once. */
  private outsideHold(userId: string): ((seq: number) => void) | null {
    if (this.cursorHold === null && this.checkedUser !== userId) {
      this.cursorHold = { userId, seq: null, safeTo: null, storeFailures: 0, released: false };
    }
    const hold = this.cursorHold;
    return hold?.userId === userId ? (seq) => this.raiseHeld(hold, seq) : null;
  }

  private raiseHeld(hold: CursorHoldState, seq: number): void {
    // A hold released while the write was under way no longer writes: the write raises it now.
    // One dropped with its session writes nothing: the next start asks again.
    if (hold.released) void this.deps.messages.updateLastSeqId(hold.userId, seq);
    else if (this.cursorHold === hold && (hold.seq === null || seq > hold.seq)) hold.seq = seq;
  }

  private raiseTarget(seq: number): void {
    if (this.pendingTarget === null || this.pendingTarget < seq) this.pendingTarget = seq;
  }

  private async syncLoop(first: SyncRange, loop: LoopContext): Promise<void> {
    const { session } = loop;
    let range: SyncRange | null = first;
    let previous: { range: SyncRange; ok: boolean } | null = null;
    while (session === this.session) {
      if (range === null) {
        // Everything fetched is stored before the loop ends; a target asked for meanwhile goes on.
        await this.storedSoFar();
        if (session !== this.session) return;
        range = (previous && this.followUp(previous.range, previous.ok)) ?? this.nextRetry();
        if (range === null) break;
      }
      const ok = await this.fetchMissedMessages(range.from, range.to, session);
      if (session !== this.session) return;
      if (ok) await this.rangeStored(range, loop);
      if (session !== this.session) return;
      const next = this.followUp(range, ok);
      if (!ok && next === null) this.failedRanges.push(range);
      previous = { range, ok };
      range = next ?? this.nextRetry();
    }
    if (session === this.session) await this.releaseCursor(loop);
  }

  /** Whether this loop may move the cursor: nothing it fetched failed to be stored, nor is left from before. */
  private mayAdvance(loop: LoopContext): boolean {
    const hold = this.cursorHold;
    if (!hold) return false;
    if (hold.storeFailures > loop.failuresBefore) return false;
    return loop.failuresBefore === 0 || loop.fromCursor;
  }

  /**
   * The range of a higher target asked for during a fetch. Live replies may have raised the cursor
   * past this range meanwhile, so it starts where the fetch ended (or, after a failure, where it
   * started) rather than at the cursor; the overlap is absorbed by the de-duplication.
   */
  private followUp(range: SyncRange, ok: boolean): SyncRange | null {
    const target = this.pendingTarget;
    this.pendingTarget = null;
    const begin: number = ok ? range.to : range.from;
    return target !== null && target > begin ? { userId: range.userId, from: begin, to: target } : null;
  }

  /**
   * A range's messages are in: the cursor may go up to its end, but not past a range that failed
   * and waits for its retry. It is written when the loop ends.
   */
  private async rangeStored(range: SyncRange, loop: LoopContext): Promise<void> {
    await this.storedSoFar();
    const hold = this.cursorHold;
    // Messages that could not be stored keep the cursor where it is, so they are asked for again.
    if (loop.session !== this.session || !hold || !this.mayAdvance(loop)) return;
    const failedFrom = this.failedRanges.filter((r) => r.userId === range.userId).map((r) => r.from);
    const upTo = Math.min(range.to, ...failedFrom);
    if (hold.safeTo === null || upTo > hold.safeTo) hold.safeTo = upTo;
  }

  /**
   * When the loop ends the cursor takes the highest number stored meanwhile; while a range waits
   * for its retry it only goes as far as the ranges stored below it, and stays held.
   */
  private async releaseCursor(loop: LoopContext | null): Promise<void> {
    const hold = this.cursorHold;
    if (!hold || (loop && !this.mayAdvance(loop))) return;
    // A loop from the cursor that stored everything covered the replies that failed before it.
    hold.storeFailures = 0;
    const waiting = this.failedRanges.some((r) => r.userId === hold.userId);
    if (!waiting) {
      hold.released = true;
      this.cursorHold = null;
      this.checkedUser = hold.userId;
    }
    const upTo = waiting ? hold.safeTo : Math.max(hold.seq ?? 0, hold.safeTo ?? 0);
    if (upTo !== null && upTo > 0) await this.deps.messages.updateLastSeqId(hold.userId, upTo);
  }

  /** Settles when the events published so far (the catch-up's messages) have been handled. */
  private async storedSoFar(): Promise<void> {
    // The stream hands published events to our queue in the microtasks queued by the publishing.
    await Promise.resolve();
    await new Promise<void>((done) => {
      this.queue.push({ event: { type: 'barrier', payload: null }, payload: {}, onScreen: null, done });
      this.drain();
    });
  }

  private nextRetry(): SyncRange | null {
    const userId = this.deps.userId();
    while (this.retryRanges.length > 0) {
      const r = this.retryRanges.shift()!;
      if (r.userId === userId) return r;
    }
    return null;
  }

  /**
   * A new authentication may follow a time away. Until it is known whether the server holds more,
   * the cursor is held, so that a live reply stored first cannot move it past what is missing. The
   * ranges that failed are fetched again, and a server ahead of the cursor is caught up with here
   * too (the channel's "sync_required" for the same numbers then finds the run under way).
   */
  private async onAuthenticated(payload: Payload): Promise<void> {
    const userId = this.deps.userId();
    if (userId === null) return;
    if (this.cursorHold?.userId !== userId) {
      this.cursorHold = { userId, seq: null, safeTo: null, storeFailures: 0, released: false };
    }
    const session = this.session;
    this.retryFailedRanges();
    const seq = truncatedOrText(payload.seq_id ?? payload.seqId);
    const local = await this.deps.messages.getLastSeqId(userId);
    if (session !== this.session) return;
    if (seq !== null && seq > local) await this.runSync(local, seq);
    // Nothing is missing above the cursor, so nothing that failed to be stored waits either.
    else if (!this.syncing) await this.releaseCursor(null);
  }

  /** At every authentication the ranges that failed are fetched again, whatever the cursor says. */
  private retryFailedRanges(): void {
    if (this.failedRanges.length === 0) return;
    this.retryRanges.push(...this.failedRanges.splice(0));
    if (this.syncing) return;
    const first = this.nextRetry();
    if (first !== null) void this.startLoop(first.from, first.to, false);
  }

  private async requestSync(from: number, to: number): Promise<unknown[]> {
    const response = await this.deps.http().get(SYNC_PATH, { params: { last_seq_id: from, seq_id: to } });
    const body: unknown = response.data;
    const map = payloadOf(body);
    if (map === null) throw new Error('Invalid sync response');
    if (map.success !== true) {
      throw new Error(
        typeof map.message === 'string' && map.message !== '' ? map.message : 'Sync API failed',
      );
    }
    if (!Array.isArray(map.data)) throw new Error('Sync API returned empty payload');
    return map.data as unknown[];
  }

  private async flushSafely(): Promise<void> {
    try {
      await this.flushPendingDeletes();
    } catch (e) {
      AppLogger.logError('Pending delete flush failed', e, undefined, TAG);
    }
  }

  private drain(): void {
    if (this.draining !== null) return;
    this.draining = this.drainLoop();
  }

  private async drainLoop(): Promise<void> {
    // The events of one publishing step (a sync answer, a burst) arrive in the microtasks queued
    // with them; starting after those lets them be stored together.
    await Promise.resolve();
    try {
      while (this.queue.length > 0) {
        const batch = this.takeBatch();
        try {
          await this.handle(batch);
        } catch (e) {
          AppLogger.logError('Failed to handle incoming event', e, undefined, TAG);
        }
        for (const item of batch) item.done();
      }
    } finally {
      // Cleared before this returns, so an event queued right after starts a new drain.
      this.draining = null;
    }
  }

  /** The next event, or the run of replies at the head of the queue (at most STORE_BATCH_LIMIT). */
  private takeBatch(): Queued[] {
    const isReply = (q: Queued | undefined) => q?.event.type === 'chat_message';
    if (!isReply(this.queue[0])) return [this.queue.shift()!];
    let n = 1;
    while (n < STORE_BATCH_LIMIT && isReply(this.queue[n])) n += 1;
    return this.queue.splice(0, n);
  }

  private async handle(batch: Queued[]): Promise<void> {
    const [first] = batch;
    if (first.event.type === 'barrier') return;
    if (first.event.type === 'ack') {
      handleAck(first.payload, (conversationId, outcome) =>
        this.deps.tracker().complete(conversationId, outcome),
      );
      return;
    }
    await storeIncomingReplies(
      this.incomingDeps(),
      batch.map((q) => ({ payload: q.payload, onScreen: q.onScreen })),
    );
  }

  private incomingDeps(): IncomingReplyDeps {
    const { deps } = this;
    return {
      userId: deps.userId,
      activeConversationId: deps.activeConversationId,
      messages: deps.messages,
      conversations: deps.conversations,
      completeReply: (conversationId, outcome) => deps.tracker().complete(conversationId, outcome),
      writeAnchor: deps.writeAnchor,
      now: () => deps.clock.now(),
      cursorHold: () => {
        const hold = this.cursorHold;
        if (hold === null) return null;
        return {
          raise: (seq) => this.raiseHeld(hold, seq),
          storeFailed: () => {
            hold.storeFailures += 1;
          },
        };
      },
    };
  }
}

/** The app's sync service, set when the app root creates it; the chat screen reads it here. */
export const messageSyncServiceProvider = atom<MessageSyncService | null>(null);

/** The writes that move the cursor; in the app only the sync service makes them. */
export type CursorWrites = Pick<MessageSyncService, 'updateSeqId' | 'insertMessage' | 'updateLastSeqId'>;

/**
 * The app's sync service as the writer of the cursor, looked up at each call since the app root
 * creates it at start. Without one (no app root) nothing can be held, and the store writes at once.
 */
export function appCursorWrites(): CursorWrites {
  const store = new MessageDataSource();
  const writer = (): CursorWrites => appStore.get(messageSyncServiceProvider) ?? store;
  return {
    updateSeqId: (userId, msgId, seqId) => writer().updateSeqId(userId, msgId, seqId),
    insertMessage: (userId, row) => writer().insertMessage(userId, row),
    updateLastSeqId: (userId, seqId) => writer().updateLastSeqId(userId, seqId),
  };
}
