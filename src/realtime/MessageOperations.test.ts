/*
 * Checks what sending, deleting, editing, judging, regenerating and resending a message leave
 * behind in the local store, the chat window, the socket and the backend. One server runs for the
 * whole suite, while each test gets a new account, recorders, tracker and MessageOperations, plus
 * a stored conversation row. Tests usually seed messages, steer a failure through the socket's
 * hand-over flag or a refused remote call, run one operation and then compare the recorded effects
 * with the stored rows.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createStore } from 'jotai';
import { StandInAuth } from '../../dev-server/auth';
import { StandInMessages } from '../../dev-server/messages';
import { startServer, type StandInServer } from '../../dev-server/server';
import { AppConfig } from '../core/config';
import { resetPlatformForTesting, type Platform } from '../platform';
import { createApiClient } from '../core/http/apiClient';
import { resetTokenRefreshForTesting } from '../core/http/TokenRefreshService';
import { signedInState } from '../core/session/AuthState';
import { authProvider } from '../core/session/authProvider';
import { DEVICE_ID_KEY, resetDeviceUtilsForTesting } from '../core/session/DeviceUtils';
import { TokenStorage } from '../core/session/TokenStorage';
import { AsyncValue } from '../core/state/asyncValue';
import { MessageStatus, type ChatMessageRow } from '../data/ChatMessageRow';
import { ConversationDataSource } from '../data/ConversationDataSource';
import { MessageDataSource } from '../data/MessageDataSource';
import { managerFixture } from '../data/testing/storageFixtures';
import { BASE58_ALPHABET } from './clientMessageId';
import { MessageRole, MessageType, ThumbState } from './messageEnums';
import { MessageOperations, type ChatWindow, type ChatWindowMessage } from './MessageOperations';
import { PendingReplyTracker } from './PendingReplyTracker';
import type { ChatPayload } from './WebSocketService';

// The operations run against the real stand-in backend (signed, bearer-checked REST) and the real
// encrypted store on a temporary directory. The socket and the chat window are recording stand-ins:
// the socket's hand-over result is what the tests steer, the window records each update.

const USER = 'u-1';
/**
 * This id goes both into secure storage and into the issued tokens, so the device the client
 * reports and the one the tokens were issued for stay the same.
 */
const DEVICE = 'device-1';
const CONV = 'c-1';
const auth = new StandInAuth();
/**
 * Tests compare the recorded calls as a whole list, so a call left over from an earlier test would
 * break them.
 */
const remote = new StandInMessages();
let server: StandInServer;

beforeAll(async () => {
  server = await startServer({
    appKey: AppConfig.appKey,
    signingSecret: AppConfig.signingSecret,
    quiet: true,
    modules: [auth.module, remote.module],
  });
});
afterAll(() => server.close());

const ctx = managerFixture();

class RecordingSocket {
  readonly sent: ChatPayload[] = [];
  readonly queued: ChatPayload[] = [];
  /**
   * Result of the next hand-overs. The payload is recorded before this is returned, so a test of a
   * failed send can still read the generated msg_id from `sent`.
   */
  handOver = true;
  sendChatMessage = (p: ChatPayload) => {
    this.sent.push(p);
    return Promise.resolve(this.handOver);
  };
  /**
   * Queueing reports no result, so `handOver` has no influence on messages that go this way.
   */
  queueChatMessage = (p: ChatPayload) => {
    this.queued.push(p);
  };
}

class RecordingWindow implements ChatWindow {
  /**
   * One shared log for the different window calls, so a single toEqual checks both which updates
   * came and in what order. Clearing the tail anchor is counted apart and does not appear here.
   */
  readonly updates: string[] = [];
  conversationId: string | null = CONV;
  mounted = true;
  list: ChatWindowMessage[] = [];
  anchorCleared = 0;
  isMounted = () => this.mounted;
  messages = () => this.list;
  /**
   * Logs the text instead of the id, because a new message's id is random. It also extends `list`,
   * while the other recorders leave the list as it was.
   */
  appendOutgoingMessage = (id: string, text: string) => {
    this.updates.push(`append ${text}`);
    this.list.push({ id, role: MessageRole.user, segments: [{ type: MessageType.speech, text }] });
  };
  markMessageFailed = (id: string) => void this.updates.push(`failed ${id}`);
  removeFromMessage = (id: string) => void this.updates.push(`remove ${id}`);
  clearTailAnchor = () => {
    this.anchorCleared += 1;
    return Promise.resolve();
  };
  replaceMessageText = (id: string, d: string, s: string) => void this.updates.push(`text ${id} ${d}|${s}`);
  markRegenerating = (id: string) => void this.updates.push(`regenerating ${id}`);
  markRegenerateFailed = (r: string, u: string) => void this.updates.push(`regenerateFailed ${r} ${u}`);
  markResending = (id: string) => void this.updates.push(`resending ${id}`);
  applyThumb = (id: string, l: boolean, d: boolean) => void this.updates.push(`thumb ${id} ${l} ${d}`);
}

