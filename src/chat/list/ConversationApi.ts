import type { AxiosInstance } from 'axios';
import { apiClient } from '../../core/http/apiClient';
import { apiPath } from '../../core/http/apiPath';

export class ConversationApi {
  constructor(private readonly client: () => AxiosInstance = apiClient) {}

  /** Fire and forget: a failed server delete leaves the conversation on the server, unannounced. */
  deleteConversation(conversationId: string): void {
    void (async () => {
      try {
        await this.client().delete(apiPath`/v1/app/conversations/${conversationId}`);
      } catch {
        // swallowed: there is no retry for this call
      }
    })();
  }
}
