/*
 * Drives a WebSocketService through connecting, authenticating, queueing, acknowledging,
 * reconnecting and catching up, and compares what it publishes with what a local server received.
 * The server and its auth and realtime modules are shared by the tests, while the service,
 * sockets, lifecycle and network are new for each. A typical test signs in, makes a service,
 * records its streams before connecting, and then polls until frames or events show the result. To
 * prove that something did not happen, several cases send a marker behind it and wait for the
 * marker. Outages are produced on the server side or by handing the service other dependencies.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createServer } from 'node:net';
import { io, type Socket } from 'socket.io-client';
import { StandInAuth } from '../../dev-server/auth';
import { StandInRealtime } from '../../dev-server/realtime';
import { startServer, type StandInServer } from '../../dev-server/server';
import { AppConfig } from '../core/config';
import { resetTokenRefreshForTesting } from '../core/http/TokenRefreshService';
import { DEVICE_ID_KEY, resetDeviceUtilsForTesting } from '../core/session/DeviceUtils';
import { TokenKeys, TokenStorage } from '../core/session/TokenStorage';
import { managerFixture } from '../data/testing/storageFixtures';
import { flushLogs } from '../data/testing/tempStorage';
import { MessageDataSource } from '../data/MessageDataSource';
import { EmittingLifecycle } from '../platform/lifecycle';
import { EmittingNetwork } from '../platform/network';
import { RECONNECT_DELAY_MAX_MS, RECONNECT_DELAY_MIN_MS, reconnectDelay } from './channel/ReconnectSchedule';
import {
  AUTH_WAIT_MS,
  REFUSED_WINDOW_MS,
  WebSocketService,
  WebSocketStatus,
  type ChatPayload,
  type SocketEvent,
  type WebSocketDeps,
} from './WebSocketService';

// The service runs against the real stand-in backend on a free port, over a real Socket.IO
// connection; the user's store (for the sequence cursor) and the secure store are the Node ports on
// a temporary directory. Only the refused-connection cases use fake timers, and they reach no server.

const USER = 'u-1';
/**
 * The same id goes into the issued tokens, the saved token record and the secure store, so that
 * the parts agree on one device unless a case breaks this on purpose.
 */
const DEVICE = 'device-1';
const auth = new StandInAuth();
const realtime = new StandInRealtime(auth);
let server: StandInServer;

beforeAll(async () => {
  // Key and signing secret come from the client's own configuration, so the service's handshakes
  // match the server. The last case in the file changes the client's secret alone to break that
  // agreement.
  server = await startServer({
    appKey: AppConfig.appKey,
    signingSecret: AppConfig.signingSecret,
    quiet: true,
    modules: [auth.module, realtime.module],
  });
});
afterAll(() => server.close());

const ctx = managerFixture();
let service: WebSocketService | null = null;
let sockets: Socket[] = [];
let lifecycle: EmittingLifecycle;
let network: EmittingNetwork;

beforeEach(async () => {
  // Stubbed anew for each test, because afterEach removes the stubs and the address is known only
  // once the server has started.
  vi.stubEnv('VITE_API_ORIGIN', server.url);
  resetDeviceUtilsForTesting();
  resetTokenRefreshForTesting();
  sockets = [];
  lifecycle = new EmittingLifecycle();
  network = new EmittingNetwork();
  await ctx.store.ports.secure.write(DEVICE_ID_KEY, DEVICE);
});

afterEach(() => {
  // Disconnecting comes first: it stops the service's retries, so no late handshake of this test
  // reaches the server after its reset.
  service?.disconnect();
  service = null;
  server.control.reset();
  vi.unstubAllEnvs();
});

async function signIn(options: { accessMs?: number } = {}): Promise<string> {
  // A negative accessMs yields a token that has already expired, which is how the "auth_error"
  // cases get a refusal with TOKEN_EXPIRED.
  const pair = auth.issueTokens(USER, { deviceId: DEVICE, ...options });
  await TokenStorage.saveTokens(pair.accessToken, null, pair.refreshToken, null, { deviceId: DEVICE });
  return pair.accessToken;
}

/**
 * The overrides are spread last and replace the defaults. A case that passes its own createSocket
 * must push to `sockets` itself, or the socket counts below would miss it.
 */
function makeService(deps: Partial<WebSocketDeps> = {}): WebSocketService {
  const messages = new MessageDataSource(ctx.manager);
  // Kept in the shared variable so that `authenticated` picks up this service and afterEach
  // disconnects it. A second call within one test would leave the first service out of that
  // cleanup.
  service = new WebSocketService({
    socketAddress: () => server.url,
    lifecycle,
    network,
    currentUserId: () => USER,
    readLastSeqId: (userId) => messages.getLastSeqId(userId),
    // The array counts sockets the service has opened. A reconnection made by the Socket.IO client
    // itself reuses its socket and adds nothing here.
    createSocket: (url, options) => {
      const socket = io(url, options);
      sockets.push(socket);
      return socket;
    },
    ...deps,
  });
  return service;
}

/** Everything the service publishes, in order. */
function record(s: WebSocketService) {
  // Only what is published after this call is caught, so a test that wants the "connecting" status
  // has to call it before connect.
  const events: SocketEvent[] = [];
  const statuses: WebSocketStatus[] = [];
  s.eventStream.listen((e) => events.push(e));
  s.statusStream.listen((st) => statuses.push(st));
  // ofType filters at the time of the call, so it can be polled inside `until` and sees events
  // that arrived since.
  return { events, statuses, ofType: (type: string) => events.filter((e) => e.type === type) };
}

