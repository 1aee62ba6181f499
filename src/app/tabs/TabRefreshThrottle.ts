/** A tab's data is refreshed by the shell at most once per this many milliseconds. */
export const TAB_REFRESH_INTERVAL_MS = 60_000;

/** When the shell last started each tab's refresh; lives as long as the shell. */
export class TabRefreshThrottle {
  private readonly lastRefresh = new Map<number, number>();

  constructor(private readonly now: () => number = Date.now) {}

  canRefreshTab(index: number): boolean {
    const last = this.lastRefresh.get(index);
    return last === undefined || this.now() - last >= TAB_REFRESH_INTERVAL_MS;
  }

  /** Recorded before the refresh runs, so a failed refresh also counts. */
  markRefreshed(index: number): void {
    this.lastRefresh.set(index, this.now());
  }
}
