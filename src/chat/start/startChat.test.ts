/*
 * Runs the start of a chat from a character page end to end, then checks on its own how a server
 * answer is saved. The first group sends requests to a local server and records what the page was
 * told to do: open a chat, show an error, switch its busy state. The second group calls
 * saveFromServer and findByCharacter directly and looks at the resulting rows. One server serves
 * the whole file, while the data sources and the recording arrays are made anew before each test.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { StandInAuth } from '../../../dev-server/auth';
import { StandInConversationCreate } from '../../../dev-server/conversationCreate';
import { StandInRealtime } from '../../../dev-server/realtime';
import { startServer, type StandInServer } from '../../../dev-server/server';
import { AppConfig } from '../../core/config';
import { createApiClient } from '../../core/http/apiClient';
import { resetTokenRefreshForTesting } from '../../core/http/TokenRefreshService';
import { DEVICE_ID_KEY, resetDeviceUtilsForTesting } from '../../core/session/DeviceUtils';
import { TokenStorage } from '../../core/session/TokenStorage';
import { ConversationCreationDataSource } from '../../data/ConversationCreationDataSource';
import { MessageDataSource } from '../../data/MessageDataSource';
import { managerFixture } from '../../data/testing/storageFixtures';
import type { ChatPageArgs } from '../../navigation/routeExtras';
import { resetPlatformForTesting, type Platform } from '../../platform';
import { ConversationApi } from '../list/ConversationApi';
import { ConversationRepository } from './ConversationRepository';
import { startChatFromCharacter, type StartChatPage } from './startChatFromCharacter';

// The start runs against the real stand-in backend (signed POST, bearer checked) and the real
// encrypted store on a temporary directory; the character page is a recording stand-in.

const USER = 'u-start';
/**
 * The same id goes into secure storage, into the issued tokens and into the saved ones, so all
 * three agree on the device.
 */
const DEVICE = 'device-1';
const auth = new StandInAuth();
const realtime = new StandInRealtime(auth);
const create = new StandInConversationCreate(realtime);
let server: StandInServer;

beforeAll(async () => {
  // Started with the app's own key and signing secret, so the signatures the client makes match
  // what the server expects.
  server = await startServer({
    appKey: AppConfig.appKey,
    signingSecret: AppConfig.signingSecret,
    quiet: true,
    modules: [auth.module, realtime.module, create.module],
  });
});
afterAll(() => server.close());

const ctx = managerFixture();
let conversations: ConversationCreationDataSource;
let messages: MessageDataSource;
let opened: ChatPageArgs[];
let errors: unknown[];
let busy: boolean[];
let covers: string[];

beforeEach(async () => {
  resetPlatformForTesting({
    device: { getInfo: async () => ({ osVersion: '14', model: 'Pixel 8', platform: 'android' }) },
    packageInfo: { get: async () => ({ version: '1.0.0', buildNumber: '16' }) },
  } as Platform);
  resetDeviceUtilsForTesting();
  resetTokenRefreshForTesting();
  await ctx.store.ports.secure.write(DEVICE_ID_KEY, DEVICE);
  const pair = auth.issueTokens(USER, { deviceId: DEVICE });
  await TokenStorage.saveTokens(pair.accessToken, null, pair.refreshToken, null, { deviceId: DEVICE });
  covers = [];
  conversations = new ConversationCreationDataSource({
    databases: ctx.manager,
    // A cover host that never answers.
    downloadCover: (address) => {
      // The address is noted before the endless promise is returned, so a test can tell that a
      // download was begun although it never ends.
      covers.push(address);
      return new Promise(() => {});
    },
  });
  messages = new MessageDataSource(ctx.manager);
  opened = [];
  errors = [];
  busy = [];
});
afterEach(() => {
  resetPlatformForTesting();
  server.control.reset();
});

const detail = { name: '小樱', cover: 'https://img.example/sakura.jpg', metricName: '好感度' };

/**
 * A page that records what it is told and counts as mounted throughout. Its detail is the same for
 * each character id, which lets a test tell the page's texts from stored ones.
 */
function page(characterId: string, source: string | null = null): StartChatPage {
  return {
    characterId,
    source,
    detail,
    setBusy: (b) => busy.push(b),
    isMounted: () => true,
    openChat: (args) => opened.push(args),
    showError: (e) => errors.push(e),
  };
}

