import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { SqlDatabase } from '../../platform/sql/types';
import { EXPECTED_V17 } from '../testing/expectedSchema';
import { createLegacyFile } from '../testing/legacyFixture';
import { schemaSnapshot } from '../testing/schemaSnapshot';
import { captureLogs, flushLogs, installTempStorage, type TempStorage } from '../testing/tempStorage';
import { ensureSchema } from './ensureSchema';
import { readUserVersion } from './tableGroups';
import { applyVersionHooks } from './versionHooks';

describe('schema check after open', () => {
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

  it.each([
    ['the home caches', ['DROP TABLE home_feed_state', 'DROP INDEX idx_home_story_cache_user_sort']],
    ['the user caches', ['DROP TABLE user_summary_cache']],
    ['the conversations', ['DROP TABLE conversations']],
    ['the message indexes', ['DROP INDEX idx_messages_seq_id', 'DROP INDEX idx_messages_conv_time']],
    ['the sync state', ['DROP TABLE message_sync_state']],
    ['the pending deletes', ['DROP INDEX idx_pending_delete_unique']],
    ['the app settings', ['DROP TABLE app_settings']],
  ])('repairs a version-17 file that lacks %s', async (_name, damage) => {
    await applyVersionHooks(db);
    for (const sql of damage) await db.execute(sql);
    await ensureSchema(db);
    expect(await schemaSnapshot(db)).toEqual(EXPECTED_V17);
  });

  it.each([
    ['story_drafts', 'DROP TABLE story_drafts'],
    ['character_drafts', 'DROP TABLE character_drafts'],
  ])('does not repair a version-17 file without %s', async (table, damage) => {
    await applyVersionHooks(db);
    await db.execute(damage);
    await ensureSchema(db);
    expect((await schemaSnapshot(db)).tables[table]).toBeUndefined();
  });

  it('upgrades a file whose version is still below 17 and sets 17', async () => {
    await createLegacyFile(db, 15);
    await ensureSchema(db);
    await flushLogs();
    expect(await readUserVersion(db)).toBe(17);
    expect(logs.lines).toEqual([
      '💾 DATABASE: Database upgraded to v16: Added tail_anchor_msg_id and tail_anchor_consumed to conversations',
      '💾 DATABASE: Database upgraded to v17: Added seq_id to messages table',
    ]);
  });
});
