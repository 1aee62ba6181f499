// The signed-in user's own stories on the server. Shared by the story editor (create, update) and
// the user centre (list, read in full, delete), so it lives below both features.
import type { AxiosInstance } from 'axios';
import { atom } from 'jotai';
import { apiClientProvider } from '../core/http/apiClient';
import { apiPath } from '../core/http/apiPath';
import { ApiResponse } from '../core/errors/ApiResponse';
import { asJsonMap, readText, readTextList, readTextOrNull, type JsonMap } from '../core/json/jsonReaders';
import type { StoryDraft } from './models/StoryDraft';

export const USER_STORIES_PATH = '/v1/app/user/stories';
export const USER_STORIES_PAGE_SIZE = 20;

type Http = Pick<AxiosInstance, 'get' | 'post' | 'put' | 'delete'>;

/** The body of a create or an update, keys in this order. */
export interface StoryBody {
  title: string;
  description: string;
  content: string;
  cover: string;
  tags: string[];
  character_id: string | null;
}

export interface MyStoriesPage {
  items: unknown;
  nextCursor: unknown;
}

const storyPath = (id: string) => apiPath`/v1/app/user/stories/${id}`;

/** The envelope's data on success; otherwise a plain failure with the server's message or `fixed`. */
function dataOf(body: unknown, fixed: string): unknown {
  const envelope = ApiResponse.fromJson(body);
  if (!envelope.success) throw new Error(envelope.message ?? fixed);
  return envelope.data;
}

export class UserStoriesApi {
  constructor(private readonly http: Http) {}

  async fetchMyStories(cursor?: string | null): Promise<MyStoriesPage> {
    const params: Record<string, string | number> = { limit: USER_STORIES_PAGE_SIZE };
    if (cursor !== undefined && cursor !== null) params.cursor = cursor;
    const res = await this.http.get(USER_STORIES_PATH, { params });
    const data = dataOf(res.data, 'Failed to fetch user stories');
    if (data === null || data === undefined) return { items: [], nextCursor: null };
    const map = asJsonMap(data, 'stories page');
    return { items: map.items, nextCursor: map.nextCursor };
  }

  async createStory(body: StoryBody): Promise<void> {
    const res = await this.http.post(USER_STORIES_PATH, body);
    dataOf(res.data, 'Create story failed');
  }

  async updateStory(storyId: string, body: StoryBody): Promise<void> {
    const res = await this.http.put(storyPath(storyId), body);
    dataOf(res.data, 'Update story failed');
  }

  async deleteStory(storyId: string): Promise<void> {
    const res = await this.http.delete(storyPath(storyId));
    dataOf(res.data, 'Delete story failed');
  }

  async getStoryDetail(storyId: string): Promise<JsonMap> {
    const res = await this.http.get(storyPath(storyId));
    const data = dataOf(res.data, 'Failed to fetch story details');
    if (data === null || data === undefined) return {};
    return asJsonMap(data, 'story detail');
  }
}

export const userStoriesApiProvider = atom((get) => new UserStoriesApi(get(apiClientProvider)));

const isWebAddress = (v: string) => v.startsWith('http://') || v.startsWith('https://');

/**
 * A published story as an editor draft. Its cover address is kept only when it is a web address:
 * the editor reads any other cover as a file of the user's folder, which a server value must never name.
 */
export function storyFormFromDetail(detail: JsonMap, ownerKey: string): StoryDraft {
  const coverUrl = readTextOrNull(detail, 'coverUrl');
  return {
    id: null,
    userId: ownerKey,
    title: readText(detail, 'title'),
    description: readTextOrNull(detail, 'description'),
    content: readTextOrNull(detail, 'content'),
    coverPath: coverUrl !== null && isWebAddress(coverUrl) ? coverUrl : null,
    remoteCoverPath: readTextOrNull(detail, 'cover'),
    tags: strictTextList(detail, 'tags'),
    characterId: readTextOrNull(detail, 'characterId'),
    characterName: null,
    characterCover: null,
    characterOneliner: null,
    createdAt: null,
    updatedAt: null,
  };
}

/** A list whose elements must all be texts (a number among the tags fails the read). */
function strictTextList(json: JsonMap, key: string): string[] {
  const list = readTextList(json, key);
  const raw = json[key];
  if (Array.isArray(raw) && raw.some((t) => typeof t !== 'string'))
    throw new TypeError(`"${key}" must hold texts only`);
  return list;
}
