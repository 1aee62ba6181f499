// The conversations table: what the conversation list and the chat screen show without the network.
// Stateless: every call names the user and asks the manager for that user's database. Each change
// of a row is announced on the app event bus once the write has completed.
import { AppErrorType, AppException } from '../core/errors/AppException';
import { AppEventBus } from '../core/events/AppEventBus';
import { ownUserFile, StoragePathService, toDocumentsRelativePath } from '../core/storage/StoragePathService';
import { tr } from '../core/strings/scriptMode';
import { storagePorts } from '../platform/storage';
import type { SqlExecutor, SqlRow, SqlValue } from '../platform/sql/types';
import { DatabaseManager } from './DatabaseManager';
import { newestMessagesSql } from './MessageDataSource';

type Databases = Pick<DatabaseManager, 'getDatabase'>;

/** A conversations row by column name; a fresh copy the caller may change. */
export type ConversationRow = SqlRow;

export interface RelationshipChange {
  score?: number | null;
  stageId?: number | null;
  stageName?: string | null;
}

/** What a run of stored replies changes in one conversation, applied as one change. */
export interface IncomingReplies {
  conversationId: string;
  /** The values the replies carried, the later reply's winning; what none carried stays. */
  relationship: RelationshipChange;
  /**
   * The newest reply: its text, time, id and server number. It becomes the last message unless a
   * stored message of the conversation has a higher number (a catch-up's older rows); one without
   * a number is the newest by arrival. The phone's clock plays no part.
   */
  lastMessage: { text: string; time: number; msgId: string; seq: number | null } | null;
  /** How many of the replies arrived while the conversation was not on screen. */
  unread: number;
}

export interface Persona {
  roleName: string | null;
  /** Left as stored when not given. */
  roleGender?: string | null;
  roleAge: string | null;
  roleSetting: string | null;
}

/**
 * The cover's file name: the last path segment of the address, query and fragment ignored.
 * Two signed addresses of one file give the same key. Null for no address.
 */
export function coverFileKey(address: string | null | undefined): string | null {
  if (!address) return null;
  let path: string;
  try {
    // A base makes relative addresses parse too; only the path is used.
    path = new URL(address, 'http://relative.invalid').pathname;
  } catch {
    path = address;
  }
  if (!path) return null;
  const last = path.split('/').pop() ?? '';
  try {
    return decodeURIComponent(last);
  } catch {
    return last;
  }
}

const resolved = (row: SqlRow): ConversationRow =>
  StoragePathService.resolveStoredPaths(row) as ConversationRow;

async function fileExists(path: string): Promise<boolean> {
  try {
    return await storagePorts().files.exists(toDocumentsRelativePath(path));
  } catch {
    return false;
  }
}

async function swallow(body: () => Promise<void>): Promise<void> {
  try {
    await body();
  } catch {
    // a failed write leaves the row as it was; the caller carries on
  }
}

function relationshipColumns(change: RelationshipChange): { columns: string[]; params: SqlValue[] } {
  const columns: string[] = [];
  const params: SqlValue[] = [];
  const given: [string, SqlValue | undefined][] = [
    ['score', change.score],
    ['stage_id', change.stageId],
    ['stage_name', change.stageName],
  ];
  for (const [column, value] of given) {
    if (value === undefined || value === null) continue;
    columns.push(`${column} = ?`);
    params.push(value);
  }
  return { columns, params };
}

/** No other message of the conversation has a higher server number than this one. */
async function isNewestBySeq(
  tx: SqlExecutor,
  conversationId: string,
  msgId: string,
  seq: number | null,
): Promise<boolean> {
  if (seq === null) return true;
  const rows = await tx.query(
    'SELECT MAX(seq_id) AS newest FROM messages WHERE conversation_id = ? AND msg_id <> ?',
    [conversationId, msgId],
  );
  const newest = rows[0]?.newest;
  return typeof newest !== 'number' || seq > newest;
}

async function applyIncoming(tx: SqlExecutor, change: IncomingReplies): Promise<void> {
  const id = change.conversationId;
  const { columns, params } = relationshipColumns(change.relationship);
  if (columns.length > 0) {
    await tx.execute(`UPDATE conversations SET ${columns.join(', ')} WHERE conversation_id = ?`, [
      ...params,
      id,
    ]);
  }
  const last = change.lastMessage;
  if (last && (await isNewestBySeq(tx, id, last.msgId, last.seq))) {
    const rows = await tx.query(newestMessagesSql('msg_id', 2), [id, id]);
    await tx.execute(
      'UPDATE conversations SET last_message = ?, last_message_time = ?, tail_anchor_msg_id = ?, ' +
        'tail_anchor_consumed = 0 WHERE conversation_id = ?',
      [last.text, last.time, rows.length === 2 ? rows[1].msg_id : null, id],
    );
  }
  if (change.unread > 0) {
    await tx.execute(
      'UPDATE conversations SET unread_count = COALESCE(unread_count, 0) + ? WHERE conversation_id = ?',
      [change.unread, id],
    );
  }
}

