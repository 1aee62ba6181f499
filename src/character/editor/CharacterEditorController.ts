import { AppLogger, errorText } from '../../core/log/AppLogger';
import { ErrorUtils } from '../../core/errors/friendlyErrorText';
import { tr } from '../../core/strings/scriptMode';
import type { JsonMap } from '../../core/json/jsonReaders';
import type { CharacterDraft } from '../../data/models/CharacterDraft';
import {
  CharacterFormModel,
  characterTypeLabel,
  StageFormItem,
  CONTROLLED_FIELDS,
} from './CharacterFormModel';
import type { DraftSaveHost, DraftService, EditorToast } from './DraftService';
import { confineUserPath, isHttpAddress, type UserFiles } from './userFiles';

const TAG = 'CharacterCreation';
export const AUTO_SAVE_DELAY_MS = 2000;
const SCRATCH_ALPHABET = 'abcdefghijklmnopqrstuvwxyz0123456789';

/** "tmp/" + ten characters of [a-z0-9] + ".jpg". */
export function scratchCoverPath(random: () => number = Math.random): string {
  let name = '';
  for (let i = 0; i < 10; i++) name += SCRATCH_ALPHABET[Math.floor(random() * SCRATCH_ALPHABET.length)];
  return `tmp/${name}.jpg`;
}

/** A spinner that only its own handle closes, once. */
export interface SpinnerHandle {
  close(): void;
}

export interface EditorHost extends DraftSaveHost {
  toast(t: EditorToast): void;
  /** Pops the editor; true after a submission. */
  close(result?: boolean): void;
  showSpinner(): SpinnerHandle;
}

export interface EditorServices {
  drafts: DraftService;
  filesOf(userId: string): UserFiles;
  deleteDraft(userId: string, draftId: number): Promise<unknown>;
  /** The signed-in user's id (else e-mail), or null. */
  userId(): string | null;
  pickAndCropImage(): Promise<Uint8Array | null>;
  validateImage(file: Blob): Promise<boolean>;
  upload(bytes: Uint8Array): Promise<string>;
  createCharacter(body: JsonMap): Promise<string>;
  updateCharacter(characterId: string, body: JsonMap): Promise<JsonMap>;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  random?: () => number;
}

export interface EditorArgs {
  draft?: CharacterDraft | null;
  characterId?: string | null;
}

/** Which check of the finish button failed first; null when all hold. */
export type MissingPart =
  'fields' | 'avatar' | 'tags' | 'metric' | 'stageNames' | 'stageScores' | 'stageDescriptions';

export function missingPartMessage(part: Exclude<MissingPart, never>): string {
  switch (part) {
    case 'fields':
      return tr('还有必填项没填写哦，请检查标红的内容~', '還有必填項未填寫哦，請檢查標紅的內容~');
    case 'avatar':
      return tr('请上传角色头像~', '請上傳角色頭像~');
    case 'tags':
      return tr('请至少选择一个标签~', '請至少選擇一個標籤~');
    case 'metric':
      return tr('请填写进度条名称~', '請填寫進度條名稱~');
    case 'stageNames':
      return tr('请填写所有关系阶段的名称~', '請填寫所有關係階段的名稱~');
    case 'stageScores':
      return tr('请填写所有关系阶段的分数~', '請填寫所有關係階段的分數~');
    case 'stageDescriptions':
      return tr('请填写所有关系阶段的描述~', '請填寫所有關係階段的描述~');
  }
}

/**
 * The state and actions of the character editor page, without a view: the form, the draft it
 * writes to, auto-save, the avatar, and submission. Saves run one at a time, so a menu save and an
 * auto-save never both insert a new draft; submission cancels a pending auto-save and waits for a
 * running one. Leaving the page writes a pending auto-save instead of dropping it.
 *
 * Building one has no effects: a view may build and drop several before one is shown, so the
 * draft's picture is read only once the page has started.
 */
export class CharacterEditorController {
  readonly form = new CharacterFormModel();
  readonly characterId: string | null;
  draftId: number | null = null;
  existingCoverKey: string | null = null;
  isSubmitting = false;
  private autoSaveTimer: unknown = null;
  private saves: Promise<void> = Promise.resolve();
  private disposed = false;
  private submitted = false;
  private pendingAvatar: { userId: string; coverPath: string } | null = null;
  private readonly removeListener: () => void;

  constructor(
    private readonly services: EditorServices,
    private readonly host: EditorHost,
    args: EditorArgs = {},
  ) {
    this.characterId = args.characterId ?? null;
    if (args.draft) {
      this.draftId = args.draft.id;
      this.existingCoverKey = args.draft.existingCoverKey;
      this.loadDraft(args.draft);
    }
    // Attached after loading, so loading alone starts no save.
    const listener = () => this.scheduleAutoSave();
    this.removeListener = this.form.addListener(listener);
  }

  get isEditMode(): boolean {
    return this.characterId !== null;
  }

