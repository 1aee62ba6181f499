/*
 * Drives the story editor's controller through its public methods and checks what reaches its
 * ports. `Harness` stands in for every port and records drafts, request bodies, uploads, toasts
 * and closings, while its fields let a test inject delays, refusals or a signed-out state.
 * `beforeEach` builds a fresh harness under fake timers, so time passes only when a test advances
 * it. Tests open a controller with `open`, act on it, advance the clock or flush promises, and
 * then compare the records.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CharacterSummary } from '../../data/models/CharacterSummary';
import type { StoryDraft } from '../../data/models/StoryDraft';
import type { StoryBody } from '../../data/UserStoriesApi';
import { setLogSinkForTesting } from '../../core/log/AppLogger';
import {
  StoryCreationController,
  type EditorToast,
  type StoryEditorInput,
  type StoryEditorPorts,
} from './StoryCreationController';
import { confinedCoverPath, failureText, presetStoryTags, storyCoverFileName } from './storyEditorRules';
import { AppErrorType, AppException } from '../../core/errors/AppException';

// The editor's logic with fake timers and recording ports: a draft store that keeps drafts in a map
// (with an optional delay per save, to overlap saves), a story client that records bodies, and a
// cover store of named blobs.

const flush = async () => {
  // Runs ten rounds of microtasks without moving the fake clock, enough for the promise chains
  // started by `open` to settle while a pending auto-save timer stays pending.
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

class Harness implements StoryEditorPorts {
  drafts = new Map<number, StoryDraft>();
  nextId = 1;
  /**
   * When set, each save takes this many fake milliseconds, so a second save can be requested while
   * the first is running.
   */
  saveDelayMs = 0;
  limitReached = false;
  created: StoryBody[] = [];
  updated: [string, StoryBody][] = [];
  uploads: Blob[] = [];
  deleted: number[] = [];
  toasts: EditorToast[] = [];
  closed: (boolean | undefined)[] = [];
  files = new Map<string, Blob>();
  owner: string | null = 'u1';
  refuse: Error | null = null;
  /**
   * Shows minus hides: 0 at the end of a test means that every progress display was taken down.
   */
  progress = 0;
  own: CharacterSummary[] = [];
  nextPick: CharacterSummary | null = null;
  tags: () => Promise<string[]> = async () => ['治愈', '冒险'];

  async saveDraft(d: StoryDraft) {
    // The delay comes before the id is given out, so two unserialized saves with a null id would
    // store two drafts.
    if (this.saveDelayMs) await new Promise((r) => setTimeout(r, this.saveDelayMs));
    // The limit concerns new drafts only; updating a stored one still works.
    if (this.limitReached && d.id === null) throw new Error('本地草稿数量已达上限 (5)，请删除部分草稿后再试');
    // A null id creates the next number, starting at 1; any other id overwrites its own entry.
    const id = d.id ?? this.nextId++;
    this.drafts.set(id, { ...d, id });
    return id;
  }
  async deleteDraft(id: number) {
    this.deleted.push(id);
    return this.drafts.delete(id);
  }
  async createStory(b: StoryBody) {
    if (this.refuse) throw this.refuse;
    this.created.push(b);
  }
  async updateStory(id: string, b: StoryBody) {
    if (this.refuse) throw this.refuse;
    this.updated.push([id, b]);
  }
  /**
   * Looks up `tags` when called, so a test can replace that field before opening the editor.
   */
  fetchTags = () => this.tags();
  ownerKey = () => this.owner;
  hasIdentity = () => this.owner !== null;
  pickCover = async () => new File([new Uint8Array([0xff, 0xd8])], 'picked.jpg', { type: 'image/jpeg' });
  async keepCover(owner: string, file: File, name: string) {
    // Stored under the absolute path, the same key `readCover` receives when the cover is
    // uploaded.
    this.files.set(`/docs/users/${owner}/tmp/${name}`, file);
    return { absolute: `/docs/users/${owner}/tmp/${name}`, stored: `tmp/${name}` };
  }
  resolveCover = async (owner: string, stored: string) => `/docs/users/${owner}/${stored}`;
  readCover = async (path: string) => this.files.get(path) ?? null;
  async uploadStoryCover(file: Blob) {
    this.uploads.push(file);
    // Numbered after the push, so the first upload returns `story/key1.jpg`.
    return `story/key${this.uploads.length}.jpg`;
  }
  coverFileName = () => 'story_cover_abcdefghij.jpg';
  refreshOwnCharacters = async () => this.own;
  pickCharacter = async () => this.nextPick;
  toast = (t: EditorToast) => void this.toasts.push(t);
  showProgress = () => void this.progress++;
  hideProgress = () => void this.progress--;
  close = (r?: boolean) => void this.closed.push(r);
}

