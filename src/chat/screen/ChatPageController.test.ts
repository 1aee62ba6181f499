/*
 * Drives a chat controller from opening to disposal and asserts on its public value, on the rows
 * and the anchor file left behind, and on what the fake socket recorded. A typical test seeds
 * rows, opens a controller through started, then calls its methods or publishes events, flushes
 * and reads the state. The fixtures are module variables that beforeEach rebuilds and the
 * controller's dependencies close over, so a test can still change the balance after opening. Work
 * handed to a frame or a delay stays undone until the test runs it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createStore } from 'jotai';
import { signedInState } from '../../core/session/AuthState';
import { authProvider } from '../../core/session/authProvider';
import { AsyncValue } from '../../core/state/asyncValue';
import { MessageStatus, type ChatMessageRow } from '../../data/ChatMessageRow';
import { ConversationDataSource } from '../../data/ConversationDataSource';
import { MessageDataSource } from '../../data/MessageDataSource';
import { managerFixture } from '../../data/testing/storageFixtures';
import type { ChatPageArgs } from '../../navigation/routeExtras';
import { BroadcastStream } from '../../realtime/BroadcastStream';
import { MessageOperations } from '../../realtime/MessageOperations';
import {
  PendingReplyTracker,
  REPLY_TIMEOUT_MS,
  type ReplyTimeoutEvent,
} from '../../realtime/PendingReplyTracker';
import type { ChatPayload, SocketEvent } from '../../realtime/WebSocketService';
import { WebSocketStatus } from '../../realtime/WebSocketStatus';
import { fileAnchorFiles, type AnchorFiles } from './anchorFile';
import { ChatPageController, type ChatScreenDeps } from './ChatPageController';

// The controller on the real encrypted store of a temporary directory, with the channel's two
// streams and the reply tracker as in the app; the socket records what it is asked to send, and
// frames and timers run through a queue the test flushes.

const USER = 'u-chat';
const CONV = 'c-1';
/**
 * The tests insert the same conversation id and reuse the ids m1, m2 and so on, so they rely on
 * this fixture giving each test a database without the rows of the one before.
 */
const ctx = managerFixture();

/**
 * One instance serves both the controller and its MessageOperations, so binds and payloads from
 * either side end up in the same lists. It starts out authenticated, which is why opening a
 * conversation binds it without any status event.
 */
class FakeSocket {
  status: WebSocketStatus = WebSocketStatus.authenticated;
  readonly statusStream = new BroadcastStream<WebSocketStatus>();
  readonly eventStream = new BroadcastStream<SocketEvent>();
  readonly binds: string[] = [];
  readonly sent: ChatPayload[] = [];
  /**
   * What the promise of sendChatMessage resolves with. The payload is recorded before that, so
   * sent counts attempts whatever the result is.
   */
  handOver = true;
  bindConversation = (id: string) => void this.binds.push(id);
  sendChatMessage = (p: ChatPayload) => {
    this.sent.push(p);
    return Promise.resolve(this.handOver);
  };
  /**
   * Queued payloads go into the same list as sent ones, so an assertion on sent does not tell
   * which of the two routes was taken.
   */
  queueChatMessage = (p: ChatPayload) => void this.sent.push(p);
  /**
   * The field changes before the event goes out, so a listener that reads status while handling
   * the event finds the new value.
   */
  setStatus(s: WebSocketStatus) {
    this.status = s;
    this.statusStream.publish(s);
  }
}

let socket: FakeSocket;
let messages: MessageDataSource;
let conversations: ConversationDataSource;
let tracker: PendingReplyTracker;
let active: (string | null)[];
let frames: (() => void)[];
let delayed: [() => void, number][];
let anchors: AnchorFiles;
let balance: number;
let controllers: ChatPageController[];

/**
 * Ten turns of the event loop let chains of promises and finished I/O move on, but give no
 * guarantee for slow file work; assertions on the anchor file therefore poll with vi.waitFor. It
 * relies on setImmediate staying real, so fake timers must not replace that one.
 */
