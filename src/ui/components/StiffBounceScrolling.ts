/** Scroll behaviours as a chain: each may defer to the parent it was built over. */
export interface ScrollPhysics {
  readonly parent: ScrollPhysics | null;
  /** Short content can still be dragged (and so bounce or be pulled). */
  readonly alwaysScrollable: boolean;
  /** The same behaviour rebuilt over `ancestor` at the end of its chain. */
  applyTo(ancestor: ScrollPhysics | null): ScrollPhysics;
}

const buildParent = (self: ScrollPhysics, ancestor: ScrollPhysics | null) =>
  self.parent?.applyTo(ancestor) ?? ancestor;

export class AlwaysScrollableScrolling implements ScrollPhysics {
  readonly alwaysScrollable = true;
  constructor(readonly parent: ScrollPhysics | null = null) {}
  applyTo(ancestor: ScrollPhysics | null): AlwaysScrollableScrolling {
    return new AlwaysScrollableScrolling(buildParent(this, ancestor));
  }
}

export interface SpringDescription {
  mass: number;
  stiffness: number;
  damping: number;
}

/** Damping ratio 1.1: slightly over-damped, so the content springs back without wobbling. */
export const STIFF_SPRING: SpringDescription = {
  mass: 0.5,
  stiffness: 400,
  damping: 1.1 * 2 * Math.sqrt(0.5 * 400),
};

/**
 * Overscroll that follows the finger with growing resistance and springs back with a stiff spring;
 * normal deceleration otherwise.
 */
export class StiffBounceScrolling implements ScrollPhysics {
  readonly spring = STIFF_SPRING;
  readonly decelerationRate = 'normal';
  constructor(readonly parent: ScrollPhysics | null = null) {}

  get alwaysScrollable(): boolean {
    return this.parent?.alwaysScrollable ?? false;
  }

  applyTo(ancestor: ScrollPhysics | null): StiffBounceScrolling {
    return new StiffBounceScrolling(buildParent(this, ancestor));
  }

  /** How much of a finger move past the edge the content follows, by how far it is already out. */
  frictionFactor(overscrollFraction: number): number {
    const f = Math.min(1, Math.max(0, overscrollFraction));
    return 0.52 * (1 - f) ** 2;
  }

  /** The spring-back from `distance` pixels past the edge, released at `velocity` px/s toward rest. */
  springBack(distance: number, velocity = 0): SpringSimulation {
    return new SpringSimulation(this.spring, distance, velocity);
  }
}

/** A damped spring pulling a position toward 0; times in seconds. */
export class SpringSimulation {
  private readonly x: (t: number) => number;
  private readonly v: (t: number) => number;

  constructor(
    spring: SpringDescription,
    readonly start: number,
    startVelocity: number,
    private readonly tolerance = { distance: 0.5, velocity: 10 },
  ) {
    const { mass: m, stiffness: k, damping: c } = spring;
    const disc = c * c - 4 * m * k;
    if (disc > 0) {
      const r1 = (-c - Math.sqrt(disc)) / (2 * m);
      const r2 = (-c + Math.sqrt(disc)) / (2 * m);
      const c2 = (startVelocity - r1 * start) / (r2 - r1);
      const c1 = start - c2;
      this.x = (t) => c1 * Math.exp(r1 * t) + c2 * Math.exp(r2 * t);
      this.v = (t) => c1 * r1 * Math.exp(r1 * t) + c2 * r2 * Math.exp(r2 * t);
    } else if (disc === 0) {
      const r = -c / (2 * m);
      const c1 = start;
      const c2 = startVelocity - r * start;
      this.x = (t) => (c1 + c2 * t) * Math.exp(r * t);
      this.v = (t) => (c2 + r * (c1 + c2 * t)) * Math.exp(r * t);
    } else {
      const w = Math.sqrt(4 * m * k - c * c) / (2 * m);
      const r = -c / (2 * m);
      const c1 = start;
      const c2 = (startVelocity - r * start) / w;
      this.x = (t) => Math.exp(r * t) * (c1 * Math.cos(w * t) + c2 * Math.sin(w * t));
      this.v = (t) =>
        Math.exp(r * t) * ((c2 * w + r * c1) * Math.cos(w * t) + (r * c2 - c1 * w) * Math.sin(w * t));
    }
  }

  position(t: number): number {
    return this.x(t);
  }

  velocity(t: number): number {
    return this.v(t);
  }

  isDone(t: number): boolean {
    return Math.abs(this.x(t)) < this.tolerance.distance && Math.abs(this.v(t)) < this.tolerance.velocity;
  }
}