let h: Harness;
let restoreLog: () => void;
/**
 * Shared by all tests and emptied in place, because the log sink pushes into this same array.
 */
const logs: string[] = [];
const open = (input: StoryEditorInput = {}) => {
  const c = new StoryCreationController(h, input);
  // Filling from a draft runs synchronously up to its first await; a test that needs a resolved
  // cover or a looked-up character has to flush afterwards.
  c.start();
  return c;
};
const character = (id: string, name = `角色${id}`): CharacterSummary => ({
  characterId: id,
  name,
  cover: null,
  oneLiner: null,
  characterType: null,
  status: 'approved',
  visibility: 'public',
  createdAt: null,
});
/**
 * A story as the editor receives it for editing: the cover is a web address with its storage key
 * beside it, and the character has an id but no name. Tests override single fields.
 */
const published: StoryDraft = {
  id: null,
  userId: 'u1',
  title: '旧标题',
  description: '简介',
  content: '正文',
  coverPath: 'https://cdn.example/c.jpg?Signature=s',
  remoteCoverPath: 'story/old.jpg',
  tags: ['治愈'],
  characterId: 'c1',
  characterName: null,
  characterCover: null,
  characterOneliner: null,
  createdAt: null,
  updatedAt: null,
};

beforeEach(() => {
  // Installed before a controller exists, so that its timers are created on the fake clock.
  vi.useFakeTimers();
  h = new Harness();
  logs.length = 0;
  restoreLog = setLogSinkForTesting((line) => logs.push(line));
});
afterEach(() => {
  restoreLog();
  vi.useRealTimers();
});

async function readyToPublish(c: StoryCreationController) {
  c.title.text = '夜车';
  c.content.text = '很久以前';
  c.setTags(['治愈']);
  // Leaves the form valid for `publish` with an empty cast. The clock has not moved, so the
  // auto-save is due 2000 ms from here.
  await c.pickCover();
}

