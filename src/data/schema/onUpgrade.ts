import type { SqlExecutor } from '../../platform/sql/types';
import { ALL_GROUPS, createGroups } from './tableGroups';
import type { UpgradeStep } from './upgradeStep';
import { upgradeV13 } from './upgradeV13';
import { upgradeV14 } from './upgradeV14';
import { upgradeV16 } from './upgradeV16';
import { upgradeV17 } from './upgradeV17';

// There never was a step 15.
export const UPGRADE_STEPS: readonly UpgradeStep[] = [upgradeV13, upgradeV14, upgradeV16, upgradeV17];

/**
 * The upgrade of a file whose user_version is below the current one. Only the old version
 * decides which steps run; character_drafts is left alone.
 */
export async function onUpgrade(db: SqlExecutor, oldVersion: number, _newVersion: number): Promise<void> {
  await createGroups(db, ALL_GROUPS);
  for (const step of UPGRADE_STEPS) {
    if (oldVersion < step.version) await step.run(db);
  }
}
