import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { randomUUID } from 'node:crypto';
import { io, type Socket } from 'socket.io-client';
import { StandInAuth } from './auth';
import { MessageLog, SYNC_PATH } from './messageLog';
import { StandInMessages } from './messages';
import { StandInRealtime } from './realtime';
import { startServer, type StandInServer } from './server';
import { computeSignature } from './signing';

// Raw Socket.IO clients with hand-made handshakes, so every refusal of the stand-in can be reached.

const settings = { appKey: 'testappkey00001', signingSecret: 's'.repeat(68) };
const auth = new StandInAuth();
/**
 * Handed to both the realtime and the message features below. With separate logs, a deleted
 * message could still be repeated or returned by a sync.
 */
const log = new MessageLog();
const realtime = new StandInRealtime(auth, log);
const messages = new StandInMessages(log);
let server: StandInServer;
/**
 * Holds refused sockets as well as connected ones, since a socket is added before its outcome is
 * known.
 */
const open: Socket[] = [];

beforeAll(async () => {
  // The sync and delete handlers read req.userId and fall back to an empty user id, so the bearer
  // check has to be among the modules for u-7's log to be found. The account store needs no module
  // here: the log's install ties it to the reset.
  server = await startServer({
    ...settings,
    quiet: true,
    modules: [auth.module, realtime.module, log.module, messages.module],
  });
});
afterEach(() => {
  // splice(0) empties the list while handing over its sockets, so the next test starts with none
  // left to close.
  for (const s of open.splice(0)) s.disconnect();
  server.control.reset();
});
afterAll(() => server.close());

type Auth = Record<string, string>;

/**
 * The default nonce is evaluated on each call, so two calls yield two usable handshakes. Only the
 * signature depends on the path argument; dial connects to /ws regardless, which is how signing
 * /socket produces a mismatch.
 */
function signed(path = '/ws', secret = settings.signingSecret, nonce = randomUUID().replace(/-/g, '')): Auth {
  const ts = String(Date.now());
  return {
    'x-app-key': settings.appKey,
    'x-timestamp': ts,
    'x-nonce': nonce,
    'x-sign': computeSignature(secret, 'GET', path, ts, nonce, Buffer.alloc(0)),
  };
}

/**
 * The extra fields are spread last and win. Passing a whole signed() result therefore replaces
 * key, timestamp, nonce and signature together, keeping the four consistent with each other.
 */
function handshake(extra: Partial<Auth> = {}, token = auth.issueTokens('u-7').accessToken): Auth {
  return { ...signed(), authorization: `Bearer ${token}`, deviceId: 'dev-7', ...extra };
}

/** Connects once (no reconnection); resolves with the socket or the refusal's message. */
function dial(authMap: Auth): Promise<{ socket: Socket } | { refused: string }> {
  // Without reconnection a failed attempt settles once instead of retrying in the background.
  // forceNew gives each dial its own connection rather than one cached for the same URL, so its
  // handshake is really sent.
  const socket = io(server.url, {
    path: '/ws',
    transports: ['websocket'],
    reconnection: false,
    forceNew: true,
    auth: authMap,
  });
  open.push(socket);
  // A refusal resolves rather than rejects, so tests can compare it as a plain value. Whichever
  // event comes first decides the result.
  return new Promise((resolve) => {
    socket.once('connect', () => resolve({ socket }));
    socket.once('connect_error', (e) => resolve({ refused: e.message }));
  });
}

async function connected(authMap: Auth = handshake()): Promise<Socket> {
  const result = await dial(authMap);
  // Tests that merely need a connection stop here with the refusal's message instead of failing
  // later on an absent socket.
  if (!('socket' in result)) throw new Error(`refused: ${result.refused}`);
  return result.socket;
}

/**
 * Call it before the action that triggers the event: the listener is attached at once, and an
 * event that has already passed is not replayed. It has no time limit of its own.
 */
const next = <T>(socket: Socket, event: string) => new Promise<T>((r) => socket.once(event, (d: T) => r(d)));

