/*
 * Checks the easing curves by value, then runs the expansion controller on a clock built from
 * timeouts. Each test advances fake time in 16 ms frames and compares the progress and the
 * recorded order of statuses.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cubicCurve, expandCurve } from './easing';
import { ExpansionController, type ExpansionStatus, type FrameClock } from './ExpansionController';

// Frames are 16 ms timeouts under fake timers.
const clock: FrameClock = {
  // Fake timers also replace the date, so the time read here moves in step with the frames.
  now: () => Date.now(),
  // The cast only satisfies the interface; the id is just handed back to cancel.
  request: (cb) => setTimeout(cb, 16) as unknown as number,
  cancel: (id) => clearTimeout(id),
};

describe('easing', () => {
  it.each([
    [0, 0],
    [1, 1],
    // Known points of CSS "ease", which this curve is.
    [0.25, 0.4085],
    [0.5, 0.8024],
    [0.75, 0.9604],
  ])('the expansion curve at %f is %f', (t, y) => {
    expect(expandCurve(t)).toBeCloseTo(y, 3);
  });

  it('ease-in-out is symmetric about the middle', () => {
    const c = cubicCurve(0.42, 0, 0.58, 1);
    for (const t of [0.1, 0.3, 0.45]) expect(c(t) + c(1 - t)).toBeCloseTo(1, 5);
  });
});

describe('expansion', () => {
  let c: ExpansionController;
  let statuses: ExpansionStatus[];
  beforeEach(() => {
    vi.useFakeTimers();
    c = new ExpansionController(400, clock);
    statuses = [];
    c.addStatusListener((s) => statuses.push(s));
  });
  afterEach(() => {
    c.dispose();
    vi.useRealTimers();
  });

  it('runs forward over 400 ms and is complete only at the end', () => {
    c.forward();
    // 208 ms is 13 frames, so progress is 208 / 400 = 0.52; the second 208 ms passes the end and
    // is clamped to 1.
    vi.advanceTimersByTime(208);
    expect(c.value).toBeGreaterThan(0.4);
    expect(c.value).toBeLessThan(0.6);
    expect(c.status).toBe('forward');
    vi.advanceTimersByTime(208);
    expect(c.value).toBe(1);
    expect(c.eased).toBe(1);
    expect(statuses).toEqual(['forward', 'completed']);
  });

  it('reports dismissed when a reverse run comes back to 0', () => {
    c.set(1);
    c.reverse();
    vi.advanceTimersByTime(200);
    expect(statuses).toEqual(['completed', 'reverse']);
    vi.advanceTimersByTime(250);
    expect(c.value).toBe(0);
    expect(statuses).toEqual(['completed', 'reverse', 'dismissed']);
  });

  it('a reverse halfway through a forward run goes back from where it is', () => {
    c.forward();
    vi.advanceTimersByTime(208);
    const mid = c.value;
    c.reverse();
    vi.advanceTimersByTime(16);
    expect(c.value).toBeLessThan(mid);
    // From 0.52 the way back takes 0.52 × 400 = 208 ms, not the full 400, and one frame has
    // already run.
    vi.advanceTimersByTime(400 * mid);
    expect(c.value).toBe(0);
    expect(statuses.at(-1)).toBe('dismissed');
  });

  it('set jumps without frames and dispose stops a run', () => {
    c.set(1);
    expect(c.value).toBe(1);
    expect(vi.getTimerCount()).toBe(0);
    c.reverse();
    // Disposed before the first frame fires, so the value is still 1.
    c.dispose();
    vi.advanceTimersByTime(1000);
    expect(c.value).toBe(1);
    expect(vi.getTimerCount()).toBe(0);
  });
});
