/*
 * Checks the conversation list from the single row up to the controller: time labels, unread
 * badges, cover paths, loading, pinning, selection and deletion, and the server delete call. The
 * controller tests run against an in-memory store whose rows a test edits directly and then
 * announces, as a data source would after a write. Announcements arrive in microtasks and reloads
 * wait for a frame, so tests that count reloads first take over the frame queue, then let
 * announcements arrive, then run the frames by hand. Promises that a test resolves itself stand
 * for slow reads and animations.
 */
import axios, { type AxiosAdapter } from 'axios';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { DatabaseEvent } from '../../core/events/AppEventBus';
import { setLogSinkForTesting } from '../../core/log/AppLogger';
import type { ConversationRow } from '../../data/ConversationDataSource';
import { ChatListController, type ChatListDeps } from './ChatListController';
import { ConversationApi } from './ConversationApi';
import { conversationListItemFromRow, resolveAvatarPath, unreadBadgeText } from './ConversationListItem';
import { formatConversationTime } from './formatConversationTime';

const HOUR = 3_600_000;
const DAY = 24 * HOUR;

describe('formatConversationTime', () => {
  // Sunday 10 March 2024, 08:00 local time.
  const now = new Date(2024, 2, 10, 8, 0).getTime();
  // The 23-hour case falls on Saturday and still shows a clock time, so labels follow elapsed
  // whole days and not calendar dates. 23 hours is 0 days, 30 hours is 1 day and gives "昨天", 3 and
  // 6 days give the weekday, and 7 days is the first to give month and day. Times ahead follow the
  // same pattern: 5 hours gives a clock time, 2 days a weekday.
  it.each([
    { label: 'no time', at: null, expected: '' },
    { label: '23 hours ago, previous calendar day', at: now - 23 * HOUR, expected: '09:00' },
    { label: '30 hours ago', at: now - 30 * HOUR, expected: '昨天' },
    { label: '3 days ago', at: now - 3 * DAY, expected: '星期四' },
    { label: '6 days ago', at: now - 6 * DAY, expected: '星期一' },
    { label: '7 days ago', at: now - 7 * DAY, expected: '03/03' },
    { label: '8 days ago', at: now - 8 * DAY, expected: '03/02' },
    { label: 'less than a day ahead', at: now + 5 * HOUR, expected: '13:00' },
    { label: 'two days ahead', at: now + 2 * DAY, expected: '星期二' },
  ])('$label gives "$expected"', ({ at, expected }) => {
    expect(formatConversationTime(at, now)).toBe(expected);
  });
});

describe('formatConversationTime across a daylight-saving switch', () => {
  // Whole days are counted in elapsed hours, so the spring-forward night (a 23-hour calendar day)
  // does not turn the same clock time of the day before into "昨天".
  let zone: string | undefined;
  // The cases expect New York clock times, so the zone is set before they run. `now` below is
  // evaluated earlier, while the tests are being collected, which is why it is built with Date.UTC
  // and not from local parts.
  beforeAll(() => {
    zone = process.env.TZ;
    process.env.TZ = 'America/New_York';
  });
  afterAll(() => {
    process.env.TZ = zone;
  });

  // Sunday 10 March 2024, 12:00 EDT; the clocks went forward at 02:00 that night.
  const now = Date.UTC(2024, 2, 10, 16, 0);
  // 23 hours before 16:00 UTC is 17:00 UTC on 9 March, still standard time and so 12:00 on the
  // clock. One hour further back completes a whole day and the label turns to "昨天", which holds
  // through 47 hours.
  it.each([
    { label: '23 hours before: the same clock time the day before', at: now - 23 * HOUR, expected: '12:00' },
    { label: '24 hours before', at: now - 24 * HOUR, expected: '昨天' },
    { label: '47 hours before', at: now - 47 * HOUR, expected: '昨天' },
    { label: '48 hours before: Friday', at: now - 48 * HOUR, expected: '星期五' },
  ])('$label gives "$expected"', ({ at, expected }) => {
    expect(formatConversationTime(at, now)).toBe(expected);
  });
});

