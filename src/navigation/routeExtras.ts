import { CharacterFeedItem } from '../data/models/CharacterFeedItem';

export interface CharacterDetailArgs {
  characterId: string;
  stageId: number;
  preview: CharacterFeedItem | null;
  source: string | null;
  conversationId: string | null;
}

const isMap = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v) && !(v instanceof CharacterFeedItem);

export function characterDetailArgs(id: string, extra: unknown): CharacterDetailArgs {
  let source: string | null = null;
  let preview: unknown = extra;
  if (isMap(extra) && 'source' in extra) {
    source = (extra.source as string | null | undefined) ?? null;
    preview = extra.preview;
  }
  return {
    characterId: id,
    stageId: 0,
    preview: preview instanceof CharacterFeedItem ? preview : null,
    source,
    conversationId: null,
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

/** The location of a character's profile; the id is one encoded path segment. */
export const characterDetailLocation = (characterId: string): string =>
  `/character/detail/${encodeURIComponent(characterId)}`;
