/*
 * Runs MessageDataSource against a real SQL database and checks both what its methods return and
 * the raw rows they leave in messages, message_sync_state and the pending-delete queue. Before
 * each test a fresh temporary storage is installed, the clock is frozen at NOW and the database of
 * user u1 is opened; the same handle then serves the raw SQL that prepares or inspects state
 * behind the source's back. Writes that carry a seqId also move a sync cursor, so many cases check
 * the row and the cursor together. The last group swaps in a manager that cannot open a database,
 * which separates the methods that throw from those that fall back to a default.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppErrorType, AppException } from '../core/errors/AppException';
import { toTraditionalMode } from '../core/strings/scriptMode';
import type { SqlDatabase } from '../platform/sql/types';
import { MessageStatus, type ChatMessageRow } from './ChatMessageRow';
import { DatabaseManager } from './DatabaseManager';
import { toLocalIsoText } from './localIsoTime';
import { MessageDataSource, PENDING_LOOKBACK } from './MessageDataSource';
import { captureLogs, flushLogs, installTempStorage, type TempStorage } from './testing/tempStorage';

// Local wall-clock times, so the stored texts do not depend on the machine's zone.
const T0 = new Date(2024, 4, 1, 10, 0, 0, 0);
/**
 * Negative offsets work too: at(-5) is 09:59:55 on the same day.
 */
const at = (seconds: number): Date => new Date(T0.getTime() + seconds * 1000);
/**
 * One hour after T0, so a time stamped from the clock can be told apart from a time copied out of
 * the message, which defaults to T0.
 */
const NOW = at(3600);

/**
 * Two calls with the defaults give the same role, texts and time. A test that needs two separate
 * rows through insertMessage must therefore vary the text, role, conversation or time, or the
 * second one counts as a repeat.
 */
const message = (over: Partial<ChatMessageRow> = {}): ChatMessageRow => ({
  id: null,
  msgId: 'm1',
  userId: 'u1',
  conversationId: 'c1',
  role: 'assistant',
  dialogue: 'Hello',
  description: 'She smiles.',
  isLike: false,
  isDislike: false,
  seqId: null,
  status: MessageStatus.sent,
  createdAt: T0,
  updatedAt: T0,
  ...over,
});

