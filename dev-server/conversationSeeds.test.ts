/*
 * Runs a server with only the seeding module and drives it through its control routes: seed
 * conversations for a user, list them again, and fetch their cover pictures. The module instance
 * is shared with the server, so a test can also read its state directly. Resetting the control
 * after each test keeps seeded users from leaking into the next one.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { inflateSync } from 'node:zlib';
import { StandInConversationSeeds } from './conversationSeeds';
import { startServer, type StandInServer } from './server';

const settings = { appKey: 'testappkey00001', signingSecret: 's'.repeat(68) };
const seeds = new StandInConversationSeeds();
let server: StandInServer;

beforeAll(async () => {
  server = await startServer({ ...settings, quiet: true, modules: [seeds.module] });
});
afterEach(() => server.control.reset());
afterAll(() => server.close());

/**
 * Returns the status with the parsed body and does not throw on a refusal, so the 400 cases can
 * use it too. The request carries no signing headers.
 */
async function seed(body: unknown): Promise<{ status: number; json: Record<string, unknown> }> {
  const res = await fetch(`${server.url}/__control/conversations/seed`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  return { status: res.status, json: (await res.json()) as Record<string, unknown> };
}

describe('seeding conversations', () => {
  it('makes any number for a user, newest message first, with covers on this server', async () => {
    const { status, json } = await seed({ userId: 'u1', count: 120 });
    expect(status).toBe(200);
    const made = json.conversations as Record<string, unknown>[];
    expect(made).toHaveLength(120);
    expect(new Set(made.map((c) => c.conversation_id)).size).toBe(120);
    const times = made.map((c) => c.last_message_time as number);
    // Sorts a copy, since `sort` works in place and would otherwise make the comparison pass for
    // any order.
    expect([...times].sort((a, b) => b - a)).toEqual(times);
    expect(made[0]).toMatchObject({ user_id: 'u1', pinned: 0, model_tag: 'Model_A' });
    expect(made[0].remote_cover_url).toBe(`${server.url}/covers/${made[0].conversation_id}.png`);
    const listed = await fetch(`${server.url}/__control/conversations/seeded?userId=u1`);
    expect(((await listed.json()) as { conversations: unknown[] }).conversations).toEqual(made);
  });

  it('takes given values per conversation and leaves the rest made up', async () => {
    // Overrides go by position: the first entry sets three values, the second only turns its cover
    // off, and the third conversation has no entry, so all its values are made up.
    const { json } = await seed({
      userId: 'u2',
      count: 3,
      conversations: [{ unread_count: 100, pinned: 1, last_message: '在吗？' }, { cover: false }],
    });
    const [first, second, third] = json.conversations as Record<string, unknown>[];
    expect(first).toMatchObject({ unread_count: 100, pinned: 1, last_message: '在吗？' });
    expect(second.remote_cover_url).toBeNull();
    expect(third.remote_cover_url).toMatch(/\/covers\/.+\.png$/);
    // The test before this one seeded 120 conversations for "u1", so an empty list also shows that
    // the reset between tests cleared them.
    expect(seeds.of('u1')).toEqual([]);
  });

  it.each([
    ['no user', { count: 2 }],
    ['a negative count', { userId: 'u1', count: -1 }],
    ['conversations that are no list', { userId: 'u1', conversations: { a: 1 } }],
  ])('refuses %s', async (_name, body) => {
    expect((await seed(body)).status).toBe(400);
  });

  it('serves each cover as a PNG of its own colour, without signing', async () => {
    const picture = async (name: string) => {
      const res = await fetch(`${server.url}/covers/${name}.png`);
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toBe('image/png');
      return Buffer.from(await res.arrayBuffer());
    };
    const a = await picture('conv-1');
    const b = await picture('conv-2');
    expect(a.subarray(1, 4).toString('ascii')).toBe('PNG');
    // Width and height are big-endian numbers at bytes 16 and 20, after the 8-byte PNG signature
    // and the length and type of the header chunk.
    expect([a.readUInt32BE(16), a.readUInt32BE(20)]).toEqual([64, 64]);
    // The first pixel of the first row (after its filter byte) differs between the two.
    const firstPixel = (png: Buffer) => [
      ...inflateSync(png.subarray(41, 41 + png.readUInt32BE(33))).subarray(1, 4),
    ];
    // The header chunk ends at byte 33 (8 + 25), where the next chunk's length stands; its data
    // begins at 41, after 4 bytes of length and 4 of type. This reading needs the pixel data to
    // follow the header directly, in a single chunk.
    expect(firstPixel(a)).not.toEqual(firstPixel(b));
    expect((await fetch(`${server.url}/covers/conv-1.jpg`)).status).toBe(404);
  });
});
