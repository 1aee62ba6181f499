/*
 * Tests ensureSchema as the repair that runs after an open. Most cases bring a file to version 17,
 * drop a table or index, and compare the schema after the check with the expected one. Draft
 * tables are the exception and stay missing, and a file still below 17 is upgraded first.
 */
import { describe, expect, it } from 'vitest';
import { EXPECTED_V17 } from '../testing/expectedSchema';
import { createLegacyFile } from '../testing/legacyFixture';
import { schemaSnapshot } from '../testing/schemaSnapshot';
import { databaseFixture } from '../testing/storageFixtures';
import { flushLogs } from '../testing/tempStorage';
import { ensureSchema } from './ensureSchema';
import { applySchemaSteps, readUserVersion } from './applySchemaSteps';

describe('schema check after open', () => {
  const ctx = databaseFixture();

  it.each([
    ['the home caches', ['DROP TABLE home_feed_state', 'DROP INDEX idx_home_story_cache_user_sort']],
    ['the user caches', ['DROP TABLE user_summary_cache']],
    ['the conversations', ['DROP TABLE conversations']],
    ['the message indexes', ['DROP INDEX idx_messages_seq_id', 'DROP INDEX idx_messages_conv_time']],
    ['the sync state', ['DROP TABLE message_sync_state']],
    ['the pending deletes', ['DROP INDEX idx_pending_delete_unique']],
    ['the app settings', ['DROP TABLE app_settings']],
  ])('repairs a version-17 file that lacks %s', async (_name, damage) => {
    // The damage comes after version 17 is set, so no upgrade step runs again and only the group
    // check can restore what was dropped.
    await applySchemaSteps(ctx.db);
    for (const sql of damage) await ctx.db.execute(sql);
    await ensureSchema(ctx.db);
    expect(await schemaSnapshot(ctx.db)).toEqual(EXPECTED_V17);
  });

  // Neither draft table belongs to the checked groups, so a dropped one stays absent from the
  // snapshot.
  it.each([
    ['story_drafts', 'DROP TABLE story_drafts'],
    ['character_drafts', 'DROP TABLE character_drafts'],
  ])('does not repair a version-17 file without %s', async (table, damage) => {
    await applySchemaSteps(ctx.db);
    await ctx.db.execute(damage);
    await ensureSchema(ctx.db);
    expect((await schemaSnapshot(ctx.db)).tables[table]).toBeUndefined();
  });

  // ensureSchema is called alone here, so it has to run the upgrade itself: from 15, just steps 16
  // and 17.
  it('upgrades a file whose version is still below 17 and sets 17', async () => {
    await createLegacyFile(ctx.db, 15);
    await ensureSchema(ctx.db);
    await flushLogs();
    expect(await readUserVersion(ctx.db)).toBe(17);
    expect(ctx.logs.lines).toEqual([
      '💾 DATABASE: Database upgraded to v16: Added tail_anchor_msg_id and tail_anchor_consumed to conversations',
      '💾 DATABASE: Database upgraded to v17: Added seq_id to messages table',
    ]);
  });
});