describe('unread badge', () => {
  // 99 is the last count shown exactly and 100 the first shown as "99+"; zero and negative counts
  // give null, meaning no badge.
  it.each([
    [0, null],
    [-1, null],
    [1, '1'],
    [99, '99'],
    [100, '99+'],
    [5000, '99+'],
  ])('%i shows %s', (count, expected) => {
    expect(unreadBadgeText(count)).toBe(expected);
  });
});

/**
 * The current documents directory. Stored paths under "/data/app-old/files" in the cases below
 * stand for rows written while it was somewhere else.
 */
const DOCS = '/data/app-new/files';
const CONV_DIR = `${DOCS}/users/u1/conversations`;
/**
 * Only the listed paths exist, and they are compared as plain strings. A path with ".." in it is
 * not normalised, so a case can make such a path "exist" and still expect it to be refused.
 */
function avatarContext(files: string[]) {
  const exists = new Set(files);
  const asked: string[] = [];
  return {
    asked,
    ctx: {
      userId: 'u1',
      documentsDir: DOCS,
      conversationsDir: CONV_DIR,
      fileExists: (p: string) => {
        asked.push(p);
        return Promise.resolve(exists.has(p));
      },
    },
  };
}

describe('avatar path', () => {
  // Where another user's file is stored, that file is listed as existing, so the empty result
  // comes from the ownership rule and not from a missing file. The c8 case shows the second step:
  // the path into u2's folder is refused, but its bare name c8.jpg is then found in u1's own
  // folder. In the ".." case both candidates exist and the name itself is refused.
  it.each([
    { label: 'nothing stored', stored: null, files: [], expected: '' },
    { label: 'empty', stored: '', files: [], expected: '' },
    {
      label: 'asset, any case',
      stored: '  AsSeTs/images/a.png ',
      files: [],
      expected: 'AsSeTs/images/a.png',
    },
    {
      label: 'absolute path under an earlier documents directory',
      stored: '/data/app-old/files/users/u1/conversations/c1.jpg',
      files: [`${CONV_DIR}/c1.jpg`],
      expected: `${CONV_DIR}/c1.jpg`,
    },
    {
      label: 'file address under an earlier documents directory',
      stored: 'file:///var/old/users/u1/conversations/c2.jpg',
      files: [`${CONV_DIR}/c2.jpg`],
      expected: `${CONV_DIR}/c2.jpg`,
    },
    {
      label: 'relative stored form',
      stored: 'users/u1/conversations/c3.jpg',
      files: [`${CONV_DIR}/c3.jpg`],
      expected: `${CONV_DIR}/c3.jpg`,
    },
    {
      label: 'found by file name in the conversations folder',
      stored: '/elsewhere/covers/c4.jpg',
      files: [`${CONV_DIR}/c4.jpg`],
      expected: `${CONV_DIR}/c4.jpg`,
    },
    {
      label: "an absolute path into another user's folder",
      stored: '/data/app-old/files/users/u2/conversations/c5.jpg',
      files: [`${DOCS}/users/u2/conversations/c5.jpg`],
      expected: '',
    },
    {
      label: "a relative path into another user's folder",
      stored: 'users/u2/conversations/c6.jpg',
      files: [`${DOCS}/users/u2/conversations/c6.jpg`],
      expected: '',
    },
    {
      label: 'a path that climbs out of the own folder',
      stored: 'users/u1/conversations/../../u2/conversations/c7.jpg',
      files: [`${DOCS}/users/u1/conversations/../../u2/conversations/c7.jpg`],
      expected: '',
    },
    {
      label: 'a file name of ".."',
      stored: 'users/u1/conversations/x/..',
      files: [`${CONV_DIR}/..`, `${CONV_DIR}/x/..`],
      expected: '',
    },
    {
      label: "another user's path whose file name is in the own folder",
      stored: 'users/u2/conversations/c8.jpg',
      files: [`${DOCS}/users/u2/conversations/c8.jpg`, `${CONV_DIR}/c8.jpg`],
      expected: `${CONV_DIR}/c8.jpg`,
    },
    {
      label: 'neither under the documents directory nor by name',
      stored: '/data/app-old/files/users/u1/conversations/gone.jpg',
      files: [],
      expected: '',
    },
  ])('$label', async ({ stored, files, expected }) => {
    const { ctx } = avatarContext(files);
    expect(await resolveAvatarPath(stored, ctx)).toBe(expected);
  });
});

