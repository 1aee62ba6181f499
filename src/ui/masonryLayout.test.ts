/*
 * Checks the column chosen for each item in a two-column grid.
 */
import { describe, expect, it } from 'vitest';
import { masonryColumns } from './masonryLayout';

describe('masonryColumns', () => {
  it.each<[string, (number | undefined)[], number[]]>([
    ['equal heights alternate', [100, 100, 100, 100, 100], [0, 1, 0, 1, 0]],
    ['a tall first item sends the next three right', [300, 100, 100, 100, 100], [0, 1, 1, 1, 0]],
    ['unmeasured items take the average', [200, undefined, undefined, undefined], [0, 1, 0, 1]],
    ['nothing measured yet still alternates', [undefined, undefined, undefined], [0, 1, 0]],
    ['nearly equal columns count as equal (the first wins)', [100, 100.2, 100], [0, 1, 0]],
  ])('%s', (_n, heights, expected) => {
    // With gap 12, the heights 300, 100, 100, 100 fill the left to 312 and the right to 112, 224,
    // then 336, so the fifth item goes left again.
    expect(masonryColumns(heights, 2, 12)).toEqual(expected);
  });
});
