import type { CSSProperties } from 'react';

export const TAB_TITLE_SELECTED = '#110000';
export const TAB_TITLE_UNSELECTED = '#9E9E9E';

/** The title of a tab page (and each label of a tab header): 22 px, bold, slightly tight. */
export function tabTitleStyle(selected: boolean): CSSProperties {
  return {
    fontSize: 22,
    fontWeight: 700,
    letterSpacing: -0.5,
    color: selected ? TAB_TITLE_SELECTED : TAB_TITLE_UNSELECTED,
  };
}
