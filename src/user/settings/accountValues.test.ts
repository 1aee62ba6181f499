/*
 * Checks the account page's row values and copy text by calling the pure functions directly.
 * Tables pair inputs with the expected texts, and the last case repeats the check with the shared
 * script flag switched on.
 */
import { describe, expect, it } from 'vitest';
import { signedInState } from '../../core/session/AuthState';
import { toTraditionalMode } from '../../core/strings/scriptMode';
import { accountRows, copiedSubtitle, loginMethodLabel } from './accountValues';

describe('account rows', () => {
  // Matching is exact and case-sensitive, so 'Google' with a capital falls to the dash just as an
  // empty or null provider does.
  it.each<[string | null, string]>([
    ['google', 'Google'],
    ['apple', 'Apple'],
    ['email', 'Email'],
    ['Google', '-'],
    ['', '-'],
    [null, '-'],
  ])('login provider %j shows %s', (provider, label) => {
    expect(loginMethodLabel(provider)).toBe(label);
  });

  it.each<[string, Parameters<typeof accountRows>, string[]]>([
    [
      'loading the device id',
      [signedInState({ userId: 'u-1', loginProvider: 'apple' }), null, true],
      ['Apple', 'u-1', '...'],
    ],
    ['no device id', [signedInState({ userId: null }), null, false], ['-', '-', '-']],
    [
      'everything known',
      [signedInState({ userId: 'u-2', loginProvider: 'email' }), 'dev-9', false],
      ['Email', 'u-2', 'dev-9'],
    ],
  ])('%s', (_name, args, values) => {
    const rows = accountRows(...args);
    expect(rows.map((r) => r.value)).toEqual(values);
    expect(rows.map((r) => r.copyable)).toEqual([false, true, true]);
  });

  it('labels and the copy text stay the same in the Traditional script', () => {
    // The flag is module state shared between tests, so finally puts it back even when an
    // expectation throws.
    toTraditionalMode.value = true;
    try {
      expect(accountRows(null, null, true).map((r) => r.label)).toEqual(['登录方式', 'UID', 'DeviceID']);
      expect(copiedSubtitle('DeviceID')).toBe('已复制 DeviceID 到剪贴板');
    } finally {
      toTraditionalMode.value = false;
    }
  });
});