/**
 * A check that already holds passes on the first try. This proves that something has happened, not
 * that nothing more will follow; for that the tests use markers or counts.
 */
const until = (check: () => void, timeout = 8000) => vi.waitFor(check, { timeout, interval: 10 });

async function authenticated(): Promise<WebSocketService> {
  const s = service ?? makeService();
  // connect resolves once the attempt is under way, before the server has accepted "auth", so the
  // status has to be polled afterwards.
  await s.connect();
  await until(() => expect(s.status).toBe(WebSocketStatus.authenticated));
  return s;
}

const chat = (msgId: string, dialogue = 'hello', conversationId = 'c-1'): ChatPayload => ({
  conversation_id: conversationId,
  msg_id: msgId,
  dialogue,
  role: 'user',
  model_tag: 'Model_A',
});

/**
 * Read on the server's side, so an id shows up only after its frame has arrived, and the list is
 * in order of arrival.
 */
const sentIds = () => realtime.frames('chat_message').map((f) => (f.data as ChatPayload).msg_id);

describe('connect and authenticate', () => {
  it('opens a signed handshake, sends "auth" and reports each step', async () => {
    const token = await signIn();
    const s = makeService();
    const rec = record(s);
    await authenticated();

    expect(rec.statuses).toEqual(['connecting', 'connected', 'authenticated']);
    expect(realtime.handshakes).toHaveLength(1);
    const [hs] = realtime.handshakes;
    expect(hs.accepted).toBe(true);
    expect(hs.auth).toMatchObject({ authorization: `Bearer ${token}`, deviceId: DEVICE });
    expect(hs.auth['x-trace-id']).toMatch(/^[0-9a-f]{32}$/);
    expect(realtime.frames('auth').map((f) => f.data)).toEqual([{ token, deviceId: DEVICE }]);
    await until(() =>
      expect(rec.ofType('auth_success')).toEqual([{ type: 'auth_success', payload: { seq_id: 0 } }]),
    );
  });

  it.each([
    ['no access token', false, true],
    ['no device id copy', true, false],
  ])('with %s it does not connect', async (_name, withToken, withDevice) => {
    const pair = auth.issueTokens(USER);
    // DEVICE_ID_KEY is still in the secure store from beforeEach, yet the second row must not
    // connect: the copy saved with the tokens is the one that counts.
    await TokenStorage.saveTokens(withToken ? pair.accessToken : '', null, pair.refreshToken, null, {
      deviceId: withDevice ? DEVICE : null,
    });
    const s = makeService();
    await s.connect();
    await flushLogs();
    expect(s.status).toBe(WebSocketStatus.disconnected);
    expect(sockets).toHaveLength(0);
    expect(ctx.logs.lines).toContain('🟡 WARNING: [WS] WS connect skipped: missing token/device_id');
  });

  it('a failing secure store counts as signed out instead of failing the caller', async () => {
    const s = makeService({ readAccessToken: () => Promise.reject(new Error('keystore locked')) });
    await expect(s.connect()).resolves.toBeUndefined();
    // A connect that cannot read the token must not cost the user the message, so it stays queued
    // for a later attempt.
    s.queueChatMessage(chat('M_kept'));
    await s.ensureConnected();
    await flushLogs();
    expect(s.status).toBe(WebSocketStatus.disconnected);
    expect(sockets).toHaveLength(0);
    expect(s.unsentMessages.map((p) => p.msg_id)).toEqual(['M_kept']);
    expect(ctx.errorLines().some((l) => l.includes('keystore locked'))).toBe(true);
  });

  it('opens one socket for overlapping connects', async () => {
    await signIn();
    const s = makeService();
    // The calls start in the same turn, while the first is still waiting for the stored tokens. A
    // guard that only looked for an existing socket would let each of them open its own.
    await Promise.all([s.connect(), s.connect(), s.ensureConnected()]);
    await authenticated();
    expect(sockets).toHaveLength(1);
    expect(realtime.handshakes).toHaveLength(1);
  });

  it.each([
    ['a refresh that succeeds authenticates with the new token', false, WebSocketStatus.authenticated],
    ['a refused refresh leaves the channel connected', true, WebSocketStatus.connected],
  ])('"auth_error": %s', async (_name, refuse, finalStatus) => {
    const expired = await signIn({ accessMs: -1000 });
    if (refuse) auth.refuseRefresh(1);
    const s = makeService();
    const rec = record(s);
    await s.connect();
    await until(() => expect(rec.ofType('auth_error')).toHaveLength(1));
    // A refused refresh leaves just the first "auth", sent with the expired token. A successful
    // one is followed by a second frame with the new token on the same connection.
    await until(() => expect(realtime.frames('auth').length).toBe(refuse ? 1 : 2));
    await until(() => expect(s.status).toBe(finalStatus));
    // The refresh has run its course before the next test's tokens are stored.
    const outcome = refuse ? 'FAILED. WS auth remains invalid.' : 'SUCCESS. Re-authenticating WS...';
    await until(() =>
      expect(ctx.logs.lines.some((l) => l.includes(`[WS] Token refresh ${outcome}`))).toBe(true),
    );
    expect((rec.ofType('auth_error')[0].payload as { code: string }).code).toBe('TOKEN_EXPIRED');
    const tokens = realtime.frames('auth').map((f) => (f.data as { token: string }).token);
    expect(tokens[0]).toBe(expired);
    if (!refuse) expect(tokens[1]).toBe(await TokenStorage.readAccessToken());
    if (!refuse) expect(tokens[1]).not.toBe(expired);
  });
});

