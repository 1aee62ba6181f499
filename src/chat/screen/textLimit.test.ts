/*
 * Checks that a limit cuts growth but never truncates text that was already too long, and that
 * length is counted in graphemes rather than UTF-16 units.
 */
import { describe, expect, it } from 'vitest';
import { characterCount, limitText } from './textLimit';

describe('limitText', () => {
  const full30 = '好'.repeat(30);
  const long100 = '长'.repeat(100);
  // Deleting from 100 characters leaves 99, still over 30 but not growth, so it stays whole.
  it.each<[string, string, string, number, string]>([
    ['the 31st character is refused', full30, `${full30}多`, 30, full30],
    ['a paste keeps the first 30', '', '字'.repeat(45), 30, '字'.repeat(30)],
    ['a paste into a partly filled field', '你好', `你好${'字'.repeat(40)}`, 30, `你好${'字'.repeat(28)}`],
    ['a pre-filled longer text survives a deletion', long100, long100.slice(1), 30, long100.slice(1)],
    ['a pre-filled longer text refuses growth', long100, `${long100}再`, 30, long100],
    ['within the limit: unchanged', '', '  边界 \n', 30, '  边界 \n'],
  ])('%s', (_name, previous, next, max, expected) => {
    expect(limitText(previous, next, max)).toBe(expected);
  });

  it('counts what the user sees as one character once', () => {
    // The family emoji is several code points joined into one grapheme.
    expect(characterCount('👨‍👩‍👧é好')).toBe(3);
    expect(limitText('', '👍'.repeat(5), 3)).toBe('👍'.repeat(3));
  });
});
