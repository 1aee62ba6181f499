/*
 * Runs the lookup against a database that DatabaseManager opens on temporary storage. Rows are
 * inserted straight through db, and the lookup is handed the same manager, so it reads what the
 * test has just written. The second test swaps in an object whose getDatabase rejects.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { SqlDatabase, SqlValue } from '../platform/sql/types';
import { DatabaseManager } from './DatabaseManager';
import { findConversationByCharacter } from './findConversationByCharacter';
import { captureLogs, installTempStorage, type TempStorage } from './testing/tempStorage';

describe('findConversationByCharacter', () => {
  let store: TempStorage;
  let manager: DatabaseManager;
  let db: SqlDatabase;
  let logs: ReturnType<typeof captureLogs>;

  beforeEach(async () => {
    logs = captureLogs();
    store = installTempStorage();
    manager = new DatabaseManager();
    db = await manager.getDatabase('u1');
  });
  afterEach(async () => {
    // Connections close while the storage under them still exists; log capture ends last, so it
    // also covers the teardown.
    await manager.closeAll();
    await store.dispose();
    logs.restore();
  });

  const conversation = (id: string, characterId: string, lastMessageTime: SqlValue) =>
    db.execute(
      'INSERT INTO conversations (conversation_id, user_id, character_id, name, last_message_time, local_cover_path) VALUES (?, ?, ?, ?, ?, ?)',
      [id, 'u1', characterId, `名 ${id}`, lastMessageTime, 'users/u1/conversations/a.jpg'],
    );

  // Times 1000 and 9000 belong to char-1, so descending order with a limit of one picks "new". The
  // 99999 row would win if the character filter were dropped.
  it('gives the newest conversation with the character, its stored path made absolute', async () => {
    await conversation('old', 'char-1', 1000);
    await conversation('new', 'char-1', 9000);
    await conversation('other', 'char-2', 99999);
    const row = await findConversationByCharacter('u1', 'char-1', manager);
    expect(row).toMatchObject({ conversation_id: 'new', name: '名 new' });
    expect(String(row!.local_cover_path)).toMatch(/^\/.*users\/u1\/conversations\/a\.jpg$/);
  });

  it('gives null without a conversation, and for a database that cannot be opened', async () => {
    expect(await findConversationByCharacter('u1', 'char-9', manager)).toBeNull();
    // The rejection happens inside the function's try, so it ends as null, just like an empty
    // result.
    const broken = { getDatabase: () => Promise.reject(new Error('locked')) };
    expect(await findConversationByCharacter('u1', 'char-1', broken)).toBeNull();
  });
});
