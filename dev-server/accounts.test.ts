import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { randomUUID } from 'node:crypto';
import { io, type Socket } from 'socket.io-client';
import { standInFeatures } from './modules';
import { startServer, type StandInServer } from './server';
import { computeSignature } from './signing';

// The stand-in as the app meets it: every feature module installed, one account per user, so what
// one endpoint writes is what the others read.

const settings = { appKey: 'testappkey00001', signingSecret: 's'.repeat(68) };
/**
 * The same object supplies the server's modules and is used directly by the tests to issue tokens,
 * pick a public character and look up accounts.
 */
const features = standInFeatures();
let server: StandInServer;
const sockets: Socket[] = [];

beforeAll(async () => {
  server = await startServer({ ...settings, quiet: true, modules: features.modules });
});
afterEach(() => {
  // splice(0) empties the shared list while handing back its sockets, so the next test starts with
  // none. They disconnect before the state is reset.
  for (const s of sockets.splice(0)) s.disconnect();
  server.control.reset();
});
afterAll(() => server.close());

/**
 * The signature covers the method, path, timestamp, nonce and body bytes, so the values passed
 * here must match the request that is sent. The timestamp and nonce are made anew on each call.
 */
function signedHeaders(method: string, path: string, raw: Buffer): Record<string, string> {
  const ts = String(Date.now());
  const nonce = randomUUID().replace(/-/g, '');
  return {
    'X-App-Key': settings.appKey,
    'X-Timestamp': ts,
    'X-Nonce': nonce,
    'X-Sign': computeSignature(settings.signingSecret, method, path, ts, nonce, raw),
  };
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- the tests index into answers freely
async function call(user: string, method: string, path: string, body?: unknown): Promise<any> {
  // Serialised once: the bytes that are signed are the very bytes sent. A request without a body
  // signs an empty buffer. The query string is cut from the signed path but stays in the fetched
  // URL.
  const raw = body === undefined ? Buffer.alloc(0) : Buffer.from(JSON.stringify(body));
  const headers = {
    ...signedHeaders(method, path.split('?')[0], raw),
    Authorization: `Bearer ${features.auth.issueTokens(user).accessToken}`,
    ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
  };
  const res = await fetch(`${server.url}${path}`, {
    method,
    headers,
    body: body === undefined ? undefined : raw,
  });
  // The answer's fields are spread beside the HTTP status, so tests read status, success and data
  // from one object. The body must be a JSON object, also for errors such as the 404 below.
  return { status: res.status, ...((await res.json()) as object) };
}

/** Any user's public profile, read by another signed-in user. */
const userInfo = (of: string) => call('viewer', 'GET', `/v1/app/public/userinfo?userId=${of}`);
const summary = async (user: string) => (await call(user, 'GET', '/v1/app/user/summary')).data;

/** A socket of the user, authenticated; resolves the ack of one chat message. */
async function chatOnce(user: string, conversationId: string): Promise<{ balance: number }> {
  const token = features.auth.issueTokens(user).accessToken;
  const socket = io(server.url, {
    path: '/ws',
    transports: ['websocket'],
    reconnection: false,
    forceNew: true,
    auth: {
      ...signedHeaders('GET', '/ws', Buffer.alloc(0)),
      authorization: `Bearer ${token}`,
      deviceId: 'd1',
    },
  });
  sockets.push(socket);
  // Nothing rejects here: with reconnection off, a refused connection shows up as the test's
  // timeout.
  await new Promise<void>((r) => socket.once('connect', () => r()));
  socket.emit('auth', { token, deviceId: 'd1' });
  // The chat message is sent only once the server has confirmed the auth event.
  await new Promise((r) => socket.once('auth_success', r));
  // The listener is attached before the message is emitted, so the ack can't arrive unheard.
  const ack = new Promise<{ balance: number }>((r) => socket.once('ack', r));
  socket.emit('chat_message', { conversation_id: conversationId, msg_id: randomUUID(), dialogue: '你好' });
  return ack;
}

describe('one account per user', () => {
  it('a user who has signed in has a public profile before he ever saved one', async () => {
    // This first signed-in request is what brings the account into being; the public look-up after
    // it is made by a different user.
    await summary('new-user');
    const info = await userInfo('new-user');
    expect([info.status, info.data]).toEqual([200, { nickname: '旅人', avatar: '', bio: '' }]);
    // A user the service has never seen is still unknown.
    expect((await userInfo('nobody')).status).toBe(404);
  });

  it('a saved profile is what the summary and the public profile show', async () => {
    const put = await call('u1', 'PUT', '/v1/app/user/profile', {
      nickname: '小雨',
      bio: '新的介绍',
      avatar: 'avatar/u1/a.jpg',
    });
    expect(put.success).toBe(true);
    const { profile } = await summary('u1');
    // The profile was saved with a bare storage key, and reads give back a file URL with a query
    // string, so only the stable part is matched.
    expect(profile).toEqual({
      nickname: '小雨',
      avatar: expect.stringContaining('/files/avatar/u1/a.jpg?'),
      userType: 'regular',
    });
    const info = (await userInfo('u1')).data;
    expect([info.nickname, info.bio, info.avatar]).toEqual([
      '小雨',
      '新的介绍',
      expect.stringContaining('/files/avatar/u1/a.jpg?'),
    ]);
    // Another user's profile is untouched.
    expect((await summary('u2')).profile.nickname).toBe('旅人');
  });

  it('a redeemed code, the summary and the chat charge one wallet', async () => {
    // The wallet starts at 100 and the code adds 100, giving 200. One chat message then costs 2,
    // leaving 198, and the second code adds 20 for 218.
    expect(
      (await call('u1', 'POST', '/v1/app/user/wallet/redeem', { code: 'WELCOME100' })).data.balance,
    ).toBe(200);
    expect((await summary('u1')).wallet.balance).toBe(200);
    expect((await chatOnce('u1', 'c1')).balance).toBe(198);
    expect((await summary('u1')).wallet.balance).toBe(198);
    expect((await call('u1', 'POST', '/v1/app/user/wallet/redeem', { code: 'SPRING20' })).data.balance).toBe(
      218,
    );
    // Nobody else's wallet moved.
    expect((await summary('u2')).wallet.balance).toBe(100);
  });

  it("a story's cast is found among the public characters as well as the user's own", async () => {
    // This character comes from the public list and was not created by u1, so the story's detail
    // must resolve it outside the user's own characters.
    const cast = features.discover.characters[2];
    const created = await call('u1', 'POST', '/v1/app/user/stories', {
      title: '灯塔来信',
      description: '一封信',
      content: '正文',
      cover: 'story/u1/c.jpg',
      tags: ['治愈'],
      character_id: cast.characterId,
    });
    const detail = (await call('u1', 'GET', `/v1/app/user/stories/${created.data.storyId}`)).data;
    expect(detail.characterId).toBe(cast.characterId);
    expect(detail.characterInfo).toEqual({
      characterId: cast.characterId,
      name: cast.name,
      avatar: expect.stringContaining(`/files/${cast.coverKey}?`),
      oneLiner: cast.oneLiner,
    });
  });

  it('a reset empties every account', async () => {
    await call('u1', 'POST', '/v1/app/user/wallet/redeem', { code: 'WELCOME100' });
    await call('u1', 'PUT', '/v1/app/user/profile', { nickname: '小雨' });
    server.control.reset();
    // Checked before the next summary call, because that request would create the account again
    // with its default nickname and balance.
    expect(features.accounts.find('u1')).toBeNull();
    expect((await summary('u1')).profile.nickname).toBe('旅人');
    expect((await summary('u1')).wallet.balance).toBe(100);
  });
});
