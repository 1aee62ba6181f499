/*
 * Checks how a story is read from JSON and how the request for it sorts its outcomes. Reading
 * fills in defaults for absent fields but throws on a wrong type. The request, run against a fake
 * client, returns a failed result when the answer carries no story, and throws when the transport
 * fails or the body or a field has the wrong type.
 */
import { describe, expect, it } from 'vitest';
import { AxiosError } from 'axios';
import { JsonTypeError, type JsonMap } from '../core/json/jsonReaders';
import { ApiFormatError } from '../core/errors/ApiResponse';
import { toTraditionalMode } from '../core/strings/scriptMode';
import { StoryDetail } from './StoryDetail';
import { requestStoryDetail } from './storyDetailRequest';

/**
 * Flattens the instance so that a row can expect { likeCount: 12 } without building a StoryStat.
 */
const plain = (d: StoryDetail) => ({
  title: d.title,
  content: d.content,
  cover: d.cover,
  tags: [...d.tags],
  characterId: d.characterId,
  creator: { ...d.creator },
  likeCount: d.stat.likeCount,
});

describe('StoryDetail.fromJson', () => {
  it('gives every default for an empty object', () => {
    expect(plain(StoryDetail.fromJson({}))).toEqual({
      title: '',
      content: '',
      cover: '',
      tags: [],
      characterId: '',
      creator: { userId: '', authorName: '', avatar: '' },
      likeCount: 0,
    });
  });

  // A null list reads as empty, but a null inside a list becomes the text 'null' and is not
  // dropped.
  it.each<[string, JsonMap, Partial<ReturnType<typeof plain>>]>([
    ['null tags', { tags: null }, { tags: [] }],
    ['mixed tags', { tags: [1, '雨', null] }, { tags: ['1', '雨', 'null'] }],
    ['stat counts', { stat: { likeCount: 12, viewCount: 90, chatCount: 3 } }, { likeCount: 12 }],
    ['a null like count', { stat: { likeCount: null } }, { likeCount: 0 }],
    ['an empty title is a value', { title: '' }, { title: '' }],
  ])('reads %s', (_n, json, expected) => {
    // toMatchObject compares just the keys a row names, yet arrays must match whole, so { tags: []
    // } fails on any leftover tag.
    expect(plain(StoryDetail.fromJson(json))).toMatchObject(expected);
  });

  // storyId, description, viewCount, chatCount and isLiked are read for their type alone; removing
  // those reads from fromJson would break their rows here.
  it.each<[string, JsonMap]>([
    ['a view count as text, although it is not kept', { stat: { viewCount: '90' } }],
    ['a chat count with a fraction', { stat: { chatCount: 1.5 } }],
    ['a like flag as text', { isLiked: 'yes' }],
    ['a numeric story id', { storyId: 5 }],
    ['a numeric description', { description: 1 }],
    ['a creator as a list', { creator: [] }],
    ['a fractional like count', { stat: { likeCount: 12.5 } }],
  ])('fails on %s', (_n, json) => {
    expect(() => StoryDetail.fromJson(json)).toThrow(JsonTypeError);
  });
});

describe('the story detail request', () => {
  // An Error given as data is thrown, as a failing client would reject; anything else comes back
  // as the response body.
  const answering = (data: unknown) => {
    const paths: string[] = [];
    return {
      paths,
      http: {
        get: async (path: string) => {
          paths.push(path);
          if (data instanceof Error) throw data;
          return { data };
        },
      },
    };
  };

  it('encodes the id as one path segment and reads the data', async () => {
    const { http, paths } = answering({ success: true, data: { title: '雨夜' } });
    const result = await requestStoryDetail(http, 'a/b?c');
    // Unencoded, the slash would add a segment and the question mark would start a query.
    expect(paths).toEqual(['/v1/app/public/stories/a%2Fb%3Fc']);
    // A failed result makes this expression false, so the check covers ok as well as the title.
    expect(result.ok && result.detail.title).toBe('雨夜');
  });

  it.each<[string, unknown, string]>([
    ['a refusal with a message', { success: false, message: '故事已下架' }, '故事已下架'],
    ['success without data', { success: true, data: null }, '加载故事详情失败'],
    ['data that is a list', { success: true, data: [] }, '加载故事详情失败'],
    ['code 404 without success', { code: 404 }, '加载故事详情失败'],
  ])('%s is a failed result', async (_n, body, message) => {
    expect(await requestStoryDetail(answering(body).http, 's1')).toEqual({ ok: false, message });
  });

  it('says the fixed text in the Traditional script', async () => {
    // The mode is shared state; without the reset in finally, a failure here would leave later
    // cases reading Traditional text.
    toTraditionalMode.value = true;
    try {
      expect(await requestStoryDetail(answering({ success: false }).http, 's1')).toEqual({
        ok: false,
        message: '載入故事詳情失敗',
      });
    } finally {
      toTraditionalMode.value = false;
    }
  });

  // In the last row the envelope is valid and the story inside is not: title 3 fails in fromJson,
  // and that error reaches the caller.
  it.each<[string, unknown, unknown]>([
    ['an HTTP failure', new AxiosError('Network Error', AxiosError.ERR_NETWORK), AxiosError],
    ['a body that is not an object', 'text', ApiFormatError],
    ['data that does not read as a story', { success: true, data: { title: 3 } }, JsonTypeError],
  ])('throws %s', async (_n, body, type) => {
    await expect(requestStoryDetail(answering(body).http, 's1')).rejects.toBeInstanceOf(type);
  });
});
