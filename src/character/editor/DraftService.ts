/*
 * Writes the editor's form as a local draft row and keeps its cover file in step. A save checks
 * the draft limit, the name and name clashes, then moves a picked cover out of tmp/, writes the
 * row, reports its id and cover path, and removes the cover the row used before. That order means
 * a failed write leaves the previous cover in place. The page is reached through a small host,
 * which is asked whether it still shows before a toast or a close.
 */
import { AppLogger, errorText } from '../../core/log/AppLogger';
import { tr } from '../../core/strings/scriptMode';
import type { DraftDataSource } from '../../data/DraftDataSource';
import {
  createCharacterDraft,
  createStageDraft,
  type CharacterDraft,
} from '../../data/models/CharacterDraft';
import {
  characterTypeCode,
  DEFAULT_METRIC_NAME,
  TOTAL_STAGES,
  type CharacterFormModel,
} from './CharacterFormModel';
import { confineUserPath, fileNameOf, type UserFiles } from './userFiles';

const TAG = 'DraftService';
/**
 * Limit per user. The refusal text spells out the 5 itself, so the two have to change together.
 */
export const MAX_DRAFTS = 5;

export type DraftStore = Pick<DraftDataSource, 'countDrafts' | 'loadDrafts' | 'saveDraft' | 'deleteDraft'>;

export interface EditorToast {
  title: string;
  subtitle?: string;
  kind?: 'success' | 'error';
}

/** What a save needs of the page: its toasts, whether it is still showing, and its close. */
export interface DraftSaveHost {
  toast(t: EditorToast): void;
  isMounted(): boolean;
  /** Pops the editor without a result. */
  close(): void;
  wait(ms: number): Promise<void>;
}

export interface DraftSaveRequest {
  /**
   * Null makes a new row; a number rewrites that row.
   */
  draftId: number | null;
  form: CharacterFormModel;
  /**
   * The caller has to keep this id for its next save. With null again, the draft would clash with
   * its own name.
   */
  onSaved: (id: number, coverPath: string | null) => void;
  userId: string;
  /**
   * A silent save shows no toast and leaves the page open.
   */
  silent?: boolean;
}

/** The draft row of the form: only the name is trimmed, and the image itself is never stored. */
export function draftFromForm(
  form: CharacterFormModel,
  draftId: number | null,
  userId: string,
  coverPath: string | null,
): CharacterDraft {
  // Only '' is replaced by the default name; a metric of blanks is stored as typed.
  const metric = form.get('metricName');
  return createCharacterDraft({
    id: draftId,
    userId,
    name: form.name.trim(),
    coverPath,
    characterType: characterTypeCode(form.characterType),
    age: form.get('age'),
    occupation: form.get('occupation'),
    tags: [...form.tags],
    plotIntro: form.get('plotIntro'),
    authorNote: form.get('authorNote'),
    oneLiner: form.get('oneLiner'),
    settingDetail: form.get('settingDetail'),
    directivesStyle: form.get('directivesStyle'),
    worldView: form.get('worldView'),
    firstScene: form.get('firstScene'),
    openingLine: form.get('openingLine'),
    metricName: metric === '' ? DEFAULT_METRIC_NAME : metric,
    totalStages: TOTAL_STAGES,
    stages: form.stages.map((s, i) =>
      createStageDraft({
        stageId: i,
        stageName: s.stageName,
        scoreThreshold: s.scoreThreshold ?? 0,
        storyTitle: s.storyTitle,
        description: s.description,
        unlockedStories: s.unlockedStories ?? '',
      }),
    ),
    increaseRules: form.get('increaseRules'),
    decreaseRules: form.get('decreaseRules'),
    avatarBytes: null,
    isPublic: form.isPublic,
  });
}

/** The one way the editor writes a local draft. */
export class DraftService {
  constructor(
    private readonly drafts: DraftStore,
    private readonly filesOf: (userId: string) => UserFiles,
  ) {}

