// Lets browser tests move around the page stack. Never present in a release build.
import { rootNavigatorKey } from './rootNavigator';
import { AppSettings } from '../data/AppSettings';

declare global {
  interface Window {
    __navTest?: {
      push(location: string, extra?: unknown): void;
      go(location: string, extra?: unknown): void;
      back(): void;
      location(): string;
      /** The language setting as stored (read from the app-wide database). */
      savedLocale(): Promise<string | null>;
    };
  }
}

export function installNavTestHook(): void {
  if (import.meta.env.VITE_TEST_HOOKS !== '1' || typeof window === 'undefined') return;
  window.__navTest = {
    push: (location, extra) => void rootNavigatorKey.current?.push(location, extra),
    go: (location, extra) => rootNavigatorKey.current?.go(location, extra),
    back: () => rootNavigatorKey.current?.handleBack(),
    location: () => rootNavigatorKey.current?.location ?? '',
    savedLocale: () => AppSettings.loadLocale(),
  };
}
