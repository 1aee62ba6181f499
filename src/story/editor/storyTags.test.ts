/*
 * Runs fetchStoryTags against a hand-made HTTP client, checking the request it sends and how it
 * treats different answers.
 */
import { describe, expect, it } from 'vitest';
import { fetchStoryTags } from './storyTags';

/**
 * Records each url and config before answering, so a test can compare the whole list of requests.
 */
const answering = (status: number, data: unknown) => {
  const asked: unknown[] = [];
  return {
    asked,
    http: { get: async (url: string, config: unknown) => (asked.push([url, config]), { status, data }) },
  };
};

describe('story tags', () => {
  it('asks for type=story and reads the list as texts, whatever the success flag says', async () => {
    // The number 3 checks that entries are turned into text.
    const { http, asked } = answering(200, { success: false, data: ['治愈', 3] });
    expect(await fetchStoryTags(http)).toEqual(['治愈', '3']);
    expect(asked).toEqual([['/v1/app/tags', { params: { type: 'story' } }]]);
  });

  it('no data gives an empty list, so the presets are offered', async () => {
    expect(await fetchStoryTags(answering(200, { data: null }).http)).toEqual([]);
  });

  // A 201 with a valid list still fails: only the status differs.
  it.each([
    ['a status other than 200', answering(201, { data: ['a'] })],
    ['data that is not a list', answering(200, { data: { a: 1 } })],
  ])('%s fails', async (_n, { http }) => {
    await expect(fetchStoryTags(http)).rejects.toThrow();
  });
});