/** The user's balance as the operations see it. */
class FakeAccount {
  constructor(public value: number) {}
  current = () => this.value;
  /**
   * Takes the new total, not a difference: a send from 10 arrives here as 8.
   */
  update = async (balance: number) => {
    this.value = balance;
  };
}

let account: FakeAccount;
let store: ReturnType<typeof createStore>;
let socket: RecordingSocket;
let window: RecordingWindow;
let tracker: PendingReplyTracker;
let messages: MessageDataSource;
let conversations: ConversationDataSource;
let debugLines: string[];
let snacks: string[];
let ops: MessageOperations;

beforeEach(async () => {
  // The request headers read the device and the package from the platform; Node has neither.
  resetPlatformForTesting({
    device: { getInfo: async () => ({ osVersion: '14', model: 'Pixel 8', platform: 'android' }) },
    packageInfo: { get: async () => ({ version: '1.0.0', buildNumber: '16' }) },
  } as Platform);
  resetDeviceUtilsForTesting();
  resetTokenRefreshForTesting();
  // Must be in place before the operations make their first request, since the headers carry the
  // device id.
  await ctx.store.ports.secure.write(DEVICE_ID_KEY, DEVICE);
  const pair = auth.issueTokens(USER, { deviceId: DEVICE });
  await TokenStorage.saveTokens(pair.accessToken, null, pair.refreshToken, null, { deviceId: DEVICE });
  store = createStore();
  // The operations take the user from this store, so a test can switch identity by setting
  // authProvider again before it acts.
  store.set(authProvider, AsyncValue.data(signedInState({ userId: USER })));
  account = new FakeAccount(10);
  socket = new RecordingSocket();
  window = new RecordingWindow();
  messages = new MessageDataSource(ctx.manager);
  conversations = new ConversationDataSource(ctx.manager);
  tracker = new PendingReplyTracker(messages, store);
  debugLines = [];
  snacks = [];
  const http = createApiClient(server.url);
  ops = new MessageOperations(window, {
    store,
    messages,
    conversations,
    socket,
    http: () => http,
    tracker,
    balance: account,
    debug: (l) => debugLines.push(l),
    snackBar: (t) => snacks.push(t),
  });
  // A send takes the model tag and role name from this row, which is why payloads carry "Model_B"
  // and "Ann". No gender is inserted, hence the null role_gender.
  const db = await ctx.manager.getDatabase(USER);
  await db.execute(
    'INSERT INTO conversations (conversation_id, user_id, character_id, name, model_tag, role_name) ' +
      'VALUES (?, ?, ?, ?, ?, ?)',
    [CONV, USER, 'char-1', 'Name', 'Model_B', 'Ann'],
  );
});

afterEach(() => {
  tracker.dispose();
  resetPlatformForTesting();
  server.control.reset();
});

const balance = () => account.value;
/**
 * The limit of 100 is far above the five messages the largest seed stores, so nothing is cut off.
 */
const stored = () => messages.getMessages(USER, CONV, 100);
const conversationRow = async () => (await conversations.getConversation(USER, CONV))!;

/** Stores messages m1..mN alternating user/assistant, one second apart. */
async function seed(count: number): Promise<ChatMessageRow[]> {
  const rows: ChatMessageRow[] = [];
  for (let i = 1; i <= count; i++) {
    // The index becomes the second: m1 is at 10:00:01 and m5 at 10:00:05. Distinct times keep the
    // order of the rows unambiguous.
    const at = new Date(Date.UTC(2024, 0, 1, 10, 0, i));
    const row: ChatMessageRow = {
      id: null,
      msgId: `m${i}`,
      userId: USER,
      conversationId: CONV,
      role: i % 2 === 1 ? 'user' : 'assistant',
      dialogue: `text ${i}`,
      description: null,
      isLike: false,
      isDislike: false,
      seqId: null,
      status: MessageStatus.sent,
      createdAt: at,
      updatedAt: at,
    };
    await messages.saveMessage(USER, row);
    rows.push(row);
  }
  // The window mirrors the store, oldest first, so window.list[i] is message m(i+1); the tests
  // below pick messages by that index.
  window.list = rows.map((r) => ({
    id: r.msgId,
    role: r.role === 'user' ? MessageRole.user : MessageRole.ai,
    segments: [{ type: MessageType.speech, text: r.dialogue ?? '' }],
  }));
  return rows;
}