describe('auth refusals', () => {
  // Counted at two ends: requests that reached the server here, and attempts the service logged
  // below. The log count needs flushLogs before it is read.
  const refreshCalls = () => server.control.count('/v1/app/auth/refresh', 'POST');
  const refreshStarts = () =>
    ctx.logs.lines.filter((l) => l.includes('[WS] Auth error received. Attempting token refresh...')).length;

  it('a server that refuses every "auth" gets one refresh and one new "auth" per connection', async () => {
    await signIn();
    realtime.refuseAuth('always');
    const s = makeService();
    const rec = record(s);
    await s.connect();
    // The first refusal leads to the refresh and a second "auth"; that one is refused as well and
    // must end the exchange. Without a limit per connection, refusal and refresh would follow each
    // other endlessly.
    await until(() => expect(rec.ofType('auth_error')).toHaveLength(2));
    await flushLogs();
    expect(refreshStarts()).toBe(1);
    await until(() => expect(refreshCalls()).toBe(1));
    expect(realtime.frames('auth')).toHaveLength(2);
    expect(s.status).toBe(WebSocketStatus.connected);

    // The next connection may try once more.
    realtime.dropSockets();
    // The new connection adds its own two refusals, 2 + 2 = 4. The longer wait leaves room for the
    // reconnection back-off before them.
    await until(() => expect(rec.ofType('auth_error')).toHaveLength(4), 10_000);
    await flushLogs();
    expect(refreshStarts()).toBe(2);
    expect(realtime.frames('auth')).toHaveLength(4);
  }, 15_000);

  it('a refusal once is followed by the refresh and an accepted "auth"', async () => {
    await signIn();
    realtime.refuseAuth(1);
    const s = makeService();
    await s.connect();
    await until(() => expect(s.status).toBe(WebSocketStatus.authenticated));
    expect(realtime.frames('auth')).toHaveLength(2);
    expect(refreshCalls()).toBe(1);
  });

  // The number in each row is how often sessionExpired is called. A 401 or an absent refresh token
  // cannot be cured by trying again and ends the session once; a 503 may pass, so the user stays
  // signed in.
  it.each<[string, number, () => Promise<void>]>([
    ['the refresh answered 401', 1, async () => auth.refuseRefresh(1)],
    ['no refresh token is stored', 1, () => ctx.store.ports.secure.delete(TokenKeys.refreshToken)],
    [
      'the refresh failed with a 503 (transient)',
      0,
      async () => server.control.addFault({ path: '/v1/app/auth/refresh', status: 503, times: 1 }),
    ],
  ])('after "auth_error", when %s, the session ends %i time(s)', async (_name, ends, arrange) => {
    await signIn();
    await arrange();
    realtime.refuseAuth(1);
    const sessionExpired = vi.fn(async () => {});
    const s = makeService({ sessionExpired });
    await s.connect();
    await until(() => expect(realtime.frames('auth')).toHaveLength(1));
    // The status is "connected" in all three rows, so only the log tells that the refresh is over.
    // The line written when it starts reads "Attempting token refresh" and does not match this
    // text.
    await until(async () => {
      await flushLogs();
      expect(ctx.logs.lines.some((l) => l.includes('[WS] Token refresh'))).toBe(true);
    });
    expect(sessionExpired).toHaveBeenCalledTimes(ends);
    expect(s.status).toBe(WebSocketStatus.connected);
  });

  it('sends no "auth" when the stored token is gone by the time the socket connects', async () => {
    const token = await signIn();
    let stored: string | null = token;
    const s = makeService({ readAccessToken: async () => stored });
    await s.connect();
    // connect has read the token and returned, but the socket is not open yet. Emptying the token
    // now affects the second read, made when the socket connects and "auth" would be sent.
    stored = '';
    await until(() => expect(s.status).toBe(WebSocketStatus.connected));
    await flushLogs();
    await until(() =>
      expect(ctx.logs.lines).toContain('🟡 WARNING: [WS] Cannot auth: missing token/device_id'),
    );
    expect(realtime.frames('auth')).toEqual([]);
  });
});

