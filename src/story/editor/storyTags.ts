// The story tag list. Its answer counts when the HTTP status is 200 and "data" is not null; the
// envelope's success flag is not looked at. No data gives an empty list (the editor then offers
// its presets); a failure throws.
import { isJsonMap, jsonTextForm } from '../../core/json/jsonReaders';

export const TAGS_PATH = '/v1/app/tags';

export interface TagsHttp {
  get(url: string, config: { params: Record<string, string> }): Promise<{ status: number; data: unknown }>;
}

export async function fetchStoryTags(http: TagsHttp): Promise<string[]> {
  const res = await http.get(TAGS_PATH, { params: { type: 'story' } });
  const body = res.data;
  const data = isJsonMap(body) ? body.data : undefined;
  if (res.status !== 200) throw new Error(`Tag list answered ${res.status}`);
  if (data === null || data === undefined) return [];
  if (!Array.isArray(data)) throw new TypeError('"data" of the tag list is not a list');
  return data.map(jsonTextForm);
}
