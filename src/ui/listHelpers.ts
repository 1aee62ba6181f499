/** Helpers of the paged-list notifiers. */

/** A cached list state; only its expiry time matters here. */
export interface ExpiringState {
  expiresAt?: Date | null;
}

/** False without an expiry time; otherwise whether now is later than it (equal is still fresh). */
export function isCacheExpired(state: ExpiringState, now: Date = new Date()): boolean {
  if (!state.expiresAt) return false;
  return now.getTime() > state.expiresAt.getTime();
}

/**
 * A value read from server JSON as text: nothing stays nothing; a text is trimmed and an empty one
 * gives nothing; any other value gives its text form as it is (5 gives "5").
 */
export function nonEmptyString(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  if (typeof value === 'string') {
    const trimmed = value.trim();
    return trimmed === '' ? null : trimmed;
  }
  return String(value);
}
