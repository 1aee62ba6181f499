/*
 * Renders the language page to static markup under three locales and compares the title, the note
 * and both options with the expected texts. Each case sets the locale in the shared store, renders
 * once and turns the HTML into a PageView through regular expressions. The store and the two
 * script flags are reset before each case, so no choice carries over to the next.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { renderToStaticMarkup } from 'react-dom/server';
import { Provider } from 'jotai';
import { appStore, resetAppStoreForTesting } from '../core/state/store';
import { localeNotifier } from '../core/strings/LocaleNotifier';
import { simplifiedChinese, traditionalChinese, type Locale } from '../core/strings/Locale';
import { toSimplifiedMode, toTraditionalMode } from '../core/strings/scriptMode';
import { LanguageSettingsPage } from './LanguageSettingsPage';
import styles from './languageSettings.module.css';

// The page only needs its navigator for the back button, which these render-only tests don't tap.
vi.mock('../navigation/NavigatorView', () => ({
  useNavigator: () => ({ pop: () => true }),
  usePageEntry: () => null,
}));

function render(): PageView {
  const html = renderToStaticMarkup(
    <Provider store={appStore}>
      <LanguageSettingsPage />
    </Provider>,
  );
  return readPage(html);
}

// Node has no DOM; a small reader of the markup is enough for what these tests look at.
function readPage(html: string): PageView {
  const option = (id: string) => {
    // Relies on the attribute order of the rendered button, class before data-testid, and on a
    // label of plain text. Reordering those props in the page makes this throw.
    const m = new RegExp(`<button[^>]*class="([^"]*)"[^>]*data-testid="${id}"[^>]*>([^<]*)</button>`).exec(
      html,
    );
    if (!m) throw new Error(`no ${id} in ${html}`);
    // Compares whole class names, because the selected class may contain the base class as part of
    // its text.
    return { selected: m[1].split(' ').includes(styles.languageOptionSelected), label: m[2] };
  };
  // A missing title or note reads as undefined and fails the comparison, whereas a missing option
  // throws with the whole markup.
  return {
    title: /<h1 class="[^"]*\blanguage-title\b[^"]*">([^<]*)<\/h1>/.exec(html)?.[1],
    note: new RegExp(`<p class="${styles.languageNote}">([^<]*)</p>`).exec(html)?.[1],
    simplified: option('language-option-simplified'),
    traditional: option('language-option-traditional'),
  };
}
type PageView = {
  title?: string;
  note?: string;
  simplified: { selected: boolean; label: string };
  traditional: { selected: boolean; label: string };
};

beforeEach(() => {
  resetAppStoreForTesting();
  toTraditionalMode.value = false;
  toSimplifiedMode.value = false;
});

describe('LanguageSettingsPage', () => {
  // The third row shows the fallback: Chinese with country HK renders the Simplified page, with
  // the Simplified option selected.
  it.each<[string, Locale, PageView]>([
    [
      'Simplified',
      simplifiedChinese,
      {
        title: '语言设置',
        note: '请选择要使用的服务语言。包括聊天回复在内的所有服务都将以所选语言提供。',
        simplified: { selected: true, label: '简体中文' },
        traditional: { selected: false, label: '繁體中文' },
      },
    ],
    [
      'Traditional',
      traditionalChinese,
      {
        title: '語言設定',
        note: '請選擇要使用的服務語言。包括聊天回覆在內的所有服務都將以所選語言提供。',
        simplified: { selected: false, label: '簡體中文' },
        traditional: { selected: true, label: '繁體中文' },
      },
    ],
    [
      'Chinese of another country',
      { languageCode: 'zh', countryCode: 'HK' },
      {
        title: '语言设置',
        note: '请选择要使用的服务语言。包括聊天回复在内的所有服务都将以所选语言提供。',
        simplified: { selected: true, label: '简体中文' },
        traditional: { selected: false, label: '繁體中文' },
      },
    ],
  ])('in %s', async (_name, locale, expected) => {
    // The locale has to be set before rendering, since static markup is produced once and does not
    // follow later changes.
    await localeNotifier().setLocale(locale);
    expect(render()).toEqual(expected);
  });
});
