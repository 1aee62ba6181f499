// Cost of a catch-up: 5,000 missed replies fetched from the stand-in backend by sequence number and
// stored by the sync service in the encrypted Node store, beside the bare insert of the same rows in
// one transaction. The two alternate, each on a fresh user database opened beforehand.
import axios, { type AxiosInstance } from 'axios';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { StandInAuth } from '../dev-server/auth';
import { MessageLog, SYNC_PATH, type LoggedMessage } from '../dev-server/messageLog';
import { StandInRealtime } from '../dev-server/realtime';
import { startServer } from '../dev-server/server';
import { computeSignature } from '../dev-server/signing';
import { setLogSinkForTesting } from '../src/core/log/AppLogger';
import { chatMessageRowToMap } from '../src/data/ChatMessageRow';
import { ConversationDataSource } from '../src/data/ConversationDataSource';
import { DatabaseManager } from '../src/data/DatabaseManager';
import { MessageDataSource } from '../src/data/MessageDataSource';
import { insertOrReplace } from '../src/data/rowStatements';
import { createNodeStoragePorts } from '../src/platform/nodeStorage';
import { setStoragePorts } from '../src/platform/storage';
import { BroadcastStream } from '../src/realtime/BroadcastStream';
import { normalizeSyncMessage, storedReplyRow } from '../src/realtime/incomingMessage';
import { MessageSyncService } from '../src/realtime/MessageSyncService';
import { WebSocketStatus, type SocketEvent } from '../src/realtime/WebSocketService';

/**
 * The count also serves as the upper sequence number of the sync request and as the number of rows
 * the check after each catch-up expects.
 */
const MESSAGES = 5000;
const SAMPLES = 21;
const CONVERSATION = 'c-bench';
// The stand-in's own settings for this run; the app's build settings are not read here.
const SETTINGS = { appKey: 'benchappkey0001', signingSecret: 'b'.repeat(68) };

/**
 * Sorts a copy, so the caller's array keeps its run order. With 21 samples mid is 10, the eleventh
 * smallest value; with four it averages the second and third. An empty array gives NaN.
 */
const median = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  const mid = s.length >> 1;
  return s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2;
};

/** A client that signs and authorises like the app's, without its build settings. */
function signedClient(baseURL: string, token: () => string): AxiosInstance {
  const client = axios.create({ baseURL, responseType: 'json' });
  // The interceptor runs for each request, so the timestamp, nonce and token are new each time,
  // while one client serves all runs.
  client.interceptors.request.use((config) => {
    // The pathname leaves out the query string, so the sync request's sequence numbers are not
    // part of what is signed.
    const path = new URL(client.getUri(config)).pathname;
    const ts = String(Date.now());
    const nonce = randomUUID().replace(/-/g, '');
    config.headers.set('Authorization', `Bearer ${token()}`);
    config.headers.set('X-App-Key', SETTINGS.appKey);
    config.headers.set('X-Timestamp', ts);
    config.headers.set('X-Nonce', nonce);
    // The method and the empty body are fixed here, so this client suits only GET requests without
    // a body.
    config.headers.set(
      'X-Sign',
      computeSignature(SETTINGS.signingSecret, 'GET', path, ts, nonce, Buffer.alloc(0)),
    );
    return config;
  });
  return client;
}

/**
 * Adds the conversation row under the id that the logged replies carry. Call it before the clock
 * starts, or opening the database would count towards the catch-up.
 */
async function seedConversation(manager: DatabaseManager, userId: string): Promise<void> {
  const db = await manager.getDatabase(userId);
  await db.execute(
    'INSERT INTO conversations (conversation_id, user_id, character_id, name, unread_count, created_at) VALUES (?, ?, ?, ?, 0, ?)',
    [CONVERSATION, userId, 'char', 'Name', Date.now()],
  );
}

