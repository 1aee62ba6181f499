/*
 * Runs the version 14 step alone on a file made by createLegacyFile and checks the columns, the
 * surviving row and the log line. A version 13 file takes the new column, while a version 14 file
 * already has it and must give only a warning.
 */
import { describe, expect, it } from 'vitest';
import { columnsOf, createLegacyFile } from '../../testing/legacyFixture';
import { databaseFixture } from '../../testing/storageFixtures';
import { flushLogs } from '../../testing/tempStorage';
import { upgradeV14 } from './014-local-cover-path';

describe('upgrade step 14: local cover path', () => {
  const ctx = databaseFixture();

  it('adds local_cover_path to conversations and keeps the rows', async () => {
    await createLegacyFile(ctx.db, 13);
    await upgradeV14.run(ctx.db);
    await flushLogs();
    expect(await columnsOf(ctx.db, 'conversations')).toContain('local_cover_path');
    // The column has no default, so the row stored before the ALTER reads null and its other
    // values stay as they were.
    expect(await ctx.db.query('SELECT conversation_id, name, local_cover_path FROM conversations')).toEqual([
      { conversation_id: 'c1', name: 'Aria', local_cover_path: null },
    ]);
    expect(ctx.logs.lines).toEqual([
      '💾 DATABASE: Database upgraded to v14: Added "local_cover_path" to conversations table',
    ]);
  });

  it('only warns when the column exists already', async () => {
    await createLegacyFile(ctx.db, 14);
    await expect(upgradeV14.run(ctx.db)).resolves.toBeUndefined();
    await flushLogs();
    expect(ctx.logs.lines).toEqual([
      '🟡 WARNING: Failed to add local_cover_path column during upgrade: SqliteError: duplicate column name: local_cover_path',
    ]);
  });
});
