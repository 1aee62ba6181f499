// What the mine tab reloads, for its own pull-to-refresh and for the tab shell's tab switch.
import { characterDraftsProvider, draftOwnerKeyProvider } from '../character';
import type { appStore } from '../core/state/store';
import { storyDraftNotifierProvider, storyDraftsProvider } from '../story';
import { myContentTabProvider } from './myContentTabProvider';
import { userCharactersProvider, userStoriesProvider } from './ownListProviders';
import { userSummaryNotifier } from './userSummaryProvider';
import type { MineRefreshSources } from './userPageState';

type Store = Pick<typeof appStore, 'get'>;

export function mineRefreshSources(store: Store): Omit<MineRefreshSources, 'wait'> & { segment(): number } {
  return {
    segment: () => store.get(myContentTabProvider),
    refreshSummary: () => userSummaryNotifier()?.refresh() ?? Promise.resolve(),
    // Resolves once the drafts are read again, with the new list in place.
    reloadCharacterDrafts: () => characterDraftsProvider.refresh(store.get(draftOwnerKeyProvider)),
    refreshCharacters: () => store.get(userCharactersProvider).refresh(),
    reloadStoryDrafts: async () => {
      store.get(storyDraftNotifierProvider).invalidateDrafts();
      await store.get(storyDraftsProvider);
    },
    refreshStories: () => store.get(userStoriesProvider).refresh(),
  };
}
