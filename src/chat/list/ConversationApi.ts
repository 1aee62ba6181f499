import type { AxiosInstance } from 'axios';
import { apiClient } from '../../core/http/apiClient';
import { apiPath } from '../../core/http/apiPath';
import { AppLogger, errorText } from '../../core/log/AppLogger';

const TAG = 'ConversationApi';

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

  /**
   * Fire and forget. A failed server delete leaves the conversation on the server while it is gone
   * here; nothing retries it, so the failure is at least written to the log.
   */
  deleteConversation(conversationId: string): void {
    void (async () => {
      try {
        await this.client().delete(apiPath`/v1/app/conversations/${conversationId}`);
      } catch (e) {
        AppLogger.logWarning(
          `Server delete of conversation ${conversationId} failed; it stays on the server: ${errorText(e)}`,
          TAG,
        );
      }
    })();
  }
}
