import { routePath } from '../core/http/apiPath';
import { isJsonMap } from '../core/json/jsonReaders';
import { CharacterFeedItem } from '../data/models/CharacterFeedItem';
import { StoryFeedItem } from '../data/models/StoryFeedItem';

export interface CharacterDetailArgs {
  characterId: string;
  stageId: number;
  preview: CharacterFeedItem | null;
  source: string | null;
  conversationId: string | null;
}

const isMap = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v) && !(v instanceof CharacterFeedItem);

/**
 * The extra of a push that opens the profile from a conversation (the chat settings): the stage to
 * load and the conversation, read back by `characterDetailArgs`. The route table's own callers pass
 * neither and get stage 0 and no conversation.
 */
export function characterDetailExtra(
  stageId: number,
  conversationId: string | null,
): Record<string, unknown> {
  return { stageId, conversationId };
}

export function characterDetailArgs(id: string, extra: unknown): CharacterDetailArgs {
  let source: string | null = null;
  let preview: unknown = extra;
  let stageId = 0;
  let conversationId: string | null = null;
  if (isMap(extra)) {
    // The story reader passes a source; the chat screen the stage reached and its conversation.
    if ('source' in extra) {
      source = (extra.source as string | null | undefined) ?? null;
      preview = extra.preview;
    }
    if (typeof extra.stageId === 'number' && Number.isFinite(extra.stageId))
      stageId = Math.trunc(extra.stageId);
    if (typeof extra.conversationId === 'string') conversationId = extra.conversationId;
  }
  return {
    characterId: id,
    stageId,
    preview: preview instanceof CharacterFeedItem ? preview : null,
    source,
    conversationId,
  };
}

export interface ChatPageArgs {
  conversationId: string | null;
  characterName: string | null;
  characterAvatar: string | null;
  initialMessage: string | null;
  initialStageName: string | null;
  initialScore: number | null;
  metricName: string | null;
  returnToChatList: boolean;
}

export function chatPageArgs(extra: unknown): ChatPageArgs {
  const m = isMap(extra) ? extra : {};
  const text = (k: string) => (m[k] as string | null | undefined) ?? null;
  return {
    conversationId: text('conversationId'),
    characterName: text('characterName'),
    characterAvatar: text('characterAvatar'),
    initialMessage: text('initialMessage'),
    initialStageName: text('initialStageName'),
    initialScore: (m.initialScore as number | null | undefined) ?? null,
    metricName: text('metricName'),
    returnToChatList: (m.returnToChatList as boolean | null | undefined) ?? false,
  };
}

export const otpPageEmail = (extra: unknown): string => (typeof extra === 'string' ? extra : '');

export interface EditMessageArgs {
  msgId: string;
  description: string | null;
  dialogue: string | null;
  onSave: ((msgId: string, description: string, dialogue: string) => void) | null;
}

export function editMessageArgs(extra: unknown): EditMessageArgs {
  const m = isMap(extra) ? extra : {};
  return {
    msgId: (m.msgId as string | null | undefined) ?? '',
    description: (m.description as string | null | undefined) ?? null,
    dialogue: (m.dialogue as string | null | undefined) ?? null,
    onSave: (m.onSave as EditMessageArgs['onSave'] | undefined) ?? null,
  };
}

export const memoryPageConversationId = (extra: unknown): string | null =>
  isMap(extra) ? ((extra.conversationId as string | null | undefined) ?? null) : null;

/** The location of a character's profile; the id is one encoded path segment, never "." or "..". */
export const characterDetailLocation = (characterId: string): string =>
  routePath`/character/detail/${characterId}`;

/**
 * The story reader's item: the item itself, or a map that reads as one (a location opened from
 * outside the app carries plain data); null for anything else, which the reader shows as an error.
 */
export function storyReaderItem(extra: unknown): StoryFeedItem | null {
  if (extra instanceof StoryFeedItem) return extra;
  if (!isJsonMap(extra)) return null;
  try {
    return StoryFeedItem.fromJson(extra);
  } catch {
    return null;
  }
}
