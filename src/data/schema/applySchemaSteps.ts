// The one place that reads the file's schema version and picks the steps to run.
import type { SqlDatabase, SqlExecutor } from '../../platform/sql/types';
import type { SchemaStep } from './schemaStep';
import { upgradeV13 } from './steps/013-message-status';
import { upgradeV14 } from './steps/014-local-cover-path';
import { upgradeV16 } from './steps/016-tail-anchor';
import { onCreate } from './steps/017-create';
import { missingGroupsV17 } from './steps/017-missing-groups';
import { upgradeV17 } from './steps/017-seq-id';

export const SCHEMA_VERSION = 17;

/**
 * The upgrade steps in the order they run. The missing groups come first, so a table an old file
 * lacked whole is made with its columns and the ALTERs on it only warn. There never was a step 15.
 */
const UPGRADE_STEPS: readonly SchemaStep[] = [
  missingGroupsV17,
  upgradeV13,
  upgradeV14,
  upgradeV16,
  upgradeV17,
];

/**
 * In one transaction: a new file (user_version 0) gets the create step, an older one the upgrade
 * steps above its version, then the current version is written. A newer file has no downgrade
 * step and is left as it is.
 */
export async function applySchemaSteps(db: SqlDatabase): Promise<void> {
  await db.transaction(async (tx) => {
    const version = await readUserVersion(tx);
    if (version >= SCHEMA_VERSION) return;
    if (version === 0) await onCreate(tx, SCHEMA_VERSION);
    else await onUpgrade(tx, version);
    await writeUserVersion(tx, SCHEMA_VERSION);
  });
}

/** Only the old version decides which steps run; character_drafts is left alone. */
async function onUpgrade(db: SqlExecutor, oldVersion: number): Promise<void> {
  for (const step of UPGRADE_STEPS) {
    if (oldVersion < step.version) await step.run(db);
  }
}

export async function readUserVersion(db: SqlExecutor): Promise<number> {
  const rows = await db.query('PRAGMA user_version');
  return Number(rows[0]?.user_version ?? 0);
}

export async function writeUserVersion(db: SqlExecutor, version: number): Promise<void> {
  // PRAGMA takes no bound values; the version is always one of our own integers.
  if (!Number.isSafeInteger(version) || version < 0) throw new Error(`Bad schema version: ${version}`);
  await db.execute(`PRAGMA user_version = ${version}`);
}