describe('send', () => {
  it('with a balance of 2 sends, stores the message as sending and leaves 0', async () => {
    // A send costs 2, so this is the smallest balance that still allows one, and it ends at
    // exactly 0.
    account.value = 2;
    await ops.sendUserMessage('  hi there  ');

    expect(balance()).toBe(0);
    expect(window.updates).toEqual(['append hi there']);
    const [payload] = socket.sent;
    expect(payload).toMatchObject({
      conversation_id: CONV,
      dialogue: 'hi there',
      model_tag: 'Model_B',
      role: 'user',
      role_name: 'Ann',
      role_gender: null,
    });
    // A first send has no status key at all; "regenerate" and "resend" are what mark the other two
    // kinds of payload.
    expect(payload).not.toHaveProperty('status');
    expect(payload.traceid).toMatch(/^[0-9a-f]{32}$/);
    expect(String(payload.msg_id)).toMatch(new RegExp(`^M_[${BASE58_ALPHABET}]{16}$`));
    const rows = await stored();
    expect(rows.map((r) => [r.msgId, r.dialogue, r.status, r.role])).toEqual([
      [payload.msg_id, 'hi there', MessageStatus.sending, 'user'],
    ]);
    // No reply arrives in this test, so the wait for this message is still registered under its
    // conversation.
    expect(tracker.state.get(CONV)?.msgId).toBe(payload.msg_id);
    expect((await conversationRow()).last_message).toBe('hi there');
  });

  // 1 is just below the price of 2 and ends in a notice. Three spaces trim to an empty text, which
  // is dropped without one although the balance would suffice.
  it.each([
    ['a balance of 1', '  hello ', 1, ['代币余额不足']],
    ['an empty text', '   ', 10, []],
  ])('with %s sends nothing and keeps the balance', async (_name, text, start, notes) => {
    account.value = start;
    await ops.sendUserMessage(text);
    expect(balance()).toBe(start);
    expect(socket.sent).toEqual([]);
    expect(window.updates).toEqual([]);
    expect(tracker.state.size).toBe(0);
    // Too little balance is not a silent drop: it ends in the low-balance path.
    expect(snacks).toEqual(notes);
  });

  it('a user signed in by e-mail without an id stores under the e-mail, as the user summary does', async () => {
    // With a null id the e-mail becomes the owner key, both for the stored row and for the tracker
    // entry; the two must agree.
    store.set(authProvider, AsyncValue.data(signedInState({ userId: null, email: 'ann@example.com' })));
    await ops.sendUserMessage('hello');
    const rows = await messages.getMessages('ann@example.com', CONV, 10);
    expect(rows.map((r) => [r.userId, r.dialogue])).toEqual([['ann@example.com', 'hello']]);
    expect(tracker.state.get(CONV)?.userId).toBe('ann@example.com');
  });

  it('a failed hand-over marks the message failed on screen and in the store and ends the wait', async () => {
    socket.handOver = false;
    await ops.sendUserMessage('hello');
    const msgId = String(socket.sent[0].msg_id);
    expect(window.updates).toEqual(['append hello', `failed ${msgId}`]);
    expect((await stored()).map((r) => r.status)).toEqual([MessageStatus.failed]);
    expect(tracker.state.size).toBe(0);
    // 10 minus 2: the price of a send is not returned when the hand-over fails.
    expect(balance()).toBe(8);
  });

  it('without a conversation row nothing is handed over and the wait stays', async () => {
    // Only CONV has a row, so the payload cannot be filled in for this id. The wait is registered
    // all the same, which shows that it does not depend on the row being found.
    window.conversationId = 'c-missing';
    await ops.sendUserMessage('hello');
    expect(socket.sent).toEqual([]);
    expect(tracker.state.has('c-missing')).toBe(true);
  });
});

