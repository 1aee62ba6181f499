import { atom } from 'jotai';
import { appStore } from '../../core/state/store';

/** The pictures that can go behind the chat, in the chooser's order. */
export const CHAT_BACKGROUNDS = [1, 2, 3, 4, 5].map((n) => `assets/background/chat_background${n}.jpg`);

/** The app-wide chat background: an asset path, or null for the plain one. Never persisted. */
export const chatBackgroundProvider = atom<string | null>(null);

export const ChatBackgroundNotifier = {
  set(assetPath: string): void {
    appStore.set(chatBackgroundProvider, assetPath);
  },
  clear(): void {
    appStore.set(chatBackgroundProvider, null);
  },
};

// Bundled pictures by their path from the project root.
const bundled = import.meta.glob<string>('../../../assets/background/*.jpg', {
  eager: true,
  import: 'default',
  query: '?url',
});
const urls = new Map(Object.entries(bundled).map(([key, url]) => [key.slice(key.indexOf('assets/')), url]));

/** The address to draw an asset path with, or null when it is not one of ours. */
export function chatBackgroundUrl(assetPath: string | null): string | null {
  return assetPath === null ? null : (urls.get(assetPath) ?? null);
}
