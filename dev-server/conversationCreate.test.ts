import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { randomUUID } from 'node:crypto';
import { standInFeatures } from './modules';
import { startServer, type StandInServer } from './server';
import { computeSignature } from './signing';

// Conversation creation with all stand-in modules wired as the app meets them: the home feed's
// characters open profiles, so a chat must start with them too.

const settings = { appKey: 'testappkey00001', signingSecret: 's'.repeat(68) };
const features = standInFeatures();
let server: StandInServer;

beforeAll(async () => {
  server = await startServer({ ...settings, quiet: true, modules: features.modules });
});
afterAll(() => server.close());

async function create(characterId: string) {
  const path = '/v1/app/conversations';
  // Signed and sent as one buffer, so the signature is computed over exactly the bytes that go
  // out; serializing twice could let the two drift apart.
  const body = Buffer.from(JSON.stringify({ character_id: characterId }));
  const ts = String(Date.now());
  const nonce = randomUUID().replace(/-/g, '');
  const res = await fetch(`${server.url}${path}`, {
    method: 'POST',
    headers: {
      'Content-Type': 'application/json',
      'X-App-Key': settings.appKey,
      'X-Timestamp': ts,
      'X-Nonce': nonce,
      'X-Sign': computeSignature(settings.signingSecret, 'POST', path, ts, nonce, body),
      Authorization: `Bearer ${features.auth.issueTokens('u-1').accessToken}`,
    },
    body,
  });
  return { status: res.status, data: ((await res.json()) as { data?: Record<string, unknown> }).data };
}

describe('conversation creation', () => {
  // A demo character has no `coverKey`, so its cover is null. "char-1" is not among the demo
  // characters and is found through the `startOf` lookup, whose cover key becomes a signed
  // address; only its stable parts are matched.
  it.each([
    { id: 'char-sakura', name: '小樱', opening: '你终于来了，我等你好久啦。', cover: null },
    {
      id: 'char-1',
      name: '林晚',
      opening: '你好，我是林晚。',
      cover: /\/covers\/character-1\.jpg\?.*Signature=/,
    },
  ])('starts a chat with $id, a demo or a feed character', async ({ id, name, opening, cover }) => {
    const { status, data } = await create(id);
    expect(status).toBe(200);
    expect(data).toMatchObject({ character_id: id, name, opening_line: opening });
    if (cover === null) expect(data?.cover).toBeNull();
    else expect(data?.cover).toMatch(cover);
    expect((data?.relationship as { stages: unknown[] }).stages).toHaveLength(4);
  });

  it('refuses a character nobody knows', async () => {
    expect((await create('nobody')).status).toBe(404);
  });
});