describe('delete', () => {
  it('deleting the third newest of five removes three locally and one remotely', async () => {
    await seed(5);
    // Of m1 to m5 this removes m3, m4 and m5 from the store, while the backend gets a single
    // delete that names m3 only.
    await ops.deleteMessageWithFollowing('m3');
    expect(window.updates).toEqual(['remove m3']);
    expect(window.anchorCleared).toBe(1);
    expect((await stored()).map((r) => r.msgId)).toEqual(['m1', 'm2']);
    expect(remote.calls).toEqual([{ kind: 'delete', userId: USER, conversationId: CONV, msgId: 'm3' }]);
    // A pending delete would remain only if the backend had not accepted the call.
    expect(await messages.listPendingDeletes(USER)).toEqual([]);
    const row = await conversationRow();
    // The conversation summary falls back to the newest survivor, m2, with its own time of
    // 10:00:02 and not the time of the deletion.
    expect(row.last_message).toBe('text 2');
    expect(row.last_message_time).toBe(Date.UTC(2024, 0, 1, 10, 0, 2));
  });

  it('deleting from the first message leaves an empty last message at time 0', async () => {
    await seed(2);
    await ops.deleteMessageWithFollowing('m1');
    const row = await conversationRow();
    expect([row.last_message, row.last_message_time]).toEqual(['', 0]);
  });

  it('a failed remote delete keeps one pending delete for the message', async () => {
    await seed(3);
    // Makes the backend refuse one request. The user sees no snack bar; the failure goes to the
    // debug log and the delete stays listed as pending.
    remote.refuseNext();
    await ops.deleteMessageWithFollowing('m2');
    const pending = await messages.listPendingDeletes(USER);
    // m3 was removed along with m2, yet one entry is enough, because it names the message the
    // deletion starts from.
    expect(pending.map((p) => [p.conversation_id, p.msg_id])).toEqual([[CONV, 'm2']]);
    expect(debugLines.join('\n')).toContain('Remote delete warning (ignored): ');
    expect(snacks).toEqual([]);
  });

  it('a failed local delete shows the snack bar and calls no server', async () => {
    await seed(3);
    // A second instance with the same window and store, but whose deleteFromMessage is shadowed by
    // an own property that rejects. The remaining data source methods still come from the class.
    const broken = new MessageOperations(window, {
      store,
      messages: Object.assign(new MessageDataSource(ctx.manager), {
        deleteFromMessage: () => Promise.reject(new Error('locked')),
      }),
      conversations,
      socket,
      tracker,
      balance: account,
      debug: (l) => debugLines.push(l),
      snackBar: (t) => snacks.push(t),
      http: () => createApiClient(server.url),
    });
    await broken.deleteMessageWithFollowing('m2');
    expect(snacks).toEqual(['删除消息失败']);
    expect(debugLines.join('\n')).toContain('Failed to delete local message: ');
    // The local delete comes before the remote one, so when it fails the backend must not hear of
    // the deletion; otherwise the two sides would differ.
    expect(remote.calls).toEqual([]);
  });
});

describe('edit and thumbs', () => {
  it('edit stores the texts and sends them', async () => {
    await seed(2);
    // The description comes before the dialogue in the arguments, the same order that
    // replaceMessageText uses.
    await ops.editMessage('m2', 'looks up', 'Hello!');
    const m2 = (await stored()).find((r) => r.msgId === 'm2')!;
    expect([m2.description, m2.dialogue]).toEqual(['looks up', 'Hello!']);
    expect(remote.calls).toEqual([
      {
        kind: 'edit',
        userId: USER,
        conversationId: CONV,
        msgId: 'm2',
        body: { description: 'looks up', dialogue: 'Hello!' },
      },
    ]);
  });

  it.each([
    [ThumbState.up, 'like', true, false],
    [ThumbState.down, 'dislike', false, true],
  ] as const)('%s stores the judgement and calls %s', async (state, kind, liked, disliked) => {
    await seed(2);
    await ops.setMessageThumb('m2', state);
    const m2 = (await stored()).find((r) => r.msgId === 'm2')!;
    expect([m2.isLike, m2.isDislike]).toEqual([liked, disliked]);
    expect(remote.calls.map((c) => [c.kind, c.msgId])).toEqual([[kind, 'm2']]);
    // Remote thumb failures end up in the debug log rather than being thrown, so an empty log is
    // part of the proof that the call succeeded.
    expect(debugLines).toEqual([]);
  });

  it.each([
    [ThumbState.up, 'true false'],
    [ThumbState.down, 'false true'],
  ] as const)(
    'a thumb the server refuses (%s) is taken back in the window and the store',
    async (state, shown) => {
      await seed(2);
      remote.refuseNext();
      expect(await ops.setMessageThumb('m2', state)).toBe(false);
      const m2 = (await stored()).find((r) => r.msgId === 'm2')!;
      expect([m2.isLike, m2.isDislike]).toEqual([false, false]);
      // The thumb is shown at once and withdrawn after the refusal, so the window gets two
      // updates: for an up thumb "true false", then "false false".
      expect(window.updates).toEqual([`thumb m2 ${shown}`, 'thumb m2 false false']);
      expect(debugLines.join('\n')).toContain('Failed to update remote message thumb status: ');
      // The refusal covers one request only. The same thumb works on the second try, so the
      // rollback leaves nothing behind that blocks a repeat.
      expect(await ops.setMessageThumb('m2', state)).toBe(true);
    },
  );
});

