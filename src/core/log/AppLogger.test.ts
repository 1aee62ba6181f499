/*
 * Checks the exact text the logging calls hand to the sink, and that a release build hands over
 * nothing. A case swaps in a capturing sink, logs, waits for the queued delivery and compares the
 * collected lines. The sink and the release flag are module state shared by the cases, so the swap
 * is undone after each one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { AppLogger, setLogSinkForTesting } from './AppLogger';

/**
 * Lines reach the sink in a microtask, and a zero timeout fires only once pending microtasks have
 * drained. Without this wait the captured array would still be empty.
 */
const flush = () => new Promise<void>((r) => setTimeout(r, 0));

describe('AppLogger', () => {
  let restore: () => void = () => {};
  afterEach(() => restore());

  const capture = (release = false) => {
    const lines: string[] = [];
    restore = setLogSinkForTesting((l) => lines.push(l), release);
    return lines;
  };

  it.each([
    ['error, message only', () => AppLogger.logError('boom'), '🔴 ERROR: boom'],
    [
      'error with tag, error and stack in order',
      () => AppLogger.logError('boom', new Error('bad'), 'at x', 'WS'),
      '🔴 ERROR: [WS] boom\nError details: Error: bad\nStack trace: at x',
    ],
    [
      'stack without error',
      () => AppLogger.logError('boom', undefined, 'at y'),
      '🔴 ERROR: boom\nStack trace: at y',
    ],
    ['database with user', () => AppLogger.logDatabase('opened', 'u1'), '💾 DATABASE: [User: u1] opened'],
    ['database without user', () => AppLogger.logDatabase('opened'), '💾 DATABASE: opened'],
    ['empty tag keeps brackets', () => AppLogger.logInfo('hi', ''), '🟢 INFO: [] hi'],
    ['warning', () => AppLogger.logWarning('w', 'T'), '🟡 WARNING: [T] w'],
    ['debug', () => AppLogger.logDebug('d'), '🔵 DEBUG: d'],
    ['network', () => AppLogger.logNetwork('n', 'Http'), '🌐 NETWORK: [Http] n'],
  ])('%s', async (_name, call, expected) => {
    const lines = capture();
    call();
    await flush();
    expect(lines).toEqual([expected]);
  });

  it('an error object is written by its text form, never as a dump of its fields', async () => {
    const lines = capture();
    const err = Object.assign(new Error('Request failed'), {
      config: { headers: { Authorization: 'Bearer s3cret' } },
    });
    // The line is built from the error's own toString, here "Error: Request failed", so the
    // attached `config` is not visited.
    AppLogger.logError('call failed', err);
    await flush();
    expect(lines[0]).toContain('Request failed');
    expect(lines[0]).not.toContain('s3cret');
  });

  it('keeps call order and discards everything in a release build', async () => {
    const lines = capture();
    AppLogger.logInfo('1');
    AppLogger.logInfo('2');
    await flush();
    expect(lines).toEqual(['🟢 INFO: 1', '🟢 INFO: 2']);
    // Needed before the second capture, which overwrites `restore`: otherwise the final restore
    // would go back only to the first capturing sink.
    restore();
    const released = capture(true);
    AppLogger.logError('secret-free but still dropped');
    await flush();
    expect(released).toEqual([]);
  });
});
