// Replays the open of a file left by each older version: the version hooks, then the schema check,
// as the database manager runs them. The fixture keeps a few rows in the tables the steps change.
import { describe, expect, it } from 'vitest';
import { EXPECTED_V17 } from '../testing/expectedSchema';
import { columnsOf, createLegacyFile } from '../testing/legacyFixture';
import { schemaSnapshot } from '../testing/schemaSnapshot';
import { databaseFixture } from '../testing/storageFixtures';
import { flushLogs } from '../testing/tempStorage';
import { ensureSchema } from './ensureSchema';
import { applySchemaSteps, readUserVersion } from './applySchemaSteps';

/**
 * The exact log line of each step that adds columns, keyed by its version. There is no key 15
 * because no such step exists, and making the missing groups adds no line of its own.
 */
const STEP_LINES: Record<number, string> = {
  13: '💾 DATABASE: Database upgraded to v13: Added "status" to messages table',
  14: '💾 DATABASE: Database upgraded to v14: Added "local_cover_path" to conversations table',
  16: '💾 DATABASE: Database upgraded to v16: Added tail_anchor_msg_id and tail_anchor_consumed to conversations',
  17: '💾 DATABASE: Database upgraded to v17: Added seq_id to messages table',
};

/**
 * Sorts copies of the column lists, so neither the snapshot nor the shared EXPECTED_V17 is
 * reordered.
 */
const sortedColumns = (snapshot: Record<string, string[]>) =>
  Object.fromEntries(Object.entries(snapshot).map(([t, cols]) => [t, [...cols].sort()]));

describe('upgrade from older versions', () => {
  const ctx = databaseFixture();

  // ensureSchema calls applySchemaSteps again, but the version is 17 by then, so that second call
  // returns early and no step logs twice. The logs are flushed last, before the tests read
  // ctx.logs.lines.
  const openAsTheManagerDoes = async () => {
    await applySchemaSteps(ctx.db);
    await ensureSchema(ctx.db);
    await flushLogs();
  };

  // Versions 1 to 16. Version 0 would mean a new file and take the create step, and 17 has nothing
  // left to upgrade.
  const versions = Array.from({ length: 16 }, (_, i) => i + 1);

  it.each(versions)('from version %i: data kept, columns added, version 17', async (version) => {
    await createLegacyFile(ctx.db, version);
    await openAsTheManagerDoes();

    expect(await readUserVersion(ctx.db)).toBe(17);
    const snapshot = await schemaSnapshot(ctx.db);
    // Added columns come last, so compare the columns of each table as sets.
    expect(sortedColumns(snapshot.tables)).toEqual(sortedColumns(EXPECTED_V17.tables));
    expect(snapshot.indexes).toEqual(EXPECTED_V17.indexes);

    // Below version 13 the status column is new, so 'sent' is what the old rows must receive from
    // the upgrade. seq_id is new for every version tested here and stays NULL in existing rows.
    expect(
      await ctx.db.query('SELECT msg_id, role, dialogue, status, seq_id FROM messages ORDER BY id'),
    ).toEqual([
      { msg_id: 'm1', role: 'user', dialogue: 'hello', status: 'sent', seq_id: null },
      { msg_id: 'm2', role: 'assistant', dialogue: 'hi there', status: 'sent', seq_id: null },
    ]);
    expect(
      await ctx.db.query(
        'SELECT conversation_id, name, last_message, local_cover_path, tail_anchor_consumed FROM conversations',
      ),
    ).toEqual([
      {
        conversation_id: 'c1',
        name: 'Aria',
        last_message: 'hi there',
        local_cover_path: null,
        tail_anchor_consumed: 0,
      },
    ]);
    expect(await ctx.db.query('SELECT name FROM character_drafts')).toEqual([{ name: 'Draft' }]);
    expect(await ctx.db.query('SELECT value FROM app_settings')).toEqual([{ value: 'zh_TW' }]);

    // Uses the same strict comparison as the upgrade itself: a file at 14 skips 13 and 14 and
    // expects the lines of 16 and 17. The whole list must match, so an unexpected warning fails
    // the test too.
    const expectedSteps = [13, 14, 16, 17].filter((s) => version < s).map((s) => STEP_LINES[s]);
    expect(ctx.logs.lines).toEqual(expectedSteps);
  });

  // The missing groups are made first, so conversations already has its later columns when steps
  // 14 and 16 try to add them; those fail as duplicates and the upgrade goes on. The messages
  // table was there all along, so steps 13 and 17 log normally.
  it('makes tables a version-12 file lacked whole; the steps on them only warn', async () => {
    await createLegacyFile(ctx.db, 12, ['conversations', 'pending_message_deletes', 'user caches']);
    await openAsTheManagerDoes();

    const snapshot = await schemaSnapshot(ctx.db);
    for (const table of [
      'conversations',
      'pending_message_deletes',
      'user_characters_cache',
      'user_summary_cache',
    ]) {
      // Column order is compared as well here, since these tables were created whole rather than
      // extended.
      expect(snapshot.tables[table]).toEqual(EXPECTED_V17.tables[table]);
    }
    expect(ctx.logs.lines).toEqual([
      STEP_LINES[13],
      '🟡 WARNING: Failed to add local_cover_path column during upgrade: SqliteError: duplicate column name: local_cover_path',
      '🟡 WARNING: Failed to add tail anchor columns during upgrade: SqliteError: duplicate column name: tail_anchor_msg_id',
      STEP_LINES[17],
    ]);
  });

  it('leaves character_drafts alone: an old file without it does not get it', async () => {
    await createLegacyFile(ctx.db, 12, ['character_drafts']);
    await openAsTheManagerDoes();
    expect(await columnsOf(ctx.db, 'character_drafts')).toEqual([]);
    expect(await readUserVersion(ctx.db)).toBe(17);
  });

  it('rolls the whole upgrade back when a group table cannot be made', async () => {
    // The table has to be absent, otherwise the upgrade would have no need to create it and the
    // blocking index would change nothing.
    await createLegacyFile(ctx.db, 12, ['app_settings']);
    // An index holding the table's name blocks CREATE TABLE IF NOT EXISTS app_settings.
    await ctx.db.execute('CREATE INDEX app_settings ON character_drafts (name)');
    await expect(applySchemaSteps(ctx.db)).rejects.toThrow('there is already an index named app_settings');
    // The version is written last in the same transaction, so an error in any step leaves the file
    // at 12 and the next open tries the upgrade again.
    expect(await readUserVersion(ctx.db)).toBe(12);
    expect(await columnsOf(ctx.db, 'messages')).not.toContain('status');
  });

  // 20 is not below 17, so applySchemaSteps returns before any step or version write, and the
  // schema check that follows logs nothing.
  it('opens a file of a newer version as it is', async () => {
    await createLegacyFile(ctx.db, 17);
    await ctx.db.execute('PRAGMA user_version = 20');
    await openAsTheManagerDoes();
    expect(await readUserVersion(ctx.db)).toBe(20);
    expect(ctx.logs.lines).toEqual([]);
  });
});
