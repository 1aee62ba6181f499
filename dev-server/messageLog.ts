import type { FastifyReply, FastifyRequest } from 'fastify';
import { fail, ok, type RouteContext, type RouteModule } from './server';
import { AccountStore, type AccountMessage } from './accounts';

/**
 * The stand-in's message log: per user, the server sequence numbers and every character reply it
 * produced, whether a socket of the user was there to receive it or not. "/v1/app/messages/sync"
 * answers a range of it, so nothing the server sent is lost to a client that was away.
 */

export const SYNC_PATH = '/v1/app/messages/sync';

export type LoggedMessage = AccountMessage;

const integer = (v: unknown): number | null => {
  if (typeof v !== 'string' || !/^-?\d+$/.test(v)) return null;
  return Number.parseInt(v, 10);
};

export class MessageLog {
  /** Sync requests received, in order. */
  readonly syncRequests: { userId: string; last: number; seq: number }[] = [];

  readonly module: RouteModule = (ctx) => this.install(ctx);

  /** The log lives in the users' accounts. */
  constructor(readonly accounts: AccountStore = new AccountStore()) {}

  /** The newest sequence number the server holds for the user. */
  serverSeq(userId: string): number {
    return this.accounts.find(userId)?.serverSeq ?? 0;
  }

  setServerSeq(userId: string, seq: number): void {
    this.accounts.account(userId).serverSeq = seq;
  }

  nextSeq(userId: string): number {
    return ++this.accounts.account(userId).serverSeq;
  }

  append(userId: string, message: LoggedMessage): void {
    this.accounts.account(userId).messages.push(message);
  }

  /** Every message logged for the user, oldest first. */
  messages(userId: string): LoggedMessage[] {
    return [...(this.accounts.find(userId)?.messages ?? [])];
  }

  /** A deleted message leaves the log: no later sync returns it. */
  remove(userId: string, msgId: string): boolean {
    const list = this.accounts.find(userId)?.messages;
    const i = list?.findIndex((m) => m.msg_id === msgId) ?? -1;
    if (!list || i < 0) return false;
    list.splice(i, 1);
    return true;
  }

  find(userId: string, msgId: string): LoggedMessage | null {
    return this.accounts.find(userId)?.messages.find((m) => m.msg_id === msgId) ?? null;
  }

  /** The messages with last < seq_id <= seq, in sequence order. */
  between(userId: string, last: number, seq: number): LoggedMessage[] {
    return this.messages(userId).filter((m) => m.seq_id > last && m.seq_id <= seq);
  }

  reset(): void {
    this.syncRequests.length = 0;
  }

  private sync = async (req: FastifyRequest, reply: FastifyReply) => {
    const q = req.query as Record<string, unknown>;
    const last = integer(q.last_seq_id);
    const seq = integer(q.seq_id);
    if (last === null || seq === null)
      return fail(reply, 400, 'last_seq_id and seq_id are required', 'BAD_REQUEST');
    const userId = req.userId ?? '';
    this.syncRequests.push({ userId, last, seq });
    return ok(this.between(userId, last, seq));
  };

  private install({ app, control }: RouteContext): void {
    control.onReset(() => this.reset());
    this.accounts.resetWith(control);
    app.get(SYNC_PATH, this.sync);
    control.httpHooks.push((scope) => {
      scope.get<{ Params: { userId: string } }>('/messages/log/:userId', async (req) =>
        this.messages(req.params.userId),
      );
      scope.post('/messages/fail-sync', async (req) => {
        const b = (req.body ?? {}) as { times?: number; status?: number };
        control.addFault({ path: SYNC_PATH, method: 'GET', status: b.status ?? 500, times: b.times ?? 1 });
        return { ok: true };
      });
    });
  }
}

export function messageLog(accounts?: AccountStore): MessageLog {
  return new MessageLog(accounts);
}
