import { atom } from 'jotai';
import { apiClientProvider } from '../core/http/apiClient';
import { apiPath } from '../core/http/apiPath';
import { asJsonMap, isJsonMap, JsonTypeError, type JsonMap } from '../core/json/jsonReaders';
import { tr } from '../core/strings/scriptMode';

/** The part of the HTTP client the character endpoints use. */
export interface CharacterHttp {
  get(path: string, config?: { params?: Record<string, string | number> }): Promise<{ data: unknown }>;
  post(path: string, body: unknown): Promise<{ data: unknown }>;
  put(path: string, body: unknown): Promise<{ data: unknown }>;
  patch(path: string, body: unknown): Promise<{ data: unknown }>;
  delete(path: string): Promise<{ data: unknown }>;
}

export interface StageContentChange {
  title?: string | null;
  stories?: string | null;
  isDelete?: boolean;
}

/**
 * A character endpoint succeeds when "code" is the number 200, else when "success" is true (in
 * that order). A refusal is a plain error with the server's message, or the action's own text when
 * the server sent none; transport and HTTP failures keep the client's error.
 */
function dataOf(body: unknown, defaultText: () => string): unknown {
  const envelope = asJsonMap(body, 'The answer body');
  if (envelope.code === 200 || envelope.success === true) return envelope.data;
  const message = envelope.message;
  throw new Error(message !== undefined && message !== null ? String(message) : defaultText());
}

/** Every character endpoint of the service; stateless. Ids are encoded as path segments. */
export class UserCharacterApi {
  constructor(private readonly http: CharacterHttp) {}

  /** The public profile at the viewer's stage (0 outside a conversation). */
  async getPublicCharacter(characterId: string, stageId: number): Promise<JsonMap> {
    const response = await this.http.get(apiPath`/v1/app/public/characters/${characterId}`, {
      params: { stageid: stageId },
    });
    const data = dataOf(response.data, () => tr('获取角色详情失败', '獲取角色詳情失敗'));
    return asJsonMap(data, '"data"');
  }

  /** The new character's id. */
  async createCharacter(body: JsonMap): Promise<string> {
    const response = await this.http.post('/v1/app/user/characters', body);
    const data = asJsonMap(
      dataOf(response.data, () => tr('创建角色失败', '建立角色失敗')),
      '"data"',
    );
    const id = data.characterId ?? data.character_id;
    if (typeof id !== 'string') throw new JsonTypeError('"data" holds no character id text');
    return id;
  }

  /** The answer's data object ({} when null); callers read its "status". */
  async updateCharacter(characterId: string, body: JsonMap): Promise<JsonMap> {
    const response = await this.http.put(apiPath`/v1/app/user/characters/${characterId}`, body);
    const data = dataOf(response.data, () => tr('更新角色失败', '更新角色失敗'));
    if (data === null || data === undefined) return {};
    return asJsonMap(data, '"data"');
  }

  /** The signed-in user's own character, as the editor loads it. */
  async getCharacterDetail(characterId: string): Promise<JsonMap> {
    const response = await this.http.get(apiPath`/v1/app/user/characters/${characterId}`);
    const data = dataOf(response.data, () => tr('获取角色详情失败', '獲取角色詳情失敗'));
    return asJsonMap(data, '"data"');
  }

  async deleteCharacter(characterId: string): Promise<void> {
    const response = await this.http.delete(apiPath`/v1/app/user/characters/${characterId}`);
    dataOf(response.data, () => tr('删除角色失败', '刪除角色失敗'));
  }

  /** The stages in order, each object as sent. */
  async getStageContents(characterId: string): Promise<JsonMap[]> {
    const response = await this.http.get(apiPath`/v1/app/user/characters/${characterId}/stage-content`);
    const data = dataOf(response.data, () => tr('获取角色阶段内容失败', '獲取角色階段內容失敗'));
    if (!Array.isArray(data)) throw new JsonTypeError('"data" must be a list');
    return data.map((e, i) => {
      if (!isJsonMap(e)) throw new JsonTypeError(`"data"[${i}] must be an object`);
      return e;
    });
  }

  /** Publishes or changes a stage's story, or clears it with `isDelete`. */
  async updateStageContent(
    characterId: string,
    stageIndex: number,
    change: StageContentChange = {},
  ): Promise<void> {
    const response = await this.http.patch('/v1/app/user/characters/stage-content', {
      character_id: characterId,
      stage_id: stageIndex,
      title: change.title ?? null,
      stories: change.stories ?? null,
      isDelete: change.isDelete ?? false,
    });
    dataOf(response.data, () => tr('更新故事失败', '更新故事失敗'));
  }
}

/** The editor's, the stage story pages' and the user centre's instance. */
export const userCharacterApiProvider = atom((get) => new UserCharacterApi(get(apiClientProvider)));
