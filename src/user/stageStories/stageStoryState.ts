// The stage story archive and upload pages without their views: which stages hold a story, what
// may be chosen and sent, and the clear with its confirmation and spinner.
import { ErrorUtils } from '../../core/errors/friendlyErrorText';
import type { JsonMap } from '../../core/json/jsonReaders';
import { tr } from '../../core/strings/scriptMode';
import { StateController } from '../StateController';

export const TITLE_LIMIT = 10;
export const CONTENT_LIMIT = 5000;
/** How long the success toast shows before the upload page closes. */
export const CLOSE_AFTER_SUCCESS_MS = 1500;

/** The two calls of the character endpoints these pages make. */
export interface StageStoryApi {
  getStageContents(characterId: string): Promise<JsonMap[]>;
  updateStageContent(
    characterId: string,
    stageIndex: number,
    change: { title?: string | null; stories?: string | null; isDelete?: boolean },
  ): Promise<void>;
}

export interface StageToast {
  kind: 'success' | 'failure';
  title: string;
  subtitle: string;
}

const textOf = (stage: unknown, key: string): string | null => {
  if (typeof stage !== 'object' || stage === null) return null;
  const v = (stage as JsonMap)[key];
  return typeof v === 'string' ? v : null;
};

/** A stage holds a story when its title or its text is a non-empty text. */
export function stageHasStory(stage: unknown): boolean {
  return (textOf(stage, 'storyTitle') ?? '') !== '' || (textOf(stage, 'unlockedStories') ?? '') !== '';
}

export const unnamedStage = (): string => tr('未命名阶段', '未命名階段');

export function stageNameOf(stage: unknown): string | null {
  return textOf(stage, 'stageName');
}

export interface StatusLabel {
  text: string;
  color: string;
}

/** The chip of a story's review status; a missing status counts as under review. */
export function storyStatusLabel(status: string | null | undefined): StatusLabel {
  switch (status ?? 'reviewing') {
    case 'reviewing':
      return { text: tr('审核中', '審核中'), color: '#F97316' };
    case 'approved':
      return { text: tr('已发布', '已發布'), color: '#E06F9A' };
    case 'rejected':
      return { text: tr('未通过', '未透過'), color: '#EF4444' };
    case 'disabled':
      return { text: tr('已禁用', '已停用'), color: '#BBBBBB' };
    default:
      return { text: status as string, color: '#888888' };
  }
}

/** The accent of a stage by the words its name holds, in the script on screen. */
export function stageAccentColor(name: string): string {
  const words: [string, string][] = [
    ['陌生', '#EC4899'],
    [tr('相识', '相識'), '#BE185D'],
    ['熟悉', '#9D174D'],
    [tr('亲密', '親密'), '#831843'],
  ];
  return words.find(([w]) => name.includes(w))?.[1] ?? '#E06F9A';
}

export const defaultStageNames = (): string[] =>
  tr('萍水相逢|相识相知|情意萌动|挚爱一生', '萍水相逢|相識相知|情意萌動|摯愛一生').split('|');

const CLEARED_KEYS = [
  'storyTitle',
  'unlockedStories',
  'storyStatus',
  'story_title',
  'unlocked_stories',
  'story_status',
];

/** The stage with its story emptied under both spellings; anything but an object stays as it is. */
export function clearLocalStory(stage: JsonMap): JsonMap {
  if (typeof stage !== 'object' || stage === null || Array.isArray(stage)) return stage;
  return { ...stage, ...Object.fromEntries(CLEARED_KEYS.map((k) => [k, ''])) };
}

export interface UploadPageArgs {
  characterId: string;
  characterName: string;
  stageIndex: number;
  stageNames: string[];
  storyStageIndexes: number[];
  initialTitle: string | null;
  initialContent: string | null;
}

export interface SpinnerHandle {
  close(): void;
}

export interface ArchiveDeps {
  api: () => StageStoryApi;
  /** The iOS-style question; true only when the user chose to clear. */
  confirmClear(stageName: string): Promise<boolean>;
  showSpinner(): SpinnerHandle;
  toast(t: StageToast): void;
  /** Opens the upload page; its result (true after a sent story). */
  openUpload(args: UploadPageArgs): Promise<unknown>;
}

export interface ArchiveState {
  readonly isLoading: boolean;
  readonly stages: readonly JsonMap[];
  readonly errorText: string | null;
  /** While a clear's spinner shows; the back button waits. */
  readonly clearing: boolean;
}

export class StoryRewardArchiveController extends StateController<ArchiveState> {
  constructor(
    readonly characterId: string,
    readonly characterName: string,
    private readonly deps: ArchiveDeps,
  ) {
    super({ isLoading: true, stages: [], errorText: null, clearing: false });
  }

  async loadStages(): Promise<void> {
    this.update({ isLoading: true, errorText: null });
    try {
      const stages = await this.deps.api().getStageContents(this.characterId);
      this.update({ stages, isLoading: false });
    } catch (error) {
      this.update({ errorText: ErrorUtils.getMessage(error), isLoading: false });
    }
  }

