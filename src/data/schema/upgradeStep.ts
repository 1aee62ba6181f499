import { AppLogger, errorText } from '../../core/log/AppLogger';
import type { SqlExecutor } from '../../platform/sql/types';

/** One version step of the upgrade; it runs when the file's old version is below `version`. */
export interface UpgradeStep {
  version: number;
  run(db: SqlExecutor): Promise<void>;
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
): Promise<boolean> {
  try {
    for (const sql of statements) await db.execute(sql);
    AppLogger.logDatabase(success);
    return true;
  } catch (e) {
    AppLogger.logWarning(`${failurePrefix}${errorText(e)}`);
    return false;
  }
}