export async function benchCatchUp(): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), 'catchup-bench-'));
  const restoreLog = setLogSinkForTesting(() => {});
  const auth = new StandInAuth();
  // One log is shared: replies sent through the realtime module land in it, the server answers
  // sync requests from it, and the bare insert reads its rows back from it.
  const log = new MessageLog();
  const realtime = new StandInRealtime(auth, log);
  const server = await startServer({
    ...SETTINGS,
    quiet: true,
    modules: [auth.module, realtime.module, log.module],
  });
  try {
    setStoragePorts(createNodeStoragePorts(root));
    const manager = new DatabaseManager();
    const messages = new MessageDataSource(manager);
    const conversations = new ConversationDataSource(manager);
    // Reassigned for every run's user; the client reads it through the closure at request time.
    let token = '';
    const http = signedClient(server.url, () => token);
    const eventStream = new BroadcastStream<SocketEvent>();
    // Takes the place of a socket connection in this process: its status stays disconnected, and
    // events published to it go straight to its own stream.
    const channel = {
      eventStream,
      statusStream: new BroadcastStream<WebSocketStatus>(),
      status: WebSocketStatus.disconnected,
      publishAll: (events: readonly SocketEvent[]) => eventStream.publishAll(events),
    };

    const catchUp: number[] = [];
    const bare: number[] = [];
    const fetchOnly: number[] = [];
    // Runs 0 to 21 make 22 passes, of which 21 are counted. Each has its own user ids, so neither
    // the log nor the tables carry rows over from the run before.
    for (let run = 0; run <= SAMPLES; run++) {
      const userId = `bench-${run}`;
      for (let i = 0; i < MESSAGES; i++)
        realtime.sendReply(userId, CONVERSATION, `line ${i}`, { deliver: false });
      token = auth.issueTokens(userId).accessToken;

      // The catch-up, as "sync_required" starts it, until every reply is stored.
      const sync = new MessageSyncService({
        socket: channel,
        http: () => http,
        messages,
        conversations,
        tracker: () => ({ complete: () => {} }),
        userId: () => userId,
        activeConversationId: () => null,
        lifecycle: null,
      });
      sync.start();
      await seedConversation(manager, userId);
      let started = performance.now();
      await sync.onSyncRequired({ last_seq_id: 0, seq_id: MESSAGES });
      // The clock stops only once the service reports itself idle, so work still queued when the
      // previous call returns is included.
      await sync.whenIdle();
      const catchUpMs = performance.now() - started;
      // Each run builds a new service on the same channel, so this one is disposed before the next
      // starts.
      sync.dispose();
      const stored = (
        await (await manager.getDatabase(userId)).query('SELECT COUNT(*) AS n FROM messages')
      )[0].n;
      // A time for a partial catch-up would be meaningless, so a wrong count ends the benchmark.
      // Counting the whole table works because this user's database holds only this run's
      // messages.
      if (stored !== MESSAGES) throw new Error(`The catch-up stored ${String(stored)} of ${MESSAGES}`);

      // The same rows inserted directly, in one transaction, into a fresh database.
      const rows = log
        .messages(userId)
        .map((m: LoggedMessage) =>
          storedReplyRow(normalizeSyncMessage(m), `bare-${run}`, CONVERSATION, Date.now()),
        );
      // The rows are normalised and the database opened before the clock starts; building each
      // statement inside the loop is timed.
      const db = await manager.getDatabase(`bare-${run}`);
      started = performance.now();
      await db.transaction(async (tx) => {
        for (const row of rows) {
          const { sql, params } = insertOrReplace('messages', chatMessageRowToMap(row));
          await tx.execute(sql, params);
        }
      });
      const bareMs = performance.now() - started;

      // Where the rest goes: the sync answer alone, fetched and parsed.
      started = performance.now();
      await http.get(SYNC_PATH, { params: { last_seq_id: 0, seq_id: MESSAGES } });
      const fetchMs = performance.now() - started;

      // Comes before the warm-up check so that run 0 closes its databases too.
      await manager.closeAll();
      if (run === 0) continue; // warm-up
      catchUp.push(catchUpMs);
      bare.push(bareMs);
      fetchOnly.push(fetchMs);
    }

    const c = median(catchUp);
    const b = median(bare);
    const f = median(fetchOnly);
    const n = MESSAGES.toLocaleString('en');
    console.log(
      `\nCatch-up of ${n} missed messages, medians of ${SAMPLES} interleaved runs (after one warm-up run)`,
    );
    // Messages per second from the median: 250 ms would give 5000 / 250 * 1000 = 20,000.
    console.log(
      `  catch-up (fetch, store, conversation row)  ${c.toFixed(1).padStart(8)} ms  ${Math.round((MESSAGES / c) * 1000).toLocaleString('en')} messages/s`,
    );
    console.log(`  bare insert of the rows, one transaction   ${b.toFixed(1).padStart(8)} ms`);
    console.log(`  of the catch-up: the sync answer alone     ${f.toFixed(1).padStart(8)} ms`);
    // A ratio of the two medians, not a median of per-run ratios: 300 ms against 200 ms prints
    // 1.50.
    console.log(`  catch-up / bare insert                     ${(c / b).toFixed(2).padStart(8)}`);
  } finally {
    await server.close();
    // The ports and the log sink are module-wide settings, so both are put back for whatever runs
    // next in this process; the directory goes last.
    setStoragePorts(null);
    restoreLog();
    rmSync(root, { recursive: true, force: true });
  }
}
