// Lets browser tests open the character editor on a stored draft or on a published character,
// and read the drafts back. Never present in a release build.
import { createElement } from 'react';
import { rootNavigatorKey } from '../../navigation/rootNavigator';
import { AuthAwareMixin } from '../../core/session/authProvider';
import { appStore } from '../../core/state/store';
import { DraftDataSource } from '../../data/DraftDataSource';
import { createCharacterDraft } from '../../data/models/CharacterDraft';
import { storagePorts } from '../../platform/storage';
import { userCharacterApiProvider } from '../UserCharacterApi';
import { characterDraftFromDetail } from '../characterDraftFromDetail';
import { UserFiles } from './userFiles';

declare global {
  interface Window {
    __editorTest?: {
      /** The signed-in user's drafts, newest first. */
      drafts(): Promise<
        {
          id: number | null;
          name: string | null;
          coverPath: string | null;
          stages: { stageName: string | null; scoreThreshold: number | null; description: string | null }[];
        }[]
      >;
      /** Opens the editor on the stored draft with this name; resolves with the page's result. */
      openDraft(name: string): Promise<void>;
      /** Opens the editor on one of the user's published characters. */
      openCharacter(characterId: string): Promise<void>;
      /** Stores plain drafts with these names (no cover). */
      seedDrafts(names: string[]): Promise<void>;
      /** Whether a file of the user's tmp/ or drafts/ folder exists. */
      fileExists(path: string): Promise<boolean>;
      /** The result the last editor page popped with. */
      lastResult: unknown;
    };
  }
}

const user = () => {
  const id = AuthAwareMixin.currentUserId();
  if (!id) throw new Error('Nobody is signed in');
  return id;
};

async function open(props: Record<string, unknown>): Promise<void> {
  const { CharacterCreationPage } = await import('../CharacterCreationPage');
  const nav = rootNavigatorKey.current;
  if (!nav) throw new Error('No navigator');
  void nav
    .pushPage(() => createElement(CharacterCreationPage, props))
    .then((r) => {
      if (window.__editorTest) window.__editorTest.lastResult = r;
    });
}

function installEditorTestHook(): void {
  if (import.meta.env.VITE_TEST_HOOKS !== '1' || typeof window === 'undefined') return;
  window.__editorTest = {
    lastResult: undefined,
    async drafts() {
      const drafts = await new DraftDataSource().loadDrafts(user());
      return drafts.map((d) => ({
        id: d.id,
        name: d.name,
        coverPath: d.coverPath,
        stages: (d.stages ?? []).map((s) => ({
          stageName: s.stageName,
          scoreThreshold: s.scoreThreshold,
          description: s.description,
        })),
      }));
    },
    async openDraft(name) {
      const draft = (await new DraftDataSource().loadDrafts(user())).find((d) => d.name === name);
      if (!draft) throw new Error(`No draft named ${name}`);
      await open({ draft });
    },
    async openCharacter(characterId) {
      const userId = user();
      const detail = await appStore.get(userCharacterApiProvider).getCharacterDetail(characterId);
      await open({ draft: characterDraftFromDetail(detail, userId), characterId });
    },
    async seedDrafts(names) {
      const userId = user();
      for (const name of names)
        await new DraftDataSource().saveDraft(userId, createCharacterDraft({ userId, name }));
    },
    fileExists: (path) => new UserFiles(storagePorts().files, user()).exists(path),
  };
}

installEditorTestHook();
