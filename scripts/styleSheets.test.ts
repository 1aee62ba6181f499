/*
 * Reads the style sheets and TypeScript files under src as plain text and checks where CSS classes
 * are defined and used. The file lists are built once when the module loads, and the tests read
 * the contents through one small selector parser, which has a test of its own on a sample sheet.
 * The rule checks gather offenders in a list and expect it to be empty, so a failure prints the
 * names to look for.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { basename, dirname, join, relative, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';

// Styles of one page must not reach another: every feature's sheet is a CSS Module. Only the kit's
// shared classes (src/ui) and the document and page-stack base (src/app/app.css) are global.
const SRC = resolve(__dirname, '..', 'src');
const files = (dir: string): string[] =>
  readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
    e.isDirectory() ? files(join(dir, e.name)) : [join(dir, e.name)],
  );
/**
 * Forward slashes on every system, so that prefix checks such as 'ui/' also hold on Windows.
 */
const all = files(SRC).map((f) => relative(SRC, f).replace(/\\/g, '/'));
const sheets = all.filter((f) => f.endsWith('.css'));
const modules = sheets.filter((f) => f.endsWith('.module.css'));
const globals = sheets.filter((f) => !f.endsWith('.module.css'));

/** The selectors of a sheet's style rules (keyframe steps left out). */
function selectorsOf(css: string): string[] {
  // Comments go first, because a brace or semicolon inside one would upset the block tracking
  // below.
  const text = css.replace(/\/\*[\s\S]*?\*\//g, '');
  const out: string[] = [];
  const stack: boolean[] = []; // per open block: inside @keyframes?
  let start = 0;
  for (let i = 0; i < text.length; i++) {
    const ch = text[i];
    if (ch === '{') {
      const prelude = text.slice(start, i).trim();
      const inKeyframes = stack.includes(true);
      if (!prelude.startsWith('@') && !inKeyframes) out.push(...prelude.split(',').map((s) => s.trim()));
      // One entry is pushed per opening brace and popped per closing one, so the keyframes mark
      // ends with its own block. Vendor forms such as @-webkit-keyframes count too.
      stack.push(/^@(-\w+-)?keyframes\b/.test(prelude));
      start = i + 1;
    } else if (ch === '}') {
      stack.pop();
      start = i + 1;
    } else if (ch === ';') start = i + 1;
  }
  return out;
}

/**
 * Class names without the dot: ".b > .c" gives b and c. A name cannot start with a digit, so a
 * value like ".5" is not taken for a class.
 */
const classesOf = (selector: string) => [...selector.matchAll(/\.(-?[_a-zA-Z][\w-]*)/g)].map((m) => m[1]);
/**
 * ".f:global(.g)" becomes ".f", which leaves only the names the module itself scopes.
 */
const withoutGlobal = (selector: string) => selector.replace(/:global\([^)]*\)/g, '');
/**
 * "main-tab-pane" becomes "mainTabPane", the form in which the code reads a class from its import.
 */
const camel = (name: string) => name.replace(/-([a-z0-9])/g, (_, c: string) => c.toUpperCase());
const read = (f: string) => readFileSync(join(SRC, f), 'utf8');

describe('style sheets', () => {
  it('reads the selectors of a sheet, whatever nests them', () => {
    const css = `/* .gone { } */ .a, .b > .c { x: 1; }
      @media (min-width: 1px) { .d:not(.e) { y: 2; } }
      @keyframes spin { from { t: 0; } to { t: 1; } }
      .f:global(.g) { z: 3; }`;
    expect(selectorsOf(css)).toEqual(['.a', '.b > .c', '.d:not(.e)', '.f:global(.g)']);
  });

  it('keeps global sheets to the kit and the document base', () => {
    const strays = globals.filter((f) => !f.startsWith('ui/') && f !== 'app/app.css');
    expect(strays).toEqual([]);
  });

  // The build names a module's classes after the sheet's file name.
  it('names every module sheet uniquely, so scoped class names cannot meet', () => {
    // Keyed by file name without the folder, so two sheets of the same name in different folders
    // land in one list, and the failure shows both paths.
    const byName = new Map<string, string[]>();
    for (const f of modules) {
      const name = basename(f);
      byName.set(name, [...(byName.get(name) ?? []), f]);
    }
    expect([...byName.values()].filter((fs) => fs.length > 1)).toEqual([]);
  });

  it('defines no global class in a module sheet', () => {
    // A selector needs at least one scoped class. ".f:global(.g)" passes through f, while "button"
    // or ":global(.g)" alone would reach other pages and is reported.
    const bare = modules.flatMap((f) =>
      selectorsOf(read(f))
        .filter((s) => classesOf(withoutGlobal(s)).length === 0)
        .map((s) => `${f}: ${s}`),
    );
    expect(bare).toEqual([]);
  });

  it('defines each global class in one sheet only', () => {
    // Sets hold the sheets, so a class used in several rules of one sheet still counts as one
    // owner.
    const owners = new Map<string, Set<string>>();
    for (const f of globals)
      for (const s of selectorsOf(read(f)))
        for (const c of classesOf(s)) owners.set(c, new Set([...(owners.get(c) ?? []), f]));
    const shared = [...owners].filter(([, fs]) => fs.size > 1).map(([c, fs]) => `${c}: ${[...fs].join(' ')}`);
    expect(shared).toEqual([]);
  });

  it('uses only classes that the imported sheet defines', () => {
    const missing: string[] = [];
    for (const f of all.filter((x) => /\.tsx?$/.test(x))) {
      const code = read(f);
      // m[1] is the local name of the import and m[2] the path, which is resolved from the
      // importing file's folder.
      for (const m of code.matchAll(/^import (\w+) from '([^']+\.module\.css)';$/gm)) {
        const sheet = relative(SRC, resolve(SRC, dirname(f), m[2])).replace(/\\/g, '/');
        const defined = new Set(
          selectorsOf(read(sheet)).flatMap((s) => classesOf(withoutGlobal(s)).map(camel)),
        );
        // Searches for the import's own name, so the check works whatever a file calls its styles.
        for (const use of code.matchAll(new RegExp(`\\b${m[1]}\\.(\\w+)`, 'g')))
          if (!defined.has(use[1])) missing.push(`${f}: ${m[1]}.${use[1]}`);
      }
    }
    expect(missing).toEqual([]);
  });
});
