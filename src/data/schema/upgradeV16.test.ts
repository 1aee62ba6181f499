/*
 * Tests the version 16 upgrade step, which adds two columns to conversations, on a fresh temporary
 * database for each test. Both cases start from a version 15 file and differ in whether the first
 * column is already there. Together they fix the rule that the columns are added in order and that
 * a failure ends the step without rejecting.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { SqlDatabase } from '../../platform/sql/types';
import { columnsOf, createLegacyFile } from '../testing/legacyFixture';
import { captureLogs, flushLogs, installTempStorage, type TempStorage } from '../testing/tempStorage';
import { upgradeV16 } from './upgradeV16';

describe('upgrade step 16: tail anchor', () => {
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

  it('adds both anchor columns; an existing row reads no anchor and not consumed', async () => {
    await createLegacyFile(db, 15);
    await upgradeV16.run(db);
    await flushLogs();
    // The two columns differ for a row stored earlier: the anchor id reads null, the consumed flag
    // reads 0.
    expect(await db.query('SELECT tail_anchor_msg_id, tail_anchor_consumed FROM conversations')).toEqual([
      { tail_anchor_msg_id: null, tail_anchor_consumed: 0 },
    ]);
    expect(logs.lines).toEqual([
      '💾 DATABASE: Database upgraded to v16: Added tail_anchor_msg_id and tail_anchor_consumed to conversations',
    ]);
  });

  it('skips the second column when the first cannot be added', async () => {
    await createLegacyFile(db, 15);
    // This leaves the file with the first column only, so the step fails on its first statement
    // and never tries the second. The warning therefore names tail_anchor_msg_id alone.
    await db.execute('ALTER TABLE conversations ADD COLUMN tail_anchor_msg_id TEXT');
    await expect(upgradeV16.run(db)).resolves.toBeUndefined();
    await flushLogs();
    expect(await columnsOf(db, 'conversations')).not.toContain('tail_anchor_consumed');
    expect(logs.lines).toEqual([
      '🟡 WARNING: Failed to add tail anchor columns during upgrade: SqliteError: duplicate column name: tail_anchor_msg_id',
    ]);
  });
});
