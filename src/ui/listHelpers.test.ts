/*
 * Pins the edge cases of the two list helpers: the exact moment a cache expires, and which values
 * count as no text.
 */
import { describe, expect, it } from 'vitest';
import { isCacheExpired, nonEmptyString } from './listHelpers';

describe('isCacheExpired', () => {
  // A fixed time passed in as `now` makes the "exactly now" row exact; with the running clock it
  // could tip over.
  const now = new Date('2025-03-01T12:00:00Z');
  it.each([
    ['no expiry time', null, false],
    ['expiry time absent', undefined, false],
    ['expired a second ago', new Date(now.getTime() - 1000), true],
    ['expiring exactly now', new Date(now.getTime()), false],
    ['expiring in a second', new Date(now.getTime() + 1000), false],
  ])('%s', (_name, expiresAt, expired) => {
    expect(isCacheExpired({ expiresAt }, now)).toBe(expired);
  });

  it('reads the clock when no time is given', () => {
    // Here the default `now` is used, so the expiry times lie a second behind and a minute ahead,
    // leaving room for a slow run.
    expect(isCacheExpired({ expiresAt: new Date(Date.now() - 1000) })).toBe(true);
    expect(isCacheExpired({ expiresAt: new Date(Date.now() + 60_000) })).toBe(false);
  });
});

describe('nonEmptyString', () => {
  it.each([
    ['null', null, null],
    ['undefined', undefined, null],
    ['text with spaces around', '  abc \n', 'abc'],
    ['spaces only', '   \t', null],
    ['empty text', '', null],
    ['the number 0', 0, '0'],
    ['the number 5', 5, '5'],
    ['false', false, 'false'],
    ['an empty list (empty text form, kept)', [], ''],
  ])('%s', (_name, value, expected) => {
    expect(nonEmptyString(value)).toBe(expected);
  });
});
