import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SplashGate } from './splashGate';

describe('native splash release', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it.each([['data'], ['error']])(
    'is held 499 ms after the auth value settles (%s) and released at 500 ms',
    () => {
      const release = vi.fn();
      const gate = new SplashGate(release);
      gate.onBuild(true);
      vi.advanceTimersByTime(5000);
      expect(release).not.toHaveBeenCalled();
      gate.onBuild(false);
      vi.advanceTimersByTime(499);
      expect(release).not.toHaveBeenCalled();
      vi.advanceTimersByTime(1);
      expect(release).toHaveBeenCalledTimes(1);
    },
  );

  it('later builds release nothing', () => {
    const release = vi.fn();
    const gate = new SplashGate(release);
    gate.onBuild(false);
    vi.advanceTimersByTime(500);
    gate.onBuild(false);
    gate.onBuild(false);
    vi.advanceTimersByTime(2000);
    expect(release).toHaveBeenCalledTimes(1);
  });
});
