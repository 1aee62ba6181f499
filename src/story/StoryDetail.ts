import {
  readBool,
  readInt,
  readObject,
  readText,
  readTextList,
  type JsonMap,
} from '../core/json/jsonReaders';

export class StoryDetailCreator {
  constructor(
    readonly userId: string,
    readonly authorName: string,
    readonly avatar: string,
  ) {}

  static fromJson(json: JsonMap): StoryDetailCreator {
    return new StoryDetailCreator(
      readText(json, 'userId'),
      readText(json, 'authorName'),
      readText(json, 'avatar'),
    );
  }
}

export class StoryStat {
  constructor(readonly likeCount: number) {}

  /** The view and chat counts are not kept, but a wrong type of theirs still fails the read. */
  static fromJson(json: JsonMap): StoryStat {
    readInt(json, 'viewCount');
    readInt(json, 'chatCount');
    return new StoryStat(readInt(json, 'likeCount'));
  }
}

/** One public story with its text, as the reader shows it. Texts are kept exactly as received. */
export class StoryDetail {
  constructor(
    readonly title: string,
    readonly content: string,
    readonly cover: string,
    readonly tags: readonly string[],
    readonly characterId: string,
    readonly creator: StoryDetailCreator,
    readonly stat: StoryStat,
  ) {}

  /** Camel-case keys only; keys that are read and not kept are still type-checked. */
  static fromJson(json: JsonMap): StoryDetail {
    readText(json, 'storyId');
    const title = readText(json, 'title');
    readText(json, 'description');
    const content = readText(json, 'content');
    const cover = readText(json, 'cover');
    const tags = Object.freeze(readTextList(json, 'tags'));
    const characterId = readText(json, 'characterId');
    const creator = StoryDetailCreator.fromJson(readObject(json, 'creator'));
    const stat = StoryStat.fromJson(readObject(json, 'stat'));
    readBool(json, 'isLiked');
    return new StoryDetail(title, content, cover, tags, characterId, creator, stat);
  }
}
