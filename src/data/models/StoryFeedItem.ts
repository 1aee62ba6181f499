export class StoryCreator {
  constructor(
    readonly userId: string,
    readonly authorName: string,
    readonly avatar: string,
  ) {}

  /** Reads the three keys, "" when absent; a present value that is not text is a type error. */
  static fromJson(json: Record<string, unknown>): StoryCreator {
    const text = (key: string): string => {
      const v = json[key];
      if (v === undefined || v === null) return '';
      if (typeof v !== 'string') throw new TypeError(`StoryCreator.${key} must be a string`);
      return v;
    };
    return new StoryCreator(text('userId'), text('authorName'), text('avatar'));
  }

  toJson(): { userId: string; authorName: string; avatar: string } {
    return { userId: this.userId, authorName: this.authorName, avatar: this.avatar };
  }
}

/** A story of the public feeds. */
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
}
