/*
 * Drives the stage story controllers without rendering a page, and checks the small value
 * functions they rely on. Each test builds a controller from fakes that write into shared arrays
 * and counters, calls its methods as a page would, then compares the recorded calls, toasts and
 * state. The fakes are rebuilt before each controller test, while the script flag and the timers
 * are put back after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { JsonMap } from '../../core/json/jsonReaders';
import { toTraditionalMode } from '../../core/strings/scriptMode';
import {
  CLOSE_AFTER_SUCCESS_MS,
  clearLocalStory,
  stageAccentColor,
  stageHasStory,
  storyStatusLabel,
  StoryRewardArchiveController,
  StoryRewardUploadController,
  type StageStoryApi,
  type StageToast,
  type UploadPageArgs,
} from './stageStoryState';

// Both pages' logic over a recording stand-in of the two stage-content calls; the endpoint client
// itself is tested with the character endpoints.

type Change = { title?: string | null; stories?: string | null; isDelete?: boolean };

/**
 * Records each call and can be told to fail or to wait. A change is recorded before the wait and
 * before the failure, so patches lists requests that were attempted, not only those that
 * succeeded.
 */
class FakeStageApi implements StageStoryApi {
  stages: JsonMap[] = [];
  loads = 0;
  patches: [string, number, Change][] = [];
  /**
   * Used up by the next call of either method, so set it after the initial load when a later
   * update is meant to fail.
   */
  failNext: Error | null = null;
  /** Held until released, to catch a second tap while the first is out. */
  hold: Promise<void> | null = null;

  async getStageContents(): Promise<JsonMap[]> {
    this.loads += 1;
    if (this.failNext) {
      const e = this.failNext;
      this.failNext = null;
      throw e;
    }
    // Hands out shallow copies, so setting a top-level field on a returned stage leaves the
    // fixture as it was.
    return this.stages.map((s) => ({ ...s }));
  }

  async updateStageContent(id: string, index: number, change: Change): Promise<void> {
    this.patches.push([id, index, change]);
    if (this.hold) await this.hold;
    if (this.failNext) {
      const e = this.failNext;
      this.failNext = null;
      throw e;
    }
  }
}

// Runs after failed tests too, so neither Traditional mode nor fake timers can leak into the next
// one.
afterEach(() => {
  toTraditionalMode.value = false;
  vi.useRealTimers();
});

describe('stage values', () => {
  it.each<[string, JsonMap, boolean]>([
    ['a title', { storyTitle: '初见' }, true],
    ['only a text, no title', { storyTitle: '', unlockedStories: '那天下雨' }, true],
    ['neither', { storyTitle: '', unlockedStories: '' }, false],
    ['nulls', { storyTitle: null, unlockedStories: null }, false],
    ['a number for the title', { storyTitle: 3 }, false],
  ])('a stage with %s has a story: %s', (_name, stage, has) => {
    // One non-empty string is enough. The number 3 does not count, because fields that are not
    // strings are read as null.
    expect(stageHasStory(stage)).toBe(has);
  });

  it.each<[string | null, string, string]>([
    ['reviewing', '审核中', '#F97316'],
    [null, '审核中', '#F97316'],
    ['approved', '已发布', '#E06F9A'],
    ['rejected', '未通过', '#EF4444'],
    ['disabled', '已禁用', '#BBBBBB'],
    ['queued', 'queued', '#888888'],
  ])('status %s shows %s in %s', (status, text, color) => {
    // null is treated as 'reviewing', and an unknown status keeps its own text with the grey
    // colour.
    expect(storyStatusLabel(status)).toEqual({ text, color });
  });

  // The match is by contained word in the current script. '初次相识的日子' contains 相识 and gets #BE185D,
  // while '相識' in Simplified mode matches nothing and gets the default #E06F9A. 陌生 and 熟悉 are
  // written alike in both scripts.
  it.each<[boolean, string, string]>([
    [false, '陌生人', '#EC4899'],
    [false, '初次相识的日子', '#BE185D'],
    [false, '熟悉', '#9D174D'],
    [false, '亲密无间', '#831843'],
    [false, '羁绊', '#E06F9A'],
    [false, '相識', '#E06F9A'],
    [true, '相識相知', '#BE185D'],
    [true, '親密', '#831843'],
    [true, '相识', '#E06F9A'],
  ])('Traditional %s: "%s" gets %s', (traditional, name, color) => {
    toTraditionalMode.value = traditional;
    expect(stageAccentColor(name)).toBe(color);
  });

  // All six keys are written even where the stage lacked them: the input has no story_status, the
  // result has it as ''. A reader of either spelling therefore finds no story left.
  it('clearing a story empties both spellings and keeps the rest', () => {
    const stage = { stageName: '熟悉', storyTitle: 'a', story_title: 'a', unlocked_stories: 'b', extra: 1 };
    expect(clearLocalStory(stage)).toEqual({
      stageName: '熟悉',
      extra: 1,
      storyTitle: '',
      unlockedStories: '',
      storyStatus: '',
      story_title: '',
      unlocked_stories: '',
      story_status: '',
    });
  });
});