const flush = async () => {
  for (let i = 0; i < 10; i++) await new Promise((r) => setImmediate(r));
};
/**
 * The queue is emptied before its callbacks run, so a callback that asks for another frame waits
 * for the next call.
 */
const runFrames = () => frames.splice(0).forEach((f) => f());

beforeEach(async () => {
  socket = new FakeSocket();
  messages = new MessageDataSource(ctx.manager);
  conversations = new ConversationDataSource(ctx.manager);
  const store = createStore();
  store.set(authProvider, AsyncValue.data(signedInState({ userId: USER })));
  tracker = new PendingReplyTracker(messages, store);
  active = [];
  frames = [];
  delayed = [];
  // Enough to pass the send gate, which lets 2 through and stops 1, so a test that sets no balance
  // can send.
  balance = 10;
  controllers = [];
  anchors = fileAnchorFiles();
  // The row that start reads for the header. Its name differs from the "from list" argument, so a
  // header showing it proves the stored row was used. The metric name is found only inside
  // relationship_json, and no cover is set, so the avatar stays null unless a test adds one.
  const db = await ctx.manager.getDatabase(USER);
  await db.execute(
    'INSERT INTO conversations (conversation_id, user_id, character_id, name, stage_name, score, relationship_json) ' +
      'VALUES (?, ?, ?, ?, ?, ?, ?)',
    [CONV, USER, 'char-1', '小樱', '初识', 40, '{"metric_name":"心动值"}'],
  );
});

afterEach(async () => {
  // Some tests have already disposed their controller, so dispose must tolerate a second call.
  for (const c of controllers) c.dispose();
  tracker.dispose();
  // Done here rather than at the end of the timer tests, so that one failing halfway does not
  // leave fake timers to the tests after it.
  vi.useRealTimers();
  // Writes started by the last steps finish before the temporary store goes.
  await flush();
});

/**
 * Builds a controller without starting it, for tests that need to act while start is still
 * running. Overrides are spread last and replace single dependencies.
 */
function controller(
  args: Partial<ChatPageArgs> = {},
  overrides: Partial<ChatScreenDeps> = {},
): ChatPageController {
  const deps: ChatScreenDeps = {
    userId: () => USER,
    setActiveConversation: (id) => active.push(id),
    messages,
    cursor: messages,
    conversations,
    socket,
    replyTimeouts: tracker.timeoutStream,
    // Both calls reach the real tracker, so a message counts as awaited only if this test's own
    // operations registered it, and an arriving reply ends its timeout.
    isAwaitingReply: (id) => tracker.state.has(id),
    replyArrived: (id) => tracker.complete(id, MessageStatus.sent),
    anchors,
    // A stored cover counts as missing unless a test overrides this.
    fileExists: async () => false,
    conversationsDirectory: async () => 'users/u-chat/conversations',
    balance: () => balance,
    // The controller hands in its own window, so sending and regenerating change the same messages
    // the assertions read. The tracker is the shared one too, which lets a timeout started here
    // reach the controller through replyTimeouts.
    operations: (window) =>
      new MessageOperations(window, {
        messages,
        conversations,
        socket,
        tracker,
        balance: { current: () => balance, update: async (b) => void (balance = b) },
        snackBar: () => {},
        debug: () => {},
        store: (() => {
          // A store apart from the tracker's, so both have to be signed in as the same user.
          const s = createStore();
          s.set(authProvider, AsyncValue.data(signedInState({ userId: USER })));
          return s;
        })(),
      }),
    startSync: () => {},
    now: () => Date.now(),
    afterFrame: (run) => void frames.push(run),
    delay: (run, ms) => void delayed.push([run, ms]),
    debug: () => {},
    ...overrides,
  };
  const c = new ChatPageController(
    {
      conversationId: CONV,
      characterName: 'from list',
      characterAvatar: null,
      initialMessage: null,
      initialStageName: null,
      initialScore: null,
      metricName: null,
      returnToChatList: false,
      ...args,
    },
    deps,
  );
  controllers.push(c);
  return c;
}

