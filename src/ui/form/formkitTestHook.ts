// Lets browser tests mount the form kit on a page of its own. Never present in a release build.
import { createElement } from 'react';
import type { Root } from 'react-dom/client';
import { toTraditionalMode } from '../../core/strings/scriptMode';
import type { GalleryEvent } from './FormKitGallery';

export interface FormKitTestHook {
  mount(): Promise<void>;
  unmount(): void;
  setTraditional(on: boolean): void;
  /** What the kit's callbacks reported, oldest first. */
  events: GalleryEvent[];
}

/**
 * Optional on Window, because the property exists only where the block below has run.
 */
declare global {
  interface Window {
    __formkitTest?: FormKitTestHook;
  }
}

// Vite fills in the env value at build time; unless it is "1", nothing is put on window and the
// imports inside mount never run.
if (import.meta.env.VITE_TEST_HOOKS === '1' && typeof window !== 'undefined') {
  let root: Root | null = null;
  let host: HTMLElement | null = null;
  const hook: FormKitTestHook = {
    async mount() {
      // Removes an earlier gallery and its events, so mounting again replaces it.
      hook.unmount();
      const [{ createRoot }, { FormKitGallery }] = await Promise.all([
        import('react-dom/client'),
        import('./FormKitGallery'),
      ]);
      host = document.createElement('div');
      host.id = 'formkit-gallery';
      document.body.appendChild(host);
      root = createRoot(host);
      root.render(createElement(FormKitGallery, { onEvent: (e: GalleryEvent) => hook.events.push(e) }));
    },
    unmount() {
      root?.unmount();
      host?.remove();
      root = null;
      host = null;
      // Starts a new array, so a list read earlier stops growing; read hook.events again after
      // each mount.
      hook.events = [];
    },
    setTraditional(on) {
      toTraditionalMode.value = on;
    },
    events: [],
  };
  window.__formkitTest = hook;
}
