import { expandCurve } from './easing';

export type ExpansionStatus = 'dismissed' | 'forward' | 'completed' | 'reverse';

/** How frames and time are read; tests drive it with fake timers. */
export interface FrameClock {
  now(): number;
  request(cb: () => void): number;
  cancel(id: number): void;
}

export const browserFrameClock: FrameClock = {
  now: () => performance.now(),
  request: (cb) => requestAnimationFrame(() => cb()),
  cancel: (id) => cancelAnimationFrame(id),
};

/**
 * The search bar's expansion: a linear progress from 0 to 1 over `durationMs`, read eased. Listeners
 * hear every frame; status listeners hear when it starts, finishes or comes back to 0.
 */
export class ExpansionController {
  private progress = 0;
  private state: ExpansionStatus = 'dismissed';
  private frame: number | null = null;
  private readonly listeners = new Set<() => void>();
  private readonly statusListeners = new Set<(s: ExpansionStatus) => void>();

  constructor(
    readonly durationMs = 400,
    private readonly clock: FrameClock = browserFrameClock,
    private readonly curve: (t: number) => number = expandCurve,
  ) {}

  get value(): number {
    return this.progress;
  }

  /** The value with the curve applied, which the look is drawn from. */
  get eased(): number {
    return this.curve(this.progress);
  }

  get status(): ExpansionStatus {
    return this.state;
  }

  addListener(l: () => void): () => void {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  }

  addStatusListener(l: (s: ExpansionStatus) => void): () => void {
    this.statusListeners.add(l);
    return () => this.statusListeners.delete(l);
  }

  forward(): void {
    this.animateTo(1);
  }

  reverse(): void {
    this.animateTo(0);
  }

  /** Jumps to a value without animating. */
  set(value: number): void {
    this.stop();
    this.progress = Math.min(Math.max(value, 0), 1);
    this.notify();
    this.setStatus(this.progress === 0 ? 'dismissed' : this.progress === 1 ? 'completed' : 'forward');
  }

  dispose(): void {
    this.stop();
    this.listeners.clear();
    this.statusListeners.clear();
  }

  private animateTo(target: 0 | 1): void {
    this.stop();
    if (this.progress === target) {
      this.setStatus(target === 1 ? 'completed' : 'dismissed');
      return;
    }
    this.setStatus(target === 1 ? 'forward' : 'reverse');
    const from = this.progress;
    // A run that starts part-way takes only its share of the full duration.
    const span = Math.abs(target - from) * this.durationMs;
    const start = this.clock.now();
    const tick = () => {
      const t = span <= 0 ? 1 : Math.min((this.clock.now() - start) / span, 1);
      this.progress = from + (target - from) * t;
      if (t >= 1) {
        this.progress = target;
        this.frame = null;
        this.notify();
        this.setStatus(target === 1 ? 'completed' : 'dismissed');
        return;
      }
      this.notify();
      this.frame = this.clock.request(tick);
    };
    this.frame = this.clock.request(tick);
  }

  private stop(): void {
    if (this.frame !== null) this.clock.cancel(this.frame);
    this.frame = null;
  }

  private notify(): void {
    for (const l of [...this.listeners]) l();
  }

  private setStatus(s: ExpansionStatus): void {
    if (s === this.state) return;
    this.state = s;
    for (const l of [...this.statusListeners]) l(s);
  }
}