/**
 * Odd numbers are the user's lines and even ones the replies, so two seeded rows form one
 * exchange: m1 asks and m2 answers. The regeneration tests depend on that pairing.
 */
function row(
  i: number,
  at: Date,
  role = i % 2 ? 'user' : 'assistant',
  status = MessageStatus.sent,
): ChatMessageRow {
  return {
    id: null,
    msgId: `m${i}`,
    userId: USER,
    conversationId: CONV,
    role,
    dialogue: `line ${i}`,
    description: null,
    isLike: false,
    isDislike: false,
    seqId: null,
    status,
    createdAt: at,
    updatedAt: at,
  };
}

/** m1..mN one second apart, or `sameTime` messages per second. */
async function seed(n: number, sameTime = 1): Promise<void> {
  const base = new Date(2025, 0, 1, 8).getTime();
  // With sameTime 4, m1 to m4 fall in second 0 and m5 in second 1; m51 has (51 - 1) / 4 rounded
  // down, second 12, together with m49, m50 and m52. Each save is awaited, so insertion order
  // follows the numbers even where the times are equal.
  for (let i = 1; i <= n; i++)
    await messages.saveMessage(USER, row(i, new Date(base + Math.floor((i - 1) / sameTime) * 1000)));
}

/**
 * The flush after start lets work that start leaves running come to its end. Frames and delays are
 * not run here, so the conversation is not yet marked open when this returns.
 */
async function started(
  args: Partial<ChatPageArgs> = {},
  overrides: Partial<ChatScreenDeps> = {},
): Promise<ChatPageController> {
  const c = controller(args, overrides);
  await c.start();
  await flush();
  return c;
}

const ids = (c: ChatPageController) => c.value.messages.map((m) => m.id);
/**
 * A reply for the open conversation. The given fields are spread last and can replace any default,
 * including the conversation and the role. It only publishes an event and stores no row.
 */
const reply = (payload: Record<string, unknown>) =>
  socket.eventStream.publish({
    type: 'chat_message',
    payload: { conversation_id: CONV, role: 'assistant', msg_id: 'r1', dialogue: '嗯', ...payload },
  });

