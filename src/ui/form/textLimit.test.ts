/*
 * Checks the counter text, the decision limitEdit takes for an edit, and the cut it falls back on.
 * Lengths are UTF-16 code units throughout, so one emoji can use up two of the limit.
 */
import { describe, expect, it } from 'vitest';
import { counterText, limitEdit, truncateUtf16 } from './textLimit';

describe('counter', () => {
  it.each([
    ['', 200, '0/200'],
    ['角色', 200, '2/200'],
    // Counted in UTF-16 code units: an emoji outside the BMP is two.
    ['a😀', 10, '3/10'],
  ])('%j of %i reads %s', (text, max, shown) => {
    expect(counterText(text, max)).toBe(shown);
  });
});

describe('length limit', () => {
  const full = 'x'.repeat(200);
  it.each([
    ['no limit lets anything through', 'ab', 'abc', null, 'abc'],
    ['within the limit', 'ab', 'abc', 3, 'abc'],
    ['a full field refuses a 201st character', full, `${full}y`, 200, full],
    ['a full field refuses a character typed in the middle', full, `y${full}`, 200, full],
    ['an edit past the limit from below is cut', 'ab', 'abcdef', 4, 'abcd'],
    ['deleting from an over-long preset text is allowed', 'abcdef', 'abcde', 4, 'abcde'],
    ['typing into an over-long preset text is refused', 'abcdef', 'abcdefg', 4, 'abcdef'],
  ])('%s', (_name, previous, next, max, result) => {
    expect(limitEdit(previous, next, max)).toBe(result);
  });

  it.each([
    ['ab😀', 3, 'ab'],
    ['ab😀', 4, 'ab😀'],
    ['abc', 0, ''],
  ])('cutting %j to %i never leaves half a surrogate pair', (text, max, cut) => {
    // "ab😀" is four units long. A cut at 3 would end on the emoji's high surrogate at index 2, so
    // truncateUtf16 steps back to 2 and gives "ab".
    expect(truncateUtf16(text, max)).toBe(cut);
  });
});
