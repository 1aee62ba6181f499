/*
 * Checks the creator page's data and display rules against scripted answers, with no server. Each
 * test queues answers per path in scriptedHttp, hands the resulting client to the notifier or the
 * profile loader, and compares the end state with the recorded calls. The list tests read
 * notifier.state after awaiting load or reload; two look at it earlier or dispose midway, to pin
 * what happens before an answer lands. The last group calls pure functions on tables of inputs and
 * needs no client.
 */
import { createStore } from 'jotai';
import { AxiosError, AxiosHeaders } from 'axios';
import { describe, expect, it } from 'vitest';
import { AppErrorType, AppException } from '../../core/errors/AppException';
import { CreatorContentNotifier, type CreatorHttp, type CreatorStore } from './CreatorContentNotifier';
import { bioView, isHttpAddress, isOwnPage } from './creatorHomeLogic';
import { createPublicUserInfoFamily, fetchPublicUserInfo } from './publicUserInfoProvider';

type Answer = { body: unknown } | { error: unknown };

/** Answers each path from its queue (the last answer repeats) and records the calls. */
function scriptedHttp(answers: Record<string, Answer[]>) {
  // Filled before the answer is picked, so a request that fails is recorded too.
  const calls: { path: string; params: Record<string, string | number> }[] = [];
  const http: CreatorHttp = {
    get: async (path, { params }) => {
      calls.push({ path, params });
      const queue = answers[path];
      // Only a queue with more than one answer is shortened: [a, b] gives a, b, b and so on. A
      // path without a queue makes the call reject, because reading its length throws inside the
      // async function.
      const answer = queue.length > 1 ? queue.shift()! : queue[0];
      // The throw becomes a rejected promise, as a failed request would.
      if ('error' in answer) throw answer.error;
      return { data: answer.body };
    },
  };
  return { http, calls };
}

/**
 * With the default cursor '' the notifier reports that more items follow; only a null or absent
 * cursor ends a list.
 */
const page = (items: unknown[], nextCursor: unknown = '') => ({
  body: { success: true, data: { items, nextCursor } },
});
const story = (i: number) => ({ storyId: `s${i}`, title: `故事${i}` });
const character = (i: number) => ({ characterId: `c${i}`, name: `角色${i}` });
const CHARS = '/v1/app/public/characters';
const STORIES = '/v1/app/public/stories';

function notifierWith(answers: Record<string, Answer[]>) {
  const { http, calls } = scriptedHttp(answers);
  // Each notifier gets its own store, so no state carries over from one test, or one loop round,
  // to the next.
  const notifier = new CreatorContentNotifier(http, 'author-1', createStore() as unknown as CreatorStore);
  return { notifier, calls };
}

