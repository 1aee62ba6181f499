import type { FastifyInstance } from 'fastify';
import type { Socket } from 'socket.io';
import type { RouteContext, RouteModule } from './server';
import type { StandInAuth } from './auth';
import { MessageLog, type LoggedMessage } from './messageLog';
import { START_BALANCE, type AccountStore } from './accounts';
import { checkSignature, SIGNATURE_WINDOW_MS } from './signing';

/**
 * The "/ws" channel of the stand-in backend. The handshake must carry a signature over
 * GET "/ws" with an empty body (a nonce is accepted once), a bearer token of ours and a device id.
 * After "auth" the socket belongs to its user: chat messages are acknowledged with a sequence number
 * and the balance, and answered after a short delay by a scripted character reply. Every reply is
 * written to the message log first, so a client that was away fetches it by sync.
 *
 * Not promised by the service, so the app must not count on it: an expired bearer is let through
 * at the handshake (the "auth" frame reports it), and a reply goes once to the sockets that are
 * there, never again (only the sync finds what a client missed).
 *
 * Tests can refuse connections, drop the sockets or close them from the server, refuse "auth"
 * (once, or always), hold replies back, produce a reply while the client is away, and send a
 * logged message again. The server as a whole can stop listening (`StandInServer.stopListening`).
 */

export const SOCKET_PATH = '/ws';
export const DEFAULT_REPLY_DELAY_MS = 300;
export { START_BALANCE };
export const MESSAGE_COST = 2;

const STAGES = ['初识', '朋友', '知己', '恋人'];
const POINTS_PER_STAGE = 20;
const SCORE_STEP = 5;

export interface ReceivedFrame {
  event: string;
  data: unknown;
  socketId: string;
  userId: string | null;
  at: number;
}

export interface Handshake {
  socketId: string;
  auth: Record<string, unknown>;
  accepted: boolean;
  reason?: string;
}

interface Relationship {
  score: number;
  stage: number;
}

interface SocketState {
  deviceId: string;
  userId: string | null;
}

type Dict = Record<string, unknown>;

const isMap = (v: unknown): v is Dict => typeof v === 'object' && v !== null && !Array.isArray(v);
const text = (v: unknown): string | null =>
  typeof v === 'string' && v !== '' ? v : typeof v === 'number' ? String(v) : null;

function refusal(message: string, code: string): Error {
  return Object.assign(new Error(message), { data: { code, message } });
}

export class StandInRealtime {
  /** Every frame the app sent, in order of arrival. */
  received: ReceivedFrame[] = [];
  handshakes: Handshake[] = [];
  replyDelayMs = DEFAULT_REPLY_DELAY_MS;
  private refusedReplies = 0;
  private refusingConnections = false;
  // "auth" frames still to refuse; Infinity refuses every one.
  private refusedAuths = 0;
  private holdingReplies = false;
  private held: (() => void)[] = [];
  private readonly relationships = new Map<string, Relationship>();
  private readonly usedNonces = new Map<string, number>();
  private readonly replyTimers = new Set<NodeJS.Timeout>();
  private ctx: RouteContext | null = null;
  private replyCount = 0;

  readonly module: RouteModule = (ctx) => this.install(ctx);

  constructor(
    private readonly auth: StandInAuth,
    readonly log: MessageLog = new MessageLog(),
    /** The wallets the chat charges: the users' accounts. */
    readonly accounts: AccountStore = log.accounts,
  ) {}

  /** The frames of one event name, oldest first. */
  frames(event: string): ReceivedFrame[] {
    return this.received.filter((f) => f.event === event);
  }

  /** The newest sequence number the server holds for the user. */
  serverSeq(userId: string): number {
    return this.log.serverSeq(userId);
  }

  setServerSeq(userId: string, seq: number): void {
    this.log.setServerSeq(userId, seq);
  }

  /** The user's token balance. */
  balance(userId: string): number {
    return this.accounts.find(userId)?.balance ?? START_BALANCE;
  }

  setBalance(userId: string, balance: number): void {
    this.accounts.account(userId).balance = balance;
  }

  /** The next `times` chat messages are refused: an "ack" with status "error" and no reply. */
  refuseReplies(times = 1): void {
    this.refusedReplies += times;
  }

  /** While on, every handshake is refused, as a server that is down would. */
  refuseConnections(on: boolean): void {
    this.refusingConnections = on;
  }

