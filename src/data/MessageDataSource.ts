// Messages, the one-row sync cursor and the queue of deletions still owed to the server.
// Stateless: every call names the user and asks the manager for that user's database.
// Failures either throw an AppException or give a default; nothing here writes a log line.
import { AppErrorType, AppException } from '../core/errors/AppException';
import { tr } from '../core/strings/scriptMode';
import type { SqlExecutor, SqlRow, SqlStatement, SqlValue } from '../platform/sql/types';
import {
  chatMessageRowFromMap,
  chatMessageRowToMap,
  MessageRole,
  MessageStatus,
  type ChatMessageRow,
} from './ChatMessageRow';
import { DatabaseManager } from './DatabaseManager';
import { parseIsoTime, toLocalIsoText } from './localIsoTime';
import { insertOrReplace } from './rowStatements';

type Databases = Pick<DatabaseManager, 'getDatabase'>;

// Two copies of one message stored under different ids arrive within this window of each other.
const DUPLICATE_WINDOW_MS = 5000;
const PENDING_DELETES_PAGE = 20;
// How far back a stored reply looks for the user message it answers: far enough for any window the
// chat screen shows, and a lookup that never walks a whole long conversation.
export const PENDING_LOOKBACK = 200;

export interface LastMessageSummary {
  lastMessage: string;
  /** Epoch ms; null when the stored time is missing or unreadable. */
  lastMessageTime: number | null;
}

const LOAD = ['加载消息失败', '載入訊息失敗'] as const;
const SAVE = ['保存消息失败', '儲存訊息失敗'] as const;
const UPDATE = ['更新消息状态失败', '更新訊息狀態失敗'] as const;
const DELETE = ['删除消息失败', '刪除訊息失敗'] as const;

const nowText = (): string => toLocalIsoText(new Date());

/** Runs the body; any failure becomes the operation's own error, without the cause. */
async function orThrow<T>(
  [simplified, traditional]: readonly [string, string],
  detail: string,
  body: () => Promise<T>,
): Promise<T> {
  try {
    return await body();
  } catch {
    throw new AppException(AppErrorType.unknown, tr(simplified, traditional), detail);
  }
}

async function orDefault<T>(fallback: T, body: () => Promise<T>): Promise<T> {
  try {
    return await body();
  } catch {
    return fallback;
  }
}

/** The cursor as an integer: a fraction is cut off, anything that is not a number counts as 0. */
function cursorValue(value: SqlValue | undefined): number {
  if (typeof value === 'number' && Number.isFinite(value)) return Math.trunc(value);
  if (typeof value === 'bigint') return Number(value);
  return 0;
}

/** Raises the cursor to seqId inside the caller's transaction; it never goes down. */
async function raiseCursor(tx: SqlExecutor, seqId: number, now: string): Promise<void> {
  const rows = await tx.query('SELECT last_seq_id FROM message_sync_state WHERE id = 1 LIMIT 1');
  if (rows.length === 0) {
    await tx.execute(
      'INSERT OR REPLACE INTO message_sync_state (id, last_seq_id, updated_at) VALUES (1, ?, ?)',
      [seqId, now],
    );
    return;
  }
  if (cursorValue(rows[0].last_seq_id) < seqId) {
    await tx.execute('UPDATE message_sync_state SET last_seq_id = ?, updated_at = ? WHERE id = 1', [
      seqId,
      now,
    ]);
  }
}

/** Newest first by the conversation's time index, the row id breaking ties as stored (older first). */
const NEWEST_FIRST = 'ORDER BY created_at DESC, id ASC';

/**
 * The newest n rows of a conversation with the newer row id first among equal times. The index
 * walk finds the n-th newest time; only the rows from there on are sorted, never the conversation.
 */
export const newestMessagesSql = (columns: string, n: number): string =>
  `SELECT ${columns} FROM messages WHERE conversation_id = ? AND created_at >= COALESCE(` +
  `(SELECT created_at FROM messages WHERE conversation_id = ? ORDER BY created_at DESC LIMIT 1 OFFSET ${n - 1}), '') ` +
  `ORDER BY created_at DESC, id DESC LIMIT ${n}`;

