/*
 * Exercises the parsing functions directly, then drives the controller over real HTTP against a
 * local server and compares its state with what that server received and stored. One server lives
 * for the whole run, while the signed-in session is installed before and restored after each test.
 * Controller tests seed fragments under `conv`, build a controller with a fixed clock, and call
 * its actions in the order a page would. Faults and delays are set through `server.control`, after
 * any load that has to succeed.
 */
import { installSignedInSession } from '../../core/http/testing';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startServer, type StandInServer } from '../../../dev-server/server';
import { StandInAuth } from '../../../dev-server/auth';
import { StandInMemories } from '../../../dev-server/memories';
import { AppConfig } from '../../core/config';
import { createApiClient } from '../../core/http/apiClient';
import { formatFragmentDate, fragmentsOfBody, memoriesPath, parseMemoryFragment } from './MemoryFragment';
import { MemoryFragmentsController } from './MemoryFragmentsController';

// The page's logic with the app's signed, authorised client against the real stand-in, which
// checks signature and bearer and answers in the memories' own form.

const auth = new StandInAuth();
const memories = new StandInMemories();
let server: StandInServer;
/**
 * Starts as a no-op so the teardown has something to call before a session has been installed.
 */
let restoreSession = () => {};
const conv = 'c/1 ?x'; // must stay one path segment
/**
 * Built by the same function the controller uses, so request filters and faults match the path it
 * really asks for.
 */
const path = memoriesPath(conv);
/**
 * Fixed clock value. It replaces missing begin ids and creation times, so those fallbacks can be
 * compared exactly.
 */
const LOAD_TIME = 1_700_000_000_000;

beforeAll(async () => {
  // The server's URL exists only once this resolves, which is why clients are created later,
  // inside `controller()`.
  server = await startServer({
    appKey: AppConfig.appKey,
    signingSecret: AppConfig.signingSecret,
    quiet: true,
    modules: [auth.module, memories.module],
  });
});
afterAll(() => server.close());

beforeEach(async () => {
  restoreSession = await installSignedInSession(auth);
});

// The server outlives each test, yet tests count requests from zero and expect their faults to
// touch nobody else.
afterEach(() => {
  server.control.reset();
  restoreSession();
});

/**
 * The default applies only to an omitted argument; an explicit null or '' reaches the constructor
 * unchanged.
 */
const controller = (id: string | null = conv) => {
  const client = createApiClient(server.url);
  return new MemoryFragmentsController(
    id,
    () => client,
    () => LOAD_TIME,
  );
};
const gets = () => server.control.received.filter((r) => r.method === 'GET' && r.path === path);
const patches = () => memories.patches.map((p) => p.body);
const contents = (c: MemoryFragmentsController) => c.value.items.map((f) => f.content);
/** The card key of the listed fragment with that begin id (the first, when several share it). */
const keyOf = (c: MemoryFragmentsController, beginMsgId: string) =>
  c.value.items.find((f) => f.beginMsgId === beginMsgId)!.key;
/**
 * Editing goes by card key, so the begin id is looked up first; an id that is not listed throws
 * here.
 */
const edit = (c: MemoryFragmentsController, beginMsgId: string) => c.startEdit(keyOf(c, beginMsgId));