export class ConversationDataSource {
  constructor(
    private readonly databases: Databases = DatabaseManager.instance,
    private readonly bus: () => AppEventBus = () => AppEventBus.instance,
  ) {}

  /** Pinned first, then by newest message (none last), then newest created. */
  async listConversations(userId: string): Promise<ConversationRow[]> {
    try {
      const db = await this.databases.getDatabase(userId);
      const rows = await db.query(
        'SELECT * FROM conversations WHERE user_id = ? ORDER BY pinned DESC, last_message_time DESC, created_at DESC',
        [userId],
      );
      return rows.map(resolved);
    } catch {
      throw this.failure(
        '加载会话列表失败',
        '載入會話列表失敗',
        'Failed to load conversations from database',
      );
    }
  }

  async getConversation(userId: string, conversationId: string): Promise<ConversationRow | null> {
    try {
      const db = await this.databases.getDatabase(userId);
      const rows = await db.query('SELECT * FROM conversations WHERE conversation_id = ? LIMIT 1', [
        conversationId,
      ]);
      return rows.length === 0 ? null : resolved(rows[0]);
    } catch {
      return null;
    }
  }

  /** Stores the newest message for the list and, as the tail anchor, the message before it. */
  async updateLastMessage(
    userId: string,
    conversationId: string,
    lastMessage: string,
    lastMessageTime: number,
  ): Promise<void> {
    try {
      const db = await this.databases.getDatabase(userId);
      let anchor: SqlValue = null;
      try {
        const rows = await db.query(newestMessagesSql('msg_id', 2), [conversationId, conversationId]);
        if (rows.length === 2) anchor = rows[1].msg_id;
      } catch {
        // without an anchor the chat screen simply starts at the newest message
      }
      await db.execute(
        'UPDATE conversations SET last_message = ?, last_message_time = ?, tail_anchor_msg_id = ?, ' +
          'tail_anchor_consumed = 0 WHERE conversation_id = ?',
        [lastMessage, lastMessageTime, anchor, conversationId],
      );
    } catch {
      throw this.failure('更新会话失败', '更新會話失敗', 'Failed to update last message');
    }
    this.announce(conversationId);
  }

  /**
   * The conversation side of storing replies, for several conversations in one transaction: the
   * relationship, the last message (never moving back in time) with its tail anchor, and the
   * unread count. Announced once; a failure writes nothing and throws like `updateLastMessage`.
   */
  async applyIncomingReplies(userId: string, changes: readonly IncomingReplies[]): Promise<void> {
    if (changes.length === 0) return;
    try {
      const db = await this.databases.getDatabase(userId);
      await db.transaction(async (tx) => {
        for (const change of changes) await applyIncoming(tx, change);
      });
    } catch {
      throw this.failure('更新会话失败', '更新會話失敗', 'Failed to update last message');
    }
    this.announce(...changes.map((c) => c.conversationId));
  }

  incrementUnread(userId: string, conversationId: string): Promise<void> {
    return this.swallowedUpdate(
      userId,
      conversationId,
      'UPDATE conversations SET unread_count = unread_count + 1 WHERE conversation_id = ?',
      [conversationId],
    );
  }

  clearUnread(userId: string, conversationId: string): Promise<void> {
    return this.swallowedUpdate(
      userId,
      conversationId,
      'UPDATE conversations SET unread_count = 0 WHERE conversation_id = ?',
      [conversationId],
    );
  }

  /** Writes only the values given; with none given nothing is written or announced. */
  updateRelationship(userId: string, conversationId: string, change: RelationshipChange): Promise<void> {
    const { columns, params } = relationshipColumns(change);
    if (columns.length === 0) return Promise.resolve();
    return this.swallowedUpdate(
      userId,
      conversationId,
      `UPDATE conversations SET ${columns.join(', ')} WHERE conversation_id = ?`,
      [...params, conversationId],
    );
  }