  /** Never fails: refusals and errors end in a toast (unless silent) and a log line. */
  async saveDraft(host: DraftSaveHost, req: DraftSaveRequest): Promise<void> {
    const { draftId, form, onSaved, userId, silent = false } = req;
    const show = (t: EditorToast) => {
      if (!silent && host.isMounted()) host.toast(t);
    };
    const refuse = (subtitle: string) => show({ title: tr('无法保存', '無法儲存'), subtitle });

    // With four drafts a new one passes and becomes the fifth; with five it is refused. Updates
    // skip the count, so a full list can still be edited.
    if (draftId === null && (await this.drafts.countDrafts(userId)) >= MAX_DRAFTS) {
      refuse(
        tr(
          '本地草稿数量已达上限 (5)，请删除部分草稿后再试',
          '本地草稿數量已達上限 (5)，請刪除部分草稿後再試',
        ),
      );
      return;
    }
    const name = form.name.trim();
    if (name === '') {
      refuse(tr('请填写角色名称', '請填寫角色名稱'));
      return;
    }
    let stored: CharacterDraft[] = [];
    try {
      stored = await this.drafts.loadDrafts(userId);
      // A draft may keep its own name: with `draftId` 7, row 7 is passed over and any other row of
      // that name refuses the save.
      if (stored.some((d) => d.name === name && (draftId === null || d.id !== draftId))) {
        refuse(tr('角色名称已存在，请使用其他名称', '角色名稱已存在，請使用其他名稱'));
        return;
      }
    } catch (e) {
      // A failed load does not stop the save. `stored` stays empty, so no clash is found and no
      // old cover is deleted later.
      AppLogger.logError(`Validation check error: ${errorText(e)}`, e, undefined, TAG);
    }

    const files = this.filesOf(userId);
    // Comes before the write so that the row stores the drafts/ path.
    const coverPath = await this.moveScratchCover(files, form);
    // Taken from the rows loaded before the write, which still hold the previous path.
    const oldCover = draftId === null ? null : (stored.find((d) => d.id === draftId)?.coverPath ?? null);

    try {
      const id = await this.drafts.saveDraft(userId, draftFromForm(form, draftId, userId, coverPath));
      onSaved(id, coverPath);
    } catch (e) {
      AppLogger.logError(`Save draft error: ${errorText(e)}`, e, undefined, TAG);
      show({
        title: tr('保存失败', '儲存失敗'),
        subtitle: tr('保存草稿时发生错误: ', '儲存草稿時發生錯誤: ') + errorText(e),
      });
      return;
    }
    // Only once the row points at the new file is the old one of no use.
    await this.removeOldCover(files, oldCover, coverPath);

    if (silent || !host.isMounted()) return;
    host.toast({
      title: tr('保存成功', '儲存成功'),
      subtitle: tr('草稿已保存到本地', '草稿已儲存到本地'),
      kind: 'success',
    });
    // The toast gets a second before the page closes. The user may leave meanwhile, hence the
    // second check.
    await host.wait(1000);
    if (host.isMounted()) host.close();
  }

  /** A picked cover moves from tmp/ to drafts/; the form learns the new path at once. */
  private async moveScratchCover(files: UserFiles, form: CharacterFormModel): Promise<string | null> {
    const path = form.coverPath;
    // Null, a cover already in drafts/ and a path the confinement check rejects go back unchanged.
    if (!path?.startsWith('tmp/') || confineUserPath(path) === null) return path;
    try {
      if (!(await files.exists(path))) return path;
      // tmp/a.jpg becomes drafts/a.jpg.
      const target = `drafts/${fileNameOf(path)}`;
      await files.move(path, target);
      // Set even though the row is not written yet: if that write fails, the next try finds the
      // file in drafts/ instead of looking for it in tmp/.
      form.coverPath = target;
      AppLogger.logInfo(`File moved from tmp to drafts: ${target}`, TAG);
      return target;
    } catch (e) {
      AppLogger.logError(`Error moving file: ${errorText(e)}`, e, undefined, TAG);
      // The save goes on with the old path, so a failed move does not cost the user the typed
      // text.
      return path;
    }
  }

  private async removeOldCover(files: UserFiles, oldCover: string | null, current: string | null) {
    // An unchanged cover is the file the row still uses, so it must stay.
    if (oldCover === null || oldCover === current) return;
    // Only the user's own scratch and draft files are ever removed.
    if (confineUserPath(oldCover) === null) return;
    try {
      if (!(await files.exists(oldCover))) return;
      await files.delete(oldCover);
      AppLogger.logInfo(`Old cover file deleted: ${oldCover}`, TAG);
    } catch (e) {
      // The row is already written, so a failed delete is only logged and the save still counts as
      // done.
      AppLogger.logError(`Error cleaning up old file: ${errorText(e)}`, e, undefined, TAG);
    }
  }
}
