// How the schema steps run their statements. The statements themselves belong to each step.
import { AppLogger, errorText } from '../../core/log/AppLogger';
import type { SqlExecutor } from '../../platform/sql/types';

/** One upgrade step; it runs when the file's old version is below `version`. */
export interface SchemaStep {
  version: number;
  run(db: SqlExecutor): Promise<void>;
}

/** Tables and their indexes, made together and only when missing. */
export interface TableGroup {
  name: string;
  tables: readonly string[];
  indexes: readonly string[];
}

/**
 * Creates a group's missing tables, then its missing indexes. A table failure is the caller's;
 * an index failure is dropped silently and the group's remaining indexes are skipped.
 */
export async function createGroup(db: SqlExecutor, group: TableGroup): Promise<void> {
  for (const sql of group.tables) await db.execute(sql);
  try {
    for (const sql of group.indexes) await db.execute(sql);
  } catch {
    // An index only speeds reads up; a later schema check makes it again.
  }
}

export async function createGroups(db: SqlExecutor, groups: readonly TableGroup[]): Promise<void> {
  for (const group of groups) await createGroup(db, group);
}

/**
 * Runs the statements in order; the first failure ends the step with a warning and the rest
 * of the step is skipped. A failure never fails the upgrade.
 */
export async function runAlterStep(
  db: SqlExecutor,
  statements: readonly string[],
  success: string,
  failurePrefix: string,
): Promise<void> {
  try {
    for (const sql of statements) await db.execute(sql);
    AppLogger.logDatabase(success);
  } catch (e) {
    AppLogger.logWarning(`${failurePrefix}${errorText(e)}`);
  }
}
