// Lets browser tests read and refresh the user's own stories list as the mine tab holds it. Never
// present in a release build.
import { appStore } from '../core/state/store';
import { userStoriesProvider } from './ownListProviders';

declare global {
  interface Window {
    __ownListsTest?: {
      storyIds(): string[];
      refreshStories(): Promise<{ storyId: string; status: string }[]>;
    };
  }
}

function installOwnListsTestHook(): void {
  if (import.meta.env.VITE_TEST_HOOKS !== '1' || typeof window === 'undefined') return;
  const list = () => appStore.get(userStoriesProvider);
  window.__ownListsTest = {
    storyIds: () => list().state.items.map((s) => s.storyId),
    async refreshStories() {
      await list().refresh();
      return list().state.items.map((s) => ({ storyId: s.storyId, status: s.status }));
    },
  };
}

installOwnListsTestHook();
