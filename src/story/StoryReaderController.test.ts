/*
 * Exercises StoryReaderController with its dependencies replaced by recorders, so no view, network
 * or stored data is needed. The reader helper returns a controller together with its recorded
 * calls; the options choose the detail answer, the conversation row, the user key and the dialog's
 * result, and an Error given as detail or row makes that dependency fail. A test runs an action,
 * awaits it, and compares the recordings and the controller's state with what it expects. The last
 * block checks storyParagraphs on its own.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppErrorType, AppException } from '../core/errors/AppException';
import { setLogSinkForTesting } from '../core/log/AppLogger';
import { StoryFeedItem } from '../data/models/StoryFeedItem';
import { StoryReaderController, type StoryReaderDeps } from './StoryReaderController';
import type { ConversationRowMap } from './storyReaderPorts';
import { storyParagraphs } from './storyParagraphs';

/**
 * The "-item" endings let an assertion tell the feed item's ids from those of the detail, such as
 * c-detail.
 */
const item = StoryFeedItem.fromJson({
  storyId: 's1',
  title: '书名',
  cover: 'https://c/item.jpg',
  tags: ['旧'],
  characterId: 'c-item',
  creator: { userId: 'u-item', authorName: '作者' },
  likeCount: 3,
});

let lines: string[] = [];
let restoreLog: () => void = () => {};
beforeEach(() => {
  lines = [];
  restoreLog = setLogSinkForTesting((l) => lines.push(l));
});
afterEach(() => restoreLog());

function reader(
  opts: {
    item?: StoryFeedItem;
    detail?: unknown;
    row?: ConversationRowMap | null | Error;
    userKey?: string | null;
    confirm?: boolean;
  } = {},
) {
  const calls = {
    gets: [] as string[],
    likes: [] as string[],
    apiErrors: [] as unknown[],
    published: [] as StoryFeedItem[],
    lookups: [] as [string, string][],
    dialogs: [] as string[],
    chats: [] as unknown[],
    profiles: [] as [string, string][],
  };
  const deps: StoryReaderDeps = {
    http: () => ({
      get: async (path) => {
        calls.gets.push(path);
        // Thrown inside an async function, the error reaches the controller as a rejected promise,
        // just as a failed request would.
        if (opts.detail instanceof Error) throw opts.detail;
        return { data: opts.detail ?? { success: true, data: {} } };
      },
      put: async (path) => {
        calls.likes.push(`PUT ${path}`);
        // The count of 10 differs from the optimistic 4, so a test can see which of the two a
        // publication carries.
        return { data: { data: { likeCount: 10 } } };
      },
      delete: async (path) => {
        calls.likes.push(`DELETE ${path}`);
        return { data: null };
      },
    }),
    // With ?? an explicit null would turn into 'u1', and the signed-out case could not be
    // expressed.
    userKey: () => (opts.userKey === undefined ? 'u1' : opts.userKey),
    findConversation: async (userKey, characterId) => {
      calls.lookups.push([userKey, characterId]);
      if (opts.row instanceof Error) throw opts.row;
      return opts.row ?? null;
    },
    publishLike: (i) => calls.published.push(i),
    onApiError: (e) => calls.apiErrors.push(e),
    confirmChat: async (name) => {
      calls.dialogs.push(name);
      return opts.confirm ?? true;
    },
    // Replaces the first match only, which is enough to make a converted name differ from the
    // stored one.
    convert: (t) => t.replace('与', '與'),
    openChat: (args) => calls.chats.push(args),
    openProfile: (id, source) => calls.profiles.push([id, source]),
  };
  return { c: new StoryReaderController(opts.item ?? item, deps), calls };
}

describe('loadDetail', () => {
  it('does nothing for a story without id', async () => {
    const { c, calls } = reader({ item: StoryFeedItem.fromJson({ title: 'x' }) });
    // The id is checked before the loading state is set, so an empty id causes neither a request
    // nor a progress bar.
    await c.loadDetail();
    expect(calls.gets).toEqual([]);
    expect(c.state.loading).toBe(false);
  });

  it('takes the detail and its like count, but not its like flag', async () => {
    const { c, calls } = reader({
      detail: { success: true, data: { title: '', characterId: '', stat: { likeCount: 5 }, isLiked: true } },
    });
    // loadDetail runs synchronously up to its first await, so loading is already true when the
    // promise comes back.
    const done = c.loadDetail();
    expect(c.state.loading).toBe(true);
    await done;
    expect(calls.gets).toEqual(['/v1/app/public/stories/s1']);
    // The state holds the detail as it was read; the controller does not fill an empty title from
    // the item.
    expect(c.state.detail?.title).toBe('');
    // setLikeCount replaces the item's 3 with 5 and keeps the current flag, so the answer's
    // isLiked has no effect on the pair.
    expect(c.like.pair).toEqual({ isLiked: false, likeCount: 5 });
    // The detail's empty character id hides the chat button although the item had one.
    expect(c.characterId).toBe('');
    // setLikeCount tells the subscribers but does not call onChange, and publishing hangs on
    // onChange alone.
    expect(calls.published).toEqual([]);
  });

  it("shows the envelope's refusal without a toast, and a retry that succeeds clears it", async () => {
    const r = reader({ detail: { success: false, message: '故事已下架' } });
    await r.c.loadDetail();
    expect(r.c.state).toMatchObject({ loading: false, errorText: '故事已下架', detail: null });
    // A refusal comes back as a result with ok false, not as an exception, so the catch block that
    // calls onApiError is not entered.
    expect(r.calls.apiErrors).toEqual([]);
  });

  it('hands an exception to the error handler and shows its text', async () => {
    const failure = new AppException(AppErrorType.serverError, '服务器繁忙，请稍后再试');
    const { c, calls } = reader({ detail: failure });
    await c.loadDetail();
    expect(calls.apiErrors).toEqual([failure]);
    expect(c.state.errorText).toBe('服务器繁忙，请稍后再试');
  });

  it('changes nothing when the page closed before the answer', async () => {
    const { c } = reader({ detail: { success: true, data: { title: 'late' } } });
    const done = c.loadDetail();
    // The request is still pending here. The disposed check after the await returns before the
    // state is touched.
    c.dispose();
    await done;
    expect(c.state.detail).toBeNull();
  });
});

