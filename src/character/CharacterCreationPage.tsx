import { CharacterEditorPage, type CharacterEditorPageProps } from './editor/CharacterEditorPage';

/** The character editor: a new character, a draft of one, or a published one (with its id). */
export function CharacterCreationPage(props: CharacterEditorPageProps) {
  return <CharacterEditorPage {...props} />;
}
