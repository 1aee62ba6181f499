import type { SqlExecutor } from '../../platform/sql/types';
import { onUpgrade } from './onUpgrade';
import {
  APP_SETTINGS_GROUP,
  CONVERSATIONS_GROUP,
  createGroups,
  HOME_CACHES_GROUP,
  MESSAGES_GROUP,
  PENDING_DELETES_GROUP,
  readUserVersion,
  SCHEMA_VERSION,
  SYNC_STATE_GROUP,
  USER_CACHES_GROUP,
  writeUserVersion,
} from './tableGroups';

// Story drafts and character drafts are not part of the check.
const CHECKED_GROUPS = [
  HOME_CACHES_GROUP,
  USER_CACHES_GROUP,
  CONVERSATIONS_GROUP,
  MESSAGES_GROUP,
  SYNC_STATE_GROUP,
  PENDING_DELETES_GROUP,
  APP_SETTINGS_GROUP,
];

/** Runs after every open: makes missing tables and indexes of a current file, upgrades an old one. */
export async function ensureSchema(db: SqlExecutor): Promise<void> {
  const version = await readUserVersion(db);
  if (version >= SCHEMA_VERSION) {
    await createGroups(db, CHECKED_GROUPS);
    return;
  }
  await onUpgrade(db, version, SCHEMA_VERSION);
  await writeUserVersion(db, SCHEMA_VERSION);
}
