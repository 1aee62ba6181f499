import { App } from '@capacitor/app';
import { isNative } from './runtime';

export type BackHandler = () => void;

/** The one Android back button (the browser's back during development). */
export interface BackButton {
  setHandler(handler: BackHandler): void;
  /** Leaves the app when the stack has nothing to pop. */
  exitApp(): void;
}

export const createBackButton = (): BackButton => {
  let handler: BackHandler = () => {};
  if (isNative()) {
    void App.addListener('backButton', () => handler());
    return {
      setHandler: (h) => (handler = h),
      exitApp: () => void App.minimizeApp(),
    };
  }
  // Browser: keep one guard entry in the history so its back gesture reaches our handler.
  if (typeof window !== 'undefined') {
    history.pushState({ guard: true }, '');
    window.addEventListener('popstate', () => {
      history.pushState({ guard: true }, '');
      handler();
    });
  }
  return { setHandler: (h) => (handler = h), exitApp: () => {} };
};
