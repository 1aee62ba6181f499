/*
 * Exercises the content section of the mine tab on two levels. The first two suites pass statuses,
 * drafts and server rows to the pure functions of `myContentEntries` and compare labels, chips and
 * rows in both scripts. The last suite runs `MyContentSectionState` on ports built by `harness`.
 * Ports made by `record` append to `calls`, so comparing the whole list pins which reloads and
 * toasts happened and in what order. Request, editor and confirm ports are stubs that leave
 * nothing in `calls` and are checked by their arguments instead.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { AppErrorType, AppException } from '../../core/errors/AppException';
import { JsonTypeError } from '../../core/json/jsonReaders';
import { setLogSinkForTesting } from '../../core/log/AppLogger';
import { createCharacterDraft, type CharacterDraft } from '../../data/models/CharacterDraft';
import { createStoryDraft, type StoryDraft } from '../../data/models/StoryDraft';
import {
  characterEntries,
  characterOpensProfile,
  deleteMessage,
  statusChipStyle,
  statusLabel,
  storyEntries,
  type MyCharacterEntry,
  type MyStoryEntry,
} from './myContentEntries';
import { MyContentSectionState, type MyContentDeps } from './MyContentSectionState';

/**
 * `fields` is spread last, so it can also replace the default id and user; the
 * `storyFormFromDetail` port sets `id: null` this way.
 */
const storyDraft = (fields: Partial<StoryDraft>): StoryDraft =>
  createStoryDraft({ id: 1, userId: 'u1', ...fields });

describe('status labels and chips', () => {
  // The last two rows are words outside the label table and must come back unchanged. `toString`
  // needs the `Object.hasOwn` test in `statusLabel`: a plain lookup would find the function
  // inherited from `Object.prototype`, and its `[0]` is undefined.
  it.each([
    ['approved', '已发布', '已發布'],
    ['reviewing', '审核中', '審核中'],
    ['rejected', '未通过', '未透過'],
    ['disabled', '已禁用', '已停用'],
    ['draft', '草稿', '草稿'],
    ['private', '私密', '私密'],
    ['pending', 'pending', 'pending'],
    ['toString', 'toString', 'toString'],
  ])('%s reads %s / %s', (status, simplified, traditional) => {
    expect(statusLabel(status, false)).toBe(simplified);
    expect(statusLabel(status, true)).toBe(traditional);
  });

  // `isPublic` matters for the published label alone: 已发布 with false turns into 私密, while pending
  // with false keeps its text. The published label is matched only in the script passed in, so
  // label and flag have to agree in these rows; 已發布 with traditional false would end in the grey
  // default. The reviewing and rejected labels are matched in either script.
  it.each([
    // label, script, isPublic → background, text colour, shown label
    ['已发布', false, false, '#FFF0F5', '#E06F9A', '私密'],
    ['已发布', false, true, '#E8F5E9', '#1B5E20', '已发布'],
    ['已發布', true, true, '#E8F5E9', '#1B5E20', '已發布'],
    ['审核中', false, true, '#E3F2FD', '#2196F3', '审核中'],
    ['審核中', true, true, '#E3F2FD', '#2196F3', '審核中'],
    ['未透過', true, true, '#FFEBEE', '#D32F2F', '未透過'],
    ['私密', false, true, '#FFF0F5', '#E06F9A', '私密'],
    ['草稿', false, true, '#F4F4F5', '#888888', '草稿'],
    ['已禁用', false, true, '#F4F4F5', '#888888', '已禁用'],
    ['pending', true, false, '#F4F4F5', '#888888', 'pending'],
  ] as const)('%s (traditional %s, public %s)', (label, traditional, isPublic, background, color, shown) => {
    expect(statusChipStyle(label, traditional, isPublic)).toEqual({ background, color, label: shown });
  });

  it('reads a published label in the script it is now shown in', () => {
    const items = [
      {
        characterId: 'c1',
        name: 'A',
        cover: null,
        oneLiner: null,
        characterType: null,
        status: 'approved',
        visibility: 'private',
        createdAt: null,
      },
    ];
    // Each round builds and reads the entry with the same flag. The label is 已发布 in the first
    // round and 已發布 in the second, and both must be recognised as published.
    for (const traditional of [false, true]) {
      const [entry] = characterEntries([], items, traditional);
      expect(statusChipStyle(entry.statusLabel, traditional, entry.isPublic).label).toBe('私密');
      // The profile opens because the entry still holds the published label; 私密 is put on by the
      // chip style and is not written back to the entry.
      expect(characterOpensProfile(entry, traditional)).toBe(true);
    }
  });

  it('builds the delete question with straight quotes', () => {
    // 小雨 is written the same in both scripts, so the two expectations differ only in the sentence
    // around the name.
    expect(deleteMessage('小雨', false)).toBe('确定要删除 "小雨" 吗？此操作无法撤销。');
    expect(deleteMessage('小雨', true)).toBe('確定要刪除 "小雨" 嗎？此操作無法撤銷。');
  });
});

