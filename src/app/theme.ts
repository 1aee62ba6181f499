/** The app's one light theme, as design tokens applied to CSS variables (Ionic's included). */
export interface AppTheme {
  /**
   * Also Ionic's primary colour, so a change here reaches Ionic components too.
   */
  primary: string;
  textButtonLabel: string;
  pageBackground: string;
  text: string;
  fontFamily: string;
  appBarBackground: string;
  inputBorder: string;
  inputFocusedBorder: string;
  inputError: string;
  inputHint: string;
  buttonBackground: string;
  /**
   * Doubles as Ionic's contrast colour, so it has to stay readable on `primary` as well as on
   * `buttonBackground`.
   */
  buttonLabel: string;
  selection: string;
}

/**
 * The same pink fills four roles: primary, focused input border, button background and selection.
 * They are separate values, so changing one leaves the others as they are.
 */
export function buildAppTheme(): AppTheme {
  return {
    primary: '#FFD1E1',
    textButtonLabel: '#E06F9A',
    pageBackground: '#F5F5F5',
    text: '#110000',
    fontFamily: "'NotoSansCJKtcSubset', system-ui, sans-serif",
    appBarBackground: '#FFFFFF',
    inputBorder: '#EAEAEA',
    inputFocusedBorder: '#FFD1E1',
    inputError: '#FF5252',
    inputHint: '#BBBBBB',
    buttonBackground: '#FFD1E1',
    buttonLabel: '#110000',
    selection: '#FFD1E1',
  };
}

export function applyAppTheme(theme: AppTheme, root: HTMLElement = document.documentElement): void {
  // This table is the only link from token to CSS: a new AppTheme field has no effect until it
  // gets a line here, and the compiler does not report a missing one.
  const vars: Record<string, string> = {
    '--app-primary': theme.primary,
    '--app-text-button': theme.textButtonLabel,
    '--app-page-bg': theme.pageBackground,
    '--app-text': theme.text,
    '--app-font': theme.fontFamily,
    '--app-bar-bg': theme.appBarBackground,
    '--app-input-border': theme.inputBorder,
    '--app-input-focus': theme.inputFocusedBorder,
    '--app-input-error': theme.inputError,
    '--app-input-hint': theme.inputHint,
    '--app-button-bg': theme.buttonBackground,
    '--app-button-label': theme.buttonLabel,
    '--app-selection': theme.selection,
    '--ion-color-primary': theme.primary,
    '--ion-color-primary-contrast': theme.buttonLabel,
    '--ion-background-color': theme.pageBackground,
    '--ion-text-color': theme.text,
    '--ion-font-family': theme.fontFamily,
    '--ion-toolbar-background': theme.appBarBackground,
  };
  // Custom properties need setProperty; assigning them as fields of `style` would not set them.
  // Applying a theme again overwrites the earlier values.
  for (const [k, v] of Object.entries(vars)) root.style.setProperty(k, v);
}
