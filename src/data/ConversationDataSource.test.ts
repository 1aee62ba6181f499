/*
 * Exercises the conversation data source and its cover key function against a real SQL database in
 * temporary storage, an event bus and a loopback HTTP host. Storage, database, bus and recorders
 * are set up anew before each test, while the HTTP host is shared by the whole run. A test
 * typically seeds rows with plain SQL, calls one method of the source, then compares the raw
 * table, the recorded announcements and the recorded HTTP requests with what it expects.
 * Announcements arrive late, so they have to be awaited through the helper before they are
 * counted. The last group swaps the database manager for one that rejects, to separate the methods
 * that throw from those that fall back to a default.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { AppErrorType, AppException } from '../core/errors/AppException';
import { AppEventBus, DatabaseEvent } from '../core/events/AppEventBus';
import { toTraditionalMode } from '../core/strings/scriptMode';
import type { SqlDatabase, SqlValue } from '../platform/sql/types';
import { MessageStatus } from './ChatMessageRow';
import { ConversationDataSource, coverFileKey } from './ConversationDataSource';
import { DatabaseManager } from './DatabaseManager';
import { MessageDataSource } from './MessageDataSource';
import { captureLogs, installTempStorage, type TempStorage } from './testing/tempStorage';

// A loopback image host: /covers/<name> answers with bytes, anything else with 404.
let server: Server;
/**
 * Assigned only in beforeAll, after the it.each tables have been built. Tables therefore hold bare
 * paths, or closures that read the origin when the test runs.
 */
let origin: string;
const requests: string[] = [];

