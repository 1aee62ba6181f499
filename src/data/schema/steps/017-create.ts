import { AppLogger } from '../../../core/log/AppLogger';
import type { SqlExecutor } from '../../../platform/sql/types';
import { createGroups } from '../schemaStep';
import { ALL_GROUPS, CHARACTER_DRAFTS_INDEXES, CHARACTER_DRAFTS_TABLE } from '../tableGroups';

/** The create step of a file without schema; it makes the tables as they are now. */
export async function onCreate(db: SqlExecutor, version: number): Promise<void> {
  AppLogger.logDatabase(`Creating new database with version: ${version}`);
  await db.execute(CHARACTER_DRAFTS_TABLE);
  for (const sql of CHARACTER_DRAFTS_INDEXES) await db.execute(sql);
  await createGroups(db, ALL_GROUPS);
}
