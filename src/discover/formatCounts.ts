/** A story's like count: the number itself below 10000, else whole ten-thousands with "w+". */
export function formatStoryCount(count: number): string {
  if (count < 10_000) return String(count);
  return `${Math.floor(count / 10_000)}w+`;
}

/** One decimal, rounded half up on the quotient (1250 / 1000 gives 1.3, not the 1.2 of toFixed). */
const oneDecimal = (quotient: number): string => (Math.floor(quotient * 10 + 0.5) / 10).toFixed(1);

/** A character's play count: the number below 1000, then thousands with "k", millions with "M". */
export function formatPlayCount(count: number): string {
  if (count < 1000) return String(count);
  if (count < 1_000_000) return `${oneDecimal(count / 1000)}k`;
  return `${oneDecimal(count / 1_000_000)}M`;
}
