import { deflateSync } from 'node:zlib';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { RouteContext, RouteModule } from './server';

/**
 * Seeded conversations of the stand-in backend, so that a test can fill a user's conversation
 * list: any number of conversations, each as the server describes it when it creates one (ids,
 * character, cover address, relationship, model, persona) plus the list's own columns (last
 * message and its time, unread count, pin). The app stores conversations locally and never lists
 * them from the server, so a test reads the seeded rows here and hands them to the app's store.
 * Covers are small generated pictures served at "/covers/<conversation id>.png", without signing,
 * as a storage address would be.
 */

export const COVERS_PATH = '/covers';

export type SeededConversation = Record<string, string | number | null>;

export interface SeedRequest {
  userId: string;
  /** How many to make; at least as many as `conversations` gives. */
  count?: number;
  /** Per conversation, in order: values that replace the made-up ones ("cover": false for none). */
  conversations?: Record<string, unknown>[];
}

const NAMES = ['小樱', '林夏', '苏沐', '白露', '陈默', '顾言', '沈星', '江晚', '叶舟', '温柔'];
const LINES = [
  '（她轻轻笑了笑）今天也辛苦啦。',
  '你来得正好，我刚泡好茶。',
  '别走太快，等等我！',
  '嗯……我在想昨天你说的话。',
  '外面下雨了，记得带伞。',
];
const MINUTE = 60_000;

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(buf: Buffer): number {
  let c = 0xffffffff;
  for (const b of buf) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function pngChunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

/** A 64 × 64 RGB PNG: a soft colour from the name, with a lighter disc in the middle. */
export function coverPicture(name: string): Buffer {
  let hash = 0;
  for (const ch of name) hash = (hash * 31 + ch.charCodeAt(0)) >>> 0;
  const hue = hash % 360;
  const rgb = (l: number): number[] => {
    const a = 0.45 * Math.min(l, 1 - l);
    const f = (n: number) => {
      const k = (n + hue / 30) % 12;
      return Math.round(255 * (l - a * Math.max(-1, Math.min(k - 3, 9 - k, 1))));
    };
    return [f(0), f(8), f(4)];
  };
  const size = 64;
  const [outer, inner] = [rgb(0.62), rgb(0.82)];
  const raw = Buffer.alloc(size * (1 + size * 3));
  for (let y = 0; y < size; y++) {
    const row = y * (1 + size * 3);
    for (let x = 0; x < size; x++) {
      const d = Math.hypot(x - 31.5, y - 31.5);
      raw.set(d < 18 ? inner : outer, row + 1 + x * 3);
    }
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header.set([8, 2, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk('IHDR', header),
    pngChunk('IDAT', deflateSync(raw)),
    pngChunk('IEND', Buffer.alloc(0)),
  ]);
}

const originOf = (req: FastifyRequest) => `${req.protocol}://${req.headers.host ?? '127.0.0.1'}`;

export class StandInConversationSeeds {
  private readonly byUser = new Map<string, SeededConversation[]>();
  private seq = 0;
  private now: () => number = Date.now;

  readonly module: RouteModule = (ctx) => this.install(ctx);

  /** The user's seeded conversations, newest seed last. */
  of(userId: string): SeededConversation[] {
    return (this.byUser.get(userId) ?? []).map((c) => ({ ...c }));
  }

  /** Makes the conversations for `userId`; cover addresses point at `origin`. */
  seed(request: SeedRequest, origin: string): SeededConversation[] {
    const given = request.conversations ?? [];
    const count = Math.max(request.count ?? 0, given.length);
    const now = this.now();
    const made: SeededConversation[] = [];
    for (let i = 0; i < count; i++) {
      const n = ++this.seq;
      const { cover, ...overrides } = (given[i] ?? {}) as Record<string, unknown>;
      const id = typeof overrides.conversation_id === 'string' ? overrides.conversation_id : `conv-${n}`;
      const conversation: SeededConversation = {
        conversation_id: id,
        user_id: request.userId,
        character_id: `char-${n}`,
        name: NAMES[(n - 1) % NAMES.length],
        opening_line: '你好呀，终于等到你了。',
        remote_cover_url: cover === false ? null : `${origin}${COVERS_PATH}/${encodeURIComponent(id)}.png`,
        score: 0,
        stage_id: 1,
        stage_name: '初识',
        model_tag: 'Model_A',
        role_name: null,
        role_gender: null,
        role_age: null,
        role_setting: null,
        last_message: LINES[(n - 1) % LINES.length],
        // Spread over the last days, newest first, so the time labels differ.
        last_message_time: now - i * 97 * MINUTE,
        unread_count: i % 3,
        pinned: 0,
        created_at: now - (count + i) * MINUTE,
      };
      for (const [key, value] of Object.entries(overrides)) {
        if (value === null || typeof value === 'string' || typeof value === 'number')
          conversation[key] = value;
      }
      made.push(conversation);
    }
    this.byUser.set(request.userId, [...(this.byUser.get(request.userId) ?? []), ...made]);
    return made.map((c) => ({ ...c }));
  }

  reset(): void {
    this.byUser.clear();
  }

  private install({ app, control, now }: RouteContext): void {
    this.now = now;
    control.onReset(() => this.reset());

    app.get<{ Params: { file: string } }>(`${COVERS_PATH}/:file`, async (req, reply) => {
      const { file } = req.params;
      if (!/\.png$/.test(file)) return reply.code(404).send();
      return (
        reply
          .type('image/png')
          .header('Cache-Control', 'no-store')
          // Public pictures; the dev server's page on another port may fetch them too.
          .header('Access-Control-Allow-Origin', '*')
          .send(coverPicture(file.slice(0, -4)))
      );
    });

    control.httpHooks.push((scope: FastifyInstance) => {
      scope.post('/conversations/seed', async (req, reply) => {
        const body = (req.body ?? {}) as Partial<SeedRequest>;
        const count = body.count ?? 0;
        if (typeof body.userId !== 'string' || body.userId === '')
          return reply.code(400).send({ error: 'userId is required' });
        if (!Number.isInteger(count) || count < 0 || count > 5000)
          return reply.code(400).send({ error: 'count must be an integer from 0 to 5000' });
        if (body.conversations !== undefined && !Array.isArray(body.conversations))
          return reply.code(400).send({ error: 'conversations must be a list' });
        return { conversations: this.seed({ ...body, userId: body.userId, count }, originOf(req)) };
      });
      scope.get('/conversations/seeded', async (req) => {
        const userId = (req.query as { userId?: string }).userId ?? '';
        return { conversations: this.of(userId) };
      });
    });
  }
}

export function standInConversationSeeds(): StandInConversationSeeds {
  return new StandInConversationSeeds();
}
