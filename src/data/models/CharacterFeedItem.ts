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
}