describe('unsent queue', () => {
  it('queues while not authenticated, connects, and flushes oldest first on "auth_success"', async () => {
    await signIn();
    const s = makeService();
    // true means that the message was taken, here into the queue; it does not say that the message
    // has been sent.
    expect(await s.sendChatMessage(chat('M_1'))).toBe(true);
    expect(await s.sendChatMessage(chat('M_2'))).toBe(true);
    expect(s.unsentMessages.map((p) => p.msg_id)).toEqual(['M_1', 'M_2']);

    await until(() => expect(sentIds()).toEqual(['M_1', 'M_2']));
    expect(s.unsentMessages).toEqual([]);
    // The queue went out after the server had accepted "auth".
    const order = realtime.received.map((f) => f.event);
    // indexOf finds the first frame of each kind, so this shows that no chat message went out
    // ahead of the first "auth".
    expect(order.indexOf('auth')).toBeLessThan(order.indexOf('chat_message'));
  });

  it('keeps at most 20, the newest, and one payload per msg_id (the later one, at the end)', async () => {
    await signIn();
    const s = makeService();
    for (let i = 1; i <= 21; i++) s.queueChatMessage(chat(`M_${i}`, `v1-${i}`));
    // M_1 has already been pushed out by the 21st message. The new M_5 replaces the old one
    // instead of evicting another: 2 to 4, 6 to 21 and then 5 make 3 + 16 + 1 = 20.
    s.queueChatMessage(chat('M_5', 'v2-5'));

    const expected = [2, 3, 4, ...Array.from({ length: 16 }, (_, k) => k + 6), 5].map((i) => `M_${i}`);
    expect(s.unsentMessages.map((p) => p.msg_id)).toEqual(expected);
    await until(() => expect(sentIds()).toEqual(expected));
    const five = realtime.frames('chat_message').find((f) => (f.data as ChatPayload).msg_id === 'M_5');
    expect((five?.data as ChatPayload).dialogue).toBe('v2-5');
    // Each of the 22 calls found the service unconnected, and still they shared one connection
    // attempt.
    expect(sockets).toHaveLength(1);
  });

  it('sign-out forgets the queue, even while the connect it started is still reading the tokens', async () => {
    await signIn();
    const s = makeService();
    s.queueChatMessage(chat('M_old'));
    // This runs in the same turn as the queueing, before the token read begun by it can finish.
    // The attempt has to notice afterwards that it was cancelled and open no socket.
    s.disconnect();
    expect(s.unsentMessages).toEqual([]);
    await s.connect(); // the attempt under way, which the sign-out has ended
    expect(sockets).toHaveLength(0);

    await authenticated();
    expect(await s.sendChatMessage(chat('M_new'))).toBe(true);
    // A leftover M_old would have been flushed on "auth_success", ahead of M_new, so an exact list
    // also proves that the queue stayed empty.
    await until(() => expect(sentIds()).toEqual(['M_new']));
  });
});

