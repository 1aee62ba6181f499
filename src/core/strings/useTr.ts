import { useCallback, useSyncExternalStore } from 'react';
import { useAtomValue } from 'jotai';
import { lookupAppLocalizations, type AppLocalizations } from './AppLocalizations';
import { localeProvider } from './LocaleNotifier';
import { toTraditionalMode } from './scriptMode';

const subscribe = (onChange: () => void) => toTraditionalMode.subscribe(onChange);
const traditional = () => toTraditionalMode.value;

/** Whether the Traditional script is in force; the view rebuilds when it changes. */
export function useTraditionalMode(): boolean {
  return useSyncExternalStore(subscribe, traditional, traditional);
}

/** `tr` for a view: picks the member of a text pair and rebuilds the view when the script changes. */
export function useTr(): (simplified: string, traditional: string) => string {
  const isTraditional = useTraditionalMode();
  return useCallback((s: string, t: string) => (isTraditional ? t : s), [isTraditional]);
}

/** The string table of the app's locale, for a view. */
export function useAppLocalizations(): AppLocalizations {
  return lookupAppLocalizations(useAtomValue(localeProvider));
}
