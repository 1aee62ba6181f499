import type { SqlDatabase } from '../../platform/sql/types';
import { applySchemaSteps } from './applySchemaSteps';
import { createGroups } from './schemaStep';
import { ALL_GROUPS, STORY_DRAFTS_GROUP } from './tableGroups';

// Story drafts and character drafts are not part of the check.
const CHECKED_GROUPS = ALL_GROUPS.filter((group) => group !== STORY_DRAFTS_GROUP);

/** Runs after every open: upgrades a file that is still old, then makes the missing tables and indexes. */
export async function ensureSchema(db: SqlDatabase): Promise<void> {
  await applySchemaSteps(db);
  await createGroups(db, CHECKED_GROUPS);
}