/**
 * The default API is built at each call, when the server is already listening and has an address.
 * `conversations` is passed twice, for the lookup and as the repository's store, so a conversation
 * saved by one start is found by the next.
 */
function start(p: StartChatPage, api = new ConversationApi(() => createApiClient(server.url))) {
  return startChatFromCharacter(p, {
    userId: () => USER,
    conversations,
    repository: new ConversationRepository(api, conversations),
    messages,
    now: () => Date.now(),
  });
}

const db = () => ctx.manager.getDatabase(USER);

describe('startChatFromCharacter', () => {
  it('creates, stores the opening line with its seq, raises the cursor and opens the chat', async () => {
    await start(page('char-sakura', 'story-7'));
    expect(create.creations).toMatchObject([{ userId: USER, characterId: 'char-sakura', source: 'story-7' }]);
    const id = create.creations[0].conversationId;
    // The chat gets the spoken line as its initial message, while the scene description is checked
    // on the stored message below.
    expect(opened).toEqual([
      {
        conversationId: id,
        characterName: '小樱',
        characterAvatar: detail.cover,
        initialMessage: '你终于来了，我等你好久啦。',
        initialStageName: '初识',
        initialScore: 0,
        metricName: '好感度',
        returnToChatList: false,
      },
    ]);
    const stored = await messages.getMessages(USER, id, 10);
    expect(stored.map((m) => [m.msgId, m.role, m.description, m.seqId])).toEqual([
      [`${id}_opening`, 'assistant', '（黄昏的图书馆里，她合上书，朝你挥了挥手）', 1],
    ]);
    // The opening line has sequence number 1 and the cursor stands at 1 too, so the line already
    // counts as received.
    expect(await messages.getLastSeqId(USER)).toBe(1);
    expect(busy).toEqual([true, false]);
  });

  it('a second start opens the stored conversation without a request', async () => {
    await start(page('char-lin'));
    await start(page('char-lin'));
    expect(create.creations).toHaveLength(1);
    // The name and the metric come from the stored row: the page's own detail says 小樱 and 好感度.
    // There is no initial message, since nothing was created this time.
    expect(opened[1]).toMatchObject({
      conversationId: create.creations[0].conversationId,
      characterName: '林深',
      initialMessage: null,
      initialStageName: '初识',
      metricName: '心动值',
    });
  });

  it('sends "source" only when the page has one', async () => {
    await start(page('char-lin'));
    const post = server.control.received.find((r) => r.method === 'POST');
    // An empty object, so a parameter sent with an empty value would fail here as well.
    expect(post?.query).toEqual({});
  });

  // The answer reports success yet has no data, so the repository throws before it reaches the
  // store. The busy state must still go back to false, or the page would stay blocked.
  it('an answer without "data" fails with the creation error and stores nothing', async () => {
    const api = { createConversation: async () => ({ success: true, code: 200, message: 'ok' }) };
    await start(page('char-sakura'), api as unknown as ConversationApi);
    expect(errors.map((e) => (e as Error).message)).toEqual(['创建会话失败']);
    expect(opened).toEqual([]);
    expect(await (await db()).query('SELECT * FROM conversations')).toEqual([]);
    expect(busy).toEqual([true, false]);
  });

  it('a slow cover host does not hold the start', async () => {
    const api = {
      createConversation: async () => ({
        data: { conversation_id: 'c-slow', character_id: 'char-x', cover: 'https://slow.example/c.jpg' },
      }),
    };
    // Were the cover awaited anywhere on this path, the line would never finish and the test would
    // time out. The noted address shows that the download was started all the same.
    await start(page('char-x'), api as unknown as ConversationApi);
    expect(covers).toEqual(['https://slow.example/c.jpg']);
    expect(opened.map((o) => o.conversationId)).toEqual(['c-slow']);
  });
});