  /** The next `times` "auth" frames (every one with 'always') get "auth_error". */
  refuseAuth(times: number | 'always' = 1): void {
    this.refusedAuths = times === 'always' ? Infinity : times;
  }

  /** While on, replies wait; `releaseReplies` produces them (in order) when it is turned off. */
  holdReplies(on: boolean): void {
    this.holdingReplies = on;
    if (on) return;
    for (const produce of this.held.splice(0)) produce();
  }

  get heldReplies(): number {
    return this.held.length;
  }

  /**
   * A character reply in the conversation, produced now: logged with the next sequence number
   * and sent to the user's authenticated sockets, if any are there. `deliver: false` only logs
   * it, as for a socket that dropped just before: the client finds it by sync alone.
   */
  sendReply(userId: string, conversationId: string, said = '', { deliver = true } = {}): LoggedMessage {
    const message = this.reply(userId, conversationId, { dialogue: said });
    this.log.append(userId, message);
    if (deliver) this.push(userId, 'chat_message', message);
    return message;
  }

  /** Sends a logged message of the user again, unchanged (a repeat the client must absorb). */
  repeat(userId: string, msgId: string): boolean {
    const message = this.log.find(userId, msgId);
    if (message) this.push(userId, 'chat_message', message);
    return message !== null;
  }

  /** Closes the transport of every connected socket, as a lost network would; clients reconnect. */
  dropSockets(): number {
    const sockets = [...this.io().sockets.sockets.values()];
    for (const s of sockets) s.conn.close();
    return sockets.length;
  }

  /** The server closes every socket itself, as a deploy does; a client does not come back by itself. */
  disconnectSockets(): number {
    const sockets = [...this.io().sockets.sockets.values()];
    for (const s of sockets) s.disconnect(true);
    return sockets.length;
  }

  /** Sends an event to every authenticated socket of the user. */
  push(userId: string, event: string, data: unknown): void {
    this.io().to(room(userId)).emit(event, data);
  }

  /** The connected sockets; with a user, that user's authenticated ones. */
  connectedCount(userId?: string): number {
    if (userId === undefined) return this.io().sockets.sockets.size;
    return this.io().sockets.adapter.rooms.get(room(userId))?.size ?? 0;
  }

  reset(): void {
    this.received = [];
    this.handshakes = [];
    this.replyDelayMs = DEFAULT_REPLY_DELAY_MS;
    this.refusedReplies = 0;
    this.refusingConnections = false;
    this.refusedAuths = 0;
    this.holdingReplies = false;
    this.held = [];
    this.replyCount = 0;
    this.log.reset();
    this.relationships.clear();
    for (const t of this.replyTimers) clearTimeout(t);
    this.replyTimers.clear();
  }

  private io() {
    if (!this.ctx) throw new Error('The realtime module is not installed');
    return this.ctx.io;
  }

  private install(ctx: RouteContext): void {
    this.ctx = ctx;
    ctx.control.onReset(() => this.reset());
    this.accounts.resetWith(ctx.control);
    ctx.io.use((socket, next) => {
      const reason = this.checkHandshake(socket);
      this.handshakes.push({
        socketId: socket.id,
        auth: { ...(socket.handshake.auth as Dict) },
        accepted: reason === null,
        ...(reason ? { reason: reason.message } : {}),
      });
      if (reason) {
        ctx.log(`ws handshake refused: ${reason.message}`);
        next(reason);
        return;
      }
      next();
    });
    ctx.io.on('connection', (socket) => this.onConnection(socket));
    ctx.control.httpHooks.push((scope) => this.controlRoutes(scope));
  }