beforeAll(async () => {
  // The address is recorded before the answer is chosen, so requests that end in 404 are counted
  // too.
  server = createServer((req, res) => {
    requests.push(req.url ?? '');
    if (req.url?.startsWith('/covers/')) {
      res.writeHead(200, { 'content-type': 'image/jpeg' });
      // The body repeats the requested address, query included, so a test can tell from the saved
      // file which address was fetched.
      res.end(Buffer.from(`image:${req.url}`));
    } else {
      res.writeHead(404);
      res.end();
    }
  });
  // Port 0 lets the system pick a free port. The port can be read only once listening has begun,
  // hence the wait before the origin is built.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

describe('coverFileKey', () => {
  // An address ending in a slash has the path "/covers/", whose last segment is the empty text,
  // while a missing address gives null. "c%20d.jpg" is unescaped to "c d.jpg", so the key is the
  // plain file name.
  it.each([
    ['a signed address', 'https://cdn.example/covers/a.jpg?Signature=x&Expires=1', 'a.jpg'],
    ['the same file with another signature', 'https://cdn.example/covers/a.jpg?Signature=y#frag', 'a.jpg'],
    ['a relative address', 'covers/b.png?x=1', 'b.png'],
    ['an escaped name', 'https://cdn.example/c%20d.jpg', 'c d.jpg'],
    ['an address ending in a slash', 'https://cdn.example/covers/', ''],
    ['an empty text', '', null],
    ['none', null, null],
  ])('%s', (_name, address, expected) => {
    // toBe keeps the empty text and null apart; refreshCover treats both as having no usable key.
    expect(coverFileKey(address)).toBe(expected);
  });
});

describe('ConversationDataSource', () => {
  let store: TempStorage;
  let manager: DatabaseManager;
  let bus: AppEventBus;
  let events: DatabaseEvent[];
  // Filled by the same listener as the events, so entry i holds the ids announced with event i.
  let named: (readonly string[] | undefined)[];
  let source: ConversationDataSource;
  let db: SqlDatabase;
  let logs: ReturnType<typeof captureLogs>;

  beforeEach(async () => {
    logs = captureLogs();
    store = installTempStorage();
    manager = new DatabaseManager();
    bus = new AppEventBus();
    events = [];
    named = [];
    // The listener is attached before the source is used, so no announcement of a test can be
    // missed.
    bus.events((e, ids) => {
      events.push(e);
      named.push(ids);
    });
    source = new ConversationDataSource(manager, () => bus);
    // Tests seed and inspect the user's tables through this handle, going round the source so that
    // its own reads and path handling cannot colour the result.
    db = await manager.getDatabase('u1');
    // Emptied in place, because the server's handler keeps pushing into this same array.
    requests.length = 0;
  });
  afterEach(async () => {
    // The script mode is shared by the whole module. Resetting it here also covers a test that
    // fails between switching it on and off.
    toTraditionalMode.value = false;
    // The database is closed before the storage it lives in is removed.
    await manager.closeAll();
    await store.dispose();
    logs.restore();
  });

  /** Events arrive in microtasks after the write. */
  const published = async () => {
    // A zero timeout fires after the pending microtasks have run. Without this wait, an expected
    // count of 0 would pass even when an event was still on its way.
    await new Promise((resolve) => setTimeout(resolve, 0));
    return events.length;
  };
  // Inserts a row directly, so nothing is announced. The given columns are spread last and
  // override the defaults: passing user_id "u2" makes a row of another user inside u1's database.
  const conversation = async (id: string, columns: Record<string, SqlValue> = {}) => {
    const row: Record<string, SqlValue> = {
      conversation_id: id,
      user_id: 'u1',
      character_id: `char-${id}`,
      name: `Name ${id}`,
      ...columns,
    };
    const keys = Object.keys(row);
    // One list of keys yields the column names, the placeholders and the bound values, which keeps
    // the three in the same order.
    await db.execute(
      `INSERT INTO conversations (${keys.join(', ')}) VALUES (${keys.map(() => '?').join(', ')})`,
      keys.map((k) => row[k]),
    );
  };
  // Returns the row as the table holds it, with paths unresolved, or undefined when there is no
  // such row.
  const stored = async (id = 'c1') =>
    (await db.query('SELECT * FROM conversations WHERE conversation_id = ?', [id]))[0];

  describe('listConversations', () => {
    it('orders by pin, then newest message (none last), then newest created', async () => {
      // This row was created before "unpinned-old" (1 against 5) but has the later message (9000
      // against 1000), so it shows that message time outranks creation time.
      await conversation('unpinned-recent', { pinned: 0, last_message_time: 9000, created_at: 1 });
      // It has no message at all and still comes first, since the pin is compared before anything
      // else.
      await conversation('pinned-empty', { pinned: 1, created_at: 1 });
      await conversation('unpinned-old', { pinned: 0, last_message_time: 1000, created_at: 5 });
      // Both rows without a message have NULL as their time, which SQLite sorts last in descending
      // order. Creation time then decides: 7 before 3.
      await conversation('no-message-new', { pinned: 0, created_at: 7 });
      await conversation('no-message-old', { pinned: 0, created_at: 3 });
      // Pinned on purpose: if the filter on the user were dropped, this row would show up near the
      // top of the list.
      await conversation('foreign', { user_id: 'u2', pinned: 1 });
      const list = await source.listConversations('u1');
      expect(list.map((r) => r.conversation_id)).toEqual([
        'pinned-empty',
        'unpinned-recent',
        'unpinned-old',
        'no-message-new',
        'no-message-old',
      ]);
    });

    // The expected value is a function because the storage root is not known until the test's
    // setup has run. Of these paths, only the one under the user's folder gains the root; the
    // others and null pass through unchanged.
    it.each([
      [
        'a stored relative path',
        'users/u1/conversations/a.jpg',
        (root: string) => `${root}/users/u1/conversations/a.jpg`,
      ],
      ['an absolute path', '/elsewhere/a.jpg', () => '/elsewhere/a.jpg'],
      ['another relative path', 'covers/a.jpg', () => 'covers/a.jpg'],
      ['no path', null, () => null],
    ])('hands out %s resolved', async (_name, path, expected) => {
      await conversation('c1', { local_cover_path: path });
      const [listed] = await source.listConversations('u1');
      expect(listed.local_cover_path).toBe(expected(store.root));
      expect((await source.getConversation('u1', 'c1'))?.local_cover_path).toBe(expected(store.root));
      // The table keeps its own form.
      expect((await stored()).local_cover_path).toBe(path);
    });

    it('hands out copies', async () => {
      await conversation('c1');
      const first = await source.getConversation('u1', 'c1');
      // If the source handed out a shared object, this change would show up in the next read.
      first!.name = 'changed';
      expect((await source.getConversation('u1', 'c1'))?.name).toBe('Name c1');
      expect(await source.getConversation('u1', 'missing')).toBeNull();
    });
  });

  describe('updateLastMessage', () => {
    // The anchor is the second newest message. With m0, m1 and m2 stored, the newest is m2 and the
    // anchor m1; with one message or none, fewer than two rows come back and the anchor is null.
    it.each([
      ['no messages', 0, null],
      ['one message', 1, null],
      ['three messages', 3, 'm1'],
    ])('with %s stores the anchor %s', async (_name, count, anchor) => {
      // It is not given the test's bus, so the single event counted at the end belongs to
      // updateLastMessage.
      const messages = new MessageDataSource(manager);
      for (let i = 0; i < count; i++) {
        await messages.saveMessage('u1', {
          id: null,
          msgId: `m${i}`,
          userId: 'u1',
          conversationId: 'c1',
          role: 'assistant',
          dialogue: `line ${i}`,
          description: null,
          isLike: false,
          isDislike: false,
          seqId: null,
          status: MessageStatus.sent,
          createdAt: new Date(2024, 0, 1, 0, 0, i),
          updatedAt: new Date(2024, 0, 1, 0, 0, i),
        });
      }
      // The old anchor and the consumed mark are set so that the expected null and 0 can only come
      // from the write.
      await conversation('c1', { tail_anchor_msg_id: 'old', tail_anchor_consumed: 1 });
      await source.updateLastMessage('u1', 'c1', 'latest', 1234);
      expect(await stored()).toMatchObject({
        last_message: 'latest',
        last_message_time: 1234,
        tail_anchor_msg_id: anchor,
        tail_anchor_consumed: 0,
      });
      expect(await published()).toBe(1);
    });

    it('still writes when the anchor cannot be read', async () => {
      await conversation('c1');
      // The anchor query now throws. Its failure is caught on its own inside updateLastMessage, so
      // the update still runs, with a null anchor.
      await db.execute('DROP TABLE messages');
      await source.updateLastMessage('u1', 'c1', 'latest', 99);
      expect(await stored()).toMatchObject({ last_message: 'latest', tail_anchor_msg_id: null });
    });
  });

  // The conversation list reloads only the rows an announcement names.
  it.each<[string, (s: ConversationDataSource) => Promise<void>, string[]]>([
    ['last message', (s) => s.updateLastMessage('u1', 'c2', 'x', 5), ['c2']],
    [
      'incoming replies',
      (s) =>
        s.applyIncomingReplies('u1', [
          { conversationId: 'c1', relationship: {}, lastMessage: null, unread: 1 },
          { conversationId: 'c2', relationship: {}, lastMessage: null, unread: 1 },
        ]),
      ['c1', 'c2'],
    ],
    ['unread', (s) => s.incrementUnread('u1', 'c2'), ['c2']],
    ['unread cleared', (s) => s.clearUnread('u1', 'c1'), ['c1']],
    ['relationship', (s) => s.updateRelationship('u1', 'c2', { score: 3 }), ['c2']],
    ['model tag', (s) => s.updateModelTag('u1', 'c1', 'm'), ['c1']],
    ['pin', (s) => s.setPinned('u1', 'c2', true), ['c2']],
    ['persona', (s) => s.updatePersona('u1', 'c1', { roleName: 'r', roleAge: '1', roleSetting: '' }), ['c1']],
    ['deletion', (s) => s.deleteConversation('u1', 'c2'), ['c2']],
  ])('a write of the %s names the conversations written', async (_name, write, ids) => {
    // Both conversations exist in every case, so an announcement naming more rows than were
    // written would be noticed.
    await conversation('c1');
    await conversation('c2');
    await write(source);
    await published();
    // The outer list holds one entry per announcement. For the replies this means one event naming
    // c1 and c2, not two events with one id each.
    expect(named).toEqual([ids]);
  });

  describe('applyIncomingReplies', () => {
    it('changes every conversation of a run of replies in one write, announced once', async () => {
      await conversation('c1', {
        score: 10,
        stage_id: 1,
        stage_name: 'A',
        unread_count: 2,
        last_message_time: 100,
      });
      await conversation('c2', { unread_count: 0 });
      // For c1 the score goes from 10 to 15, the stage stays because the replies carried none, and
      // the unread count becomes 2 + 3 = 5. For c2 the unread number is 0, so the count is left
      // alone. Neither reply has a server number, so both become the last message.
      await source.applyIncomingReplies('u1', [
        {
          conversationId: 'c1',
          relationship: { score: 15 },
          lastMessage: { text: 'new', time: 200, msgId: 'r-new', seq: null },
          unread: 3,
        },
        {
          conversationId: 'c2',
          relationship: {},
          lastMessage: { text: 'hi', time: 50, msgId: 'r-hi', seq: null },
          unread: 0,
        },
      ]);
      expect(await stored('c1')).toMatchObject({
        score: 15,
        stage_id: 1,
        stage_name: 'A',
        last_message: 'new',
        last_message_time: 200,
        unread_count: 5,
      });
      expect(await stored('c2')).toMatchObject({
        last_message: 'hi',
        last_message_time: 50,
        unread_count: 0,
      });
      // Two conversations changed, yet there is one event, sent after the transaction has
      // completed.
      expect(await published()).toBe(1);
    });

    // The newest stored message is numbered 30 and its time is 300, stamped by a clock running ahead.
    it.each([
      ['a reply numbered below it (an older catch-up row) leaves the last message', 20, 400, 'kept', 300],
      ['a reply numbered above it takes its place, though its time is earlier', 31, 150, 'reply', 150],
      ['a live reply without a number takes its place by arrival', null, 150, 'reply', 150],
    ])('%s', async (_name, seq, time, text, expectedTime) => {
      await conversation('c1', { last_message: 'kept', last_message_time: 300 });
      // The number has to be in the messages table, because the check reads the highest seq_id
      // there and not the conversation row.
      await db.execute(
        'INSERT INTO messages (msg_id, user_id, conversation_id, role, dialogue, seq_id, status, created_at, updated_at) ' +
          "VALUES ('m-kept', 'u1', 'c1', 'user', 'kept', 30, 'sent', '2024-05-01T10:00:00.300', '2024-05-01T10:00:00.300')",
      );
      await source.applyIncomingReplies('u1', [
        {
          conversationId: 'c1',
          relationship: {},
          lastMessage: { text: 'reply', time, msgId: 'm-reply', seq },
          unread: 1,
        },
      ]);
      // The unread count rises to 1 in all three cases; it does not depend on whether the reply
      // became the last message.
      expect(await stored('c1')).toMatchObject({
        last_message: text,
        last_message_time: expectedTime,
        unread_count: 1,
      });
    });

    it('a failure writes nothing, throws the last-message error and announces nothing', async () => {
      await conversation('c1', { unread_count: 0 });
      // The trigger refuses updates of c2 alone. Since c1 comes first in the list, its update has
      // already run inside the transaction when c2 fails.
      await db.execute(
        "CREATE TRIGGER no_c2 BEFORE UPDATE ON conversations WHEN NEW.conversation_id = 'c2' BEGIN SELECT RAISE(ABORT, 'refused'); END",
      );
      // The trigger reacts to updates, so this insert still goes through.
      await conversation('c2');
      const error = await source
        .applyIncomingReplies('u1', [
          { conversationId: 'c1', relationship: {}, lastMessage: null, unread: 1 },
          { conversationId: 'c2', relationship: {}, lastMessage: null, unread: 1 },
        ])
        .catch((e: unknown) => e);
      expect(error).toMatchObject({ detail: 'Failed to update last message' });
      // A count of 0 shows that the update of c1 was rolled back. Without one transaction around
      // both, it would be 1.
      expect((await stored('c1')).unread_count).toBe(0);
      expect(await published()).toBe(0);
    });
  });

  describe('single-column updates', () => {
    // Runs after the outer setup, which has to have opened the database by then.
    beforeEach(() =>
      conversation('c1', {
        score: 10,
        stage_id: 1,
        stage_name: 'Strangers',
        role_name: 'Ann',
        role_gender: 'female',
        role_age: '20',
        role_setting: 'student',
        unread_count: 2,
        model_tag: 'Model_A',
      }),
    );

    // The expected objects also list columns that must stay as they were. A relationship value
    // left out keeps its stored value, so a stage name alone leaves score 10 and stage 1. A
    // persona differs: a null name, age or setting is written as NULL, and only the gender is kept
    // when not given.
    it.each([
      ['incrementUnread', () => source.incrementUnread('u1', 'c1'), { unread_count: 3 }],
      ['clearUnread', () => source.clearUnread('u1', 'c1'), { unread_count: 0 }],
      ['updateModelTag', () => source.updateModelTag('u1', 'c1', 'Model_B'), { model_tag: 'Model_B' }],
      ['setPinned on', () => source.setPinned('u1', 'c1', true), { pinned: 1 }],
      [
        'updateRelationship with a stage name only',
        () => source.updateRelationship('u1', 'c1', { stageName: 'Friends' }),
        { score: 10, stage_id: 1, stage_name: 'Friends' },
      ],
      [
        'updateRelationship with everything',
        () => source.updateRelationship('u1', 'c1', { score: 55, stageId: 2, stageName: 'Friends' }),
        { score: 55, stage_id: 2, stage_name: 'Friends' },
      ],
      [
        'updatePersona without a gender',
        () => source.updatePersona('u1', 'c1', { roleName: 'Bo', roleAge: null, roleSetting: 'poet' }),
        { role_name: 'Bo', role_gender: 'female', role_age: null, role_setting: 'poet' },
      ],
      [
        'updatePersona with a gender',
        () =>
          source.updatePersona('u1', 'c1', {
            roleName: null,
            roleGender: 'male',
            roleAge: '30',
            roleSetting: null,
          }),
        { role_name: null, role_gender: 'male', role_age: '30', role_setting: null },
      ],
    ])('%s writes and announces', async (_name, run, expected) => {
      await run();
      expect(await stored()).toMatchObject(expected);
      expect(await published()).toBe(1);
      expect(events[0]).toBe(DatabaseEvent.conversationUpdated);
    });

    it('updateRelationship with nothing given writes nothing and stays quiet', async () => {
      const before = await stored();
      await source.updateRelationship('u1', 'c1', {});
      // Null and undefined both count as not given, so no column is left to set and the method
      // returns before asking for a database.
      await source.updateRelationship('u1', 'c1', { score: null, stageId: undefined });
      // The whole row is compared, so a change to any column would be noticed.
      expect(await stored()).toEqual(before);
      expect(await published()).toBe(0);
    });

    it('deleteConversation removes the row and leaves its messages', async () => {
      await db.execute(
        "INSERT INTO messages (msg_id, user_id, conversation_id, role, created_at, updated_at) VALUES ('m', 'u1', 'c1', 'user', 'x', 'x')",
      );
      await source.deleteConversation('u1', 'c1');
      expect(await stored()).toBeUndefined();
      // The messages must survive, since removing them is a separate step for the caller.
      expect(await db.query('SELECT msg_id FROM messages')).toHaveLength(1);
      expect(await published()).toBe(1);
    });
  });

  describe('covers', () => {
    const coversDir = 'users/u1/conversations';
    const exists = (rel: string) => store.ports.files.exists(rel);

    it('ensureLocalCover keeps an existing local file without a download', async () => {
      await store.ports.files.makeDirectory(coversDir);
      await store.ports.files.write(`${coversDir}/kept.jpg`, new Uint8Array([1]));
      const absolute = `${store.root}/${coversDir}/kept.jpg`;
      await conversation('c1', { local_cover_path: `${coversDir}/kept.jpg` });
      // The absolute and the stored relative form are both accepted, and the path comes back in
      // the form it was passed in.
      for (const local of [absolute, `${coversDir}/kept.jpg`]) {
        expect(await source.ensureLocalCover('c1', local, `${origin}/covers/new.jpg`, 'u1')).toBe(local);
      }
      // The remote address given is one the host would serve, so an empty list proves that the
      // local file was enough.
      expect(requests).toEqual([]);
      expect(await published()).toBe(0);
    });

    it("ensureLocalCover takes no other user's existing file for the cover, and fetches the cover", async () => {
      await store.ports.files.makeDirectory('users/u2/drafts');
      // The file really exists, so it is the check on the owner, not a missing file, that leads to
      // the download.
      await store.ports.files.write('users/u2/drafts/a.jpg', new Uint8Array([1]));
      // The three forms are a relative path, an absolute path, and a path that starts in the
      // user's own folder but climbs out of it. The last one shows that comparing the beginning of
      // the path is not enough.
      for (const local of [
        'users/u2/drafts/a.jpg',
        `${store.root}/users/u2/drafts/a.jpg`,
        'users/u1/../u2/drafts/a.jpg',
      ]) {
        // No conversation row is stored here. The update that records the path matches nothing,
        // and the path of the download is returned all the same.
        expect(await source.ensureLocalCover('c1', local, `${origin}/covers/new.jpg`, 'u1')).toBe(
          `${coversDir}/c1_cover.jpg`,
        );
      }
    });

    it('ensureLocalCover downloads again when the local file is gone', async () => {
      await conversation('c1', { local_cover_path: `${coversDir}/gone.jpg` });
      const result = await source.ensureLocalCover(
        'c1',
        `${store.root}/${coversDir}/gone.jpg`,
        `${origin}/covers/fresh.jpg?Signature=abc`,
        'u1',
      );
      // The local file is named after the conversation, not after the remote file, so "fresh.jpg"
      // becomes "c1_cover.jpg".
      expect(result).toBe(`${coversDir}/c1_cover.jpg`);
      expect((await stored()).local_cover_path).toBe(`${coversDir}/c1_cover.jpg`);
      expect(new TextDecoder().decode(await store.ports.files.read(`${coversDir}/c1_cover.jpg`))).toBe(
        'image:/covers/fresh.jpg?Signature=abc',
      );
      // ensureLocalCover records the path in the row without an announcement, unlike refreshCover;
      // its caller gets the path as the result.
      expect(await published()).toBe(0);
    });

    it.each([
      ['no remote address', null],
      ['an empty remote address', ''],
      ['a failed download', '/missing/x.jpg'],
    ])('ensureLocalCover with %s gives none and writes nothing', async (_name, remote) => {
      await conversation('c1', { local_cover_path: 'users/u1/conversations/old.jpg' });
      // Only table entries starting with a slash are joined to the origin; null and the empty text
      // are passed on as they are.
      const address = remote?.startsWith('/') ? `${origin}${remote}` : remote;
      expect(await source.ensureLocalCover('c1', null, address, 'u1')).toBeNull();
      // The stored path is left alone, because the method returns before its update when it has no
      // new file.
      expect((await stored()).local_cover_path).toBe('users/u1/conversations/old.jpg');
    });

    // Three different early exits: "same.jpg" gives the same key under either signature,
    // "/covers/" gives an empty key, and an empty address ends the method before it reads the row.
    it.each([
      ['an address that differs only in its query', '/covers/same.jpg?Signature=new'],
      ['an address without a file name', '/covers/'],
      ['an empty address', ''],
    ])('refreshCover with %s downloads and writes nothing', async (_name, path) => {
      await conversation('c1', {
        remote_cover_url: `${origin}/covers/same.jpg?Signature=old`,
        local_cover_path: `${coversDir}/same.jpg`,
      });
      const before = await stored();
      // The empty case must be passed as an empty text. Joined to the origin it would become a
      // real address and take another exit.
      await source.refreshCover('c1', path ? `${origin}${path}` : '', 'u1');
      expect(requests).toEqual([]);
      expect(await stored()).toEqual(before);
      expect(await published()).toBe(0);
    });

    it('refreshCover takes over a new file', async () => {
      await conversation('c1', {
        remote_cover_url: `${origin}/covers/old.jpg`,
        local_cover_path: `${coversDir}/old.jpg`,
      });
      await source.refreshCover('c1', `${origin}/covers/new.jpg?Signature=1`, 'u1');
      // The address is stored whole, with its query, although only the file name "new.jpg" was
      // compared with "old.jpg".
      expect(await stored()).toMatchObject({
        remote_cover_url: `${origin}/covers/new.jpg?Signature=1`,
        local_cover_path: `${coversDir}/c1_cover.jpg`,
      });
      expect(await exists(`${coversDir}/c1_cover.jpg`)).toBe(true);
      // The announcement is needed here because the row changed without the caller being given the
      // new path.
      expect(await published()).toBe(1);
    });

    it('refreshCover stores the address without a local copy when the download fails', async () => {
      await conversation('c1', { remote_cover_url: null, local_cover_path: `${coversDir}/old.jpg` });
      await source.refreshCover('c1', `${origin}/missing/new.jpg`, 'u1');
      // The old local path is cleared, so the previous picture is not kept under the new address.
      // As the new address is stored, another refreshCover for the same file name would return
      // early; the retry is left to ensureLocalCover.
      expect(await stored()).toMatchObject({
        remote_cover_url: `${origin}/missing/new.jpg`,
        local_cover_path: null,
      });
      expect(await published()).toBe(1);
      // The next look at the cover tries the download again.
      expect(await source.ensureLocalCover('c1', null, `${origin}/covers/new.jpg`, 'u1')).toBe(
        `${coversDir}/c1_cover.jpg`,
      );
    });

    it('refreshCover of a conversation that is not stored does nothing', async () => {
      await source.refreshCover('nope', `${origin}/covers/new.jpg`, 'u1');
      // The row is looked up before the download, so an unknown conversation costs no request.
      expect(requests).toEqual([]);
      expect(await published()).toBe(0);
    });
  });

  describe('failures', () => {
    // The source needs nothing but getDatabase from its manager, so this small object is enough.
    // It still gets the test's bus, so that a wrong announcement would be seen.
    const brokenWith = () =>
      new ConversationDataSource({ getDatabase: () => Promise.reject(new Error('disk gone')) }, () => bus);

    it.each([
      [
        'listConversations',
        (s: ConversationDataSource) => s.listConversations('u1'),
        '加载会话列表失败',
        '載入會話列表失敗',
        'Failed to load conversations from database',
      ],
      [
        'updateLastMessage',
        (s: ConversationDataSource) => s.updateLastMessage('u1', 'c1', 'x', 1),
        '更新会话失败',
        '更新會話失敗',
        'Failed to update last message',
      ],
      [
        'setPinned',
        (s: ConversationDataSource) => s.setPinned('u1', 'c1', true),
        '置顶操作失败',
        '置頂操作失敗',
        'Failed to toggle pin status',
      ],
      [
        'deleteConversation',
        (s: ConversationDataSource) => s.deleteConversation('u1', 'c1'),
        '删除会话失败',
        '刪除會話失敗',
        'Failed to delete conversation',
      ],
    ])(
      '%s throws its own error and announces nothing',
      async (_name, run, simplified, traditional, detail) => {
        // The same failing call is made once in each script mode, and the two messages must differ
        // while the detail text stays in English.
        toTraditionalMode.value = true;
        // Turns the rejection into a value, so that two checks can look at the same error. If the
        // call succeeded, the class check on its result would fail.
        const error = await run(brokenWith()).catch((e: unknown) => e);
        expect(error).toBeInstanceOf(AppException);
        expect(error).toMatchObject({ type: AppErrorType.unknown, message: traditional, detail });
        toTraditionalMode.value = false;
        await expect(run(brokenWith())).rejects.toMatchObject({ message: simplified });
        expect(await published()).toBe(0);
      },
    );

    it('updateLastMessage throws when its write fails', async () => {
      // Here the database opens and the anchor can still be read; it is the update itself that
      // fails. This covers the outer catch, which the rejecting manager reaches earlier.
      await db.execute('DROP TABLE conversations');
      await expect(source.updateLastMessage('u1', 'c1', 'x', 1)).rejects.toMatchObject({
        detail: 'Failed to update last message',
      });
      expect(await published()).toBe(0);
    });

    // These methods swallow the failure: reads and ensureLocalCover give null, the writes simply
    // resolve. updateRelationship has to be given a value, because an empty change returns before
    // the database is asked for and would prove nothing.
    it.each([
      ['getConversation', (s: ConversationDataSource) => s.getConversation('u1', 'c1'), null],
      ['incrementUnread', (s: ConversationDataSource) => s.incrementUnread('u1', 'c1'), undefined],
      ['clearUnread', (s: ConversationDataSource) => s.clearUnread('u1', 'c1'), undefined],
      [
        'updateRelationship',
        (s: ConversationDataSource) => s.updateRelationship('u1', 'c1', { score: 1 }),
        undefined,
      ],
      ['updateModelTag', (s: ConversationDataSource) => s.updateModelTag('u1', 'c1', 'Model_B'), undefined],
      [
        'updatePersona',
        (s: ConversationDataSource) =>
          s.updatePersona('u1', 'c1', { roleName: 'a', roleAge: null, roleSetting: null }),
        undefined,
      ],
      [
        'ensureLocalCover',
        (s: ConversationDataSource) => s.ensureLocalCover('c1', null, `${origin}/covers/a.jpg`, 'u1'),
        null,
      ],
      [
        'refreshCover',
        (s: ConversationDataSource) => s.refreshCover('c1', `${origin}/covers/a.jpg`, 'u1'),
        undefined,
      ],
    ])('%s gives its default and announces nothing', async (_name, run, expected) => {
      await expect(run(brokenWith())).resolves.toEqual(expected);
      // The announcement depends on a completed write, so a swallowed failure must not make the
      // list reload.
      expect(await published()).toBe(0);
    });
  });
});
