// One row of the messages table and its two row forms.
import type { SqlRow, SqlValue } from '../platform/sql/types';
import { parseIsoTime, toLocalIsoText } from './localIsoTime';

/**
 * The values are the text kept in the status column. If one were changed, rows stored with the old
 * text would be read as sent.
 */
export enum MessageStatus {
  sending = 'sending',
  sent = 'sent',
  failed = 'failed',
}

export const MessageRole = {
  user: 'user',
  assistant: 'assistant',
} as const;

/**
 * The form used in code; the two functions below translate it to and from the snake_case columns.
 */
export interface ChatMessageRow {
  /** The local row id; null until stored. */
  id: number | null;
  /** Unique in the table: the client's id for the user's messages, the server's for the character's. */
  msgId: string;
  userId: string;
  conversationId: string;
  /** "user" or "assistant". */
  role: string;
  dialogue: string | null;
  description: string | null;
  isLike: boolean;
  isDislike: boolean;
  /**
   * Null when there is no sequence number, as for the opening message of a new conversation.
   */
  seqId: number | null;
  status: MessageStatus;
  createdAt: Date;
  updatedAt: Date;
}

/**
 * SQLite has no boolean or date type, so flags become 1 or 0 and times become local ISO text.
 */
export function chatMessageRowToMap(row: ChatMessageRow): Record<string, SqlValue> {
  const map: Record<string, SqlValue> = {};
  // Left out rather than set to null, so the map names an id only for a row that already has one.
  if (row.id !== null) map.id = row.id;
  map.msg_id = row.msgId;
  map.user_id = row.userId;
  map.conversation_id = row.conversationId;
  map.role = row.role;
  map.dialogue = row.dialogue;
  map.description = row.description;
  map.is_like = row.isLike ? 1 : 0;
  map.is_dislike = row.isDislike ? 1 : 0;
  map.seq_id = row.seqId;
  map.status = row.status;
  map.created_at = toLocalIsoText(row.createdAt);
  map.updated_at = toLocalIsoText(row.updatedAt);
  return map;
}

/** Reads a stored row; fails on a row whose key columns or times are unreadable. */
export function chatMessageRowFromMap(map: SqlRow): ChatMessageRow {
  // Text, integer and time columns throw on a value of the wrong type, naming the column. Flags
  // and status never throw: they fall back to false and to sent.
  return {
    id: optionalInteger(map.id, 'id'),
    msgId: requiredText(map.msg_id, 'msg_id'),
    userId: requiredText(map.user_id, 'user_id'),
    conversationId: requiredText(map.conversation_id, 'conversation_id'),
    role: requiredText(map.role, 'role'),
    dialogue: optionalText(map.dialogue, 'dialogue'),
    description: optionalText(map.description, 'description'),
    isLike: isOne(map.is_like),
    isDislike: isOne(map.is_dislike),
    seqId: optionalInteger(map.seq_id, 'seq_id'),
    status: statusOf(map.status),
    createdAt: requiredTime(map.created_at, 'created_at'),
    updatedAt: requiredTime(map.updated_at, 'updated_at'),
  };
}

/**
 * Null, a missing column and unknown text all read as sent, so such a row is shown neither as
 * pending nor as failed.
 */
function statusOf(value: SqlValue | undefined): MessageStatus {
  if (value === MessageStatus.sending) return MessageStatus.sending;
  if (value === MessageStatus.failed) return MessageStatus.failed;
  return MessageStatus.sent;
}

/**
 * Integers may arrive as number or bigint. Other values, such as null or the text '1', read as
 * false.
 */
const isOne = (value: SqlValue | undefined): boolean => value === 1 || value === 1n;

function requiredText(value: SqlValue | undefined, column: string): string {
  if (typeof value !== 'string') throw new TypeError(`messages.${column} must be text`);
  return value;
}

function optionalText(value: SqlValue | undefined, column: string): string | null {
  if (value === null || value === undefined) return null;
  return requiredText(value, column);
}

/**
 * A fraction such as 1.5 throws. A bigint beyond 2^53 would lose precision in the conversion to
 * number.
 */
function optionalInteger(value: SqlValue | undefined, column: string): number | null {
  if (value === null || value === undefined) return null;
  if (typeof value === 'number' && Number.isInteger(value)) return value;
  if (typeof value === 'bigint') return Number(value);
  throw new TypeError(`messages.${column} must be an integer`);
}

/**
 * A value that is not text and text that does not parse end in the same error.
 */
function requiredTime(value: SqlValue | undefined, column: string): Date {
  const time = typeof value === 'string' ? parseIsoTime(value) : null;
  if (!time) throw new TypeError(`messages.${column} is not an ISO-8601 time`);
  return time;
}