describe('list item from a row', () => {
  // No files exist here and no row carries a cover path, so the avatar stays empty and plays no
  // part in these cases.
  const ctx = avatarContext([]).ctx;
  it.each<{ label: string; row: ConversationRow; field: string; expected: unknown }>([
    { label: 'pinned 1', row: { pinned: 1 }, field: 'pinned', expected: true },
    { label: 'pinned 2 is not pinned', row: { pinned: 2 }, field: 'pinned', expected: false },
    { label: 'pinned absent', row: {}, field: 'pinned', expected: false },
    { label: 'name absent', row: {}, field: 'name', expected: 'Unknown' },
    { label: 'last message absent', row: {}, field: 'lastMessage', expected: '' },
    { label: 'unread absent', row: {}, field: 'unreadCount', expected: 0 },
    { label: 'unread given', row: { unread_count: 7 }, field: 'unreadCount', expected: 7 },
    { label: 'no time', row: {}, field: 'timeLabel', expected: '' },
  ])('$label', async ({ row, field, expected }) => {
    // The id is supplied for every case because a row without one is rejected before any other
    // field is read.
    const item = await conversationListItemFromRow({ conversation_id: 'c', ...row }, ctx);
    expect(item[field as keyof typeof item]).toBe(expected);
  });

  it('refuses a row without conversation_id', async () => {
    // The controller depends on this rejection: one such row fails the whole load, and the
    // previous items stay on screen.
    await expect(conversationListItemFromRow({ name: 'x' }, ctx)).rejects.toThrow();
  });
});

/** A conversations table in memory with the data-source contract the page relies on. */
function fixture(initialRows: ConversationRow[], user: string | null = 'u1') {
  // Copied, so edits to `rows` during a test do not reach the objects the caller passed in.
  const rows = initialRows.map((r) => ({ ...r }));
  const messages = new Map<string, number>(rows.map((r) => [String(r.conversation_id), 3]));
  const listeners = new Set<(e: DatabaseEvent, ids?: readonly string[]) => void>();
  // Listeners run in microtasks, after the store call that announced has returned. A test must
  // therefore yield once before it can expect a reload to be scheduled. Without ids the
  // announcement covers every row.
  const announce = (ids?: readonly string[]) =>
    listeners.forEach((l) => queueMicrotask(() => l(DatabaseEvent.conversationUpdated, ids)));
  const serverDeletes: string[] = [];
  let confirmAnswer = true;
  const failures = { list: false, deleteOf: null as string | null };
  const frames: (() => void)[] = [];
  const deps: ChatListDeps = {
    userId: () => user,
    conversations: {
      listConversations: vi.fn(() =>
        failures.list ? Promise.reject(new Error('db')) : Promise.resolve(rows.map((r) => ({ ...r }))),
      ),
      setPinned: vi.fn((_u: string, id: string, pinned: boolean) => {
        const row = rows.find((r) => r.conversation_id === id);
        if (row) row.pinned = pinned ? 1 : 0;
        announce();
        return Promise.resolve();
      }),
      deleteConversation: vi.fn((_u: string, id: string) => {
        // Rejects before the row is removed, so a failed deletion leaves the store unchanged and
        // announces nothing.
        if (failures.deleteOf === id) return Promise.reject(new Error('db'));
        rows.splice(
          rows.findIndex((r) => r.conversation_id === id),
          1,
        );
        announce();
        return Promise.resolve();
      }),
    },
    messages: {
      deleteConversationMessages: vi.fn((_u: string, id: string) => {
        messages.delete(id);
        return Promise.resolve();
      }),
    },
    deleteOnServer: (id) => serverDeletes.push(id),
    directories: () => Promise.resolve({ documentsDir: DOCS, conversationsDir: CONV_DIR }),
    // By default no cover exists; tests that care about covers replace this function on the
    // returned `deps`.
    fileExists: () => Promise.resolve(false),
    confirmDelete: vi.fn(() => Promise.resolve(confirmAnswer)),
    subscribe: (l) => {
      listeners.add(l);
      return () => listeners.delete(l);
    },
  };
  // The controller keeps this same object and reads `nextFrame` and `fileExists` when it needs
  // them, so replacing them later takes effect. `confirmDelete` is copied in the constructor,
  // which is why the answer is changed through `answer` instead.
  const controller = new ChatListController(deps);
  /** Lets announcement-driven reloads wait for frames that the test runs by hand. */
  const holdFrames = () => (deps.nextFrame = (cb) => frames.push(cb));
  // The queue is emptied before the callbacks run, so a frame requested by one of them waits for
  // the next call.
  const runFrames = () => frames.splice(0).forEach((cb) => cb());
  return {
    controller,
    deps,
    rows,
    messages,
    serverDeletes,
    failures,
    listenerCount: () => listeners.size,
    announce,
    holdFrames,
    runFrames,
    pendingFrames: () => frames.length,
    answer: (yes: boolean) => (confirmAnswer = yes),
    ids: () => controller.value.items.map((i) => i.conversationId),
    // Only meaningful after a load has begun, because `loading` is also false before the first
    // one. `start` and a frame that runs a reload both set it to true before they return.
    settle: () => vi.waitFor(() => expect(controller.value.loading).toBe(false)),
  };
}

