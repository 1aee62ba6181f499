/** Releases the native splash 500 ms after the auth value first leaves loading; only the first run counts. */
export class SplashGate {
  private release: (() => void) | null;

  constructor(
    release: () => void,
    private readonly schedule: (fn: () => void, ms: number) => unknown = (fn, ms) => setTimeout(fn, ms),
  ) {
    this.release = release;
  }

  /** Called on every build of the root view with whether the auth value is still loading. */
  onBuild(authLoading: boolean): void {
    if (authLoading) return;
    this.schedule(() => this.releaseNativeSplash(), 500);
  }

  releaseNativeSplash(): void {
    const release = this.release;
    this.release = null;
    release?.();
  }
}