describe('start', () => {
  it('loads the newest 80 and the header values, binds the conversation and marks it open after a frame', async () => {
    await seed(100);
    const c = await started();
    // 100 stored rows less a window of 80 makes m21 the oldest one loaded.
    expect([ids(c).length, ids(c)[0], ids(c).at(-1)]).toEqual([80, 'm21', 'm100']);
    expect([c.value.characterName, c.value.stageName, c.value.score, c.value.metricName]).toEqual([
      '小樱',
      '初识',
      40,
      '心动值',
    ]);
    expect(socket.binds).toEqual([CONV]);
    expect(active).toEqual([]);
    runFrames();
    expect(active).toEqual([CONV]);
  });

  it("shows the row's stage and score with the first messages, while the cover's file check still runs", async () => {
    await seed(3);
    const db = await ctx.manager.getDatabase(USER);
    await db.execute('UPDATE conversations SET local_cover_path = ? WHERE conversation_id = ?', [
      `users/${USER}/conversations/c1_cover.jpg`,
      CONV,
    ]);
    let release: (found: boolean) => void = () => {};
    const checked = new Promise<boolean>((resolve) => (release = resolve));
    const c = controller({}, { fileExists: () => checked });
    // Not awaited yet: the file check hangs until release is called, and the cover is expected as
    // soon as start resolves. The messages and header values must therefore be published before
    // the check ends.
    const starting = c.start();
    await vi.waitFor(() => expect(ids(c)).toEqual(['m1', 'm2', 'm3']));
    expect([c.value.stageName, c.value.score, c.value.characterName, c.value.avatar]).toEqual([
      '初识',
      40,
      '小樱',
      null,
    ]);
    release(true);
    await starting;
    expect(c.value.avatar?.endsWith(`users/${USER}/conversations/c1_cover.jpg`)).toBe(true);
  });

  it('a reply that arrives while the first read runs stays in the window', async () => {
    await seed(3);
    const c = controller();
    const starting = c.start();
    // Published in the same turn as the call to start, so start must already be listening, and the
    // page it reads must be merged with the window instead of replacing it. Nothing stores r1, so
    // the read could not bring it back.
    reply({ msg_id: 'r1' });
    await starting;
    await flush();
    expect(ids(c)).toEqual(['m1', 'm2', 'm3', 'r1']);
  });

  it('without a conversation: nothing loaded, nothing bound, the open conversation untouched', async () => {
    await seed(3);
    const c = await started({ conversationId: null });
    // Running the frames rules out that the active list is empty only because its callback was
    // still waiting.
    runFrames();
    expect([ids(c), socket.binds, active]).toEqual([[], [], []]);
  });

  it('an empty conversation with an opening line shows it as "fallback_init", never stored', async () => {
    const c = await started({ initialMessage: '你终于来了' });
    expect(c.value.messages.map((m) => [m.id, m.role, m.segments[0].text])).toEqual([
      ['fallback_init', 'ai', '你终于来了'],
    ]);
    expect(await messages.getMessages(USER, CONV, 5)).toEqual([]);
  });

  it('restores the anchor only when it is the newest message', async () => {
    await seed(4);
    // The padding around the id has to be trimmed, or it would not match m4.
    await anchors.write(USER, CONV, '  m4\n');
    const c = await started();
    await vi.waitFor(() => expect([c.value.anchorId, c.value.previousId]).toEqual(['m4', 'm3']));
    // m2 is a stored message but not the newest, so reloading drops the anchor and the previous id
    // along with it.
    await anchors.write(USER, CONV, 'm2');
    await c.loadLatestMessages();
    expect([c.value.anchorId, c.value.previousId]).toEqual([null, null]);
  });

  it('binds again on every authentication while open, and not after dispose', async () => {
    const c = await started();
    socket.setStatus(WebSocketStatus.disconnected);
    socket.setStatus(WebSocketStatus.authenticated);
    socket.setStatus(WebSocketStatus.disconnected);
    socket.setStatus(WebSocketStatus.authenticated);
    await flush();
    c.dispose();
    socket.setStatus(WebSocketStatus.disconnected);
    socket.setStatus(WebSocketStatus.authenticated);
    await flush();
    // One bind comes from start and one from each of the two authentications while open; the one
    // after dispose adds none.
    expect(socket.binds).toEqual([CONV, CONV, CONV]);
  });

  it('a reply left "sending" by a regeneration nobody awaits shows and is stored as failed', async () => {
    await seed(2);
    // The tracker has no entry for this conversation, so no reply or timeout would ever end the
    // sending state. Opening the page has to settle it, in the window and in the store.
    await messages.updateStatus(USER, 'm2', MessageStatus.sending);
    const c = await started();
    expect(c.value.messages.map((m) => m.status)).toEqual([MessageStatus.sent, MessageStatus.failed]);
    await flush();
    expect((await messages.getMessages(USER, CONV, 5)).map((m) => m.status)).toEqual([
      MessageStatus.sent,
      MessageStatus.failed,
    ]);
  });
});

