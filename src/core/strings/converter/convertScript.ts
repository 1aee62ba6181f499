import { toSimplifiedMode, toTraditionalMode } from '../scriptMode';
import { ScriptConverter } from './ScriptConverter';
import { simplifiedTables, traditionalTables } from './scriptTables';

// Repeats of a text are answered from memory; the bound only keeps a long session's memory flat.
const MEMO_LIMIT = 5000;

class Memo {
  private readonly map = new Map<string, string>();

  get(text: string, compute: (text: string) => string): string {
    const hit = this.map.get(text);
    if (hit !== undefined) return hit;
    const result = compute(text);
    if (this.map.size >= MEMO_LIMIT) this.map.delete(this.map.keys().next().value!);
    this.map.set(text, result);
    return result;
  }

  has(text: string): boolean {
    return this.map.has(text);
  }

  clear(): void {
    this.map.clear();
  }
}

const traditionalMemo = new Memo();
const simplifiedMemo = new Memo();

interface Direction {
  readonly tables: { readonly current: unknown; ensure(): Promise<unknown> };
  readonly needsConversion: (text: string) => boolean;
  readonly convert: (text: string) => string;
  readonly memo: Memo;
}

// The chains are looked up at call time, so a spy on ScriptConverter sees every computation.
const toTraditional: Direction = {
  tables: traditionalTables,
  needsConversion: (t) => ScriptConverter.containsSimplified(t),
  convert: (t) => ScriptConverter.toTraditional(t),
  memo: traditionalMemo,
};
const toSimplified: Direction = {
  tables: simplifiedTables,
  needsConversion: (t) => ScriptConverter.containsTraditional(t),
  convert: (t) => ScriptConverter.toSimplified(t),
  memo: simplifiedMemo,
};

// A failed fetch is logged by the loader and tried again at the next request.
function load(direction: Direction): void {
  void direction.tables.ensure().catch(() => {});
}

// Tables of the mode in force are fetched ahead of the first text, once the app allows it: it does
// so when the splash is gone and the browser is idle, so the first screen never waits for them.
let preloadAllowed = false;

export function allowTablePreload(): void {
  preloadAllowed = true;
  preload();
}

function preload(): void {
  if (!preloadAllowed) return;
  if (toTraditionalMode.value) load(toTraditional);
  if (toSimplifiedMode.value) load(toSimplified);
}
toTraditionalMode.subscribe(preload);
toSimplifiedMode.subscribe(preload);
preload();

function convertIn(direction: Direction, text: string): string {
  if (!direction.tables.current) {
    load(direction);
    return text;
  }
  return direction.needsConversion(text) ? direction.memo.get(text, direction.convert) : text;
}

/**
 * Server or user text in the script of the language setting. Text that needs no conversion, and
 * any text while the mode's tables are still loading, is returned as given and not memoised.
 */
export function convertScript(text: string): string {
  if (text === '') return text;
  if (toTraditionalMode.value) return convertIn(toTraditional, text);
  if (toSimplifiedMode.value) return convertIn(toSimplified, text);
  return text;
}

/** Tests only: whether a text has a memo entry, and a fresh memo. */
export const scriptMemoForTesting = {
  has(direction: 'traditional' | 'simplified', text: string): boolean {
    return (direction === 'traditional' ? traditionalMemo : simplifiedMemo).has(text);
  },
  clear(): void {
    traditionalMemo.clear();
    simplifiedMemo.clear();
  },
};