describe('content rows', () => {
  it('puts drafts first in their order, names the unnamed ones and keeps the server order', () => {
    // Ids 7 and 3 must come out in this order, so sorting by id would fail here. The empty name
    // tests `filled`, which turns '' into null; `??` alone would keep the empty string and show a
    // nameless row.
    const drafts = [
      createCharacterDraft({ userId: 'u1', id: 7, name: '' }),
      createCharacterDraft({ userId: 'u1', id: 3, name: '阿青', coverPath: 'drafts/a.jpg' }),
    ];
    const summary = (id: string, status: string, visibility = 'public') => ({
      characterId: id,
      name: id,
      cover: null,
      oneLiner: null,
      characterType: null,
      status,
      visibility,
      createdAt: null,
    });
    const rows = characterEntries(
      drafts,
      [summary('b', 'rejected'), summary('a', 'approved', 'private')],
      false,
    );
    // Draft rows have `isPublic` fixed to true, while server rows compare their visibility with
    // 'public'. Row `a` is private yet still reads 已发布, because the label comes from the status
    // alone. A null cover becomes ''.
    expect(rows.map((r) => [r.id, r.name, r.cover, r.statusLabel, r.isDraft, r.isPublic])).toEqual([
      ['7', '未命名草稿', '', '草稿', true, true],
      ['3', '阿青', 'drafts/a.jpg', '草稿', true, true],
      ['b', 'b', '', '未通过', false, true],
      ['a', 'a', '', '已发布', false, false],
    ]);
    // Only `a` passes: its status is approved, and its private visibility does not close the
    // profile. Drafts and rejected rows have none to open.
    expect(rows.map((r) => characterOpensProfile(r, false))).toEqual([false, false, false, true]);

    // The script reaches just the server row's label, reviewing giving 審核中; the placeholder title
    // and the draft label are fixed strings.
    const stories = storyEntries(
      [storyDraft({ id: 2, title: '' }), storyDraft({ id: 1, title: '雨夜' })],
      [{ storyId: 's1', title: '晴天', cover: 'https://x/c.jpg', status: 'reviewing', description: null }],
      true,
    );
    expect(stories.map((r) => [r.id, r.title, r.cover, r.statusLabel, r.isDraft])).toEqual([
      ['2', '未命名故事', '', '草稿', true],
      ['1', '雨夜', '', '草稿', true],
      ['s1', '晴天', 'https://x/c.jpg', '審核中', false],
    ]);
  });
});

// The section's actions against recorded ports.
function harness(overrides: Partial<MyContentDeps> = {}) {
  const calls: string[] = [];
  // Makes a port that logs its own call: the bare name without arguments, otherwise the name with
  // its arguments, objects shortened to `obj`. `toast(obj)` therefore proves that a toast was
  // shown without pinning its text.
  const record =
    (name: string, value?: unknown) =>
    (...args: unknown[]) => {
      calls.push(
        args.length ? `${name}(${args.map((a) => (typeof a === 'object' ? 'obj' : a)).join(',')})` : name,
      );
      // `never` is assignable to every type, so one recorder fits ports with different return
      // types.
      return value as never;
    };
  let spinnersOpen = 0;
  let spinnerCloses = 0;
  const deps: MyContentDeps = {
    // The defaults describe user u1 reading simplified script in the characters segment, with
    // editors that save, requests that succeed and a confirm that says yes. A test overrides only
    // the answer it is about.
    traditional: () => false,
    userId: () => 'u1',
    segment: () => 0,
    openCharacterEditor: vi.fn(async () => true),
    openStoryEditor: vi.fn(async () => true),
    openStoryRewards: record('openStoryRewards'),
    invalidateCharacterDrafts: record('invalidateCharacterDrafts'),
    invalidateStoryDrafts: record('invalidateStoryDrafts'),
    refreshCharacters: record('refreshCharacters'),
    refreshStories: record('refreshStories'),
    getCharacterDetail: vi.fn(async () => ({ name: 'A' })),
    characterDraftFromDetail: (detail, userId) => createCharacterDraft({ userId, name: String(detail.name) }),
    deleteCharacter: vi.fn(async () => {}),
    getStoryDetail: vi.fn(async () => ({ title: 'S' })),
    storyFormFromDetail: (detail, userId) => storyDraft({ id: null, userId, title: String(detail.title) }),
    deleteStory: vi.fn(async () => {}),
    deleteCharacterDraft: vi.fn(async () => {}),
    deleteStoryDraft: vi.fn(async () => true),
    confirm: vi.fn(async () => true),
    // `open` belongs to one spinner, so closing the same one again does not raise the count. `[1,
    // 1]` reads as one spinner opened and that one closed.
    spinner: () => {
      spinnersOpen++;
      let open = true;
      return {
        close: () => {
          if (open) spinnerCloses++;
          open = false;
        },
      };
    },
    toast: record('toast'),
    // Identity conversion, so names reach `confirm` exactly as the entry holds them.
    convert: (t) => t,
    ...overrides,
  };
  return {
    deps,
    calls,
    state: new MyContentSectionState(deps),
    // A function, because the counters are plain numbers: values copied when `harness` returns
    // would stay at 0.
    spinners: () => [spinnersOpen, spinnerCloses],
  };
}

