/*
 * Checks searchBarLook at chosen expansion values on a 390 px bar: widths, opacities, the
 * thresholds for fill, taps and input, and the clamping of values outside 0 to 1.
 */
import { describe, expect, it } from 'vitest';
import { searchBarLook } from './searchBarLook';

describe('search bar look', () => {
  // Row 0.3 by hand: area 40 + 334 * 0.3 = 140.2, title 1 - 1.5 * 0.3 = 0.55, and button 1 - 6 *
  // 0.3 = -0.8, clamped to 0.
  it.each([
    // v, title opacity, area width on a 390 px bar, search button opacity, input built, input tappable
    [0, 1, 40, 1, false, false],
    [0.1, 0.85, 73.4, 0.4, false, false],
    [0.3, 0.55, 140.2, 0, true, false],
    [0.5, 0.25, 207, 0, true, true],
    [1, 0, 374, 0, true, true],
  ])('at v %f', (v, sideOpacity, areaWidth, buttonOpacity, built, tappable) => {
    const look = searchBarLook(v, 390);
    expect(look.sideOpacity).toBeCloseTo(sideOpacity, 6);
    expect(look.sideWidthFactor).toBeCloseTo(1 - v, 6);
    expect(look.areaWidth).toBeCloseTo(areaWidth, 6);
    expect(look.searchButtonOpacity).toBeCloseTo(buttonOpacity, 6);
    expect(look.inputBuilt).toBe(built);
    expect(look.inputTappable).toBe(tappable);
  });

  // Covers both sides of the limit: exactly 0.1 still has the collapsed fill and a tappable
  // button.
  it.each([
    [0.1, 'transparent', true],
    [0.11, '#F5F5F5', false],
  ])('at v %f the box fill is %s and the search button takes taps: %s', (v, fill, tappable) => {
    const look = searchBarLook(v, 390);
    expect(look.boxFill).toBe(fill);
    expect(look.searchButtonTappable).toBe(tappable);
  });

  it('the border fades in from transparent to #E0E0E0 at width v', () => {
    expect(searchBarLook(0, 390).borderColor).toBe('rgba(224, 224, 224, 0)');
    expect(searchBarLook(1, 390).borderColor).toBe('rgba(224, 224, 224, 1)');
    expect(searchBarLook(0.5, 390).borderWidth).toBe(0.5);
  });

  it('an overshooting curve value stays within the collapsed and expanded looks', () => {
    // Without the clamp, 1.05 would give 40 + 334 * 1.05 = 390.7, wider than the bar.
    expect(searchBarLook(1.05, 390).areaWidth).toBe(374);
    expect(searchBarLook(-0.02, 390).sideOpacity).toBe(1);
  });
});
