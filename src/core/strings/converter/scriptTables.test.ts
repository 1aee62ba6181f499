/*
 * Checks that the conversion tables are fetched lazily through convertScript, and that the
 * generated dictionaries have the expected sizes. Each lazy test builds a fresh set of modules
 * with freshConverter, whose mocked data modules note every import in a shared list; the test then
 * sets a mode and compares that list with the converted text. The shipped-table tests decode the
 * data imported at the top instead and need no mode.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { decodeTable } from './tableCodec';
import * as toTraditionalData from '../data/toTraditional';
import * as toSimplifiedData from '../data/toSimplified';

// Each test loads the converter afresh, so no table is loaded yet and the import of each data
// chunk can be watched.
type Modules = {
  mode: typeof import('../scriptMode');
  convert: typeof import('./convertScript');
  tables: typeof import('./scriptTables');
};

/**
 * Names of the data chunks in the order their import began. It is emptied in place, because the
 * mock factories push to this same array.
 */
const imported: string[] = [];
/**
 * Read when a mock factory runs, not when it is registered, so a test can let the first fetch fail
 * and the second succeed.
 */
let failTraditional = false;

/**
 * Resetting the module registry gives new mode flags, tables and memos. The three modules are
 * imported after the mocks are set and share one registry, so a mode set through `mode` is the one
 * `convert` reads.
 */
async function freshConverter(): Promise<Modules> {
  vi.resetModules();
  vi.doMock('../data/toTraditional', async (original) => {
    // Noted before the possible throw, so a failed fetch counts too.
    imported.push('toTraditional');
    if (failTraditional) throw new Error('chunk fetch failed');
    return original();
  });
  vi.doMock('../data/toSimplified', async (original) => {
    imported.push('toSimplified');
    return original();
  });
  return {
    mode: await import('../scriptMode'),
    convert: await import('./convertScript'),
    tables: await import('./scriptTables'),
  };
}

/**
 * One timer turn, which lets promise callbacks already queued run before a test looks at what was
 * fetched.
 */
const settle = () => new Promise<void>((r) => setTimeout(r, 0));

beforeEach(() => {
  imported.length = 0;
  failTraditional = false;
});
afterEach(() => {
  vi.doUnmock('../data/toTraditional');
  vi.doUnmock('../data/toSimplified');
});

describe('lazy tables', () => {
  it('loads nothing until a mode is set', async () => {
    const m = await freshConverter();
    expect(m.convert.convertScript('头发')).toBe('头发');
    await settle();
    expect(imported).toEqual([]);
  });

  it('fetches the tables of the mode in force only once preloading is allowed', async () => {
    const m = await freshConverter();
    // The mode change does call preload, which returns at once because preloading is not allowed
    // yet.
    m.mode.toTraditionalMode.value = true;
    await settle();
    expect(imported).toEqual([]);
    m.convert.allowTablePreload();
    await vi.waitFor(() => expect(imported).toEqual(['toTraditional']));
  });

  it('Traditional mode: text passes unchanged and unmemoised until its tables arrive', async () => {
    const m = await freshConverter();
    const versions: number[] = [];
    m.tables.scriptTablesVersion.subscribe((v) => versions.push(v));
    m.mode.toTraditionalMode.value = true;
    // This call finds no tables, so it starts the fetch and hands the text back as it came.
    expect(m.convert.convertScript('头发')).toBe('头发');
    expect(m.convert.scriptMemoForTesting.has('traditional', '头发')).toBe(false);
    // Joins the fetch the call above started, hence one version bump and one import below.
    await m.tables.traditionalTables.ensure();
    expect(versions).toEqual([1]);
    expect(m.convert.convertScript('头发')).toBe('頭髮');
    expect(imported).toEqual(['toTraditional']);
  });

  it('Simplified mode never fetches the Traditional chunk', async () => {
    const m = await freshConverter();
    m.mode.toSimplifiedMode.value = true;
    await m.tables.simplifiedTables.ensure();
    expect(m.convert.convertScript('頭髮')).toBe('头发');
    // Already Simplified, so it skips the conversion.
    expect(m.convert.convertScript('头发')).toBe('头发');
    await settle();
    expect(imported).toEqual(['toSimplified']);
    expect(m.tables.traditionalTables.current).toBeNull();
  });

  it('a failed fetch leaves text unchanged and is tried again', async () => {
    failTraditional = true;
    const m = await freshConverter();
    m.convert.allowTablePreload();
    m.mode.toTraditionalMode.value = true;
    await settle();
    expect(m.tables.traditionalTables.current).toBeNull();
    failTraditional = false;
    // Still unchanged, but this call starts the second fetch, which the next line joins: two
    // imports in total, not three.
    expect(m.convert.convertScript('头发')).toBe('头发');
    await m.tables.traditionalTables.ensure();
    expect(m.convert.convertScript('头发')).toBe('頭髮');
    expect(imported).toEqual(['toTraditional', 'toTraditional']);
  });
});

describe('shipped tables', () => {
  // The edition whose dictionary files give these sizes; a regeneration from another edition fails here.
  it.each<[string, string, number, number]>([
    ['STPhrases', toTraditionalData.stPhrases, 49181, 16],
    ['STCharacters', toTraditionalData.stCharacters, 3980, 1],
    ['TWPhrases', toTraditionalData.twPhrases, 520, 10],
    ['TWVariants', toTraditionalData.twVariants, 39, 1],
    ['TWPhrasesRev', toSimplifiedData.twPhrasesRev, 529, 10],
    ['TWVariantsRevPhrases', toSimplifiedData.twVariantsRevPhrases, 68, 4],
    ['TWVariantsRev', toSimplifiedData.twVariantsRev, 39, 1],
    ['TSPhrases', toSimplifiedData.tsPhrases, 278, 14],
    ['TSCharacters', toSimplifiedData.tsCharacters, 4113, 1],
  ])('%s', (_name, encoded, entries, longestKey) => {
    const table = decodeTable(encoded);
    // Spreading a key counts code points, so a character outside the basic plane counts as one,
    // not two.
    const longest = Math.max(...[...table.keys()].map((k) => [...k].length));
    expect([table.size, longest]).toEqual([entries, longestKey]);
  });

  it('TWVariantsRev is the exact reverse of TWVariants', () => {
    const forward = decodeTable(toTraditionalData.twVariants);
    const reverse = decodeTable(toSimplifiedData.twVariantsRev);
    expect(new Map([...forward].map(([k, v]) => [v, k]))).toEqual(reverse);
  });
});
