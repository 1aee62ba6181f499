import {
  asJsonMap,
  readIntOrNull,
  readList,
  readObject,
  readTextOrNull,
  JsonTypeError,
  type JsonMap,
} from '../core/json/jsonReaders';
import { createCharacterDraft, createStageDraft, type CharacterDraft } from '../data/models/CharacterDraft';

/** A server address can only be shown; anything else (a path, another scheme) is not kept. */
const httpAddressOrNull = (value: string | null): string | null =>
  value !== null && /^https?:\/\//i.test(value) ? value : null;

function textList(json: JsonMap, key: string): string[] {
  return readList(json, key).map((tag, i) => {
    if (typeof tag !== 'string') throw new JsonTypeError(`"${key}"[${i}] must be a text`);
    return tag;
  });
}

/**
 * A new local draft from the own-character detail, for the editor. Missing keys stay null; a value
 * of the wrong type fails the conversion. The display cover is kept only as an http(s) address, so
 * a server text can never be taken for a file of the user's own.
 */
export function characterDraftFromDetail(detail: JsonMap, userId: string): CharacterDraft {
  const basic = readObject(detail, 'basic');
  const details = readObject(detail, 'details');
  const relationship = readObject(detail, 'relationship');
  const stages = readList(relationship, 'stages').map((element, i) => {
    const stage = asJsonMap(element, `"stages"[${i}]`);
    return createStageDraft({
      stageName: readTextOrNull(stage, 'stageName'),
      scoreThreshold: readIntOrNull(stage, 'scoreThreshold'),
      description: readTextOrNull(stage, 'description'),
      storyTitle: readTextOrNull(stage, 'storyTitle'),
      unlockedStories: readTextOrNull(stage, 'unlockedStories'),
      storyStatus: readTextOrNull(stage, 'storyStatus', { twin: 'story_status' }),
    });
  });
  return createCharacterDraft({
    userId,
    name: readTextOrNull(detail, 'name'),
    coverPath: httpAddressOrNull(readTextOrNull(basic, 'coverUrl')),
    existingCoverKey: readTextOrNull(basic, 'coverPath'),
    characterType: readTextOrNull(basic, 'characterType'),
    age: readTextOrNull(basic, 'age'),
    occupation: readTextOrNull(basic, 'occupation'),
    plotIntro: readTextOrNull(basic, 'plotIntro'),
    authorNote: readTextOrNull(basic, 'authorNote'),
    oneLiner: readTextOrNull(basic, 'oneLiner'),
    tags: textList(basic, 'tags'),
    settingDetail: readTextOrNull(details, 'settingDetail'),
    directivesStyle: readTextOrNull(details, 'directivesStyle'),
    worldView: readTextOrNull(details, 'worldView'),
    firstScene: readTextOrNull(details, 'firstScene'),
    openingLine: readTextOrNull(details, 'openingLine'),
    metricName: readTextOrNull(relationship, 'metricName'),
    totalStages: readIntOrNull(relationship, 'totalStages'),
    stages,
    increaseRules: readTextOrNull(relationship, 'increaseRules'),
    decreaseRules: readTextOrNull(relationship, 'decreaseRules'),
    isPublic: readTextOrNull(detail, 'visibility') === 'public',
  });
}
