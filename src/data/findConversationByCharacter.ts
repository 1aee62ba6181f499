// The story reader's way into an existing chat: the newest stored conversation with a character.
import { StoragePathService } from '../core/storage/StoragePathService';
import type { SqlRow } from '../platform/sql/types';
import { DatabaseManager } from './DatabaseManager';

type Databases = Pick<DatabaseManager, 'getDatabase'>;

/**
 * The newest conversation row (by its last message) with `characterId` in the database of
 * `userKey`, with its stored local paths made absolute; null when there is none. Never throws:
 * a database that cannot be opened or read counts as no conversation.
 */
export async function findConversationByCharacter(
  userKey: string,
  characterId: string,
  databases: Databases = DatabaseManager.instance,
): Promise<SqlRow | null> {
  try {
    const db = await databases.getDatabase(userKey);
    const rows = await db.query(
      'SELECT * FROM conversations WHERE character_id = ? ORDER BY last_message_time DESC LIMIT 1',
      [characterId],
    );
    return rows.length === 0 ? null : (StoragePathService.resolveStoredPaths(rows[0]) as SqlRow);
  } catch {
    return null;
  }
}
