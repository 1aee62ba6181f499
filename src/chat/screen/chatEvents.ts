// What the open chat screen reads of the realtime channel's events.
import type { AssistantReply } from './chatWindow';

type Payload = Record<string, unknown>;

const isMap = (v: unknown): v is Payload => typeof v === 'object' && v !== null && !Array.isArray(v);

/** An integer unchanged, another number truncated, anything else absent. */
export function integerOf(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : null;
}

const textOf = (value: unknown): string | null => (typeof value === 'string' ? value : null);

/** msg_id and the like may come as numbers; they are ids, so text. */
const idOf = (value: unknown): string | null =>
  typeof value === 'string' ? value : typeof value === 'number' ? String(value) : null;

const isTrue = (v: unknown): boolean => v === true || v === 1 || v === '1' || v === 'true';

/** The payload's conversation id; the camel-case twin is read too, as the incoming storage does. */
export const payloadConversationId = (p: Payload): string | null =>
  idOf(p.conversation_id) ?? idOf(p.conversationId);

/** A character reply for the conversation, or null for anything else. */
export function readAssistantReply(
  payload: unknown,
  conversationId: string,
  now: number,
): AssistantReply | null {
  if (!isMap(payload) || payloadConversationId(payload) !== conversationId) return null;
  if (payload.role !== 'assistant') return null;
  return {
    id: idOf(payload.msg_id) ?? `ai_${now}`,
    description: textOf(payload.description),
    dialogue: textOf(payload.dialogue),
    score: integerOf(payload.score),
    scoreDelta: integerOf(payload.score_delta ?? payload.scoreDelta),
    stageName: textOf(payload.stage_name ?? payload.stageName),
    stageId: integerOf(payload.stage_id ?? payload.stageId),
    regenerated: isTrue(payload.is_regenerated) || isTrue(payload.isRegenerated),
  };
}

export interface AckEvent {
  refused: boolean;
  msgId: string | null;
  seqId: number | null;
}

/** An acknowledgement for the conversation, or null for another conversation. */
export function readAck(payload: unknown, conversationId: string): AckEvent | null {
  if (!isMap(payload) || payloadConversationId(payload) !== conversationId) return null;
  return {
    refused: payload.status === 'error',
    msgId: idOf(payload.msg_id),
    seqId: integerOf(payload.seq_id),
  };
}
