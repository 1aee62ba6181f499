import type { RouteModule } from './server';
import { ok } from './server';
import { AccountStore } from './accounts';

/**
 * Conversation deletion on the stand-in backend. The bearer check of the auth module guards it like
 * every "/v1/" route; the conversation leaves the user's account, and who deleted what is recorded.
 */

export const CONVERSATION_PATH = '/v1/app/conversations/:id';

export interface ConversationDeletion {
  userId: string;
  conversationId: string;
}

export class StandInConversations {
  readonly deletions: ConversationDeletion[] = [];

  constructor(private readonly accounts: AccountStore = new AccountStore()) {}

  readonly module: RouteModule = ({ app, control }) => {
    control.onReset(() => (this.deletions.length = 0));
    this.accounts.resetWith(control);
    app.delete<{ Params: { id: string } }>(CONVERSATION_PATH, async (req) => {
      const userId = req.userId ?? '';
      const account = this.accounts.account(userId);
      account.conversations = account.conversations.filter((c) => c.conversationId !== req.params.id);
      this.deletions.push({ userId, conversationId: req.params.id });
      return ok(null);
    });
  };
}

export function standInConversations(accounts?: AccountStore): StandInConversations {
  return new StandInConversations(accounts);
}
