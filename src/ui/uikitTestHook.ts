// Lets browser tests open a page of the shared UI pieces. Never present in a release build.
import { createElement } from 'react';
import { rootNavigatorKey } from '../navigation/rootNavigator';

export interface UikitTestHook {
  /** Pushes the gallery page with a fresh log. */
  open(): Promise<void>;
  log(): Promise<{
    actions: string[];
    dismisses: number;
    counterTaps: number;
    refreshes: number;
    fieldPresses: number;
  }>;
  finishRefresh(): Promise<void>;
  /** Opens a menu on an anchor that is not laid out; resolves with the number of menus on screen. */
  openOnHiddenAnchor(): Promise<number>;
}

declare global {
  interface Window {
    __uikitTest?: UikitTestHook;
  }
}

export function installUikitTestHook(): void {
  if (import.meta.env.VITE_TEST_HOOKS !== '1' || typeof window === 'undefined') return;
  // Loaded on first use, so the gallery stays out of the start-up bundle.
  const gallery = () => import('./UikitGalleryPage');
  window.__uikitTest = {
    async open() {
      const { UikitGalleryPage, galleryLog } = await gallery();
      Object.assign(galleryLog, { actions: [], dismisses: 0, counterTaps: 0, refreshes: 0, fieldPresses: 0 });
      void rootNavigatorKey.current?.pushPage(() => createElement(UikitGalleryPage));
    },
    async log() {
      const { galleryLog } = await gallery();
      const { actions, dismisses, counterTaps, refreshes, fieldPresses } = galleryLog;
      return { actions: [...actions], dismisses, counterTaps, refreshes, fieldPresses };
    },
    async finishRefresh() {
      (await gallery()).galleryLog.finishRefresh();
    },
    async openOnHiddenAnchor() {
      const [{ showAnchoredMenu }, { Trash2 }] = await Promise.all([
        import('./overlay/AnchoredMenu'),
        import('lucide-react'),
      ]);
      const hidden = document.createElement('button');
      hidden.style.display = 'none';
      document.body.appendChild(hidden);
      await showAnchoredMenu(hidden, [{ label: '删除会话', icon: Trash2, onTap: () => {} }]);
      hidden.remove();
      return document.querySelectorAll('.anchored-menu-panel').length;
    },
  };
}