describe('fragment items', () => {
  // Anything that is not a whole number falls back to 1 rather than being rounded: 2.5 gives 1,
  // not 2.
  it.each<[string, Record<string, unknown>, number]>([
    ['an int', { bucket_id: 4 }, 4],
    ['text holding an int', { bucketId: '7' }, 7],
    ['text that is no int', { bucket_id: 'abc' }, 1],
    ['a fraction', { bucket_id: 2.5 }, 1],
    ['no key', {}, 1],
    ['both keys: snake wins', { bucket_id: 3, bucketId: 9 }, 3],
  ])('bucket id from %s', (_name, item, expected) => {
    expect(parseMemoryFragment(item, LOAD_TIME).bucketId).toBe(expected);
  });

  // An empty string still counts as present when the key is picked; it is replaced by the load
  // time afterwards.
  it.each<[string, Record<string, unknown>, string]>([
    ['snake key', { begin_msgid: 'a1' }, 'a1'],
    ['camel key', { beginMsgid: 'b2' }, 'b2'],
    ['both keys: snake wins', { begin_msgid: 'a1', beginMsgid: 'b2' }, 'a1'],
    ['a number, as text', { begin_msgid: 42 }, '42'],
    ['none: the load time', {}, String(LOAD_TIME)],
    ['empty: the load time', { begin_msgid: '' }, String(LOAD_TIME)],
  ])('begin message id from %s', (_name, item, expected) => {
    expect(parseMemoryFragment(item, LOAD_TIME).beginMsgId).toBe(expected);
  });

  // Months count from 0, so 2 is March. 01:07 at +08:00 is eight hours earlier in UTC, 17:07 on 4
  // March.
  it.each<[string, Record<string, unknown>, number]>([
    ['snake key', { create_at: '2024-03-05T01:07:00Z' }, Date.UTC(2024, 2, 5, 1, 7)],
    ['camel key', { createAt: '2024-03-05T01:07:00+08:00' }, Date.UTC(2024, 2, 4, 17, 7)],
    ['unparsable text', { create_at: 'yesterday' }, LOAD_TIME],
    ['no key', {}, LOAD_TIME],
  ])('creation time from %s', (_name, item, expected) => {
    expect(parseMemoryFragment(item, LOAD_TIME).createdAt.getTime()).toBe(expected);
  });

  it('formats the local date with padded fields', () => {
    // The date is built and printed in local time, so the result does not depend on the machine's
    // time zone.
    expect(formatFragmentDate(new Date(2024, 2, 5, 9, 7))).toBe('2024-03-05 09:07');
    expect(formatFragmentDate(new Date(987, 10, 25, 23, 59))).toBe('0987-11-25 23:59');
  });

  // Null means the body is refused, which the controller turns into a failed load; 0 means a valid
  // answer with nothing in it.
  it.each<[string, unknown, number | null]>([
    ['success with items', { status: 'success', data: [{}, {}] }, 2],
    ['success without data', { status: 'success' }, 0],
    ['success with null data', { status: 'success', data: null }, 0],
    ['another status', { status: 'ok', data: [{}] }, null],
    ['the usual envelope', { success: true, code: 200, data: [{}] }, null],
    ['a list', [{}], null],
    ['text', 'success', null],
    ['data that is no list', { status: 'success', data: { a: 1 } }, null],
  ])('answer body: %s', (_name, body, expected) => {
    // `??` replaces only null and undefined, so an empty list stays 0 and is not confused with a
    // refusal.
    expect(fragmentsOfBody(body, LOAD_TIME)?.length ?? null).toBe(expected);
  });
});