describe('saveFromServer', () => {
  const rows = async () => (await db()).query('SELECT * FROM conversations');

  // Only the two ids are given. The name becomes an empty text, the model tag its default, and
  // without an opening line no message is stored.
  it('stores a nameless answer with the empty name (the column is NOT NULL)', async () => {
    await conversations.saveFromServer(USER, { conversation_id: 'c1', character_id: 'ch' });
    expect((await rows()).map((r) => [r.name, r.last_message, r.model_tag])).toEqual([['', null, 'Model_A']]);
    expect(await messages.getMessages(USER, 'c1', 5)).toEqual([]);
  });

  // This answer uses camelCase keys where the others use snake_case. The threshold 20.7 is stored
  // as the score 20, and the metric name found under `character` ends up in the relationship JSON
  // as metric_name.
  it('names the opening message "<id>_init" without an id, and takes the nested metric name', async () => {
    await conversations.saveFromServer(USER, {
      conversationId: 'c2',
      characterId: 'ch',
      openingLine: '你好',
      character: { metricName: '信任' },
      relationship: { stages: [{ stageId: 3, stageName: '朋友', scoreThreshold: 20.7 }] },
    });
    const [row] = await rows();
    expect([
      row.stage_id,
      row.stage_name,
      row.score,
      JSON.parse(String(row.relationship_json)).metric_name,
    ]).toEqual([3, '朋友', 20, '信任']);
    expect((await messages.getMessages(USER, 'c2', 5)).map((m) => [m.msgId, m.dialogue])).toEqual([
      ['c2_init', '你好'],
    ]);
  });

  it('an existing row keeps its last message, unread count, pin and creation time', async () => {
    const d = await db();
    // Gives each column that must survive a value of its own, so one that is overwritten can be
    // told from the rest.
    await d.execute(
      'INSERT INTO conversations (conversation_id, user_id, character_id, name, last_message, last_message_time, ' +
        'unread_count, pinned, created_at, local_cover_path) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
      ['c3', USER, 'ch', 'old', '上一句', 1000, 4, 1, 5, 'users/u-start/conversations/c3.jpg'],
    );
    await conversations.saveFromServer(USER, {
      conversation_id: 'c3',
      character_id: 'ch',
      name: 'new',
      opening_line: '嗨',
    });
    const [row] = await rows();
    // Only the name follows the answer; the new opening line "嗨" does not replace the last
    // message.
    expect([
      row.name,
      row.last_message,
      row.last_message_time,
      row.unread_count,
      row.pinned,
      row.created_at,
    ]).toEqual(['new', '上一句', 1000, 4, 1, 5]);
    // The answer brings no cover path, so the stored one stays.
    expect(row.local_cover_path).toBe('users/u-start/conversations/c3.jpg');
  });

  // A path is kept only when it lies in the user's own conversations folder, otherwise the column
  // is null. The second case begins with that folder, but its ".." parts lead out of it, so
  // comparing the beginning is not enough.
  it.each([
    ['another user', 'users/someone/conversations/a.jpg', null],
    ['a way out of the folder', 'users/u-start/conversations/../../x/data.db', null],
    ['outside the users folder', '/etc/passwd', null],
    ['the own folder', 'users/u-start/conversations/a.jpg', 'users/u-start/conversations/a.jpg'],
  ])('a cover path from the server in %s', async (_name, path, expected) => {
    await conversations.saveFromServer(USER, {
      conversation_id: 'c4',
      character_id: 'ch',
      local_cover_path: path,
    });
    expect((await rows())[0].local_cover_path).toBe(expected);
  });

  // The character id is missing here. The empty table shows that the check comes before any row is
  // left behind.
  it('fails on missing ids and stores nothing', async () => {
    await expect(conversations.saveFromServer(USER, { conversation_id: 'c5' })).rejects.toThrow(
      '会话数据不完整',
    );
    expect(await rows()).toEqual([]);
  });

  it('findByCharacter opens the one with the newest message', async () => {
    const d = await db();
    for (const [id, t] of [
      ['old', 10],
      ['new', 20],
    ] as const) {
      await d.execute(
        'INSERT INTO conversations (conversation_id, user_id, character_id, name, last_message_time) VALUES (?, ?, ?, ?, ?)',
        [id, USER, 'ch', id, t],
      );
    }
    // Both rows belong to the same character; the one with time 20 wins over the one with 10. A
    // character without a conversation gives null and not an error.
    expect((await conversations.findByCharacter(USER, 'ch'))?.conversation_id).toBe('new');
    expect(await conversations.findByCharacter(USER, 'none')).toBeNull();
  });
});
