import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { RouteContext, RouteModule } from './server';

/**
 * Memory fragments of the stand-in backend. These two endpoints answer in their own form
 * {"status": "success", "data": [...]} rather than the usual envelope. Fragments are seeded per
 * conversation through the control API and kept as given, so tests can seed either key spelling.
 */

export const MEMORIES_PATH = '/v1/app/conversations/:id/memories';

export type StoredFragment = Record<string, unknown>;

export interface MemoryPatch {
  conversationId: string;
  body: unknown;
}

const problem = (reply: FastifyReply, status: number, message: string) =>
  reply.code(status).send({ status: 'error', message });

const beginOf = (f: StoredFragment) => String(f.begin_msgid ?? f.beginMsgid ?? '');
const bucketOf = (f: StoredFragment) => Number(f.bucket_id ?? f.bucketId ?? 1);

export class StandInMemories {
  readonly fragments = new Map<string, StoredFragment[]>();
  readonly patches: MemoryPatch[] = [];
  /** When set, list answers carry this status instead of "success" (malformed-answer tests). */
  listStatus: string | null = null;

  readonly module: RouteModule = (ctx) => this.install(ctx);

  seed(conversationId: string, fragments: StoredFragment[]): void {
    this.fragments.set(
      conversationId,
      fragments.map((f) => ({ ...f })),
    );
  }

  /** `count` fragments with snake keys, numbered from 1, created a minute apart. */
  static numbered(count: number, prefix = 'm'): StoredFragment[] {
    return Array.from({ length: count }, (_, i) => ({
      begin_msgid: `${prefix}${i + 1}`,
      bucket_id: (i % 3) + 1,
      content: `记忆 ${i + 1}`,
      create_at: new Date(Date.UTC(2024, 2, 5, 1, 7 + i)).toISOString(),
    }));
  }

  reset(): void {
    this.fragments.clear();
    this.patches.length = 0;
    this.listStatus = null;
  }

  private install({ app, control }: RouteContext): void {
    control.onReset(() => this.reset());
    const conversationOf = (req: FastifyRequest) => (req.params as { id: string }).id;

    app.get(MEMORIES_PATH, async (req, reply) => {
      if (!req.userId) return problem(reply, 401, 'Missing bearer token');
      const q = req.query as Record<string, unknown>;
      const page = Number(q.page);
      const limit = Number(q.limit);
      if (!Number.isInteger(page) || page < 1 || !Number.isInteger(limit) || limit < 1 || limit > 100)
        return problem(reply, 400, 'page and limit must be positive integers');
      const all = this.fragments.get(conversationOf(req)) ?? [];
      const data = all.slice((page - 1) * limit, page * limit);
      return { status: this.listStatus ?? 'success', data };
    });

    app.patch(MEMORIES_PATH, async (req, reply) => {
      if (!req.userId) return problem(reply, 401, 'Missing bearer token');
      const conversationId = conversationOf(req);
      this.patches.push({ conversationId, body: req.body });
      const body = (req.body ?? {}) as Record<string, unknown>;
      const { bucket_id: bucket, begin_msgid: begin, content, is_changed: changed } = body;
      if (
        !Number.isInteger(bucket) ||
        typeof begin !== 'string' ||
        typeof content !== 'string' ||
        changed !== true
      )
        return problem(reply, 400, 'bucket_id, begin_msgid, content and is_changed are required');
      // A fragment listed without a begin id is told apart by its bucket alone: the app sends
      // whatever it filled the missing id with.
      const listed = (this.fragments.get(conversationId) ?? []).filter((f) => bucketOf(f) === bucket);
      const target = listed.find((f) => beginOf(f) === begin) ?? listed.find((f) => beginOf(f) === '');
      if (!target) return problem(reply, 404, 'No such memory fragment');
      target.content = content;
      return { status: 'success' };
    });

    control.httpHooks.push((scope: FastifyInstance) => {
      scope.post('/memories/seed', async (req) => {
        const { conversationId, fragments, count } = (req.body ?? {}) as {
          conversationId?: string;
          fragments?: StoredFragment[];
          count?: number;
        };
        if (!conversationId) return { error: 'conversationId is required' };
        this.seed(conversationId, fragments ?? StandInMemories.numbered(count ?? 0));
        return { ok: true };
      });
      scope.get('/memories', async (req) => {
        const id = (req.query as { conversationId?: string }).conversationId ?? '';
        return { fragments: this.fragments.get(id) ?? [], patches: this.patches };
      });
    });
  }
}

export function standInMemories(): StandInMemories {
  return new StandInMemories();
}
