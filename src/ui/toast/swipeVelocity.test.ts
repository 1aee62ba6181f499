/*
 * Checks the speed that decides whether a released swipe counts as a fling. Points are fed through
 * the same sample filter the banner uses, so the results cover the window and the formula
 * together.
 */
import { describe, expect, it } from 'vitest';
import { addSample, releaseVelocity, type SwipeSample } from './swipeVelocity';

/**
 * Adds the points one by one, so old samples drop out as they would during a real drag.
 */
const track = (points: [number, number][]): SwipeSample[] =>
  points.reduce<SwipeSample[]>((acc, [x, t]) => addSample(acc, { x, t }), []);

describe('swipe release velocity', () => {
  it.each([
    [
      'a slow drag',
      [
        [0, 0],
        [10, 50],
        [20, 100],
        [30, 150],
        [40, 200],
      ],
      200,
    ],
    [
      'a quick flick',
      [
        [0, 0],
        [30, 20],
        [60, 40],
        [90, 60],
      ],
      1500,
    ],
    // Two events a millisecond apart after a slow drag must not read as 10,000 px/s.
    [
      'jitter at the end of a slow drag',
      [
        [0, 0],
        [10, 50],
        [20, 100],
        [30, 150],
        [40, 151],
      ],
      // 20 px over the last 51 ms of the window.
      392,
    ],
    [
      'a window shorter than a frame',
      [
        [0, 0],
        [5, 2],
      ],
      0,
    ],
    ['a single sample', [[0, 0]], 0],
    [
      'a drag back to the left',
      [
        [100, 0],
        [70, 20],
        [40, 40],
      ],
      -1500,
    ],
  ] as [string, [number, number][], number][])('%s', (_name, points, expected) => {
    // Zero digits allows a difference below 0.5, which 20 / 51 * 1000 = 392.16 needs to match 392.
    expect(releaseVelocity(track(points))).toBeCloseTo(expected, 0);
  });

  it('forgets samples older than the window', () => {
    const samples = track([
      [0, 0],
      [100, 10],
      [100, 300],
      [110, 350],
    ]);
    // At 300 the sample from 10 is 290 ms old and goes; at 350 the one from 300 is only 50 ms old
    // and stays.
    expect(samples.map((s) => s.t)).toEqual([300, 350]);
  });
});
