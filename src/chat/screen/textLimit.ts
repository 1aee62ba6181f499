// Length limits of the chat's text fields, counted in characters as the user sees them (grapheme
// clusters), so an emoji or a combined character counts once.

const segmenter = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

export function characterCount(text: string): number {
  let n = 0;
  for (const _ of segmenter.segment(text)) n++;
  return n;
}

export function firstCharacters(text: string, max: number): string {
  let out = '';
  let n = 0;
  for (const { segment } of segmenter.segment(text)) {
    if (n === max) break;
    out += segment;
    n++;
  }
  return out;
}

/**
 * The text an edit leaves under a limit: growth past the limit is cut (a paste keeps its first
 * characters), a field already full refuses more, and a text that was longer from the start is
 * kept whole; it may only shrink.
 */
export function limitText(previous: string, next: string, max: number): string {
  const count = characterCount(next);
  if (count <= max) return next;
  const before = characterCount(previous);
  if (count <= before) return next;
  if (before >= max) return previous;
  return firstCharacters(next, max);
}
