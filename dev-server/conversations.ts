import type { RouteModule } from './server';
import { ok } from './server';

/**
 * Conversation deletion on the stand-in backend. The bearer check of the auth module guards it like
 * every "/v1/" route; the stand-in keeps no conversations of its own, so it records who deleted what.
 */

export const CONVERSATION_PATH = '/v1/app/conversations/:id';

export interface ConversationDeletion {
  userId: string;
  conversationId: string;
}

export class StandInConversations {
  readonly deletions: ConversationDeletion[] = [];

  readonly module: RouteModule = ({ app, control }) => {
    control.onReset(() => (this.deletions.length = 0));
    app.delete<{ Params: { id: string } }>(CONVERSATION_PATH, async (req) => {
      this.deletions.push({ userId: req.userId ?? '', conversationId: req.params.id });
      return ok(null);
    });
  };
}

export function standInConversations(): StandInConversations {
  return new StandInConversations();
}
