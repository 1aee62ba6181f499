/*
 * Draws an app bar whose search button can grow into an input field across the bar. Opening and
 * closing drive an ExpansionController; its eased value and the measured bar width go through
 * searchBarLook, which yields the widths, opacities and tap flags for the render. The query lives
 * in a private controller that is cleared when the expansion reports dismissed. While showSearch
 * is set the input stays mounted even when collapsed, so the opening tap can focus it at once.
 */
import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type CSSProperties,
  type ReactNode,
} from 'react';
import { ChevronLeft, Search } from 'lucide-react';
import { useTr } from '../../core/strings/useTr';
import { ExpansionController } from './ExpansionController';
import { searchBarLook } from './searchBarLook';
import { TextController } from './controllers';
import { Squeeze } from './Squeeze';
import './form.css';

export interface SearchAppBarProps {
  title: ReactNode;
  showSearch?: boolean;
  /** Empty shows the default hint. */
  hintText?: string;
  onSearchTap?: () => void;
  onChanged?: (text: string) => void;
  /**
   * Called on Enter and by the button beside the input, with an empty string if nothing was typed.
   */
  onSearch?: (text: string) => void;
  onClose?: () => void;
  /** The search button expands a field inside the bar instead of only calling onSearchTap. */
  expandable?: boolean;
  /**
   * Read only as the bar is created, and without effect unless expandable is set too.
   */
  initiallyExpanded?: boolean;
  animate?: boolean;
  showShadow?: boolean;
  actions?: ReactNode[];
  /** Space around the actions; 16 px on the right by default. */
  actionsPadding?: CSSProperties['padding'];
}

/**
 * Runs cb on the next animation frame and returns the function that cancels it, ready for an
 * effect's cleanup.
 */
const nextFrame = (cb: () => void): (() => void) => {
  const id = requestAnimationFrame(cb);
  return () => cancelAnimationFrame(id);
};

