import type { ConversionTable } from './tableCodec';
import {
  simplifiedTables,
  traditionalTables,
  type SimplifiedTables,
  type TraditionalTables,
} from './scriptTables';
import { simplifiedKeeps, traditionalKeeps } from './scriptKeeps';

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
 * `visit` sees each match (UTF-16 start and end, replacement) and stops the scan by returning true.
 */
function scanRuns(
  text: string,
  tables: readonly ConversionTable[],
  maxKeys: readonly number[],
  visit: (start: number, end: number, replacement: string) => boolean,
): void {
  const offsets = codePointOffsets(text);
  const n = offsets.length - 1;
  const starts = tables.map(startIndex);
  const limits = new Array<number>(tables.length).fill(0);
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
    if (visit(offsets[i], offsets[i + matched], replacement)) return;
    i += matched;
  }
}

/** The text with every match replaced; stretches without a match are copied in one piece. */
function convertRuns(text: string, tables: readonly ConversionTable[], maxKeys: readonly number[]): string {
  if (text === '') return text;
  let out = '';
  let copiedTo = 0;
  scanRuns(text, tables, maxKeys, (start, end, replacement) => {
    out += text.slice(copiedTo, start) + replacement;
    copiedTo = end;
    return false;
  });
  return copiedTo === 0 ? text : out + text.slice(copiedTo);
}

const ownCharacterSets = new WeakMap<ConversionTable, Set<string>>();

/**
 * The characters only the source script of a character table writes: those the table replaces by
 * another, unless a form of the target script brings it straight back (吃 → 喫 → 吃), or one of
 * the phrases keeps it where it stands (若干 keeps 干, 皇后 keeps 后): such a character is written
 * in both scripts, and alone it tells nothing.
 */
function ownCharacters(
  chars: ConversionTable,
  phrases: ConversionTable,
  back: ConversionTable | null,
): Set<string> {
  let own = ownCharacterSets.get(chars);
  if (own) return own;
  own = new Set();
  for (const [key, value] of chars) {
    if (value !== key && (back === null || convertChars(value, back) !== key)) own.add(key);
  }
  // Aligned by UTF-16 unit: a kept character sits at the same offset in key and value.
  for (const [key, value] of phrases) {
    if (key.length !== value.length) continue;
    for (let i = 0; i < key.length; i++) {
      const code = key.codePointAt(i)!;
      if (code > 0xffff) i++;
      if (code === value.codePointAt(code > 0xffff ? i - 1 : i)) own.delete(String.fromCodePoint(code));
    }
  }
  ownCharacterSets.set(chars, own);
  return own;
}

const traditionalFormSets = new WeakMap<ConversionTable, Set<string>>();

/** Characters the Simplified character table writes in place of another: 從 for 从, 個 for 个. */
function traditionalForms(stCharacters: ConversionTable): Set<string> {
  let forms = traditionalFormSets.get(stCharacters);
  if (forms) return forms;
  forms = new Set();
  for (const [key, value] of stCharacters) if (value !== key) forms.add(value);
  traditionalFormSets.set(stCharacters, forms);
  return forms;
}

/** The Simplified step: phrases, our keeps, then characters, in one pass. */
const simplifiedStep = (t: TraditionalTables) => [t.stPhrases, traditionalKeeps, t.stCharacters];

/** A match of the Simplified step (phrases included) that writes its text differently. */
function changedByPhrases(text: string, t: TraditionalTables): boolean {
  const tables = simplifiedStep(t);
  let changed = false;
  scanRuns(text, tables, tables.map(maxKeyLength), (start, end, replacement) => {
    changed = convertChars(replacement, t.twVariants) !== text.slice(start, end);
    return changed;
  });
  return changed;
}

/**
 * Which script a text is written in, from its characters first: a character only Simplified
 * writes makes it Simplified; failing that, one only Traditional writes makes it Traditional.
 * A text of characters both scripts share (一只, 治愈, 只能, 若干) is then decided by the
 * Simplified phrases, which know the Traditional character each shared one stands for; entries
 * that keep their key as it is decide nothing. The Taiwan terms and variants never decide: their
 * keys are ordinary words of both scripts.
 */
function writtenInSimplified(text: string, t: TraditionalTables): boolean {
  const simplified = ownCharacters(t.stCharacters, t.stPhrases, t.twVariants);
  const traditional = traditionalForms(t.stCharacters);
  let sawTraditional = false;
  for (const ch of text) {
    if (simplified.has(ch)) return true;
    if (!sawTraditional && traditional.has(ch)) sawTraditional = true;
  }
  return !sawTraditional && changedByPhrases(text, t);
}

/** A character only Traditional writes; phrases never decide here (see `containsTraditional`). */
function writtenInTraditional(text: string, t: SimplifiedTables): boolean {
  const traditional = ownCharacters(t.tsCharacters, t.tsPhrases, null);
  for (const ch of text) if (traditional.has(ch)) return true;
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
      const words = convertGroup(text, simplifiedStep(t));
      const terms = convertPhrases(words, t.twPhrases, maxKeyLength(t.twPhrases));
      return convertPhrases(terms, t.twVariants, maxKeyLength(t.twVariants));
    });
  },

  toSimplified(text: string): string {
    if (text === '') return text;
    return withTables(simplifiedTables.current, text, (t) => {
      const terms = convertGroup(text, [
        t.twPhrasesRev,
        t.twVariantsRevPhrases,
        simplifiedKeeps,
        t.twVariantsRev,
      ]);
      return convertGroup(terms, [t.tsPhrases, t.tsCharacters]);
    });
  },

  /** Whether the text is written in Simplified, wholly or in part (see `writtenInSimplified`). */
  containsSimplified(text: string): boolean {
    if (text === '') return false;
    return withTables(traditionalTables.current, false, (t) => writtenInSimplified(text, t));
  },

  /**
   * A character only Traditional writes: one the Traditional character table replaces by another
   * and no Traditional phrase keeps (乾 of 乾隆 is Simplified too). Phrases never decide here: the Taiwan terms and variants are ordinary Simplified words too
   * (文件, 核心, 什么), and the Traditional phrases hold forms both scripts use (沈默).
   */
  containsTraditional(text: string): boolean {
    if (text === '') return false;
    return withTables(simplifiedTables.current, false, (t) => writtenInTraditional(text, t));
  },
};