describe('loading pages', () => {
  it('loads page 1 with limit 10, then the next page only after a full page', async () => {
    memories.seed(conv, StandInMemories.numbered(10));
    const c = controller();
    await c.loadFragments();
    expect(gets().map((r) => r.query)).toEqual([{ page: '1', limit: '10' }]);
    expect(contents(c)).toHaveLength(10);
    // Ten items reach the page size, so the page number moves on to 2 and more is assumed to
    // exist.
    expect(c.value).toMatchObject({ page: 2, hasMore: true, loading: false, failed: false });

    c.onScroll(500); // still far from the end
    // The threshold is inclusive: 200 <= 200 starts a load, while 500 did not.
    c.onScroll(200);
    // `onScroll` returns no promise, hence the polling. It sets `loading` before returning, so the
    // poll cannot pass before the load has begun.
    await expect.poll(() => c.value.loading).toBe(false);
    expect(gets().map((r) => r.query.page)).toEqual(['1', '2']);
    // The second answer is empty, and a page that is not full leaves the number where it was.
    expect(c.value).toMatchObject({ page: 2, hasMore: false });
    expect(contents(c)).toHaveLength(10);

    c.onScroll(0);
    expect(gets()).toHaveLength(2);
  });

  it('appends further pages in server order', async () => {
    // 23 items arrive as 10, 10 and 3, so the page number goes 2, 3 and then stays at 3.
    memories.seed(conv, StandInMemories.numbered(23));
    const c = controller();
    await c.loadFragments();
    await c.loadFragments(true);
    await c.loadFragments(true);
    expect(c.value.items.map((f) => f.beginMsgId)).toEqual(Array.from({ length: 23 }, (_, i) => `m${i + 1}`));
    expect(c.value).toMatchObject({ page: 3, hasMore: false });
  });

  it('never asks for a second page after a first page of 9', async () => {
    memories.seed(conv, StandInMemories.numbered(9));
    const c = controller();
    await c.loadFragments();
    c.onScroll(0);
    expect(c.value.hasMore).toBe(false);
    expect(gets()).toHaveLength(1);
  });

  it('runs one load at a time', async () => {
    memories.seed(conv, StandInMemories.numbered(10));
    const c = controller();
    // The first call sets `loading` before it first waits, so the other two see it and return
    // without a request.
    await Promise.all([c.loadFragments(), c.loadFragments(), c.loadFragments(true)]);
    expect(gets()).toHaveLength(1);
  });

  // The wrong status makes the parser return null and the controller throw; the other two reject
  // the request. All three end in the same catch.
  it.each<[string, () => void]>([
    ['another status', () => (memories.listStatus = 'ok')],
    ['a server error', () => server.control.addFault({ path, method: 'GET', status: 500, times: 1 })],
    ['a dropped connection', () => server.control.addFault({ path, method: 'GET', drop: true, times: 1 })],
  ])('a failed next page (%s) keeps what is shown and stops paging', async (_name, breakIt) => {
    // 15 items make the first page full, so `hasMore` is true and only the failure can stop
    // paging.
    memories.seed(conv, StandInMemories.numbered(15));
    const c = controller();
    await c.loadFragments();
    breakIt();
    await c.loadFragments(true);
    expect(c.value).toMatchObject({ failed: true, loading: false, page: 2, hasMore: true });
    expect(contents(c)).toHaveLength(10);
    // The server would answer properly again, so the missing third request is due to the `failed`
    // flag alone.
    memories.listStatus = null;
    c.onScroll(0);
    expect(gets()).toHaveLength(2);
  });

  it('treats a first answer with status "ok" as a failure that adds nothing', async () => {
    memories.seed(conv, StandInMemories.numbered(3));
    memories.listStatus = 'ok';
    const c = controller();
    await c.loadFragments();
    expect(c.value).toMatchObject({ failed: true, items: [] });
  });

  it.each([null, ''])('asks nothing without a conversation id (%j)', async (id) => {
    const c = controller(id);
    await c.loadFragments();
    c.onScroll(0);
    expect(server.control.received).toHaveLength(0);
    expect(c.value.items).toEqual([]);
  });

  it('changes nothing when a load ends after the page closed', async () => {
    memories.seed(conv, StandInMemories.numbered(4));
    // The delay keeps the answer away until after `dispose()`.
    server.control.addFault({ path, method: 'GET', delayMs: 50, times: 1 });
    const c = controller();
    const seen: unknown[] = [];
    c.subscribe(() => seen.push(c.value));
    const load = c.loadFragments();
    const before = c.value;
    c.dispose();
    await load;
    // Each update builds a new state object, so an identical reference proves that none was
    // applied.
    expect(c.value).toBe(before);
    expect(seen).toHaveLength(1); // only the "loading" change before closing
  });
});

