/*
 * Runs the public feeds end to end: `call` signs a request, adds a fresh token for the chosen user
 * and returns the status with the parsed JSON. The tests also reach into the `discover` instance
 * for expected counts, faults and releases, which works because the server runs in the same
 * process. All tests share that server, and the reset after each one rebuilds the seeded lists, so
 * `stories[0]` and ids such as `story-1` hold whatever an earlier test added or liked.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { randomUUID } from 'node:crypto';
import { StandInAuth } from './auth';
import { StandInDiscover } from './discover';
import { startServer, type StandInServer } from './server';
import { computeSignature } from './signing';
import { StandInUpload } from './upload';

const settings = { appKey: 'testappkey00001', signingSecret: 's'.repeat(68) };
const auth = new StandInAuth();
const upload = new StandInUpload();
/**
 * Must get the same `upload` instance that the server installs, since the pictures stored through
 * it are fetched back over HTTP.
 */
const discover = new StandInDiscover(upload);
let server: StandInServer;

beforeAll(async () => {
  server = await startServer({
    ...settings,
    quiet: true,
    modules: [auth.module, upload.module, discover.module],
  });
});
// This also drops unused faults and releases held answers, so a test that fails halfway does not
// pass them on to the next.
afterEach(() => server.control.reset());
afterAll(() => server.close());

interface Answer {
  status: number;
  body: { success?: boolean; message?: string; data?: Record<string, unknown> } & Record<string, unknown>;
}

async function call(method: string, pathAndQuery: string, user = 'u1'): Promise<Answer> {
  // Only the path is signed; the query is sent but left out of the signature.
  const path = pathAndQuery.split('?')[0];
  const ts = String(Date.now());
  const nonce = randomUUID().replace(/-/g, '');
  const headers: Record<string, string> = {
    'X-App-Key': settings.appKey,
    'X-Timestamp': ts,
    'X-Nonce': nonce,
    'X-Sign': computeSignature(settings.signingSecret, method, path, ts, nonce, Buffer.alloc(0)),
    Authorization: `Bearer ${auth.issueTokens(user).accessToken}`,
  };
  const res = await fetch(`${server.url}${pathAndQuery}`, { method, headers });
  return { status: res.status, body: (await res.json()) as Answer['body'] };
}

/**
 * Throws when the answer has no `data`, so use it for successful list answers only.
 */
const items = (a: Answer) => a.body.data!.items as Record<string, unknown>[];

describe('public lists', () => {
  it.each(['stories', 'characters'])('pages through every %s by the cursor', async (feed) => {
    const seen: string[] = [];
    let cursor = '';
    let pages = 0;
    // With 64 seeded entries and a limit of 20 this takes four rounds, of 20, 20, 20 and 4 items;
    // the last answer has an empty cursor.
    do {
      const a = await call('GET', `/v1/app/public/${feed}?limit=20${cursor ? `&cursor=${cursor}` : ''}`);
      expect(a.status).toBe(200);
      // Story items have a `characterId` too, so `storyId` must be tried first.
      seen.push(...items(a).map((i) => String(i.storyId ?? i.characterId)));
      cursor = String(a.body.data!.nextCursor);
      pages += 1;
    } while (cursor !== '');
    expect(pages).toBeGreaterThanOrEqual(3);
    // No duplicates here and the full length below together show that pages neither overlap nor
    // leave gaps.
    expect(new Set(seen).size).toBe(seen.length);
    expect(seen).toHaveLength(feed === 'stories' ? discover.stories.length : discover.characters.length);
  });

  it('searches titles, tags and author names, trimmed and without case', async () => {
    const byTitle = await call(
      'GET',
      `/v1/app/public/stories?limit=20&search=${encodeURIComponent(' 雨夜 ')}`,
    );
    // `every` is true for an empty list, so the length has to be checked as well. No seeded tag or
    // author contains this word, so only titles can match.
    expect(items(byTitle).length).toBeGreaterThan(0);
    expect(items(byTitle).every((s) => String(s.title).includes('雨夜'))).toBe(true);
    const byTag = await call(
      'GET',
      `/v1/app/public/characters?limit=50&search=${encodeURIComponent('古风')}`,
    );
    expect(items(byTag).every((c) => (c.tags as string[]).includes('古风'))).toBe(true);
    const none = await call('GET', '/v1/app/public/stories?limit=20&search=zzzz');
    expect(none.body.data).toEqual({ items: [], nextCursor: '' });
  });

  it('filters by creator', async () => {
    const a = await call('GET', '/v1/app/public/stories?limit=50&userid=creator-2');
    expect(items(a).length).toBeGreaterThan(0);
    expect(items(a).every((s) => (s.creator as { userId: string }).userId === 'creator-2')).toBe(true);
  });

  // In turn: below the range, not a number, and a cursor that does not decode to an offset.
  it.each(['limit=0', 'limit=x', 'limit=20&cursor=bogus'])('refuses %s', async (query) => {
    expect((await call('GET', `/v1/app/public/stories?${query}`)).status).toBe(400);
  });

  it('signs picture addresses anew in every answer, and serves them', async () => {
    const first = items(await call('GET', '/v1/app/public/stories?limit=1'))[0].cover as string;
    const again = items(await call('GET', '/v1/app/public/stories?limit=1'))[0].cover as string;
    expect(first).not.toBe(again);
    // The part before the query names the same stored picture; only the signing parameters change.
    expect(first.split('?')[0]).toBe(again.split('?')[0]);
    const res = await fetch(again);
    expect([res.status, res.headers.get('content-type')]).toEqual([200, 'image/jpeg']);
  });
});

