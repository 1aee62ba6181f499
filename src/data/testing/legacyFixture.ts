// Test support: a small database as an older app version left it, with a few rows to keep.
// The two tables the upgrade steps change are written out by hand as they were; the others
// did not change up to version 17 and are made with the statements of that version.
import type { SqlExecutor } from '../../platform/sql/types';
import { writeUserVersion } from '../schema/applySchemaSteps';
import { createGroup } from '../schema/schemaStep';
import * as v17 from '../schema/steps/017-missing-groups';

/**
 * The parts a test can leave out of the file. Some entries name one table, while 'home caches' and
 * 'user caches' each stand for one createGroup call. The sync state group has no entry, because
 * the version number alone decides whether it is there.
 */
export type LegacyTable =
  | 'character_drafts'
  | 'story_drafts'
  | 'home caches'
  | 'user caches'
  | 'conversations'
  | 'messages'
  | 'pending_message_deletes'
  | 'app_settings';

/**
 * Builds the CREATE statement as it stood at `version`: the cover path column exists from 14 and
 * the two tail anchor columns from 16. Version 15, for example, gets local_cover_path but neither
 * tail anchor column.
 */
export function legacyConversationsTable(version: number): string {
  const cols = [
    'conversation_id TEXT PRIMARY KEY',
    'user_id TEXT NOT NULL',
    'character_id TEXT NOT NULL',
    'name TEXT NOT NULL',
    'remote_cover_url TEXT',
    ...(version >= 14 ? ['local_cover_path TEXT'] : []),
    'opening_line TEXT',
    'relationship_json TEXT',
    'stage_id INTEGER',
    'stage_name TEXT',
    'score INTEGER',
    'model_tag TEXT',
    'role_name TEXT',
    'role_gender TEXT',
    'role_age TEXT',
    'role_setting TEXT',
    'last_message TEXT',
    'last_message_time INTEGER',
    ...(version >= 16 ? ['tail_anchor_msg_id TEXT', 'tail_anchor_consumed INTEGER DEFAULT 0'] : []),
    'unread_count INTEGER DEFAULT 0',
    'pinned INTEGER DEFAULT 0',
    'created_at INTEGER',
  ];
  return `CREATE TABLE conversations (${cols.join(', ')})`;
}

/**
 * Same scheme as for conversations: status exists from version 13 and seq_id from 17, so version
 * 16 gives a table with status and without seq_id. The optional columns sit in the middle of the
 * list, and columnsOf reports them at that position.
 */
export function legacyMessagesTable(version: number): string {
  const cols = [
    'id INTEGER PRIMARY KEY AUTOINCREMENT',
    'msg_id TEXT UNIQUE NOT NULL',
    'user_id TEXT NOT NULL',
    'conversation_id TEXT NOT NULL',
    'role TEXT NOT NULL',
    'dialogue TEXT',
    'description TEXT',
    ...(version >= 17 ? ['seq_id INTEGER'] : []),
    'is_like INTEGER DEFAULT 0',
    'is_dislike INTEGER DEFAULT 0',
    ...(version >= 13 ? ["status TEXT DEFAULT 'sent'"] : []),
    'created_at TEXT NOT NULL',
    'updated_at TEXT NOT NULL',
  ];
  return `CREATE TABLE messages (${cols.join(', ')})`;
}

/**
 * Takes no version, so each legacy file gets the same columns here. Only user_id, created_at and
 * updated_at must be given on insert; the seeded draft relies on that and fills just those and the
 * name.
 */
const CHARACTER_DRAFTS_TABLE = `CREATE TABLE character_drafts (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL,
  name TEXT,
  cover_path TEXT,
  character_type TEXT,
  age TEXT,
  occupation TEXT,
  tags TEXT,
  plot_intro TEXT,
  author_note TEXT,
  one_liner TEXT,
  setting_detail TEXT,
  directives_style TEXT,
  world_view TEXT,
  first_scene TEXT,
  opening_line TEXT,
  metric_name TEXT,
  total_stages INTEGER,
  stages TEXT,
  increase_rules TEXT,
  decrease_rules TEXT,
  avatar_bytes BLOB,
  is_public INTEGER DEFAULT 0
)`;

