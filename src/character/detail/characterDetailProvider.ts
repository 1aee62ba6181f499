import { atom } from 'jotai';
import { apiClientProvider } from '../../core/http/apiClient';
import { FutureFamily } from '../../core/state/FutureFamily';
import { appStore } from '../../core/state/store';
import { CharacterDetail, type CharacterDetailKey } from '../../data/models/CharacterDetail';
import { UserCharacterApi } from '../UserCharacterApi';

/** The profile page's own client object (the same class as the editor's, another instance). */
export const characterDetailApiProvider = atom((get) => new UserCharacterApi(get(apiClientProvider)));

/** One profile per character and stage; every watcher of a key shares its one load. */
export function createCharacterDetailFamily(
  api: () => Pick<UserCharacterApi, 'getPublicCharacter'>,
): FutureFamily<CharacterDetailKey, CharacterDetail> {
  return new FutureFamily({
    keyOf: (key) => key.toString(),
    load: async (key) =>
      CharacterDetail.fromJson(await api().getPublicCharacter(key.characterId, key.stageId)),
  });
}

/**
 * Entries are dropped once no page watches them, so every opening of a profile loads it anew;
 * while a page is open only its retry loads it again.
 */
export const characterDetailProvider = createCharacterDetailFamily(() =>
  appStore.get(characterDetailApiProvider),
);
