import type { ReactNode } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { Provider } from 'jotai';
import { appStore } from '../../core/state/store';
import type { OverlayHandle } from './anchoredMenuState';
import './overlays.css';

/**
 * Puts a view on the screen's top layer, above every page, and keeps it there until removed. Each
 * entry is its own small React root, so it can be inserted from plain code (a tap handler, a
 * service) without a host mounted in the page tree; it shares the app's state store.
 */
export function insertOverlay(view: ReactNode): OverlayHandle {
  const host = document.createElement('div');
  host.className = 'app-overlay-entry';
  document.body.appendChild(host);
  const root = createRoot(host);
  flushSync(() => root.render(<Provider store={appStore}>{view}</Provider>));
  let removed = false;
  return {
    remove() {
      if (removed) return;
      removed = true;
      host.remove();
      // A removal can come from another root's clean-up; unmounting waits until that commit ends.
      queueMicrotask(() => root.unmount());
    },
  };
}

/** True when the event's target lies inside `el`. */
export const isInside = (el: Element | null, e: Event): boolean =>
  !!el && e.target instanceof Node && el.contains(e.target);