describe('paging back', () => {
  it('messages sharing a time across the page boundary all appear, once', async () => {
    // Four messages per second: the oldest of the window shares its time with older ones.
    await seed(130, 4);
    const c = await started();
    expect(ids(c)[0]).toBe('m51');
    await c.loadOlderMessages();
    // One page is 20 messages, from m51 back to m31. The 22 ids checked run to m52 and so cross
    // the old edge between m50 and m51, which share a second; a page selected by time alone could
    // skip or repeat messages there.
    expect(ids(c).slice(0, 22)).toEqual(Array.from({ length: 22 }, (_, i) => `m${31 + i}`).slice(0, 22));
    expect(new Set(ids(c)).size).toBe(ids(c).length);
    // The window keeps its size of 80, so the 20 newest were dropped to make room, and detached
    // records that it no longer reaches the latest message.
    expect([ids(c).length, c.value.detached]).toEqual([80, true]);
    // The next page starts at m11, and the last one brings the remaining ten.
    await c.loadOlderMessages();
    await c.loadOlderMessages();
    expect(ids(c)[0]).toBe('m1');
  });

  it('near the old end loads one page at a time; near the newest end a detached window reloads', async () => {
    await seed(150);
    const c = await started();
    c.onScroll(1000, 1100);
    // The repeated call comes while the first page is still loading and must be ignored; a second
    // page would put m31 at the top instead of m51.
    c.onScroll(1000, 1100);
    await flush();
    expect([ids(c)[0], c.value.detached]).toEqual(['m51', true]);
    // The offset counts from the newest end, so 80 of 1100 is close to the latest messages. The
    // detached window is read afresh: 150 less 80 gives m71 as its oldest.
    c.onScroll(80, 1100);
    await flush();
    expect([ids(c)[0], ids(c).at(-1), c.value.detached]).toEqual(['m71', 'm150', false]);
  });
});

