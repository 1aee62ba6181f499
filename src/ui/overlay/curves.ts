/** A cubic Bézier easing curve through (0, 0) and (1, 1), by its two control points. */
export interface Cubic {
  x1: number;
  y1: number;
  x2: number;
  y2: number;
}

export const cubic = (x1: number, y1: number, x2: number, y2: number): Cubic => ({ x1, y1, x2, y2 });

const num = (v: number) => Number(v.toFixed(4));
export const cssEasing = (c: Cubic): string =>
  `cubic-bezier(${num(c.x1)}, ${num(c.y1)}, ${num(c.x2)}, ${num(c.y2)})`;

/**
 * The curve to use on a CSS timeline that plays a reverse run forwards. A reverse run shows
 * `c(v)` while v falls from 1 to 0; a keyframe timeline from the end state to the start state
 * shows `1 − e(τ)` while τ rises, so e(τ) = 1 − c(1 − τ): the curve turned by 180 degrees.
 */
export const timelineOfReverse = (c: Cubic): Cubic => cubic(1 - c.x2, 1 - c.y2, 1 - c.x1, 1 - c.y1);
