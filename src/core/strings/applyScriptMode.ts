import { isTraditionalLocale, type Locale } from './Locale';
import { toSimplifiedMode, toTraditionalMode } from './scriptMode';

/** Sets the two script-mode flags for a locale; a flag whose value stays the same notifies nobody. */
export function applyScriptMode(locale: Locale): void {
  const chinese = locale.languageCode === 'zh';
  const traditional = isTraditionalLocale(locale);
  toTraditionalMode.value = traditional;
  toSimplifiedMode.value = chinese && !traditional;
}
