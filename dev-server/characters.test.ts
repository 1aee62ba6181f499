/*
 * Runs the characters module in a real server beside a small feeds module that claims the same
 * public list path, and checks which of the two answers. One server and one token are shared by
 * all cases, and every request goes through get(), which signs it. The cases only read, so they do
 * not depend on their order.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { StandInAuth } from './auth';
import { StandInCharacters } from './characters';
import { ok, startServer, type RouteModule, type StandInServer } from './server';
import { randomUUID } from 'node:crypto';
import { computeSignature } from './signing';
import { StandInUpload } from './upload';

// The creator-filtered public lists are answered here for this module's creators, beside another
// module that serves the same paths for its own catalogue (the discovery feeds).

const settings = { appKey: 'testappkey00001', signingSecret: 's'.repeat(68) };
const auth = new StandInAuth();
/**
 * The same instance goes to the characters module and to the server, so the pictures stored by the
 * one are found by the other.
 */
const upload = new StandInUpload();
/**
 * This creator is known only through the catalogue: he is neither a seeded creator nor an account.
 */
const catalog = {
  characters: [
    {
      characterId: 'feed-1',
      name: '林晚',
      coverKey: 'profile-art/hua.jpg',
      tags: ['温柔'],
      oneLiner: '便利店的夜班店员。',
      playCount: 87,
      creator: { userId: 'feed-creator', authorName: '星野', avatarKey: '' },
    },
  ],
};
const characters = new StandInCharacters(upload, catalog);
/**
 * Answers any request for the list with one fixed id, whatever the filter, so that id in an answer
 * proves the request came through to this route.
 */
const feeds: RouteModule = ({ app }) => {
  app.get('/v1/app/public/characters', async () =>
    ok({ items: [{ characterId: 'from-feeds' }], nextCursor: '' }),
  );
};
let server: StandInServer;
let token = '';

// The token is issued after the start and must be set before the first get(), which reads it at
// call time.
beforeAll(async () => {
  server = await startServer({
    ...settings,
    quiet: true,
    modules: [auth.module, upload.module, feeds, characters.module],
  });
  token = auth.issueTokens('reader-1').accessToken;
});
afterAll(() => server.close());

/**
 * The timestamp and the nonce are made anew for each request.
 */
async function get(path: string): Promise<{ status: number; body: Record<string, unknown> }> {
  const ts = String(Date.now());
  const nonce = randomUUID().replace(/-/g, '');
  // Signs the path without its query and an empty body, as a GET carries none.
  const sign = computeSignature(
    settings.signingSecret,
    'GET',
    path.split('?')[0],
    ts,
    nonce,
    Buffer.alloc(0),
  );
  const response = await fetch(`${server.url}${path}`, {
    headers: {
      'X-App-Key': settings.appKey,
      'X-Timestamp': ts,
      'X-Nonce': nonce,
      'X-Sign': sign,
      Authorization: `Bearer ${token}`,
    },
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

const ids = (body: Record<string, unknown>) =>
  ((body.data as { items: { characterId: string }[] }).items ?? []).map((i) => i.characterId);

describe('stand-in characters beside the feeds', () => {
  it("answers its own creators' lists and leaves the rest to the feeds", async () => {
    // The order is that of seedProfiles.
    expect(ids((await get('/v1/app/public/characters?limit=20&userid=author-mori')).body)).toEqual([
      'char-sakura',
      'char-lin',
    ]);
    // The characters module does not count this creator as its own, so its hook steps aside for
    // the existing route.
    expect(ids((await get('/v1/app/public/characters?limit=20&userid=feed-creator')).body)).toEqual([
      'from-feeds',
    ]);
    expect(ids((await get('/v1/app/public/characters?limit=20')).body)).toEqual(['from-feeds']);
  });

  it('gives a catalogue character a profile, and its creator a public page', async () => {
    const profile = await get('/v1/app/public/characters/feed-1?stageid=0');
    expect(profile.status).toBe(200);
    const data = profile.body.data as {
      name: string;
      creator: { authorName: string };
      relationship: { stages: unknown[] };
    };
    // The four stages come from the generated profile, as the catalogue entry has none.
    expect([data.name, data.creator.authorName, data.relationship.stages.length]).toEqual([
      '林晚',
      '星野',
      4,
    ]);
    const info = await get('/v1/app/public/userinfo?userId=feed-creator');
    expect((info.body.data as { nickname: string }).nickname).toBe('星野');
  });

  it('refuses a stage id that is not a whole number and an unknown character', async () => {
    // The dot fails the digits-only pattern, so the answer is 400 before any profile is looked up.
    expect((await get('/v1/app/public/characters/char-sakura?stageid=1.5')).status).toBe(400);
    expect((await get('/v1/app/public/characters/nobody?stageid=0')).status).toBe(404);
  });
});
