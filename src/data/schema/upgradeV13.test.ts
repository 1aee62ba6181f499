/*
 * Tests the version 13 upgrade step against a real database in temporary storage. Each test gets
 * its own store, connection and log capture, builds an older file with createLegacyFile, runs the
 * step and compares rows and log lines. A failed ALTER must show up as a warning and not as a
 * rejected promise.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { SqlDatabase } from '../../platform/sql/types';
import { createLegacyFile } from '../testing/legacyFixture';
import { captureLogs, flushLogs, installTempStorage, type TempStorage } from '../testing/tempStorage';
import { upgradeV13 } from './upgradeV13';

describe('upgrade step 13: message status', () => {
  let store: TempStorage;
  let db: SqlDatabase;
  let logs: ReturnType<typeof captureLogs>;
  beforeEach(async () => {
    store = installTempStorage();
    db = await store.open();
    // Capture starts after the database is open and ends before the store is disposed of.
    logs = captureLogs();
  });
  afterEach(async () => {
    logs.restore();
    await store.dispose();
  });

  it('adds status to messages, and existing rows read "sent"', async () => {
    await createLegacyFile(db, 12);
    await upgradeV13.run(db);
    await flushLogs();
    expect(await db.query('SELECT msg_id, status FROM messages ORDER BY id')).toEqual([
      { msg_id: 'm1', status: 'sent' },
      { msg_id: 'm2', status: 'sent' },
    ]);
    expect(logs.lines).toEqual(['💾 DATABASE: Database upgraded to v13: Added "status" to messages table']);
  });

  it.each([
    ['the column exists already', [], 'SqliteError: duplicate column name: status'],
    ['there is no messages table', ['messages'] as const, 'SqliteError: no such table: messages'],
  ])('only warns when %s', async (_name, omit, error) => {
    // The version 13 file already has status, which gives the duplicate column error; leaving out
    // messages gives the missing table error instead.
    await createLegacyFile(db, 13, omit);
    await expect(upgradeV13.run(db)).resolves.toBeUndefined();
    await flushLogs();
    expect(logs.lines).toEqual([`🟡 WARNING: Failed to add status column during upgrade: ${error}`]);
  });
});
