// Test harness for the message engine as the app runs it: the real stand-in backend on a free port
// (signed REST, the "/ws" channel, the message log with its sync route, the user summary), and
// per test a client made of the real channel over Socket.IO, the sync service, the reply tracker
// and the encrypted Node store on a temporary directory. `restart()` ends the client as a closed
// app would and starts a new one on the same files. Unless a test asks for the real one, the
// reconnection back-off (the Socket.IO client's and the channel's own) is shortened, so that a
// dropped connection comes back within milliseconds.
import { afterAll, afterEach, beforeAll, beforeEach, expect, vi } from 'vitest';
import { createStore } from 'jotai';
import { io } from 'socket.io-client';
import { StandInAuth } from '../../../dev-server/auth';
import { MessageLog } from '../../../dev-server/messageLog';
import { StandInMessages } from '../../../dev-server/messages';
import { StandInRealtime } from '../../../dev-server/realtime';
import { startServer, type StandInServer } from '../../../dev-server/server';
import { StandInUserSummary } from '../../../dev-server/userSummary';
import { AppConfig } from '../../core/config';
import { createApiClient } from '../../core/http/apiClient';
import { resetClientHeadersForTesting } from '../../core/http/AuthInterceptor';
import { resetTokenRefreshForTesting } from '../../core/http/TokenRefreshService';
import { signedInState } from '../../core/session/AuthState';
import { authProvider } from '../../core/session/authProvider';
import { DEVICE_ID_KEY, resetDeviceUtilsForTesting } from '../../core/session/DeviceUtils';
import { TokenStorage } from '../../core/session/TokenStorage';
import { AsyncValue } from '../../core/state/asyncValue';
import { activeConversationIdProvider } from '../../core/state/appProviders';
import { MessageStatus, type ChatMessageRow } from '../../data/ChatMessageRow';
import { ConversationDataSource } from '../../data/ConversationDataSource';
import { DatabaseManager } from '../../data/DatabaseManager';
import { MessageDataSource } from '../../data/MessageDataSource';
import {
  captureLogs,
  installTempStorage,
  type CapturedLogs,
  type TempStorage,
} from '../../data/testing/tempStorage';
import { resetPlatformForTesting, type Platform } from '../../platform';
import { EmittingLifecycle } from '../../platform/lifecycle';
import { EmittingNetwork } from '../../platform/network';
import { systemClock, type Clock } from '../clock';
import { MessageSyncService } from '../MessageSyncService';
import { PendingReplyTracker } from '../PendingReplyTracker';
import { WebSocketService, WebSocketStatus, type ChatPayload, type SocketEvent } from '../WebSocketService';

export const USER = 'u-1';
export const DEVICE = 'device-1';

export interface EngineClient {
  store: ReturnType<typeof createStore>;
  manager: DatabaseManager;
  messages: MessageDataSource;
  conversations: ConversationDataSource;
  socket: WebSocketService;
  sync: MessageSyncService;
  tracker: PendingReplyTracker;
  lifecycle: EmittingLifecycle;
  network: EmittingNetwork;
  /** Every event the channel published, in order. */
  events: SocketEvent[];
  /** Closes everything the client opened, as a closed app would. */
  close(): Promise<void>;
}

export interface EngineServer {
  auth: StandInAuth;
  realtime: StandInRealtime;
  log: MessageLog;
  remote: StandInMessages;
  summary: StandInUserSummary;
  server: StandInServer;
}

export interface EngineContext {
  readonly backend: EngineServer;
  readonly storage: TempStorage;
  readonly logs: CapturedLogs;
  /** The client of the running app. */
  readonly client: EngineClient;
  /** Starts the client (and connects it); a second call is a restart on the same files. */
  start(options?: StartOptions): Promise<EngineClient>;
  restart(options?: StartOptions): Promise<EngineClient>;
  errorLines(): string[];
}

export interface StartOptions {
  clock?: Clock;
  connect?: boolean;
  /** The app's own reconnection delays (2 s to 8 s) instead of the shortened ones. */
  realBackoff?: boolean;
}

