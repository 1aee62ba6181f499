/*
 * Runs a PendingReplyTracker on faked time and checks how a wait can end: by the timeout, by
 * complete, or by both competing for the same message. Setup gives a test its own status writer,
 * jotai store and timeout listener, so written statuses, the state map and published events can be
 * compared separately. Time moves only when a test advances it, and the promise callbacks behind a
 * status write run during that advance. The last case goes through appStore instead and therefore
 * resets the module's tracker before and after itself.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createStore } from 'jotai';
import { MessageStatus } from '../data/ChatMessageRow';
import { appStore } from '../core/state/store';
import { captureLogs, flushLogs, type CapturedLogs } from '../data/testing/tempStorage';
import {
  awaitingReplyProvider,
  isAwaitingReply,
  pendingReplyTrackerProvider,
  PendingReplyTracker,
  REPLY_TIMEOUT_MS,
  resetPendingReplyTrackerForTesting,
  type ReplyTimeoutEvent,
} from './PendingReplyTracker';

// The status writes go to a recording writer that can be told to fail; time is faked throughout.

class StatusWrites {
  readonly writes: [string, string, MessageStatus][] = [];
  failing = false;
  /** While set, writes are recorded but only finish when `release` is called. */
  held: (() => void)[] | null = null;
  /**
   * A rejected write is not recorded, so `writes` lists accepted ones only. A held write is
   * recorded at the call and resolves later, which lets a test act between its start and its end.
   */
  updateStatus = (userId: string, msgId: string, status: MessageStatus): Promise<void> => {
    if (this.failing) return Promise.reject(new Error('disk full'));
    this.writes.push([userId, msgId, status]);
    const held = this.held;
    return held ? new Promise<void>((r) => held.push(r)) : Promise.resolve();
  };
  /**
   * splice(0) empties the array in place, so a resolver runs once and `held` stays an array: later
   * writes are held again until the next release.
   */
  release(): void {
    for (const r of this.held?.splice(0) ?? []) r();
  }
}

let writes: StatusWrites;
let tracker: PendingReplyTracker;
let events: ReplyTimeoutEvent[];
let logs: CapturedLogs;

beforeEach(() => {
  vi.useFakeTimers();
  writes = new StatusWrites();
  tracker = new PendingReplyTracker(writes, createStore());
  events = [];
  tracker.timeoutStream.listen((e) => events.push(e));
  logs = captureLogs();
});

afterEach(() => {
  // dispose clears timers created by the fake clock, so it has to run before the real timers
  // return.
  tracker.dispose();
  logs.restore();
  vi.useRealTimers();
});