describe('handshake', () => {
  // Signed once while the tests are being collected, so both dials of the nonce test carry the
  // same nonce.
  const reused = signed();
  // Each row holds a function, so tokens and timestamps are made when its test runs, not at
  // collection. A null refusal means the handshake is accepted.
  it.each<[string, () => Auth, string | null]>([
    ['a signed handshake with bearer and device', () => handshake(), null],
    [
      'an expired bearer (reported later by "auth")',
      () => handshake({}, auth.issueTokens('u-7', { accessMs: -1000 }).accessToken),
      null,
    ],
    ['a wrong secret', () => handshake(signed('/ws', 'x'.repeat(68))), 'Signature mismatch'],
    ['a signature over another path', () => handshake(signed('/socket')), 'Signature mismatch'],
    [
      'no signature',
      () => ({ authorization: handshake().authorization, deviceId: 'dev-7' }),
      'Missing signature headers',
    ],
    ['no device id', () => ({ ...handshake(), deviceId: '' }), 'Missing device id'],
    ['no bearer', () => ({ ...signed(), deviceId: 'dev-7' }), 'Missing bearer token'],
    [
      'a refresh token as bearer',
      () => handshake({}, auth.issueTokens('u-7').refreshToken),
      'Invalid access token',
    ],
  ])('%s', async (_name, make, refusal) => {
    const result = await dial(make());
    if (refusal === null) expect(result).toHaveProperty('socket');
    else expect((result as { refused: string }).refused).toContain(refusal);
  });

  it('refuses every handshake while told to, and accepts again after', async () => {
    realtime.refuseConnections(true);
    expect(await dial(handshake())).toEqual({ refused: 'Service unavailable' });
    realtime.refuseConnections(false);
    expect(await dial(handshake())).toHaveProperty('socket');
  });

  it('accepts a nonce once', async () => {
    await connected(handshake(reused));
    // The bearer is newly issued for this second dial; only the signing fields repeat, so the
    // refusal comes from the nonce and not from the token.
    const again = await dial(handshake(reused));
    expect(again).toEqual({ refused: 'Replayed handshake nonce' });
  });
});

describe('"auth"', () => {
  it.each<[string, (token: string) => Record<string, unknown>, string | null]>([
    ['the access token and the handshake device', (token) => ({ token, deviceId: 'dev-7' }), null],
    ['another device', (token) => ({ token, deviceId: 'dev-8' }), 'DEVICE_MISMATCH'],
    ['a forged token', () => ({ token: 'a.b.c', deviceId: 'dev-7' }), 'UNAUTHORIZED'],
  ])('with %s', async (_name, frame, code) => {
    // A recognisable number: auth_success must report the user's current sequence number, here 41,
    // without advancing it.
    realtime.setServerSeq('u-7', 41);
    const token = auth.issueTokens('u-7').accessToken;
    const socket = await connected(handshake({}, token));
    // Both listeners are attached before the frame is sent, and the first answer wins the race.
    // The other promise simply stays pending.
    const success = next<unknown>(socket, 'auth_success');
    const error = next<{ code: string }>(socket, 'auth_error');
    socket.emit('auth', frame(token));
    const answer = await Promise.race([
      success.then((d) => ({ ok: d })),
      error.then((d) => ({ err: d.code })),
    ]);
    expect(answer).toEqual(code === null ? { ok: { seq_id: 41 } } : { err: code });
  });

  it.each([
    ['once', 1, ['UNAUTHORIZED', 'ok', 'ok']],
    ['always', 'always' as const, ['UNAUTHORIZED', 'UNAUTHORIZED', 'UNAUTHORIZED']],
  ])('refused %s on request', async (_name, times, expected) => {
    realtime.refuseAuth(times);
    const token = auth.issueTokens('u-7').accessToken;
    const socket = await connected(handshake({}, token));
    const answers: string[] = [];
    socket.on('auth_success', () => answers.push('ok'));
    socket.on('auth_error', (d: { code: string }) => answers.push(d.code));
    // All three frames go out on one socket, so a refused "auth" must leave the connection open
    // for the next attempt. With one refusal requested, the second and third succeed.
    for (let i = 0; i < 3; i++) socket.emit('auth', { token, deviceId: 'dev-7' });
    await vi.waitFor(() => expect(answers).toHaveLength(3));
    expect(answers).toEqual(expected);
  });

  it('an expired token is refused with TOKEN_EXPIRED', async () => {
    // A negative lifetime gives a token that expired a second ago. The handshake still lets it in;
    // the expiry is reported only in answer to "auth".
    const token = auth.issueTokens('u-7', { accessMs: -1000 }).accessToken;
    const socket = await connected(handshake({}, token));
    const error = next<{ code: string }>(socket, 'auth_error');
    socket.emit('auth', { token, deviceId: 'dev-7' });
    expect((await error).code).toBe('TOKEN_EXPIRED');
  });
});

