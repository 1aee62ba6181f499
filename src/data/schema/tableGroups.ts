// The tables of the per-user database as they are now, for the create step and the schema check.
// An upgrade step never reads these: it keeps its own statements as they stood at its version.
import type { TableGroup } from './schemaStep';

// Only the create step makes this table, with plain statements: a failure there fails the open.
export const CHARACTER_DRAFTS_TABLE = `CREATE TABLE character_drafts (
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
 * onCreate runs these directly after the table they need, and not through createGroup, so a
 * failure here reaches the caller instead of being swallowed. Index names are shared by the whole
 * database in SQLite, which is why the story drafts indexes need names of their own.
 */
export const CHARACTER_DRAFTS_INDEXES = [
  'CREATE INDEX idx_user_id ON character_drafts (user_id)',
  'CREATE INDEX idx_updated_at ON character_drafts (updated_at DESC)',
] as const;

/**
 * IF NOT EXISTS looks only at the name: a story_drafts table that already exists keeps its old
 * columns whatever is written here. A column added to this text therefore reaches existing files
 * only through an ALTER TABLE of its own. The same holds for the other groups.
 */
export const STORY_DRAFTS_GROUP: TableGroup = {
  name: 'story drafts',
  tables: [
    `CREATE TABLE IF NOT EXISTS story_drafts (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      user_id TEXT NOT NULL,
      created_at INTEGER NOT NULL,
      updated_at INTEGER NOT NULL,
      title TEXT,
      description TEXT,
      content TEXT,
      cover_path TEXT,
      remote_cover_path TEXT,
      tags TEXT,
      character_id TEXT,
      character_name TEXT,
      character_cover TEXT,
      character_oneliner TEXT
    )`,
  ],
  indexes: [
    'CREATE INDEX IF NOT EXISTS idx_story_user_id ON story_drafts (user_id)',
    'CREATE INDEX IF NOT EXISTS idx_story_updated_at ON story_drafts (updated_at DESC)',
  ],
};

/**
 * The keys start with user_id, so two users can each cache the same character, while one user
 * holds it once. sort_order is required, and the indexes on (user_id, sort_order) let SQLite read
 * one user's rows in that order without sorting. home_feed_state keeps one row per user and
 * feed_key; has_more reads 1 when an insert leaves it out, and an explicit NULL is refused.
 */
export const HOME_CACHES_GROUP: TableGroup = {
  name: 'home caches',
  tables: [
    `CREATE TABLE IF NOT EXISTS home_characters_cache (
      user_id TEXT NOT NULL,
      character_id TEXT NOT NULL,
      name TEXT,
      cover TEXT,
      tags_json TEXT,
      one_liner TEXT,
      play_count INTEGER,
      sort_order INTEGER NOT NULL,
      page_cursor TEXT,
      cached_at INTEGER NOT NULL,
      PRIMARY KEY (user_id, character_id)
    )`,
    `CREATE TABLE IF NOT EXISTS home_stories_cache (
      user_id TEXT NOT NULL,
      story_id TEXT NOT NULL,
      title TEXT,
      description TEXT,
      cover TEXT,
      tags_json TEXT,
      character_id TEXT,
      creator_json TEXT,
      view_count INTEGER,
      like_count INTEGER,
      is_liked INTEGER,
      sort_order INTEGER NOT NULL,
      page_cursor TEXT,
      cached_at INTEGER NOT NULL,
      PRIMARY KEY (user_id, story_id)
    )`,
    `CREATE TABLE IF NOT EXISTS home_feed_state (
      user_id TEXT NOT NULL,
      feed_key TEXT NOT NULL,
      next_cursor TEXT,
      has_more INTEGER NOT NULL DEFAULT 1,
      last_refreshed_at INTEGER,
      expires_at INTEGER,
      total_cached INTEGER,
      PRIMARY KEY (user_id, feed_key)
    )`,
  ],
  indexes: [
    'CREATE INDEX IF NOT EXISTS idx_home_char_cache_user_sort ON home_characters_cache (user_id, sort_order)',
    'CREATE INDEX IF NOT EXISTS idx_home_story_cache_user_sort ON home_stories_cache (user_id, sort_order)',
  ],
};

/**
 * The two list tables follow the home caches, with one row per user and item and an index for
 * reading a user's items by sort_order. user_summary_cache is keyed by user_id alone, so it holds
 * one row per user and needs no further index. created_at is TEXT here while cached_at is INTEGER,
 * so the two columns cannot be compared directly.
 */
export const USER_CACHES_GROUP: TableGroup = {
  name: 'user caches',
  tables: [
    `CREATE TABLE IF NOT EXISTS user_characters_cache (
      user_id TEXT NOT NULL,
      character_id TEXT NOT NULL,
      name TEXT,
      cover TEXT,
      one_liner TEXT,
      character_type TEXT,
      status TEXT,
      visibility TEXT,
      created_at TEXT,
      sort_order INTEGER NOT NULL,
      page_cursor TEXT,
      cached_at INTEGER NOT NULL,
      PRIMARY KEY (user_id, character_id)
    )`,
    `CREATE TABLE IF NOT EXISTS user_stories_cache (
      user_id TEXT NOT NULL,
      story_id TEXT NOT NULL,
      title TEXT,
      cover TEXT,
      status TEXT,
      description TEXT,
      sort_order INTEGER NOT NULL,
      page_cursor TEXT,
      cached_at INTEGER NOT NULL,
      PRIMARY KEY (user_id, story_id)
    )`,
    `CREATE TABLE IF NOT EXISTS user_summary_cache (
      user_id TEXT PRIMARY KEY,
      nickname TEXT,
      avatar_url TEXT,
      balance INTEGER,
      ticket_count INTEGER,
      user_type TEXT,
      cached_at INTEGER NOT NULL,
      expires_at INTEGER
    )`,
  ],
  indexes: [
    'CREATE INDEX IF NOT EXISTS idx_user_char_cache_user_sort ON user_characters_cache (user_id, sort_order)',
    'CREATE INDEX IF NOT EXISTS idx_user_story_cache_user_sort ON user_stories_cache (user_id, sort_order)',
  ],
};

/**
 * A conversation is identified by conversation_id alone, not together with user_id. The index puts
 * a user's latest last_message_time first; SQLite treats NULL as the smallest value, so
 * conversations without a time come last in that order. local_cover_path and the two tail anchor
 * columns are also added by upgrade steps 14 and 16, so their types and defaults must stay the
 * same in both places.
 */
export const CONVERSATIONS_GROUP: TableGroup = {
  name: 'conversations',
  tables: [
    `CREATE TABLE IF NOT EXISTS conversations (
      conversation_id TEXT PRIMARY KEY,
      user_id TEXT NOT NULL,
      character_id TEXT NOT NULL,
      name TEXT NOT NULL,
      remote_cover_url TEXT,
      local_cover_path TEXT,
      opening_line TEXT,
      relationship_json TEXT,
      stage_id INTEGER,
      stage_name TEXT,
      score INTEGER,
      model_tag TEXT,
      role_name TEXT,
      role_gender TEXT,
      role_age TEXT,
      role_setting TEXT,
      last_message TEXT,
      last_message_time INTEGER,
      tail_anchor_msg_id TEXT,
      tail_anchor_consumed INTEGER DEFAULT 0,
      unread_count INTEGER DEFAULT 0,
      pinned INTEGER DEFAULT 0,
      created_at INTEGER
    )`,
  ],
  indexes: [
    'CREATE INDEX IF NOT EXISTS idx_conv_user_time ON conversations (user_id, last_message_time DESC)',
  ],
};

/**
 * msg_id is unique across the whole table, so the same value cannot be used again in another
 * conversation. status and seq_id match the columns that steps 13 and 17 add. The order of the
 * indexes matters because createGroup stops at the first one that fails: on an older messages
 * table without seq_id only the last index fails, and the three before it are already made.
 */
export const MESSAGES_GROUP: TableGroup = {
  name: 'messages',
  tables: [
    `CREATE TABLE IF NOT EXISTS messages (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      msg_id TEXT UNIQUE NOT NULL,
      user_id TEXT NOT NULL,
      conversation_id TEXT NOT NULL,
      role TEXT NOT NULL,
      dialogue TEXT,
      description TEXT,
      seq_id INTEGER,
      is_like INTEGER DEFAULT 0,
      is_dislike INTEGER DEFAULT 0,
      status TEXT DEFAULT 'sent',
      created_at TEXT NOT NULL,
      updated_at TEXT NOT NULL
    )`,
  ],
  indexes: [
    'CREATE INDEX IF NOT EXISTS idx_messages_conversation_id ON messages (conversation_id)',
    'CREATE INDEX IF NOT EXISTS idx_messages_user_id ON messages (user_id)',
    'CREATE INDEX IF NOT EXISTS idx_messages_conv_time ON messages (conversation_id, created_at DESC)',
    'CREATE INDEX IF NOT EXISTS idx_messages_seq_id ON messages (seq_id)',
  ],
};

/**
 * The CHECK and the primary key together limit the table to a single row with id 1. last_seq_id
 * starts at 0 when an insert leaves it out, but updated_at has no default and must be given.
 */
export const SYNC_STATE_GROUP: TableGroup = {
  name: 'sync state',
  tables: [
    `CREATE TABLE IF NOT EXISTS message_sync_state (
      id INTEGER PRIMARY KEY CHECK (id = 1),
      last_seq_id INTEGER DEFAULT 0,
      updated_at TEXT NOT NULL
    )`,
  ],
  indexes: [],
};

/**
 * The table itself allows repeated rows; the unique index is what refuses a second delete of the
 * same user, conversation and message. An insert that may repeat one has to handle that conflict.
 * The same msg_id in another conversation counts as a separate entry, and retry_count starts at 0.
 */
export const PENDING_DELETES_GROUP: TableGroup = {
  name: 'pending deletes',
  tables: [
    `CREATE TABLE IF NOT EXISTS pending_message_deletes (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      user_id TEXT NOT NULL,
      conversation_id TEXT NOT NULL,
      msg_id TEXT NOT NULL,
      created_at INTEGER NOT NULL,
      retry_count INTEGER DEFAULT 0,
      last_attempt_at INTEGER
    )`,
  ],
  indexes: [
    'CREATE UNIQUE INDEX IF NOT EXISTS idx_pending_delete_unique ON pending_message_deletes (user_id, conversation_id, msg_id)',
    'CREATE INDEX IF NOT EXISTS idx_pending_delete_user ON pending_message_deletes (user_id, created_at)',
  ],
};

/**
 * There is no user_id column, so a key has one value for the whole database file. The primary key
 * already serves lookups by key, which leaves the index list empty.
 */
export const APP_SETTINGS_GROUP: TableGroup = {
  name: 'app settings',
  tables: [
    `CREATE TABLE IF NOT EXISTS app_settings (
      key TEXT PRIMARY KEY,
      value TEXT,
      updated_at INTEGER NOT NULL
    )`,
  ],
  indexes: [],
};

/** Every group, in the order the create step makes them. */
export const ALL_GROUPS: readonly TableGroup[] = [
  STORY_DRAFTS_GROUP,
  HOME_CACHES_GROUP,
  USER_CACHES_GROUP,
  CONVERSATIONS_GROUP,
  MESSAGES_GROUP,
  SYNC_STATE_GROUP,
  PENDING_DELETES_GROUP,
  APP_SETTINGS_GROUP,
];
