/*
 * Pins down how OpenCC dictionary text becomes key and value pairs, how a table is turned round,
 * and how the longest key is measured. The inputs are short strings and arrays written in place,
 * so no dictionary file is read.
 */
import { describe, expect, it } from 'vitest';
import { longestKey, parseOpenccDictionary, reverseEntries, type Entries } from './gen-opencc-tables';

describe('parseOpenccDictionary', () => {
  it.each<[string, string, Entries]>([
    [
      'one entry per line',
      '干\t幹\n发\t發\n',
      [
        ['干', '幹'],
        ['发', '發'],
      ],
    ],
    ['first of several candidates', '干\t幹 乾 干\n', [['干', '幹']]],
    [
      'header comments and blank lines skipped',
      '# File: X.txt\n# Format: key\tvalue\n\n只\t隻\n\n',
      [['只', '隻']],
    ],
    ['byte-order mark and CRLF', '\uFEFF头发\t頭髮\r\n', [['头发', '頭髮']]],
    ['phrase keys with Latin letters', 'PN接面\tPN結\n', [['PN接面', 'PN結']]],
    ['a repeated key keeps its first line', '干\t幹\n干\t乾\n', [['干', '幹']]],
    ['astral characters', '𠮷\t吉\n', [['𠮷', '吉']]],
  ])('%s', (_name, text, expected) => {
    expect(parseOpenccDictionary(text)).toEqual(expected);
  });

  // Each bad line follows a comment line, so the expected position is 2: skipped lines still count
  // towards the number reported.
  it.each([
    ['no tab', '干 幹\n'],
    ['no value', '干\t\n'],
    ['no key', '\t幹\n'],
  ])('refuses a line with %s, naming the file and line', (_name, text) => {
    expect(() => parseOpenccDictionary(`# head\n${text}`, 'STCharacters')).toThrow(
      /^STCharacters:2: malformed/,
    );
  });
});

describe('reverseEntries', () => {
  it('swaps keys and values', () => {
    expect(
      reverseEntries([
        ['着', '著'],
        ['裏', '裡'],
      ]),
    ).toEqual([
      ['著', '着'],
      ['裡', '裏'],
    ]);
  });

  // Two keys with one value would collide as a single key once reversed, so the error has to name
  // both of them.
  it('refuses a table that is not one to one', () => {
    expect(() =>
      reverseEntries(
        [
          ['a', 'x'],
          ['b', 'x'],
        ],
        'TWVariants',
      ),
    ).toThrow(/"a" and "b" both map to "x"/);
  });
});

describe('longestKey', () => {
  // Length is counted in code points, not UTF-16 units: the three astral characters count as 3
  // though they take 6 units. An empty table gives 0.
  it.each<[Entries, number]>([
    [[], 0],
    [
      [
        ['𠮷𠮷', 'x'],
        ['abc', 'y'],
      ],
      3,
    ],
    [
      [
        ['𠮷𠮷𠮷', 'x'],
        ['ab', 'y'],
      ],
      3,
    ],
  ])('%j → %i', (entries, expected) => {
    expect(longestKey(entries)).toBe(expected);
  });
});
