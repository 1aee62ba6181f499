/*
 * Checks which addresses the web and native launchers agree to open, and how the two helper
 * functions hand an address on and turn a failed launch into a log line. The launcher tests call
 * launcher objects directly, over a fake open function or a mocked plugin. The helper tests
 * install a fake launcher and a log sink instead, both module-wide, so they are put back after
 * each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { setLogSinkForTesting } from '../log/AppLogger';
import {
  NativeUrlLauncher,
  setUrlLauncher,
  WebUrlLauncher,
  type UrlLauncher,
} from '../../platform/urlLauncher';
import { openExternalUrl, openExternalUrlLogged } from './openExternalUrl';

/**
 * vi.mock is moved above the imports, so its factory could not use a plain const declared here;
 * vi.hoisted creates the object early enough.
 */
const appLauncher = vi.hoisted(() => ({ openUrl: vi.fn() }));
vi.mock('@capacitor/app-launcher', () => ({ AppLauncher: appLauncher }));

const flushLogs = () => Promise.resolve();

describe('URL launchers', () => {
  it.each([
    ['https://example.org/terms?x=1', true],
    ['http://example.org/', true],
    ['javascript:alert(1)', false],
    ['file:///etc/passwd', false],
    ['intent://scan/#Intent;scheme=zxing;end', false],
    ['not a url', false],
  ])('web: %s is opened: %s', async (url, opened) => {
    const open = vi.fn();
    await expect(new WebUrlLauncher(open).openExternal(url)).resolves.toBe(opened);
    // The fake returns undefined and true is still expected, so the answer must not depend on what
    // open returns; with noopener a browser's window.open gives null even on success.
    expect(open.mock.calls).toEqual(opened ? [[url, '_blank', 'noopener']] : []);
  });

  it.each([
    ['https://example.org/a', { completed: true }, true, 1],
    ['https://example.org/a', { completed: false }, false, 1],
    ['market://details?id=x', { completed: true }, false, 0],
  ])('native: %s answered %j gives %s', async (url, answer, opened, calls) => {
    // The rows share this mock, so its call count is cleared first. In the market row the plugin
    // would answer completed, yet zero calls are expected: the scheme is refused before the plugin
    // is asked.
    appLauncher.openUrl.mockReset().mockResolvedValue(answer);
    await expect(new NativeUrlLauncher().openExternal(url)).resolves.toBe(opened);
    expect(appLauncher.openUrl).toHaveBeenCalledTimes(calls);
  });
});

describe('openExternalUrl', () => {
  let restoreLog: () => void = () => {};
  afterEach(() => {
    restoreLog();
    setUrlLauncher(null);
  });

  const install = (behaviour: UrlLauncher['openExternal']) => {
    const launcher = { openExternal: vi.fn(behaviour) };
    setUrlLauncher(launcher);
    return launcher;
  };

  it('hands the address text to the launcher and returns its answer', async () => {
    const launcher = install(async () => true);
    await expect(openExternalUrl(new URL('https://example.org/p?q=1'))).resolves.toBe(true);
    expect(launcher.openExternal).toHaveBeenCalledWith('https://example.org/p?q=1');
  });

  it.each([
    [
      'a false answer',
      'https://example.org/doc',
      async () => false,
      '🔴 ERROR: [Settings] Could not launch url: https://example.org/doc',
    ],
    [
      'a launcher failure',
      'https://example.org/doc',
      async () => {
        throw new Error('no activity');
      },
      '🔴 ERROR: [Settings] Error launching url: Error: no activity',
    ],
    [
      'an unparsable address',
      '::nope',
      async () => true,
      expect.stringContaining('🔴 ERROR: [Settings] Error launching url: TypeError'),
    ],
  ])('logs %s under the caller tag', async (_name, text, behaviour, line) => {
    const lines: string[] = [];
    restoreLog = setLogSinkForTesting((l) => lines.push(l));
    // For the unparsable address this launcher would answer true, so the logged TypeError comes
    // from new URL, before the launcher is reached.
    install(behaviour);
    await openExternalUrlLogged(text, 'Settings');
    await flushLogs();
    expect(lines).toEqual([line]);
  });

  it('logs nothing when the page opened', async () => {
    const lines: string[] = [];
    restoreLog = setLogSinkForTesting((l) => lines.push(l));
    install(async () => true);
    await openExternalUrlLogged('https://example.org/', 'Settings');
    await flushLogs();
    expect(lines).toEqual([]);
  });
});
