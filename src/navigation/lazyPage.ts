import { lazy, type ComponentType } from 'react';

/**
 * A page loaded on first use: `lazyPage(() => import('./ChatPage'), 'ChatPage')`. The navigator
 * view shows nothing in its place while the module loads.
 */
export function lazyPage<M, K extends keyof M>(load: () => Promise<M>, name: K): M[K] {
  return lazy(() => load().then((m) => ({ default: m[name] as ComponentType<unknown> }))) as unknown as M[K];
}
