/*
 * Tests the stories client against a stub that records each request and answers with one fixed
 * body. The first group checks how the five calls read the response envelope, the second which
 * addresses and parameters are sent. The last group covers storyFormFromDetail, which turns a
 * server story into an editor draft. No network is involved, so an empty call list proves that a
 * request was stopped before sending.
 */
import { describe, expect, it } from 'vitest';
import { storyFormFromDetail, UserStoriesApi, type StoryBody } from './UserStoriesApi';

// A client that records each call and answers every one with the same body.
function recordingHttp(body: unknown) {
  const calls: { method: string; url: string; config?: unknown; data?: unknown }[] = [];
  // Wraps the body in a data field, the part of an axios response that the client reads.
  const answer = async () => ({ data: body });
  const http = {
    // The comma expression records the call first and then returns the answer, so a call is listed
    // even when the client rejects its body.
    get: async (url: string, config?: unknown) => (calls.push({ method: 'GET', url, config }), answer()),
    post: async (url: string, data?: unknown) => (calls.push({ method: 'POST', url, data }), answer()),
    put: async (url: string, data?: unknown) => (calls.push({ method: 'PUT', url, data }), answer()),
    delete: async (url: string) => (calls.push({ method: 'DELETE', url }), answer()),
  };
  // The cast is needed because the stub lacks the full signatures of the axios methods.
  return { api: new UserStoriesApi(http as never), calls };
}

const body: StoryBody = {
  title: 't',
  description: '',
  content: 'c',
  cover: 'k',
  tags: ['BG'],
  character_id: null,
};

describe('envelope', () => {
  // Each entry pairs a call with the text it fails with when the server sends no message.
  const ops: [string, (api: UserStoriesApi) => Promise<unknown>, string][] = [
    ['list', (a) => a.fetchMyStories(), 'Failed to fetch user stories'],
    ['create', (a) => a.createStory(body), 'Create story failed'],
    ['update', (a) => a.updateStory('s1', body), 'Update story failed'],
    ['delete', (a) => a.deleteStory('s1'), 'Delete story failed'],
    ['detail', (a) => a.getStoryDetail('s1'), 'Failed to fetch story details'],
  ];

  it.each(ops)(
    '%s: code 200 alone succeeds; success false fails with the message or the fixed text',
    async (_n, op, fixed) => {
      await expect(op(recordingHttp({ code: 200 }).api)).resolves.not.toThrow();
      // An explicit success false outweighs code 200. Comparing with an Error object requires the
      // whole message to match, where a plain string would accept a part of it.
      await expect(op(recordingHttp({ success: false, code: 200 }).api)).rejects.toThrow(new Error(fixed));
      await expect(op(recordingHttp({ success: false, message: '标题重复' }).api)).rejects.toThrow(
        '标题重复',
      );
    },
  );

  it('a body that is not an object fails the call', async () => {
    // A bare text has no envelope to read, so it counts as a failure and not as an empty success.
    await expect(recordingHttp('oops').api.createStory(body)).rejects.toThrow();
  });
});

describe('requests', () => {
  it('the list sends only the limit without a cursor, and both with one', async () => {
    const { api, calls } = recordingHttp({ success: true, data: null });
    // Null data in a successful answer is an empty last page, not an error.
    expect(await api.fetchMyStories()).toEqual({ items: [], nextCursor: null });
    await api.fetchMyStories('c2');
    // Without a cursor the key has to be absent altogether, so that no empty cursor is sent.
    expect(calls.map((c) => c.config)).toEqual([
      { params: { limit: 20 } },
      { params: { limit: 20, cursor: 'c2' } },
    ]);
  });

  it('ids are encoded as one path segment', async () => {
    const { api, calls } = recordingHttp({ success: true });
    // Slashes and the question mark in an id have to be escaped. Unescaped, this one would change
    // the path and start a query string.
    await api.updateStory('a/../b?x', body);
    await api.deleteStory('a b');
    expect(calls.map((c) => c.url)).toEqual([
      '/v1/app/user/stories/a%2F..%2Fb%3Fx',
      '/v1/app/user/stories/a%20b',
    ]);
    // toBe checks for the same object: the body is handed on without being copied or reshaped.
    expect(calls[0].data).toBe(body);
  });

  // "." and ".." would be resolved away by the client: the call would reach the list or its parent.
  it.each(['.', '..', ''])('an id %j is refused before anything is sent', async (id) => {
    const { api, calls } = recordingHttp({ success: true });
    // The path is built inside an async method, so the refusal arrives as a rejected promise and
    // not as a direct throw.
    await expect(api.updateStory(id, body)).rejects.toThrow('Invalid path segment');
    await expect(api.deleteStory(id)).rejects.toThrow('Invalid path segment');
    await expect(api.getStoryDetail(id)).rejects.toThrow('Invalid path segment');
    expect(calls).toEqual([]);
  });
});

describe('storyFormFromDetail', () => {
  it('a null detail gives an empty untitled draft without tags or cover', async () => {
    // The detail call turns null data into an empty object, and the form then has to cope with
    // every field missing.
    const detail = await recordingHttp({ success: true, data: null }).api.getStoryDetail('s1');
    expect(storyFormFromDetail(detail, 'u1')).toMatchObject({
      id: null,
      userId: 'u1',
      title: '',
      tags: [],
      coverPath: null,
    });
  });

  // Only http and https addresses are kept as the cover, query string included. A relative path
  // gives null, because the editor would read it as a local file.
  it.each([
    ['https://cdn.example/c.jpg?Signature=x', 'https://cdn.example/c.jpg?Signature=x'],
    ['http://cdn.example/c.jpg', 'http://cdn.example/c.jpg'],
    ['../../secret.db', null],
    ['tmp/story_cover_x.jpg', null],
  ])('coverUrl %s → coverPath %s, the key kept apart', (coverUrl, coverPath) => {
    // The storage key in cover is kept in remoteCoverPath even when the address beside it is
    // dropped.
    const d = storyFormFromDetail({ coverUrl, cover: 'story/k1.jpg', tags: ['BG'], characterId: 'c9' }, 'u1');
    expect([d.coverPath, d.remoteCoverPath, d.tags, d.characterId]).toEqual([
      coverPath,
      'story/k1.jpg',
      ['BG'],
      'c9',
    ]);
  });

  // Missing fields have defaults, but fields of the wrong type do not: a number as title, a number
  // among the tags and a text in place of the list all throw.
  it.each([{ title: 5 }, { tags: ['a', 1] }, { tags: 'BG' }])('a wrong type fails: %j', (detail) => {
    expect(() => storyFormFromDetail(detail, 'u1')).toThrow(TypeError);
  });
});
