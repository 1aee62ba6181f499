// The editor's route extra, checked on read: the pieces that do not have their shape are dropped.
import type { CharacterSummary } from '../../data/models/CharacterSummary';
import type { StoryDraft } from '../../data/models/StoryDraft';
import type { StoryEditorInput } from './StoryCreationController';

export const STORY_EDITOR_ROUTE = '/story/create';

/**
 * typeof also reports 'object' for null and arrays, so both are ruled out by hand.
 */
const isMap = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);
/**
 * A missing key reads as undefined and fails, so nullable fields must still be present.
 */
const textOrNull = (v: unknown) => v === null || typeof v === 'string';
const timeOrNull = (v: unknown) => v === null || v instanceof Date;

/**
 * One bad field rejects the whole draft: tags of ['BG', 3] fail on the 3.
 */
function isStoryDraft(v: unknown): v is StoryDraft {
  if (!isMap(v)) return false;
  const texts = [
    'userId',
    'title',
    'description',
    'content',
    'coverPath',
    'remoteCoverPath',
    'characterId',
    'characterName',
    'characterCover',
    'characterOneliner',
  ];
  // A null id is a draft not yet stored; '7' and 1.5 are both refused.
  return (
    (v.id === null || Number.isSafeInteger(v.id)) &&
    texts.every((k) => textOrNull(v[k])) &&
    Array.isArray(v.tags) &&
    v.tags.every((t) => typeof t === 'string') &&
    timeOrNull(v.createdAt) &&
    timeOrNull(v.updatedAt)
  );
}

function isCharacterSummary(v: unknown): v is CharacterSummary {
  if (!isMap(v)) return false;
  return (
    ['characterId', 'name', 'status', 'visibility'].every((k) => typeof v[k] === 'string') &&
    ['cover', 'oneLiner', 'characterType', 'createdAt'].every((k) => textOrNull(v[k]))
  );
}

/**
 * Each piece is judged alone, so a malformed draft becomes null while a valid storyId beside it
 * survives. An extra that is no map gives an empty input.
 */
export function storyEditorArgs(extra: unknown): StoryEditorInput {
  if (!isMap(extra)) return {};
  return {
    draft: isStoryDraft(extra.draft) ? extra.draft : null,
    storyId: typeof extra.storyId === 'string' ? extra.storyId : null,
    initialCharacter: isCharacterSummary(extra.initialCharacter) ? extra.initialCharacter : null,
  };
}