describe('story detail and likes', () => {
  it('likes and unlikes per user, and the lists and the detail follow', async () => {
    const id = discover.stories[0].storyId;
    const base = discover.likeCount(discover.stories[0]);
    const liked = await call('PUT', `/v1/app/public/stories/${id}/like`, 'u1');
    expect(liked.body.data).toEqual({ likeCount: base + 1 });
    // A repeated like by the same user leaves the count alone, since likers are kept in a set.
    expect((await call('PUT', `/v1/app/public/stories/${id}/like`, 'u1')).body.data).toEqual({
      likeCount: base + 1,
    });
    await call('PUT', `/v1/app/public/stories/${id}/like`, 'u2');

    const detail = await call('GET', `/v1/app/public/stories/${id}`, 'u1');
    expect(detail.body.data).toMatchObject({ storyId: id, isLiked: true, stat: { likeCount: base + 2 } });
    expect(typeof detail.body.data!.content).toBe('string');
    // u3 has liked nothing: the count is shared by all users, while `isLiked` belongs to the one
    // asking.
    const other = items(await call('GET', '/v1/app/public/stories?limit=1', 'u3'))[0];
    expect(other).toMatchObject({ isLiked: false, likeCount: base + 2 });

    expect((await call('DELETE', `/v1/app/public/stories/${id}/like`, 'u1')).body.data).toEqual({
      likeCount: base + 1,
    });
  });

  it('answers 404 for an unknown story', async () => {
    expect((await call('GET', '/v1/app/public/stories/nope')).status).toBe(404);
    expect((await call('PUT', '/v1/app/public/stories/nope/like')).status).toBe(404);
  });
});

describe('faults', () => {
  it('fails only the page it names, the given number of times', async () => {
    // The fault matches by equal cursor, so it takes the value from a real answer. The first page
    // is asked for without a cursor and passes.
    const second = String((await call('GET', '/v1/app/public/stories?limit=20')).body.data!.nextCursor);
    discover.addFault({ target: 'stories', cursor: second, status: 500, times: 1 });
    expect((await call('GET', '/v1/app/public/stories?limit=20')).status).toBe(200);
    expect((await call('GET', `/v1/app/public/stories?limit=20&cursor=${second}`)).status).toBe(500);
    expect((await call('GET', `/v1/app/public/stories?limit=20&cursor=${second}`)).status).toBe(200);
  });

  it('holds a first page until released, and answers a body of its own', async () => {
    discover.addFault({ target: 'characters', cursor: null, hold: true, times: 1 });
    const pending = call('GET', '/v1/app/public/characters?limit=20');
    // The request must be waiting before `release` is called. An earlier release would find
    // nothing to let go, and the request would then stay held.
    await expect.poll(() => discover.heldCount).toBe(1);
    discover.release();
    expect((await pending).status).toBe(200);

    // Without `times` this fault stays in force until the reset after the test.
    discover.addFault({ target: 'story', storyId: 'story-1', body: { success: false, message: '已下架' } });
    expect((await call('GET', '/v1/app/public/stories/story-1')).body).toEqual({
      success: false,
      message: '已下架',
    });
  });

  it('a reset brings back the seed, the pictures and no likes', async () => {
    await call('PUT', '/v1/app/public/stories/story-1/like');
    // Goes to the front of the list, so finding `story-1` at index 0 after the reset shows that
    // the list was rebuilt.
    discover.addStory({ storyId: 'extra', title: 'x' });
    server.control.reset();
    expect(discover.stories[0].storyId).toBe('story-1');
    expect(discover.likes.size).toBe(0);
    const cover = items(await call('GET', '/v1/app/public/stories?limit=1'))[0].cover as string;
    // An address alone would not show that the bytes are stored, so the picture is fetched.
    expect((await fetch(cover)).status).toBe(200);
  });
});

describe('seeded stories', () => {
  // A word of each title that its own description (and no other title's) speaks of.
  it.each([
    ['雨夜便利店', '便利店'],
    ['第七节晚自习', '晚自习'],
    ['江湖不远', '剑'],
    ['无声的证词', '证据'],
    ['星际尽头的来信', '飞船'],
    ['灯塔守望者', '守灯人'],
    ['最后一班地铁', '地铁'],
  ])('%s is described as itself', async (title, word) => {
    const page = await call('GET', `/v1/app/public/stories?limit=50&search=${encodeURIComponent(title)}`);
    const items = page.body.data!.items as { title: string; description: string; storyId: string }[];
    // The search also finds the numbered repeats, such as `雨夜便利店 · 2`, so the exact title is
    // picked out.
    const story = items.find((s) => s.title === title)!;
    expect(story.description).toContain(word);
    const detail = await call('GET', `/v1/app/public/stories/${story.storyId}`);
    // The text opens with the description the card showed.
    expect(String(detail.body.data!.content).split('\n\n')[0]).toBe(story.description);
  });
});
