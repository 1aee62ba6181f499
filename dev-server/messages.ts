import type { FastifyReply, FastifyRequest } from 'fastify';
import type { MessageLog } from './messageLog';
import { fail, ok, type RouteContext, type RouteModule } from './server';

/**
 * Message endpoints of the stand-in backend: delete, edit, like and dislike of one message. Bearer
 * checked by the auth hook; every accepted call is recorded with its user so tests can read what
 * the server was asked. `refuseNext` makes the next calls fail (500 unless another status is given,
 * 404 for a message the server no longer has); refused calls are counted in `refused`. A delete
 * also takes the message out of the message log, so a later sync cannot return it.
 */

export type MessageCallKind = 'delete' | 'edit' | 'like' | 'dislike';

export interface MessageCall {
  kind: MessageCallKind;
  userId: string;
  conversationId: string;
  msgId: string;
  body?: unknown;
}

interface Params {
  conversationId: string;
  msgId: string;
}

const BASE = '/v1/app/messages/:conversationId/:msgId';

export class StandInMessages {
  readonly calls: MessageCall[] = [];
  readonly refused: MessageCall[] = [];
  private refusals = 0;
  private refusalStatus = 500;
  private refuseOnly: ((call: MessageCall) => boolean) | null = null;

  readonly module: RouteModule = (ctx) => this.install(ctx);

  constructor(private readonly log: MessageLog | null = null) {}

  refuseNext(times = 1, status = 500): void {
    this.refusals = times;
    this.refusalStatus = status;
    this.refuseOnly = null;
  }

  /** Every call the predicate picks is refused with the status, until reset. */
  refuseWhere(match: (call: MessageCall) => boolean, status = 500): void {
    this.refuseOnly = match;
    this.refusalStatus = status;
  }

  reset(): void {
    this.calls.length = 0;
    this.refused.length = 0;
    this.refusals = 0;
    this.refusalStatus = 500;
    this.refuseOnly = null;
  }

  private refuses(call: MessageCall): boolean {
    if (this.refuseOnly) return this.refuseOnly(call);
    if (this.refusals <= 0) return false;
    this.refusals -= 1;
    return true;
  }

  private handle(kind: MessageCallKind) {
    return async (req: FastifyRequest, reply: FastifyReply) => {
      const { conversationId: c, msgId: m } = req.params as Params;
      const attempted: MessageCall = { kind, userId: req.userId ?? '', conversationId: c, msgId: m };
      if (this.refuses(attempted)) {
        this.refused.push(attempted);
        const notFound = this.refusalStatus === 404;
        return fail(
          reply,
          this.refusalStatus,
          notFound ? 'Message not found' : 'Message operation refused',
          notFound ? 'NOT_FOUND' : 'INTERNAL_ERROR',
        );
      }
      const { conversationId, msgId } = req.params as Params;
      const call: MessageCall = { kind, userId: req.userId ?? '', conversationId, msgId };
      if (kind === 'edit') {
        const body = req.body as Record<string, unknown> | undefined;
        if (typeof body?.description !== 'string' || typeof body.dialogue !== 'string')
          return fail(reply, 400, 'description and dialogue are required', 'BAD_REQUEST');
        call.body = { description: body.description, dialogue: body.dialogue };
      }
      this.calls.push(call);
      if (kind === 'delete') this.log?.remove(call.userId, msgId);
      return ok();
    };
  }

  private install({ app, control }: RouteContext): void {
    control.onReset(() => this.reset());
    app.delete(BASE, this.handle('delete'));
    app.put(BASE, this.handle('edit'));
    app.put(`${BASE}/like`, this.handle('like'));
    app.put(`${BASE}/dislike`, this.handle('dislike'));
  }
}

export function standInMessages(log: MessageLog | null = null): StandInMessages {
  return new StandInMessages(log);
}
