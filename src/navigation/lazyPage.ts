import { createElement, lazy, type ComponentType, type LazyExoticComponent } from 'react';

// React keeps a lazy component's failed load for good; a retry needs a fresh one. Each page whose
// code failed to load registers how to start over here.
const failed = new Set<() => void>();

/** Lets every page whose code failed to load try again at its next render. */
export function retryFailedPageLoads(): void {
  for (const reset of [...failed]) reset();
  failed.clear();
}

/**
 * A page loaded on first use: `lazyPage(() => import('./ChatPage'), 'ChatPage')`. The navigator
 * view shows nothing in its place while the module loads, and its error view when it cannot.
 */
export function lazyPage<M, K extends keyof M>(load: () => Promise<M>, name: K): M[K] {
  const make = (): LazyExoticComponent<ComponentType<object>> =>
    lazy(() =>
      load().then(
        (m) => ({ default: m[name] as ComponentType<object> }),
        (error: unknown) => {
          failed.add(() => (current = make()));
          throw error;
        },
      ),
    );
  let current = make();
  const Page = (props: object) => createElement(current, props);
  Page.displayName = `Lazy(${String(name)})`;
  return Page as unknown as M[K];
}
