/*
 * Tests the version 14 upgrade step on a database opened afresh in temporary storage for each
 * test. createLegacyFile supplies the older tables and rows, the step runs once, and the flushed
 * log is compared in full, so an extra line would fail the test too.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { SqlDatabase } from '../../platform/sql/types';
import { columnsOf, createLegacyFile } from '../testing/legacyFixture';
import { captureLogs, flushLogs, installTempStorage, type TempStorage } from '../testing/tempStorage';
import { upgradeV14 } from './upgradeV14';

describe('upgrade step 14: local cover path', () => {
  let store: TempStorage;
  let db: SqlDatabase;
  let logs: ReturnType<typeof captureLogs>;
  beforeEach(async () => {
    store = installTempStorage();
    db = await store.open();
    logs = captureLogs();
  });
  afterEach(async () => {
    logs.restore();
    await store.dispose();
  });

  it('adds local_cover_path to conversations and keeps the rows', async () => {
    await createLegacyFile(db, 13);
    await upgradeV14.run(db);
    await flushLogs();
    expect(await columnsOf(db, 'conversations')).toContain('local_cover_path');
    // The new column has no value for a row stored earlier, so it reads null, while the id and
    // name must come through unchanged.
    expect(await db.query('SELECT conversation_id, name, local_cover_path FROM conversations')).toEqual([
      { conversation_id: 'c1', name: 'Aria', local_cover_path: null },
    ]);
    expect(logs.lines).toEqual([
      '💾 DATABASE: Database upgraded to v14: Added "local_cover_path" to conversations table',
    ]);
  });

  it('only warns when the column exists already', async () => {
    // A version 14 file already has the column, so this acts like running the step a second time:
    // it resolves and leaves one warning.
    await createLegacyFile(db, 14);
    await expect(upgradeV14.run(db)).resolves.toBeUndefined();
    await flushLogs();
    expect(logs.lines).toEqual([
      '🟡 WARNING: Failed to add local_cover_path column during upgrade: SqliteError: duplicate column name: local_cover_path',
    ]);
  });
});
