/** Length as the counter shows it: UTF-16 code units, as JavaScript strings count. */
export const textLength = (text: string): number => text.length;

export const counterText = (text: string, maxLength: number): string => `${textLength(text)}/${maxLength}`;

const isHighSurrogate = (code: number) => code >= 0xd800 && code <= 0xdbff;

/** Cuts to at most `max` code units without leaving half of a surrogate pair behind. */
export function truncateUtf16(text: string, max: number): string {
  if (text.length <= max) return text;
  const end = max > 0 && isHighSurrogate(text.charCodeAt(max - 1)) ? max - 1 : max;
  return text.slice(0, Math.max(end, 0));
}

/**
 * The text an edit leaves under a length limit. The input's own limit stops typing and cuts a paste
 * at the caret; this backs it up for edits that slip past it (composition, scripted input): a field
 * already full refuses a longer text, otherwise the new text is cut to the limit.
 */
export function limitEdit(previous: string, next: string, maxLength: number | null | undefined): string {
  if (maxLength == null || next.length <= maxLength) return next;
  // Shortening a text that was set longer than the limit is always allowed.
  if (next.length < previous.length) return next;
  if (previous.length >= maxLength) return previous;
  return truncateUtf16(next, maxLength);
}
