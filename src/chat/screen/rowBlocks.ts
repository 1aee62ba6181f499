// Which rows of the message list are drawn.
import type { Range } from '@tanstack/react-virtual';

/**
 * The rows to draw: the visible ones and the overscan, widened to whole blocks counted from the
 * newest end. Rows then come and go a block at a time and the frames in between change nothing in
 * the DOM; older pages added at the oldest end leave the blocks where they are. The same rows give
 * the same array, so the virtualiser's items keep their identity while the block stays.
 */
export function blockRangeExtractor(block: number): (range: Range) => number[] {
  let last: number[] = [];
  return (range) => {
    const newestIndex = range.count - 1;
    if (newestIndex < 0) return (last = []);
    const newest = newestIndex - Math.min(range.endIndex + range.overscan, newestIndex);
    const oldest = newestIndex - Math.max(range.startIndex - range.overscan, 0);
    const from = Math.max(0, newestIndex - (Math.floor(oldest / block) + 1) * block + 1);
    const to = newestIndex - Math.floor(newest / block) * block;
    if (last.length === to - from + 1 && last[0] === from) return last;
    last = [];
    for (let i = from; i <= to; i++) last.push(i);
    return last;
  };
}