const row = (id: string, extra: ConversationRow = {}): ConversationRow => ({
  conversation_id: id,
  name: `角色${id}`,
  ...extra,
});

describe('loading', () => {
  it('shows the rows in the store order and reloads when a conversation changes', async () => {
    const f = fixture([row('b', { pinned: 1 }), row('a')]);
    f.controller.start();
    await f.settle();
    expect(f.ids()).toEqual(['b', 'a']);
    // The new row is put in without an announcement; the pin call on the next line serves to send
    // one, and the reload then picks up both changes.
    f.rows.unshift(row('c'));
    await f.deps.conversations.setPinned('u1', 'a', true);
    await vi.waitFor(() => expect(f.ids()).toEqual(['c', 'b', 'a']));
  });

  // Both cases end in the load's catch: the first because the store read rejects, the second
  // because a single row without an id makes Promise.all reject. Items already shown must survive
  // either.
  it.each([
    { label: 'a failed read', breakIt: (f: ReturnType<typeof fixture>) => (f.failures.list = true) },
    { label: 'a row without id', breakIt: (f: ReturnType<typeof fixture>) => f.rows.push({ name: 'x' }) },
  ])('keeps the previous items after $label', async ({ breakIt }) => {
    const f = fixture([row('a')]);
    f.controller.start();
    await f.settle();
    breakIt(f);
    await f.controller.loadConversations();
    expect(f.ids()).toEqual(['a']);
    expect(f.controller.value.loading).toBe(false);
  });

  it('keeps the items when nobody is signed in', async () => {
    // The null user ends the load before the store is read, so the list stays as it began, empty,
    // and `loading` returns to false.
    const f = fixture([row('a')], null);
    f.controller.start();
    await f.settle();
    expect(f.ids()).toEqual([]);
    expect(f.deps.conversations.listConversations).not.toHaveBeenCalled();
  });

  it('stops listening and ignores late loads once gone', async () => {
    const f = fixture([row('a')]);
    f.controller.start();
    // Two loads are now under way, the one from `start` and this one. After `dispose` neither may
    // apply its rows, yet the promise must still resolve, or the await below would hang.
    const pending = f.controller.loadConversations();
    f.controller.dispose();
    await pending;
    expect(f.ids()).toEqual([]);
    expect(f.listenerCount()).toBe(0);
  });

  it('asks the file system again for a missing cover but not for a found one', async () => {
    const f = fixture([]);
    const present = new Set<string>();
    const ask = vi.fn((p: string) => Promise.resolve(present.has(p)));
    f.deps.fileExists = ask;
    const path = `${CONV_DIR}/x.jpg`;
    expect(await f.controller.coverFileExists(path)).toBe(false);
    present.add(path);
    expect(await f.controller.coverFileExists(path)).toBe(true);
    present.delete(path);
    expect(await f.controller.coverFileExists(path)).toBe(true);
    // The first answer is negative and not remembered, so the second call asks again; that
    // positive answer is kept, and the third call uses it although the file is gone. That makes
    // two questions for three calls.
    expect(ask).toHaveBeenCalledTimes(2);
  });
});