/** Rows by (created_at, id) ascending, as the text columns compare in SQL. */
function oldestFirst(rows: SqlRow[]): SqlRow[] {
  const key = (r: SqlRow) => String(r.created_at);
  return [...rows].sort((a, b) => {
    const ka = key(a);
    const kb = key(b);
    if (ka !== kb) return ka < kb ? -1 : 1;
    return Number(a.id) - Number(b.id);
  });
}

const part = (v: SqlValue): string => (v === null ? '\u0001' : `\u0002${String(v)}`);
/** One key per conversation, role and both texts; NULL and "" differ, as they do for IS. */
const contentKey = (conversationId: string, role: string, dialogue: SqlValue, description: SqlValue) =>
  `${conversationId}\u0000${role}\u0000${part(dialogue)}\u0000${part(description)}`;
const rowContentKey = (row: ChatMessageRow) =>
  contentKey(row.conversationId, row.role, row.dialogue, row.description);

/** The texts of the same-content window of a row: its time minus and plus 5 s. */
function contentWindow(row: ChatMessageRow): [string, string] {
  const created = row.createdAt.getTime();
  return [
    toLocalIsoText(new Date(created - DUPLICATE_WINDOW_MS)),
    toLocalIsoText(new Date(created + DUPLICATE_WINDOW_MS)),
  ];
}

// Local time texts do not follow the instant across a change of the clock (summer time), so the
// stretches read around a page are widened by that much; each row still compares its own window.
const CLOCK_CHANGE_MARGIN_MS = 2 * 60 * 60 * 1000;

/**
 * The stored messages whose time lies near the rows of a page, read once per conversation and
 * stretch of time instead of once per row. Rows stored by the page join it, so a later row sees
 * an earlier one. Times compare as text, as the column does in SQL.
 */
class NearbyContent {
  private readonly times = new Map<string, string[]>();

  static async load(tx: SqlExecutor, rows: readonly ChatMessageRow[]): Promise<NearbyContent> {
    const nearby = new NearbyContent();
    const byConversation = new Map<string, number[]>();
    for (const row of rows) {
      const list = byConversation.get(row.conversationId) ?? [];
      list.push(row.createdAt.getTime());
      byConversation.set(row.conversationId, list);
    }
    const pad = DUPLICATE_WINDOW_MS + CLOCK_CHANGE_MARGIN_MS;
    for (const [conversationId, times] of byConversation) {
      times.sort((a, b) => a - b);
      const stretches: [number, number][] = [];
      for (const t of times) {
        const last = stretches.at(-1);
        if (last && t - pad <= last[1]) last[1] = t + pad;
        else stretches.push([t - pad, t + pad]);
      }
      for (const [lo, hi] of stretches) {
        const stored = await tx.query(
          'SELECT role, dialogue, description, created_at FROM messages WHERE conversation_id = ? AND created_at BETWEEN ? AND ?',
          [conversationId, toLocalIsoText(new Date(lo)), toLocalIsoText(new Date(hi))],
        );
        for (const r of stored) {
          nearby.remember(
            contentKey(conversationId, String(r.role), r.dialogue ?? null, r.description ?? null),
            r.created_at,
          );
        }
      }
    }
    return nearby;
  }

  /** A stored message of the same conversation, role and texts (`key`) within 5 s of the row. */
  has(row: ChatMessageRow, key: string): boolean {
    const times = this.times.get(key);
    if (!times) return false;
    const [lo, hi] = contentWindow(row);
    return times.some((t) => t >= lo && t <= hi);
  }

  add(key: string, createdAtText: SqlValue): void {
    this.remember(key, createdAtText);
  }

  private remember(key: string, createdAt: SqlValue | undefined): void {
    if (typeof createdAt !== 'string') return;
    const list = this.times.get(key);
    if (list) list.push(createdAt);
    else this.times.set(key, [createdAt]);
  }
}

/**
 * One message of a de-duplicating insert: its statement goes into `out`, to run in the caller's
 * transaction with the rest of the page. True when it is stored as new; the highest sequence
 * number to raise the cursor to is collected in `cursor`.
 */