describe('live updates', () => {
  it('a reply appends, ends the sending line, moves the header and anchors itself', async () => {
    await seed(2);
    const c = await started();
    c.setInputText('  你好  ');
    await c.send();
    expect(c.value.messages.at(-1)).toMatchObject({ status: MessageStatus.sending });
    expect([c.value.inputText, socket.sent.map((p) => p.dialogue)]).toEqual(['', ['你好']]);
    await flush();
    reply({ score: 45, score_delta: 5, stage_name: '朋友', stage_id: 2 });
    await flush();
    // The id of the sent line is generated, so it is taken from the window; the check is that r1
    // comes directly after it.
    expect(ids(c).slice(-2)).toEqual([c.value.messages.at(-2)!.id, 'r1']);
    expect(c.value.messages.at(-2)!.status).toBe(MessageStatus.sent);
    expect([c.value.score, c.value.stageName, c.value.stageId, c.value.scoreDelta]).toEqual([
      45,
      '朋友',
      2,
      5,
    ]);
    await vi.waitFor(async () =>
      expect([c.value.anchorId, await anchors.read(USER, CONV)]).toEqual(['r1', 'r1']),
    );
    expect(delayed.map(([, ms]) => ms)).toEqual([16]);
    // The delta goes back to null after the delay. Without that, two equal changes in a row would
    // look like one value to the meter and the second would start no popup.
    delayed.splice(0).forEach(([run]) => run());
    expect(c.value.scoreDelta).toBeNull();
    const row = await conversations.getConversation(USER, CONV);
    expect([row?.score, row?.stage_name]).toEqual([45, '朋友']);
  });

  it('a delivery of many replies writes the conversation row and the anchor once, with the newest', async () => {
    await seed(2);
    const c = await started();
    await flush();
    // Hundreds of writes, one per reply of a catch-up page, would hold up the storing of the page.
    const relationshipWrites: unknown[] = [];
    // The original is bound before it is replaced, so the write still happens and the row can be
    // checked at the end. The data source is rebuilt for each test, so the wrapper does not
    // outlive this one.
    const updateRelationship = conversations.updateRelationship.bind(conversations);
    conversations.updateRelationship = (userId, id, change) => {
      relationshipWrites.push(change);
      return updateRelationship(userId, id, change);
    };
    const anchorWrites: string[] = [];
    const writeAnchor = anchors.write.bind(anchors);
    anchors.write = (userId, id, msgId) => {
      anchorWrites.push(msgId);
      return writeAnchor(userId, id, msgId);
    };
    socket.eventStream.publishAll(
      Array.from({ length: 300 }, (_, i) => ({
        type: 'chat_message',
        payload: {
          conversation_id: CONV,
          role: 'assistant',
          msg_id: `r${i}`,
          dialogue: `第${i}句`,
          score: i,
          ...(i < 150 ? { stage_id: 2, stage_name: '朋友' } : {}),
        },
      })),
    );
    await flush();
    expect(ids(c).at(-1)).toBe('r299');
    await vi.waitFor(async () => expect(await anchors.read(USER, CONV)).toBe('r299'));
    expect(anchorWrites).toEqual(['r299']);
    // The stage came only with r0 to r149 and the score with each reply up to r299. The single
    // write has to combine the last value seen of each field; taking the newest reply alone would
    // lose the stage.
    expect(relationshipWrites).toEqual([{ score: 299, stageId: 2, stageName: '朋友' }]);
    const row = await conversations.getConversation(USER, CONV);
    expect([row?.score, row?.stage_id, row?.stage_name]).toEqual([299, 2, '朋友']);
  });

  it('replies of another conversation or role, and other events, change nothing', async () => {
    const c = await started();
    reply({ conversation_id: 'other' });
    reply({ role: 'user' });
    socket.eventStream.publish({ type: 'auth_success', payload: { seq_id: 3 } });
    await flush();
    expect(ids(c)).toEqual([]);
  });

  it('a regenerated reply replaces the old one in the window and the store; a reused id shows its new text', async () => {
    await seed(2);
    const c = await started();
    await anchors.write(USER, CONV, 'm2');
    await c.loadLatestMessages();
    await c.regenerate('m2');
    expect(c.value.regeneratingId).toBe('m2');
    // What goes out is the user's line m1, marked for regeneration, and not the id of the reply
    // being replaced.
    expect(socket.sent.at(-1)).toMatchObject({ msg_id: 'm1', status: 'regenerate' });
    reply({ msg_id: 'm2b', is_regenerated: '1' });
    await flush();
    expect(ids(c)).toEqual(['m1', 'm2b']);
    // Only m1 is left because the old reply's row was deleted, while m2b arrived as an event and
    // the controller itself writes no row for it.
    expect((await messages.getMessages(USER, CONV, 5)).map((m) => m.msgId)).toEqual(['m1']);

    await c.regenerate('m2b');
    // The flag is accepted under both spellings, and as the text 1 or as true. With the id reused,
    // the reply must replace its own entry and not be dropped as a duplicate.
    reply({ msg_id: 'm2b', isRegenerated: true, dialogue: '新的' });
    await flush();
    expect(ids(c)).toEqual(['m1', 'm2b']);
    expect(c.value.messages[1].status).toBe(MessageStatus.sent);
    expect(c.value.messages[1].segments.map((s) => s.text)).toEqual(['新的']);
  });

  // The last two columns are the line's status in the window and its stored seq. A success leaves
  // the line sending, because it is the arriving reply that turns it to sent.
  it.each<[string, Record<string, unknown>, MessageStatus, number | null]>([
    ['an error marks the line failed', { status: 'error' }, MessageStatus.failed, null],
    ['a seq is stored', { status: 'success', seq_id: 9 }, MessageStatus.sending, 9],
    ['without a seq nothing is stored', { status: 'success' }, MessageStatus.sending, null],
    [
      'another conversation is ignored',
      { status: 'error', conversation_id: 'x' },
      MessageStatus.sending,
      null,
    ],
  ])('ack: %s', async (_name, payload, status, seq) => {
    const c = await started();
    c.setInputText('hi');
    await c.send();
    const id = c.value.messages[0].id;
    socket.eventStream.publish({ type: 'ack', payload: { conversation_id: CONV, msg_id: id, ...payload } });
    await flush();
    expect(c.value.messages[0].status).toBe(status);
    expect((await messages.getMessages(USER, CONV, 5))[0].seqId).toBe(seq);
  });
});

