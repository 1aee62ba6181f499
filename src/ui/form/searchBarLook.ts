const clamp01 = (x: number) => Math.min(Math.max(x, 0), 1);

export interface SearchBarLook {
  /** Opacity of the title and the actions. */
  sideOpacity: number;
  /** Share of their own width the title and the actions keep. */
  sideWidthFactor: number;
  /** Width of the search area, in pixels. */
  areaWidth: number;
  /** Width and opacity of the back button. */
  backWidth: number;
  backOpacity: number;
  /** Border of the search box: width in pixels and colour. */
  borderWidth: number;
  borderColor: string;
  boxFill: string;
  searchButtonOpacity: number;
  searchButtonTappable: boolean;
  /** The input row exists from 0.3 on and takes taps from 0.5 on. */
  inputBuilt: boolean;
  inputOpacity: number;
  inputTappable: boolean;
}

export const SEARCH_AREA_HEIGHT = 40;
const BUTTON = 40;
const LEADING_GAP = 16;

/** The search bar's look at eased expansion `v` (0 collapsed, 1 expanded) on a bar `barWidth` wide. */
export function searchBarLook(v: number, barWidth: number): SearchBarLook {
  const e = clamp01(v);
  return {
    sideOpacity: clamp01(1 - 1.5 * e),
    sideWidthFactor: 1 - e,
    areaWidth: BUTTON + Math.max(barWidth - LEADING_GAP - BUTTON, 0) * e,
    backWidth: BUTTON * e,
    backOpacity: e,
    borderWidth: e,
    borderColor: `rgba(224, 224, 224, ${+e.toFixed(4)})`,
    boxFill: e > 0.1 ? '#F5F5F5' : 'transparent',
    searchButtonOpacity: clamp01(1 - 6 * e),
    searchButtonTappable: e <= 0.1,
    inputBuilt: e >= 0.3,
    inputOpacity: e,
    inputTappable: e >= 0.5,
  };
}
