// The home tab's story and character feeds as last shown, so the tab has something before the network answers.
import { CharacterFeedItem } from './models/CharacterFeedItem';
import { StoryCreator, StoryFeedItem } from './models/StoryFeedItem';
import { DatabaseManager } from './DatabaseManager';
import {
  integerOr,
  loadFeedPage,
  MAX_CACHED_ROWS,
  objectFromJson,
  saveFeedPage,
  tagsFromJson,
  textOr,
  type CachedFeedPage,
  type Databases,
  type FeedListSpec,
} from './feedPageCache';

const TAG = 'HomeFeedCache';

/**
 * How stories map to their table. The feedKey names this list's row in home_feed_state, which is
 * separate from the item rows.
 */
const homeStories: FeedListSpec<StoryFeedItem> = {
  table: 'home_stories_cache',
  feedKey: 'home_stories',
  tag: TAG,
  loadFailureText: 'Error loading story cache',
  // Gives the item's own columns only; position, page cursor and caching time are not known here.
  // Tags and creator go in as JSON text and the flag as 1 or 0.
  toRow: (s) => ({
    story_id: s.storyId,
    title: s.title,
    description: s.description,
    cover: s.cover,
    tags_json: JSON.stringify(s.tags),
    character_id: s.characterId,
    creator_json: JSON.stringify(s.creator.toJson()),
    view_count: s.viewCount,
    like_count: s.likeCount,
    is_liked: s.isLiked ? 1 : 0,
  }),
  // Each column is read with a fallback, so a damaged one costs that field and not the whole item.
  // The flag is compared with both 1 and 1n because an integer may arrive as a bigint; NULL gives
  // false.
  fromRow: (r) =>
    new StoryFeedItem(
      textOr(r.story_id, ''),
      textOr(r.title, ''),
      textOr(r.description, ''),
      textOr(r.cover, ''),
      tagsFromJson(r.tags_json),
      textOr(r.character_id, ''),
      StoryCreator.fromJson(objectFromJson(r.creator_json)),
      integerOr(r.view_count, 0),
      integerOr(r.like_count, 0),
      r.is_liked === 1 || r.is_liked === 1n,
    ),
};

const homeCharacters: FeedListSpec<CharacterFeedItem> = {
  table: 'home_characters_cache',
  feedKey: 'home_characters',
  tag: TAG,
  loadFailureText: 'Error loading character cache',
  toRow: (c) => ({
    character_id: c.characterId,
    name: c.name,
    cover: c.cover,
    tags_json: JSON.stringify(c.tags),
    one_liner: c.oneLiner,
    play_count: c.playCount,
  }),
  // The arguments go by position and several are strings, so two of them swapped would still
  // compile.
  fromRow: (r) =>
    new CharacterFeedItem(
      textOr(r.character_id, ''),
      textOr(r.name, ''),
      textOr(r.cover, ''),
      tagsFromJson(r.tags_json),
      textOr(r.one_liner, ''),
      integerOr(r.play_count, 0),
    ),
};

/**
 * Keeps two independent lists per user, one table each. Database failures do not reach the caller:
 * a load then gives the empty page and a save leaves the old content.
 */
export class HomeFeedCache {
  constructor(private readonly databases: Databases = DatabaseManager.instance) {}

  /**
   * The offset counts items from the top of the list; the default limit takes in everything the
   * cache may hold.
   */
  loadHomeStories(
    userId: string,
    offset = 0,
    limit = MAX_CACHED_ROWS,
  ): Promise<CachedFeedPage<StoryFeedItem>> {
    return loadFeedPage(this.databases, homeStories, userId, offset, limit);
  }

  /** The first page with reset and every item shown; later pages without reset and only their items. */
  saveHomeStories(
    userId: string,
    items: readonly StoryFeedItem[],
    pageCursor: string | null,
    hasMore: boolean,
    nextCursor: string | null,
    reset: boolean,
  ): Promise<void> {
    // pageCursor is the cursor this page was fetched with and is kept on its rows; nextCursor goes
    // into the state row for fetching the page after it.
    return saveFeedPage(this.databases, homeStories, userId, {
      items,
      pageCursor,
      hasMore,
      nextCursor,
      reset,
    });
  }

  loadHomeCharacters(
    userId: string,
    offset = 0,
    limit = MAX_CACHED_ROWS,
  ): Promise<CachedFeedPage<CharacterFeedItem>> {
    return loadFeedPage(this.databases, homeCharacters, userId, offset, limit);
  }

  /**
   * Follows the same rules as saveHomeStories; a reset here clears the characters and leaves the
   * stories alone.
   */
  saveHomeCharacters(
    userId: string,
    items: readonly CharacterFeedItem[],
    pageCursor: string | null,
    hasMore: boolean,
    nextCursor: string | null,
    reset: boolean,
  ): Promise<void> {
    return saveFeedPage(this.databases, homeCharacters, userId, {
      items,
      pageCursor,
      hasMore,
      nextCursor,
      reset,
    });
  }
}
