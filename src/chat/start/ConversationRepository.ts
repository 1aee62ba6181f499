/*
 * Asks the API for a new conversation, checks that the answer has a data object and passes that
 * object to the store. The caller gets the same object back only once saving has succeeded.
 */
import { AppErrorType, AppException } from '../../core/errors/AppException';
import { tr } from '../../core/strings/scriptMode';
import { ConversationCreationDataSource } from '../../data/ConversationCreationDataSource';
import { ConversationApi } from '../list/ConversationApi';

type Map = Record<string, unknown>;
/**
 * Arrays and null also have the type 'object', so both are excluded by hand.
 */
const isMap = (v: unknown): v is Map => typeof v === 'object' && v !== null && !Array.isArray(v);

/** Creates a conversation on the server and stores it before handing back the answer's data. */
export class ConversationRepository {
  constructor(
    private readonly api: Pick<ConversationApi, 'createConversation'> = new ConversationApi(),
    private readonly store: Pick<
      ConversationCreationDataSource,
      'saveFromServer'
    > = new ConversationCreationDataSource(),
  ) {}

  async startConversation(userId: string, characterId: string, source: string | null): Promise<Map> {
    const body = await this.api.createConversation(characterId, source);
    const data = isMap(body) ? body.data : undefined;
    if (!isMap(data)) {
      throw new AppException(
        AppErrorType.unknown,
        tr('创建会话失败', '建立會話失敗'),
        'Create conversation returned empty data',
      );
    }
    // Awaited, so a failed save rejects the start and no caller goes on with an unsaved
    // conversation.
    await this.store.saveFromServer(userId, data);
    return data;
  }
}