  updateModelTag(userId: string, conversationId: string, modelTag: string): Promise<void> {
    return this.swallowedUpdate(
      userId,
      conversationId,
      'UPDATE conversations SET model_tag = ? WHERE conversation_id = ?',
      [modelTag, conversationId],
    );
  }

  async setPinned(userId: string, conversationId: string, pinned: boolean): Promise<void> {
    try {
      const db = await this.databases.getDatabase(userId);
      await db.execute('UPDATE conversations SET pinned = ? WHERE conversation_id = ?', [
        pinned ? 1 : 0,
        conversationId,
      ]);
    } catch {
      throw this.failure('置顶操作失败', '置頂操作失敗', 'Failed to toggle pin status');
    }
    this.announce(conversationId);
  }

  /** The persona the user plays here; the gender keeps its stored value when not given. */
  updatePersona(userId: string, conversationId: string, persona: Persona): Promise<void> {
    const columns = ['role_name = ?', 'role_age = ?', 'role_setting = ?'];
    const params: SqlValue[] = [persona.roleName, persona.roleAge, persona.roleSetting];
    if (persona.roleGender !== undefined && persona.roleGender !== null) {
      columns.push('role_gender = ?');
      params.push(persona.roleGender);
    }
    return this.swallowedUpdate(
      userId,
      conversationId,
      `UPDATE conversations SET ${columns.join(', ')} WHERE conversation_id = ?`,
      [...params, conversationId],
    );
  }

  /** Removes the row only; its messages are deleted separately. */
  async deleteConversation(userId: string, conversationId: string): Promise<void> {
    try {
      const db = await this.databases.getDatabase(userId);
      await db.execute('DELETE FROM conversations WHERE conversation_id = ?', [conversationId]);
    } catch {
      throw this.failure('删除会话失败', '刪除會話失敗', 'Failed to delete conversation');
    }
    this.announce(conversationId);
  }

  /**
   * A cover file that can be shown: the local one when it still exists, else a fresh download of
   * the remote one, whose stored (relative) path is recorded and returned. Null when neither works.
   */
  async ensureLocalCover(
    conversationId: string,
    localPath: string | null | undefined,
    remoteAddress: string | null | undefined,
    userId: string,
  ): Promise<string | null> {
    try {
      // A stored path counts only as the user's own cover; anything else is fetched anew.
      const own = ownUserFile(localPath, userId, ['conversations']) !== null;
      if (own && localPath && (await fileExists(localPath))) return localPath;
      if (!remoteAddress) return null;
      const stored = StoragePathService.toRelativeUserPath(
        await StoragePathService.downloadCover(remoteAddress, conversationId, userId),
      );
      if (!stored) return null;
      const db = await this.databases.getDatabase(userId);
      await db.execute('UPDATE conversations SET local_cover_path = ? WHERE conversation_id = ?', [
        stored,
        conversationId,
      ]);
      return stored;
    } catch {
      return null;
    }
  }

  /** Takes over a new cover address, downloading it, unless it names the same file as the stored one. */
  async refreshCover(conversationId: string, address: string, userId: string): Promise<void> {
    try {
      if (!address) return;
      const db = await this.databases.getDatabase(userId);
      const rows = await db.query(
        'SELECT remote_cover_url FROM conversations WHERE conversation_id = ? LIMIT 1',
        [conversationId],
      );
      if (rows.length === 0) return;
      const stored = rows[0].remote_cover_url;
      const newKey = coverFileKey(address);
      if (!newKey || newKey === coverFileKey(typeof stored === 'string' ? stored : null)) return;
      // A failed download stores NULL, so that the next ensureLocalCover tries again.
      const localPath = StoragePathService.toRelativeUserPath(
        await StoragePathService.downloadCover(address, conversationId, userId),
      );
      await db.execute(
        'UPDATE conversations SET remote_cover_url = ?, local_cover_path = ? WHERE conversation_id = ?',
        [address, localPath, conversationId],
      );
    } catch {
      return;
    }
    this.announce(conversationId);
  }

  private async swallowedUpdate(
    userId: string,
    conversationId: string,
    sql: string,
    params: SqlValue[],
  ): Promise<void> {
    let written = false;
    await swallow(async () => {
      const db = await this.databases.getDatabase(userId);
      await db.execute(sql, params);
      written = true;
    });
    if (written) this.announce(conversationId);
  }

  private announce(...conversationIds: string[]): void {
    this.bus().notifyConversationUpdated(conversationIds);
  }

  private failure(simplified: string, traditional: string, detail: string): AppException {
    return new AppException(AppErrorType.unknown, tr(simplified, traditional), detail);
  }
}
