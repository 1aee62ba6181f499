// The two operations of the conversations table on the way into a new chat: finding the stored
// conversation with a character, and storing one the server has just created with its opening line.
import { AppErrorType, AppException } from '../core/errors/AppException';
import { AppEventBus } from '../core/events/AppEventBus';
import { ownUserFile, StoragePathService, toDocumentsRelativePath } from '../core/storage/StoragePathService';
import { tr } from '../core/strings/scriptMode';
import { storagePorts } from '../platform/storage';
import type { SqlValue } from '../platform/sql/types';
import { chatMessageRowToMap, MessageRole, MessageStatus } from './ChatMessageRow';
import type { ConversationRow } from './ConversationDataSource';
import { DatabaseManager } from './DatabaseManager';
import { insertOrReplace } from './rowStatements';

type Databases = Pick<DatabaseManager, 'getDatabase'>;
/**
 * In type positions this hides the built-in Map: here it means a plain JSON object.
 */
type Map = Record<string, unknown>;

export const DEFAULT_MODEL_TAG = 'Model_A';

/**
 * Null and arrays also have typeof 'object', so both are ruled out by hand.
 */
const isMap = (v: unknown): v is Map => typeof v === 'object' && v !== null && !Array.isArray(v);

/** The first key present with a usable value: text as is, numbers as text. */
export function textOf(data: Map, ...keys: string[]): string | null {
  // Null, booleans and objects are passed over, but an empty string is text and ends the search:
  // with conversation_id '' and conversationId 'x' the result is ''.
  for (const key of keys) {
    const v = data[key];
    if (typeof v === 'string') return v;
    if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  }
  return null;
}

/**
 * Fractions are cut toward zero, so 3.9 gives 3 and -3.9 gives -3. Unlike textOf it does not cross
 * types: the text '3' is skipped.
 */
export function integerOf(data: Map, ...keys: string[]): number | null {
  for (const key of keys) {
    const v = data[key];
    if (typeof v === 'number' && Number.isFinite(v)) return Math.trunc(v);
  }
  return null;
}

/** The metric name of the answer, else of its nested character. */
function metricNameOf(data: Map): string | null {
  const own = textOf(data, 'metric_name', 'metricName');
  if (own !== null) return own;
  return isMap(data.character) ? textOf(data.character, 'metric_name', 'metricName') : null;
}

/**
 * An empty list has no first element, so it gives null just like a missing one.
 */
export const firstStage = (relationship: Map): Map | null => {
  const stages = relationship.stages;
  return Array.isArray(stages) && isMap(stages[0]) ? stages[0] : null;
};

export interface CoverDownload {
  (address: string, conversationId: string, userId: string): Promise<string | null>;
}

export interface CreationDeps {
  databases: Databases;
  /**
   * A function, so the bus is looked up at each notification rather than once at construction.
   */
  bus: () => AppEventBus;
  downloadCover: CoverDownload;
  fileExists: (path: string) => Promise<boolean>;
  now: () => number;
}

/**
 * An error while mapping the path or asking the storage counts as no file, which makes
 * saveFromServer download the cover again. The await inside the try is needed: without it a
 * rejected promise would pass the catch.
 */
async function documentsFileExists(path: string): Promise<boolean> {
  try {
    return await storagePorts().files.exists(toDocumentsRelativePath(path));
  } catch {
    return false;
  }
}

/**
 * Built per data source, so the shared DatabaseManager is not touched when the module loads.
 */
const defaults = (): CreationDeps => ({
  databases: DatabaseManager.instance,
  bus: () => AppEventBus.instance,
  downloadCover: (a, c, u) => StoragePathService.downloadCover(a, c, u),
  fileExists: documentsFileExists,
  now: () => Date.now(),
});

/**
 * A cover path the server named, in its stored form, when it lies inside the user's own
 * conversations folder; anything else is not a file of ours to show.
 */
export function ownCoverPath(path: string, userId: string): string | null {
  return ownUserFile(path, userId, ['conversations']);
}

export class ConversationCreationDataSource {
  private readonly deps: CreationDeps;

  constructor(deps: Partial<CreationDeps> = {}) {
    // Given entries win over the defaults. A key passed explicitly as undefined would also
    // overwrite its default.
    this.deps = { ...defaults(), ...deps };
  }

  /** The user's conversation with the character with the newest message, or null (also on failure). */
  async findByCharacter(userId: string, characterId: string): Promise<ConversationRow | null> {
    try {
      const db = await this.deps.databases.getDatabase(userId);
      // SQLite sorts NULL below every number, so in descending order a conversation without a last
      // message time comes last.
      const rows = await db.query(
        'SELECT * FROM conversations WHERE character_id = ? ORDER BY last_message_time DESC LIMIT 1',
        [characterId],
      );
      return rows.length === 0 ? null : (StoragePathService.resolveStoredPaths(rows[0]) as ConversationRow);
    } catch {
      return null;
    }
  }

