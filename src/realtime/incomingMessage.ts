// How a character's reply from the channel or a catch-up becomes a stored row.
import { isMap } from '../core/errors/AppException';
import { MessageRole, MessageStatus, type ChatMessageRow } from '../data/ChatMessageRow';
import { parseIsoTime } from '../data/localIsoTime';

export type Payload = Record<string, unknown>;

// Above this a number is epoch milliseconds, at or below it epoch seconds.
const EPOCH_MS_THRESHOLD = 999_999_999_999;

/** Text of an id-like value (a number becomes its digits); null when absent. */
export function idText(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  return typeof value === 'string' ? value : String(value);
}

/** "conversation_id", else "conversationId", as text; null when missing or empty. */
export function payloadConversationId(payload: Payload): string | null {
  const id = idText(payload.conversation_id) ?? idText(payload.conversationId);
  return id === null || id === '' ? null : id;
}

/** An integer unchanged, another number cut to one; anything else (text too) is none. */
export function truncatedInteger(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : null;
}

const integerOnly = (value: unknown): number | null =>
  typeof value === 'number' && Number.isInteger(value) ? value : null;

const textOrNull = (value: unknown): string | null => (typeof value === 'string' ? value : null);

const snakeOrCamel = (payload: Payload, snake: string, camel: string): unknown =>
  payload[snake] ?? payload[camel];

/**
 * A server time: ISO-8601 text, or a number of epoch milliseconds (above 999999999999) or
 * seconds. Numeric text and anything else give none.
 */
export function parseMessageTime(value: unknown): Date | null {
  if (typeof value === 'string') return parseIsoTime(value);
  if (typeof value !== 'number' || !Number.isFinite(value)) return null;
  const n = Math.trunc(value);
  return new Date(n > EPOCH_MS_THRESHOLD ? n : n * 1000);
}

const CAMEL_TWINS: [string, string][] = [
  ['user_id', 'userId'],
  ['conversation_id', 'conversationId'],
  ['msg_id', 'msgId'],
  ['seq_id', 'seqId'],
  ['score_delta', 'scoreDelta'],
  ['stage_id', 'stageId'],
  ['stage_name', 'stageName'],
  ['create_at', 'createAt'],
  ['update_at', 'updateAt'],
];

/** A copy in which each absent snake-case key is filled from its camel-case twin; both stay. */
export function normalizeSyncMessage(item: Payload): Payload {
  const copy: Payload = { ...item };
  for (const [snake, camel] of CAMEL_TWINS) {
    if (!(snake in copy) && copy[camel] !== undefined && copy[camel] !== null) copy[snake] = copy[camel];
  }
  return copy;
}

let lastGeneratedMs = 0;

/**
 * "ai_" and the epoch ms for a reply without msg_id. Two such replies in the same millisecond
 * (a catch-up page) would share an id and the second would be taken for a repeat, so the
 * number moves on by one instead.
 */
function generatedReplyId(now: number): string {
  lastGeneratedMs = Math.max(now, lastGeneratedMs + 1);
  return `ai_${lastGeneratedMs}`;
}

/** The relationship values a reply carries (only those present). */
export function replyRelationship(payload: Payload): {
  score?: number;
  stageId?: number;
  stageName?: string;
} {
  const out: { score?: number; stageId?: number; stageName?: string } = {};
  const score = integerOnly(payload.score);
  const stageId = integerOnly(snakeOrCamel(payload, 'stage_id', 'stageId'));
  const stageName = textOrNull(snakeOrCamel(payload, 'stage_name', 'stageName'));
  if (score !== null) out.score = score;
  if (stageId !== null) out.stageId = stageId;
  if (stageName !== null) out.stageName = stageName;
  return out;
}

/** The stored row of a character's reply. */
const isTrue = (v: unknown): boolean => v === true || v === 1 || v === '1' || v === 'true';

/** The reply regenerates an earlier one ("is_regenerated" or its camel-case twin). */
export const isRegeneratedReply = (payload: Payload): boolean =>
  isTrue(payload.is_regenerated) || isTrue(payload.isRegenerated);

export function storedReplyRow(
  payload: Payload,
  userId: string,
  conversationId: string,
  now: number,
): ChatMessageRow {
  const msgId = idText(payload.msg_id);
  const createRaw = snakeOrCamel(payload, 'create_at', 'createAt');
  const updateRaw = snakeOrCamel(payload, 'update_at', 'updateAt');
  const createdAt = parseMessageTime(createRaw) ?? new Date(now);
  // Most replies carry one time twice; it is read once.
  const updatedAt = (updateRaw === createRaw ? null : parseMessageTime(updateRaw)) ?? createdAt;
  return {
    id: null,
    msgId: msgId !== null && msgId !== '' ? msgId : generatedReplyId(now),
    userId,
    conversationId,
    role: MessageRole.assistant,
    dialogue: textOrNull(payload.dialogue),
    description: textOrNull(payload.description),
    isLike: false,
    isDislike: false,
    seqId: truncatedInteger(snakeOrCamel(payload, 'seq_id', 'seqId')),
    status: MessageStatus.sent,
    createdAt,
    updatedAt,
  };
}

export const payloadOf = (value: unknown): Payload | null => (isMap(value) ? value : null);
