/*
 * Runs the version 16 step alone on a version 15 file and checks the two new columns of
 * conversations together with the log. The step adds them with separate statements, so one case
 * covers both succeeding and the other covers what is left when the first fails.
 */
import { describe, expect, it } from 'vitest';
import { columnsOf, createLegacyFile } from '../../testing/legacyFixture';
import { databaseFixture } from '../../testing/storageFixtures';
import { flushLogs } from '../../testing/tempStorage';
import { upgradeV16 } from './016-tail-anchor';

describe('upgrade step 16: tail anchor', () => {
  const ctx = databaseFixture();

  it('adds both anchor columns; an existing row reads no anchor and not consumed', async () => {
    await createLegacyFile(ctx.db, 15);
    await upgradeV16.run(ctx.db);
    await flushLogs();
    expect(await ctx.db.query('SELECT tail_anchor_msg_id, tail_anchor_consumed FROM conversations')).toEqual([
      { tail_anchor_msg_id: null, tail_anchor_consumed: 0 },
    ]);
    expect(ctx.logs.lines).toEqual([
      '💾 DATABASE: Database upgraded to v16: Added tail_anchor_msg_id and tail_anchor_consumed to conversations',
    ]);
  });

  it('skips the second column when the first cannot be added', async () => {
    await createLegacyFile(ctx.db, 15);
    // Adding only the first column beforehand makes the step's first ALTER fail as a duplicate.
    // runAlterStep then leaves its loop, so tail_anchor_consumed is not added although nothing
    // blocks it.
    await ctx.db.execute('ALTER TABLE conversations ADD COLUMN tail_anchor_msg_id TEXT');
    await expect(upgradeV16.run(ctx.db)).resolves.toBeUndefined();
    await flushLogs();
    expect(await columnsOf(ctx.db, 'conversations')).not.toContain('tail_anchor_consumed');
    expect(ctx.logs.lines).toEqual([
      '🟡 WARNING: Failed to add tail anchor columns during upgrade: SqliteError: duplicate column name: tail_anchor_msg_id',
    ]);
  });
});