function planOne(
  row: ChatMessageRow,
  now: string,
  cursor: { seq: number | null },
  nearby: NearbyContent,
  storedIds: Set<string>,
  out: SqlStatement[],
): boolean {
  const raise = (seq: number | null) => {
    if (seq !== null && (cursor.seq === null || seq > cursor.seq)) cursor.seq = seq;
  };
  if (storedIds.has(row.msgId)) {
    if (row.seqId !== null) {
      out.push({
        sql: 'UPDATE messages SET seq_id = ?, updated_at = ? WHERE msg_id = ?',
        params: [row.seqId, now, row.msgId],
      });
      raise(row.seqId);
    }
    return false;
  }
  // The same message already stored under another id.
  const key = rowContentKey(row);
  if (nearby.has(row, key)) return false;
  const created = toLocalIsoText(row.createdAt);
  out.push(newMessageStatement(row, created));
  nearby.add(key, created);
  storedIds.add(row.msgId);
  raise(row.seqId);
  return true;
}

// The insert of a new message as `chatMessageRowToMap` would store it, with its columns fixed
// (a page of a catch-up builds thousands of them).
const NEW_MESSAGE_SQL =
  'INSERT OR REPLACE INTO messages (msg_id, user_id, conversation_id, role, dialogue, description, ' +
  'is_like, is_dislike, seq_id, status, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)';

function newMessageStatement(row: ChatMessageRow, createdText: string): SqlStatement {
  if (row.id !== null) return insertOrReplace('messages', chatMessageRowToMap(row));
  const updatedText =
    row.updatedAt.getTime() === row.createdAt.getTime() ? createdText : toLocalIsoText(row.updatedAt);
  return {
    sql: NEW_MESSAGE_SQL,
    params: [
      row.msgId,
      row.userId,
      row.conversationId,
      row.role,
      row.dialogue,
      row.description,
      row.isLike ? 1 : 0,
      row.isDislike ? 1 : 0,
      row.seqId,
      row.status,
      createdText,
      updatedText,
    ],
  };
}

/** The `count` newest user messages of the conversation still sending or failed become sent. */
async function markAnswered(
  db: SqlExecutor,
  conversationId: string,
  count: number,
  now: string,
): Promise<void> {
  await db.execute(
    'UPDATE messages SET status = ?, updated_at = ? WHERE id IN (' +
      `SELECT id FROM (SELECT id, msg_id, role, status, created_at FROM messages WHERE conversation_id = ? ${NEWEST_FIRST} LIMIT ?) ` +
      "WHERE role = ? AND status IN (?, ?) AND msg_id <> '' ORDER BY created_at DESC, id DESC LIMIT ?)",
    [
      MessageStatus.sent,
      now,
      conversationId,
      PENDING_LOOKBACK,
      MessageRole.user,
      MessageStatus.sending,
      MessageStatus.failed,
      Math.trunc(count),
    ],
  );
}

// Bound values per statement stay well below SQLite's limit.
const ID_CHUNK = 500;

async function markAnsweredInPage(
  tx: SqlExecutor,
  rows: readonly ChatMessageRow[],
  flags: readonly boolean[],
  now: string,
): Promise<void> {
  const answers = new Map<string, number>();
  rows.forEach((row, i) => {
    if (flags[i] && row.role === MessageRole.assistant)
      answers.set(row.conversationId, (answers.get(row.conversationId) ?? 0) + 1);
  });
  for (const [conversationId, count] of answers) {
    try {
      await markAnswered(tx, conversationId, count, now);
    } catch {
      // as markPendingUserMessageSent: the stored replies stay
    }
  }
}

/**
 * A regenerated reply takes its predecessor's place: the reply its conversation is regenerating
 * (kept "sending" meanwhile, or "failed" once the wait for it ended) is deleted first, also when
 * the new reply reuses its id.
 */
async function dropRegeneratedReply(tx: SqlExecutor, conversationId: string): Promise<void> {
  await tx.execute('DELETE FROM messages WHERE conversation_id = ? AND role = ? AND status IN (?, ?)', [
    conversationId,
    MessageRole.assistant,
    MessageStatus.sending,
    MessageStatus.failed,
  ]);
}

