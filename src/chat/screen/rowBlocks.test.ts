/*
 * Checks which row indexes are drawn for a visible range, with blocks of 8 counted from the newest
 * end and an overscan of 6. Extents and size limits come first, then the array's identity across
 * scrolling and its stability when older rows shift every index.
 */
import { describe, expect, it } from 'vitest';
import type { Range } from '@tanstack/react-virtual';
import { blockRangeExtractor } from './rowBlocks';

const range = (count: number, startIndex: number, endIndex: number, overscan = 6): Range => ({
  count,
  startIndex,
  endIndex,
  overscan,
});

describe('blockRangeExtractor', () => {
  // For rows 80 to 90 of 100, overscan gives 74 to 96; whole blocks from index 99 widen that to 68
  // to 99.
  it.each([
    { name: 'empty list', r: range(0, 0, 0), rows: [] },
    { name: 'shorter than a block', r: range(3, 0, 2), rows: [0, 2] },
    { name: 'at the newest end', r: range(100, 90, 99), rows: [84, 99] },
    { name: 'in the middle', r: range(100, 80, 90), rows: [68, 99] },
    { name: 'at the oldest end', r: range(100, 0, 8), rows: [0, 19] },
  ])('$name', ({ r, rows }) => {
    const out = blockRangeExtractor(8)(r);
    if (rows.length === 0) return expect(out).toEqual([]);
    expect([out[0], out.at(-1)]).toEqual(rows);
    expect(out).toEqual(Array.from({ length: rows[1] - rows[0] + 1 }, (_, i) => rows[0] + i));
  });

  it('always draws the visible rows and the overscan, and at most a block more on each side', () => {
    const extract = blockRangeExtractor(8);
    for (let start = 0; start < 190; start++) {
      const r = range(200, start, start + 9);
      const out = extract(r);
      expect(out[0]).toBeLessThanOrEqual(Math.max(0, start - 6));
      expect(out.at(-1)).toBeGreaterThanOrEqual(Math.min(199, start + 15));
      // Ten visible rows, six of overscan per side, and at most seven more per side to complete a
      // block of eight.
      expect(out.length).toBeLessThanOrEqual(10 + 2 * 6 + 2 * 7);
    }
  });

  it('gives the same array while the rows stay, and a new one once a block comes or goes', () => {
    const extract = blockRangeExtractor(8);
    const first = extract(range(100, 80, 90));
    // toBe compares identity: an equal but newly built array would fail here.
    expect(extract(range(100, 79, 89))).toBe(first);
    expect(extract(range(100, 77, 87))).toBe(first);
    const next = extract(range(100, 60, 70));
    expect(next).not.toBe(first);
    expect(next[0]).toBeLessThan(first[0]);
  });

  it('keeps the same messages drawn when a page of older messages arrives', () => {
    const extract = blockRangeExtractor(8);
    const before = extract(range(100, 80, 90));
    // 50 older messages: every index moves by 50.
    const after = extract(range(150, 130, 140));
    // Blocks count from the newest end, so 118 to 149 minus 50 is again 68 to 99.
    expect(after.map((i) => i - 50)).toEqual(before);
  });
});
