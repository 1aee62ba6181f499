export interface SwipeSample {
  x: number;
  t: number;
}

/** How far back the release speed looks; two events a millisecond apart say nothing about a fling. */
export const VELOCITY_WINDOW_MS = 100;
const MIN_SPAN_MS = 16;

/** Keeps the samples of the last window, the new one included. */
export function addSample(samples: SwipeSample[], sample: SwipeSample): SwipeSample[] {
  return [...samples, sample].filter((s) => sample.t - s.t <= VELOCITY_WINDOW_MS);
}

/** Release speed in px/s over the recent window; 0 when the window is too short to tell. */
export function releaseVelocity(samples: readonly SwipeSample[]): number {
  if (samples.length < 2) return 0;
  const first = samples[0];
  const last = samples[samples.length - 1];
  const span = last.t - first.t;
  return span < MIN_SPAN_MS ? 0 : ((last.x - first.x) / span) * 1000;
}
