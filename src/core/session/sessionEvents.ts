import { Emitter } from '../events/Emitter';
import { AppLogger } from '../log/AppLogger';

/**
 * What the session guard announces; the app root decides what each one shows, so this layer never
 * reaches the pages or the navigator.
 */
export type SessionEvent =
  /** The landing page is to become the only page. */
  | { type: 'landingPageRequested' }
  /** The refresh token was refused: the session is over and is being ended. */
  | { type: 'sessionExpired' }
  /** The session ended without the user asking (expired refresh, ban, failed dialog sign-out). */
  | { type: 'signedOut'; forced: true }
  | { type: 'userBanned' };

export const sessionEvents = new Emitter<SessionEvent>();

export function announceSession(event: SessionEvent): void {
  sessionEvents.emit(event, (error) =>
    AppLogger.logError(`A listener of ${event.type} failed`, error, undefined, 'SessionManager'),
  );
}