describe('overlapping loads', () => {
  // A timer callback runs after the queued microtasks, so announcements and already settled
  // promises have been handled once this resolves.
  const flush = () => new Promise((r) => setTimeout(r, 0));
  const lists = (f: ReturnType<typeof fixture>) => vi.mocked(f.deps.conversations.listConversations);

  it('a slow older load that ends last does not overwrite the newer rows', async () => {
    const f = fixture([row('old')]);
    // Assigned inside the promise executor, which runs when the controller calls the mocked read;
    // the `!` tells TypeScript that this happens before first use.
    let finishFirst!: (rows: ConversationRow[]) => void;
    lists(f).mockImplementationOnce(() => new Promise((r) => (finishFirst = r)));
    f.controller.start(); // the first load waits for its rows
    f.rows.splice(0, 1, row('new'));
    // This load has generation 2 and applies its rows. The first one, generation 1, ends only
    // after `finishFirst` and finds itself superseded, so "old" must not come back.
    await f.controller.loadConversations();
    expect(f.ids()).toEqual(['new']);
    finishFirst([row('old')]);
    await flush();
    expect(f.ids()).toEqual(['new']);
    expect(f.controller.value.loading).toBe(false);
  });

  it("a reply's burst of announcements costs one reload with the final rows", async () => {
    const f = fixture([row('a'), row('b')]);
    f.holdFrames();
    f.controller.start();
    await f.settle();
    // Drops the call made by the initial load, so the count below covers announcement-driven
    // reloads only.
    lists(f).mockClear();
    f.rows[1].last_message = '最后一句';
    f.rows[1].unread_count = 2;
    // The first announcement schedules a frame, and the other two find one scheduled and add none.
    // The rows are read when the frame runs, so the single reload sees the final text and count.
    f.announce();
    f.announce();
    f.announce();
    await flush();
    expect(f.pendingFrames()).toBe(1);
    f.runFrames();
    await f.settle();
    expect(lists(f)).toHaveBeenCalledTimes(1);
    expect(f.controller.value.items[1]).toMatchObject({ lastMessage: '最后一句', unreadCount: 2 });
  });

  it('an announcement during a running reload brings one more reload after it', async () => {
    const f = fixture([row('a')]);
    f.holdFrames();
    f.controller.start();
    await f.settle();
    lists(f).mockClear();
    let finish!: (rows: ConversationRow[]) => void;
    // Holds the next read open, which keeps the reload in its running state while more
    // announcements arrive.
    lists(f).mockImplementationOnce(() => new Promise((r) => (finish = r)));
    f.announce();
    await flush();
    f.runFrames(); // the reload is running now
    f.rows.push(row('late'));
    f.announce();
    f.announce();
    await flush();
    // While a reload runs, announcements only set a flag; no frame is requested until it ends. Two
    // announcements therefore still lead to one further reload.
    expect(f.pendingFrames()).toBe(0);
    // The running reload gets the rows as they were before "late" was added. Without the follow-up
    // reload the list would stay at that older state.
    finish([row('a')]);
    await flush();
    expect(f.pendingFrames()).toBe(1);
    f.runFrames();
    await vi.waitFor(() => expect(f.ids()).toEqual(['a', 'late']));
    expect(lists(f)).toHaveBeenCalledTimes(2);
  });
});

