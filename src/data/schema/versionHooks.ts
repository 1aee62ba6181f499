import type { SqlDatabase } from '../../platform/sql/types';
import { onCreate } from './createV17';
import { onUpgrade } from './onUpgrade';
import { readUserVersion, SCHEMA_VERSION, writeUserVersion } from './tableGroups';

/**
 * What the open does before the schema check, in one transaction: a new file (user_version 0)
 * gets the create step, an older one the upgrade step, then the current version is written.
 * A newer file has no downgrade step and is left as it is.
 */
export async function applyVersionHooks(db: SqlDatabase): Promise<void> {
  await db.transaction(async (tx) => {
    const version = await readUserVersion(tx);
    if (version >= SCHEMA_VERSION) return;
    if (version === 0) await onCreate(tx, SCHEMA_VERSION);
    else await onUpgrade(tx, version, SCHEMA_VERSION);
    await writeUserVersion(tx, SCHEMA_VERSION);
  });
}
