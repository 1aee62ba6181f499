/*
 * Pins the text of both count formats at the edges where the unit or the rounding changes.
 */
import { describe, expect, it } from 'vitest';
import { formatPlayCount, formatStoryCount } from './formatCounts';

describe('formatStoryCount', () => {
  // Story counts are cut, not rounded: 19999 / 10000 is 1.9999 and still gives 1w+.
  it.each([
    [0, '0'],
    [-1, '-1'],
    [9999, '9999'],
    [10000, '1w+'],
    [19999, '1w+'],
    [20000, '2w+'],
    [29999, '2w+'],
    [1234567, '123w+'],
  ])('%i gives %s', (count, text) => {
    expect(formatStoryCount(count)).toBe(text);
  });
});

describe('formatPlayCount', () => {
  // The unit is chosen before rounding, so 999999 becomes 999.999 and shows as 1000.0k, not 1.0M.
  it.each([
    [0, '0'],
    [999, '999'],
    [1000, '1.0k'],
    [1250, '1.3k'],
    [1249, '1.2k'],
    [1050, '1.1k'],
    [999999, '1000.0k'],
    [1000000, '1.0M'],
    [1500000, '1.5M'],
    [1250000, '1.3M'],
  ])('%i gives %s', (count, text) => {
    expect(formatPlayCount(count)).toBe(text);
  });
});
