// The mine tab's own lists (characters, stories) and the user summary as last shown.
import { AppLogger } from '../core/log/AppLogger';
import type { CharacterSummary } from './models/CharacterSummary';
import type { UserStorySummary } from './models/UserStorySummary';
import { UserSummary } from './models/UserSummary';
import { DatabaseManager } from './DatabaseManager';
import {
  CACHE_TTL_MS,
  integerOr,
  loadFeedPage,
  MAX_CACHED_ROWS,
  saveFeedPage,
  textOr,
  textOrNull,
  timeOrNull,
  type CachedFeedPage,
  type Databases,
  type FeedListSpec,
} from './feedPageCache';

const TAG = 'UserFeedCache';

/**
 * All three fields are null when nothing is stored or the load failed. With a stored row the
 * summary is set, but a time that cannot be read is still null. Expiry is only reported:
 * loadUserSummary returns an old row as well, and the caller decides what to do with it.
 */
export interface CachedUserSummary {
  summary: UserSummary | null;
  cachedAt: Date | null;
  expiresAt: Date | null;
}

/**
 * Builds a new object per call, so a caller that changes its result does not affect the next one.
 */
const emptySummary = (): CachedUserSummary => ({ summary: null, cachedAt: null, expiresAt: null });

/**
 * Ties the characters list to its table and its page state key. Both directions must name the same
 * columns, because a field left out of either one is lost on reload.
 */
const userCharacters: FeedListSpec<CharacterSummary> = {
  table: 'user_characters_cache',
  feedKey: 'user_characters',
  tag: TAG,
  loadFailureText: 'Error loading user character cache',
  // Gives only the item's own columns. The order and the page cursor are not part of an item and
  // do not belong here.
  toRow: (c) => ({
    character_id: c.characterId,
    name: c.name,
    cover: c.cover,
    one_liner: c.oneLiner,
    character_type: c.characterType,
    status: c.status,
    visibility: c.visibility,
    created_at: c.createdAt,
  }),
  // The column values are untyped, so each goes through a reader. A NULL name becomes an empty
  // text, while a NULL cover stays null and can still be told apart as missing.
  fromRow: (r) => ({
    characterId: textOr(r.character_id, ''),
    name: textOr(r.name, ''),
    cover: textOrNull(r.cover),
    oneLiner: textOrNull(r.one_liner),
    characterType: textOrNull(r.character_type),
    status: textOr(r.status, ''),
    visibility: textOr(r.visibility, ''),
    createdAt: textOrNull(r.created_at),
  }),
};

const userStories: FeedListSpec<UserStorySummary> = {
  table: 'user_stories_cache',
  feedKey: 'user_stories',
  tag: TAG,
  loadFailureText: 'Error loading user story cache',
  toRow: (s) => ({
    story_id: s.storyId,
    title: s.title,
    cover: s.cover,
    status: s.status,
    description: s.description,
  }),
  // A story without a status reads as "draft", unlike a character, whose status falls back to an
  // empty text.
  fromRow: (r) => ({
    storyId: textOr(r.story_id, ''),
    title: textOr(r.title, ''),
    cover: textOrNull(r.cover),
    status: textOr(r.status, 'draft'),
    description: textOrNull(r.description),
  }),
};

export class UserFeedCache {
  /**
   * Any object with a matching getDatabase will do; the shared manager is used when none is
   * passed.
   */
  constructor(private readonly databases: Databases = DatabaseManager.instance) {}

  /**
   * Without offset and limit this asks for the list from its start, up to MAX_CACHED_ROWS items.
   */
  loadUserCharacters(
    userId: string,
    offset = 0,
    limit = MAX_CACHED_ROWS,
  ): Promise<CachedFeedPage<CharacterSummary>> {
    return loadFeedPage(this.databases, userCharacters, userId, offset, limit);
  }

  /** The first page with reset and every item shown; later pages without reset and only their items. */
  saveUserCharacters(
    userId: string,
    items: readonly CharacterSummary[],
    pageCursor: string | null,
    hasMore: boolean,
    nextCursor: string | null,
    reset: boolean,
  ): Promise<void> {
    return saveFeedPage(this.databases, userCharacters, userId, {
      items,
      pageCursor,
      hasMore,
      nextCursor,
      reset,
    });
  }

  loadUserStories(
    userId: string,
    offset = 0,
    limit = MAX_CACHED_ROWS,
  ): Promise<CachedFeedPage<UserStorySummary>> {
    return loadFeedPage(this.databases, userStories, userId, offset, limit);
  }

  /**
   * Follows the same rule as saveUserCharacters. A first page is saved with a null pageCursor and
   * reset true; the page fetched with "cur-1" passes that as pageCursor, reset false and only its
   * own stories, which are added behind the stored ones.
   */
  saveUserStories(
    userId: string,
    items: readonly UserStorySummary[],
    pageCursor: string | null,
    hasMore: boolean,
    nextCursor: string | null,
    reset: boolean,
  ): Promise<void> {
    return saveFeedPage(this.databases, userStories, userId, {
      items,
      pageCursor,
      hasMore,
      nextCursor,
      reset,
    });
  }

  /**
   * Gives the stored summary with its times, or the empty value when there is no row or the read
   * fails.
   */
  async loadUserSummary(userId: string): Promise<CachedUserSummary> {
    try {
      const db = await this.databases.getDatabase(userId);
      const rows = await db.query('SELECT * FROM user_summary_cache WHERE user_id = ? LIMIT 1', [userId]);
      const row = rows[0];
      if (!row) return emptySummary();
      // A NULL nickname is handed on as undefined, which leaves the default name to UserSummary.
      // The other columns get their defaults right here.
      return {
        summary: new UserSummary({
          nickname: textOrNull(row.nickname) ?? undefined,
          avatarUrl: textOr(row.avatar_url, ''),
          balance: integerOr(row.balance, 0),
          ticketCount: integerOr(row.ticket_count, 0),
          userType: textOr(row.user_type, 'regular'),
        }),
        cachedAt: timeOrNull(row.cached_at),
        expiresAt: timeOrNull(row.expires_at),
      };
    } catch (e) {
      // The error goes to the log only, so a caller cannot tell a failed read from a summary that
      // was not saved yet.
      AppLogger.logError('Error loading user summary cache', e, undefined, TAG);
      return emptySummary();
    }
  }

  async saveUserSummary(userId: string, summary: UserSummary): Promise<void> {
    try {
      const db = await this.databases.getDatabase(userId);
      // The time is read once, so the two stored times lie exactly CACHE_TTL_MS apart.
      const now = Date.now();
      // REPLACE puts in a whole new row and keeps nothing of the old one, so a new column has to
      // be added to the list, the placeholders and the values, in the same position.
      await db.execute(
        'INSERT OR REPLACE INTO user_summary_cache ' +
          '(user_id, nickname, avatar_url, balance, ticket_count, user_type, cached_at, expires_at) ' +
          'VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
        [
          userId,
          summary.nickname,
          summary.avatarUrl,
          summary.balance,
          summary.ticketCount,
          summary.userType,
          now,
          now + CACHE_TTL_MS,
        ],
      );
    } catch (e) {
      // The failure is logged and the promise still resolves, leaving the earlier row in place.
      AppLogger.logError('Error saving user summary cache', e, undefined, TAG);
    }
  }
}
