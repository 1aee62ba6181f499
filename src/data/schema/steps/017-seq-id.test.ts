/*
 * Runs the version 17 step alone on a version 16 file. The step has two independent halves, an
 * ALTER that may fail with a warning and a table creation that follows it either way. The cases
 * therefore check message_sync_state after both a successful and a failed ALTER.
 */
import { describe, expect, it } from 'vitest';
import type { SqlDatabase } from '../../../platform/sql/types';
import { createLegacyFile } from '../../testing/legacyFixture';
import { databaseFixture } from '../../testing/storageFixtures';
import { flushLogs } from '../../testing/tempStorage';
import { upgradeV17 } from './017-seq-id';

describe('upgrade step 17: sequence ids and the sync cursor', () => {
  const ctx = databaseFixture();

  // Gives one row when the table exists and an empty list when it does not, so the comparisons
  // below also prove that it was made.
  const syncTable = () => ctx.db.query("SELECT name FROM sqlite_master WHERE name = 'message_sync_state'");

  it('adds seq_id (empty on existing rows) and makes message_sync_state', async () => {
    await createLegacyFile(ctx.db, 16);
    await upgradeV17.run(ctx.db);
    await flushLogs();
    expect(await ctx.db.query('SELECT msg_id, seq_id FROM messages ORDER BY id')).toEqual([
      { msg_id: 'm1', seq_id: null },
      { msg_id: 'm2', seq_id: null },
    ]);
    expect(await syncTable()).toEqual([{ name: 'message_sync_state' }]);
    expect(ctx.logs.lines).toEqual(['💾 DATABASE: Database upgraded to v17: Added seq_id to messages table']);
  });

  // Each prepare function changes the version 16 file so that the ALTER must fail, once for a
  // column already present and once for a table that is gone. runAlterStep catches the error and
  // logs it, which lets control reach createGroup. The warning is the only line expected, since
  // the table creation logs nothing.
  it.each([
    [
      'seq_id exists already',
      async (d: SqlDatabase) => d.execute('ALTER TABLE messages ADD COLUMN seq_id INTEGER'),
      'duplicate column name: seq_id',
    ],
    [
      'there is no messages table',
      async (d: SqlDatabase) => d.execute('DROP TABLE messages'),
      'no such table: messages',
    ],
  ])('still makes message_sync_state when %s, with a warning', async (_name, prepare, error) => {
    await createLegacyFile(ctx.db, 16);
    await prepare(ctx.db);
    await upgradeV17.run(ctx.db);
    await flushLogs();
    expect(await syncTable()).toEqual([{ name: 'message_sync_state' }]);
    expect(ctx.logs.lines).toEqual([
      `🟡 WARNING: Failed to add seq_id column during upgrade: SqliteError: ${error}`,
    ]);
  });
});
