/*
 * Replays event sequences on a fresh ChannelState, comparing the final phase and derived status,
 * then checks what apply returns. Both are compared because authenticating is published as
 * connected.
 */
import { describe, expect, it } from 'vitest';
import { ChannelState, type ChannelEvent, type ChannelPhase } from './ChannelState';

describe('ChannelState', () => {
  it.each<[string, ChannelEvent[], ChannelPhase, string]>([
    [
      'an attempt that authenticates',
      ['attemptStarted', 'opened', 'authAccepted'],
      'authenticated',
      'authenticated',
    ],
    ['authenticating shows as connected', ['attemptStarted', 'opened'], 'authenticating', 'connected'],
    [
      'the client reconnecting on its own',
      ['attemptStarted', 'opened', 'closed', 'opened'],
      'authenticating',
      'connected',
    ],
    ['an "auth_success" with no connection is ignored', ['authAccepted'], 'disconnected', 'disconnected'],
    ['a connection error during the attempt', ['attemptStarted', 'closed'], 'disconnected', 'disconnected'],
    [
      'a repeated "auth_success" stays authenticated',
      ['attemptStarted', 'opened', 'authAccepted', 'authAccepted'],
      'authenticated',
      'authenticated',
    ],
  ])('%s', (_name, events, phase, status) => {
    const state = new ChannelState();
    // The result of apply is dropped here, so an ignored event shows only as an unchanged final
    // phase.
    for (const e of events) state.apply(e);
    expect([state.phase, state.status]).toEqual([phase, status]);
  });

  it('reports whether an event applied', () => {
    const state = new ChannelState();
    expect(state.apply('opened')).toBe(true);
    // The first call moved to authenticating, which opened cannot leave, so the repeat returns
    // false.
    expect(state.apply('opened')).toBe(false);
    expect(state.connecting).toBe(false);
    // An attempt may start from any phase, here taking authenticating back to connecting.
    expect(state.apply('attemptStarted')).toBe(true);
    expect(state.connecting).toBe(true);
  });
});
