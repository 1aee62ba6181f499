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

// Tables of the mode in force are fetched as soon as the mode is set, not at the first text.
function preload(): void {
  if (toTraditionalMode.value) void traditionalTables.ensure().catch(() => {});
  if (toSimplifiedMode.value) void simplifiedTables.ensure().catch(() => {});
}
toTraditionalMode.subscribe(preload);
toSimplifiedMode.subscribe(preload);
preload();

/**
 * Server or user text in the script of the language setting. Text that needs no conversion, and
 * any text while the mode's tables are still loading, is returned as given and not memoised.
 */
export function convertScript(text: string): string {
  if (text === '') return text;
  if (toTraditionalMode.value) {
    if (!traditionalTables.current) {
      void traditionalTables.ensure().catch(() => {});
      return text;
    }
    return ScriptConverter.containsSimplified(text)
      ? traditionalMemo.get(text, (t) => ScriptConverter.toTraditional(t))
      : text;
  }
  if (toSimplifiedMode.value) {
    if (!simplifiedTables.current) {
      void simplifiedTables.ensure().catch(() => {});
      return text;
    }
    return ScriptConverter.containsTraditional(text)
      ? simplifiedMemo.get(text, (t) => ScriptConverter.toSimplified(t))
      : text;
  }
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
