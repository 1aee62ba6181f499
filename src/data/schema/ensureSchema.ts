import type { SqlExecutor } from '../../platform/sql/types';
import { onUpgrade } from './onUpgrade';
import {
  ALL_GROUPS,
  createGroups,
  readUserVersion,
  SCHEMA_VERSION,
  STORY_DRAFTS_GROUP,
  writeUserVersion,
} from './tableGroups';

// Story drafts and character drafts are not part of the check.
const CHECKED_GROUPS = ALL_GROUPS.filter((group) => group !== STORY_DRAFTS_GROUP);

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
