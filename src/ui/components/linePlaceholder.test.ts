/*
 * Checks that bar widths alternate from 0.6, and that zero, negative or NaN counts still give one
 * bar.
 */
import { describe, expect, it } from 'vitest';
import { placeholderBarWidths } from './linePlaceholder';

describe('placeholder bars, top to bottom', () => {
  it.each([
    [0, [0.6]],
    [-3, [0.6]],
    [Number.NaN, [0.6]],
    [1, [0.6]],
    [2, [0.6, 0.4]],
    [3, [0.6, 0.4, 0.6]],
    [4, [0.6, 0.4, 0.6, 0.4]],
  ])('lineCount %d', (count, widths) => {
    expect(placeholderBarWidths(count)).toEqual(widths);
  });
});
