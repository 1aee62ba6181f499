import { readInt, readText, readTextList, type JsonMap } from '../../core/json/jsonReaders';

/** A character of the public feeds. A class, so a route can tell it apart from a plain map. */
export class CharacterFeedItem {
  constructor(
    readonly characterId: string,
    readonly name: string,
    readonly cover: string,
    readonly tags: readonly string[],
    readonly oneLiner: string,
    readonly playCount: number,
  ) {}

  /** Camel-case keys only; a present value of the wrong type fails the read (and so its page). */
  static fromJson(json: JsonMap): CharacterFeedItem {
    return new CharacterFeedItem(
      readText(json, 'characterId'),
      readText(json, 'name'),
      readText(json, 'cover'),
      Object.freeze(readTextList(json, 'tags')),
      readText(json, 'oneLiner'),
      readInt(json, 'playCount'),
    );
  }
}