/** Which of the ids are stored already, looked up a chunk at a time through the unique index. */
async function storedMsgIds(tx: SqlExecutor, rows: readonly ChatMessageRow[]): Promise<Set<string>> {
  const ids = [...new Set(rows.map((r) => r.msgId))];
  const found = new Set<string>();
  for (let i = 0; i < ids.length; i += ID_CHUNK) {
    const chunk = ids.slice(i, i + ID_CHUNK);
    const stored = await tx.query(
      `SELECT msg_id FROM messages WHERE msg_id IN (${chunk.map(() => '?').join(', ')})`,
      chunk,
    );
    for (const r of stored) found.add(String(r.msg_id));
  }
  return found;
}

export class MessageDataSource {
  constructor(private readonly databases: Databases = DatabaseManager.instance) {}

  /** At most limit messages, oldest first: the newest ones, or the newest strictly before `before`. */
  getMessages(
    userId: string,
    conversationId: string,
    limit: number,
    before?: Date,
  ): Promise<ChatMessageRow[]> {
    return orThrow(LOAD, 'Failed to load messages from database', async () => {
      const db = await this.databases.getDatabase(userId);
      let where = 'conversation_id = ?';
      const params: SqlValue[] = [conversationId];
      if (before) {
        where += ' AND created_at < ?';
        params.push(toLocalIsoText(before));
      }
      // The query walks the time index without a sort; one row more shows whether messages of the
      // oldest time on the page were left out.
      const rows = await db.query(`SELECT * FROM messages WHERE ${where} ${NEWEST_FIRST} LIMIT ?`, [
        ...params,
        limit + 1,
      ]);
      let page = rows.slice(0, limit);
      const boundary = page.at(-1)?.created_at;
      if (rows.length > limit && rows[limit].created_at === boundary) {
        // Among messages of that time the page keeps the ones stored last, as a full sort would.
        const kept = page.filter((r) => r.created_at !== boundary);
        const group = await db.query('SELECT * FROM messages WHERE conversation_id = ? AND created_at = ?', [
          conversationId,
          boundary ?? null,
        ]);
        page = [...kept, ...oldestFirst(group).slice(kept.length - limit)];
      }
      return oldestFirst(page).map(chatMessageRowFromMap);
    });
  }

  /** Stores the row as it is (replacing one with the same msg_id) and raises the cursor to its seqId. */
  saveMessage(userId: string, row: ChatMessageRow): Promise<void> {
    return orThrow(SAVE, 'Failed to insert message to database', async () => {
      const db = await this.databases.getDatabase(userId);
      await db.transaction(async (tx) => {
        const { sql, params } = insertOrReplace('messages', chatMessageRowToMap(row));
        await tx.execute(sql, params);
        if (row.seqId !== null) await raiseCursor(tx, row.seqId, nowText());
      });
    });
  }

  /**
   * Stores a message unless it is already there: under its msg_id (then only a new seqId is taken
   * over) or as the same content of the same conversation and role within 5 s under another id.
   * True when the message was stored as new.
   */
  async insertMessage(userId: string, row: ChatMessageRow): Promise<boolean> {
    const [inserted] = await this.insertMessages(userId, [row]);
    return inserted;
  }

  /**
   * `insertMessage` of each row in order, all in one transaction (a page of a catch-up, a burst of
   * replies): each row sees the ones before it. One flag per row, true when it was stored as new.
   * With `holdCursor` the cursor stays where it is and the value it would have been raised to is
   * handed over instead (a catch-up still under way raises it once all its messages are in).
   * With `markAnswered` each new reply of the character also does `markPendingUserMessageSent`,
   * in the same transaction; a failure of that part is left out, as that operation swallows it.
   */
  insertMessages(
    userId: string,
    rows: readonly ChatMessageRow[],
    options: {
      holdCursor?: (seq: number) => void;
      markAnswered?: boolean;
      /** The msg_ids among the rows of replies that regenerate an earlier one. */
      regenerated?: ReadonlySet<string>;
    } = {},
  ): Promise<boolean[]> {
    if (rows.length === 0) return Promise.resolve([]);
    return orThrow(SAVE, 'Failed to insert message to database', async () => {
      const db = await this.databases.getDatabase(userId);
      const cursor = { seq: null as number | null };
      const inserted = await db.transaction(async (tx) => {
        const now = nowText();
        for (const row of rows) {
          if (options.regenerated?.has(row.msgId)) await dropRegeneratedReply(tx, row.conversationId);
        }
        const storedIds = await storedMsgIds(tx, rows);
        const nearby = await NearbyContent.load(tx, rows);
        // Every decision is made here from the two look-ups; the writes go in one trip.
        const writes: SqlStatement[] = [];
        const flags = rows.map((row) => planOne(row, now, cursor, nearby, storedIds, writes));
        if (writes.length > 0) await tx.executeBatch(writes);
        if (cursor.seq !== null && !options.holdCursor) await raiseCursor(tx, cursor.seq, now);
        if (options.markAnswered) await markAnsweredInPage(tx, rows, flags, now);
        return flags;
      });
      if (cursor.seq !== null) options.holdCursor?.(cursor.seq);
      return inserted;
    });
  }