describe('reply timeouts', () => {
  it('marks exactly the timed-out message failed after 180 s, and a failed line blocks the next send', async () => {
    // Only these two are faked, so the reply timeout is under the test's control while
    // setImmediate keeps running for flush.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const c = await started();
    c.setInputText('first');
    await c.send();
    await vi.advanceTimersByTimeAsync(REPLY_TIMEOUT_MS - 1);
    expect(c.value.messages[0].status).toBe(MessageStatus.sending);
    await vi.advanceTimersByTimeAsync(1);
    await vi.waitFor(() => expect(c.value.messages[0].status).toBe(MessageStatus.failed));
    const notices = vi.fn();
    c.setUiPort({ ...noUi, showFailedMessageNotice: notices });
    c.setInputText('second');
    await c.send();
    // The one payload is the first line. The blocked send raised a notice and kept its text in the
    // input.
    expect([notices.mock.calls.length, socket.sent.length, c.value.inputText]).toEqual([1, 1, 'second']);
  });

  it('a regeneration that times out fails the old reply, sends the line and does not block sending', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await seed(2);
    await anchors.write(USER, CONV, 'm2');
    const c = await started();
    await vi.waitFor(() => expect(c.value.anchorId).toBe('m2'));
    await c.regenerate('m2');
    expect(c.value.regeneratingId).toBe('m2');
    // Listening starts before the clock moves, or the timeout event could pass unseen and the
    // await below would hang.
    const timeout = new Promise<ReplyTimeoutEvent>((r) => tracker.timeoutStream.listen(r));
    await vi.advanceTimersByTimeAsync(REPLY_TIMEOUT_MS);
    await timeout;
    await vi.waitFor(() => expect(c.value.regeneratingId).toBeNull());
    expect(c.value.messages.map((m) => m.status)).toEqual([MessageStatus.sent, MessageStatus.failed]);
    await vi.waitFor(async () =>
      expect((await messages.getMessages(USER, CONV, 5)).map((m) => m.status)).toEqual([
        MessageStatus.sent,
        MessageStatus.failed,
      ]),
    );
    // The failed message is a reply here and not a line of the user's, so the block shown in the
    // test above does not apply.
    c.setInputText('again');
    await c.send();
    expect(socket.sent.at(-1)).toMatchObject({ dialogue: 'again' });
  });
});

describe('the send gate', () => {
  // 2 is the lowest balance that sends. At 1 or 0 the low-balance dialog is asked for once and
  // nothing reaches the socket.
  it.each<[number, boolean]>([
    [2, true],
    [1, false],
    [0, false],
  ])('balance %s: sent = %s; the text stays when not', async (b, sent) => {
    balance = b;
    const c = await started();
    const low = vi.fn();
    c.setUiPort({ ...noUi, showLowBalanceDialog: low });
    c.setInputText('hello');
    await c.send();
    expect([socket.sent.length > 0, low.mock.calls.length, c.value.inputText]).toEqual(
      sent ? [true, 0, ''] : [false, 1, 'hello'],
    );
  });
});

/**
 * Tests further up use this constant too. That works because their bodies run after the whole
 * module has been evaluated; using it directly in a describe body above this line would throw.
 */
const noUi = {
  showFailedMessageNotice: () => {},
  showLowBalanceDialog: () => {},
  showVipRegistrationDialog: () => {},
  showRelationshipUpgradeDialog: () => {},
  confirmDelete: () => Promise.resolve(true),
  openCharacterDetail: () => {},
  openSettingsDrawer: () => {},
  hideKeyboard: () => {},
};

