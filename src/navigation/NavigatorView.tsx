import {
  createContext,
  Suspense,
  useContext,
  useEffect,
  useLayoutEffect,
  useRef,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import type { AppNavigator, StackEntry } from './Navigator';
import { PageErrorBoundary, type PageErrorView } from './PageErrorBoundary';

const NavigatorContext = createContext<AppNavigator | null>(null);
const EntryContext = createContext<StackEntry | null>(null);

export function useNavigator(): AppNavigator {
  const nav = useContext(NavigatorContext);
  if (!nav) throw new Error('useNavigator outside NavigatorView');
  return nav;
}

/** The stack entry of the page this component is rendered in. */
export function usePageEntry(): StackEntry | null {
  return useContext(EntryContext);
}

function useStack(nav: AppNavigator): readonly StackEntry[] {
  return useSyncExternalStore(
    (cb) => nav.subscribe(cb),
    () => nav.entries,
  );
}

/** Whether this page is the visible one (pages beneath stay mounted). */
export function useIsTopmost(): boolean {
  const nav = useNavigator();
  const entry = usePageEntry();
  const stack = useStack(nav);
  return entry !== null && stack[stack.length - 1]?.key === entry.key;
}

/** Lets the current page take the back button first; the handler returns true when it handled it. */
export function useBackInterceptor(handler: () => boolean): void {
  const nav = useNavigator();
  const entry = usePageEntry();
  const ref = useRef(handler);
  useEffect(() => {
    ref.current = handler;
  });
  useEffect(() => {
    if (!entry) return;
    nav.setBackInterceptor(entry.key, () => ref.current());
    return () => nav.setBackInterceptor(entry.key, null);
  }, [nav, entry]);
}

/**
 * Put beside a page inside its suspense boundary, so it reaches the screen in the same commit as
 * the page and never while the boundary shows its placeholder.
 */
function DrawnMark({ navigator, entryKey }: { navigator: AppNavigator; entryKey: string }) {
  useLayoutEffect(() => navigator.markDrawn(entryKey), [navigator, entryKey]);
  return null;
}

export function NavigatorView({
  navigator,
  pageErrorView,
  children,
}: {
  navigator: AppNavigator;
  /** What a page whose code failed to load (or whose render threw) shows in its place. */
  pageErrorView: PageErrorView;
  children?: ReactNode;
}) {
  const stack = useStack(navigator);
  return (
    <NavigatorContext.Provider value={navigator}>
      <div className="nav-stack">
        {stack.map((entry, i) => {
          const top = i === stack.length - 1;
          return (
            <div
              key={entry.key}
              className={`nav-page${top ? ' nav-page-top' : ''}`}
              data-location={entry.location ?? ''}
              aria-hidden={top ? undefined : true}
              inert={!top}
            >
              <EntryContext.Provider value={entry}>
                <PageErrorBoundary
                  location={entry.location}
                  view={(retry) => (
                    <>
                      {/* The error view is what this page shows: it is on screen too. */}
                      <DrawnMark navigator={navigator} entryKey={entry.key} />
                      {pageErrorView(retry)}
                    </>
                  )}
                >
                  <Suspense fallback={null}>
                    <DrawnMark navigator={navigator} entryKey={entry.key} />
                    {entry.element}
                  </Suspense>
                </PageErrorBoundary>
              </EntryContext.Provider>
            </div>
          );
        })}
      </div>
      {children}
    </NavigatorContext.Provider>
  );
}
