// The character editor's route extra, checked on read: a piece without its shape is dropped.
import type { CharacterDraft } from '../../data/models/CharacterDraft';
import type { CharacterEditorPageProps } from './CharacterEditorPage';

export const CHARACTER_EDITOR_ROUTE = '/character/create';

/**
 * Arrays are objects to typeof, so they are excluded explicitly.
 */
const isMap = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * The dates must be real Date objects; a draft whose dates became strings through JSON is dropped.
 */
function isCharacterDraft(v: unknown): v is CharacterDraft {
  return (
    isMap(v) &&
    (v.id === null || Number.isSafeInteger(v.id)) &&
    typeof v.userId === 'string' &&
    v.createdAt instanceof Date &&
    v.updatedAt instanceof Date &&
    typeof v.isPublic === 'boolean'
  );
}

/**
 * Each piece is judged separately, so a bad draft becomes null while a valid characterId survives.
 * Without a map both stay undefined.
 */
export function characterEditorArgs(extra: unknown): CharacterEditorPageProps {
  if (!isMap(extra)) return {};
  return {
    draft: isCharacterDraft(extra.draft) ? extra.draft : null,
    characterId: typeof extra.characterId === 'string' ? extra.characterId : null,
  };
}