describe('chat', () => {
  // Returns only after auth_success, because a chat message sent earlier is refused with
  // UNAUTHORIZED.
  async function signedIn(): Promise<Socket> {
    const token = auth.issueTokens('u-7').accessToken;
    const socket = await connected(handshake({}, token));
    const ok = next(socket, 'auth_success');
    socket.emit('auth', { token, deviceId: 'dev-7' });
    await ok;
    return socket;
  }

  it('refuses a chat message before "auth"', async () => {
    const socket = await connected();
    const error = next<{ code: string }>(socket, 'error');
    socket.emit('chat_message', { conversation_id: 'c', msg_id: 'M_1', dialogue: 'hi' });
    expect((await error).code).toBe('UNAUTHORIZED');
  });

  it('acknowledges with seq and balance, then replies with a score that climbs through the stages', async () => {
    realtime.replyDelayMs = 0;
    const socket = await signedIn();
    const acks: Record<string, unknown>[] = [];
    const replies: Record<string, unknown>[] = [];
    socket.on('ack', (d: Record<string, unknown>) => acks.push(d));
    socket.on('chat_message', (d: Record<string, unknown>) => replies.push(d));
    for (let i = 1; i <= 4; i++)
      socket.emit('chat_message', { conversation_id: 'c-1', msg_id: `M_${i}`, dialogue: `第${i}句` });
    await vi.waitFor(() => expect(replies).toHaveLength(4));

    // A new message costs 2 tokens, so the first ack shows 98 and the fourth 92.
    expect(acks.map((a) => [a.status, a.msg_id, a.balance])).toEqual([
      ['success', 'M_1', 98],
      ['success', 'M_2', 96],
      ['success', 'M_3', 94],
      ['success', 'M_4', 92],
    ]);
    // One sequence for the user across acks and replies; each reply comes after its ack.
    const seqs = [...acks, ...replies].map((f) => f.seq_id as number);
    // Four acks and four replies use the numbers 1 to 8 once each, with no gap. The sort works on
    // a copy, and compares numerically because the default sort compares as text.
    expect([...seqs].sort((a, b) => a - b)).toEqual([1, 2, 3, 4, 5, 6, 7, 8]);
    acks.forEach((a, k) => expect(replies[k].seq_id as number).toBeGreaterThan(a.seq_id as number));
    // Each reply adds 5 to the score. 15 is still in the first stage and 20 is in the second, so
    // four messages are enough to cross the boundary.
    expect(replies.map((r) => [r.score, r.stage_id, r.stage_name])).toEqual([
      [5, 1, '初识'],
      [10, 1, '初识'],
      [15, 1, '初识'],
      [20, 2, '朋友'],
    ]);
    expect(replies[0]).toMatchObject({ role: 'assistant', conversation_id: 'c-1', score_delta: 5 });
    expect(String(replies[0].dialogue)).toContain('第1句');
    expect(new Set(replies.map((r) => r.msg_id)).size).toBe(4);
  });

  it('a refused message gets an error ack and no reply; the next one is answered', async () => {
    realtime.replyDelayMs = 0;
    realtime.refuseReplies(1);
    const socket = await signedIn();
    const acks: Record<string, unknown>[] = [];
    const replies: Record<string, unknown>[] = [];
    socket.on('ack', (d: Record<string, unknown>) => acks.push(d));
    socket.on('chat_message', (d: Record<string, unknown>) => replies.push(d));
    socket.emit('chat_message', { conversation_id: 'c-1', msg_id: 'M_no' });
    socket.emit('chat_message', { conversation_id: 'c-1', msg_id: 'M_yes' });
    // M_no was sent first on the same socket, so by the time M_yes is answered both acks have
    // arrived.
    await vi.waitFor(() => expect(replies).toHaveLength(1));
    expect(acks.map((a) => [a.msg_id, a.status])).toEqual([
      ['M_no', 'error'],
      ['M_yes', 'success'],
    ]);
  });

  it('only a new message costs tokens: a regeneration and a resend are free', async () => {
    realtime.replyDelayMs = 0;
    const socket = await signedIn();
    const acks: Record<string, unknown>[] = [];
    socket.on('ack', (d: Record<string, unknown>) => acks.push(d));
    socket.emit('chat_message', { conversation_id: 'c-1', msg_id: 'M_1', dialogue: 'a' });
    socket.emit('chat_message', {
      conversation_id: 'c-1',
      msg_id: 'M_1',
      dialogue: 'a',
      status: 'regenerate',
    });
    // M_2 has not been sent before, yet it is free: the status decides the charge, not whether the
    // id is known. The balance goes 98, 98, 98, then 96 for the new M_3.
    socket.emit('chat_message', { conversation_id: 'c-1', msg_id: 'M_2', dialogue: 'b', status: 'resend' });
    socket.emit('chat_message', { conversation_id: 'c-1', msg_id: 'M_3', dialogue: 'c' });
    await vi.waitFor(() => expect(acks).toHaveLength(4));
    expect(acks.map((a) => a.balance)).toEqual([98, 98, 98, 96]);
  });

  it('logs every reply, held ones when they are let go; a logged reply can be sent again', async () => {
    realtime.replyDelayMs = 0;
    const socket = await signedIn();
    const replies: Record<string, unknown>[] = [];
    socket.on('chat_message', (d: Record<string, unknown>) => replies.push(d));
    realtime.holdReplies(true);
    socket.emit('chat_message', { conversation_id: 'c-1', msg_id: 'M_1', dialogue: 'a' });
    await vi.waitFor(() => expect(realtime.heldReplies).toBe(1));
    // Logged without being delivered, as for a user who is away. It takes number 2, after the
    // ack's 1.
    const away = realtime.sendReply('u-7', 'c-2', '', { deliver: false });
    expect(replies).toEqual([]);
    realtime.holdReplies(false);
    await vi.waitFor(() => expect(replies).toHaveLength(1));
    // The held reply was produced first but is numbered and logged only on release, so it gets 3
    // and follows the undelivered one.
    expect(log.messages('u-7').map((m) => [m.msg_id, m.seq_id])).toEqual([
      [away.msg_id, 2],
      [replies[0].msg_id, 3],
    ]);
    expect(realtime.repeat('u-7', away.msg_id)).toBe(true);
    await vi.waitFor(() => expect(replies).toHaveLength(2));
    // A repeat sends the logged message unchanged, with its original id and sequence number.
    expect(replies[1]).toEqual(away);
  });

  it('records the frames the app sent, and a dropped socket is closed by the transport', async () => {
    const socket = await signedIn();
    socket.emit('bind_conversation', { conversationId: 'c-3' });
    socket.emit('ack', { conversation_id: 'c-3', msg_id: 'AI_1', status: 'ack' });
    // The ack was emitted last, and frames of one socket arrive in order, so the bind frame has
    // been recorded too.
    await vi.waitFor(() => expect(realtime.frames('ack')).toHaveLength(1));
    expect(realtime.frames('bind_conversation').map((f) => [f.data, f.userId])).toEqual([
      [{ conversationId: 'c-3' }, 'u-7'],
    ]);

    const reason = next<string>(socket, 'disconnect');
    expect(realtime.dropSockets()).toBe(1);
    // "transport close" is what a client sees when the connection itself is cut. A deliberate
    // server-side disconnect would be reported as "io server disconnect", after which the client
    // does not reconnect by itself.
    expect(await reason).toBe('transport close');
  });
});