/** Registers the hooks; call once at the top of a test file. */
export function engineHarness(): EngineContext {
  const auth = new StandInAuth();
  const log = new MessageLog();
  const realtime = new StandInRealtime(auth, log);
  const remote = new StandInMessages(log);
  const summary = new StandInUserSummary(realtime);
  let backend: EngineServer | null = null;
  let storage: TempStorage | null = null;
  let logs: CapturedLogs | null = null;
  let client: EngineClient | null = null;

  beforeAll(async () => {
    const server = await startServer({
      appKey: AppConfig.appKey,
      signingSecret: AppConfig.signingSecret,
      quiet: true,
      modules: [auth.module, realtime.module, log.module, remote.module, summary.module],
    });
    backend = { auth, realtime, log, remote, summary, server };
  });
  afterAll(() => backend?.server.close());

  beforeEach(async () => {
    vi.stubEnv('VITE_API_ORIGIN', backend!.server.url);
    storage = installTempStorage();
    logs = captureLogs();
    // The request headers read the device and the package from the platform; Node has neither.
    resetPlatformForTesting({
      device: { getInfo: async () => ({ osVersion: '14', model: 'Pixel 8', platform: 'android' }) },
      packageInfo: { get: async () => ({ version: '1.0.0', buildNumber: '16' }) },
    } as Platform);
    resetDeviceUtilsForTesting();
    resetTokenRefreshForTesting();
    resetClientHeadersForTesting();
    await storage.ports.secure.write(DEVICE_ID_KEY, DEVICE);
    const pair = auth.issueTokens(USER, { deviceId: DEVICE });
    await TokenStorage.saveTokens(pair.accessToken, null, pair.refreshToken, null, { deviceId: DEVICE });
  });

  afterEach(async () => {
    await client?.close();
    client = null;
    backend?.server.control.reset();
    logs?.restore();
    await storage?.dispose();
    storage = logs = null;
    resetPlatformForTesting();
    vi.unstubAllEnvs();
  });

  async function makeClient(clock: Clock, connect: boolean, realBackoff: boolean): Promise<EngineClient> {
    const store = createStore();
    store.set(authProvider, AsyncValue.data(signedInState({ userId: USER })));
    const manager = new DatabaseManager();
    const messages = new MessageDataSource(manager);
    const conversations = new ConversationDataSource(manager);
    const lifecycle = new EmittingLifecycle();
    const network = new EmittingNetwork();
    const http = createApiClient(backend!.server.url);
    const socket = new WebSocketService({
      socketAddress: () => backend!.server.url,
      lifecycle,
      network,
      currentUserId: () => USER,
      readLastSeqId: (userId) => messages.getLastSeqId(userId),
      ...(realBackoff
        ? {}
        : {
            reconnectDelay: () => 30,
            createSocket: (url, options) =>
              io(url, {
                ...options,
                reconnectionDelay: 20,
                reconnectionDelayMax: 40,
                randomizationFactor: 0,
              }),
          }),
    });
    const tracker = new PendingReplyTracker(messages, store);
    const sync = new MessageSyncService({
      socket,
      http: () => http,
      messages,
      conversations,
      tracker: () => tracker,
      userId: () => USER,
      activeConversationId: () => store.get(activeConversationIdProvider),
      lifecycle,
      clock,
    });
    const events: SocketEvent[] = [];
    socket.eventStream.listen((e) => events.push(e));
    sync.start();
    if (connect) await socket.connect();
    return {
      store,
      manager,
      messages,
      conversations,
      socket,
      sync,
      tracker,
      lifecycle,
      network,
      events,
      async close() {
        socket.disconnect();
        await sync.endSession();
        sync.dispose();
        tracker.dispose();
        await manager.closeAll();
      },
    };
  }

  const context: EngineContext = {
    get backend() {
      if (!backend) throw new Error('The backend is only there inside a test');
      return backend;
    },
    get storage() {
      if (!storage) throw new Error('Storage is only there inside a test');
      return storage;
    },
    get logs() {
      if (!logs) throw new Error('Logs are only there inside a test');
      return logs;
    },
    get client() {
      if (!client) throw new Error('Start the client first');
      return client;
    },
    async start({ clock = systemClock, connect = true, realBackoff = false } = {}) {
      await client?.close();
      client = await makeClient(clock, connect, realBackoff);
      return client;
    },
    restart(options = {}) {
      return context.start(options);
    },
    errorLines: () => (logs?.lines ?? []).filter((l) => l.startsWith('🔴')),
  };
  return context;
}