describe('replies and acknowledgements', () => {
  it('publishes the ack with balance and the scripted reply, acknowledges the reply and tells the banner', async () => {
    await signIn();
    const banner: ChatPayload[] = [];
    const s = makeService();
    // The handler is a second receiver beside eventStream; the test checks below that both get the
    // same payload.
    s.setIncomingMessageHandler({ onIncomingMessage: (p) => banner.push(p) });
    const rec = record(s);
    await authenticated();

    expect(await s.sendChatMessage(chat('M_a', '你好'))).toBe(true);
    await until(() => expect(rec.ofType('chat_message')).toHaveLength(1));

    // The user's message and the reply draw on one sequence: the ack reports 1 and the reply
    // carries 2.
    expect(rec.ofType('ack').map((e) => e.payload)).toEqual([
      { status: 'success', conversation_id: 'c-1', msg_id: 'M_a', seq_id: 1, balance: 98 },
    ]);
    const reply = rec.ofType('chat_message')[0].payload as ChatPayload;
    expect(reply).toMatchObject({ role: 'assistant', conversation_id: 'c-1', seq_id: 2, score_delta: 5 });
    expect(reply.dialogue).toContain('你好');
    expect(banner).toEqual([reply]);
    // This "ack" travels the other way, from the service to the server, and names the reply's
    // msg_id, not that of the user's message.
    await until(() =>
      expect(realtime.frames('ack').map((f) => f.data)).toEqual([
        { conversation_id: 'c-1', msg_id: reply.msg_id, status: 'ack' },
      ]),
    );
  });

  it('publishes a refused message\'s "ack" with status "error" and gets no reply', async () => {
    await signIn();
    const s = makeService();
    const rec = record(s);
    await authenticated();
    realtime.refuseReplies(1);
    realtime.replyDelayMs = 0;
    await s.sendChatMessage(chat('M_x'));
    await s.sendChatMessage(chat('M_y'));
    // M_y was sent after M_x, so its reply serves as the marker: one chat message for two sent
    // ones means that the refused one got none.
    await until(() => expect(rec.ofType('chat_message')).toHaveLength(1));
    expect(
      rec.ofType('ack').map((e) => [(e.payload as ChatPayload).msg_id, (e.payload as ChatPayload).status]),
    ).toEqual([
      ['M_x', 'error'],
      ['M_y', 'success'],
    ]);
  });

  it('a repeated msg_id is acknowledged again but not published or handed to the banner', async () => {
    await signIn();
    const banner: ChatPayload[] = [];
    const s = makeService();
    s.setIncomingMessageHandler({ onIncomingMessage: (p) => banner.push(p) });
    const rec = record(s);
    await authenticated();
    const reply = { role: 'assistant', conversation_id: 'c-1', msg_id: 'AI_1', dialogue: 'hi' };
    realtime.push(USER, 'chat_message', reply);
    // The different text tells the two apart: if the repeat were published in place of the first,
    // the payload comparison below would show it.
    realtime.push(USER, 'chat_message', { ...reply, dialogue: 'hi again' });
    // The second ack shows that the repeat has been processed, so the checks on what was published
    // do not run too early.
    await until(() => expect(realtime.frames('ack')).toHaveLength(2));

    expect(realtime.frames('ack').map((f) => f.data)).toEqual([
      { conversation_id: 'c-1', msg_id: 'AI_1', status: 'ack' },
      { conversation_id: 'c-1', msg_id: 'AI_1', status: 'ack' },
    ]);
    expect(rec.ofType('chat_message').map((e) => e.payload)).toEqual([reply]);
    expect(banner).toEqual([reply]);
  });

  // The service remembers the last 50 ids. AI_0 and 49 newer ones just fill that memory, so the
  // repeat is recognised; with 50 newer ones AI_0 has dropped out and counts as new.
  it.each([
    [49, false],
    [50, true],
  ])('after %i newer ids, a repeat is published again: %s', async (newer, again) => {
    await signIn();
    const s = makeService();
    const rec = record(s);
    await authenticated();
    const ids = ['AI_0', ...Array.from({ length: newer }, (_, i) => `AI_${i + 1}`), 'AI_0'];
    for (const id of ids) realtime.push(USER, 'chat_message', { conversation_id: 'c-1', msg_id: id });
    // A marker behind the repeat: once it is published, the repeat has been decided.
    realtime.push(USER, 'chat_message', { conversation_id: 'c-1', msg_id: 'AI_marker' });
    // A repeat is acknowledged as well, so the number of acks does not depend on the row's
    // outcome: with 49 newer ids it is 51 pushes plus the marker, 52.
    await until(() => expect(realtime.frames('ack')).toHaveLength(ids.length + 1));
    await until(() =>
      expect(rec.ofType('chat_message').at(-1)?.payload).toMatchObject({ msg_id: 'AI_marker' }),
    );
    const published = rec.ofType('chat_message').map((e) => (e.payload as ChatPayload).msg_id);
    expect(published).toEqual([...(again ? ids : ids.slice(0, -1)), 'AI_marker']);
  });

  it('publishes a message without msg_id but neither remembers nor acknowledges it', async () => {
    await signIn();
    const s = makeService();
    const rec = record(s);
    await authenticated();
    // The two pushes are identical on purpose. With no id to compare, neither can be taken for a
    // repeat, and both are published.
    realtime.push(USER, 'chat_message', { conversation_id: 'c-1', dialogue: 'no id' });
    realtime.push(USER, 'chat_message', { conversation_id: 'c-1', dialogue: 'no id' });
    realtime.push(USER, 'chat_message', { conversation_id: 'c-1', msg_id: 'AI_marker' });
    await until(() => expect(rec.ofType('chat_message')).toHaveLength(3));
    // Acks for the earlier two would have arrived ahead of the marker's, so a single frame naming
    // the marker shows that they got none.
    await until(() => expect(realtime.frames('ack')).toHaveLength(1));
    expect((realtime.frames('ack')[0].data as ChatPayload).msg_id).toBe('AI_marker');
  });

  it('binds a conversation only while connected', async () => {
    await signIn();
    const s = makeService();
    // A bind made without a connection is dropped, not queued: after authentication the server
    // receives c-9 and no trace of this one.
    s.bindConversation('c-early');
    await authenticated();
    s.bindConversation('c-9');
    await until(() => expect(realtime.frames('bind_conversation')).toHaveLength(1));
    expect(realtime.frames('bind_conversation')[0].data).toEqual({ conversationId: 'c-9' });
  });
});

describe('reconnect', () => {
  it('after a dropped socket the client reconnects with a fresh signature and sends what was queued', async () => {
    await signIn();
    const s = makeService();
    const rec = record(s);
    await authenticated();

    expect(realtime.dropSockets()).toBe(1);
    // The message must not be sent before the service has noticed the drop, or it would go to the
    // dead socket instead of the queue.
    await until(() => expect(s.status).toBe(WebSocketStatus.disconnected));
    expect(await s.sendChatMessage(chat('M_while_down'))).toBe(true);
    expect(s.unsentMessages).toHaveLength(1);

    await until(() => expect(s.status).toBe(WebSocketStatus.authenticated), 10_000);
    await until(() => expect(sentIds()).toEqual(['M_while_down']));
    expect(sockets).toHaveLength(1); // the client's own reconnection, not a new socket
    const accepted = realtime.handshakes.filter((h) => h.accepted);
    expect(accepted).toHaveLength(2);
    // One socket object made both handshakes, so nonce and trace id have to be created for each
    // attempt rather than once when the socket is opened.
    expect(accepted[1].auth['x-nonce']).not.toBe(accepted[0].auth['x-nonce']);
    expect(accepted[1].auth['x-trace-id']).not.toBe(accepted[0].auth['x-trace-id']);
    expect(realtime.frames('auth')).toHaveLength(2);
    // "connecting" appears once only: the second connection was made by the Socket.IO client,
    // without another connect call on the service.
    expect(rec.statuses).toEqual([
      'connecting',
      'connected',
      'authenticated',
      'disconnected',
      'connected',
      'authenticated',
    ]);
  }, 15_000);
});