describe('editing', () => {
  async function loaded(fragments = StandInMemories.numbered(3)) {
    memories.seed(conv, fragments);
    const c = controller();
    await c.loadFragments();
    return c;
  }

  it('saves the trimmed text with bucket and begin id, and shows it', async () => {
    const c = await loaded();
    edit(c, 'm2');
    expect(c.value).toMatchObject({ editingId: keyOf(c, 'm2'), editText: '记忆 2' });
    c.setEditText('  她记得你喜欢猫  ');
    await c.saveEdit();
    expect(patches()).toEqual([
      { bucket_id: 2, begin_msgid: 'm2', content: '她记得你喜欢猫', is_changed: true },
    ]);
    expect(c.value.editingId).toBeNull();
    expect(contents(c)).toEqual(['记忆 1', '她记得你喜欢猫', '记忆 3']);
    // Only `content` is replaced in the listed fragment; its creation time survives the edit.
    expect(c.value.items[1].createdAt.getTime()).toBe(Date.UTC(2024, 2, 5, 1, 8));
    expect(memories.fragments.get(conv)?.[1].content).toBe('她记得你喜欢猫');
  });

  // Blank text is refused before any state change, so the editor stays open.
  it.each(['', '   \n '])('does nothing when the text is blank (%j)', async (text) => {
    const c = await loaded();
    edit(c, 'm1');
    c.setEditText(text);
    await c.saveEdit();
    expect(patches()).toEqual([]);
    expect(c.value.editingId).toBe(keyOf(c, 'm1'));
  });

  it('keeps the editor open with the text when the save fails', async () => {
    const c = await loaded();
    server.control.addFault({ path, method: 'PATCH', status: 500, times: 1 });
    edit(c, 'm3');
    c.setEditText('新的');
    await c.saveEdit();
    expect(c.value).toMatchObject({ editingId: keyOf(c, 'm3'), editText: '新的' });
    // The list changes only after the server accepts the save, so there is nothing to roll back.
    expect(contents(c)).toEqual(['记忆 1', '记忆 2', '记忆 3']);
  });

  it('starting another edit drops the unsaved text of the first', async () => {
    const c = await loaded();
    edit(c, 'm1');
    c.setEditText('unsaved');
    edit(c, 'm2');
    expect(c.value).toMatchObject({ editingId: keyOf(c, 'm2'), editText: '记忆 2' });
  });

  it.each<[string, string, string[]]>([
    ['a fragment with content stays', 'm1', ['记忆 1', '', '记忆 3']],
    ['an empty fragment is removed', 'e', ['记忆 1', '记忆 3']],
  ])('cancel: %s, and the server is not told', async (_name, target, expected) => {
    const fragments = StandInMemories.numbered(3);
    // Takes the place of 'm2'. The first case also shows that an empty fragment stays when another
    // one is cancelled.
    fragments[1] = { begin_msgid: 'e', bucket_id: 1, content: '' };
    const c = await loaded(fragments);
    edit(c, target);
    // Removal depends on the listed content, not on the typed text, so typing does not save the
    // empty fragment from removal.
    c.setEditText('typed');
    c.cancelEdit();
    expect(c.value.editingId).toBeNull();
    expect(contents(c)).toEqual(expected);
    expect(patches()).toEqual([]);
  });

  it('fragments without begin ids are edited one at a time and keep their own texts', async () => {
    const c = await loaded([
      { bucket_id: 1, content: '她喜欢下雨天' },
      { bucket_id: 2, content: '他怕黑' },
    ]);
    expect(c.value.items.map((f) => f.beginMsgId)).toEqual([String(LOAD_TIME), String(LOAD_TIME)]);
    // Keys come from the controller's counter (f1, f2), so they differ although both begin ids are
    // the load time.
    const [first, second] = c.value.items.map((f) => f.key);
    // The second goes first on purpose: a lookup by begin id would open the first fragment
    // instead.
    c.startEdit(second);
    expect(c.value).toMatchObject({ editingId: second, editText: '他怕黑' });
    c.setEditText('他不再怕黑了');
    await c.saveEdit();
    c.startEdit(first);
    expect(c.value.editText).toBe('她喜欢下雨天');
    c.setEditText('她喜欢晴天');
    await c.saveEdit();
    expect(contents(c)).toEqual(['她喜欢晴天', '他不再怕黑了']);
    // Both requests carry the same begin id; here the bucket id tells them apart.
    expect(patches()).toEqual([
      { bucket_id: 2, begin_msgid: String(LOAD_TIME), content: '他不再怕黑了', is_changed: true },
      { bucket_id: 1, begin_msgid: String(LOAD_TIME), content: '她喜欢晴天', is_changed: true },
    ]);
    expect(memories.fragments.get(conv)?.map((f) => f.content)).toEqual(['她喜欢晴天', '他不再怕黑了']);
  });

  it('a second "确定" while the save is on its way sends nothing', async () => {
    const c = await loaded();
    server.control.addFault({ path, method: 'PATCH', delayMs: 100, times: 1 });
    edit(c, 'm1');
    c.setEditText('一次');
    // Not awaited, so the save is still pending below; `saving` is already set when the call
    // returns.
    const first = c.saveEdit();
    expect(c.value.saving).toBe(true);
    await c.saveEdit();
    await first;
    expect(patches()).toHaveLength(1);
    expect(c.value).toMatchObject({ saving: false, editingId: null });
    expect(contents(c)[0]).toBe('一次');
  });
});