describe('which rows an announcement reloads', () => {
  const flush = () => new Promise((r) => setTimeout(r, 0));
  const cover = (id: string) => ({ local_cover_path: `users/u1/conversations/${id}.jpg` });

  /** Rows a, b, c whose covers are missing; records every file the list asks about. */
  async function started() {
    const f = fixture(['a', 'b', 'c'].map((id) => row(id, cover(id))));
    const present = new Set<string>();
    const asked: string[] = [];
    // Replaced before `start`, so the questions of the initial load are recorded too; they are
    // cleared below once that load has settled.
    f.deps.fileExists = (path) => {
      asked.push(path);
      return Promise.resolve(present.has(path));
    };
    f.holdFrames();
    f.controller.start();
    await f.settle();
    asked.length = 0;
    // The order matters: the flush delivers the announcements and so puts the frame in the queue,
    // and only then can `runFrames` start the reload that `settle` waits for.
    const reloadAfter = async (announce: () => void) => {
      announce();
      await flush();
      f.runFrames();
      await f.settle();
    };
    /** The conversation ids whose covers were asked about, in order of first asking. */
    const askedRows = () => [...new Set(asked.map((p) => p.slice(p.lastIndexOf('/') + 1, -'.jpg'.length)))];
    // A missing cover can be asked about twice, by its full path and then by its file name, which
    // is why `askedRows` removes duplicates and comparisons use it instead of `asked`.
    return { f, present, asked, askedRows, reloadAfter };
  }

  it("a reply asks only for its own row's cover, and the other rows still show the store", async () => {
    const { f, askedRows, reloadAfter } = await started();
    // Row a changes but is not named in the announcement. Its new name must still appear, because
    // naming a row limits only the cover look-up; the text fields are read from the store on each
    // reload.
    f.rows[0].name = '改名';
    f.rows[1].last_message = '新的回复';
    f.rows[1].unread_count = 1;
    await reloadAfter(() => f.announce(['b']));
    expect(askedRows()).toEqual(['b']);
    expect(f.controller.value.items.map((i) => [i.name, i.lastMessage, i.unreadCount])).toEqual([
      ['改名', '', 0],
      ['角色b', '新的回复', 1],
      ['角色c', '', 0],
    ]);
  });

  it.each<{ label: string; announce: (f: ReturnType<typeof fixture>) => void; rows: string[] }>([
    {
      label: 'the rows of one burst together',
      // Both announcements arrive before the frame runs, so their ids are collected into one set
      // and served by one reload.
      announce: (f) => (f.announce(['a']), f.announce(['c'])),
      rows: ['a', 'c'],
    },
    {
      label: 'every row for an announcement that names none',
      announce: (f) => f.announce(),
      rows: ['a', 'b', 'c'],
    },
    {
      label: 'every row when a burst has one that names none',
      // An announcement without ids outweighs the names gathered beside it: the reload then covers
      // all rows, not just a.
      announce: (f) => (f.announce(['a']), f.announce()),
      rows: ['a', 'b', 'c'],
    },
  ])('asks again for $label', async ({ announce, rows }) => {
    const { f, askedRows, reloadAfter } = await started();
    await reloadAfter(() => announce(f));
    expect(askedRows()).toEqual(rows);
  });

  it('a full load asks for every missing cover again', async () => {
    const { f, askedRows } = await started();
    // A direct load passes no set of changed rows, so no earlier avatar is reused. The covers
    // found missing before are looked up again, since only positive answers are remembered.
    await f.controller.loadConversations();
    expect(askedRows()).toEqual(['a', 'b', 'c']);
  });

  it('a named row finds its cover once it is there; an unnamed one keeps what it showed', async () => {
    const { f, present, reloadAfter } = await started();
    present.add(`${CONV_DIR}/a.jpg`);
    present.add(`${CONV_DIR}/b.jpg`);
    // The file for a exists by now, but only b is named. Row a keeps its empty path, which counts
    // as a known answer and is not looked up again.
    await reloadAfter(() => f.announce(['b']));
    expect(f.controller.value.items.map((i) => i.avatarPath)).toEqual(['', `${CONV_DIR}/b.jpg`, '']);
    // A remembered avatar is valid only for the stored path it came from. This new path no longer
    // matches, so c is resolved again without being named, and an asset path needs no file check.
    f.rows[2].local_cover_path = 'assets/images/c.png';
    await reloadAfter(() => f.announce(['a']));
    // c's stored path changed without being named: its avatar follows the stored path.
    expect(f.controller.value.items.map((i) => i.avatarPath)).toEqual([
      `${CONV_DIR}/a.jpg`,
      `${CONV_DIR}/b.jpg`,
      'assets/images/c.png',
    ]);
  });

  it('a row new to the list, and a reordering, come from the store', async () => {
    const { f, askedRows, reloadAfter } = await started();
    // Takes c out of a, b, c and puts it in front together with the new d, giving c, d, a, b. Row
    // d is asked about although only c is named, because it has no earlier avatar to keep.
    const [c] = f.rows.splice(2, 1);
    f.rows.unshift(c, row('d', cover('d')));
    await reloadAfter(() => f.announce(['c']));
    expect(f.ids()).toEqual(['c', 'd', 'a', 'b']);
    expect(askedRows()).toEqual(['c', 'd']);
  });
});

