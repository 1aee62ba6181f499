import type { AxiosInstance } from 'axios';
import { apiClient } from '../../core/http/apiClient';
import { apiPath } from '../../core/http/apiPath';

export const CREATE_TIMEOUT_MS = 30_000;

export class ConversationApi {
  constructor(private readonly client: () => AxiosInstance = apiClient) {}

  /** Creates a conversation with the character; "source" goes along only when given. */
  async createConversation(characterId: string, source: string | null): Promise<unknown> {
    const response = await this.client().post(
      '/v1/app/conversations',
      { character_id: characterId },
      {
        params: source ? { source } : undefined,
        responseType: 'json',
        timeout: CREATE_TIMEOUT_MS,
      },
    );
    return response.data;
  }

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
