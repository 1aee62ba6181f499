// The channel's state as explicit transitions. The published `WebSocketStatus` is derived from it:
// authenticating shows as connected, and paused (the app in the background) as disconnected.
import { WebSocketStatus } from '../WebSocketStatus';

export type ChannelPhase = 'disconnected' | 'connecting' | 'authenticating' | 'authenticated';

export type ChannelEvent =
  /** `connect` started an attempt. */
  | 'attemptStarted'
  /** The socket reports connected: the "auth" frame goes out. */
  | 'opened'
  /** The server accepted "auth". */
  | 'authAccepted'
  /** A disconnection, a connection error, a failed attempt, a teardown or missing credentials. */
  | 'closed';

// Which phases each event may leave from. A reconnection of the client's own comes from
// disconnected straight to opened; anything not listed is ignored.
const FROM: Record<ChannelEvent, readonly ChannelPhase[] | 'any'> = {
  attemptStarted: 'any',
  opened: ['connecting', 'disconnected'],
  authAccepted: ['authenticating', 'authenticated'],
  closed: 'any',
};

const TO: Record<ChannelEvent, ChannelPhase> = {
  attemptStarted: 'connecting',
  opened: 'authenticating',
  authAccepted: 'authenticated',
  closed: 'disconnected',
};

export function statusOf(phase: ChannelPhase): WebSocketStatus {
  switch (phase) {
    case 'connecting':
      return WebSocketStatus.connecting;
    case 'authenticating':
      return WebSocketStatus.connected;
    case 'authenticated':
      return WebSocketStatus.authenticated;
    default:
      return WebSocketStatus.disconnected;
  }
}

export class ChannelState {
  private current: ChannelPhase = 'disconnected';
  /** The app is in the background: no connection is opened until it returns. */
  paused = false;

  get phase(): ChannelPhase {
    return this.current;
  }

  get status(): WebSocketStatus {
    return statusOf(this.current);
  }

  /** True while an attempt runs that has not reported connected, an error or a disconnection. */
  get connecting(): boolean {
    return this.current === 'connecting';
  }

  /** Applies the event; false when it does not apply in the current phase (nothing changes). */
  apply(event: ChannelEvent): boolean {
    const from = FROM[event];
    if (from !== 'any' && !from.includes(this.current)) return false;
    this.current = TO[event];
    return true;
  }
}