describe('pin', () => {
  it('flips the listed value and reloads', async () => {
    const f = fixture([row('a'), row('b', { pinned: 1 })]);
    f.controller.start();
    await f.settle();
    // The new value is the opposite of what the list shows, not of what the store holds. The call
    // also waits for its own reload, so the next toggle works from fresh items.
    await f.controller.togglePin('a');
    expect(f.deps.conversations.setPinned).toHaveBeenLastCalledWith('u1', 'a', true);
    await f.controller.togglePin('b');
    expect(f.deps.conversations.setPinned).toHaveBeenLastCalledWith('u1', 'b', false);
    expect(f.controller.value.items.map((i) => i.pinned)).toEqual([true, false]);
  });
});

describe('selection and deletion', () => {
  // Starts each selection test from a loaded list with the mode on and nothing selected. No view
  // is attached, so the controller's default animator finishes at once.
  async function inSelection(ids: string[]) {
    const f = fixture(ids.map((id) => row(id)));
    f.controller.start();
    await f.settle();
    f.controller.enterSelectionMode();
    return f;
  }

  it('a tap in selection mode toggles the row and never opens the chat', async () => {
    const f = await inSelection(['a', 'b']);
    expect(f.controller.tapRow('b')).toBe('selected');
    expect(f.controller.tapRow('a')).toBe('selected');
    // The selection keeps the order of tapping, not the order of the list; deletion later follows
    // the same order.
    expect(f.controller.value.selectedIds).toEqual(['b', 'a']);
    expect(f.controller.tapRow('b')).toBe('selected');
    expect(f.controller.value.selectedIds).toEqual(['a']);
    await f.controller.exitSelectionMode();
    expect(f.controller.tapRow('a')).toBe('open');
  });

  it('clearing empties the selection and keeps the mode', async () => {
    const f = await inSelection(['a']);
    f.controller.toggleSelection('a');
    f.controller.clearSelection();
    expect(f.controller.value).toMatchObject({ selectionMode: true, selectedIds: [] });
  });

  it('does nothing with nothing selected', async () => {
    const f = await inSelection(['a']);
    await f.controller.deleteSelected();
    // An empty selection returns before the dialog, so the user is never asked to confirm deleting
    // zero conversations.
    expect(f.deps.confirmDelete).not.toHaveBeenCalled();
    expect(f.ids()).toEqual(['a']);
  });

  it('keeps everything when the user does not confirm', async () => {
    const f = await inSelection(['a', 'b']);
    f.controller.toggleSelection('a');
    f.answer(false);
    await f.controller.deleteSelected();
    expect(f.ids()).toEqual(['a', 'b']);
    // A refusal leaves the selection as it was, so the user can adjust it and try again.
    expect(f.controller.value).toMatchObject({ selectionMode: true, selectedIds: ['a'] });
    expect(f.serverDeletes).toEqual([]);
  });

  it('deletes three conversations with their messages, on the server too, and leaves the mode', async () => {
    const f = await inSelection(['a', 'b', 'c', 'd']);
    // Selected out of list order on purpose: the server deletes below must come as c, a, d. Each
    // is sent only after that conversation's row and messages are gone locally.
    ['c', 'a', 'd'].forEach((id) => f.controller.toggleSelection(id));
    await f.controller.deleteSelected();
    expect(f.deps.confirmDelete).toHaveBeenCalledWith(3);
    expect(f.ids()).toEqual(['b']);
    expect([...f.messages.keys()]).toEqual(['b']);
    expect(f.serverDeletes).toEqual(['c', 'a', 'd']);
    expect(f.controller.value).toMatchObject({ selectionMode: false, selectedIds: [] });
  });

  it('stops at a failed deletion and stays in selection mode', async () => {
    const f = await inSelection(['a', 'b', 'c']);
    ['a', 'b', 'c'].forEach((id) => f.controller.toggleSelection(id));
    // Deletion runs one conversation at a time: a is removed completely, b rejects before its
    // messages or the server are touched, and c is never reached.
    f.failures.deleteOf = 'b';
    await f.controller.deleteSelected();
    // A failed deletion does not load the list itself, and the reload announced for a waits for a
    // frame, so the test loads directly before comparing.
    await f.controller.loadConversations();
    expect(f.ids()).toEqual(['b', 'c']);
    expect(f.serverDeletes).toEqual(['a']);
    expect(f.controller.value.selectionMode).toBe(true);
  });

  it('waits for the slide-out before leaving the mode', async () => {
    const f = await inSelection(['a']);
    let finish!: () => void;
    // The slide-out ends only when the test calls `finish`, which lets it look at the state in
    // between. Leaving the mode earlier would remove the selection column while it is still
    // moving.
    f.controller.setAnimator({ forward: () => {}, reverse: () => new Promise<void>((r) => (finish = r)) });
    const exiting = f.controller.exitSelectionMode();
    await Promise.resolve();
    expect(f.controller.value.selectionMode).toBe(true);
    finish();
    await exiting;
    expect(f.controller.value.selectionMode).toBe(false);
  });
});