  async clearStory(index: number): Promise<void> {
    const stages = this.value.stages;
    if (!Number.isInteger(index) || index < 0 || index >= stages.length || this.value.clearing) return;
    const name = stageNameOf(stages[index]) ?? unnamedStage();
    if ((await this.deps.confirmClear(name)) !== true || !this.alive) return;
    // Closed through its own handle, once, whatever else is on top by then.
    const spinner = this.deps.showSpinner();
    this.update({ clearing: true });
    let failure: { error: unknown } | null = null;
    try {
      await this.deps.api().updateStageContent(this.characterId, index, { isDelete: true });
    } catch (error) {
      failure = { error };
    } finally {
      spinner.close();
      this.update({ clearing: false });
    }
    if (!this.alive) return;
    if (failure) {
      this.deps.toast({
        kind: 'failure',
        title: tr('操作失败', '操作失敗'),
        subtitle: ErrorUtils.getMessage(failure.error),
      });
      return;
    }
    const next = [...this.value.stages];
    next[index] = clearLocalStory(next[index]);
    this.update({ stages: next });
    this.deps.toast({ kind: 'success', title: '操作成功', subtitle: tr('故事内容已清空', '故事內容已清空') });
  }

  async openEditor(index: number, title: string | null, content: string | null): Promise<void> {
    const stages = this.value.stages;
    const stageNames = stages.length === 0 ? defaultStageNames() : stages.map((s) => stageNameOf(s) ?? '');
    const storyStageIndexes = stages.flatMap((s, i) => (stageHasStory(s) ? [i] : []));
    const result = await this.deps.openUpload({
      characterId: this.characterId,
      characterName: this.characterName,
      stageIndex: index,
      stageNames,
      storyStageIndexes,
      initialTitle: title,
      initialContent: content,
    });
    if (result === true && this.alive) await this.loadStages();
  }

  /** The first stage without a story, else the first stage, with an empty form. */
  uploadNew(): Promise<void> {
    const free = this.value.stages.findIndex((s) => !stageHasStory(s));
    return this.openEditor(free >= 0 ? free : 0, null, null);
  }
}

export interface UploadDeps {
  api: () => StageStoryApi;
  toast(t: StageToast): void;
  close(result: true): void;
  delay(ms: number): Promise<void>;
}

export interface UploadState {
  readonly selectedStageIndex: number;
  readonly title: string;
  readonly content: string;
  /** From the tap until the page closes, or until a failure: a second tap sends nothing. */
  readonly busy: boolean;
}

export class StoryRewardUploadController extends StateController<UploadState> {
  constructor(
    readonly args: UploadPageArgs,
    private readonly deps: UploadDeps,
  ) {
    super({
      selectedStageIndex: args.stageIndex,
      title: args.initialTitle ?? '',
      content: args.initialContent ?? '',
      busy: false,
    });
  }

  /** Adding a new story (no story given), rather than editing one. */
  get isAdding(): boolean {
    return this.args.initialTitle === null;
  }

  chipDisabled(index: number): boolean {
    return this.isAdding ? this.args.storyStageIndexes.includes(index) : index !== this.args.stageIndex;
  }

  /** Whether the bar's action takes taps. */
  get canSubmit(): boolean {
    if (this.value.busy) return false;
    return !(this.isAdding && this.args.storyStageIndexes.includes(this.value.selectedStageIndex));
  }

  selectStage(index: number): void {
    if (!this.chipDisabled(index)) this.update({ selectedStageIndex: index });
  }

  setTitle(text: string): void {
    this.update({ title: text });
  }

  setContent(text: string): void {
    this.update({ content: text });
  }

  private failure(subtitle: string): void {
    this.deps.toast({
      kind: 'failure',
      title: this.isAdding ? tr('发布失败', '發布失敗') : tr('保存失败', '儲存失敗'),
      subtitle,
    });
  }

  async submit(): Promise<void> {
    if (!this.canSubmit) return;
    const title = this.value.title.trim();
    if (title === '') return this.failure(tr('请输入故事标题', '請輸入故事標題'));
    const content = this.value.content.trim();
    if (content === '') return this.failure(tr('请输入故事内容', '請輸入故事內容'));
    const index = this.value.selectedStageIndex;
    if (index < 0 || index >= this.args.stageNames.length)
      return this.failure(tr('选择的阶段无效', '選擇的階段無效'));
    this.update({ busy: true });
    try {
      await this.deps.api().updateStageContent(this.args.characterId, index, { title, stories: content });
    } catch (error) {
      if (this.alive) this.failure(ErrorUtils.getMessage(error));
      this.update({ busy: false });
      return;
    }
    if (!this.alive) return;
    this.deps.toast(
      this.isAdding
        ? {
            kind: 'success',
            title: tr('发布成功', '發布成功'),
            subtitle: tr('你的故事已成功上传', '你的故事已成功上傳'),
          }
        : {
            kind: 'success',
            title: tr('保存成功', '儲存成功'),
            subtitle: tr('你的故事已成功保存', '你的故事已成功儲存'),
          },
    );
    await this.deps.delay(CLOSE_AFTER_SUCCESS_MS);
    if (this.alive) this.deps.close(true);
  }
}
