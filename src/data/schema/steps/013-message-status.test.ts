/*
 * Runs the version 13 step on its own against files made by createLegacyFile, then compares the
 * stored rows and the exact log line. The success case starts at version 12, before the column
 * exists, and the warning cases start at 13. Logs are flushed before they are read.
 */
import { describe, expect, it } from 'vitest';
import { createLegacyFile } from '../../testing/legacyFixture';
import { databaseFixture } from '../../testing/storageFixtures';
import { flushLogs } from '../../testing/tempStorage';
import { upgradeV13 } from './013-message-status';

describe('upgrade step 13: message status', () => {
  const ctx = databaseFixture();

  it('adds status to messages, and existing rows read "sent"', async () => {
    await createLegacyFile(ctx.db, 12);
    await upgradeV13.run(ctx.db);
    await flushLogs();
    expect(await ctx.db.query('SELECT msg_id, status FROM messages ORDER BY id')).toEqual([
      { msg_id: 'm1', status: 'sent' },
      { msg_id: 'm2', status: 'sent' },
    ]);
    expect(ctx.logs.lines).toEqual([
      '💾 DATABASE: Database upgraded to v13: Added "status" to messages table',
    ]);
  });

  it.each([
    ['the column exists already', [], 'SqliteError: duplicate column name: status'],
    ['there is no messages table', ['messages'] as const, 'SqliteError: no such table: messages'],
  ])('only warns when %s', async (_name, omit, error) => {
    // With nothing omitted, the version 13 messages table already has status; with messages
    // omitted, the same ALTER finds no table to change.
    await createLegacyFile(ctx.db, 13, omit);
    await expect(upgradeV13.run(ctx.db)).resolves.toBeUndefined();
    await flushLogs();
    expect(ctx.logs.lines).toEqual([`🟡 WARNING: Failed to add status column during upgrade: ${error}`]);
  });
});