describe('regenerate and resend', () => {
  it('regenerating when the window holds only replies does nothing', async () => {
    await seed(2);
    // Leaves m2 alone in the window: it is the newest reply, but there is no user message before
    // it to answer again.
    window.list = window.list.filter((m) => m.role === MessageRole.ai);
    await ops.regenerateReply(window.list[0]);
    expect(window.updates).toEqual([]);
    expect(socket.sent).toEqual([]);
  });

  it('regenerating a reply that is not the newest does nothing', async () => {
    await seed(4);
    // Index 1 is m2, a reply with m3 and m4 after it.
    await ops.regenerateReply(window.list[1]);
    expect(socket.sent).toEqual([]);
  });

  it('regenerates the newest reply for the user message before it', async () => {
    await seed(4);
    await ops.regenerateReply(window.list[3]);
    expect(window.updates).toEqual(['regenerating m4']);
    // The payload reuses the id and text of the user message m3, while the window and the store
    // mark the reply m4 as being in progress.
    expect(socket.sent).toMatchObject([{ msg_id: 'm3', dialogue: 'text 3', status: 'regenerate' }]);
    expect((await stored()).find((r) => r.msgId === 'm4')!.status).toBe(MessageStatus.sending);
    expect(tracker.state.get(CONV)?.msgId).toBe('m3');
  });

  it('a failed regeneration hand-over restores the statuses and ends the wait', async () => {
    await seed(4);
    socket.handOver = false;
    await ops.regenerateReply(window.list[3]);
    expect(window.updates).toEqual(['regenerating m4', 'regenerateFailed m4 m3']);
    const byId = new Map((await stored()).map((r) => [r.msgId, r.status]));
    // The reply m4 ends as failed, and the user message m3 is sent again as before, since only the
    // new answer is missing.
    expect([byId.get('m4'), byId.get('m3')]).toEqual([MessageStatus.failed, MessageStatus.sent]);
    expect(tracker.state.size).toBe(0);
    expect((await conversationRow()).last_message).toBe('text 4');
  });

  it('resending costs nothing, keeps the stored time and queues a resend', async () => {
    const [, , third] = await seed(3);
    // Puts m3 in the state a failed send leaves behind, so that the later "sending" status can
    // only come from the resend.
    await messages.updateStatus(USER, 'm3', MessageStatus.failed);
    await ops.resendMessage(window.list[2]);
    // The balance stays at 10 because the price was already taken by the first send.
    expect(balance()).toBe(10);
    expect(window.updates).toEqual(['resending m3']);
    expect(socket.queued).toMatchObject([{ msg_id: 'm3', dialogue: 'text 3', status: 'resend' }]);
    const rows = await stored();
    // Still three rows: the resend updates m3 under its old id instead of storing a copy.
    expect(rows.map((r) => r.msgId)).toEqual(['m1', 'm2', 'm3']);
    expect(rows[2].status).toBe(MessageStatus.sending);
    // A new creation time would move the message within the conversation, so the original one has
    // to survive.
    expect(rows[2].createdAt.getTime()).toBe(third.createdAt.getTime());
    expect(tracker.state.get(CONV)?.msgId).toBe('m3');
  });
});

describe('guards', () => {
  it.each([
    ['the page is gone', (w: RecordingWindow) => (w.mounted = false)],
    ['there is no conversation id', (w: RecordingWindow) => (w.conversationId = null)],
  ])('when %s no operation runs', async (_name, change) => {
    await seed(2);
    // The change comes after seeding, because the calls below need the messages in window.list;
    // the guard has to stop them although valid targets exist.
    change(window);
    await ops.sendUserMessage('hello');
    await ops.deleteMessageWithFollowing('m1');
    await ops.editMessage('m2', 'a', 'b');
    await ops.setMessageThumb('m2', ThumbState.up);
    await ops.resendMessage(window.list[0]);
    await ops.regenerateReply(window.list[1]);
    expect(window.updates).toEqual([]);
    expect(socket.sent.length + socket.queued.length).toBe(0);
    expect(remote.calls).toEqual([]);
    // Both rows survive although a delete from m1 was requested, so the guard also comes before
    // the local store is touched.
    expect((await stored()).map((r) => r.msgId)).toEqual(['m1', 'm2']);
  });
});
