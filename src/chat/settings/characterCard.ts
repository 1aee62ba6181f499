import type { ConversationDataSource } from '../../data/ConversationDataSource';

/** The stage a conversation row names: its integer, another number cut to one, else 0. */
export function stageIdOf(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : 0;
}

export interface CharacterCard {
  characterId: string;
  stageId: number;
}

/**
 * What "查看角色卡" opens: the character and stage of the conversation's row, or null (nobody
 * signed in, no conversation, no row, no character) when nothing is to open.
 */
export async function characterCardOf(
  userId: string | null,
  conversationId: string | null,
  conversations: Pick<ConversationDataSource, 'getConversation'>,
): Promise<CharacterCard | null> {
  if (userId === null || conversationId === null) return null;
  const row = await conversations.getConversation(userId, conversationId);
  if (!row) return null;
  const characterId = row.character_id;
  if (characterId === null || characterId === undefined || String(characterId) === '') return null;
  return { characterId: String(characterId), stageId: stageIdOf(row.stage_id) };
}

export { characterDetailLocation } from '../../navigation/routeExtras';