describe('MessageDataSource', () => {
  let store: TempStorage;
  let manager: DatabaseManager;
  let source: MessageDataSource;
  let logs: ReturnType<typeof captureLogs>;
  let db: SqlDatabase;

  beforeEach(async () => {
    // Faking Date alone leaves real timers running, so asynchronous database and log work can
    // still finish while the clock stands still.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(NOW);
    store = installTempStorage();
    manager = new DatabaseManager();
    source = new MessageDataSource(manager);
    logs = captureLogs();
    db = await manager.getDatabase('u1');
  });
  // The script mode is a module-wide value, so it is put back here or it would leak into later
  // tests. The databases are closed before the storage under them is disposed.
  afterEach(async () => {
    vi.useRealTimers();
    toTraditionalMode.value = false;
    await manager.closeAll();
    logs.restore();
    await store.dispose();
  });

  // Ordered by id, so tests can compare rows by position in the order they were stored.
  const rows = (sql = 'SELECT * FROM messages ORDER BY id') => db.query(sql);
  // Gives the raw cursor row, or null when nothing has been written yet. getLastSeqId reports 0 in
  // that case and so cannot show the difference.
  const cursor = async () => (await db.query('SELECT * FROM message_sync_state'))[0] ?? null;
  // Writes the single cursor row directly, past the rule that the cursor can only rise, so a test
  // can plant lower values, fractions, text or NULL. The cast merely satisfies the parameter type.
  const setCursor = (value: unknown) =>
    db.execute('INSERT OR REPLACE INTO message_sync_state (id, last_seq_id, updated_at) VALUES (1, ?, ?)', [
      value as number,
      'x',
    ]);
  const ids = (list: ChatMessageRow[]) => list.map((m) => m.msgId);

  describe('getMessages', () => {
    beforeEach(async () => {
      // These five share their content and lie within 4 s of each other. insertMessage would drop
      // m1 to m4 as repeats of m0, while saveMessage stores them all.
      for (let i = 0; i < 5; i++)
        await source.saveMessage('u1', message({ msgId: `m${i}`, createdAt: at(i) }));
      await source.saveMessage('u1', message({ msgId: 'other', conversationId: 'c2', createdAt: at(9) }));
    });

    // The limit counts back from the newest message, yet the page comes back oldest first: limit 2
    // over m0 to m4 gives m3, m4. The before time is exclusive, so passing the time of m3 gives
    // m1, m2 and paging neither repeats nor skips a message here.
    it.each([
      ['the newest page', 2, undefined, ['m3', 'm4']],
      ['strictly before the oldest on screen', 2, at(3), ['m1', 'm2']],
      ['the last short page', 2, at(1), ['m0']],
      ['nothing before the first', 2, at(0), []],
      ['a limit larger than the conversation', 50, undefined, ['m0', 'm1', 'm2', 'm3', 'm4']],
    ])('%s', async (_name, limit, before, expected) => {
      expect(ids(await source.getMessages('u1', 'c1', limit, before))).toEqual(expected);
    });

    // With equal times the storing order decides, both in the list and at the cut: limit 1 keeps
    // same-b, the later one.
    it('keeps messages of the same time in the order they were stored', async () => {
      await source.saveMessage('u1', message({ msgId: 'same-a', conversationId: 'c3', createdAt: at(1) }));
      await source.saveMessage('u1', message({ msgId: 'same-b', conversationId: 'c3', createdAt: at(1) }));
      expect(ids(await source.getMessages('u1', 'c3', 10))).toEqual(['same-a', 'same-b']);
      expect(ids(await source.getMessages('u1', 'c3', 1))).toEqual(['same-b']);
    });

    // One bad time among five rows fails the whole page rather than dropping that row.
    // lastMessageSummary is more lenient and gives a null time instead.
    it('fails with its own error when a stored row is unreadable', async () => {
      await db.execute("UPDATE messages SET created_at = 'not a time' WHERE msg_id = 'm4'");
      const error = await source.getMessages('u1', 'c1', 10).catch((e: unknown) => e);
      expect(error).toBeInstanceOf(AppException);
      expect((error as AppException).detail).toBe('Failed to load messages from database');
    });
  });

  describe('row form', () => {
    // The table is built while tests are being collected, before beforeEach has assigned source.
    // Each write is therefore wrapped in a function that reads source when it runs; the tables
    // further down do the same.
    it.each([
      ['saveMessage', (row: ChatMessageRow) => source.saveMessage('u1', row)],
      ['insertMessage', (row: ChatMessageRow) => source.insertMessage('u1', row)],
    ])('%s stores the fields as the table forms and reads them back', async (_name, write) => {
      const row = message({
        msgId: 'r1',
        dialogue: null,
        isLike: true,
        seqId: 12,
        status: MessageStatus.failed,
        createdAt: new Date(2024, 0, 2, 3, 4, 5, 6),
      });
      await write(row);
      const [stored] = await rows();
      expect(stored).toMatchObject({
        msg_id: 'r1',
        dialogue: null,
        description: 'She smiles.',
        is_like: 1,
        is_dislike: 0,
        seq_id: 12,
        status: 'failed',
        created_at: '2024-01-02T03:04:05.006',
        updated_at: toLocalIsoText(T0),
      });
      const [back] = await source.getMessages('u1', 'c1', 1);
      // The message went in with a null id, so the id is taken from the stored row. The rest,
      // including the booleans, the null dialogue and the Date objects, must survive the round
      // trip unchanged.
      expect(back).toEqual({ ...row, id: stored.id });
    });

    // An unknown or NULL status reads as sent, so such a row never shows as pending or failed. The
    // insert also stores 2 in is_like, which must read as false: being nonzero is not enough to
    // count as liked.
    it.each([
      ['sending', MessageStatus.sending],
      ['failed', MessageStatus.failed],
      ['sent', MessageStatus.sent],
      ['something else', MessageStatus.sent],
      [null, MessageStatus.sent],
    ])('reads status %s as %s', async (status, expected) => {
      await db.execute(
        "INSERT INTO messages (msg_id, user_id, conversation_id, role, status, is_like, created_at, updated_at) VALUES ('x', 'u1', 'c1', 'user', ?, 2, ?, ?)",
        [status, toLocalIsoText(T0), toLocalIsoText(T0)],
      );
      const [back] = await source.getMessages('u1', 'c1', 1);
      expect(back.status).toBe(expected);
      expect(back.isLike).toBe(false);
    });

    // A Date holds whole milliseconds, so .123456 is cut to 123 ms.
    it('reads times written with microseconds', async () => {
      await db.execute(
        "INSERT INTO messages (msg_id, user_id, conversation_id, role, created_at, updated_at) VALUES ('x', 'u1', 'c1', 'user', '2024-05-01T10:00:00.123456', '2024-05-01T10:00:01.000')",
      );
      const [back] = await source.getMessages('u1', 'c1', 1);
      expect(back.createdAt).toEqual(new Date(2024, 4, 1, 10, 0, 0, 123));
    });
  });

  describe('insertMessage de-duplication', () => {
    // Each case gives the changes to the default message, the row count afterwards and the cursor
    // afterwards. The time window is 5 s in both directions with its edge included: 5 s earlier is
    // a repeat, 6 s later is a new row. The two kinds of repeat treat a seqId differently: a known
    // id with seqId 42 moves the cursor to 42, while a content repeat with seqId 9 leaves it at 0.
    it.each([
      ['an id already stored, without seqId', { msgId: 'm1', dialogue: 'changed' }, 1, 0],
      ['an id already stored, with seqId', { msgId: 'm1', dialogue: 'changed', seqId: 42 }, 1, 42],
      ['the same content 4 s later', { msgId: 'm2', createdAt: at(4) }, 1, 0],
      ['the same content exactly 5 s earlier', { msgId: 'm2', createdAt: at(-5) }, 1, 0],
      ['the same content 6 s later', { msgId: 'm2', createdAt: at(6) }, 2, 0],
      ['the same content with a seqId', { msgId: 'm2', createdAt: at(1), seqId: 9 }, 1, 0],
      ['the same text of the other role', { msgId: 'm2', role: 'user' }, 2, 0],
      ['the same text in another conversation', { msgId: 'm2', conversationId: 'c2' }, 2, 0],
      ['a different dialogue', { msgId: 'm2', dialogue: 'Bye' }, 2, 0],
      ['a new message with seqId', { msgId: 'm2', dialogue: 'Bye', seqId: 7 }, 2, 7],
    ] as [string, Partial<ChatMessageRow>, number, number][])(
      '%s',
      async (_name, incoming, expectedRows, expectedCursor) => {
        // Stored with raw SQL because saveMessage would raise the cursor to 3 and spoil the cases
        // that expect 0. The sending status differs from the incoming sent, so an overwritten
        // status would show.
        await db.execute(
          "INSERT INTO messages (msg_id, user_id, conversation_id, role, dialogue, description, seq_id, status, created_at, updated_at) VALUES ('m1', 'u1', 'c1', 'assistant', 'Hello', 'She smiles.', 3, 'sending', ?, ?)",
          [toLocalIsoText(T0), toLocalIsoText(T0)],
        );
        const inserted = await source.insertMessage('u1', message(incoming));
        const stored = await rows();
        expect(stored).toHaveLength(expectedRows);
        // It reports a repeat, so that the caller leaves the unread count and last message alone.
        expect(inserted).toBe(expectedRows === 2);
        // The first message keeps its content, status and times whatever arrived.
        expect(stored[0]).toMatchObject({
          dialogue: 'Hello',
          status: 'sending',
          created_at: toLocalIsoText(T0),
        });
        expect(await source.getLastSeqId('u1')).toBe(expectedCursor);
      },
    );

    // The cursor is set to 10, between the old and the new seqId, to show that the repeat raises
    // it to 42. The incoming message carries T0 as its updatedAt, so finding NOW in the row proves
    // the time came from the clock.
    it('takes over a new seqId of a stored id with the time of now', async () => {
      await source.saveMessage('u1', message({ seqId: 3 }));
      await setCursor(10);
      await source.insertMessage('u1', message({ seqId: 42 }));
      expect((await rows())[0]).toMatchObject({ seq_id: 42, updated_at: toLocalIsoText(NOW) });
      expect(await source.getLastSeqId('u1')).toBe(42);
    });

    // A plain SQL = never matches NULL with NULL, so the first case needs a comparison that treats
    // two NULLs as equal. NULL and empty text still count as different content. The messages are 2
    // s apart, inside the repeat window.
    it.each([
      ['two NULL descriptions', null, null, 1],
      ['a NULL and an empty description', null, '', 2],
      ['an empty and a NULL description', '', null, 2],
    ])('%s', async (_name, storedDescription, incomingDescription, expectedRows) => {
      await source.insertMessage('u1', message({ msgId: 'a', description: storedDescription }));
      await source.insertMessage(
        'u1',
        message({ msgId: 'b', description: incomingDescription, createdAt: at(2) }),
      );
      expect(await rows()).toHaveLength(expectedRows);
    });
  });

  describe('insertMessages', () => {
    // The second a is a repeat by id: its text is dropped but its seqId 7 is taken over. b repeats
    // the content of a and is not stored, and c is new. The cursor ends at 7, the highest value in
    // the page, not at 6, the last one.
    it('stores a page in one go, each row seeing the ones before it, and raises the cursor once', async () => {
      const flags = await source.insertMessages('u1', [
        message({ msgId: 'a', seqId: 5 }),
        message({ msgId: 'a', dialogue: 'repeat', seqId: 7 }),
        message({ msgId: 'b', createdAt: at(2) }), // the same content as a, 2 s later
        message({ msgId: 'c', dialogue: 'Other', seqId: 6 }),
      ]);
      expect(flags).toEqual([true, false, false, true]);
      expect((await rows()).map((r) => [r.msg_id, r.dialogue, r.seq_id])).toEqual([
        ['a', 'Hello', 7],
        ['c', 'Other', 6],
      ]);
      expect(await source.getLastSeqId('u1')).toBe(7);
    });

    // The trigger refuses c alone, so a has already been written when the failure comes. An empty
    // table and a cursor of 0 show that the rows and the cursor share one transaction.
    it('leaves nothing of the page behind when one write fails', async () => {
      await db.execute(
        "CREATE TRIGGER no_c BEFORE INSERT ON messages WHEN NEW.msg_id = 'c' BEGIN SELECT RAISE(ABORT, 'refused'); END",
      );
      const page = [message({ msgId: 'a', seqId: 5 }), message({ msgId: 'c', dialogue: 'Other', seqId: 6 })];
      await expect(source.insertMessages('u1', page)).rejects.toMatchObject({
        detail: 'Failed to insert message to database',
      });
      expect(await rows()).toEqual([]);
      expect(await source.getLastSeqId('u1')).toBe(0);
    });

    // The callback is given the highest seqId of the page, 9, although the last message has 8, and
    // it runs once. The rows are stored all the same, which leaves raising the cursor to the
    // caller.
    it('with holdCursor leaves the cursor and hands over the value it would have taken', async () => {
      await setCursor(3);
      const held: number[] = [];
      await source.insertMessages(
        'u1',
        [message({ msgId: 'a', seqId: 9 }), message({ msgId: 'b', dialogue: 'x', seqId: 8 })],
        {
          holdCursor: (seq) => held.push(seq),
        },
      );
      expect(held).toEqual([9]);
      expect(await source.getLastSeqId('u1')).toBe(3);
      expect(await rows()).toHaveLength(2);
    });
  });

  describe('a regenerated reply', () => {
    // old and other are both assistant messages still in sending, with the same content and time
    // but in different conversations. That makes other the control: a replacement that ignored the
    // conversation would remove it as well.
    const stored = [
      message({ msgId: 'u1', role: 'user', dialogue: 'Tell me', description: null }),
      message({ msgId: 'old', createdAt: at(1), status: MessageStatus.sending }),
      message({ msgId: 'other', conversationId: 'c2', createdAt: at(1), status: MessageStatus.sending }),
    ];
    // Each case gives the reply, whether it is marked as regenerated, the flag expected back and
    // the rows left in c1. In the first case the reply has the same text as old and comes 4 s
    // after it, so the ordinary repeat check would have dropped it. In the second even the id is
    // known, and the reply still has to count as new.
    it.each<[string, ChatMessageRow, boolean, boolean, string[][]]>([
      [
        'under a new id, with the same text, replaces the one being regenerated',
        message({ msgId: 'new', createdAt: at(5) }),
        true,
        true,
        [
          ['c1', 'u1', 'sent', 'Tell me'],
          ['c1', 'new', 'sent', 'Hello'],
        ],
      ],
      [
        'under the same id takes its place with the new text',
        message({ msgId: 'old', createdAt: at(5), dialogue: 'Once upon a time' }),
        true,
        true,
        [
          ['c1', 'u1', 'sent', 'Tell me'],
          ['c1', 'old', 'sent', 'Once upon a time'],
        ],
      ],
      [
        'not marked as regenerated leaves the old one alone',
        message({ msgId: 'new', createdAt: at(5), dialogue: 'Next' }),
        false,
        true,
        [
          ['c1', 'u1', 'sent', 'Tell me'],
          ['c1', 'old', 'sending', 'Hello'],
          ['c1', 'new', 'sent', 'Next'],
        ],
      ],
    ])('%s', async (_name, reply, regenerated, isNew, expected) => {
      await source.insertMessages('u1', stored);
      // The mark is a set of message ids, so within one page some replies can be regenerated ones
      // and others ordinary.
      const flags = await source.insertMessages('u1', [reply], {
        regenerated: new Set(regenerated ? [reply.msgId] : []),
      });
      expect(flags).toEqual([isNew]);
      const left = await rows();
      expect(
        left
          .filter((r) => r.conversation_id === 'c1')
          .map((r) => [r.conversation_id, r.msg_id, r.status, r.dialogue]),
      ).toEqual(expected);
      // Another conversation's regeneration is not touched.
      expect(left.filter((r) => r.conversation_id === 'c2').map((r) => r.msg_id)).toEqual(['other']);
    });

    // The second delivery carries the same mark, but the row stored under that id is now sent, not
    // sending. It is reported as a repeat, so a redelivered reply is not counted twice.
    it('delivered again after it was stored changes nothing', async () => {
      await source.insertMessages('u1', stored);
      const reply = message({ msgId: 'new', createdAt: at(5) });
      await source.insertMessages('u1', [reply], { regenerated: new Set(['new']) });
      expect(await source.insertMessages('u1', [reply], { regenerated: new Set(['new']) })).toEqual([false]);
      expect((await rows()).filter((r) => r.conversation_id === 'c1').map((r) => r.msg_id)).toEqual([
        'u1',
        'new',
      ]);
    });
  });

  describe('sync cursor', () => {
    // undefined stands for writing no row at all, while null really stores NULL. Fractions are cut
    // down, so 7.9 reads as 7, and text reads as 0.
    it.each([
      ['no row', undefined, 0],
      ['an integer', 7, 7],
      ['a fraction', 7.9, 7],
      ['a text', 'abc', 0],
      ['NULL', null, 0],
    ])('getLastSeqId with %s', async (_name, stored, expected) => {
      if (stored !== undefined) await setCursor(stored);
      expect(await source.getLastSeqId('u1')).toBe(expected);
    });

    // A lower or equal value never moves the cursor back. The text case matters because SQLite
    // orders text above all numbers: a bare comparison would take 'abc' as higher than 3 and leave
    // it there for good.
    it.each([
      ['no row', undefined, 5, 5],
      ['a higher value', 7, 5, 7],
      ['the same value', 5, 5, 5],
      ['a lower value', 3, 5, 5],
      ['a fraction', 7.9, 7, 7],
      ['a text', 'abc', 3, 3],
    ])('raising it over %s', async (_name, stored, raiseTo, expected) => {
      if (stored !== undefined) await setCursor(stored);
      await source.updateLastSeqId('u1', raiseTo);
      expect(await source.getLastSeqId('u1')).toBe(expected);
    });

    it('stamps the row with now only when it moves', async () => {
      await source.updateLastSeqId('u1', 5);
      expect(await cursor()).toMatchObject({ id: 1, last_seq_id: 5, updated_at: toLocalIsoText(NOW) });
      vi.setSystemTime(at(7200));
      await source.updateLastSeqId('u1', 4);
      expect((await cursor())?.updated_at).toBe(toLocalIsoText(NOW));
      // No message has this id, yet the cursor still rises to 6: it follows the seqId, not whether
      // a row was matched.
      await source.updateSeqId('u1', 'nobody', 6);
      expect(await cursor()).toMatchObject({ last_seq_id: 6, updated_at: toLocalIsoText(at(7200)) });
    });

    it.each([
      ['saveMessage', () => source.saveMessage('u1', message({ seqId: 5 }))],
      ['insertMessage', () => source.insertMessage('u1', message({ seqId: 5 }))],
    ])('%s raises the cursor with its row', async (_name, run) => {
      await run();
      expect(await rows()).toHaveLength(1);
      expect(await source.getLastSeqId('u1')).toBe(5);
    });
  });

  describe('transactions', () => {
    // The cursor write fails after the message write of the same call has run.
    const breakCursorWrites = async () => {
      // Both events are blocked because a raise may have to create the cursor row or change an
      // existing one. The transaction cases start with a row at 1, the updateLastSeqId case with
      // none.
      for (const event of ['INSERT', 'UPDATE']) {
        await db.execute(
          `CREATE TRIGGER no_cursor_${event} BEFORE ${event} ON message_sync_state BEGIN SELECT RAISE(ABORT, 'refused'); END`,
        );
      }
    };

    // The insertMessage case needs its own id and dialogue. With the default text it would be a
    // content repeat, which does not touch the cursor, and the blocked write would never be
    // reached.
    it.each([
      [
        'saveMessage',
        'Failed to insert message to database',
        () => source.saveMessage('u1', message({ seqId: 5 })),
      ],
      [
        'insertMessage',
        'Failed to insert message to database',
        () => source.insertMessage('u1', message({ msgId: 'new', dialogue: 'Other', seqId: 5 })),
      ],
      ['updateSeqId', 'Failed to update message seq_id', () => source.updateSeqId('u1', 'stored', 5)],
    ])('%s leaves nothing behind when the cursor raise fails', async (_name, detail, run) => {
      // This has to run before the triggers are created, since its own seqId 1 raises the cursor.
      await source.saveMessage('u1', message({ msgId: 'stored', seqId: 1 }));
      const before = await rows();
      await breakCursorWrites();
      await expect(run()).rejects.toMatchObject({ detail });
      expect(await rows()).toEqual(before);
      expect(await source.getLastSeqId('u1')).toBe(1);
    });

    // Here the cursor is the whole job of the call, so a failure loses no message. The caller sees
    // a normal return and the cursor simply stays behind.
    it('updateLastSeqId swallows the failure', async () => {
      await breakCursorWrites();
      await expect(source.updateLastSeqId('u1', 5)).resolves.toBeUndefined();
      expect(await source.getLastSeqId('u1')).toBe(0);
    });
  });

  describe('updates', () => {
    beforeEach(async () => {
      await source.saveMessage('u1', message({ status: MessageStatus.sending }));
      // Moved on after the save, so the later time in updated_at can only come from the update
      // under test.
      vi.setSystemTime(at(7200));
    });

    // updateContent with a null dialogue writes NULL over the old 'Hello'; null does not mean
    // leave unchanged. updateThumb sets both flags in one call.
    it.each([
      ['updateStatus', () => source.updateStatus('u1', 'm1', MessageStatus.failed), { status: 'failed' }],
      ['updateSeqId', () => source.updateSeqId('u1', 'm1', 8), { seq_id: 8 }],
      [
        'updateContent',
        () => source.updateContent('u1', 'm1', 'New narrative', null),
        { description: 'New narrative', dialogue: null },
      ],
      ['updateThumb', () => source.updateThumb('u1', 'm1', false, true), { is_like: 0, is_dislike: 1 }],
    ])('%s', async (_name, run, expected) => {
      await run();
      expect((await rows())[0]).toMatchObject({
        ...expected,
        updated_at: toLocalIsoText(at(7200)),
        created_at: toLocalIsoText(T0),
      });
    });
  });

  describe('markPendingUserMessageSent', () => {
    // Each stored entry is id, role, status and second. Both sending and failed count as pending.
    // The first case shows that the search goes past a newer message that is already sent, so a
    // turns to sent; with two pending, b alone changes.
    it.each([
      [
        'the newest user message is sent, an older one failed',
        [
          ['a', 'user', 'failed', 0],
          ['b', 'user', 'sent', 1],
        ],
        { a: 'sent', b: 'sent' },
      ],
      [
        'two pending: only the newest',
        [
          ['a', 'user', 'failed', 0],
          ['b', 'user', 'sending', 1],
        ],
        { a: 'failed', b: 'sent' },
      ],
      [
        'a failed reply of the character is not the user message',
        [
          ['a', 'user', 'sent', 0],
          ['b', 'assistant', 'failed', 1],
        ],
        { a: 'sent', b: 'failed' },
      ],
      ['nothing pending', [['a', 'user', 'sent', 0]], { a: 'sent' }],
    ] as [string, [string, string, string, number][], Record<string, string>][])(
      '%s',
      async (_name, stored, expected) => {
        for (const [msgId, role, status, second] of stored) {
          await source.saveMessage(
            'u1',
            message({ msgId, role, status: status as MessageStatus, createdAt: at(second) }),
          );
        }
        // A pending user message in another conversation, which must stay failed in each case.
        await source.saveMessage(
          'u1',
          message({ msgId: 'z', conversationId: 'c2', role: 'user', status: MessageStatus.failed }),
        );
        await source.markPendingUserMessageSent('u1', 'c1');
        const statuses = Object.fromEntries(
          (await rows("SELECT msg_id, status FROM messages WHERE conversation_id = 'c1'")).map((r) => [
            r.msg_id,
            r.status,
          ]),
        );
        expect(statuses).toEqual(expected);
        expect((await rows("SELECT status FROM messages WHERE msg_id = 'z'"))[0].status).toBe('failed');
      },
    );
  });

  describe('markPendingUserMessageSent with several replies and a long conversation', () => {
    const statusOf = async () =>
      Object.fromEntries(
        (await rows("SELECT msg_id, status FROM messages WHERE role = 'user'")).map((r) => [
          r.msg_id,
          r.status,
        ]),
      );

    // The third argument is how many pending messages to mark, counted from the newest. With four
    // pending and a count of 3, only a, the oldest, is left.
    it('three replies stored together mark the three newest pending messages, as three calls would', async () => {
      for (const [i, id] of ['a', 'b', 'c', 'd'].entries())
        await source.saveMessage(
          'u1',
          message({ msgId: id, role: 'user', status: MessageStatus.sending, createdAt: at(i) }),
        );
      await source.markPendingUserMessageSent('u1', 'c1', 3);
      expect(await statusOf()).toEqual({ a: 'sending', b: 'sent', c: 'sent', d: 'sent' });
    });

    it('looks only at the newest messages of the conversation', async () => {
      await source.saveMessage(
        'u1',
        message({ msgId: 'old', role: 'user', status: MessageStatus.failed, createdAt: at(0) }),
      );
      // Fills the lookback window exactly, which pushes old one place outside it. The replies are
      // 1 s apart, so each needs its own dialogue or insertMessages would drop it as a repeat.
      const recent = Array.from({ length: PENDING_LOOKBACK }, (_, i) =>
        message({ msgId: `r${i}`, dialogue: `reply ${i}`, createdAt: at(10 + i) }),
      );
      await source.insertMessages('u1', recent);
      await source.markPendingUserMessageSent('u1', 'c1');
      expect(await statusOf()).toEqual({ old: 'failed' });
      // Removing one newer message brings old back inside the window, and the same call now finds
      // it. The window therefore counts messages of either role, not just those of the user.
      await db.execute("DELETE FROM messages WHERE msg_id = 'r0'");
      await source.markPendingUserMessageSent('u1', 'c1');
      expect(await statusOf()).toEqual({ old: 'sent' });
    });
  });

  describe('the newest page', () => {
    it('walks the time index without a sort step', async () => {
      // The spy sees the call only because the manager hands the source the same database object
      // that this test holds.
      const query = vi.spyOn(db, 'query');
      await source.getMessages('u1', 'c1', 80);
      const [sql, params] = query.mock.calls[0];
      query.mockRestore();
      // Explains the very statement and parameters the source sent, so the check follows any
      // change to the query. TEMP B-TREE is how SQLite reports a separate sort, which would have
      // to read all matching rows before the limit could apply.
      const steps = (await db.query(`EXPLAIN QUERY PLAN ${sql}`, params)).map((r) => String(r.detail));
      expect(steps.some((d) => d.includes('idx_messages_conv_time'))).toBe(true);
      expect(steps.filter((d) => d.includes('TEMP B-TREE'))).toEqual([]);
    });

    // Three messages share second 1 and the limit cuts through them. Limit 3 gives t2, t3, m2 and
    // drops t1, the first stored; limit 4 brings it back. The last check does the same with a
    // before time.
    it('keeps the later stored of messages that share the page boundary time', async () => {
      for (const [id, second] of [
        ['m0', 0],
        ['t1', 1],
        ['t2', 1],
        ['t3', 1],
        ['m2', 2],
      ] as const)
        await source.saveMessage('u1', message({ msgId: id, dialogue: id, createdAt: at(second) }));
      expect(ids(await source.getMessages('u1', 'c1', 3))).toEqual(['t2', 't3', 'm2']);
      expect(ids(await source.getMessages('u1', 'c1', 4))).toEqual(['t1', 't2', 't3', 'm2']);
      expect(ids(await source.getMessages('u1', 'c1', 2, at(2)))).toEqual(['t2', 't3']);
    });
  });

  describe('deleting', () => {
    beforeEach(async () => {
      for (let i = 0; i < 4; i++)
        await source.saveMessage('u1', message({ msgId: `m${i}`, createdAt: at(i) }));
      await source.saveMessage('u1', message({ msgId: 'other', conversationId: 'c2', createdAt: at(9) }));
    });
    const left = async () => (await rows()).map((r) => r.msg_id);

    // Starting at m1 removes m1, m2 and m3. The message other is later than all of them and
    // survives because it belongs to c2. An id that is not found in the given conversation deletes
    // nothing, rather than being read as delete from the start.
    it.each([
      [
        'deleteFromMessage from the second',
        () => source.deleteFromMessage('u1', 'c1', 'm1'),
        ['m0', 'other'],
      ],
      [
        'deleteFromMessage of an unknown id',
        () => source.deleteFromMessage('u1', 'c1', 'nope'),
        ['m0', 'm1', 'm2', 'm3', 'other'],
      ],
      [
        'deleteFromMessage of an id in another conversation',
        () => source.deleteFromMessage('u1', 'c1', 'other'),
        ['m0', 'm1', 'm2', 'm3', 'other'],
      ],
      ['deleteMessage', () => source.deleteMessage('u1', 'c1', 'm2'), ['m0', 'm1', 'm3', 'other']],
      [
        'deleteMessage with the wrong conversation',
        () => source.deleteMessage('u1', 'c2', 'm2'),
        ['m0', 'm1', 'm2', 'm3', 'other'],
      ],
      ['deleteConversationMessages', () => source.deleteConversationMessages('u1', 'c1'), ['other']],
    ])('%s', async (_name, run, expected) => {
      await run();
      expect(await left()).toEqual(expected);
    });
  });

  describe('lastMessageSummary', () => {
    it.each([
      ['the dialogue', 'Hi', 'narrative', 'Hi'],
      ['the narrative when the dialogue is empty', '', 'narrative', 'narrative'],
      ['the narrative when there is no dialogue', null, 'narrative', 'narrative'],
      ['empty text when both are missing', '', null, ''],
    ])('gives %s', async (_name, dialogue, description, expected) => {
      // The older message has text of its own, so the last case shows that an empty newest message
      // gives empty text and does not fall back to an earlier one.
      await source.saveMessage('u1', message({ msgId: 'old', dialogue: 'older', createdAt: at(0) }));
      await source.saveMessage('u1', message({ msgId: 'new', dialogue, description, createdAt: at(30) }));
      expect(await source.lastMessageSummary('u1', 'c1')).toEqual({
        lastMessage: expected,
        lastMessageTime: at(30).getTime(),
      });
    });

    // null means the conversation has no messages. A row with an unreadable time still gives its
    // text, with just the time set to null.
    it('gives none without messages and no time for an unreadable one', async () => {
      expect(await source.lastMessageSummary('u1', 'c1')).toBeNull();
      await db.execute(
        "INSERT INTO messages (msg_id, user_id, conversation_id, role, dialogue, created_at, updated_at) VALUES ('x', 'u1', 'c1', 'user', 'Hi', 'garbage', 'garbage')",
      );
      expect(await source.lastMessageSummary('u1', 'c1')).toEqual({
        lastMessage: 'Hi',
        lastMessageTime: null,
      });
    });
  });

  describe('pending deletes', () => {
    const entries = async () => source.listPendingDeletes('u1');

    // Queued and tried once at NOW, then tried again and queued again an hour later. created_at
    // stays at NOW and the count at 2, so asking for the same delete again neither resets the
    // retries nor moves the entry in the list. These times are plain milliseconds, unlike the text
    // times of messages.
    it('queues once and keeps the first entry with its retries', async () => {
      await source.queuePendingDelete('u1', 'c1', 'm1');
      await source.bumpPendingDeleteRetry('u1', 'c1', 'm1');
      vi.setSystemTime(at(7200));
      await source.bumpPendingDeleteRetry('u1', 'c1', 'm1');
      await source.queuePendingDelete('u1', 'c1', 'm1');
      expect(await entries()).toEqual([
        {
          id: 1,
          user_id: 'u1',
          conversation_id: 'c1',
          msg_id: 'm1',
          created_at: NOW.getTime(),
          retry_count: 2,
          last_attempt_at: at(7200).getTime(),
        },
      ]);
    });

    it('lists the 20 oldest of the user', async () => {
      // Queued newest first, so the list order comes from created_at, not from the row id.
      for (let i = 24; i >= 0; i--) {
        vi.setSystemTime(at(i));
        await source.queuePendingDelete('u1', 'c1', `m${i}`);
      }
      // The clock still stands at at(0), the time of m0. This entry is thus among the oldest and
      // would be listed if the user were ignored.
      await source.queuePendingDelete('u2', 'c1', 'foreign');
      const list = await entries();
      expect(list.map((e) => e.msg_id)).toEqual(Array.from({ length: 20 }, (_, i) => `m${i}`));
    });

    // Retries outweigh age: a is the oldest but has two retries and comes last. As the list stops
    // at 20, entries that keep failing cannot crowd out fresh ones.
    it('lists the least retried first, then the oldest', async () => {
      for (const [i, id] of ['a', 'b', 'c'].entries()) {
        vi.setSystemTime(at(i));
        await source.queuePendingDelete('u1', 'c1', id);
      }
      await source.bumpPendingDeleteRetry('u1', 'c1', 'a');
      await source.bumpPendingDeleteRetry('u1', 'c1', 'a');
      await source.bumpPendingDeleteRetry('u1', 'c1', 'b');
      expect((await entries()).map((e) => e.msg_id)).toEqual(['c', 'b', 'a']);
    });

    // The two neighbours each share one part of the key, the message id or the conversation, so
    // matching on just one part would remove too much.
    it('removes only the named entry', async () => {
      await source.queuePendingDelete('u1', 'c1', 'm1');
      await source.queuePendingDelete('u1', 'c2', 'm1');
      await source.queuePendingDelete('u1', 'c1', 'm2');
      await source.removePendingDelete('u1', 'c1', 'm1');
      expect((await entries()).map((e) => [e.conversation_id, e.msg_id])).toEqual([
        ['c2', 'm1'],
        ['c1', 'm2'],
      ]);
    });
  });

  describe('failures', () => {
    // Opening the database is the first thing to fail here, so no SQL runs. The stub needs nothing
    // from beforeEach and can be built while tests are collected.
    const broken = new MessageDataSource({ getDatabase: () => Promise.reject(new Error('disk gone')) });
    const row = message();

    // Each case gives the call, the simplified text, the traditional text and the detail. The four
    // update methods share one user text, so only the detail tells them apart; saveMessage and
    // insertMessage share both.
    it.each([
      [
        'getMessages',
        () => broken.getMessages('u1', 'c1', 10),
        '加载消息失败',
        '載入訊息失敗',
        'Failed to load messages from database',
      ],
      [
        'saveMessage',
        () => broken.saveMessage('u1', row),
        '保存消息失败',
        '儲存訊息失敗',
        'Failed to insert message to database',
      ],
      [
        'insertMessage',
        () => broken.insertMessage('u1', row),
        '保存消息失败',
        '儲存訊息失敗',
        'Failed to insert message to database',
      ],
      [
        'updateStatus',
        () => broken.updateStatus('u1', 'm1', MessageStatus.sent),
        '更新消息状态失败',
        '更新訊息狀態失敗',
        'Failed to update message status',
      ],
      [
        'updateSeqId',
        () => broken.updateSeqId('u1', 'm1', 1),
        '更新消息状态失败',
        '更新訊息狀態失敗',
        'Failed to update message seq_id',
      ],
      [
        'updateContent',
        () => broken.updateContent('u1', 'm1', null, null),
        '更新消息状态失败',
        '更新訊息狀態失敗',
        'Failed to update message content',
      ],
      [
        'updateThumb',
        () => broken.updateThumb('u1', 'm1', true, false),
        '更新消息状态失败',
        '更新訊息狀態失敗',
        'Failed to update message like status',
      ],
      [
        'deleteMessage',
        () => broken.deleteMessage('u1', 'c1', 'm1'),
        '删除消息失败',
        '刪除訊息失敗',
        'Failed to delete message',
      ],
      [
        'deleteFromMessage',
        () => broken.deleteFromMessage('u1', 'c1', 'm1'),
        '删除消息失败',
        '刪除訊息失敗',
        'Failed to delete message and subsequent messages',
      ],
      [
        'deleteConversationMessages',
        () => broken.deleteConversationMessages('u1', 'c1'),
        '删除消息失败',
        '刪除訊息失敗',
        'Failed to delete messages',
      ],
    ])(
      '%s throws its own error in the script in force',
      async (_name, run, simplified, traditional, detail) => {
        for (const [traditionalMode, text] of [
          [false, simplified],
          [true, traditional],
        ] as const) {
          // Switched just before the call, which shows that the script is chosen when the error is
          // made. The detail stays the same English text in both modes.
          toTraditionalMode.value = traditionalMode;
          const error = await run().catch((e: unknown) => e);
          expect(error).toBeInstanceOf(AppException);
          expect(error).toMatchObject({ type: AppErrorType.unknown, message: text, detail });
          // The underlying 'disk gone' error is not attached, so a caller has only the type, the
          // message and the detail to go by.
          expect((error as Error).cause).toBeUndefined();
        }
      },
    );

    // These calls resolve even when the database cannot be opened, so a caller cannot tell a
    // failure from an empty result: 0 may mean no cursor yet, and an empty list may mean nothing
    // is queued.
    it.each([
      ['markPendingUserMessageSent', () => broken.markPendingUserMessageSent('u1', 'c1'), undefined],
      ['lastMessageSummary', () => broken.lastMessageSummary('u1', 'c1'), null],
      ['getLastSeqId', () => broken.getLastSeqId('u1'), 0],
      ['updateLastSeqId', () => broken.updateLastSeqId('u1', 3), undefined],
      ['queuePendingDelete', () => broken.queuePendingDelete('u1', 'c1', 'm1'), undefined],
      ['listPendingDeletes', () => broken.listPendingDeletes('u1'), []],
      ['removePendingDelete', () => broken.removePendingDelete('u1', 'c1', 'm1'), undefined],
      ['bumpPendingDeleteRetry', () => broken.bumpPendingDeleteRetry('u1', 'c1', 'm1'), undefined],
    ])('%s gives its default without a log line', async (_name, run, expected) => {
      // Lines still waiting from the setup are flushed out and dropped first. The second flush
      // lets any line written by the call itself arrive before the check.
      await flushLogs();
      logs.lines.length = 0;
      await expect(run()).resolves.toEqual(expected);
      await flushLogs();
      expect(logs.lines).toEqual([]);
    });
  });
});
