// The app's own Simplified/Traditional text pairs as a fixture for the converter: text already in
// the script of the setting must come back unchanged, and the other member must still convert.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import ts from 'typescript';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { toSimplifiedMode, toTraditionalMode } from '../scriptMode';
import { convertScript, scriptMemoForTesting } from './convertScript';
import { ScriptConverter } from './ScriptConverter';
import { simplifiedTables, traditionalTables } from './scriptTables';

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const path = join(dir, e.name);
    // A data directory directly under a path ending in strings is left out of the walk; other
    // directories are descended into.
    if (e.isDirectory()) return e.name === 'data' && dir.endsWith('strings') ? [] : sourceFiles(path);
    return /\.tsx?$/.test(e.name) && !/\.test\.tsx?$/.test(e.name) ? [path] : [];
  });
}

/**
 * Gives null for identifiers, concatenations and templates with substitutions: their text is not
 * known from the syntax tree alone.
 */
const literal = (n: ts.Node | undefined): string | null =>
  n && (ts.isStringLiteral(n) || ts.isNoSubstitutionTemplateLiteral(n)) ? n.text : null;

/** Every tr(simplified, traditional) call and every two-text pair array written as `as const`. */
function appPairs(): [string, string][] {
  const pairs: [string, string][] = [];
  for (const file of sourceFiles('src')) {
    const source = ts.createSourceFile(file, readFileSync(file, 'utf8'), ts.ScriptTarget.Latest, true);
    const visit = (node: ts.Node): void => {
      if (ts.isCallExpression(node) && /^(tr|trNow)$/.test(node.expression.getText(source))) {
        const [s, t] = node.arguments.map(literal);
        if (s !== null && t !== null) pairs.push([s, t]);
      }
      if (ts.isAsExpression(node) && ts.isArrayLiteralExpression(node.expression)) {
        const items = node.expression.elements.map(literal);
        if (items.length === 2 && items[0] !== null && items[1] !== null) pairs.push([items[0], items[1]]);
      }
      // Descends into matched nodes too, so a tr call nested in the arguments of another one is
      // still found.
      ts.forEachChild(node, visit);
    };
    visit(source);
  }
  // One Han character in either member is enough to keep a pair; pairs without any have nothing to
  // convert.
  return pairs.filter(([s, t]) => /\p{Script=Han}/u.test(s + t));
}

/**
 * Collected while the module loads, before the tables are there. The path 'src' is relative, so
 * the tests must run from the directory that holds it.
 */
const pairs = appPairs();

function setMode(mode: 'traditional' | 'simplified' | 'none'): void {
  // Both flags are written on each call, so switching modes cannot leave the two of them on
  // together.
  toTraditionalMode.value = mode === 'traditional';
  toSimplifiedMode.value = mode === 'simplified';
}

beforeAll(async () => {
  // Without loaded tables the converter returns text unchanged, and the tests that expect
  // unchanged text would pass without testing anything.
  await Promise.all([traditionalTables.ensure(), simplifiedTables.ensure()]);
});
afterEach(() => {
  setMode('none');
  // The mode flags and the memo are module state shared by the tests, so both are put back after
  // each one.
  scriptMemoForTesting.clear();
});

describe("the app's own text pairs", () => {
  it('are found in the sources', () => {
    // A floor on the count: if the search found nothing, the filters below would run on an empty
    // list and still give [].
    expect(pairs.length).toBeGreaterThan(100);
  });

  it('Simplified members come back unchanged in Simplified mode', () => {
    setMode('simplified');
    // Comparing the list of changed texts with [] makes a failure print the offending strings
    // themselves.
    expect(pairs.map(([s]) => s).filter((s) => convertScript(s) !== s)).toEqual([]);
  });

  it('Traditional members come back unchanged in Traditional mode', () => {
    setMode('traditional');
    expect(pairs.map(([, t]) => t).filter((t) => convertScript(t) !== t)).toEqual([]);
  });

  it('the other member is still converted', () => {
    setMode('traditional');
    // Members that detection does not recognise are left out, since a pair may hold shared
    // characters or the same text twice, and such text may come back unchanged.
    const simplified = pairs.map(([s]) => s).filter((s) => ScriptConverter.containsSimplified(s));
    setMode('simplified');
    const traditional = pairs.map(([, t]) => t).filter((t) => ScriptConverter.containsTraditional(t));
    // Both lists must have entries, or the two checks after this would hold for lack of input.
    expect([simplified.length, traditional.length]).not.toContain(0);
    setMode('traditional');
    expect(simplified.filter((s) => convertScript(s) === s)).toEqual([]);
    setMode('simplified');
    expect(traditional.filter((t) => convertScript(t) === t)).toEqual([]);
  });

  // The Taiwan terms are applied to text already turned Traditional. In the first row 删, 该 and 条
  // change in the character step, while 消息 becoming 訊息 is a change of word.
  it.each<[string, 'simplified' | 'traditional', string, string]>([
    ['characters and a mainland term', 'traditional', '是否删除该条消息?', '是否刪除該條訊息?'],
    ['a mainland term', 'traditional', '服务器在打盹', '伺服器在打盹'],
    ['characters back', 'simplified', '帳號異常', '帐号异常'],
    ['a Taiwan term back', 'simplified', '連線超時啦', '连接超时啦'],
  ])('%s: %s mode, %s', (_name, mode, text, expected) => {
    setMode(mode);
    expect(convertScript(text)).toBe(expected);
  });

  it.each<[string, 'simplified' | 'traditional', string]>([
    ['a variant reversal', 'simplified', '什么'],
    ['a Taiwan-term key that is an ordinary Simplified word', 'simplified', '文件'],
    ['another such key', 'simplified', '核心'],
    ['a character mapped to itself', 'traditional', '最多只能'],
  ])('%s stays: %s mode, %s', (_name, mode, text) => {
    setMode(mode);
    expect(convertScript(text)).toBe(text);
  });
});
