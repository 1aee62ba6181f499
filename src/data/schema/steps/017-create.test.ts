/*
 * Checks what a file without schema looks like after its first setup, and what stops that setup.
 * Two cases go through applySchemaSteps to see the tables, the stored version and the rollback,
 * and one calls onCreate directly. The constraint cases then write to a finished schema, so they
 * test the rules SQLite enforces and not just the text of the statements.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { EXPECTED_V17 } from '../../testing/expectedSchema';
import { schemaSnapshot } from '../../testing/schemaSnapshot';
import { databaseFixture } from '../../testing/storageFixtures';
import { flushLogs } from '../../testing/tempStorage';
import { applySchemaSteps, readUserVersion } from '../applySchemaSteps';
import { onCreate } from './017-create';

describe('create step', () => {
  const ctx = databaseFixture();

  it('gives an empty file all thirteen tables, all fifteen indexes and version 17', async () => {
    await applySchemaSteps(ctx.db);
    await flushLogs();
    // The thirteen tables are character_drafts plus twelve from the groups. The fifteen indexes
    // are two on character_drafts and thirteen from the groups: 2 + 2 + 2 + 1 + 4 + 0 + 2 + 0 in
    // the order of ALL_GROUPS.
    expect(await schemaSnapshot(ctx.db)).toEqual(EXPECTED_V17);
    expect(await readUserVersion(ctx.db)).toBe(17);
    expect(ctx.logs.lines).toEqual(['💾 DATABASE: Creating new database with version: 17']);
  });

  it('makes character_drafts with a plain CREATE, so a half-made file fails the open and stays at 0', async () => {
    // The plain CREATE TABLE is the first statement onCreate executes, so even this one-column
    // table with the same name stops it.
    await ctx.db.execute('CREATE TABLE character_drafts (id INTEGER)');
    await expect(applySchemaSteps(ctx.db)).rejects.toThrow(/already exists/);
    expect(await readUserVersion(ctx.db)).toBe(0);
    // The transaction took the groups made before the failure with it.
    expect(await ctx.db.query("SELECT name FROM sqlite_master WHERE name = 'messages'")).toEqual([]);
  });

  it('fails when a group table cannot be made', async () => {
    // An index holding the table's name blocks CREATE TABLE IF NOT EXISTS.
    await ctx.db.execute('CREATE TABLE other (a)');
    // SQLite keeps tables and indexes in one namespace. app_settings is the last group, so the
    // groups before it have run by then, and its failure still reaches the caller because
    // createGroup swallows index errors only.
    await ctx.db.execute('CREATE INDEX app_settings ON other (a)');
    await expect(onCreate(ctx.db, 17)).rejects.toThrow('there is already an index named app_settings');
  });

  describe('constraints', () => {
    beforeEach(() => applySchemaSteps(ctx.db));

    // Each row gives a name, setup statements that must succeed, the statement that must be
    // refused, and the expected error. The two sync state rows belong together: id 2 breaks the
    // CHECK, while a second id 1 passes it and breaks the primary key. The second pending delete
    // differs only in created_at, which shows that the time is not part of its uniqueness.
    it.each([
      [
        'a sync state row with an id other than 1',
        [],
        "INSERT INTO message_sync_state (id, updated_at) VALUES (2, 't')",
        /CHECK constraint failed/,
      ],
      [
        'a second sync state row',
        ["INSERT INTO message_sync_state (id, updated_at) VALUES (1, 't')"],
        "INSERT INTO message_sync_state (id, updated_at) VALUES (1, 't')",
        /UNIQUE constraint failed/,
      ],
      [
        'a second pending delete of the same user, conversation and message',
        [
          "INSERT INTO pending_message_deletes (user_id, conversation_id, msg_id, created_at) VALUES ('u', 'c', 'm', 1)",
        ],
        "INSERT INTO pending_message_deletes (user_id, conversation_id, msg_id, created_at) VALUES ('u', 'c', 'm', 2)",
        /UNIQUE constraint failed/,
      ],
      [
        'a second message with the same msg_id',
        [
          "INSERT INTO messages (msg_id, user_id, conversation_id, role, created_at, updated_at) VALUES ('m', 'u', 'c', 'user', 't', 't')",
        ],
        "INSERT INTO messages (msg_id, user_id, conversation_id, role, created_at, updated_at) VALUES ('m', 'u', 'c2', 'user', 't', 't')",
        /UNIQUE constraint failed: messages.msg_id/,
      ],
      [
        'a feed state row whose has_more is NULL',
        [],
        "INSERT INTO home_feed_state (user_id, feed_key, has_more) VALUES ('u', 'home_stories', NULL)",
        /NOT NULL constraint failed/,
      ],
    ])('rejects %s', async (_name, setup, statement, error) => {
      // Setup runs outside the rejection check, so a broken setup statement fails the test and is
      // not mistaken for the expected refusal.
      for (const sql of setup) await ctx.db.execute(sql);
      await expect(ctx.db.execute(statement)).rejects.toThrow(error);
    });

    it('accepts another msg_id and another pending delete of the same message in another conversation', async () => {
      await ctx.db.execute(
        "INSERT INTO pending_message_deletes (user_id, conversation_id, msg_id, created_at) VALUES ('u', 'c', 'm', 1)",
      );
      await ctx.db.execute(
        "INSERT INTO pending_message_deletes (user_id, conversation_id, msg_id, created_at) VALUES ('u', 'c2', 'm', 1)",
      );
      // has_more is left out here, so its default of 1 applies; the explicit NULL in the rejected
      // case above gets no default.
      await ctx.db.execute("INSERT INTO home_feed_state (user_id, feed_key) VALUES ('u', 'home_stories')");
      expect(await ctx.db.query('SELECT has_more FROM home_feed_state')).toEqual([{ has_more: 1 }]);
      expect(await ctx.db.query('SELECT retry_count FROM pending_message_deletes')).toEqual([
        { retry_count: 0 },
        { retry_count: 0 },
      ]);
    });
  });
});