export const until = (check: () => unknown, timeout = 10_000): Promise<void> =>
  vi.waitFor(
    async () => {
      await check();
    },
    { timeout, interval: 5 },
  );

export async function authenticated(client: EngineClient): Promise<void> {
  await until(() => {
    if (client.socket.status !== WebSocketStatus.authenticated)
      throw new Error(`status ${client.socket.status}`);
  });
}

/** Stores a conversation row of the user (the stand-in keeps none of its own). */
export async function seedConversation(client: EngineClient, conversationId: string): Promise<void> {
  const db = await client.manager.getDatabase(USER);
  await db.execute(
    'INSERT OR IGNORE INTO conversations (conversation_id, user_id, character_id, name, model_tag, unread_count, created_at) ' +
      'VALUES (?, ?, ?, ?, ?, 0, ?)',
    [conversationId, USER, `char-${conversationId}`, `Name ${conversationId}`, 'Model_A', Date.now()],
  );
}

export const chatPayload = (msgId: string, conversationId: string, dialogue = 'hello'): ChatPayload => ({
  traceid: 'trace',
  conversation_id: conversationId,
  msg_id: msgId,
  dialogue,
  model_tag: 'Model_A',
  role: 'user',
});

/** The stored replies of the user by msg_id, with how often each is stored. */
export async function storedReplyCounts(client: EngineClient): Promise<Map<string, number>> {
  const db = await client.manager.getDatabase(USER);
  const rows = await db.query("SELECT msg_id FROM messages WHERE role = 'assistant'");
  const counts = new Map<string, number>();
  for (const r of rows) counts.set(String(r.msg_id), (counts.get(String(r.msg_id)) ?? 0) + 1);
  return counts;
}

export async function unreadCount(client: EngineClient, conversationId: string): Promise<number> {
  const row = await client.conversations.getConversation(USER, conversationId);
  return Number(row?.unread_count ?? -1);
}

/** The server's replies for the user, by conversation. */
function serverReplies(backend: EngineServer): Map<string, string[]> {
  const by = new Map<string, string[]>();
  for (const m of backend.log.messages(USER)) {
    const id = String(m.conversation_id);
    by.set(id, [...(by.get(id) ?? []), m.msg_id]);
  }
  return by;
}

/**
 * Waits until the client holds everything the server sent, then checks it holds each reply once,
 * and counts every one that arrived off screen as unread. Returns the number of replies.
 */
export async function clientInStep(
  ctx: EngineContext,
  client: EngineClient,
  timeout = 20_000,
): Promise<number> {
  const newest = ctx.backend.log.serverSeq(USER);
  await until(async () => expect(await client.messages.getLastSeqId(USER)).toBe(newest), timeout);
  await client.sync.whenIdle();
  const stored = await storedReplyCounts(client);
  const expected = serverReplies(ctx.backend);
  const all = [...expected.values()].flat();
  expect([...stored.values()].every((n) => n === 1)).toBe(true);
  expect(new Set(stored.keys())).toEqual(new Set(all));
  for (const [conversationId, ids] of expected)
    expect(await unreadCount(client, conversationId)).toBe(ids.length);
  return all.length;
}

/** A line the user typed, stored as the app stores it before it goes out. */
export const userRow = (msgId: string, conversationId: string, text: string): ChatMessageRow => ({
  id: null,
  msgId,
  userId: USER,
  conversationId,
  role: 'user',
  dialogue: text,
  description: null,
  isLike: false,
  isDislike: false,
  seqId: null,
  status: MessageStatus.sending,
  createdAt: new Date(),
  updatedAt: new Date(),
});