  /**
   * Stores a conversation the server created, and its opening message. The cover is downloaded
   * after the row is stored, so a slow cover host cannot hold the start of the chat.
   */
  async saveFromServer(userId: string, data: Map): Promise<void> {
    const db = await this.deps.databases.getDatabase(userId);
    const conversationId = textOf(data, 'conversation_id', 'conversationId', '_id');
    const characterId = textOf(data, 'character_id', 'characterId');
    // An empty id counts as missing, like null. Nothing has been written yet, so the throw leaves
    // the tables as they were.
    if (!conversationId || !characterId) {
      throw new AppException(
        AppErrorType.unknown,
        tr('会话数据不完整', '會話資料不完整'),
        'Missing required fields: conversationId or characterId',
      );
    }
    const metricName = metricNameOf(data);
    // A shallow copy, because metric_name may be added below and the caller's data must stay
    // unchanged.
    const relationship: Map = isMap(data.relationship) ? { ...data.relationship } : {};
    // Tests for the key, not its value, so a metric_name the server sent as null is kept.
    if (!('metric_name' in relationship) && metricName !== null) relationship.metric_name = metricName;
    const stage = firstStage(relationship);
    const cover = textOf(data, 'cover');
    const given = textOf(data, 'local_cover_path');
    let localCover: string | null = null;
    let download = false;
    // A given path and a remote cover together: the path is used if it is the user's own and the
    // file exists, otherwise the cover is downloaded. A path outside the user's folder with no
    // remote cover leaves the row without either.
    if (given) {
      const own = ownCoverPath(given, userId);
      // With no remote cover there is nothing to fall back on, so the path is kept without
      // checking the file.
      if (!cover) localCover = own;
      else if (own !== null && (await this.deps.fileExists(own))) localCover = own;
      else download = true;
    } else if (cover) {
      download = true;
    }
    // Read once, so the conversation and its opening message carry the same time.
    const now = this.deps.now();
    const openingLine = textOf(data, 'opening_line', 'openingLine');
    const firstScene = textOf(data, 'first_scene', 'firstScene');
    // The stage columns come from the first stage, and the score starts at that stage's threshold:
    // 20 for a score_threshold of 20, and 0 when there is no stage or no usable number.
    const row: Record<string, SqlValue> = {
      conversation_id: conversationId,
      user_id: userId,
      character_id: characterId,
      // The column is NOT NULL; readers fall back to the character's name.
      name: textOf(data, 'name') ?? '',
      remote_cover_url: cover,
      local_cover_path: localCover,
      relationship_json: JSON.stringify(relationship),
      stage_id: stage ? integerOf(stage, 'stage_id', 'stageId') : null,
      stage_name: stage ? textOf(stage, 'stage_name', 'stageName') : null,
      score: (stage ? integerOf(stage, 'score_threshold', 'scoreThreshold') : null) ?? 0,
      role_name: textOf(data, 'role_name', 'roleName'),
      role_gender: textOf(data, 'role_gender', 'roleGender'),
      role_age: textOf(data, 'role_age', 'roleAge'),
      role_setting: textOf(data, 'role_setting', 'roleSetting'),
      model_tag: textOf(data, 'model_tag', 'modelTag') ?? DEFAULT_MODEL_TAG,
      created_at: now,
      last_message_time: now,
      last_message: openingLine,
      unread_count: 0,
      pinned: 0,
    };
    // A conversation may be stored already. The new row replaces it whole, so what the phone knows
    // about it has to be copied over first.
    const existing = await db.query('SELECT * FROM conversations WHERE conversation_id = ? LIMIT 1', [
      conversationId,
    ]);
    if (existing.length > 0) {
      const old = existing[0];
      // Text and time move as a pair. If the old text is empty, the opening line and the current
      // time stand.
      if (typeof old.last_message === 'string' && old.last_message !== '') {
        row.last_message = old.last_message;
        row.last_message_time = old.last_message_time ?? null;
      }
      // Keeps the old cover in place while a new one is being downloaded.
      if (!row.local_cover_path) row.local_cover_path = old.local_cover_path ?? null;
      row.unread_count = old.unread_count ?? 0;
      row.pinned = old.pinned ?? 0;
      row.created_at = old.created_at ?? null;
    }
    // Without a server id, one is derived from the conversation: 'c1' gives 'c1_init'. It is the
    // same each time and msg_id is unique, so storing the conversation again replaces the opening
    // message instead of adding a second.
    const openingId =
      textOf(data, 'initial_msg_id', 'initialMsgId', 'initial_message_id') ??
      (openingLine || firstScene ? `${conversationId}_init` : null);
    // One transaction, so a failure on the message also undoes the conversation row.
    await db.transaction(async (tx) => {
      const conversation = insertOrReplace('conversations', row);
      await tx.execute(conversation.sql, conversation.params);
      // The server may name a message id yet send no text; the conversation is then stored without
      // a message.
      if (openingId === null || !(openingLine || firstScene)) return;
      const at = new Date(now);
      const message = insertOrReplace(
        'messages',
        chatMessageRowToMap({
          id: null,
          msgId: openingId,
          userId,
          conversationId,
          role: MessageRole.assistant,
          dialogue: openingLine ?? '',
          description: firstScene ?? '',
          isLike: false,
          isDislike: false,
          seqId: null,
          status: MessageStatus.sent,
          createdAt: at,
          updatedAt: at,
        }),
      );
      await tx.execute(message.sql, message.params);
    });
    // Sent after the commit, so listeners that query now find the new row.
    this.deps.bus().notifyConversationUpdated();
    // Not awaited, so the caller can go on at once. fetchCover catches its own errors, so no
    // rejection is left unhandled.
    if (download && cover) void this.fetchCover(userId, conversationId, cover);
  }

  private async fetchCover(userId: string, conversationId: string, cover: string): Promise<void> {
    try {
      const stored = StoragePathService.toRelativeUserPath(
        await this.deps.downloadCover(cover, conversationId, userId),
      );
      // No file was stored, so the row keeps whatever path it has.
      if (!stored) return;
      // Asked for again, since the download may take long and the earlier handle may have been
      // closed meanwhile.
      const db = await this.deps.databases.getDatabase(userId);
      // Changes this one column only, so messages or pins that reached the row during the download
      // are kept.
      await db.execute('UPDATE conversations SET local_cover_path = ? WHERE conversation_id = ?', [
        stored,
        conversationId,
      ]);
      // A second notice, because views may have drawn the row before it had a local cover.
      this.deps.bus().notifyConversationUpdated();
    } catch {
      // without a file the remote cover is shown, and fetched again later
    }
  }
}