  updateStatus(userId: string, msgId: string, status: MessageStatus): Promise<void> {
    return orThrow(UPDATE, 'Failed to update message status', async () => {
      const db = await this.databases.getDatabase(userId);
      await db.execute('UPDATE messages SET status = ?, updated_at = ? WHERE msg_id = ?', [
        status,
        nowText(),
        msgId,
      ]);
    });
  }

  /** Sets the message's seq_id and raises the cursor with it; with `holdCursor` hands the raise over. */
  updateSeqId(
    userId: string,
    msgId: string,
    seqId: number,
    options: { holdCursor?: (seq: number) => void } = {},
  ): Promise<void> {
    return orThrow(UPDATE, 'Failed to update message seq_id', async () => {
      const db = await this.databases.getDatabase(userId);
      await db.transaction(async (tx) => {
        const now = nowText();
        await tx.execute('UPDATE messages SET seq_id = ?, updated_at = ? WHERE msg_id = ?', [
          seqId,
          now,
          msgId,
        ]);
        if (!options.holdCursor) await raiseCursor(tx, seqId, now);
      });
      options.holdCursor?.(seqId);
    });
  }

  updateContent(
    userId: string,
    msgId: string,
    description: string | null,
    dialogue: string | null,
  ): Promise<void> {
    return orThrow(UPDATE, 'Failed to update message content', async () => {
      const db = await this.databases.getDatabase(userId);
      await db.execute('UPDATE messages SET updated_at = ?, description = ?, dialogue = ? WHERE msg_id = ?', [
        nowText(),
        description,
        dialogue,
        msgId,
      ]);
    });
  }

  updateThumb(userId: string, msgId: string, isLike: boolean, isDislike: boolean): Promise<void> {
    return orThrow(UPDATE, 'Failed to update message like status', async () => {
      const db = await this.databases.getDatabase(userId);
      await db.execute('UPDATE messages SET updated_at = ?, is_like = ?, is_dislike = ? WHERE msg_id = ?', [
        nowText(),
        isLike ? 1 : 0,
        isDislike ? 1 : 0,
        msgId,
      ]);
    });
  }

  /**
   * Once a reply is stored, the user's newest message still sending or failed counts as sent;
   * `count` replies stored together do what as many calls one after the other would. Only the
   * newest messages of the conversation are looked at, through its time index.
   */
  markPendingUserMessageSent(userId: string, conversationId: string, count = 1): Promise<void> {
    return orDefault(undefined, async () => {
      if (count < 1) return;
      const db = await this.databases.getDatabase(userId);
      await markAnswered(db, conversationId, count, nowText());
    });
  }

  deleteMessage(userId: string, conversationId: string, msgId: string): Promise<void> {
    return orThrow(DELETE, 'Failed to delete message', async () => {
      const db = await this.databases.getDatabase(userId);
      await db.execute('DELETE FROM messages WHERE msg_id = ? AND conversation_id = ?', [
        msgId,
        conversationId,
      ]);
    });
  }

  /** Deletes the message and every later one of its conversation; an unknown msg_id deletes nothing. */
  deleteFromMessage(userId: string, conversationId: string, msgId: string): Promise<void> {
    return orThrow(DELETE, 'Failed to delete message and subsequent messages', async () => {
      const db = await this.databases.getDatabase(userId);
      const rows = await db.query(
        'SELECT created_at FROM messages WHERE msg_id = ? AND conversation_id = ? LIMIT 1',
        [msgId, conversationId],
      );
      if (rows.length === 0) return;
      await db.execute('DELETE FROM messages WHERE conversation_id = ? AND created_at >= ?', [
        conversationId,
        rows[0].created_at,
      ]);
    });
  }

