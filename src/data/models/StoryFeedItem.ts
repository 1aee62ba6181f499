import {
  readBool,
  readInt,
  readObject,
  readText,
  readTextList,
  type JsonMap,
} from '../../core/json/jsonReaders';

export class StoryCreator {
  constructor(
    readonly userId: string,
    readonly authorName: string,
    readonly avatar: string,
  ) {}

  /** Reads the three keys, "" when absent; a present value that is not text is a type error. */
  static fromJson(json: JsonMap): StoryCreator {
    return new StoryCreator(readText(json, 'userId'), readText(json, 'authorName'), readText(json, 'avatar'));
  }

  toJson(): { userId: string; authorName: string; avatar: string } {
    return { userId: this.userId, authorName: this.authorName, avatar: this.avatar };
  }
}

/** The fields a story's like state or cover can be replaced with; a key left out keeps its value. */
export interface StoryFeedItemChanges {
  cover?: string;
  isLiked?: boolean;
  likeCount?: number;
}

/** A story of the public feeds. A class, so a route can tell it apart from a plain map. */
export class StoryFeedItem {
  constructor(
    readonly storyId: string,
    readonly title: string,
    readonly description: string,
    readonly cover: string,
    readonly tags: readonly string[],
    readonly characterId: string,
    readonly creator: StoryCreator,
    readonly viewCount: number,
    readonly likeCount: number,
    readonly isLiked: boolean,
  ) {}

  /** Camel-case keys only; a present value of the wrong type fails the read (and so its page). */
  static fromJson(json: JsonMap): StoryFeedItem {
    return new StoryFeedItem(
      readText(json, 'storyId'),
      readText(json, 'title'),
      readText(json, 'description'),
      readText(json, 'cover'),
      Object.freeze(readTextList(json, 'tags')),
      readText(json, 'characterId'),
      StoryCreator.fromJson(readObject(json, 'creator')),
      readInt(json, 'viewCount'),
      readInt(json, 'likeCount'),
      readBool(json, 'isLiked'),
    );
  }

  copyWith(changes: StoryFeedItemChanges): StoryFeedItem {
    return new StoryFeedItem(
      this.storyId,
      this.title,
      this.description,
      changes.cover ?? this.cover,
      this.tags,
      this.characterId,
      this.creator,
      this.viewCount,
      changes.likeCount ?? this.likeCount,
      changes.isLiked ?? this.isLiked,
    );
  }
}
