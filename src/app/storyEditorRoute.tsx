// The story editor with what it uses of other features: the shared character search list (its
// picker) and the user's own characters (a draft that names its cast character by id only).
import { useStore } from 'jotai';
import { characterSearchProvider } from '../discover/feedProviders';
import { StoryCreationPage } from '../story/editor/StoryCreationPage';
import type { StoryEditorInput } from '../story/editor/StoryCreationController';
import { userCharactersProvider } from '../user/ownListProviders';

export function StoryEditorRoute(input: StoryEditorInput) {
  const store = useStore();
  return (
    <StoryCreationPage
      {...input}
      characterSearch={store.get(characterSearchProvider)}
      ownCharacters={store.get(userCharactersProvider)}
    />
  );
}