  deleteConversationMessages(userId: string, conversationId: string): Promise<void> {
    return orThrow(DELETE, 'Failed to delete messages', async () => {
      const db = await this.databases.getDatabase(userId);
      await db.execute('DELETE FROM messages WHERE conversation_id = ?', [conversationId]);
    });
  }

  /** The newest message's text (dialogue, else narrative) and time, or null without messages. */
  lastMessageSummary(userId: string, conversationId: string): Promise<LastMessageSummary | null> {
    return orDefault(null, async () => {
      const db = await this.databases.getDatabase(userId);
      const rows = await db.query(newestMessagesSql('dialogue, description, created_at', 1), [
        conversationId,
        conversationId,
      ]);
      if (rows.length === 0) return null;
      const { dialogue, description, created_at: createdAt } = rows[0];
      const text = (v: SqlValue | undefined): string => (v === null || v === undefined ? '' : String(v));
      const time = typeof createdAt === 'string' ? parseIsoTime(createdAt) : null;
      return {
        lastMessage: text(dialogue) !== '' ? text(dialogue) : text(description),
        lastMessageTime: time ? Math.floor(time.getTime()) : null,
      };
    });
  }

  /** The highest sequence number stored; 0 without a cursor or on any failure. */
  getLastSeqId(userId: string): Promise<number> {
    return orDefault(0, async () => {
      const db = await this.databases.getDatabase(userId);
      const rows = await db.query('SELECT last_seq_id FROM message_sync_state WHERE id = 1 LIMIT 1');
      return rows.length === 0 ? 0 : cursorValue(rows[0].last_seq_id);
    });
  }

  updateLastSeqId(userId: string, seqId: number): Promise<void> {
    return orDefault(undefined, async () => {
      const db = await this.databases.getDatabase(userId);
      await db.transaction((tx) => raiseCursor(tx, seqId, nowText()));
    });
  }

  /** Queues a deletion for the server; an entry already queued keeps its time and retry count. */
  queuePendingDelete(userId: string, conversationId: string, msgId: string): Promise<void> {
    return orDefault(undefined, async () => {
      const db = await this.databases.getDatabase(userId);
      await db.execute(
        'INSERT OR IGNORE INTO pending_message_deletes ' +
          '(user_id, conversation_id, msg_id, created_at, retry_count, last_attempt_at) VALUES (?, ?, ?, ?, 0, NULL)',
        [userId, conversationId, msgId, Date.now()],
      );
    });
  }

  /**
   * 20 queued deletions of the user, the least retried first and then the oldest, so that entries
   * the server keeps refusing cannot hold back newer ones.
   */
  listPendingDeletes(userId: string): Promise<SqlRow[]> {
    return orDefault([], async () => {
      const db = await this.databases.getDatabase(userId);
      return db.query(
        'SELECT * FROM pending_message_deletes WHERE user_id = ? ' +
          'ORDER BY retry_count ASC, created_at ASC, id ASC LIMIT ?',
        [userId, PENDING_DELETES_PAGE],
      );
    });
  }

  removePendingDelete(userId: string, conversationId: string, msgId: string): Promise<void> {
    return orDefault(undefined, async () => {
      const db = await this.databases.getDatabase(userId);
      await db.execute(
        'DELETE FROM pending_message_deletes WHERE user_id = ? AND conversation_id = ? AND msg_id = ?',
        [userId, conversationId, msgId],
      );
    });
  }

  bumpPendingDeleteRetry(userId: string, conversationId: string, msgId: string): Promise<void> {
    return orDefault(undefined, async () => {
      const db = await this.databases.getDatabase(userId);
      await db.execute(
        'UPDATE pending_message_deletes SET retry_count = retry_count + 1, last_attempt_at = ? ' +
          'WHERE user_id = ? AND conversation_id = ? AND msg_id = ?',
        [Date.now(), userId, conversationId, msgId],
      );
    });
  }
}
