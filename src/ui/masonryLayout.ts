/**
 * Which column each item of a masonry grid goes to: in order, each into the column that is
 * shortest so far (the first of equals). Unmeasured items count with the average measured
 * height, so a grid whose items are all alike alternates from the first frame.
 */
export function masonryColumns(
  heights: readonly (number | undefined)[],
  columns: number,
  gap: number,
): number[] {
  const known = heights.filter((h): h is number => h !== undefined);
  const estimate = known.length > 0 ? known.reduce((a, b) => a + b, 0) / known.length : 1;
  const filled = new Array<number>(columns).fill(0);
  return heights.map((h) => {
    let target = 0;
    for (let c = 1; c < columns; c++) if (filled[c] < filled[target] - 0.5) target = c;
    filled[target] += (h ?? estimate) + gap;
    return target;
  });
}