  private checkHandshake(socket: Socket): Error | null {
    const ctx = this.ctx!;
    if (this.refusingConnections) return refusal('Service unavailable', 'UNAVAILABLE');
    const auth = isMap(socket.handshake.auth) ? socket.handshake.auth : {};
    const headers: Record<string, string | undefined> = {};
    for (const [k, v] of Object.entries(auth)) if (typeof v === 'string') headers[k.toLowerCase()] = v;
    const bad = checkSignature({
      method: 'GET',
      path: SOCKET_PATH,
      headers,
      body: Buffer.alloc(0),
      now: ctx.now(),
      appKey: ctx.settings.appKey,
      secret: ctx.settings.signingSecret,
    });
    if (bad) return refusal(`Invalid handshake signature: ${bad}`, 'INVALID_SIGNATURE');
    const now = ctx.now();
    for (const [n, at] of this.usedNonces) if (now - at > SIGNATURE_WINDOW_MS) this.usedNonces.delete(n);
    const nonce = headers['x-nonce']!;
    if (this.usedNonces.has(nonce)) return refusal('Replayed handshake nonce', 'INVALID_SIGNATURE');
    this.usedNonces.set(nonce, now);
    if (!text(auth.deviceId)) return refusal('Missing device id', 'MISSING_DEVICE_ID');
    const bearer = /^Bearer (\S+)$/.exec(String(auth.authorization ?? ''));
    if (!bearer) return refusal('Missing bearer token', 'UNAUTHORIZED');
    if (this.auth.verify(bearer[1], 'access') === 'invalid')
      return refusal('Invalid access token', 'UNAUTHORIZED');
    return null;
  }

  private onConnection(socket: Socket): void {
    const state: SocketState = { deviceId: String(socket.handshake.auth.deviceId), userId: null };
    const record = (event: string, data: unknown) =>
      this.received.push({ event, data, socketId: socket.id, userId: state.userId, at: Date.now() });

    socket.on('auth', (data: unknown) => {
      record('auth', data);
      const payload = isMap(data) ? data : {};
      const token = typeof payload.token === 'string' ? payload.token : '';
      const claims = this.auth.verify(token, 'access');
      if (this.refusedAuths > 0) {
        this.refusedAuths -= 1;
        return socket.emit('auth_error', { code: 'UNAUTHORIZED', message: 'Authentication refused' });
      }
      if (claims === 'expired')
        return socket.emit('auth_error', { code: 'TOKEN_EXPIRED', message: 'Token expired' });
      if (claims === 'invalid')
        return socket.emit('auth_error', { code: 'UNAUTHORIZED', message: 'Invalid token' });
      if (payload.deviceId !== state.deviceId)
        return socket.emit('auth_error', {
          code: 'DEVICE_MISMATCH',
          message: 'Device id differs from the handshake',
        });
      if (state.userId && state.userId !== claims.userId) void socket.leave(room(state.userId));
      state.userId = claims.userId;
      void socket.join(room(claims.userId));
      socket.emit('auth_success', { seq_id: this.serverSeq(claims.userId) });
    });

    socket.on('chat_message', (data: unknown) => {
      record('chat_message', data);
      if (!state.userId) return socket.emit('error', { code: 'UNAUTHORIZED', message: 'Not authenticated' });
      this.onChatMessage(socket, state.userId, isMap(data) ? data : {});
    });

    socket.on('ack', (data: unknown) => record('ack', data));
    socket.on('bind_conversation', (data: unknown) => record('bind_conversation', data));
  }

  private onChatMessage(socket: Socket, userId: string, data: Dict): void {
    const conversationId = text(data.conversation_id);
    const msgId = text(data.msg_id);
    if (!conversationId || !msgId) {
      socket.emit('ack', {
        status: 'error',
        msg_id: msgId,
        message: 'conversation_id and msg_id are required',
      });
      return;
    }
    if (this.refusedReplies > 0) {
      this.refusedReplies -= 1;
      socket.emit('ack', {
        status: 'error',
        conversation_id: conversationId,
        msg_id: msgId,
        message: 'Refused',
      });
      return;
    }
    // Only a new message costs tokens: a regeneration or a resend of one already paid for is free.
    const charged = data.status !== 'regenerate' && data.status !== 'resend';
    const balance = charged ? Math.max(0, this.balance(userId) - MESSAGE_COST) : this.balance(userId);
    this.setBalance(userId, balance);
    const seq = this.log.nextSeq(userId);
    socket.emit('ack', {
      status: 'success',
      conversation_id: conversationId,
      msg_id: msgId,
      seq_id: seq,
      balance,
    });

    const produce = () => {
      const message = this.reply(userId, conversationId, data);
      this.log.append(userId, message);
      this.push(userId, 'chat_message', message);
    };
    const timer = setTimeout(() => {
      this.replyTimers.delete(timer);
      if (this.holdingReplies) this.held.push(produce);
      else produce();
    }, this.replyDelayMs);
    this.replyTimers.add(timer);
  }

