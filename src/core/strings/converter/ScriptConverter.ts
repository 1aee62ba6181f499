import type { ConversionTable } from './tableCodec';
import { simplifiedTables, traditionalTables } from './scriptTables';

const longestKeys = new WeakMap<ConversionTable, number>();

/** UTF-16 offsets of each code point's start, plus the text's length; a surrogate pair is one. */
function codePointOffsets(text: string): number[] {
  const offsets: number[] = [];
  let i = 0;
  while (i < text.length) {
    offsets.push(i);
    i += text.codePointAt(i)! > 0xffff ? 2 : 1;
  }
  offsets.push(text.length);
  return offsets;
}

/** Largest number of code points of any key, at least 1; computed once per table. */
function maxKeyLength(table: ConversionTable): number {
  let max = longestKeys.get(table);
  if (max !== undefined) return max;
  max = 1;
  for (const key of table.keys()) {
    let n = 0;
    for (const _ of key) n++;
    if (n > max) max = n;
  }
  longestKeys.set(table, max);
  return max;
}

const startIndexes = new WeakMap<ConversionTable, Map<string, number>>();

/** Per first code point of a key, the longest key starting with it: positions no key starts at are skipped. */
function startIndex(table: ConversionTable): Map<string, number> {
  let index = startIndexes.get(table);
  if (index) return index;
  index = new Map();
  for (const key of table.keys()) {
    const first = String.fromCodePoint(key.codePointAt(0)!);
    let n = 0;
    for (const _ of key) n++;
    if (n > (index.get(first) ?? 0)) index.set(first, n);
  }
  startIndexes.set(table, index);
  return index;
}

/**
 * Greedy left-to-right longest match over several tables at once: at each position the longest
 * key found in any table wins, the earlier table on equal length. A replacement is never looked
 * up again, so a character table in the same pass cannot undo what a phrase entry produced.
 * Stretches without a match are copied in one piece.
 */
function convertRuns(text: string, tables: readonly ConversionTable[], maxKeys: readonly number[]): string {
  if (text === '') return text;
  const offsets = codePointOffsets(text);
  const n = offsets.length - 1;
  const starts = tables.map(startIndex);
  const limits = new Array<number>(tables.length).fill(0);
  let out = '';
  let copiedTo = 0;
  let i = 0;
  while (i < n) {
    const first = text.slice(offsets[i], offsets[i + 1]);
    let longest = 0;
    for (let t = 0; t < tables.length; t++) {
      const limit = Math.min(maxKeys[t], starts[t].get(first) ?? 0, n - i);
      limits[t] = limit;
      if (limit > longest) longest = limit;
    }
    let matched = 0;
    let replacement = '';
    for (let len = longest; len >= 1 && matched === 0; len--) {
      const key = len === 1 ? first : text.slice(offsets[i], offsets[i + len]);
      for (let t = 0; t < tables.length; t++) {
        if (len > limits[t]) continue;
        const hit = tables[t].get(key);
        if (hit !== undefined) {
          matched = len;
          replacement = hit;
          break;
        }
      }
    }
    if (matched === 0) {
      i += 1;
      continue;
    }
    out += text.slice(copiedTo, offsets[i]) + replacement;
    i += matched;
    copiedTo = offsets[i];
  }
  return copiedTo === 0 && out === '' ? text : out + text.slice(copiedTo);
}

/**
 * Whether the table changes any code point of the text. Entries that map a character to itself
 * and phrase entries decide nothing: ordinary words of the target script hold such keys, and text
 * already in the target script must come back as it is.
 */
function changesSomeChar(text: string, table: ConversionTable): boolean {
  for (const ch of text) {
    const replacement = table.get(ch);
    if (replacement !== undefined && replacement !== ch) return true;
  }
  return false;
}

function convertPhrases(text: string, table: ConversionTable, longestKey: number): string {
  if (text === '' || table.size === 0) return text;
  return convertRuns(text, [table], [longestKey]);
}

function convertChars(text: string, table: ConversionTable): string {
  let out = '';
  for (const ch of text) out += table.get(ch) ?? ch;
  return out;
}

/** One pass of a step's tables together (phrases before characters on equal length). */
function convertGroup(text: string, tables: readonly ConversionTable[]): string {
  const used = tables.filter((t) => t.size > 0);
  if (text === '' || used.length === 0) return text;
  return convertRuns(text, used, used.map(maxKeyLength));
}

function withTables<T, R>(current: T | null, whenMissing: R, run: (tables: T) => R): R {
  return current ? run(current) : whenMissing;
}

/**
 * Conversion between the two scripts with OpenCC's dictionaries. Until a direction's tables have
 * loaded, its conversions return the text unchanged and its detection answers false.
 */
export const ScriptConverter = {
  maxKeyLength,
  convertPhrases,
  convertChars,
  convertGroup,

  toTraditional(text: string): string {
    if (text === '') return text;
    return withTables(traditionalTables.current, text, (t) => {
      const words = convertGroup(text, [t.stPhrases, t.stCharacters]);
      const terms = convertPhrases(words, t.twPhrases, maxKeyLength(t.twPhrases));
      return convertPhrases(terms, t.twVariants, maxKeyLength(t.twVariants));
    });
  },

  toSimplified(text: string): string {
    if (text === '') return text;
    return withTables(simplifiedTables.current, text, (t) => {
      const terms = convertGroup(text, [t.twPhrasesRev, t.twVariantsRevPhrases, t.twVariantsRev]);
      return convertGroup(terms, [t.tsPhrases, t.tsCharacters]);
    });
  },

  /** A code point that the Simplified character table replaces by something else. */
  containsSimplified(text: string): boolean {
    if (text === '') return false;
    return withTables(traditionalTables.current, false, (t) => changesSomeChar(text, t.stCharacters));
  },

  /** A code point that the Traditional character table replaces by something else. */
  containsTraditional(text: string): boolean {
    if (text === '') return false;
    return withTables(simplifiedTables.current, false, (t) => changesSomeChar(text, t.tsCharacters));
  },
};
