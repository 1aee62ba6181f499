/*
 * Shows two buttons for the script of the app and marks the one in force. A tap hands the locale
 * to the notifier; the page reads the locale back through the provider, so the marking and the
 * texts come from shared state and not from a local copy.
 */
import { useAtomValue } from 'jotai';
import { localeNotifier, localeProvider } from '../core/strings/LocaleNotifier';
import {
  isTraditionalLocale,
  simplifiedChinese,
  traditionalChinese,
  type Locale,
} from '../core/strings/Locale';
import { useTr } from '../core/strings/useTr';
import styles from './languageSettings.module.css';
import { PageHeader } from '../ui/components/PageHeader';

/**
 * Holds no state of its own: the selected flag sets both the highlight class and aria-pressed, so
 * what is seen and what a screen reader announces agree.
 */
function LanguageOption(props: { label: string; selected: boolean; testId: string; onTap: () => void }) {
  return (
    <button
      type="button"
      className={`${styles.languageOption}${props.selected ? ` ${styles.languageOptionSelected}` : ''}`}
      data-testid={props.testId}
      aria-pressed={props.selected}
      onClick={props.onTap}
    >
      {props.label}
    </button>
  );
}

/** Picks the script of the whole app; the page follows the choice at once and stays open. */
export function LanguageSettingsPage() {
  const tr = useTr();
  // One boolean drives both options, so exactly one is selected. A locale that is not Traditional
  // counts as Simplified.
  const traditional = isTraditionalLocale(useAtomValue(localeProvider));
  // Choosing the selected option again saves it again.
  const choose = (locale: Locale) => void localeNotifier().setLocale(locale);

  // The Traditional label is the same in both scripts, so its readers can find it from either one,
  // while the Simplified label follows the script in force.
  return (
    <div className={styles.languagePage} data-page="LanguageSettingsPage">
      <PageHeader
        className={styles.languageBar}
        titleClassName="language-title"
        backTestId="language-back"
        title={tr('语言设置', '語言設定')}
      />
      <div className={styles.languageBody}>
        <p className={styles.languageNote}>
          {tr(
            '请选择要使用的服务语言。包括聊天回复在内的所有服务都将以所选语言提供。',
            '請選擇要使用的服務語言。包括聊天回覆在內的所有服務都將以所選語言提供。',
          )}
        </p>
        <LanguageOption
          label={tr('简体中文', '簡體中文')}
          selected={!traditional}
          testId="language-option-simplified"
          onTap={() => choose(simplifiedChinese)}
        />
        <LanguageOption
          label="繁體中文"
          selected={traditional}
          testId="language-option-traditional"
          onTap={() => choose(traditionalChinese)}
        />
      </div>
    </div>
  );
}
