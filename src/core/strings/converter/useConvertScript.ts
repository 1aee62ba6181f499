import { useMemo, useSyncExternalStore } from 'react';
import { toSimplifiedMode, toTraditionalMode } from '../scriptMode';
import { convertScript } from './convertScript';
import { scriptTablesVersion } from './scriptTables';

function subscribe(onChange: () => void): () => void {
  const offs = [
    toTraditionalMode.subscribe(onChange),
    toSimplifiedMode.subscribe(onChange),
    scriptTablesVersion.subscribe(onChange),
  ];
  return () => offs.forEach((off) => off());
}

function snapshot(): string {
  return `${toTraditionalMode.value ? 'T' : ''}${toSimplifiedMode.value ? 'S' : ''}${scriptTablesVersion.value}`;
}

/**
 * `convertScript` for a view: the view rebuilds when the script changes or the tables finish
 * loading, and the returned function changes with them so memoised children convert again.
 */
export function useConvertScript(): (text: string) => string {
  const state = useSyncExternalStore(subscribe, snapshot, snapshot);
  return useMemo(() => {
    void state;
    return (text: string) => convertScript(text);
  }, [state]);
}

/** One text converted to the script in force, kept current. */
export function useConvertedText(text: string): string {
  const convert = useConvertScript();
  return convert(text);
}