  private reply(userId: string, conversationId: string, data: Dict): LoggedMessage {
    const key = `${userId}/${conversationId}`;
    const rel = this.relationships.get(key) ?? { score: 0, stage: 0 };
    const score = rel.score + SCORE_STEP;
    const stage = Math.min(STAGES.length - 1, Math.floor(score / POINTS_PER_STAGE));
    this.relationships.set(key, { score, stage });
    this.replyCount += 1;
    const said = typeof data.dialogue === 'string' ? data.dialogue : '';
    const now = new Date(this.ctx!.now()).toISOString();
    return {
      role: 'assistant',
      conversation_id: conversationId,
      msg_id: `AI_${Date.now().toString(36)}_${this.replyCount}`,
      seq_id: this.log.nextSeq(userId),
      description: '（她抬起头，轻轻笑了笑）',
      // Replies differ in their text, as a character's do: two equal ones would count as one message.
      dialogue: said ? `你说“${said}”，我记住了。` : `嗯，我在听。（${this.replyCount}）`,
      score,
      score_delta: SCORE_STEP,
      stage_id: stage + 1,
      stage_name: STAGES[stage],
      is_regenerated: data.status === 'regenerate',
      character_name: '小樱',
      create_at: now,
      update_at: now,
    };
  }

  private controlRoutes(scope: FastifyInstance): void {
    scope.get('/realtime/received', async () => this.received);
    scope.post('/realtime/drop', async () => ({ dropped: this.dropSockets() }));
    scope.post('/realtime/disconnect', async () => ({ disconnected: this.disconnectSockets() }));
    scope.post('/realtime/reply-delay', async (req) => {
      const ms = (req.body as { ms?: unknown } | undefined)?.ms;
      if (typeof ms === 'number' && ms >= 0) this.replyDelayMs = ms;
      return { replyDelayMs: this.replyDelayMs };
    });
    scope.post('/realtime/refuse-replies', async (req) => {
      this.refuseReplies((req.body as { times?: number } | undefined)?.times ?? 1);
      return { ok: true };
    });
    scope.post('/realtime/server-seq', async (req) => {
      const b = (req.body ?? {}) as { userId?: unknown; seq?: unknown };
      if (typeof b.userId !== 'string' || typeof b.seq !== 'number')
        return { error: 'userId and seq are required' };
      this.setServerSeq(b.userId, b.seq);
      return { ok: true };
    });
    scope.post('/realtime/refuse-connections', async (req) => {
      this.refuseConnections((req.body as { on?: boolean } | undefined)?.on !== false);
      return { ok: true };
    });
    scope.post('/realtime/refuse-auth', async (req) => {
      const times = (req.body as { times?: number | 'always' } | undefined)?.times;
      this.refuseAuth(times ?? 1);
      return { ok: true };
    });
    scope.post('/realtime/hold-replies', async (req) => {
      this.holdReplies((req.body as { on?: boolean } | undefined)?.on !== false);
      return { held: this.heldReplies };
    });
    scope.post('/realtime/send-reply', async (req) => {
      const b = (req.body ?? {}) as {
        userId?: unknown;
        conversationId?: unknown;
        dialogue?: unknown;
        deliver?: unknown;
      };
      if (typeof b.userId !== 'string' || typeof b.conversationId !== 'string')
        return { error: 'userId and conversationId are required' };
      const said = typeof b.dialogue === 'string' ? b.dialogue : '';
      return this.sendReply(b.userId, b.conversationId, said, { deliver: b.deliver !== false });
    });
    scope.post('/realtime/repeat', async (req) => {
      const b = (req.body ?? {}) as { userId?: unknown; msgId?: unknown };
      if (typeof b.userId !== 'string' || typeof b.msgId !== 'string')
        return { error: 'userId and msgId are required' };
      return { repeated: this.repeat(b.userId, b.msgId) };
    });
    scope.post('/realtime/push', async (req) => {
      const b = (req.body ?? {}) as { userId?: unknown; event?: unknown; data?: unknown };
      if (typeof b.userId !== 'string' || typeof b.event !== 'string')
        return { error: 'userId and event are required' };
      this.push(b.userId, b.event, b.data);
      return { ok: true };
    });
  }
}

const room = (userId: string) => `user:${userId}`;

export function standInRealtime(
  auth: StandInAuth,
  log?: MessageLog,
  accounts?: AccountStore,
): StandInRealtime {
  return new StandInRealtime(auth, log, accounts);
}
