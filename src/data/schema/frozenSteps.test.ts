// The current table definitions gain a column here, as a later version would add one: the create
// step follows them, the upgrade steps keep the tables as they stood at their own versions.
import { describe, expect, it, vi } from 'vitest';
import { EXPECTED_V17 } from '../testing/expectedSchema';
import { createLegacyFile } from '../testing/legacyFixture';
import { schemaSnapshot } from '../testing/schemaSnapshot';
import { databaseFixture } from '../testing/storageFixtures';
import { applySchemaSteps, readUserVersion } from './applySchemaSteps';
import type { TableGroup } from './schemaStep';

vi.mock('./tableGroups', async (importOriginal) => {
  const current = await importOriginal<typeof import('./tableGroups')>();
  const later = (sql: string) => sql.replace('(', '(later_column TEXT, ');
  const changed = new Map<TableGroup, TableGroup>(
    current.ALL_GROUPS.map((g) => [g, { ...g, tables: g.tables.map(later) }]),
  );
  const swap = (value: unknown) => changed.get(value as TableGroup) ?? value;
  return {
    ...Object.fromEntries(Object.entries(current).map(([name, value]) => [name, swap(value)])),
    CHARACTER_DRAFTS_TABLE: later(current.CHARACTER_DRAFTS_TABLE),
    ALL_GROUPS: current.ALL_GROUPS.map(swap),
  };
});

const sortedColumns = (tables: Record<string, string[]>) =>
  Object.fromEntries(Object.entries(tables).map(([t, cols]) => [t, [...cols].sort()]));

describe('frozen schema steps', () => {
  const ctx = databaseFixture();

  it('makes a new file with the current definitions', async () => {
    await applySchemaSteps(ctx.db);
    const { tables } = await schemaSnapshot(ctx.db);
    expect(Object.keys(tables)).toEqual(Object.keys(EXPECTED_V17.tables));
    for (const [name, columns] of Object.entries(tables)) {
      expect(columns, name).toEqual(['later_column TEXT', ...EXPECTED_V17.tables[name]]);
    }
  });

  it.each([1, 13, 14, 15, 16])('upgrades a version-%i file to the tables of 17', async (version) => {
    await createLegacyFile(ctx.db, version);
    await applySchemaSteps(ctx.db);
    expect(await readUserVersion(ctx.db)).toBe(17);
    expect(sortedColumns((await schemaSnapshot(ctx.db)).tables)).toEqual(sortedColumns(EXPECTED_V17.tables));
  });

  it('gives an old file that lacked every group the tables and indexes a create made at 17', async () => {
    await createLegacyFile(ctx.db, 12, [
      'story_drafts',
      'home caches',
      'user caches',
      'conversations',
      'messages',
      'pending_message_deletes',
      'app_settings',
    ]);
    await applySchemaSteps(ctx.db);
    expect(await schemaSnapshot(ctx.db)).toEqual(EXPECTED_V17);
  });
});
