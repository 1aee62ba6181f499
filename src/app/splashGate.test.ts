/*
 * Drives SplashGate on fake timers with a mock release callback and checks when that callback runs
 * and how often. The gates here use the default scheduler, which looks up setTimeout at call time
 * and so gets the fake one. Each test builds its own gate, since a gate counts only its first
 * settled build.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PAGE_WAIT_LIMIT_MS, SplashGate } from './splashGate';

describe('native splash release', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it.each([['data'], ['error']])(
    'is held 499 ms after the auth value settles (%s) and released at 500 ms',
    async () => {
      const release = vi.fn();
      const gate = new SplashGate(release);
      gate.onBuild(true);
      await vi.advanceTimersByTimeAsync(5000);
      expect(release).not.toHaveBeenCalled();
      gate.onBuild(false);
      await vi.advanceTimersByTimeAsync(499);
      expect(release).not.toHaveBeenCalled();
      // Release sits in a promise callback behind the timer, so the async advance is needed to run
      // both.
      await vi.advanceTimersByTimeAsync(1);
      expect(release).toHaveBeenCalledTimes(1);
    },
  );

  it('later builds release nothing', async () => {
    const release = vi.fn();
    const gate = new SplashGate(release);
    gate.onBuild(false);
    await vi.advanceTimersByTimeAsync(500);
    gate.onBuild(false);
    gate.onBuild(false);
    await vi.advanceTimersByTimeAsync(2000);
    expect(release).toHaveBeenCalledTimes(1);
  });

  it('waits past 500 ms for the chosen page to be on screen', async () => {
    const release = vi.fn();
    let drawn: () => void = () => {};
    // The executor runs at once, so `drawn` is already the resolver when the gate is built.
    const page = new Promise<void>((r) => (drawn = r));
    const gate = new SplashGate(release, undefined, () => page);
    gate.onBuild(false);
    await vi.advanceTimersByTimeAsync(3000);
    expect(release).not.toHaveBeenCalled();
    drawn();
    // Moves the clock by nothing but lets the pending promise callbacks run.
    await vi.advanceTimersByTimeAsync(0);
    expect(release).toHaveBeenCalledTimes(1);
  });

  it('does not wait for the page before the 500 ms are up', async () => {
    const release = vi.fn();
    const gate = new SplashGate(release, undefined, () => Promise.resolve());
    gate.onBuild(false);
    await vi.advanceTimersByTimeAsync(499);
    expect(release).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(release).toHaveBeenCalledTimes(1);
  });

  it('lets go of a page that never shows', async () => {
    const release = vi.fn();
    const gate = new SplashGate(release, undefined, () => new Promise<void>(() => {}));
    gate.onBuild(false);
    // The limit timer starts only when the 500 ms timer fires, so release falls at 500 + 10,000 =
    // 10,500 ms and this stops at 10,499.
    await vi.advanceTimersByTimeAsync(500 + PAGE_WAIT_LIMIT_MS - 1);
    expect(release).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(release).toHaveBeenCalledTimes(1);
  });
});
