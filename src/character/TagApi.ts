import { atom } from 'jotai';
import { apiClientProvider } from '../core/http/apiClient';
import { isJsonMap, JsonTypeError } from '../core/json/jsonReaders';
import { FutureFamily } from '../core/state/FutureFamily';
import { appStore } from '../core/state/store';

/** The kinds of content the service keeps tag suggestions for. */
export type TagKind = 'character' | 'story';

export interface TagHttp {
  get(path: string, config: { params: Record<string, string> }): Promise<{ data: unknown }>;
}

export const TAGS_PATH = '/v1/app/tags';

/** The suggested tags of one kind of content. */
export class TagApi {
  constructor(private readonly http: TagHttp) {}

  /**
   * Only "success" true counts ("code" is not read); its "data" must be a list, whose elements
   * are taken in their text form. Anything else is an empty list.
   */
  async getTags(kind: TagKind): Promise<string[]> {
    const response = await this.http.get(TAGS_PATH, { params: { type: kind } });
    const body = response.data;
    if (!isJsonMap(body) || body.success !== true) return [];
    const data = body.data;
    if (!Array.isArray(data)) throw new JsonTypeError('"data" must be a list');
    return data.map((e) => (typeof e === 'string' ? e : JSON.stringify(e)));
  }
}

export interface TagRepository {
  getTags(kind: TagKind): Promise<string[]>;
}

export class TagRepositoryImpl implements TagRepository {
  constructor(private readonly api: TagApi) {}

  getTags(kind: TagKind): Promise<string[]> {
    return this.api.getTags(kind);
  }
}

export const tagApiProvider = atom((get) => new TagApi(get(apiClientProvider)));
export const tagRepositoryProvider = atom<TagRepository>((get) => new TagRepositoryImpl(get(tagApiProvider)));

/** Tag suggestions by kind; an entry goes when its last watcher leaves, so each editor loads anew. */
export const tagsProvider = new FutureFamily<TagKind, string[]>({
  keyOf: (kind) => kind,
  load: (kind) => appStore.get(tagRepositoryProvider).getTags(kind),
});

export const CHARACTER_TAGS: TagKind = 'character';
