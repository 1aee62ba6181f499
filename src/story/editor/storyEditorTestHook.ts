// Lets browser tests open the story editor the ways the user centre does, read what it stored and
// see the result it closed with. Never present in a release build.
import { appStore } from '../../core/state/store';
import { isJsonMap } from '../../core/json/jsonReaders';
import { createStoryDraft } from '../../data/models/StoryDraft';
import { characterSummaryFromStoryInfo } from '../../data/models/characterSummaryJson';
import { storyFormFromDetail, userStoriesApiProvider } from '../../data/UserStoriesApi';
import { rootNavigatorKey } from '../../navigation/rootNavigator';
import { storyDraftNotifierProvider, storyDraftsProvider, storyOwnerKey } from './StoryDraftNotifier';
import { STORY_EDITOR_ROUTE } from './storyEditorArgs';

declare global {
  interface Window {
    __storyEditorTest?: {
      openNew(): void;
      /** Opens the stored draft at this place of the list (newest first). */
      openDraft(index: number): Promise<void>;
      /** Opens a published story of the user as the user centre does. */
      openPublished(storyId: string): Promise<void>;
      /** "open" while the editor is up, else what it closed with. */
      result(): unknown;
      drafts(): Promise<
        { id: number | null; title: string | null; coverPath: string | null; characterId: string | null }[]
      >;
      /** The user's stories as the server lists them now. */
      ownStories(): Promise<unknown>;
      /** Stores plain drafts with these titles (no cover), the last one newest. */
      seedDrafts(titles: string[]): Promise<void>;
    };
  }
}

let last: unknown = 'none';

function push(extra: unknown): void {
  last = 'open';
  void rootNavigatorKey.current?.push(STORY_EDITOR_ROUTE, extra).then((r) => (last = r ?? null));
}

function installStoryEditorTestHook(): void {
  if (import.meta.env.VITE_TEST_HOOKS !== '1' || typeof window === 'undefined') return;
  window.__storyEditorTest = {
    openNew: () => push({}),
    async openDraft(index) {
      const drafts = await appStore.get(storyDraftsProvider);
      push({ draft: drafts[index] });
    },
    async openPublished(storyId) {
      const detail = await appStore.get(userStoriesApiProvider).getStoryDetail(storyId);
      const info = detail.characterInfo;
      push({
        draft: storyFormFromDetail(detail, storyOwnerKey() ?? ''),
        storyId,
        initialCharacter: isJsonMap(info) ? characterSummaryFromStoryInfo(info) : null,
      });
    },
    result: () => last,
    async drafts() {
      return (await appStore.get(storyDraftsProvider)).map((d) => ({
        id: d.id,
        title: d.title,
        coverPath: d.coverPath,
        characterId: d.characterId,
      }));
    },
    ownStories: () => appStore.get(userStoriesApiProvider).fetchMyStories(),
    async seedDrafts(titles) {
      const notifier = appStore.get(storyDraftNotifierProvider);
      for (const title of titles) await notifier.saveDraft(createStoryDraft({ title }));
    },
  };
}

installStoryEditorTestHook();
