import { ApiResponse } from '../core/errors/ApiResponse';
import { apiPath } from '../core/http/apiPath';
import { isJsonMap } from '../core/json/jsonReaders';
import { tr } from '../core/strings/scriptMode';
import { StoryDetail } from './StoryDetail';

export interface StoryDetailHttp {
  get(path: string): Promise<{ data: unknown }>;
}

export type StoryDetailResult = { ok: true; detail: StoryDetail } | { ok: false; message: string };

/**
 * GET the public story. A refusal by the envelope (or data that is not an object) comes back as a
 * failed result with the server's message; a failure of the HTTP client, a body that is not an
 * object and data that does not read as a story are thrown.
 */
export async function requestStoryDetail(http: StoryDetailHttp, storyId: string): Promise<StoryDetailResult> {
  const response = await http.get(apiPath`/v1/app/public/stories/${storyId}`);
  const envelope = ApiResponse.fromJson(response.data);
  if (envelope.success && isJsonMap(envelope.data)) {
    return { ok: true, detail: StoryDetail.fromJson(envelope.data) };
  }
  return { ok: false, message: envelope.message ?? tr('加载故事详情失败', '載入故事詳情失敗') };
}
