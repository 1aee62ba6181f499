/*
 * Checks the matching helpers of ScriptConverter on small hand-made tables, so that the expected
 * output follows from the entries in view and not from dictionary data. The cases fix the matching
 * rules: key lengths count code points, the longest key wins at a position, the earlier table wins
 * a tie, and a replacement is not scanned again.
 */
import { describe, expect, it } from 'vitest';
import { ScriptConverter } from './ScriptConverter';
import type { ConversionTable } from './tableCodec';

const table = (entries: Record<string, string>): ConversionTable => new Map(Object.entries(entries));

// "𠮷" is outside the Basic Multilingual Plane: two UTF-16 units, one code point.
const ASTRAL = '𠮷';

describe('maxKeyLength', () => {
  it.each<[string, ConversionTable, number]>([
    ['empty table is at least 1', table({}), 1],
    ['single characters', table({ a: 'b', c: 'd' }), 1],
    ['longest of mixed keys', table({ ab: 'x', abcd: 'y', a: 'z' }), 4],
    ['astral character counts once', table({ [ASTRAL + ASTRAL]: 'x', ab: 'y' }), 2],
  ])('%s', (_name, t, expected) => {
    expect(ScriptConverter.maxKeyLength(t)).toBe(expected);
  });
});

describe('convertPhrases', () => {
  // K comes out as 3, from abc. The entry for '1' would turn the output of ab into 'never' if
  // replacements were scanned again.
  const phrases = table({ ab: '1', abc: '2', c: '3', bc: '4', [ASTRAL + 'x']: '5', '1': 'never' });
  const K = ScriptConverter.maxKeyLength(phrases);

  // For abd the scan tries abd, then ab, which gives 1; d starts no key and is copied as it is.
  it.each([
    ['longest key first', 'abc', '2'],
    ['greedy left to right without backtracking', 'abd', '1d'],
    ['a replacement is not looked up again', 'ab', '1'],
    ['unmatched text kept', 'xyz', 'xyz'],
    ['empty text', '', ''],
    ['astral key matched as two code points', `${ASTRAL}x${ASTRAL}`, `5${ASTRAL}`],
    ['astral character passed through whole', `${ASTRAL}c`, `${ASTRAL}3`],
  ])('%s', (_name, text, expected) => {
    expect(ScriptConverter.convertPhrases(text, phrases, K)).toBe(expected);
  });

  it('limits lookups to the given longest key', () => {
    // With a limit of 2 the key abc is not tried, so ab gives 1 and the remaining c gives 3.
    expect(ScriptConverter.convertPhrases('abc', phrases, 2)).toBe('13');
  });

  it('leaves text alone with an empty table', () => {
    expect(ScriptConverter.convertPhrases('abc', table({}), 1)).toBe('abc');
  });
});

describe('convertChars', () => {
  it.each([
    ['each code point replaced', 'abc', 'ABc'],
    ['astral key', `${ASTRAL}a`, 'XA'],
    ['empty', '', ''],
  ])('%s', (_name, text, expected) => {
    // The ab entry cannot match, because the lookup takes one code point at a time.
    expect(ScriptConverter.convertChars(text, table({ a: 'A', b: 'B', [ASTRAL]: 'X', ab: 'never' }))).toBe(
      expected,
    );
  });
});

describe('convertGroup', () => {
  // The shape of the real tables: a phrase keeps a character that the character table would change.
  const phrases = table({ 干达: '干達', 一只: '一隻' });
  const chars = table({ 干: '幹', 达: '達', 只: '隻', 乌: '烏' });

  it.each([
    ['phrase wins over its characters', '乌干达', '烏干達'],
    ['characters outside phrases', '干乌', '幹烏'],
    ['phrase output not re-converted', '一只', '一隻'],
  ])('%s', (_name, text, expected) => {
    expect(ScriptConverter.convertGroup(text, [phrases, chars])).toBe(expected);
  });

  it('takes the longest key of any table, the earlier table on equal length', () => {
    const first = table({ ab: 'first' });
    const second = table({ ab: 'second', abc: 'longer' });
    // At offset 0 abc from the second table beats the shorter ab; at offset 3 both tables hold ab,
    // and the one listed first wins.
    expect(ScriptConverter.convertGroup('abcab', [first, second])).toBe('longerfirst');
  });
});