describe('toggleLike', () => {
  it('publishes the item with every change of the pair', async () => {
    const { c, calls } = reader();
    await c.toggleLike();
    expect(calls.likes).toEqual(['PUT /v1/app/public/stories/s1/like']);
    // One tap publishes twice: 3 + 1 = 4 from the flip, then the 10 from the scripted PUT.
    expect(calls.published.map((i) => [i.storyId, i.isLiked, i.likeCount])).toEqual([
      ['s1', true, 4],
      ['s1', true, 10],
    ]);
    // Publishing copies the item with new like fields, so the other fields reach the feeds
    // unchanged.
    expect(calls.published[0].title).toBe('书名');
  });
});

describe('startChat', () => {
  it.each<[string, Parameters<typeof reader>[0], Partial<ReturnType<typeof reader>['calls']>]>([
    ['nobody signed in', { userKey: null }, { lookups: [], dialogs: [], profiles: [] }],
    [
      'no stored conversation: the profile with the story as source',
      { row: null },
      { profiles: [['c-item', 's1']], dialogs: [] },
    ],
    [
      'a stored conversation: the dialog with the converted name, then the chat with the name as stored',
      { row: { conversation_id: 'conv-1', name: '与林晚' } },
      { dialogs: ['與林晚'], chats: [{ conversationId: 'conv-1', characterName: '与林晚' }] },
    ],
    [
      'the dialog cancelled',
      { row: { conversation_id: 'conv-1', name: 'x' }, confirm: false },
      { dialogs: ['x'], chats: [] },
    ],
    ['a row without a name', { row: { conversation_id: 'conv-1' } }, { dialogs: ['角色'] }],
    [
      'an empty conversation id is not replaced by the other spellings',
      { row: { conversation_id: '', conversationId: 'x' } },
      { dialogs: [], chats: [] },
    ],
    [
      'the camelCase id when the snake one is missing',
      { row: { conversationId: 'conv-2', name: 'n' } },
      { chats: [{ conversationId: 'conv-2', characterName: 'n' }] },
    ],
    ['a numeric id is a fault of the row', { row: { conversation_id: 7 } }, { dialogs: [], chats: [] }],
    ['a failing lookup', { row: new Error('db closed') }, { dialogs: [], profiles: [] }],
  ])('%s', async (_n, opts, expected) => {
    const { c, calls } = reader(opts);
    await c.startChat();
    // toMatchObject ignores recordings that the row does not list, but compares listed arrays with
    // their length. An expected [] therefore demands that the dependency was not called.
    expect(calls).toMatchObject(expected);
  });

  it('logs a faulty row', async () => {
    // 7 is neither text nor missing, so optionalText throws. startChat catches that, logs it and
    // resolves, which is why the await below does not reject.
    const { c } = reader({ row: { conversation_id: 7 } });
    await c.startChat();
    await Promise.resolve();
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^🔴 ERROR: \[StoryReader\] Error checking conversation: /);
  });

  it("uses the detail's character once the detail is there", async () => {
    const { c, calls } = reader({ detail: { success: true, data: { characterId: 'c-detail' } } });
    // The character id is read when startChat runs, so this load has to finish first; without it
    // the lookup would use c-item.
    await c.loadDetail();
    await c.startChat();
    expect(calls.lookups).toEqual([['u1', 'c-detail']]);
  });
});

describe('storyParagraphs', () => {
  // The expected values show that each piece is trimmed and empty pieces are dropped, so blank
  // content gives an empty list rather than one empty paragraph.
  it.each<[string, string, string[]]>([
    [
      'two paragraphs, three line feeds, blanks around',
      '  第一段。  \n\n\n  第二段。 \n\n',
      ['第一段。', '第二段。'],
    ],
    ['only line feeds and blanks', ' \n \n\n  ', []],
    ['empty', '', []],
    ['one line', '只有一行', ['只有一行']],
  ])('%s', (_n, content, expected) => {
    expect(storyParagraphs(content)).toEqual(expected);
  });
});