describe('auto-save', () => {
  it('stores one draft 2 s after the last edit and later edits update it; leaving earlier loses the edit', async () => {
    const c = open();
    c.title.text = '夜';
    // One millisecond short of the delay: nothing is stored yet.
    await vi.advanceTimersByTimeAsync(1999);
    expect(h.drafts.size).toBe(0);
    // This edit restarts the wait, so the save happens at 3999 ms with the newer title.
    c.title.text = '夜车';
    await vi.advanceTimersByTimeAsync(2000);
    expect([...h.drafts.values()].map((d) => [d.id, d.title])).toEqual([[1, '夜车']]);
    c.content.text = '很久以前';
    await vi.advanceTimersByTimeAsync(2000);
    expect([...h.drafts.values()].map((d) => [d.id, d.content])).toEqual([[1, '很久以前']]);
    c.content.text = '很久以前，有一列';
    await vi.advanceTimersByTimeAsync(1000);
    // Disposed 1000 ms into the wait, which cancels the timer; the stored text stays the earlier
    // one.
    c.dispose();
    await vi.advanceTimersByTimeAsync(5000);
    expect(h.drafts.get(1)?.content).toBe('很久以前');
  });

  it('an untitled story is never auto-saved and "存草稿" refuses it', async () => {
    const c = open();
    c.content.text = '只有正文';
    // The timer does fire at 2000 ms, but the blank title makes the auto-save return silently. The
    // single toast below comes from the explicit save.
    await vi.advanceTimersByTimeAsync(3000);
    await c.saveDraft();
    expect(h.drafts.size).toBe(0);
    expect(h.toasts).toEqual([{ kind: 'alert', title: '保存失败', subtitle: '请输入故事标题' }]);
  });

  it('a published story is never saved as a draft', async () => {
    // The story id makes `scheduleAutoSave` return before it sets a timer. The given character
    // also wins over the draft's, so the cast holds one entry.
    const c = open({ draft: published, storyId: 's1', initialCharacter: character('c1') });
    await flush();
    c.title.text = '新标题';
    await vi.advanceTimersByTimeAsync(5000);
    expect(h.drafts.size).toBe(0);
    expect(c.view.value.cast.map((x) => x.characterId)).toEqual(['c1']);
    expect(c.view.value.coverSource).toBe(published.coverPath);
  });

  it('at the limit, auto-save only logs a warning while "存草稿" shows the limit text', async () => {
    h.limitReached = true;
    const c = open();
    c.title.text = '第六篇';
    await vi.advanceTimersByTimeAsync(2000);
    expect(h.toasts).toEqual([]);
    expect(logs.some((l) => l.startsWith('🟡 WARNING: [StoryCreation] Auto save story draft failed'))).toBe(
      true,
    );
    // Also shows that the failed auto-save did not block the queue: this save runs and reports its
    // own error.
    await c.saveDraft();
    expect(h.toasts).toEqual([
      { kind: 'error', title: '保存失败', subtitle: '本地草稿数量已达上限 (5)，请删除部分草稿后再试' },
    ]);
  });

  it('overlapping saves of a new story store a single draft', async () => {
    h.saveDelayMs = 500;
    const c = open();
    c.title.text = '夜车';
    // The auto-save starts at 2000 ms and ends at 2500. The manual save waits for it, runs until
    // 3000 with id 1 and shows its toast, and the editor closes at 4000.
    await vi.advanceTimersByTimeAsync(2000);
    const manual = c.saveDraft();
    // Now at 3100 ms: both saves are done and the closing delay is still running.
    await vi.advanceTimersByTimeAsync(1100);
    expect([...h.drafts.keys()]).toEqual([1]);
    expect(h.toasts.map((t) => t.title)).toEqual(['保存成功']);
    await vi.advanceTimersByTimeAsync(1000);
    await manual;
    // Saving a draft closes without a result; only publishing passes true.
    expect(h.closed).toEqual([undefined]);
  });
});