describe('CreatorContentNotifier', () => {
  it('asks both lists for 20 items of the creator and shows all that come, in order', async () => {
    const { notifier, calls } = notifierWith({
      [CHARS]: [page([character(1), character(2)], 'next')],
      [STORIES]: [page(Array.from({ length: 25 }, (_, i) => story(i)))],
    });
    await notifier.load();
    // The order counts as well: characters are requested before stories. The key here is "userid"
    // in lower case, unlike the profile request below.
    expect(calls.map((c) => [c.path, c.params])).toEqual([
      [CHARS, { limit: 20, userid: 'author-1' }],
      [STORIES, { limit: 20, userid: 'author-1' }],
    ]);
    const s = notifier.state;
    expect(s.characters.map((c) => c.characterId)).toEqual(['c1', 'c2']);
    // The limit of 20 is only asked for. All 25 items of the answer are kept.
    expect(s.stories).toHaveLength(25);
    expect(s.stories[24].storyId).toBe('s24');
    expect([s.charactersCursor, s.charactersHasMore, s.charactersLoading]).toEqual(['next', true, false]);
    // An empty cursor is still a cursor.
    expect([s.storiesCursor, s.storiesHasMore, s.storiesLoading]).toEqual(['', true, false]);
  });

  it('reads an answer without items as an empty list and a missing cursor as the end', async () => {
    // The two envelopes signal success differently, one by the success flag and one by code 200.
    // An absent field and a null one must give the same result.
    const { notifier } = notifierWith({
      [CHARS]: [{ body: { success: true, data: {} } }],
      [STORIES]: [{ body: { code: 200, data: { items: null, nextCursor: null } } }],
    });
    await notifier.load();
    expect(notifier.state.characters).toEqual([]);
    expect([notifier.state.charactersHasMore, notifier.state.storiesHasMore]).toEqual([false, false]);
  });

  it('keeps one list when the other fails, and records the failure text', async () => {
    // The fifth argument is the response. The message "boom" must not reach the state; the text
    // shown comes from the exception set as the cause below.
    const httpFailure = new AxiosError('boom', 'ERR_BAD_RESPONSE', undefined, undefined, {
      status: 500,
      statusText: '',
      data: {},
      headers: {},
      config: { headers: new AxiosHeaders() },
    });
    httpFailure.cause = new AppException(AppErrorType.serverError, '服务器开小差了');
    // Each entry is the answer to the second stories request and the text that must end up in
    // errorMessage.
    const cases: { name: string; stories: Answer; error: string }[] = [
      {
        name: 'a refusal with a message',
        stories: { body: { success: false, message: '维护中' } },
        error: '维护中',
      },
      { name: 'a refusal without one', stories: { body: { success: false } }, error: '加载失败' },
      { name: 'no data', stories: { body: { success: true, data: null } }, error: '加载失败' },
      { name: 'an item of the wrong type', stories: page([{ storyId: 5 }]), error: '请求失败，请稍后重试' },
      { name: 'an HTTP failure', stories: { error: httpFailure }, error: '服务器开小差了' },
    ];
    for (const c of cases) {
      // Characters have a single page, which repeats for the reload. Stories give a good page
      // first and the case's failure second, so there is an old list to keep.
      const { notifier } = notifierWith({
        [CHARS]: [page([character(1)])],
        [STORIES]: [page([story(1)]), c.stories],
      });
      await notifier.load();
      await notifier.reload();
      const s = notifier.state;
      expect(
        s.characters.map((x) => x.characterId),
        c.name,
      ).toEqual(['c1']);
      expect(
        s.stories.map((x) => x.storyId),
        c.name,
      ).toEqual(['s1']);
      // A failure also has to end the loading state, or the list would look busy for good.
      expect([s.storiesLoading, s.errorMessage], c.name).toEqual([false, c.error]);
    }
  });

  it('clears the cursors and the failure text when a reload starts', async () => {
    const { notifier } = notifierWith({
      [CHARS]: [page([character(1)], 'c-next'), { body: { success: false } }],
      [STORIES]: [page([story(1)], 's-next')],
    });
    await notifier.load();
    // Not awaited on purpose: the state is checked before any answer can arrive, so the clearing
    // has to happen synchronously inside reload.
    const reloading = notifier.reload();
    expect(notifier.state).toMatchObject({
      charactersCursor: null,
      storiesCursor: null,
      charactersLoading: true,
      storiesLoading: true,
      errorMessage: null,
    });
    await reloading;
    // The refused character reload leaves its cursor cleared, while the single stories answer
    // repeats and brings 's-next' back.
    expect(notifier.state.charactersCursor).toBeNull();
    expect(notifier.state.storiesCursor).toBe('s-next');
  });

  it('drops answers that arrive after it was disposed', async () => {
    const { notifier } = notifierWith({ [CHARS]: [page([character(1)])], [STORIES]: [page([story(1)])] });
    const loading = notifier.load();
    // Runs while both requests are still pending, since nothing has been awaited yet.
    notifier.dispose();
    await loading;
    expect(notifier.state.characters).toEqual([]);
    // Still true because nothing is written after dispose, not even the end of loading.
    expect(notifier.state.charactersLoading).toBe(true);
  });
});

