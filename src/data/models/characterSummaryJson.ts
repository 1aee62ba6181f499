// How a CharacterSummary is read from the own-characters list and built from what other screens hold.
import { readText, readTextOrNull, type JsonMap } from '../../core/json/jsonReaders';
import type { CharacterFeedItem } from './CharacterFeedItem';
import type { CharacterSummary } from './CharacterSummary';

/** One item of the own-characters list; camelCase keys only, a wrong type fails the read. */
export function characterSummaryFromJson(json: JsonMap): CharacterSummary {
  return {
    characterId: readText(json, 'characterId'),
    name: readText(json, 'name'),
    cover: readTextOrNull(json, 'cover'),
    oneLiner: readTextOrNull(json, 'oneLiner'),
    characterType: readTextOrNull(json, 'characterType'),
    status: readText(json, 'status'),
    visibility: readText(json, 'visibility'),
    createdAt: readTextOrNull(json, 'createdAt'),
  };
}

/** A public character chosen as a cast member: its first tag serves as its type. */
export function characterSummaryFromFeedItem(item: CharacterFeedItem): CharacterSummary {
  return {
    characterId: item.characterId,
    name: item.name,
    cover: item.cover,
    oneLiner: item.oneLiner,
    characterType: item.tags[0] ?? null,
    status: 'approved',
    visibility: 'public',
    createdAt: null,
  };
}

/** The cast character a story names, from the fields a draft or a story detail carries. */
export function castCharacterSummary(fields: {
  characterId: string;
  name: string;
  cover: string | null;
  oneLiner: string | null;
}): CharacterSummary {
  return { ...fields, characterType: null, status: 'approved', visibility: 'public', createdAt: null };
}

/** The "characterInfo" object of a published story's detail. */
export function characterSummaryFromStoryInfo(json: JsonMap): CharacterSummary {
  return castCharacterSummary({
    characterId: readText(json, 'characterId'),
    name: readText(json, 'name'),
    cover: readTextOrNull(json, 'avatar'),
    oneLiner: readTextOrNull(json, 'oneLiner'),
  });
}