/**
 * Kept as data so that a test can compare the rows after an upgrade with what was put in.
 */
export const LEGACY_MESSAGES = [
  { msg_id: 'm1', role: 'user', dialogue: 'hello', created_at: '2024-01-01T10:00:00.000' },
  { msg_id: 'm2', role: 'assistant', dialogue: 'hi there', created_at: '2024-01-01T10:00:05.000' },
];

/** Builds the file of `version` (1..17) in `db`, leaving out the tables named in `omit`. */
export async function createLegacyFile(
  db: SqlExecutor,
  version: number,
  omit: readonly LegacyTable[] = [],
): Promise<void> {
  const has = (t: LegacyTable) => !omit.includes(t);
  if (has('character_drafts')) {
    await db.execute(CHARACTER_DRAFTS_TABLE);
    await db.execute('CREATE INDEX idx_user_id ON character_drafts (user_id)');
    await db.execute('CREATE INDEX idx_updated_at ON character_drafts (updated_at DESC)');
    await db.execute(
      "INSERT INTO character_drafts (user_id, created_at, updated_at, name) VALUES ('u1', 1, 2, 'Draft')",
    );
  }
  if (has('story_drafts')) await createGroup(db, v17.STORY_DRAFTS_GROUP);
  if (has('home caches')) await createGroup(db, v17.HOME_CACHES_GROUP);
  if (has('user caches')) await createGroup(db, v17.USER_CACHES_GROUP);
  if (has('conversations')) {
    await db.execute(legacyConversationsTable(version));
    await db.execute('CREATE INDEX idx_conv_user_time ON conversations (user_id, last_message_time DESC)');
    // The conversation agrees with the seeded messages: its last message is the text of m2, and
    // 1704103205000 is 2024-01-01 10:00:05 in UTC, the clock time m2 carries as text.
    await db.execute(
      "INSERT INTO conversations (conversation_id, user_id, character_id, name, last_message, last_message_time) VALUES ('c1', 'u1', 'ch1', 'Aria', 'hi there', 1704103205000)",
    );
  }
  if (has('messages')) {
    await db.execute(legacyMessagesTable(version));
    await db.execute('CREATE INDEX idx_messages_conversation_id ON messages (conversation_id)');
    // Names no status or seq_id, so one insert fits all table shapes: where they exist, status
    // falls back to 'sent' and seq_id stays null. The creation time is bound twice, which makes
    // updated_at equal to it.
    for (const m of LEGACY_MESSAGES) {
      await db.execute(
        "INSERT INTO messages (msg_id, user_id, conversation_id, role, dialogue, created_at, updated_at) VALUES (?, 'u1', 'c1', ?, ?, ?, ?)",
        [m.msg_id, m.role, m.dialogue, m.created_at, m.created_at],
      );
    }
  }
  if (version >= 17) await createGroup(db, v17.SYNC_STATE_GROUP);
  if (has('pending_message_deletes')) await createGroup(db, v17.PENDING_DELETES_GROUP);
  if (has('app_settings')) {
    await createGroup(db, v17.APP_SETTINGS_GROUP);
    await db.execute("INSERT INTO app_settings (key, value, updated_at) VALUES ('locale', 'zh_TW', 5)");
  }
  // Stamps the file with its age. applyVersionHooks picks its step by this number and takes 0 for
  // a new file, so without the stamp these tables would meet the create step instead of the
  // upgrade.
  await writeUserVersion(db, version);
}

export async function columnsOf(db: SqlExecutor, table: string): Promise<string[]> {
  return (await db.query(`PRAGMA table_info(${JSON.stringify(table)})`)).map((c) => String(c.name));
}
