/*
 * Exercises stories, tags and the own characters list over signed HTTP, with the auth, upload and
 * authoring modules on one server. `call` issues a token for whichever user it is given, so a test
 * can switch users from one request to the next. Tests also act on `authoring` directly to move a
 * review state, queue an answer or store a character, and the reset after each test clears that
 * state.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { randomUUID } from 'node:crypto';
import { StandInAuth } from './auth';
import { standInAuthoring } from './authoring';
import { startServer, type StandInServer } from './server';
import { computeSignature } from './signing';
import { standInUpload } from './upload';

const settings = { appKey: 'testappkey00001', signingSecret: 's'.repeat(68) };
const auth = new StandInAuth();
/**
 * Given to the authoring module, which signs cover addresses with it, and also installed as a
 * module of its own.
 */
const upload = standInUpload();
const authoring = standInAuthoring(upload);
let server: StandInServer;

beforeAll(async () => {
  server = await startServer({
    ...settings,
    quiet: true,
    modules: [auth.module, upload.module, authoring.module],
  });
});
afterEach(() => server.control.reset());
afterAll(() => server.close());

// The fields these tests read of an answer.
interface Answer {
  success: boolean;
  message?: string;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- the tests index into answers freely
  data: any;
}

async function call(method: string, path: string, user: string, body?: unknown) {
  const ts = String(Date.now());
  const nonce = randomUUID().replace(/-/g, '');
  // The same bytes are signed and sent, so the signature cannot differ from the body through a
  // second serialization.
  const raw = body === undefined ? Buffer.alloc(0) : Buffer.from(JSON.stringify(body));
  // The signature covers the path without its query, while the request below goes to the full
  // path.
  const bare = path.split('?')[0];
  const headers: Record<string, string> = {
    'X-App-Key': settings.appKey,
    'X-Timestamp': ts,
    'X-Nonce': nonce,
    'X-Sign': computeSignature(settings.signingSecret, method, bare, ts, nonce, raw),
    Authorization: `Bearer ${auth.issueTokens(user).accessToken}`,
  };
  if (body !== undefined) headers['Content-Type'] = 'application/json';
  const res = await fetch(`${server.url}${path}`, {
    method,
    headers,
    body: body === undefined ? undefined : raw,
  });
  return {
    status: res.status,
    body: (await res.json()) as Answer,
  };
}

/**
 * The key order matters: the server compares the list of keys as a whole. The cover is a storage
 * key, not an address.
 */
const story = {
  title: '夜车',
  description: '',
  content: '正文',
  cover: 'story/k.jpg',
  tags: ['悬疑'],
  character_id: null,
};

describe('own stories', () => {
  it('a created story is listed for its author only, under review until a test moves it', async () => {
    const created = await call('POST', '/v1/app/user/stories', 'u1', story);
    const id = created.body.data.storyId as string;
    const list = await call('GET', '/v1/app/user/stories?limit=20', 'u1');
    // The stored key "story/k.jpg" comes back as a signed address with a query, so only its stable
    // part is matched.
    expect(list.body.data.items).toEqual([
      {
        storyId: id,
        title: '夜车',
        cover: expect.stringContaining('/files/story/k.jpg?'),
        status: 'reviewing',
        description: '',
      },
    ]);
    expect((await call('GET', '/v1/app/user/stories?limit=20', 'u2')).body.data.items).toEqual([]);
    // True only when the user has this story and the state is a known one.
    expect(authoring.review('u1', id, 'approved')).toBe(true);
    const detail = await call('GET', `/v1/app/user/stories/${id}`, 'u1');
    // `cover` in the detail is the plain key, the form a write accepts; the signed address is in
    // `coverUrl`.
    expect(detail.body.data).toMatchObject({ cover: 'story/k.jpg', tags: ['悬疑'], characterId: null });
    // Stories are looked up in the caller's own list, so another user's id is simply not found.
    expect((await call('GET', `/v1/app/user/stories/${id}`, 'u2')).status).toBe(404);
  });

  // Overriding a spread key keeps its original position, so the first three bodies pass the key
  // check and fail on the changed field alone.
  it.each([
    ['a web address as cover', { ...story, cover: 'https://x/c.jpg' }],
    ['no tag', { ...story, tags: [] }],
    ['an untrimmed title', { ...story, title: ' 夜车' }],
    [
      'keys out of order',
      {
        description: '',
        title: '夜车',
        content: '正文',
        cover: 'story/k.jpg',
        tags: ['悬疑'],
        character_id: null,
      },
    ],
  ])('refuses %s', async (_n, body) => {
    expect((await call('POST', '/v1/app/user/stories', 'u1', body)).status).toBe(400);
  });

  it('scripted refusals come with and without a message', async () => {
    // Answers are queued per operation and used in the order given: the refusal with a message
    // first, then the one without.
    authoring.script('create', { kind: 'refuse', message: '标题重复' });
    authoring.script('create', { kind: 'refuse' });
    expect((await call('POST', '/v1/app/user/stories', 'u1', story)).body).toEqual({
      success: false,
      code: 200,
      message: '标题重复',
    });
    expect((await call('POST', '/v1/app/user/stories', 'u1', story)).body).toEqual({
      success: false,
      code: 200,
    });
  });
});

describe('tags and own characters', () => {
  it('answers story tags, a scripted null list, and refuses another type', async () => {
    expect((await call('GET', '/v1/app/tags?type=story', 'u1')).body.data).toContain('悬疑');
    // Used up by the next story tag request, so it does not reach the request for another type.
    authoring.script('tags', { kind: 'tags', data: null });
    expect((await call('GET', '/v1/app/tags?type=story', 'u1')).body.data).toBeNull();
    // No source for other tag types was passed to `standInAuthoring`, so anything but "story" is
    // refused.
    expect((await call('GET', '/v1/app/tags?type=character', 'u1')).status).toBe(400);
  });

  it('pages own characters by cursor', async () => {
    for (let i = 0; i < 12; i++)
      authoring.accounts.putCharacter({
        characterId: `c${i}`,
        ownerId: 'u1',
        status: 'approved',
        visibility: 'public',
        name: `n${i}`,
        basic: {},
        details: {},
        metricName: null,
        totalStages: null,
        increaseRules: null,
        decreaseRules: null,
        stages: [],
      });
    const first = await call('GET', '/v1/app/user/characters?limit=10', 'u1');
    // The cursor is the offset of the next item: 0 + 10 is below 12, so it is "10".
    expect([first.body.data.items.length, first.body.data.nextCursor]).toEqual([10, '10']);
    const second = await call('GET', '/v1/app/user/characters?limit=10&cursor=10', 'u1');
    // Two items remain from offset 10, and 10 + 10 is past 12, so the empty cursor marks the end.
    expect([second.body.data.items.length, second.body.data.nextCursor]).toEqual([2, '']);
  });
});