describe('public user info', () => {
  const INFO = '/v1/app/public/userinfo';
  it('reads the profile of a successful answer and sends the camelCase "userId"', async () => {
    // The avatar is null and the bio is absent; both must come out as an empty string.
    const { http, calls } = scriptedHttp({
      [INFO]: [{ body: { success: true, data: { nickname: '森见', avatar: null } } }],
    });
    await expect(fetchPublicUserInfo(http, 'author-1')).resolves.toEqual({
      nickname: '森见',
      avatar: '',
      bio: '',
    });
    expect(calls[0].params).toEqual({ userId: 'author-1' });
  });

  it.each([
    ['a refusal without a message', { success: false }, 'Failed to load user info'],
    ['a refusal with one', { success: false, message: '用户不存在' }, '用户不存在'],
    ['success without data', { success: true, data: null }, 'Failed to load user info'],
  ])('fails on %s', async (_, body, message) => {
    const { http } = scriptedHttp({ [INFO]: [{ body }] });
    await expect(fetchPublicUserInfo(http, 'u')).rejects.toThrow(message);
  });

  it('fails the read on a nickname that is not a text', async () => {
    // A wrong type is an error of its own and is not turned into the text "3".
    const { http } = scriptedHttp({ [INFO]: [{ body: { success: true, data: { nickname: 3 } } }] });
    await expect(fetchPublicUserInfo(http, 'u')).rejects.toThrow(TypeError);
  });

  it('keeps a failed profile for the run: opening the page again sends no request', async () => {
    const { http, calls } = scriptedHttp({ [INFO]: [{ body: { success: false } }] });
    const family = createPublicUserInfoFamily(() => http);
    const off = family.watch('u', () => {});
    // A timer callback runs after the pending promise steps, so the failed load has settled by
    // then.
    await new Promise((r) => setTimeout(r, 0));
    // Drops the only watcher. The wait that follows gives the family time to discard the entry,
    // which keepAlive must prevent.
    off();
    await new Promise((r) => setTimeout(r, 0));
    family.watch('u', () => {});
    // Read right after watching again, with no wait between, so the error must come from the kept
    // entry.
    expect(family.read('u').hasError).toBe(true);
    expect(calls).toHaveLength(1);
  });
});

describe('creator page rules', () => {
  // The character takes one UTF-16 unit, so 50 of them reach the limit exactly.
  const fifty = '一'.repeat(50);
  // In the last case the emoji takes units 49 and 50, counted from 0. A cut at 50 would leave half
  // of it, so the cut moves back to 49 and the whole emoji goes.
  it.each([
    { name: '50 units: whole', bio: fifty, expanded: false, want: { text: fifty, long: false } },
    { name: '51 units: cut', bio: `${fifty}二`, expanded: false, want: { text: `${fifty}...`, long: true } },
    {
      name: '51 units expanded',
      bio: `${fifty}二`,
      expanded: true,
      want: { text: `${fifty}二`, long: true },
    },
    { name: 'empty', bio: '', expanded: false, want: { text: '', long: false } },
    {
      name: 'a pair across the cut stays whole',
      bio: `${'一'.repeat(49)}😀二`,
      expanded: false,
      want: { text: `${'一'.repeat(49)}...`, long: true },
    },
  ])('bio $name', ({ bio, expanded, want }) => {
    expect(bioView(bio, expanded)).toEqual(want);
  });

  it.each([
    ['https://a.example/x.jpg', true],
    ['http://a.example/x.jpg', true],
    ['ftp://a.example/x.jpg', false],
    ['/avatars/x.jpg', false],
    ['HTTPS://a.example/x.jpg', false],
    ['', false],
  ])('avatar %s is shown: %s', (address, want) => {
    expect(isHttpAddress(address)).toBe(want);
  });

  // Two blank ids are equal once trimmed, yet must not count as the own page.
  it.each([
    [' u1 ', 'u1', true],
    ['u1', ' u1', true],
    ['u1', 'u2', false],
    ['  ', '  ', false],
    [null, 'u1', false],
  ])('signed-in %j on the page of %j is the own page: %s', (mine, page, want) => {
    expect(isOwnPage(mine, page)).toBe(want);
  });
});
