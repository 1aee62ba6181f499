/*
 * Checks the order in which createGroup and createGroups send their statements and where they stop
 * after a failure. A fake executor replaces SQLite: it notes each statement by the name of its
 * table or index and throws for chosen names. The list of names then shows how far a run got, with
 * the failing statement as its last entry.
 */
import { describe, expect, it } from 'vitest';
import type { SqlExecutor } from '../../platform/sql/types';
import { createGroup, createGroups } from './schemaStep';
import { ALL_GROUPS, HOME_CACHES_GROUP, MESSAGES_GROUP } from './tableGroups';

/** Records every statement and fails the ones whose text contains `failOn`. */
function recordingExecutor(failOn: string[]): { db: SqlExecutor; ran: string[] } {
  const ran: string[] = [];
  // Takes the name after IF NOT EXISTS, also for CREATE UNIQUE INDEX; other statements keep their
  // full text. Names are compared whole, so failing 'messages' leaves 'idx_messages_user_id'
  // alone.
  const name = (sql: string) => /(?:TABLE|INDEX) IF NOT EXISTS (\w+)/.exec(sql)?.[1] ?? sql;
  const db: SqlExecutor = {
    async query() {
      return [];
    },
    async execute(sql) {
      // Recorded before the possible throw, so a refused statement still counts as tried.
      ran.push(name(sql));
      if (failOn.some((f) => name(sql) === f)) throw new Error(`cannot make ${name(sql)}`);
      return { changes: 0, lastInsertRowId: 0 };
    },
  };
  return { db, ran };
}

describe('table groups', () => {
  // Each row gives a group, the names to fail, the expected error or null, and the statements
  // tried. With idx_messages_user_id failing, three of the five messages statements are tried and
  // the call still resolves; with the messages table failing, only that one is tried and the call
  // rejects.
  it.each([
    [
      'an index failure is swallowed and skips the remaining indexes',
      MESSAGES_GROUP,
      ['idx_messages_user_id'],
      null,
      ['messages', 'idx_messages_conversation_id', 'idx_messages_user_id'],
    ],
    [
      'a failure of the last index is swallowed',
      MESSAGES_GROUP,
      ['idx_messages_seq_id'],
      null,
      [
        'messages',
        'idx_messages_conversation_id',
        'idx_messages_user_id',
        'idx_messages_conv_time',
        'idx_messages_seq_id',
      ],
    ],
    [
      'a table failure fails the group before its indexes',
      MESSAGES_GROUP,
      ['messages'],
      'cannot make messages',
      ['messages'],
    ],
    [
      'a failure of a later table stops the group',
      HOME_CACHES_GROUP,
      ['home_stories_cache'],
      'cannot make home_stories_cache',
      ['home_characters_cache', 'home_stories_cache'],
    ],
    [
      'tables come before indexes',
      HOME_CACHES_GROUP,
      [],
      null,
      [
        'home_characters_cache',
        'home_stories_cache',
        'home_feed_state',
        'idx_home_char_cache_user_sort',
        'idx_home_story_cache_user_sort',
      ],
    ],
  ])('%s', async (_name, group, failOn, error, expectedRan) => {
    const { db, ran } = recordingExecutor(failOn);
    const run = createGroup(db, group);
    if (error) await expect(run).rejects.toThrow(error);
    else await expect(run).resolves.toBeUndefined();
    expect(ran).toEqual(expectedRan);
  });

  it('runs the groups in order and stops at the first table failure', async () => {
    const { db, ran } = recordingExecutor(['message_sync_state']);
    await expect(createGroups(db, ALL_GROUPS)).rejects.toThrow('cannot make message_sync_state');
    // Index names are filtered out to leave the table order. message_sync_state is the tenth table
    // and the last one tried, so pending_message_deletes and app_settings must not appear.
    expect(ran.filter((n) => !n.startsWith('idx_'))).toEqual([
      'story_drafts',
      'home_characters_cache',
      'home_stories_cache',
      'home_feed_state',
      'user_characters_cache',
      'user_stories_cache',
      'user_summary_cache',
      'conversations',
      'messages',
      'message_sync_state',
    ]);
  });
});
