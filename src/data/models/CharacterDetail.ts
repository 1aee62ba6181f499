import {
  readInt,
  readObject,
  readObjectList,
  readText,
  readTextList,
  type JsonMap,
} from '../../core/json/jsonReaders';

// The public profile of a character. Every key has a snake_case twin that is read only when the
// camelCase key is absent or null; a present value of the wrong type fails the whole read, also for
// the keys that are checked and not kept.

export const DEFAULT_METRIC_NAME = '好感度';
const DEFAULT_STORY_STATUS = 'disabled';
const DEFAULT_TOTAL_STAGES = 4;

export class CharacterBasic {
  constructor(
    readonly cover: string,
    readonly coverThumbnail30: string,
    readonly tags: readonly string[],
    readonly plotIntro: string,
    readonly authorNote: string,
    readonly oneLiner: string,
  ) {}

  static fromJson(json: JsonMap): CharacterBasic {
    return new CharacterBasic(
      readText(json, 'cover'),
      readText(json, 'coverThumbnail30', { twin: 'cover_thumbnail_30' }),
      Object.freeze(readTextList(json, 'tags')),
      readText(json, 'plotIntro', { twin: 'plot_intro' }),
      readText(json, 'authorNote', { twin: 'author_note' }),
      readText(json, 'oneLiner', { twin: 'one_liner' }),
    );
  }
}

export class CharacterStage {
  constructor(
    readonly stageName: string,
    readonly scoreThreshold: number,
    /** Empty when the stage has no published story. */
    readonly storyTitle: string,
    /** The story's text; empty when the server does not send it (the stage is not reached yet). */
    readonly unlockedStories: string,
  ) {}

  static fromJson(json: JsonMap): CharacterStage {
    readInt(json, 'stageId', { twin: 'stage_id' });
    const stageName = readText(json, 'stageName', { twin: 'stage_name' });
    const scoreThreshold = readInt(json, 'scoreThreshold', { twin: 'score_threshold' });
    readText(json, 'description');
    const storyTitle = readText(json, 'storyTitle', { twin: 'story_title' });
    const unlockedStories = readText(json, 'unlockedStories', { twin: 'unlocked_stories' });
    readText(json, 'storyStatus', { twin: 'story_status', fallback: DEFAULT_STORY_STATUS });
    return new CharacterStage(stageName, scoreThreshold, storyTitle, unlockedStories);
  }
}

export class CharacterRelationship {
  constructor(
    /** The affection score's name; an empty text sent by the server stays empty. */
    readonly metricName: string,
    readonly stages: readonly CharacterStage[],
  ) {}

  static fromJson(json: JsonMap): CharacterRelationship {
    const metricName = readText(json, 'metricName', { twin: 'metric_name', fallback: DEFAULT_METRIC_NAME });
    readInt(json, 'totalStages', { twin: 'total_stages', fallback: DEFAULT_TOTAL_STAGES });
    const stages = readObjectList(json, 'stages').map((s) => CharacterStage.fromJson(s));
    return new CharacterRelationship(metricName, Object.freeze(stages));
  }
}

export class CharacterCreator {
  constructor(
    readonly userId: string,
    readonly authorName: string,
    readonly avatar: string,
  ) {}

  static fromJson(json: JsonMap): CharacterCreator {
    return new CharacterCreator(
      readText(json, 'userId', { twin: 'user_id' }),
      readText(json, 'authorName', { twin: 'author_name' }),
      readText(json, 'avatar'),
    );
  }
}

export class CharacterStat {
  constructor(readonly playCount: number) {}

  static fromJson(json: JsonMap): CharacterStat {
    return new CharacterStat(readInt(json, 'playCount', { twin: 'play_count' }));
  }
}

/** A character's public profile as the profile page shows it; texts exactly as received. */
export class CharacterDetail {
  constructor(
    readonly name: string,
    readonly basic: CharacterBasic,
    readonly relationship: CharacterRelationship,
    readonly creator: CharacterCreator,
    readonly stat: CharacterStat,
  ) {}

  /** Reads the data object of the profile answer; the character id is checked, not kept. */
  static fromJson(json: JsonMap): CharacterDetail {
    readText(json, 'characterId', { twin: 'character_id' });
    const name = readText(json, 'name');
    const basic = CharacterBasic.fromJson(readObject(json, 'basic'));
    const relationship = CharacterRelationship.fromJson(readObject(json, 'relationship'));
    const creator = CharacterCreator.fromJson(readObject(json, 'creator'));
    const stat = CharacterStat.fromJson(readObject(json, 'stat'));
    return new CharacterDetail(name, basic, relationship, creator, stat);
  }
}

/** Which profile to load: the character and the viewer's current stage (0 outside a conversation). */
export class CharacterDetailKey {
  constructor(
    readonly characterId: string,
    readonly stageId: number,
  ) {}

  equals(other: CharacterDetailKey): boolean {
    return this.characterId === other.characterId && this.stageId === other.stageId;
  }

  /** Equal keys give equal texts. */
  toString(): string {
    return JSON.stringify([this.characterId, this.stageId]);
  }
}