describe('archive', () => {
  let api: FakeStageApi;
  let toasts: StageToast[];
  let confirmAnswer: boolean;
  let spinners: { opened: number; closed: number };
  let uploads: UploadPageArgs[];
  let uploadResult: unknown;

  // The fakes read the surrounding variables when they are called, so a test may change
  // confirmAnswer or uploadResult after building the controller.
  const archive = () =>
    new StoryRewardArchiveController('c-1', '林', {
      api: () => api,
      confirmClear: async () => confirmAnswer,
      showSpinner: () => {
        spinners.opened += 1;
        // Counts each close, so closing the same spinner twice would show as closed: 2.
        return { close: () => (spinners.closed += 1) };
      },
      toast: (t) => toasts.push(t),
      openUpload: async (args) => {
        uploads.push(args);
        return uploadResult;
      },
    });

  beforeEach(() => {
    api = new FakeStageApi();
    // In order: a stage with title and text, one with only a text, one with both empty, and one
    // without a name. Stage 2 is therefore the first free one.
    api.stages = [
      { stageName: '陌生', storyTitle: '初见', unlockedStories: '那天', storyStatus: 'approved' },
      { stageName: '相识', storyTitle: '', unlockedStories: '雨夜', storyStatus: 'reviewing' },
      { stageName: '熟悉', storyTitle: '', unlockedStories: '' },
      { storyTitle: '' },
    ];
    toasts = [];
    confirmAnswer = true;
    spinners = { opened: 0, closed: 0 };
    uploads = [];
    uploadResult = undefined;
  });

  // The state starts as loading, before any request. The second load succeeds because failNext was
  // used up by the first, and errorText is null again since each load resets it at its start.
  it('loads the stages, and a failure shows the error text until a retry', async () => {
    const c = archive();
    expect(c.value.isLoading).toBe(true);
    api.failNext = new Error('server said no');
    await c.loadStages();
    expect(c.value).toMatchObject({ isLoading: false, errorText: '请求失败，请稍后重试' });
    await c.loadStages();
    expect(c.value).toMatchObject({ isLoading: false, errorText: null });
    expect(c.value.stages).toHaveLength(4);
  });

  it('a cancelled clear sends nothing; a confirmed one clears that stage in place', async () => {
    const c = archive();
    await c.loadStages();
    // With a refusal, the method returns before the spinner opens and before any request goes out.
    confirmAnswer = false;
    await c.clearStory(1);
    expect(api.patches).toEqual([]);
    expect(spinners.opened).toBe(0);

    confirmAnswer = true;
    await c.clearStory(1);
    expect(api.patches).toEqual([['c-1', 1, { isDelete: true }]]);
    expect(stageHasStory(c.value.stages[1])).toBe(false);
    expect(stageHasStory(c.value.stages[0])).toBe(true);
    // Still the one initial load: after a confirmed clear the stage is emptied in the local list
    // instead of being fetched again.
    expect(api.loads).toBe(1);
    expect(spinners).toEqual({ opened: 1, closed: 1 });
    expect(toasts).toEqual([{ kind: 'success', title: '操作成功', subtitle: '故事内容已清空' }]);
  });

  it('a failed clear keeps the list and closes its spinner once', async () => {
    const c = archive();
    await c.loadStages();
    // Set only now, since the load above would otherwise have taken the failure.
    api.failNext = new Error('nope');
    await c.clearStory(0);
    expect(stageHasStory(c.value.stages[0])).toBe(true);
    // The spinner closes in a finally block, so success and failure both give exactly one close.
    expect(spinners).toEqual({ opened: 1, closed: 1 });
    expect(toasts).toEqual([{ kind: 'failure', title: '操作失败', subtitle: '请求失败，请稍后重试' }]);
    expect(c.value.clearing).toBe(false);
  });

  // With four stages, 4 is one past the end, and 1.5 lies within the range but is not an integer.
  // confirmAnswer is true here, so it is the index check that stops the call.
  it.each([-1, 4, 1.5])('a clear of index %s does nothing', async (index) => {
    const c = archive();
    await c.loadStages();
    await c.clearStory(index);
    expect(api.patches).toEqual([]);
  });

  // Stage 1 counts as taken by its text alone, so index 2 is chosen. The nameless stage goes over
  // as '' and not as the placeholder name, which keeps the names aligned with the stage indexes.
  it('"上传" opens the first stage without a story, with the names and the taken stages', async () => {
    const c = archive();
    await c.loadStages();
    await c.uploadNew();
    expect(uploads[0]).toEqual({
      characterId: 'c-1',
      characterName: '林',
      stageIndex: 2,
      stageNames: ['陌生', '相识', '熟悉', ''],
      storyStageIndexes: [0, 1],
      initialTitle: null,
      initialContent: null,
    });
  });

  // When no free stage is found, findIndex gives -1 and the controller falls back to 0. An empty
  // list also brings in the four default names, so the form still has chips to show.
  it.each<[string, JsonMap[], number, string[]]>([
    [
      'every stage taken',
      [
        { stageName: 'a', storyTitle: 'x' },
        { stageName: 'b', storyTitle: 'y' },
      ],
      0,
      ['a', 'b'],
    ],
    ['no stages', [], 0, ['萍水相逢', '相识相知', '情意萌动', '挚爱一生']],
  ])('"上传" with %s opens stage 0', async (_name, stages, index, names) => {
    api.stages = stages;
    const c = archive();
    await c.loadStages();
    await c.uploadNew();
    expect(uploads[0]).toMatchObject({ stageIndex: index, stageNames: names });
  });

  // The first visit returns undefined, as leaving by the back arrow does, and the load count stays
  // at 1. The second returns true and raises it to 2.
  it('only a true result from the upload page reloads the list', async () => {
    const c = archive();
    await c.loadStages();
    await c.openEditor(0, '初见', '那天');
    expect(uploads[0]).toMatchObject({ stageIndex: 0, initialTitle: '初见', initialContent: '那天' });
    expect(api.loads).toBe(1);
    uploadResult = true;
    await c.openEditor(0, '初见', '那天');
    expect(api.loads).toBe(2);
  });
});