  /** The draft's id and, when given, its cover path; the path changes without a notification. */
  readonly onDraftSaved = (id: number, coverPath: string | null): void => {
    this.draftId = id;
    if (coverPath !== null) this.form.coverPath = coverPath;
  };

  loadDraft(draft: CharacterDraft): void {
    const f = this.form;
    const text = (v: string | null) => v ?? '';
    f.set('name', text(draft.name));
    f.set('age', text(draft.age));
    f.set('occupation', text(draft.occupation));
    f.set('oneLiner', text(draft.oneLiner));
    f.set('authorNote', text(draft.authorNote));
    f.set('settingDetail', text(draft.settingDetail));
    f.set('directivesStyle', text(draft.directivesStyle));
    f.set('worldView', text(draft.worldView));
    f.set('plotIntro', text(draft.plotIntro));
    f.set('firstScene', text(draft.firstScene));
    f.set('openingLine', text(draft.openingLine));
    if (draft.characterType !== null) f.characterType = characterTypeLabel(draft.characterType);
    if (draft.tags !== null) f.tags = [...draft.tags];
    f.isPublic = draft.isPublic;
    if (draft.avatarBytes) f.setAvatarBytes(draft.avatarBytes);
    f.set('increaseRules', text(draft.increaseRules));
    f.set('decreaseRules', text(draft.decreaseRules));
    f.set('metricName', text(draft.metricName));
    if (draft.stages !== null) {
      f.setStages(
        draft.stages.map(
          (s, i) =>
            new StageFormItem(i, {
              stageName: s.stageName ?? '',
              description: s.description ?? '',
              scoreThreshold: s.scoreThreshold,
              storyTitle: s.storyTitle,
              unlockedStories: s.unlockedStories,
              storyStatus: s.storyStatus,
            }),
        ),
      );
    }
    for (const field of CONTROLLED_FIELDS) f.controllers[field].setText(f.get(field));
    if (draft.avatarBytes) return;
    const cover = draft.coverPath;
    if (!cover) return;
    // A server value is only ever an address to show; a local path must be one of the user's files.
    if (isHttpAddress(cover)) f.remoteCoverUrl = cover;
    else if (confineUserPath(cover) !== null) this.pendingAvatar = { userId: draft.userId, coverPath: cover };
  }

  /** The page is showing: reads the draft's local picture, if it has one. */
  start(): void {
    const avatar = this.pendingAvatar;
    this.pendingAvatar = null;
    if (avatar) void this.loadLocalAvatar(avatar.userId, avatar.coverPath);
  }

  scheduleAutoSave(): void {
    if (this.isEditMode || this.disposed || this.isSubmitting || this.submitted) return;
    this.cancelAutoSave();
    this.autoSaveTimer = this.services.setTimeout(() => {
      this.autoSaveTimer = null;
      void this.autoSave();
    }, AUTO_SAVE_DELAY_MS);
  }

  private cancelAutoSave(): void {
    if (this.autoSaveTimer !== null) this.services.clearTimeout(this.autoSaveTimer);
    this.autoSaveTimer = null;
  }

  /** Queues a save behind the running one; each save sees the draft id the one before it stored. */
  private enqueue(save: () => Promise<void>): Promise<void> {
    const run = this.saves.then(save, save);
    this.saves = run.catch(() => undefined);
    return run;
  }

  /** A silent save; it still runs when the page was left while it waited behind another save. */
  autoSave(): Promise<void> {
    return this.enqueue(async () => {
      const userId = this.services.userId();
      if (this.isSubmitting || this.submitted || !userId || this.form.name.trim() === '') return;
      try {
        await this.services.drafts.saveDraft(this.host, {
          draftId: this.draftId,
          form: this.form,
          onSaved: this.onDraftSaved,
          userId,
          silent: true,
        });
      } catch (e) {
        AppLogger.logWarning(`Auto save failed: ${errorText(e)}`, TAG);
      }
    });
  }

  /** Whether an auto-save is waiting for its timer. */
  get hasPendingAutoSave(): boolean {
    return this.autoSaveTimer !== null;
  }

  /** Before the page goes: writes a pending auto-save now, and waits for the saves under way. */
  async leave(): Promise<void> {
    if (this.autoSaveTimer !== null) {
      this.cancelAutoSave();
      void this.autoSave();
    }
    await this.saves;
  }

  async saveDraftFromMenu(): Promise<void> {
    await this.host.wait(100);
    if (!this.host.isMounted()) return;
    const userId = this.services.userId();
    if (!userId) {
      this.host.toast({
        title: tr('无法保存', '無法儲存'),
        subtitle: tr('请先登录才能保存草稿', '請先登入才能儲存草稿'),
      });
      return;
    }
    this.cancelAutoSave();
    await this.enqueue(() =>
      this.services.drafts.saveDraft(this.host, {
        draftId: this.draftId,
        form: this.form,
        onSaved: this.onDraftSaved,
        userId,
      }),
    );
  }