describe('outages', () => {
  // The client's own back-off and the channel's are both cut to 100 ms; each outage lasts ten times that.
  const quick = { reconnectionDelay: 100, reconnectionDelayMax: 100, randomizationFactor: 0 };
  const OUTAGE_MS = 1000;
  const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

  function quickService(): WebSocketService {
    return makeService({
      reconnectDelay: () => 100,
      createSocket: (url, options) => {
        // `quick` is spread last so that its delays win over whatever the service passes in
        // `options`.
        const socket = io(url, { ...options, ...quick });
        sockets.push(socket);
        return socket;
      },
    });
  }

  // Each row starts an outage and returns the function that ends it, so the test body can queue a
  // message and let time pass in between.
  it.each<[string, () => Promise<() => Promise<void>>]>([
    [
      'handshakes refused by the server',
      async () => {
        // Refusal is switched on before the sockets are dropped; in the other order a quick retry
        // could slip through and there would be no outage.
        realtime.refuseConnections(true);
        realtime.dropSockets();
        return async () => realtime.refuseConnections(false);
      },
    ],
    [
      'the server closing every socket itself, then refusing handshakes',
      async () => {
        realtime.refuseConnections(true);
        // A Socket.IO client does not reconnect by itself after the server has disconnected it, so
        // here the return depends on the service's own retry schedule.
        realtime.disconnectSockets();
        return async () => realtime.refuseConnections(false);
      },
    ],
    [
      'the server unreachable: nothing listening, connections cut',
      async () => {
        await server.stopListening();
        return () => server.listenAgain();
      },
    ],
  ])('after %s the channel comes back by itself and sends what was queued', async (_name, outage) => {
    await signIn();
    const s = quickService();
    await authenticated();
    const end = await outage();
    // Queueing waits for this status, since a message handed over while still authenticated would
    // be sent at once and not test the queue.
    await until(() => expect(s.status).toBe(WebSocketStatus.disconnected));
    s.queueChatMessage(chat('M_during'));
    await pause(OUTAGE_MS);
    await end();

    await until(() => expect(s.status).toBe(WebSocketStatus.authenticated));
    await until(() => expect(sentIds()).toEqual(['M_during']));
    // One accepted handshake before the outage and one after it: the client's retries and the
    // service's own must not both end in a connection.
    expect(realtime.handshakes.filter((h) => h.accepted)).toHaveLength(2);
  });

  it('keeps retrying a refused handshake, and stops at sign-out', async () => {
    await signIn();
    const s = makeService({ reconnectDelay: () => 150 });
    await authenticated();
    realtime.refuseConnections(true);
    realtime.dropSockets();
    // Three refusals show a continuing series; a service that retried just once would stop at two.
    await until(() =>
      expect(realtime.handshakes.filter((h) => !h.accepted).length).toBeGreaterThanOrEqual(3),
    );
    const refused = realtime.handshakes.filter((h) => !h.accepted).length;
    s.disconnect();
    // 500 ms has room for three more attempts at 150 ms each, so an unchanged count means that
    // disconnect really cancelled the schedule.
    await pause(500);
    expect(realtime.handshakes.filter((h) => !h.accepted)).toHaveLength(refused);
    expect(s.status).toBe(WebSocketStatus.disconnected);
  });

  // Jitter is passed in as a fixed number, which makes the delay repeatable. Rows with equal
  // bounds demand an exact value, such as 4000 ms for attempt 1 with jitter 0.5. Attempt 40 checks
  // that the growing delay stays at its maximum instead of running on.
  it.each([
    [0, 0, RECONNECT_DELAY_MIN_MS, RECONNECT_DELAY_MIN_MS],
    [0, 1, RECONNECT_DELAY_MIN_MS, 2500],
    [1, 0.5, 4000, 4000],
    [2, 0, 6000, 6000],
    [2, 1, RECONNECT_DELAY_MAX_MS, RECONNECT_DELAY_MAX_MS],
    [40, 0.5, RECONNECT_DELAY_MAX_MS, RECONNECT_DELAY_MAX_MS],
  ])('the channel waits, before attempt %d with jitter %d, between %d and %d ms', (attempt, r, lo, hi) => {
    const ms = reconnectDelay(attempt, () => r);
    expect(ms).toBeGreaterThanOrEqual(lo);
    expect(ms).toBeLessThanOrEqual(hi);
  });
});

describe('back online', () => {
  it.each<[string, () => void]>([
    ['the platform reports the network back', () => network.emit(true)],
    ['the app returns to the foreground', () => lifecycle.emit('resumed')],
  ])(
    'when %s it reconnects at once instead of waiting out the back-off',
    async (_name, report) => {
      await signIn();
      const s = makeService();
      await authenticated();
      await server.stopListening();
      await until(() => expect(s.status).toBe(WebSocketStatus.disconnected));
      // The client's first reconnection attempt fails; its next one is at least 2 s away.
      const failed = new Promise<void>((resolve) => sockets[0].io.once('reconnect_error', () => resolve()));
      await failed;
      // The server listens again before the report is given, so the attempt that the report sets
      // off can succeed. The client itself learns nothing of the server's return.
      await server.listenAgain();
      const since = Date.now();
      report();
      await until(() => expect(s.status).toBe(WebSocketStatus.authenticated), 10_000);
      // The client's next attempt is at least 2 s away, so a connection within 1 s can only come
      // from the report.
      expect(Date.now() - since).toBeLessThan(1000);
    },
    15_000,
  );

  it('"network back" while connected changes nothing', async () => {
    await signIn();
    const s = makeService();
    const rec = record(s);
    await authenticated();
    network.emit(true);
    // The marker goes out after the report on the existing connection. Once it has arrived, a
    // needless reconnect would show as a second socket or as extra statuses.
    s.bindConversation('c-marker');
    await until(() => expect(realtime.frames('bind_conversation')).toHaveLength(1));
    expect(sockets).toHaveLength(1);
    expect(rec.statuses).toEqual(['connecting', 'connected', 'authenticated']);
  });

  it('"network lost" closes the connection at once: a line typed then waits in the queue and goes out after', async () => {
    await signIn();
    const s = makeService();
    await authenticated();
    // No heartbeat has missed yet; without the report the socket would still count as connected.
    network.emit(false);
    // Checked without waiting: the status must have changed by the time emit returns, because a
    // message sent right afterwards relies on it to be queued rather than lost.
    expect(s.status).toBe(WebSocketStatus.disconnected);
    expect(await s.sendChatMessage(chat('M_while_lost'))).toBe(true);
    expect(s.unsentMessages.map((p) => p.msg_id)).toEqual(['M_while_lost']);
    network.emit(true);
    await until(() => expect(s.status).toBe(WebSocketStatus.authenticated));
    await until(() => expect(sentIds()).toEqual(['M_while_lost']));
  });
});

