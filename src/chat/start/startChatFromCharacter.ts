// The start-chat action of the character page: open the stored conversation with the character, or
// have the server create one, store it with its opening line, and open that.
import { convertScript } from '../../core/strings/converter/convertScript';
import { MessageRole, MessageStatus } from '../../data/ChatMessageRow';
import {
  ConversationCreationDataSource,
  firstStage,
  integerOf,
  textOf,
} from '../../data/ConversationCreationDataSource';
import type { CursorWrites } from '../../realtime/MessageSyncService';
import type { ChatPageArgs } from '../../navigation/routeExtras';
import { ConversationRepository } from './ConversationRepository';

type Map = Record<string, unknown>;
const isMap = (v: unknown): v is Map => typeof v === 'object' && v !== null && !Array.isArray(v);

/** What the start reads of the loaded character profile, as fallbacks. */
export interface StartChatCharacter {
  name: string;
  cover: string | null;
  /** "好感度" when the server gives none. */
  metricName: string | null;
}

/** The character page as the action sees it. */
export interface StartChatPage {
  characterId: string;
  source: string | null;
  detail: StartChatCharacter | null;
  /** The page's busy flag (a spinner on its start button). */
  setBusy(busy: boolean): void;
  isMounted(): boolean;
  /** Opens the chat screen as a new page over the character page. */
  openChat(args: ChatPageArgs): void;
  /** Shows a failure in the page's context. */
  showError(error: unknown): void;
}

export interface StartChatDeps {
  userId(): string | null;
  conversations: Pick<ConversationCreationDataSource, 'findByCharacter'>;
  repository: Pick<ConversationRepository, 'startConversation'>;
  /** The sync service, the one writer of the cursor. */
  messages: Pick<CursorWrites, 'insertMessage' | 'updateLastSeqId'>;
  now(): number;
}

const parsed = (json: unknown): Map | null => {
  if (typeof json !== 'string') return null;
  try {
    const v: unknown = JSON.parse(json);
    return isMap(v) ? v : null;
  } catch {
    return null;
  }
};

const converted = (text: string | null): string | null => (text === null ? null : convertScript(text));

function storedChatArgs(row: Map, detail: StartChatCharacter): ChatPageArgs {
  const relationship = parsed(row.relationship_json);
  const stage = relationship ? firstStage(relationship) : null;
  return {
    conversationId: textOf(row, 'conversation_id'),
    characterName: converted(textOf(row, 'name') || detail.name),
    characterAvatar: textOf(row, 'remote_cover_url') || detail.cover,
    initialMessage: null,
    initialStageName: stage ? converted(textOf(stage, 'stage_name', 'stageName')) : null,
    initialScore: stage ? integerOf(stage, 'score_threshold', 'scoreThreshold') : null,
    metricName: converted(
      (relationship ? textOf(relationship, 'metric_name', 'metricName') : null) ?? detail.metricName ?? '',
    ),
    returnToChatList: false,
  };
}

export async function startChatFromCharacter(page: StartChatPage, deps: StartChatDeps): Promise<void> {
  const userId = deps.userId();
  const detail = page.detail;
  if (userId === null || detail === null) return;
  page.setBusy(true);
  try {
    const found = await deps.conversations.findByCharacter(userId, page.characterId);
    if (found) {
      page.openChat(storedChatArgs(found, detail));
      return;
    }
    const data = await deps.repository.startConversation(userId, page.characterId, page.source);
    if (!page.isMounted()) return;
    const conversationId = textOf(data, 'conversation_id', 'conversationId');
    if (!conversationId) throw new Error('Invalid conversation data received');
    const openingLine = textOf(data, 'opening_line', 'openingLine') ?? '';
    // "initial_message_id" too, as the store reads it, so the stored opening line gets its seq_id.
    const openingId = textOf(data, 'initial_msg_id', 'initialMsgId', 'initial_message_id');
    const seq = integerOf(data, 'seq_id', 'seqId');
    if (seq !== null) {
      if (openingId !== null && openingLine !== '') {
        const now = new Date(deps.now());
        await deps.messages.insertMessage(userId, {
          id: null,
          msgId: openingId,
          userId,
          conversationId,
          role: MessageRole.assistant,
          dialogue: openingLine,
          description: null,
          isLike: false,
          isDislike: false,
          seqId: seq,
          status: MessageStatus.sent,
          createdAt: now,
          updatedAt: now,
        });
      }
      await deps.messages.updateLastSeqId(userId, seq);
    }
    const relationship = isMap(data.relationship) ? data.relationship : {};
    const stage = firstStage(relationship);
    page.openChat({
      conversationId,
      characterName: converted(textOf(data, 'name') || detail.name),
      characterAvatar: textOf(data, 'cover') || detail.cover,
      initialMessage: convertScript(openingLine),
      initialStageName: convertScript((stage ? textOf(stage, 'stage_name', 'stageName') : null) ?? ''),
      initialScore: stage ? integerOf(stage, 'score_threshold', 'scoreThreshold') : null,
      metricName: converted(textOf(relationship, 'metric_name', 'metricName') ?? detail.metricName),
      returnToChatList: false,
    });
  } catch (e) {
    if (page.isMounted()) page.showError(e);
  } finally {
    page.setBusy(false);
  }
}