  async pickAvatar(): Promise<void> {
    const bytes = await this.services.pickAndCropImage();
    if (!bytes || !this.host.isMounted()) return;
    this.form.setAvatarBytes(bytes);
    const userId = this.services.userId();
    if (!userId) return;
    try {
      const path = scratchCoverPath(this.services.random);
      await this.services.filesOf(userId).write(path, bytes);
      this.form.coverPath = path;
      AppLogger.logInfo(`Avatar saved to tmp: ${path}`, TAG);
    } catch (e) {
      AppLogger.logError(`Error saving avatar to tmp: ${errorText(e)}`, e, undefined, TAG);
    }
  }

  async loadLocalAvatar(userId: string, coverPath: string): Promise<void> {
    try {
      if (confineUserPath(coverPath) === null) return;
      const files = this.services.filesOf(userId);
      if (!(await files.exists(coverPath))) return;
      const bytes = await files.read(coverPath);
      if (!(await this.services.validateImage(new Blob([bytes as BlobPart])))) {
        AppLogger.logWarning('Local avatar exceeds size/dimension limits', TAG);
        return;
      }
      if (this.disposed) return;
      this.form.setAvatarBytes(bytes);
      this.form.coverPath = coverPath;
    } catch (e) {
      AppLogger.logError(`Error loading local avatar: ${errorText(e)}`, e, undefined, TAG);
    }
  }

  /** The first failing check, given whether the text fields validated. */
  missingPart(fieldsValid: boolean): MissingPart | null {
    const f = this.form;
    const blank = (s: string) => s.trim() === '';
    const avatar = f.avatarBytes !== null || !!f.coverPath || (this.isEditMode && !!this.existingCoverKey);
    const checks: [MissingPart, boolean][] = [
      ['fields', fieldsValid],
      ['avatar', avatar],
      ['tags', f.tags.length > 0],
      ['metric', !blank(f.metricName)],
      ['stageNames', f.stages.every((s) => !blank(s.stageName))],
      ['stageScores', f.stages.every((s) => s.scoreThreshold !== null)],
      ['stageDescriptions', f.stages.every((s) => !blank(s.description))],
    ];
    return checks.find(([, ok]) => !ok)?.[0] ?? null;
  }

  /** The finish button: checks, then submits without waiting. */
  validateAndSubmit(fieldsValid: boolean): void {
    const missing = this.missingPart(fieldsValid);
    if (missing === null) {
      void this.submit(this.form.toJson());
      return;
    }
    this.host.toast({ title: tr('内容不完整', '內容不完整'), subtitle: missingPartMessage(missing) });
  }

  async submit(body: JsonMap): Promise<void> {
    if (Object.keys(body).length === 0) return;
    if (!this.host.isMounted() || this.isSubmitting) return;
    this.isSubmitting = true;
    // A pending auto-save would store a draft of what is being submitted; a running one is waited for.
    this.cancelAutoSave();
    const spinner = this.host.showSpinner();
    try {
      await this.saves;
      const userId = this.services.userId();
      if (!userId) throw new Error('User not logged in');
      const basic = { ...(body.basic as JsonMap), cover: await this.chooseCover(userId) };
      const sent = { ...body, basic };
      let subtitle = tr('角色已提交审核', '角色已提交審核');
      if (this.characterId === null) {
        await this.services.createCharacter(sent);
      } else {
        const data = await this.services.updateCharacter(this.characterId, sent);
        if ('status' in data && data.status !== 'reviewing') subtitle = '更新成功';
      }
      this.submitted = true;
      if (this.draftId !== null) await this.services.deleteDraft(userId, this.draftId);
      if (!this.host.isMounted()) return;
      spinner.close();
      this.host.toast({
        title: this.characterId === null ? tr('创建成功', '建立成功') : '更新成功',
        subtitle,
        kind: 'success',
      });
      this.host.close(true);
    } catch (e) {
      AppLogger.logError(`Submit failed: ${errorText(e)}`, e, undefined, TAG);
      if (this.host.isMounted())
        this.host.toast({ title: tr('提交失败', '提交失敗'), subtitle: ErrorUtils.getMessage(e) });
    } finally {
      spinner.close();
      this.isSubmitting = false;
    }
  }

  private async chooseCover(userId: string): Promise<string> {
    const f = this.form;
    if (f.avatarBytes) return this.services.upload(f.avatarBytes);
    if (f.coverPath) {
      const files = this.services.filesOf(userId);
      const path = confineUserPath(f.coverPath);
      if (path === null || !(await files.exists(path)))
        throw new Error(`Cover image file not found: ${f.coverPath}`);
      return this.services.upload(await files.read(path));
    }
    if (this.isEditMode && this.existingCoverKey) return this.existingCoverKey;
    throw new Error('Cover image is required');
  }

  /** The page is gone. A page left without `leave` (a replaced stack) still writes what is pending. */
  dispose(): void {
    void this.leave();
    this.disposed = true;
    this.removeListener();
    this.form.dispose();
  }
}
