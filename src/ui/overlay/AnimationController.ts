/**
 * A time-driven value between 0 and 1 that runs forward or in reverse over a fixed duration. The
 * views read `status`/`value` to drive their CSS animations; the logic awaits the end of a run.
 * A run from the middle takes only the remaining share of the duration, so a reverse started
 * halfway through an opening ends after half the time.
 */
export type AnimationStatus = 'dismissed' | 'forward' | 'reverse' | 'completed';

type Listener = (status: AnimationStatus) => void;

export class AnimationController {
  private _status: AnimationStatus = 'dismissed';
  private startValue = 0;
  private startTime = 0;
  private target = 0;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private finishRun: (() => void) | null = null;
  private readonly listeners = new Set<Listener>();
  private disposed = false;

  constructor(
    readonly durationMs: number,
    private readonly now: () => number = () => Date.now(),
  ) {}

  get status(): AnimationStatus {
    return this._status;
  }

  get isAnimating(): boolean {
    return this._status === 'forward' || this._status === 'reverse';
  }

  get value(): number {
    if (!this.isAnimating) return this.startValue;
    const share = (this.now() - this.startTime) / this.durationMs;
    const v = this.target === 1 ? this.startValue + share : this.startValue - share;
    return Math.min(1, Math.max(0, v));
  }

  /** Runs to 1; resolves when the run ends, is replaced by another run, or the controller is disposed. */
  forward(): Promise<void> {
    return this.run(1);
  }

  /** Runs to 0; resolves as `forward` does. */
  reverse(): Promise<void> {
    return this.run(0);
  }

  subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.stop();
    this._status = this.startValue >= 1 ? 'completed' : 'dismissed';
    this.listeners.clear();
  }

  private run(target: 0 | 1): Promise<void> {
    if (this.disposed) return Promise.resolve();
    const from = this.value;
    this.stop();
    this.startValue = from;
    this.startTime = this.now();
    this.target = target;
    const remainingMs = Math.abs(target - from) * this.durationMs;
    this.setStatus(target === 1 ? 'forward' : 'reverse');
    return new Promise<void>((resolve) => {
      this.finishRun = resolve;
      this.timer = setTimeout(() => {
        this.timer = null;
        this.finishRun = null;
        this.startValue = target;
        this.setStatus(target === 1 ? 'completed' : 'dismissed');
        resolve();
      }, remainingMs);
    });
  }

  private stop(): void {
    if (this.timer !== null) {
      this.startValue = this.value;
      clearTimeout(this.timer);
      this.timer = null;
    }
    const finish = this.finishRun;
    this.finishRun = null;
    finish?.();
  }

  private setStatus(status: AnimationStatus): void {
    this._status = status;
    for (const l of [...this.listeners]) l(status);
  }
}