describe('sync', () => {
  // The signature covers the path without the query string, so the two are separate arguments.
  const call = (method: string, path: string, query = '', token = auth.issueTokens('u-7').accessToken) => {
    const ts = String(Date.now());
    const nonce = randomUUID().replace(/-/g, '');
    return fetch(`${server.url}${path}${query}`, {
      method,
      headers: {
        authorization: `Bearer ${token}`,
        'x-app-key': settings.appKey,
        'x-timestamp': ts,
        'x-nonce': nonce,
        'x-sign': computeSignature(settings.signingSecret, method, path, ts, nonce, Buffer.alloc(0)),
      },
    });
  };
  const get = (query: string) => call('GET', SYNC_PATH, query);

  it('answers the logged replies of the user in the range (last, seq]', async () => {
    for (let i = 0; i < 5; i++) realtime.sendReply('u-7', 'c-1', `r${i}`, { deliver: false });
    // The other user has a separate log and sequence, so this reply neither shifts u-7's numbers
    // nor appears in the answer.
    realtime.sendReply('u-8', 'c-9', 'other user', { deliver: false });
    const res = await get('?last_seq_id=1&seq_id=4');
    const body = (await res.json()) as { success: boolean; data: { seq_id: number }[] };
    expect(body.success).toBe(true);
    // Five replies were logged as 1 to 5. The lower bound is exclusive and the upper inclusive, so
    // 1 and 5 drop out.
    expect(body.data.map((m) => m.seq_id)).toEqual([2, 3, 4]);
    expect(log.syncRequests).toEqual([{ userId: 'u-7', last: 1, seq: 4 }]);
  });

  it('a deleted message is no longer in the log, so a later sync does not return it', async () => {
    const kept = realtime.sendReply('u-7', 'c-1', 'kept', { deliver: false });
    const gone = realtime.sendReply('u-7', 'c-1', 'gone', { deliver: false });
    const res = await call('DELETE', `/v1/app/messages/c-1/${gone.msg_id}`);
    expect(res.status).toBe(200);
    // The range 0 to 2 covers both replies, so only the deletion can explain the absence of the
    // second.
    const body = (await (await get('?last_seq_id=0&seq_id=2')).json()) as { data: { msg_id: string }[] };
    expect(body.data.map((m) => m.msg_id)).toEqual([kept.msg_id]);
    expect(realtime.repeat('u-7', gone.msg_id)).toBe(false);
  });

  // Both bounds must be present and made of digits; an absent value or "a" is answered with 400
  // before the request is recorded.
  it.each(['', '?last_seq_id=1', '?last_seq_id=a&seq_id=2'])('refuses the query "%s"', async (query) => {
    expect((await get(query)).status).toBe(400);
  });
});

