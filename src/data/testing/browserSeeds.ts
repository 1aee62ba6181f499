// Rows that browser tests put in the signed-in user's own database, through the app's own
// database manager (so the app's open connection sees them at once). Never used by the app.
import type { SqlValue } from '../../platform/sql/types';
import { DatabaseManager } from '../DatabaseManager';
import { HomeFeedCache } from '../HomeFeedCache';
import { StoryFeedItem } from '../models/StoryFeedItem';
import { insertOrReplace } from '../rowStatements';

export async function storeConversationForTesting(
  userId: string,
  row: Record<string, SqlValue>,
): Promise<void> {
  const db = await DatabaseManager.instance.getDatabase(userId);
  const { sql, params } = insertOrReplace('conversations', { user_id: userId, ...row });
  await db.execute(sql, params);
}

/** Appends stories behind the cached home stories, as a later page would be cached. */
export function appendCachedStoriesForTesting(
  userId: string,
  stories: Record<string, unknown>[],
  nextCursor: string | null,
): Promise<void> {
  const items = stories.map((s) => StoryFeedItem.fromJson(s));
  return new HomeFeedCache().saveHomeStories(userId, items, 'seeded', nextCursor !== null, nextCursor, false);
}

/** How many rows the user's home caches hold. */
export async function cachedHomeCountsForTesting(
  userId: string,
): Promise<{ stories: number; characters: number }> {
  const cache = new HomeFeedCache();
  const [stories, characters] = await Promise.all([
    cache.loadHomeStories(userId),
    cache.loadHomeCharacters(userId),
  ]);
  return { stories: stories.totalCached, characters: characters.totalCached };
}

/** Empties the user's home caches. */
export async function clearHomeCachesForTesting(userId: string): Promise<void> {
  const cache = new HomeFeedCache();
  await cache.saveHomeStories(userId, [], null, true, null, true);
  await cache.saveHomeCharacters(userId, [], null, true, null, true);
}
