// An "ack" with status "error": the server refused the message, so its reply wait ends as failed.
import { MessageStatus } from '../../data/ChatMessageRow';
import { payloadConversationId, type Payload } from '../incomingMessage';

export function handleAck(
  payload: Payload,
  completeReply: (conversationId: string, outcome: MessageStatus.failed) => void,
): void {
  if (payload.status !== 'error') return;
  const conversationId = payloadConversationId(payload);
  if (conversationId !== null) completeReply(conversationId, MessageStatus.failed);
}