describe('unreachable server', () => {
  // Runs even when a test fails during the outage, so the server is listening again for whatever
  // follows.
  afterEach(() => server.listenAgain());

  it('cuts connected sockets, refuses new connections, and accepts again on the same port', async () => {
    const socket = await connected();
    const reason = next<string>(socket, 'disconnect');
    await server.stopListening();
    expect(await reason).toBe('transport close');
    const refused = await dial(handshake());
    // This text comes from the client's own transport, as no server answered. The attempt
    // therefore leaves no further accepted handshake in the record.
    expect(refused).toMatchObject({ refused: 'websocket error' });
    expect(realtime.handshakes.filter((h) => h.accepted)).toHaveLength(1);

    await server.listenAgain();
    await connected();
    expect(realtime.handshakes.filter((h) => h.accepted)).toHaveLength(2);
  });

  it('the control call ends the outage by itself after the time it was given', async () => {
    const res = await fetch(`${server.url}/__control/outage`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ ms: 300 }),
    });
    expect(await res.json()).toEqual({ ok: true, unreachableMs: 300 });
    // The control call is answered before the port closes, so the test waits for the outage to
    // begin before probing it.
    await vi.waitFor(() => expect(server.app.server.listening).toBe(false));
    // fetch rejects only when no response arrives; an error status would resolve. The rejection
    // thus shows that the port is closed.
    await expect(fetch(`${server.url}/__control/received`)).rejects.toThrow();
    await vi.waitFor(() => expect(server.app.server.listening).toBe(true), { timeout: 2000 });
    expect((await fetch(`${server.url}/__control/received`)).status).toBe(200);
  });
});
