import { describe, expect, it } from 'vitest';
import { cssEasing, cubic, timelineOfReverse, type Cubic } from './curves';

// A plain evaluator of a CSS-style Bézier easing: find the parameter for x, return y.
function ease(c: Cubic, x: number): number {
  const at = (p1: number, p2: number, s: number) =>
    3 * p1 * s * (1 - s) ** 2 + 3 * p2 * s * s * (1 - s) + s ** 3;
  let lo = 0;
  let hi = 1;
  for (let i = 0; i < 60; i++) {
    const mid = (lo + hi) / 2;
    if (at(c.x1, c.x2, mid) < x) lo = mid;
    else hi = mid;
  }
  return at(c.y1, c.y2, (lo + hi) / 2);
}

describe('reverse runs on a forward timeline', () => {
  it.each([
    ['the bubble’s shrink', cubic(0.6, -0.28, 0.735, 0.045)],
    ['the bubble’s fade', cubic(0.42, 0, 1, 1)],
  ])('%s shows the same values at every moment', (_name, curve) => {
    const timeline = timelineOfReverse(curve);
    for (const tau of [0.1, 0.25, 0.5, 0.8, 0.95]) {
      // Reverse run at time τ: controller value 1 − τ, shown value curve(1 − τ).
      expect(1 - ease(timeline, tau)).toBeCloseTo(ease(curve, 1 - tau), 6);
    }
  });

  it('writes CSS without floating-point noise', () => {
    expect(cssEasing(timelineOfReverse(cubic(0.175, 0.885, 0.32, 1.275)))).toBe(
      'cubic-bezier(0.68, -0.275, 0.825, 0.115)',
    );
  });
});