describe('app lifecycle', () => {
  it.each(['paused', 'inactive', 'detached'] as const)(
    '%s closes the socket, connect waits for the foreground, resumed reconnects',
    async (state) => {
      await signIn();
      const s = makeService();
      await authenticated();

      lifecycle.emit(state);
      expect(s.status).toBe(WebSocketStatus.disconnected);
      await until(() => expect(realtime.connectedCount()).toBe(0));
      // In the background connect returns without opening anything, so the socket count stays at
      // one until the app is resumed.
      await s.connect();
      expect(sockets).toHaveLength(1);

      lifecycle.emit('resumed');
      await until(() => expect(s.status).toBe(WebSocketStatus.authenticated));
      // Pausing gives the socket up for good, and resuming makes a second one, unlike a dropped
      // connection, where the client reuses its own.
      expect(sockets).toHaveLength(2);
    },
  );

  it('events of the replaced socket change nothing', async () => {
    await signIn();
    const s = makeService();
    const rec = record(s);
    await authenticated();
    lifecycle.emit('paused');
    lifecycle.emit('resumed');
    await until(() => expect(s.status).toBe(WebSocketStatus.authenticated));
    // The first entry is the socket closed by the pause; the current connection runs on the
    // second.
    const [old] = sockets;

    // The handlers still attached to the old socket are called directly, as if its events came
    // late. If none are left, the loops do nothing and the checks below hold just the same.
    for (const fn of old.listeners('disconnect')) fn('transport close', undefined);
    for (const fn of old.listeners('connect_error')) fn(new Error('late failure'));
    for (const fn of (old as unknown as { listeners(e: string): ((d: unknown) => void)[] }).listeners(
      'error',
    ))
      fn({ message: 'late' });
    for (const fn of old.listeners('connect')) fn();
    await until(() => expect(rec.statuses.at(-1)).toBe(WebSocketStatus.authenticated));
    s.bindConversation('c-after');
    await until(() => expect(realtime.frames('bind_conversation')).toHaveLength(1));

    expect(s.status).toBe(WebSocketStatus.authenticated);
    expect(rec.ofType('error')).toEqual([]);
    // Two real connections sent one "auth" each. A third frame would mean that the old socket's
    // "connect" had been taken for the current one's.
    expect(realtime.frames('auth')).toHaveLength(2);
  });
});

describe('catch-up request', () => {
  // The columns are the stored cursor, the data of "auth_success" and the expected request, where
  // null stands for none. A request needs a server number above the cursor, so 120 against 120
  // asks for nothing, while 120.9 against 100 asks with 120.
  it.each<[string, number, Record<string, unknown>, { last_seq_id: number; seq_id: number } | null]>([
    ['server ahead', 100, { seq_id: 120 }, { last_seq_id: 100, seq_id: 120 }],
    ['camel-case numeric text', 0, { seqId: '57' }, { last_seq_id: 0, seq_id: 57 }],
    ['a fraction is cut off', 100, { seq_id: 120.9 }, { last_seq_id: 100, seq_id: 120 }],
    ['server level with the cursor', 120, { seq_id: 120 }, null],
    ['server behind the cursor', 120, { seq_id: 90 }, null],
    ['no number', 100, { seq_id: 'soon' }, null],
  ])('%s', async (_name, cursor, data, expected) => {
    await signIn();
    // The cursor is stored before connecting because the service compares it with the number in
    // "auth_success". The connection's own event carries 0, which is above no cursor in the table
    // and so adds no request.
    await new MessageDataSource(ctx.manager).updateLastSeqId(USER, cursor);
    const s = makeService();
    const rec = record(s);
    await authenticated();
    realtime.push(USER, 'auth_success', data);
    // A marker behind it: once its request is out, the one before has been decided.
    realtime.push(USER, 'auth_success', { seq_id: 10_000 });
    await until(() => expect(rec.ofType('sync_required').at(-1)?.payload).toMatchObject({ seq_id: 10_000 }));
    // The marker's 10_000 exceeds each cursor and is always asked for, so the row's own result is
    // whatever stands before it.
    expect(rec.ofType('sync_required').map((e) => e.payload)).toEqual([
      ...(expected ? [expected] : []),
      { last_seq_id: cursor, seq_id: 10_000 },
    ]);
  });

  it('asks once per server number until the next connection attempt', async () => {
    await signIn();
    await new MessageDataSource(ctx.manager).updateLastSeqId(USER, 100);
    // With this number the connection's own "auth_success" already reports 120 against a cursor of
    // 100 and causes the first request; the 120 pushed afterwards is then the repeat.
    realtime.setServerSeq(USER, 120);
    const s = makeService();
    const rec = record(s);
    await authenticated();
    realtime.push(USER, 'auth_success', { seq_id: 120 });
    realtime.push(USER, 'auth_success', { seq_id: 130 });
    await until(() => expect(rec.ofType('sync_required')).toHaveLength(2));

    lifecycle.emit('paused');
    lifecycle.emit('resumed');
    // The new connection reports 120 again and is asked for again, although 130 was requested in
    // between: the memory of requested numbers ends with the connection attempt. The cursor is
    // still 100 because nothing here moves it.
    await until(() => expect(rec.ofType('sync_required')).toHaveLength(3));
    expect(rec.ofType('sync_required').map((e) => e.payload)).toEqual([
      { last_seq_id: 100, seq_id: 120 },
      { last_seq_id: 100, seq_id: 130 },
      { last_seq_id: 100, seq_id: 120 },
    ]);
  });
});

