/*
 * Drives the snack bar through fake timers to pin down when a bar leaves and what a second one
 * does to the first.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { currentSnackBar, resetSnackBarForTesting, showSnackBar } from './SnackBar';

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  // Reset runs while the fake clock is still installed, so a pending timer is cleared by the clock
  // that made it.
  resetSnackBarForTesting();
  vi.useRealTimers();
});

describe('snack bar', () => {
  it('shows its text for 4 s', () => {
    showSnackBar('验证码已重新发送');
    vi.advanceTimersByTime(3999);
    expect(currentSnackBar()?.text).toBe('验证码已重新发送');
    vi.advanceTimersByTime(1);
    expect(currentSnackBar()).toBeNull();
  });

  it('a new bar replaces the old one and gets its own 4 s', () => {
    showSnackBar('first');
    vi.advanceTimersByTime(3000);
    showSnackBar('second');
    // Now 6000 ms after the first bar, past its 4000, yet only 3000 into the second's.
    vi.advanceTimersByTime(3000);
    expect(currentSnackBar()?.text).toBe('second');
    vi.advanceTimersByTime(1000);
    expect(currentSnackBar()).toBeNull();
  });
});
