import { existingLocale } from './LocaleNotifier';
import { isTraditionalLocale, localeTag, type Locale } from './Locale';

/** The string table in force. Page texts are pairs held by each page; the tables carry these. */
export abstract class AppLocalizations {
  abstract readonly localeName: string;
  /** Debug line after a dialog closes, followed by its result. */
  abstract dialogClosed(result: unknown): string;
  /** Debug line with the survey's result. */
  abstract surveyResult(result: unknown): string;

  /** The table in force; Simplified until the root view has read the locale. */
  static of(): AppLocalizations {
    const locale = existingLocale();
    if (!locale) return simplifiedTable;
    try {
      return lookupAppLocalizations(locale);
    } catch {
      // Only the two Chinese locales are ever set by the app.
      return simplifiedTable;
    }
  }
}

export class AppLocalizationsZh extends AppLocalizations {
  readonly localeName: string = 'zh';
  dialogClosed(result: unknown): string {
    return `弹窗关闭，结果: ${String(result)}`;
  }
  surveyResult(result: unknown): string {
    return `用户调查结果: ${String(result)}`;
  }
}

export class AppLocalizationsZhTw extends AppLocalizationsZh {
  override readonly localeName: string = 'zh_TW';
  override dialogClosed(result: unknown): string {
    return `彈窗關閉，結果: ${String(result)}`;
  }
  override surveyResult(result: unknown): string {
    return `使用者調查結果: ${String(result)}`;
  }
}

const simplifiedTable = new AppLocalizationsZh();
const traditionalTable = new AppLocalizationsZhTw();

export class UnsupportedLocaleError extends Error {
  constructor(readonly locale: Locale) {
    super(`AppLocalizations: unsupported locale "${localeTag(locale)}"`);
    this.name = 'UnsupportedLocaleError';
  }
}

export function lookupAppLocalizations(locale: Locale): AppLocalizations {
  if (locale.languageCode !== 'zh') throw new UnsupportedLocaleError(locale);
  return isTraditionalLocale(locale) ? traditionalTable : simplifiedTable;
}
