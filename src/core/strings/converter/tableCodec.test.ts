/*
 * Checks that decodeTable restores what encodeTable wrote, and that each refuses input the "key
 * value|key value" form cannot hold.
 */
import { describe, expect, it } from 'vitest';
import { decodeTable, encodeTable } from './tableCodec';

describe('table codec', () => {
  it.each<[string, Array<[string, string]>]>([
    [
      'characters and phrases',
      [
        ['干', '幹'],
        ['头发', '頭髮'],
      ],
    ],
    ['keys mapping to themselves', [['只', '只']]],
    [
      'Latin letters and astral characters',
      [
        ['PN接面', 'PN結'],
        ['𠮷', '𠮷吉'],
      ],
    ],
    ['no entries', []],
  ])('round trip: %s', (_name, entries) => {
    // Spreading the map yields insertion order, so the order of entries is compared too.
    expect([...decodeTable(encodeTable(entries))]).toEqual(entries);
  });

  it.each<[string, [string, string]]>([
    ['a space in a value', ['a', 'b c']],
    ['a bar in a key', ['a|b', 'c']],
    ['an empty value', ['a', '']],
  ])('refuses an entry with %s', (_name, entry) => {
    expect(() => encodeTable([entry])).toThrow(/cannot be encoded/);
  });

  // 'a' has no separator, 'a |b c' starts with an entry lacking a value, and ' a' lacks a key.
  it.each(['a', 'a |b c', ' a'])('refuses malformed data %j', (encoded) => {
    expect(() => decodeTable(encoded)).toThrow(/Malformed/);
  });
});