/**
 * Takes the finished label, not the status, since the section decides by label. The label must be
 * in the script that the harness reports.
 */
const remoteCharacter = (statusLabel: string): MyCharacterEntry => ({
  id: 'c1',
  name: 'A',
  cover: '',
  statusLabel,
  isDraft: false,
  isPublic: true,
  draft: null,
});
const draftCharacter = (draft: CharacterDraft): MyCharacterEntry => ({
  id: String(draft.id),
  name: draft.name ?? '',
  cover: '',
  statusLabel: '草稿',
  isDraft: true,
  isPublic: true,
  draft,
});
const remoteStory = (statusLabel: string): MyStoryEntry => ({
  id: 's1',
  title: 'S',
  cover: '',
  isDraft: false,
  statusLabel,
  draft: null,
});

describe('content actions', () => {
  // Drops log output, as several of these tests make a port fail deliberately.
  beforeEach(() => setLogSinkForTesting(() => {}));

  it('opens a published character in the editor with its mapped draft and refreshes on a save', async () => {
    const h = harness();
    // The detail's name `A` is mapped to a draft for u1, and that draft goes to the editor
    // together with the server id `c1`.
    await h.state.editCharacter(remoteCharacter('未通过'));
    expect(h.deps.openCharacterEditor).toHaveBeenCalledWith({
      draft: expect.objectContaining({ name: 'A', userId: 'u1' }),
      characterId: 'c1',
    });
    expect(h.spinners()).toEqual([1, 1]);
    // Saving a server character reloads the server list only; the draft list is left alone.
    expect(h.calls).toEqual(['refreshCharacters']);
  });

  // The first case rejects during the request, the second throws while a detail that did arrive is
  // being mapped. Both must end in the same clean-up.
  it.each([
    [
      'a failed request',
      {
        getCharacterDetail: async () =>
          Promise.reject(new AppException(AppErrorType.connectionError, '网络错误')),
      },
    ],
    [
      'a detail of the wrong shape',
      {
        characterDraftFromDetail: () => {
          throw new JsonTypeError('"basic" must be an object');
        },
      },
    ],
  ] as const)('closes its own spinner once and shows the failure on %s', async (_, override) => {
    const h = harness(override as Partial<MyContentDeps>);
    await h.state.editCharacter(remoteCharacter('已发布'));
    expect(h.spinners()).toEqual([1, 1]);
    // One toast and nothing else: a failure before the editor opens must not reload any list.
    expect(h.calls).toEqual([expect.stringMatching(/^toast/)]);
    expect(h.deps.openCharacterEditor).not.toHaveBeenCalled();
  });

  it('blocks editing work under review in either script, and deletes it', async () => {
    for (const [label, traditional] of [
      ['审核中', false],
      ['審核中', true],
    ] as const) {
      const h = harness({ traditional: () => traditional });
      await h.state.editStory(remoteStory(label));
      await h.state.editCharacter({ ...remoteCharacter(label) });
      expect(h.calls).toEqual(['toast(obj)', 'toast(obj)']);
      expect(h.deps.getStoryDetail).not.toHaveBeenCalled();
      // No spinner was opened, so the block comes before the request and not after its answer.
      expect(h.spinners()).toEqual([0, 0]);
      await h.state.deleteStory(remoteStory(label));
      expect(h.deps.deleteStory).toHaveBeenCalledWith('s1');
      // The two toasts from the blocked edits are still in `calls`, hence the look at the last
      // entry only.
      expect(h.calls.at(-1)).toBe('refreshStories');
    }
  });

  it('hands the story editor the cast character of the detail', async () => {
    const h = harness({
      getStoryDetail: async () => ({
        title: 'S',
        characterInfo: { characterId: 'c9', name: '阿青', avatar: 'https://x/a.jpg', oneLiner: null },
      }),
    });
    await h.state.editStory(remoteStory('已发布'));
    // The detail's `avatar` becomes the `cover` of the summary. Status and visibility are not in
    // the detail, so approved and public have to be filled in on the way.
    expect(h.deps.openStoryEditor).toHaveBeenCalledWith({
      draft: expect.objectContaining({ title: 'S' }),
      storyId: 's1',
      initialCharacter: expect.objectContaining({
        characterId: 'c9',
        name: '阿青',
        cover: 'https://x/a.jpg',
        status: 'approved',
        visibility: 'public',
      }),
    });
  });

  it('deletes only after a yes, keeps the list on a failed delete and says why', async () => {
    const no = harness({ confirm: async () => false });
    await no.state.deleteCharacter(remoteCharacter('已发布'));
    expect(no.deps.deleteCharacter).not.toHaveBeenCalled();

    // A rejected delete still closes the spinner, and the missing `refreshCharacters` shows that
    // the list is not reloaded.
    const failing = harness({ deleteCharacter: async () => Promise.reject(new Error('boom')) });
    await failing.state.deleteCharacter(remoteCharacter('已发布'));
    expect(failing.spinners()).toEqual([1, 1]);
    expect(failing.calls).toEqual(['toast(obj)']);

    const draft = createCharacterDraft({ userId: 'u1', id: 4, name: '草' });
    const local = harness();
    await local.state.deleteCharacter(draftCharacter(draft));
    // Drafts are asked about under a kind of their own, `characterDraft`. The delete port below
    // then gets the number 4, although the entry's `id` is the string '4'.
    expect(local.deps.confirm).toHaveBeenCalledWith('characterDraft', '草');
    expect(local.deps.deleteCharacterDraft).toHaveBeenCalledWith('u1', 4);
    expect(local.calls).toEqual(['invalidateCharacterDrafts']);
  });

  it('goes on after a dialog or a request only while the section is shown', async () => {
    // `answer` takes over the promise's resolver once `confirm` is called. This relies on
    // `deleteCharacter` reaching `confirm` before it first yields; otherwise `answer(true)` would
    // hit the empty function and `await pending` would hang.
    let answer: (v: boolean) => void = () => {};
    const h = harness({ confirm: () => new Promise((r) => (answer = r)) });
    const pending = h.state.deleteCharacter(remoteCharacter('已发布'));
    // The section is hidden between the question and the yes, so the answer must no longer lead to
    // a delete.
    h.state.setShown(false);
    answer(true);
    await pending;
    expect(h.deps.deleteCharacter).not.toHaveBeenCalled();

    const gone = harness({ getCharacterDetail: async () => Promise.reject(new Error('x')) });
    gone.state.setShown(false);
    await gone.state.editCharacter(remoteCharacter('已发布'));
    // Hidden from the start, the section still closes the spinner it opened, but shows no toast
    // for the failed request.
    expect(gone.spinners()).toEqual([1, 1]);
    expect(gone.calls).toEqual([]);
  });

  // The drafts are re-read whatever the editor returns; the server list is refreshed only on
  // `true`. Both editors give the same result, so the expected names show which segment was used.
  it.each([
    [0, true, ['invalidateCharacterDrafts', 'refreshCharacters']],
    [0, undefined, ['invalidateCharacterDrafts']],
    [1, true, ['invalidateStoryDrafts', 'refreshStories']],
    [1, false, ['invalidateStoryDrafts']],
  ] as const)('create in segment %s with result %s', async (segment, result, expected) => {
    const h = harness({
      segment: () => segment,
      openCharacterEditor: async () => result,
      openStoryEditor: async () => result,
    });
    await h.state.createContent();
    expect(h.calls).toEqual(expected);
  });

  it('re-reads the drafts after a draft edit; a story draft edit also refreshes the stories', async () => {
    const h = harness({ openCharacterEditor: async () => undefined, openStoryEditor: async () => undefined });
    await h.state.editCharacter(draftCharacter(createCharacterDraft({ userId: 'u1', id: 2, name: 'x' })));
    // The story editor also returns undefined here, yet the stories are refreshed. For a character
    // draft the same result re-reads the drafts only.
    await h.state.editStory({ ...remoteStory('草稿'), id: '5', isDraft: true, draft: storyDraft({ id: 5 }) });
    expect(h.calls).toEqual(['invalidateCharacterDrafts', 'invalidateStoryDrafts', 'refreshStories']);
  });

  it.each([
    [true, ['invalidateCharacterDrafts', 'refreshCharacters']],
    [false, ['invalidateCharacterDrafts']],
    [undefined, ['invalidateCharacterDrafts']],
  ] as const)('a character draft editor that returns %s', async (result, expected) => {
    const h = harness({ openCharacterEditor: async () => result });
    await h.state.editCharacter(draftCharacter(createCharacterDraft({ userId: 'u1', id: 2, name: 'x' })));
    expect(h.calls).toEqual(expected);
  });
});
