export const BAR_GAP = 6;

/** The bars' widths as shares of the inner width, top to bottom (at least one bar). */
export function placeholderBarWidths(lineCount: number): number[] {
  const n = Math.max(Math.trunc(lineCount) || 0, 1);
  return Array.from({ length: n }, (_, i) => (i % 2 === 0 ? 0.6 : 0.4));
}