describe('header controls and the keyboard', () => {
  /** The ui calls in the order they happened. */
  function recordingUi(c: ChatPageController): string[] {
    const calls: string[] = [];
    const record = (name: string) => () => void calls.push(name);
    c.setUiPort({
      ...noUi,
      hideKeyboard: record('hideKeyboard'),
      showLowBalanceDialog: record('lowBalance'),
      showVipRegistrationDialog: record('vipRegistration'),
      openSettingsDrawer: record('drawer'),
    });
    return calls;
  }

  // The chip and the send gate have different limits: with a balance of 1 the chip leads to the
  // registration dialog, while a send is still refused. The order of the calls counts too, as the
  // keyboard has to be hidden before the low-balance dialog appears.
  it.each<[string, number, (c: ChatPageController) => unknown, string[]]>([
    ['the balance chip with 0', 0, (c) => c.onBalanceChipTap(), ['hideKeyboard', 'lowBalance']],
    ['the balance chip with -1', -1, (c) => c.onBalanceChipTap(), ['hideKeyboard', 'lowBalance']],
    ['the balance chip with 1', 1, (c) => c.onBalanceChipTap(), ['vipRegistration']],
    [
      'a send with a balance of 1',
      1,
      (c) => {
        c.setInputText('hi');
        return c.send();
      },
      ['hideKeyboard', 'lowBalance'],
    ],
  ])('%s', async (_name, b, act, expected) => {
    balance = b;
    const c = await started();
    const calls = recordingUi(c);
    await act(c);
    expect(calls).toEqual(expected);
  });

  it('the settings drawer opens 100 ms after the keyboard was hidden, and not once the page is gone', async () => {
    const c = await started();
    const calls = recordingUi(c);
    c.openSettingsDrawer();
    expect(calls).toEqual(['hideKeyboard']);
    expect(delayed.map(([, ms]) => ms)).toEqual([100]);
    delayed.splice(0).forEach(([run]) => run());
    expect(calls).toEqual(['hideKeyboard', 'drawer']);

    c.openSettingsDrawer();
    c.dispose();
    // The delay dependency returns nothing that could cancel it, so the callback still runs after
    // dispose and has to notice by itself that the page is gone.
    delayed.splice(0).forEach(([run]) => run());
    expect(calls).toEqual(['hideKeyboard', 'drawer', 'hideKeyboard']);
  });
});

describe('the anchor file', () => {
  it('keeps the last of overlapping writes whole, and reads blanks as none', async () => {
    // The longer id is written first on purpose: if the writes mixed, or the second did not cut
    // the file to its own length, the tail of the first would follow r1.
    await Promise.all([anchors.write(USER, CONV, 'M_0123456789abcdef'), anchors.write(USER, CONV, 'r1')]);
    expect(await anchors.read(USER, CONV)).toBe('r1');
    await anchors.write(USER, CONV, ' \n ');
    expect(await anchors.read(USER, CONV)).toBeNull();
    await anchors.remove(USER, CONV);
    // Reading after the removal gives null and does not throw for the absent file.
    expect(await anchors.read(USER, CONV)).toBeNull();
  });
});

describe('the header cover', () => {
  const remote = 'https://cdn.example.com/covers/c.jpg';
  // A stored path is data: only a file of the user's own conversations folder is shown.
  it.each([
    [
      'his own stored cover',
      `users/${USER}/conversations/c1_cover.jpg`,
      `users/${USER}/conversations/c1_cover.jpg`,
    ],
    ["another user's draft picture", 'users/u-other/drafts/a.jpg', remote],
    ["another user's cover, absolute", '/docs/users/u-other/conversations/b.jpg', remote],
    ['a step out of his folder', `users/${USER}/../u-other/drafts/a.jpg`, remote],
    ['his database', `users/${USER}/data.db`, remote],
  ])('%s', async (_name, stored, avatar) => {
    const db = await ctx.manager.getDatabase(USER);
    await db.execute(
      'UPDATE conversations SET local_cover_path = ?, remote_cover_url = ? WHERE conversation_id = ?',
      [stored, remote, CONV],
    );
    // The stored file exists, in whichever form the row hands it over.
    const exists = async (path: string) => path === stored || path.endsWith(`/${stored}`);
    // The check says yes to each stored path in the table, so a refused one gives way to the
    // remote cover because of where it points, not because its file is missing.
    const c = await started({}, { fileExists: exists });
    await vi.waitFor(() => expect(c.value.avatar).not.toBeNull());
    if (avatar === remote) expect(c.value.avatar).toBe(remote);
    else expect(c.value.avatar?.endsWith(avatar)).toBe(true);
  });
});
