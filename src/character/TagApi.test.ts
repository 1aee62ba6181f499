/*
 * Checks how the tag endpoint's answers become a list of texts, using a fake HTTP client that
 * returns one fixed body. Refusals give an empty list, while a success with malformed data is an
 * error.
 */
import { describe, expect, it } from 'vitest';
import { TagApi } from './TagApi';

function apiAnswering(body: unknown) {
  const calls: { path: string; params: Record<string, string> }[] = [];
  const api = new TagApi({
    get: async (path, config) => {
      calls.push({ path, params: config.params });
      return { data: body };
    },
  });
  return { api, calls };
}

describe('TagApi.getTags', () => {
  // The number 3 comes back as '3', since elements that are not texts are serialised as JSON.
  it.each<[string, unknown, string[]]>([
    ['texts of every element', { success: true, data: ['#温柔', 3] }, ['#温柔', '3']],
    ['nothing for a refusal', { success: false, message: 'no' }, []],
    ['nothing for code 200 without success', { code: 200, data: ['#a'] }, []],
    ['nothing for a body that is no object', 'oops', []],
  ])('gives %s', async (_name, body, expected) => {
    expect(await apiAnswering(body).api.getTags('character')).toEqual(expected);
  });

  // Matching is by class, so this also holds the JSON error to being a kind of `TypeError`.
  it.each([null, { a: 1 }, '#a'])('fails when success is true and data is %j', async (data) => {
    await expect(apiAnswering({ success: true, data }).api.getTags('character')).rejects.toThrow(TypeError);
  });

  it('sends the kind as the "type" query parameter', async () => {
    const { api, calls } = apiAnswering({ success: true, data: [] });
    await api.getTags('story');
    expect(calls).toEqual([{ path: '/v1/app/tags', params: { type: 'story' } }]);
  });
});
