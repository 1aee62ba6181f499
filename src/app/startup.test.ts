/*
 * Runs runStartup against a fake chrome, device and device id, and captures what it logs. One test
 * lets each step succeed and checks the lines; the other makes three steps throw and checks that
 * render is still called. The log sink is shared by the whole logger, so each test keeps the
 * restore function for afterEach.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { runStartup } from './startup';
import { setLogSinkForTesting } from '../core/log/AppLogger';
import type { PlatformChrome } from '../platform/chrome';

/**
 * runStartup does not await the status bar step. A zero-delay timer fires after the queued promise
 * callbacks, so that step has settled before the assertions.
 */
const flush = () => new Promise<void>((r) => setTimeout(r, 0));

/**
 * The overrides are spread last, so a test replaces just the steps it names.
 */
function chrome(overrides: Partial<PlatformChrome> = {}): PlatformChrome {
  return {
    holdSplash: vi.fn(async () => {}),
    releaseSplash: vi.fn(async () => {}),
    lockPortrait: vi.fn(async () => {}),
    setStatusBarStyle: vi.fn(async () => {}),
    showSystemBars: vi.fn(async () => {}),
    ...overrides,
  };
}

describe('start-up sequence', () => {
  // Starts as a no-op so afterEach can run even if a test stops before installing its sink.
  let restore = () => {};
  afterEach(() => restore());

  it('writes the five start-up lines in order, then hands over the root view', async () => {
    const lines: string[] = [];
    restore = setLogSinkForTesting((l) => lines.push(l));
    const render = vi.fn(() => lines.push('<render>'));
    await runStartup({
      chrome: chrome(),
      device: { getInfo: async () => ({ osVersion: '14', model: 'Pixel', platform: 'android' }) },
      getDeviceId: async () => 'dev-1',
      render,
    });
    await flush();
    const sep = '='.repeat(45);
    expect(lines.filter((l) => l.includes('[Startup]'))).toEqual([
      `🟢 INFO: [Startup] ${sep}`,
      '🟢 INFO: [Startup] DEVICE ID: dev-1',
      `🟢 INFO: [Startup] ${sep}`,
      '🟢 INFO: [Startup] SCROLL: Global scroll behavior applied (Android: No Overscroll)',
      `🟢 INFO: [Startup] ${sep}`,
    ]);
    expect(render).toHaveBeenCalledTimes(1);
  });

  it('a failing cosmetic step warns and still reaches the root view', async () => {
    const lines: string[] = [];
    restore = setLogSinkForTesting((l) => lines.push(l));
    const render = vi.fn();
    await runStartup({
      chrome: chrome({
        lockPortrait: async () => {
          throw new Error('lock() not supported');
        },
        showSystemBars: async () => {
          throw new Error('plugin missing');
        },
      }),
      device: {
        getInfo: async () => {
          throw new Error('no device');
        },
      },
      getDeviceId: async () => 'dev-2',
      render,
    });
    await flush();
    expect(render).toHaveBeenCalledTimes(1);
    // Device info, orientation lock and system bars each warn once; the status bar step keeps its
    // succeeding default and adds nothing.
    expect(lines.filter((l) => l.startsWith('🟡 WARNING: [Startup]'))).toHaveLength(3);
    expect(lines.join('\n')).toContain('lock() not supported');
  });
});
