// The channel's own reconnection, for the cases the Socket.IO client gives up on: a handshake the
// server refused, and a disconnection the server asked for. Same promise as the client's own loop:
// up to 999999 attempts, 2 s to 8 s apart.

export const RECONNECT_ATTEMPTS = 999999;
export const RECONNECT_DELAY_MIN_MS = 2000;
export const RECONNECT_DELAY_MAX_MS = 8000;

/** Doubles from the minimum up to the maximum, with a jitter that stays inside both. */
export function reconnectDelay(attempt: number, random: () => number = Math.random): number {
  const base = Math.min(RECONNECT_DELAY_MAX_MS, RECONNECT_DELAY_MIN_MS * 2 ** Math.min(attempt, 16));
  const jittered = base * (0.75 + random() * 0.5);
  return Math.round(Math.min(RECONNECT_DELAY_MAX_MS, Math.max(RECONNECT_DELAY_MIN_MS, jittered)));
}

export class ReconnectSchedule {
  private timer: ReturnType<typeof setTimeout> | null = null;
  private attempts = 0;

  constructor(
    private readonly run: () => void,
    private readonly delay: (attempt: number) => number = reconnectDelay,
  ) {}

  get pending(): boolean {
    return this.timer !== null;
  }

  /** Plans the next attempt, unless one is planned already or all of them have been made. */
  schedule(): void {
    if (this.timer !== null || this.attempts >= RECONNECT_ATTEMPTS) return;
    const ms = this.delay(this.attempts);
    this.attempts += 1;
    this.timer = setTimeout(() => {
      this.timer = null;
      this.run();
    }, ms);
  }

  cancel(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }

  /** A connection got through (or the channel was closed on purpose): the next outage starts over. */
  reset(): void {
    this.cancel();
    this.attempts = 0;
  }
}
