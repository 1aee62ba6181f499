// Test harness for the message engine as the app runs it: the real stand-in backend on a free port
// (signed REST, the "/ws" channel, the message log with its sync route, the user summary), and
// per test a client made of the real channel over Socket.IO, the sync service, the reply tracker
// and the encrypted Node store on a temporary directory. `restart()` ends the client as a closed
// app would and starts a new one on the same files. Only the reconnection back-off of the
// Socket.IO client is shortened, so that a dropped connection comes back within milliseconds.
import { afterAll, afterEach, beforeAll, beforeEach, vi } from 'vitest';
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
  start(options?: { clock?: Clock; connect?: boolean }): Promise<EngineClient>;
  restart(options?: { clock?: Clock }): Promise<EngineClient>;
  errorLines(): string[];
}

/** Registers the hooks; call once at the top of a test file. */
export function engineHarness(): EngineContext {
  const auth = new StandInAuth();
  const log = new MessageLog();
  const realtime = new StandInRealtime(auth, log);
  const remote = new StandInMessages();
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

  async function makeClient(clock: Clock, connect: boolean): Promise<EngineClient> {
    const store = createStore();
    store.set(authProvider, AsyncValue.data(signedInState({ userId: USER })));
    const manager = new DatabaseManager();
    const messages = new MessageDataSource(manager);
    const conversations = new ConversationDataSource(manager);
    const lifecycle = new EmittingLifecycle();
    const http = createApiClient(backend!.server.url);
    const socket = new WebSocketService({
      socketAddress: () => backend!.server.url,
      lifecycle,
      currentUserId: () => USER,
      readLastSeqId: (userId) => messages.getLastSeqId(userId),
      createSocket: (url, options) =>
        io(url, { ...options, reconnectionDelay: 20, reconnectionDelayMax: 40, randomizationFactor: 0 }),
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
    async start({ clock = systemClock, connect = true } = {}) {
      await client?.close();
      client = await makeClient(clock, connect);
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