describe('tags and drafts', () => {
  // Empty and failed fetches both end in the presets, the first through `offeredTags` and the
  // second through the catch in `loadTags`.
  it.each([
    ['a list', async () => ['治愈', '冒险'], ['治愈', '冒险']],
    ['no data', async () => [], presetStoryTags()],
    ['a failure', () => Promise.reject(new Error('offline')), presetStoryTags()],
  ])('the picker offers the tags of %s', async (_n, tags, offered) => {
    h.tags = tags;
    const c = open();
    await flush();
    expect(c.offeredTags()).toEqual(offered);
    expect(c.view.value.isLoadingTags).toBe(false);
  });

  it('presets are the 20 tags of the current script', () => {
    expect(presetStoryTags()).toHaveLength(20);
  });

  it('a draft with a cast id but no name takes its character from the refreshed own list', async () => {
    h.own = [character('c0'), character('c7', '阿澈')];
    // With no name in the draft, the id is looked up in the refreshed list, where it is the second
    // entry. The relative cover path gets the owner's folder in front.
    const c = open({ draft: { ...published, id: 3, coverPath: 'tmp/story_cover_x.jpg', characterId: 'c7' } });
    await flush();
    expect(c.view.value.cast.map((x) => x.name)).toEqual(['阿澈']);
    expect(c.view.value.coverSource).toBe('/docs/users/u1/tmp/story_cover_x.jpg');
    expect(c.draftId).toBe(3);
  });

  it.each(['../../data.db', '/etc/passwd', 'tmp\\x.jpg', 'tmp/a/b.jpg', 'conversations/x.jpg'])(
    'a stored cover path %s outside tmp/ and drafts/ is not followed',
    async (coverPath) => {
      expect(confinedCoverPath(coverPath)).toBeNull();
      const c = open({ draft: { ...published, id: 3, coverPath } });
      await flush();
      // The rejected path raises an error inside `showStoredCover`, which logs it and leaves the
      // cover unset, so opening the draft still succeeds.
      expect(c.view.value.coverSource).toBeNull();
    },
  );

  it('one cast character at most: a second import only warns; removing enables it again', async () => {
    const c = open();
    h.nextPick = character('c1');
    await c.addCharacter();
    h.nextPick = character('c2');
    // Refused before the picker port is asked, so `c2` is still the next pick when the cast is
    // free again.
    await c.addCharacter();
    expect(c.view.value.cast.map((x) => x.characterId)).toEqual(['c1']);
    expect(h.toasts.map((t) => t.subtitle)).toEqual(['登场角色最多只能选择一个']);
    // A new object with the same id is enough, since removal compares ids.
    c.removeCharacter(character('c1'));
    await c.addCharacter();
    expect(c.view.value.cast.map((x) => x.characterId)).toEqual(['c2']);
  });

  it('cover names are "story_cover_" and 10 letters or digits', () => {
    expect(storyCoverFileName()).toMatch(/^story_cover_[a-z0-9]{10}\.jpg$/);
  });
});

