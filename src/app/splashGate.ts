/** The longest the splash waits for the chosen page once it is due, so a page that never loads cannot keep it. */
export const PAGE_WAIT_LIMIT_MS = 10_000;

/**
 * Releases the native splash 500 ms after the auth value first leaves loading, and not before the
 * page the redirect chose is on screen, so the first frame after the splash is that page and not
 * the blank while its code loads. Only the first run counts.
 */
export class SplashGate {
  private release: (() => void) | null;
  private due = false;

  constructor(
    release: () => void,
    private readonly schedule: (fn: () => void, ms: number) => unknown = (fn, ms) => setTimeout(fn, ms),
    private readonly pageDrawn: () => Promise<void> = () => Promise.resolve(),
  ) {
    this.release = release;
  }

  /** Called on every build of the root view with whether the auth value is still loading. */
  onBuild(authLoading: boolean): void {
    if (authLoading || this.due) return;
    this.due = true;
    this.schedule(() => {
      void Promise.race([
        this.pageDrawn(),
        new Promise<void>((r) => this.schedule(r, PAGE_WAIT_LIMIT_MS)),
      ]).then(() => this.releaseNativeSplash());
    }, 500);
  }

  releaseNativeSplash(): void {
    const release = this.release;
    this.release = null;
    release?.();
  }
}
