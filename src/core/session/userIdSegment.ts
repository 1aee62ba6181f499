// User ids name the user's folders and database files, so an id from a token or an answer is
// accepted only when it is one harmless path segment.

export function isSafeUserIdSegment(id: string): boolean {
  return id !== '' && id !== '.' && !id.includes('..') && !/[/\\\0]/.test(id);
}

/** The id when it is a safe segment, else null. */
export const safeUserIdOrNull = (id: string | null | undefined): string | null =>
  typeof id === 'string' && isSafeUserIdSegment(id) ? id : null;