describe('publication', () => {
  it('a new story uploads its cover, posts without a character, removes the auto-saved draft and closes with true', async () => {
    const c = open();
    await readyToPublish(c);
    await vi.advanceTimersByTimeAsync(2000);
    // Confirms that a draft exists; otherwise the empty store after publishing would prove
    // nothing.
    expect(h.drafts.size).toBe(1);
    const done = c.publish();
    // Covers the delay between the success toast and the closing, without which `done` would not
    // resolve.
    await vi.advanceTimersByTimeAsync(1000);
    await done;
    expect(h.uploads).toHaveLength(1);
    expect(h.created).toEqual([
      {
        title: '夜车',
        description: '',
        content: '很久以前',
        cover: 'story/key1.jpg',
        tags: ['治愈'],
        character_id: null,
      },
    ]);
    expect(h.drafts.size).toBe(0);
    expect(h.toasts.at(-1)).toEqual({ kind: 'success', title: '发布成功', subtitle: '故事已发布' });
    expect([h.closed, h.progress]).toEqual([[true], 0]);
  });

  it('publishing within 2 s of an edit leaves no draft behind', async () => {
    h.saveDelayMs = 300;
    const c = open();
    await readyToPublish(c);
    await vi.advanceTimersByTimeAsync(2000);
    // A first save has been running since 2000 ms and ends at 2300; this edit sets a second timer
    // for 4000.
    c.content.text = '很久以前，有一列夜车';
    await vi.advanceTimersByTimeAsync(500);
    // Publishing starts at 2500 ms and must cancel that timer. Advancing 5000 ms passes its due
    // time, so a surviving timer would have stored the draft again.
    const done = c.publish();
    await vi.advanceTimersByTimeAsync(5000);
    await done;
    expect(h.drafts.size).toBe(0);
    expect(h.created).toHaveLength(1);
  });

  it('a published story with its cover unchanged sends its key without an upload', async () => {
    const c = open({
      draft: { ...published, content: '正文' },
      storyId: 's/1',
      initialCharacter: character('c1'),
    });
    await flush();
    const done = c.publish();
    await vi.advanceTimersByTimeAsync(1000);
    await done;
    expect(h.uploads).toEqual([]);
    // The key comes from the draft's `remoteCoverPath`, and the story id reaches the port
    // unchanged, slash included.
    expect(h.updated).toEqual([
      ['s/1', expect.objectContaining({ cover: 'story/old.jpg', character_id: 'c1' })],
    ]);
    expect(h.toasts.at(-1)).toEqual({ kind: 'success', title: '更新成功', subtitle: '故事已更新' });
  });

  it.each<[string, Partial<StoryDraft>, () => void, string]>([
    [
      'a missing local cover file',
      { coverPath: 'tmp/gone.jpg', id: 2 },
      () => {},
      '本地封面文件不存在，请重新选择',
    ],
    [
      'an address without a known key',
      { remoteCoverPath: null },
      () => {},
      '无法确认原封面信息，请重新上传一张封面',
    ],
    ['a refusal with a message', {}, () => (h.refuse = new Error('标题重复')), '标题重复'],
    ['a refusal without one', {}, () => (h.refuse = new Error('Create story failed')), 'Create story failed'],
    [
      'an HTTP failure',
      {},
      () => (h.refuse = new AppException(AppErrorType.serverError, '服务器错误', 'traceId: t1')),
      '服务器错误',
    ],
  ])('%s fails with its text and leaves the editor open', async (_n, over, arrange, text) => {
    // Runs before the editor opens, on the harness `beforeEach` made for this case.
    arrange();
    const c = open({ draft: { ...published, ...over } });
    await flush();
    // Needs no clock advance: the failure path skips the closing delay.
    await c.publish();
    expect(h.toasts.at(-1)).toEqual({ kind: 'error', title: '发布失败', subtitle: text });
    expect([h.closed, h.progress, c.view.value.isPublishing]).toEqual([[], 0, false]);
  });

  // The cases follow the order of the checks in `publish`: text, cover, tags, identity. Each
  // spoils one of them in an otherwise valid form.
  it.each([
    ['no title', (c: StoryCreationController) => (c.title.text = ' '), '请填写故事标题和内容'],
    ['no cover', () => {}, '请上传故事封面'],
    ['no tag', (c: StoryCreationController) => c.setTags([]), '请至少选择一个标签'],
    ['signed out', () => (h.owner = null), '请先登录'],
  ])('%s: only the first failing check is reported', async (name, spoil, subtitle) => {
    const c = open();
    c.title.text = '夜车';
    c.content.text = '正文';
    c.setTags(['治愈']);
    // Picked before `spoil` runs, so the signed-out case already has a cover and gets as far as
    // the identity check.
    if (name !== 'no cover') await c.pickCover();
    spoil(c);
    await c.publish();
    expect(h.toasts.map((t) => t.subtitle)).toEqual([subtitle]);
    expect(h.progress).toBe(0);
  });

  it('a double tap publishes once; leaving during the request shows nothing and closes nothing', async () => {
    const c = open();
    await readyToPublish(c);
    let release = () => {};
    // Holds the request open until `release` is called. Until this port has been reached,
    // `release` is the empty function above.
    h.createStory = (b) => new Promise<void>((r) => (release = () => (h.created.push(b), r())));
    const first = c.publish();
    // The first call sets `isPublishing` before its first await, so this one returns at once.
    const second = c.publish();
    // Lets the first call get past the cover upload and into `createStory`; releasing earlier
    // would do nothing.
    await flush();
    c.dispose();
    release();
    await vi.advanceTimersByTimeAsync(2000);
    await Promise.all([first, second]);
    expect(h.created).toHaveLength(1);
    // The request itself completes, but a disposed editor shows no toast and does not close. The
    // progress display is still taken down.
    expect([h.toasts, h.closed, h.progress]).toEqual([[], [], 0]);
  });
});

describe('failure texts', () => {
  // An `Exception: ` prefix is removed, an `AppException` gives its message without the detail,
  // and a thrown non-error gets the general text.
  it.each<[unknown, string]>([
    [new Error('Exception: 标题重复'), '标题重复'],
    [new AppException(AppErrorType.timeout, '请求超时', 'detail | traceId: x'), '请求超时'],
    ['odd', '请求失败，请稍后重试'],
  ])('%s → %s', (error, text) => {
    expect(failureText(error)).toBe(text);
  });
});