export function SearchAppBar({
  title,
  showSearch = false,
  hintText = '',
  onSearchTap,
  onChanged,
  onSearch,
  onClose,
  expandable = false,
  initiallyExpanded = false,
  animate = true,
  showShadow = false,
  actions = [],
  actionsPadding = '0 16px 0 0',
}: SearchAppBarProps) {
  const t = useTr();
  const [expansion] = useState(() => {
    const c = new ExpansionController(400);
    // Expanded without animation from the very first frame.
    if (expandable && initiallyExpanded && !animate) c.set(1);
    return c;
  });
  const [text] = useState(() => new TextController());
  const input = useRef<HTMLInputElement>(null);
  const bar = useRef<HTMLDivElement>(null);
  // A first estimate; the layout effect below replaces it with the bar's real width before the
  // browser paints.
  const [barWidth, setBarWidth] = useState(() => (typeof window === 'undefined' ? 390 : window.innerWidth));

  const v = useSyncExternalStore(
    useCallback((cb: () => void) => expansion.addListener(cb), [expansion]),
    () => expansion.eased,
    () => expansion.eased,
  );
  const query = useSyncExternalStore(
    useCallback((cb: () => void) => text.subscribe(cb), [text]),
    () => text.text,
    () => text.text,
  );

  // Props of the latest render, for callbacks that run from timers and animation events.
  const props = useRef({ onSearchTap, onClose, animate, expandable });
  // Has no dependency list, so the ref is refreshed after every render. This lets open and close
  // keep one identity when a parent passes new inline callbacks, and the start-up effect does not
  // run again because of them.
  useEffect(() => {
    props.current = { onSearchTap, onClose, animate, expandable };
  });

  // Serves both the search button and the animated start-up, so onSearchTap is also called when
  // the bar expands by itself. In a bar that is not expandable, reporting the tap is all it does.
  const open = useCallback(() => {
    const p = props.current;
    if (!p.expandable) {
      p.onSearchTap?.();
      return;
    }
    if (p.animate) expansion.forward();
    else expansion.set(1);
    p.onSearchTap?.();
    // Focused within the tap, so a device keyboard comes up.
    input.current?.focus();
  }, [expansion]);

  const close = useCallback(() => {
    // The caller hears of the close before the collapse starts, while the query is still in place;
    // clearing it is left to the status listener.
    props.current.onClose?.();
    input.current?.blur();
    if (props.current.animate) expansion.reverse();
  }, [expansion]);

  useEffect(() => {
    const off = expansion.addStatusListener((s) => {
      // Other statuses are ignored, so the query stays readable while the field shrinks.
      if (s !== 'dismissed') return;
      input.current?.blur();
      // Goes straight to the controller, so onChanged is not called for this clearing.
      text.clear();
    });
    let cancel: (() => void) | null = null;
    if (expandable && initiallyExpanded) {
      // With animation the bar opens just as a tap would open it. Without it the expansion was
      // already set to 1 when the controller was created, so only the focus is still to be given.
      cancel = props.current.animate ? nextFrame(open) : nextFrame(() => input.current?.focus());
    }
    // Cancelling a pending frame keeps open from running after the bar is gone.
    return () => {
      off();
      cancel?.();
    };
    // Start-up settings are read once, as the bar is created.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [expansion, text, open]);

  useEffect(() => () => expansion.dispose(), [expansion]);

  // Measures before paint and again on each resize, because the expanded width depends on the bar:
  // 390 px gives a search area of 374 px, 430 px gives 414 px.
  useLayoutEffect(() => {
    const el = bar.current;
    if (!el) return;
    const measure = () => setBarWidth(el.clientWidth);
    measure();
    const ro = new ResizeObserver(measure);
    ro.observe(el);
    return () => ro.disconnect();
  }, []);

  // Halfway, at v = 0.5 on a 390 px bar, the area is 40 + 334 * 0.5 = 207 px wide, the title has
  // faded to 0.25 and the input begins to take taps.
  const look = searchBarLook(v, barWidth);
  const hint = hintText === '' ? t('搜索...', '搜尋...') : hintText;

  return (
    <div ref={bar} className={`search-app-bar${showShadow ? ' search-app-bar-shadow' : ''}`}>
      <div className={`search-app-bar-row${showSearch ? ' search-app-bar-row-searchable' : ''}`}>
        <Squeeze factor={look.sideWidthFactor} opacity={look.sideOpacity} className="search-app-bar-title">
          {title}
        </Squeeze>
        <div className="search-app-bar-spacer" />
        {actions.length > 0 && (
          <Squeeze factor={look.sideWidthFactor} opacity={look.sideOpacity}>
            <div className="search-app-bar-actions" style={{ padding: actionsPadding }}>
              {actions}
            </div>
          </Squeeze>
        )}
        {showSearch && (
          <div className="search-area" style={{ width: look.areaWidth }}>
            <div className="search-back" style={{ width: look.backWidth, opacity: look.backOpacity }}>
              <button
                type="button"
                className="search-back-button"
                aria-label={t('返回', '返回')}
                tabIndex={look.backWidth > 0 ? 0 : -1}
                onClick={close}
              >
                <ChevronLeft size={22} color="#333333" />
              </button>
            </div>
            <div
              className="search-box"
              style={{
                borderWidth: look.borderWidth,
                borderColor: look.borderColor,
                background: look.boxFill,
              }}
            >
              <button
                type="button"
                className="search-open-button"
                aria-label={t('搜索', '搜尋')}
                style={{
                  opacity: look.searchButtonOpacity,
                  pointerEvents: look.searchButtonTappable ? 'auto' : 'none',
                }}
                tabIndex={look.searchButtonTappable ? 0 : -1}
                onClick={open}
              >
                <Search size={24} color="#E996B6" />
              </button>
              <div
                className="search-input-row"
                style={{
                  opacity: look.inputOpacity,
                  pointerEvents: look.inputTappable ? 'auto' : 'none',
                }}
                aria-hidden={!look.inputBuilt || undefined}
              >
                <input
                  ref={input}
                  className="search-input"
                  type="text"
                  inputMode="search"
                  enterKeyHint="search"
                  autoComplete="off"
                  placeholder={hint}
                  value={query}
                  tabIndex={look.inputBuilt ? 0 : -1}
                  onChange={(e) => {
                    // The input displays the controller's text, so without this step React would
                    // put the old characters back.
                    text.setText(e.target.value);
                    onChanged?.(e.target.value);
                  }}
                  onKeyDown={(e) => {
                    // Enter that ends an IME composition picks the candidate; it is not a search.
                    if (e.key === 'Enter' && !e.nativeEvent.isComposing) onSearch?.(text.text);
                  }}
                />
                <button
                  type="button"
                  className="search-submit-button"
                  aria-label={t('搜索', '搜尋')}
                  tabIndex={look.inputBuilt ? 0 : -1}
                  onClick={() => onSearch?.(text.text)}
                >
                  <Search size={24} color="#E996B6" />
                </button>
              </div>
            </div>
          </div>
        )}
      </div>
    </div>
  );
}