describe('refused connection', () => {
  async function closedPortUrl(): Promise<string> {
    const probe = createServer();
    // Port 0 lets the system pick a free port. Once the probe is closed nothing listens there, so
    // a connection to it is refused at once.
    await new Promise<void>((r) => probe.listen(0, '127.0.0.1', r));
    const { port } = probe.address() as { port: number };
    await new Promise<void>((r) => probe.close(() => r()));
    return `http://127.0.0.1:${port}`;
  }

  afterEach(() => {
    // Done here rather than in the test, so that a failed expectation does not leave faked timers
    // to the tests that follow.
    vi.useRealTimers();
  });

  /** Fake time drives the waits; real I/O (each refused connection) gets its turn in between. */
  async function runUntil(done: () => boolean): Promise<void> {
    // The loop gives up after 400 × 50 ms = 20 s of faked time, so a condition that never comes
    // true fails the test instead of hanging it.
    for (let i = 0; i < 400 && !done(); i++) {
      await vi.advanceTimersByTimeAsync(50);
      await new Promise((r) => setImmediate(r));
    }
    expect(done()).toBe(true);
  }

  it('for 30 s sendChatMessage tries three times to authenticate, then answers false and keeps nothing', async () => {
    const url = await closedPortUrl();
    // setImmediate is left real because runUntil needs it to let socket errors through. Date is
    // faked with the timers, so measured durations and the refused window follow the same clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const s = makeService({
      socketAddress: () => url,
      readAccessToken: async () => 'token',
      readDeviceId: async () => DEVICE,
    });
    let down = false;
    // `||=` latches the flag: it stays true even if a retry has moved the status on before
    // runUntil looks.
    s.statusStream.listen((st) => (down ||= st === WebSocketStatus.disconnected));
    await s.connect();
    // Only a refusal already seen changes how sendChatMessage behaves, so the message must not be
    // sent before this point.
    await runUntil(() => down);

    const started = Date.now();
    let answer: boolean | null = null;
    // Not awaited, since the promise settles only while runUntil moves the clock; awaiting it here
    // would wait forever.
    void s.sendChatMessage(chat('M_refused')).then((a) => (answer = a));
    await runUntil(() => answer !== null);
    expect(answer).toBe(false);
    expect(Date.now() - started).toBeGreaterThanOrEqual(3 * AUTH_WAIT_MS);
    // false tells the caller that the message was not taken, so it must not stay in the queue and
    // go out later after all.
    expect(s.unsentMessages).toEqual([]);
    expect(sockets.length).toBeGreaterThan(1);

    // Every refused attempt renews the window; end the client's own retries, then let it pass.
    s.disconnect();
    // This moves the clock without firing timers. The last refusal is now at least
    // REFUSED_WINDOW_MS old, and the next send is queued and answered true again.
    vi.setSystemTime(Date.now() + REFUSED_WINDOW_MS);
    expect(await s.sendChatMessage(chat('M_later'))).toBe(true);
    expect(s.unsentMessages.map((p) => p.msg_id)).toEqual(['M_later']);
  });

  it('a refusal by the server itself keeps queueing', async () => {
    await signIn();
    const s = makeService();
    // An unsigned build: the handshake carries a wrong signature and the server refuses it.
    vi.stubEnv('VITE_SIGNING_SECRET', 'x'.repeat(68));
    // The listener is attached before connect, otherwise a quick refusal could pass unseen and the
    // wait for it would never end.
    const down = new Promise<void>((resolve) =>
      s.statusStream.listen((st) => st === WebSocketStatus.disconnected && resolve()),
    );
    await s.connect();
    await down;
    // The handshake did reach the server, which sets this apart from the closed port: the window
    // does not open, and the message is queued with true instead of being turned away.
    expect(realtime.handshakes[0]).toMatchObject({ accepted: false });
    expect(await s.sendChatMessage(chat('M_q'))).toBe(true);
    expect(s.unsentMessages.map((p) => p.msg_id)).toEqual(['M_q']);
  });
});