describe('server delete', () => {
  function client(status: number) {
    const seen: { method?: string; url?: string; data?: unknown }[] = [];
    const adapter: AxiosAdapter = (config) => {
      seen.push({ method: config.method, url: config.url, data: config.data });
      // With axios the adapter itself decides whether a status is a failure, so this one has to
      // reject for 400 and above.
      if (status >= 400) return Promise.reject(new Error(`status ${status}`));
      return Promise.resolve({ data: {}, status, statusText: '', headers: {}, config });
    };
    return { seen, instance: axios.create({ adapter }) };
  }

  it.each([
    [200, null],
    [500, '🟡 WARNING: [ConversationApi] Server delete of conversation a/b?c failed; it stays on the server'],
  ])('sends DELETE with the id as one segment and swallows the answer (%i)', async (status, warning) => {
    const lines: string[] = [];
    // The log sink is shared by the module, so it is put back in the finally block even when an
    // expectation fails.
    const restore = setLogSinkForTesting((l) => lines.push(l));
    try {
      const c = client(status);
      new ConversationApi(() => c.instance).deleteConversation('a/b?c');
      // `deleteConversation` returns nothing to await, so the test waits until the adapter has
      // seen the request.
      await vi.waitFor(() => expect(c.seen).toHaveLength(1));
      // The id contains "/" and "?", which must arrive as %2F and %3F; unescaped they would split
      // the path and start a query.
      expect(c.seen[0]).toMatchObject({ method: 'delete', url: '/v1/app/conversations/a%2Fb%3Fc' });
      expect(c.seen[0].data).toBeUndefined();
      // The request is recorded before its failure reaches the catch that logs it, so one more
      // timer turn is needed before the log lines are compared.
      await new Promise((r) => setTimeout(r, 0));
      expect(lines).toEqual(warning ? [expect.stringContaining(warning)] : []);
    } finally {
      restore();
    }
  });
});