describe('upload', () => {
  let api: FakeStageApi;
  let toasts: StageToast[];
  let closed: true[];

  // No initial title means adding, and stage 0 is already taken, so tests that need to send must
  // pick another stage or switch to editing.
  const base: UploadPageArgs = {
    characterId: 'c-1',
    characterName: '林',
    stageIndex: 0,
    stageNames: ['陌生', '相识', '熟悉', '亲密'],
    storyStageIndexes: [0, 1],
    initialTitle: null,
    initialContent: null,
  };

  const upload = (args: Partial<UploadPageArgs> = {}) =>
    new StoryRewardUploadController(
      { ...base, ...args },
      {
        api: () => api,
        toast: (t) => toasts.push(t),
        close: (r) => closed.push(r),
        // setTimeout is looked up at the time of the call, so fake timers installed after the
        // controller was built still govern this wait.
        delay: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
      },
    );

  beforeEach(() => {
    api = new FakeStageApi();
    toasts = [];
    closed = [];
  });

  // Adding can start on a taken stage, as when all are taken. The tap on stage 1 is ignored and
  // the selection stays at 0; only the free stage 3 makes sending possible.
  it('adding on a taken stage: taken chips are off and nothing can be sent until a free one is chosen', () => {
    const c = upload();
    expect([0, 1, 2, 3].map((i) => c.chipDisabled(i))).toEqual([true, true, false, false]);
    expect(c.canSubmit).toBe(false);
    c.selectStage(1);
    expect(c.value.selectedStageIndex).toBe(0);
    c.selectStage(3);
    expect(c.value.selectedStageIndex).toBe(3);
    expect(c.canSubmit).toBe(true);
  });

  // The rule for taken stages is turned round here: stage 1 is taken by this very story, so it is
  // the only chip that is on, and submitting is allowed.
  it("editing: only the story's own stage can be chosen", () => {
    const c = upload({ stageIndex: 1, initialTitle: '雨夜', initialContent: '那天' });
    expect(c.isAdding).toBe(false);
    expect([0, 1, 2, 3].map((i) => c.chipDisabled(i))).toEqual([true, false, true, true]);
    expect(c.canSubmit).toBe(true);
    expect(c.value).toMatchObject({ title: '雨夜', content: '那天' });
  });

  // Title, text and stage are checked in that order, and the first failure ends the attempt with
  // one toast. Title and text are trimmed first, so spaces and line breaks alone count as empty.
  // With no stage names, index 0 is already out of range.
  it.each<[string, Partial<UploadPageArgs>, string, string, string]>([
    ['a blank title', { stageIndex: 2 }, '   ', '正文', '请输入故事标题'],
    ['a blank text', { stageIndex: 2 }, '标题', ' \n ', '请输入故事内容'],
    [
      'no stage names',
      { stageIndex: 0, stageNames: [], storyStageIndexes: [] },
      '标题',
      '正文',
      '选择的阶段无效',
    ],
  ])('%s is refused here and sends nothing', async (_name, args, title, content, subtitle) => {
    const c = upload(args);
    c.setTitle(title);
    c.setContent(content);
    await c.submit();
    expect(api.patches).toEqual([]);
    expect(toasts).toEqual([{ kind: 'failure', title: '发布失败', subtitle }]);
  });

  it('sends the trimmed story, thanks, and closes with true 1.5 s later; a double tap sends once', async () => {
    vi.useFakeTimers();
    let release: () => void = () => {};
    // Keeps the first request open, so the second tap arrives while it is still out.
    api.hold = new Promise<void>((r) => (release = r));
    const c = upload({ stageIndex: 2 });
    c.setTitle('  雨夜  ');
    c.setContent('\n那天下着雨。\n');
    // submit runs synchronously up to its request, so busy is already true when the second call
    // starts, and that call returns at once.
    const first = c.submit();
    const second = c.submit();
    expect(c.canSubmit).toBe(false);
    release();
    await second;
    // Advancing by 0 ms lets the pending promise steps run, so the toast is out before it is
    // checked, without using up any of the closing delay.
    await vi.advanceTimersByTimeAsync(0);
    expect(api.patches).toEqual([['c-1', 2, { title: '雨夜', stories: '那天下着雨。' }]]);
    expect(toasts).toEqual([{ kind: 'success', title: '发布成功', subtitle: '你的故事已成功上传' }]);
    // Stops at 1499 ms with the page still open; the single millisecond added below reaches 1500
    // and closes it.
    await vi.advanceTimersByTimeAsync(CLOSE_AFTER_SUCCESS_MS - 1);
    expect(closed).toEqual([]);
    // Still busy while the toast shows: another tap sends nothing.
    await c.submit();
    expect(api.patches).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    await first;
    expect(closed).toEqual([true]);
  });

  // A failed save must release busy, or the user could not try again. The failure path has no
  // delay, so fake timers are needed only for the second, successful attempt.
  it('a failure in editing is shown with the save texts and the page can send again', async () => {
    const c = upload({ stageIndex: 1, initialTitle: '雨夜', initialContent: '那天' });
    api.failNext = new Error('refused');
    await c.submit();
    expect(toasts).toEqual([{ kind: 'failure', title: '保存失败', subtitle: '请求失败，请稍后重试' }]);
    expect(c.value.busy).toBe(false);
    expect(closed).toEqual([]);
    vi.useFakeTimers();
    const again = c.submit();
    await vi.advanceTimersByTimeAsync(CLOSE_AFTER_SUCCESS_MS);
    await again;
    expect(toasts[1]).toEqual({ kind: 'success', title: '保存成功', subtitle: '你的故事已成功保存' });
    expect(closed).toEqual([true]);
  });

  it('a page closed while sending shows nothing and does not close again', async () => {
    const c = upload({ stageIndex: 2 });
    c.setTitle('t');
    c.setContent('c');
    const sending = c.submit();
    // The request is already out at this point. Once its answer comes, submit finds the controller
    // no longer alive and returns before the toast and the closing delay.
    c.dispose();
    await sending;
    expect(toasts).toEqual([]);
    expect(closed).toEqual([]);
  });
});
