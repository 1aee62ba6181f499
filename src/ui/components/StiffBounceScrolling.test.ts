/*
 * Checks the spring constants, the parent chaining, the drag friction and the motion of the
 * spring-back. The physics cases compare fixed numbers, while the motion cases sample a simulation
 * over time and test properties that must hold whatever the formula.
 */
import { describe, expect, it } from 'vitest';
import { AlwaysScrollableScrolling, SpringSimulation, StiffBounceScrolling } from './StiffBounceScrolling';

describe('StiffBounceScrolling', () => {
  it('has the stiff spring: mass 0.5, stiffness 400, damping ratio 1.1', () => {
    const { mass, stiffness, damping } = new StiffBounceScrolling().spring;
    expect([mass, stiffness]).toEqual([0.5, 400]);
    // 1.1 × 2 × √(0.5 × 400) is about 31.11; the next check divides back to recover the ratio.
    expect(damping).toBeCloseTo(31.11, 2);
    expect(damping / (2 * Math.sqrt(mass * stiffness))).toBeCloseTo(1.1, 10);
  });

  it('rebuilt over another parent keeps its spring and gains the parent’s always-scrollable drag', () => {
    const alone = new StiffBounceScrolling();
    // With no parent of its own, the behaviour takes the ancestor directly as parent and reads
    // always-scrollable through it.
    const over = alone.applyTo(new AlwaysScrollableScrolling());
    expect(over).toBeInstanceOf(StiffBounceScrolling);
    expect(over.spring).toEqual(alone.spring);
    expect([alone.alwaysScrollable, over.alwaysScrollable]).toEqual([false, true]);
    // Built over a parent, then applied to another: the first parent stays nearest.
    const chained = new StiffBounceScrolling(new AlwaysScrollableScrolling()).applyTo(
      new StiffBounceScrolling(),
    );
    expect(chained.parent).toBeInstanceOf(AlwaysScrollableScrolling);
    expect(chained.parent?.parent).toBeInstanceOf(StiffBounceScrolling);
  });

  it.each([
    [0, 0.52],
    [0.5, 0.13],
    [1, 0],
    [2, 0],
  ])('friction at %f of the viewport out is %f', (fraction, factor) => {
    // Half a viewport out gives 0.52 × 0.5² = 0.13; a fraction of 2 is clamped to 1, so friction
    // never grows again.
    expect(new StiffBounceScrolling().frictionFactor(fraction)).toBeCloseTo(factor, 10);
  });
});

describe('spring-back', () => {
  const stiff = new StiffBounceScrolling();

  it('returns 80 px of overscroll to rest without passing the edge, within half a second', () => {
    const sim = stiff.springBack(80);
    let t = 0;
    // Steps at 120 frames per second; the 2-second cap ends the loop even if the spring never
    // settles.
    for (; t < 2 && !sim.isDone(t); t += 1 / 120) expect(sim.position(t)).toBeGreaterThanOrEqual(0);
    expect(t).toBeLessThan(0.5);
    expect(sim.position(0)).toBeCloseTo(80, 10);
  });

  it.each([
    ['over-damped', { mass: 0.5, stiffness: 400, damping: 31.11 }],
    ['critically damped', { mass: 1, stiffness: 100, damping: 20 }],
    ['under-damped', { mass: 1, stiffness: 100, damping: 4 }],
  ])(
    '%s: starts at the given place and speed and its velocity is the slope of its position',
    (_n, spring) => {
      // The three springs make damping² − 4 × mass × stiffness positive, zero and negative, so
      // each solution branch runs.
      const sim = new SpringSimulation(spring, 50, -300);
      expect(sim.position(0)).toBeCloseTo(50, 8);
      expect(sim.velocity(0)).toBeCloseTo(-300, 6);
      const h = 1e-6;
      for (const t of [0.05, 0.2, 0.6]) {
        expect(sim.velocity(t)).toBeCloseTo((sim.position(t + h) - sim.position(t - h)) / (2 * h), 2);
      }
      expect(sim.isDone(10)).toBe(true);
    },
  );
});