/**
 * Advancing by 0 ms moves no clock but lets waiting promise callbacks run, such as the publish
 * that follows the awaited updateStatus.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

describe('timeout', () => {
  it('marks the message failed after 180 s, publishes the event and ends the wait', async () => {
    tracker.start('c-1', 'M_a', 'u-1');
    // The wait is the product's 3 minutes, not whatever the constant says.
    await vi.advanceTimersByTimeAsync(179_999);
    expect(writes.writes).toEqual([]);
    expect(isAwaitingReply(tracker.state, 'c-1')).toBe(true);

    await vi.advanceTimersByTimeAsync(1);
    await settle();
    expect(writes.writes).toEqual([['u-1', 'M_a', MessageStatus.failed]]);
    expect(events).toEqual([{ conversationId: 'c-1', msgId: 'M_a' }]);
    expect(tracker.state.has('c-1')).toBe(false);
    await flushLogs();
    expect(
      logs.lines.some((l) => l.includes('Response timeout for conversation: c-1, marking failed.')),
    ).toBe(true);
  });

  it('a second wait in the conversation restarts the 180 s and only the newer message fails', async () => {
    tracker.start('c-1', 'M_first', 'u-1');
    await vi.advanceTimersByTimeAsync(100_000);
    tracker.start('c-1', 'M_second', 'u-1');
    // 200 s have passed since the first start, so its timer would have fired at 180 s had start
    // not cleared it. The second is due at 100 + 180 = 280 s, which the next 80 s reach.
    await vi.advanceTimersByTimeAsync(100_000);
    expect(writes.writes).toEqual([]);
    await vi.advanceTimersByTimeAsync(80_000);
    await settle();
    expect(writes.writes).toEqual([['u-1', 'M_second', MessageStatus.failed]]);
    expect(events.map((e) => e.msgId)).toEqual(['M_second']);
  });

  it('waits of different conversations run side by side', async () => {
    tracker.start('c-1', 'M_a', 'u-1');
    tracker.start('c-2', 'M_b', 'u-1');
    tracker.complete('c-1', MessageStatus.sent);
    await vi.advanceTimersByTimeAsync(REPLY_TIMEOUT_MS);
    await settle();
    expect(writes.writes).toEqual([
      ['u-1', 'M_a', MessageStatus.sent],
      ['u-1', 'M_b', MessageStatus.failed],
    ]);
  });

  it('a reply that completes the wait while the failed status is written wins', async () => {
    tracker.start('c-1', 'M_a', 'u-1');
    // From here the failed write stays open, which parks onTimeout at its await with the entry
    // moved from the state map to timingOut.
    writes.held = [];
    await vi.advanceTimersByTimeAsync(REPLY_TIMEOUT_MS);
    // The wait is over at once; the failed status is on its way.
    expect(tracker.state.has('c-1')).toBe(false);
    expect(writes.writes).toEqual([['u-1', 'M_a', MessageStatus.failed]]);
    // complete finds no entry in the state map and takes the one in timingOut. Removing it there
    // makes onTimeout's ownership check fail, so the release is followed by no event.
    tracker.complete('c-1', MessageStatus.sent);
    writes.release();
    await settle();
    expect(writes.writes).toEqual([
      ['u-1', 'M_a', MessageStatus.failed],
      ['u-1', 'M_a', MessageStatus.sent],
    ]);
    expect(events).toEqual([]);
  });

  it('a new wait started while the timeout is written keeps its entry and its own timer', async () => {
    tracker.start('c-1', 'M_a', 'u-1');
    writes.held = [];
    await vi.advanceTimersByTimeAsync(REPLY_TIMEOUT_MS);
    tracker.start('c-1', 'M_b', 'u-1');
    writes.release();
    await settle();
    // start leaves timingOut alone, so M_a still owns its place there and its event is published,
    // while M_b sits untouched in the state map.
    expect(events).toEqual([{ conversationId: 'c-1', msgId: 'M_a' }]);
    expect(tracker.state.get('c-1')?.msgId).toBe('M_b');
  });

  it('a failed status write logs an error and publishes nothing, but still ends the wait', async () => {
    tracker.start('c-1', 'M_a', 'u-1');
    writes.failing = true;
    await vi.advanceTimersByTimeAsync(REPLY_TIMEOUT_MS);
    await settle();
    expect(events).toEqual([]);
    expect(tracker.state.size).toBe(0);
    await flushLogs();
    expect(logs.lines.filter((l) => l.startsWith('🔴')).join('\n')).toContain(
      'Failed to update message status to failed',
    );
  });
});

describe('complete', () => {
  it.each([MessageStatus.sent, MessageStatus.failed] as const)(
    'with %s writes that status once and cancels the timeout',
    async (outcome) => {
      tracker.start('c-1', 'M_a', 'u-1');
      const before = tracker.state;
      tracker.complete('c-1', outcome);
      // Identity matters here: the tracker swaps in a new Map for a change, because an atom set to
      // the same object would not notify its watchers.
      expect(tracker.state).not.toBe(before);
      // Twice the timeout gives a timer that was not cleared the time to add a second write.
      await vi.advanceTimersByTimeAsync(REPLY_TIMEOUT_MS * 2);
      await settle();
      expect(writes.writes).toEqual([['u-1', 'M_a', outcome]]);
      expect(events).toEqual([]);
    },
  );

  it('without a wait does nothing', async () => {
    tracker.complete('c-1', MessageStatus.sent);
    await settle();
    expect(writes.writes).toEqual([]);
  });

  it('a failed write is logged with its outcome', async () => {
    tracker.start('c-1', 'M_a', 'u-1');
    writes.failing = true;
    tracker.complete('c-1', MessageStatus.sent);
    await settle();
    await flushLogs();
    expect(logs.lines.join('\n')).toContain('Failed to update message status to sent');
  });
});

describe('awaiting reply', () => {
  // Elapsed time is cut to whole minutes: 179_999 / 60_000 gives 2, which is below 3, while
  // 180_000 gives exactly 3 and ends the wait.
  it.each([
    ['just started', 0, true],
    ['2 min 59 s ago', 179_999, true],
    ['3 whole minutes ago', 180_000, false],
  ])('an entry started %s gives %s', (_name, elapsed, expected) => {
    tracker.start('c-1', 'M_a', 'u-1');
    expect(isAwaitingReply(tracker.state, 'c-1', Date.now() + elapsed)).toBe(expected);
    expect(isAwaitingReply(tracker.state, 'c-other', Date.now() + elapsed)).toBe(false);
  });

  it('the provider follows the app tracker through start and complete', () => {
    resetPendingReplyTrackerForTesting();
    const app = appStore.get(pendingReplyTrackerProvider);
    const flag = awaitingReplyProvider('c-9');
    expect(appStore.get(flag)).toBe(false);
    app.start('c-9', 'M_a', 'u-1');
    // The flag is never set directly. It reads the tracker's map atom, so the map that start puts
    // in place is enough to recompute it.
    expect(appStore.get(flag)).toBe(true);
    expect(appStore.get(awaitingReplyProvider('c-other'))).toBe(false);
    app.complete('c-9', MessageStatus.sent);
    expect(appStore.get(flag)).toBe(false);
    resetPendingReplyTrackerForTesting();
  });
});
