/*
 * Drives the pull tracker through whole gestures without a view: start, move, release, then the
 * timed return to idle. Fake timers stand in for the snap and leave delays, so each test advances
 * time itself and reads the mode in between. The last group checks the indicator's position on its
 * own.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { indicatorTop, PullToRefreshTracker, REFRESH_DISPLACEMENT, type PullMode } from './pullToRefresh';

// A list 800 high: a pull of 200 (a quarter) is the furthest, 133.3 (a sixth) arms it.
const HEIGHT = 800;

beforeEach(() => {
  // Must be in place before a tracker schedules anything, or its delays would run in real time.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

function deferred() {
  let resolve!: () => void;
  let reject!: (e: unknown) => void;
  // The promise executor runs synchronously, so both functions are assigned before they are
  // returned.
  const promise = new Promise<void>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

describe('starting a pull', () => {
  it('only at the top edge', () => {
    const t = new PullToRefreshTracker();
    expect(t.start(false)).toBe(false);
    expect(t.view.mode).toBe('idle');
    expect(t.start(true)).toBe(true);
    expect(t.view.mode).toBe('drag');
  });

  it.each([
    [50, 'drag', 0.375],
    [133, 'drag', 0.9975],
    [134, 'armed', 1.005],
    [400, 'armed', 1.5],
  ] as [number, PullMode, number][])('a pull of %i px: %s at factor %f', (dy, mode, factor) => {
    const t = new PullToRefreshTracker();
    t.start(true);
    // 134 px of the 200 px extent is 0.67, times 1.5 gives 1.005 and arms; 400 px is capped at
    // 1.5.
    t.move(dy, HEIGHT);
    expect(t.view.mode).toBe(mode);
    expect(t.view.factor).toBeCloseTo(factor, 4);
    expect(t.view.opacity).toBeCloseTo(Math.min(1, factor), 4);
  });

  it('an armed pull stays armed when pulled back a little', () => {
    const t = new PullToRefreshTracker();
    t.start(true);
    t.move(180, HEIGHT);
    // 20 px alone would be factor 0.15, but an armed pull is held at 1 or more.
    t.move(20, HEIGHT);
    expect([t.view.mode, t.view.factor]).toEqual(['armed', 1]);
  });

  it('moving up before arming hands the touch back to the list', async () => {
    const t = new PullToRefreshTracker();
    t.start(true);
    t.move(30, HEIGHT);
    t.move(-5, HEIGHT);
    expect(t.view.mode).toBe('canceled');
    await vi.advanceTimersByTimeAsync(200);
    expect(t.view.mode).toBe('idle');
  });
});

describe('releasing', () => {
  it('before arming: no refresh', async () => {
    const t = new PullToRefreshTracker();
    const onRefresh = vi.fn(async () => {});
    t.start(true);
    t.move(100, HEIGHT);
    // An unarmed release cancels and resolves at once; the return to idle comes from a timer 200
    // ms later.
    await t.release(onRefresh);
    await vi.advanceTimersByTimeAsync(1000);
    expect(onRefresh).not.toHaveBeenCalled();
    expect(t.view.mode).toBe('idle');
  });

  it('when armed: snaps to its resting place, refreshes, spins until the refresh ends, then leaves', async () => {
    const t = new PullToRefreshTracker();
    const work = deferred();
    const onRefresh = vi.fn(() => work.promise);
    t.start(true);
    t.move(300, HEIGHT);
    const released = t.release(onRefresh);
    // The release runs synchronously up to its first wait, so the snap is visible before any time
    // passes.
    expect([t.view.mode, t.view.factor]).toEqual(['snap', 1]);
    await vi.advanceTimersByTimeAsync(150);
    expect(onRefresh).toHaveBeenCalledTimes(1);
    expect(t.view.mode).toBe('refresh');

    // A new pull during the refresh is ignored.
    expect(t.start(true)).toBe(false);
    await vi.advanceTimersByTimeAsync(5000);
    expect(t.view.mode).toBe('refresh');

    work.resolve();
    // Advancing by 0 lets the pending promise steps run without using up the 200 ms leave delay.
    await vi.advanceTimersByTimeAsync(0);
    expect(t.view.mode).toBe('done');
    await vi.advanceTimersByTimeAsync(200);
    // Awaited only after the clock has moved, because under fake timers the release cannot finish
    // by itself.
    await released;
    expect(t.view.mode).toBe('idle');
    expect(t.start(true)).toBe(true);
  });

  it('a failed refresh still ends the spinner', async () => {
    const t = new PullToRefreshTracker();
    const work = deferred();
    t.start(true);
    t.move(300, HEIGHT);
    const released = t.release(() => work.promise);
    await vi.advanceTimersByTimeAsync(150);
    // The tracker catches the rejection and carries on to the leave phase, so the awaited release
    // resolves instead of throwing.
    work.reject(new Error('offline'));
    await vi.advanceTimersByTimeAsync(200);
    await released;
    expect(t.view.mode).toBe('idle');
  });
});

describe('indicator position', () => {
  it.each([
    [0, -48],
    [1, REFRESH_DISPLACEMENT],
    [1.5, 84],
  ])('factor %f puts the spinner’s top at %f', (factor, top) => {
    // Factor 1.5 gives 1.5 × (40 + 48) − 48 = 84, and factor 0 puts the whole 48 px box above the
    // edge.
    expect(indicatorTop(factor)).toBeCloseTo(top, 6);
  });
});
