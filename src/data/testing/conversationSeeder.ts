// Test support: puts conversation rows, as the stand-in backend seeds them, into a user's local
// store, the way a conversation created from a character would land there. Only the known
// columns are written, every value bound; each row replaces one with the same id.
import { AppEventBus } from '../../core/events/AppEventBus';
import type { SqlValue } from '../../platform/sql/types';
import { DatabaseManager } from '../DatabaseManager';

const COLUMNS = [
  'conversation_id',
  'user_id',
  'character_id',
  'name',
  'remote_cover_url',
  'local_cover_path',
  'opening_line',
  'relationship_json',
  'stage_id',
  'stage_name',
  'score',
  'model_tag',
  'role_name',
  'role_gender',
  'role_age',
  'role_setting',
  'last_message',
  'last_message_time',
  'unread_count',
  'pinned',
  'created_at',
] as const;

const bindable = (v: unknown): SqlValue =>
  v === null || v === undefined ? null : typeof v === 'number' || typeof v === 'string' ? v : String(v);

export async function storeConversationRows(
  userId: string,
  rows: readonly Record<string, unknown>[],
  databases: Pick<DatabaseManager, 'getDatabase'> = DatabaseManager.instance,
): Promise<void> {
  const db = await databases.getDatabase(userId);
  await db.transaction(async (tx) => {
    for (const row of rows) {
      const columns = COLUMNS.filter((c) => c in row);
      const values = columns.map((c) => (c === 'user_id' ? userId : bindable(row[c])));
      if (!columns.includes('user_id')) {
        columns.push('user_id');
        values.push(userId);
      }
      await tx.execute(
        `INSERT OR REPLACE INTO conversations (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`,
        values,
      );
    }
  });
  AppEventBus.instance.notifyConversationUpdated();
}
