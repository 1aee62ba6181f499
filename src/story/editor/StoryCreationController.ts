// The story editor's state and actions, apart from the view: auto-save into one local draft,
// the "存草稿" action, the cast, the cover and publication. Saves run one after another, so two saves
// of a new story never store two drafts; publication cancels a pending auto-save and waits for a
// running one, so no draft outlives a published story.
import { AppLogger, errorText } from '../../core/log/AppLogger';
import { tr } from '../../core/strings/scriptMode';
import { ValueNotifier } from '../../core/state/ValueNotifier';
import type { CharacterSummary } from '../../data/models/CharacterSummary';
import type { StoryDraft } from '../../data/models/StoryDraft';
import type { StoryBody } from '../../data/UserStoriesApi';
import { castCharacterSummary } from '../../data/models/characterSummaryJson';
import { TextController } from '../../ui/form/controllers';
import { confinedCoverPath, failureText, isWebAddress, presetStoryTags } from './storyEditorRules';

export const AUTO_SAVE_DELAY_MS = 2000;
/**
 * How long a success toast stays up before the editor closes.
 */
export const CLOSE_DELAY_MS = 1000;
const TAG = 'StoryCreation';

export type ToastKind = 'success' | 'error' | 'warning' | 'alert';
export interface EditorToast {
  kind: ToastKind;
  title: string;
  subtitle: string;
}

/** A picked cover kept in the user's folder: its absolute path and the form drafts store. */
export interface KeptCover {
  absolute: string;
  stored: string;
}

/**
 * Everything the controller needs from outside: storage, network, pickers and feedback. Tests can
 * replace all of it, and the controller itself touches no component.
 */
export interface StoryEditorPorts {
  /**
   * Stores a new draft when `id` is null, otherwise updates that one; resolves to the id in both
   * cases.
   */
  saveDraft(draft: StoryDraft): Promise<number>;
  deleteDraft(id: number): Promise<boolean>;
  createStory(body: StoryBody): Promise<void>;
  updateStory(storyId: string, body: StoryBody): Promise<void>;
  /** The story tags; throws on any failure. */
  fetchTags(): Promise<string[]>;
  /** The owner key; "" counts as an owner here, null is none. */
  ownerKey(): string | null;
  /** Whether the signed-in state has a user id or an e-mail at all. */
  hasIdentity(): boolean;
  pickCover(): Promise<File | null>;
  /** Copies the picked cover into the owner's tmp/ folder under `name`. */
  keepCover(owner: string, file: File, name: string): Promise<KeptCover>;
  /** The absolute path of a stored relative cover path in the owner's folder. */
  resolveCover(owner: string, stored: string): Promise<string>;
  /**
   * Null when there is no file at that path, which `publish` reports as a missing cover.
   */
  readCover(absolute: string): Promise<Blob | null>;
  /**
   * Resolves to the storage key that goes into the story body as `cover`.
   */
  uploadStoryCover(file: Blob): Promise<string>;
  coverFileName(): string;
  refreshOwnCharacters(): Promise<readonly CharacterSummary[]>;
  pickCharacter(excludedIds: string[]): Promise<CharacterSummary | null>;
  toast(toast: EditorToast): void;
  showProgress(): void;
  hideProgress(): void;
  /**
   * Called with true after publication and with nothing after a draft was saved.
   */
  close(result?: boolean): void;
}

/**
 * What the editor is opened with. A `storyId` means a published story is being edited;
 * `initialCharacter` takes precedence over the character named in the draft.
 */
export interface StoryEditorInput {
  draft?: StoryDraft | null;
  storyId?: string | null;
  initialCharacter?: CharacterSummary | null;
}

export interface StoryEditorView {
  selectedTags: readonly string[];
  availableTags: readonly string[];
  isLoadingTags: boolean;
  /** An absolute local path or a web address. */
  coverSource: string | null;
  /**
   * The form written into drafts, while `coverSource` is what gets displayed and sent. For a kept
   * cover these are the relative and the absolute path of one file.
   */
  coverStoredPath: string | null;
  cast: readonly CharacterSummary[];
  isPublishing: boolean;
}

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/**
 * Call `start` once after construction and `dispose` when the view goes away. Text lives in the
 * three controllers and the rest in `view`, which is replaced on each change and never mutated.
 */
export class StoryCreationController {
  readonly title = new TextController();
  readonly oneLiner = new TextController();
  readonly content = new TextController();
  readonly view = new ValueNotifier<StoryEditorView>({
    selectedTags: [],
    availableTags: [],
    isLoadingTags: false,
    coverSource: null,
    coverStoredPath: null,
    cast: [],
    isPublishing: false,
  });
  /**
   * Null until the story has a stored draft; from then on saves update that draft, and publication
   * deletes it.
   */
  draftId: number | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;
  /**
   * Tail of the save queue. It never rejects, so both the next save and `publish` can simply wait
   * for it.
   */
  private saves: Promise<unknown> = Promise.resolve();
  private disposed = false;
  private readonly unlisten: (() => void)[] = [];
  // A picked cover that could not be kept in the user's folder is shown and sent from memory.
  private picked: { url: string; file: File } | null = null;

  constructor(
    private readonly ports: StoryEditorPorts,
    private readonly input: StoryEditorInput = {},
  ) {}

  /**
   * An empty string still counts as a story id; only null and undefined mean a new story.
   */
  get storyMode(): boolean {
    return this.input.storyId !== undefined && this.input.storyId !== null;
  }

  get isOpen(): boolean {
    return !this.disposed;
  }

  private patch(fields: Partial<StoryEditorView>): void {
    // Ignored after disposal, so the async methods may patch after an await without checking
    // first.
    if (!this.disposed) this.view.value = { ...this.view.value, ...fields };
  }

  start(): void {
    // Subscribed before the draft is filled in, so filling the text of a local draft schedules a
    // save as typing does. A second `start` would subscribe again and append the draft's tags
    // twice.
    for (const c of [this.title, this.oneLiner, this.content])
      this.unlisten.push(c.subscribe(() => this.scheduleAutoSave()));
    void this.loadTags();
    if (this.input.initialCharacter) this.patch({ cast: [this.input.initialCharacter] });
    if (this.input.draft) void this.fillFromDraft(this.input.draft);
  }

  dispose(): void {
    // Only a pending timer is cancelled, so edits from the last two seconds are dropped; a save
    // already running goes on to its end.
    this.cancelAutoSave();
    // An object URL keeps its file in memory until it is revoked.
    if (this.picked) URL.revokeObjectURL(this.picked.url);
    for (const u of this.unlisten.splice(0)) u();
    this.disposed = true;
  }

  async loadTags(): Promise<void> {
    this.patch({ isLoadingTags: true });
    try {
      const tags = await this.ports.fetchTags();
      this.patch({ availableTags: tags });
    } catch (e) {
      AppLogger.logError(`Error fetching tags: ${errorText(e)}`, e, undefined, TAG);
      this.patch({ availableTags: presetStoryTags() });
    }
    // Reached after success and failure alike, because the catch does not rethrow.
    this.patch({ isLoadingTags: false });
  }

  /** The tags the picker offers: the server's, or the presets when it gave none. */
  offeredTags(): readonly string[] {
    const { availableTags } = this.view.value;
    return availableTags.length > 0 ? availableTags : presetStoryTags();
  }

  async fillFromDraft(draft: StoryDraft): Promise<void> {
    // Taken over first, so that later saves update this draft. With a null id the next save
    // creates one.
    this.draftId = draft.id;
    this.title.text = draft.title ?? '';
    this.oneLiner.text = draft.description ?? '';
    this.content.text = draft.content ?? '';
    this.patch({
      selectedTags: [...this.view.value.selectedTags, ...draft.tags],
      coverStoredPath: draft.coverPath,
    });
    const cover = draft.coverPath;
    if (cover) {
      if (isWebAddress(cover)) this.patch({ coverSource: cover });
      else await this.showStoredCover(cover);
    }
    // The cast is already settled when a character was passed in; otherwise the draft's id is
    // needed to find one.
    if (this.input.initialCharacter || !draft.characterId) return;
    const id = draft.characterId;
    // A draft saved with the character's name can rebuild the cast entry from its own fields,
    // without asking for the own list.
    if (draft.characterName) {
      this.addToCast(
        castCharacterSummary({
          characterId: id,
          name: draft.characterName,
          cover: draft.characterCover,
          oneLiner: draft.characterOneliner,
        }),
      );
      return;
    }
    const own = await this.ports.refreshOwnCharacters();
    const found = own.find((c) => c.characterId === id);
    // A character no longer in the own list is left out, and the cast stays empty.
    if (found) this.addToCast(found);
  }

  private async showStoredCover(stored: string): Promise<void> {
    const owner = this.ports.ownerKey();
    // Without an owner there is no folder to resolve against; the cover stays unset. The
    // comparison is with null because an empty key is a valid owner.
    if (owner === null) return;
    try {
      // The path comes from a stored record, so it is confined before it is joined to the owner's
      // folder: `tmp/story_cover_x.jpg` passes, `../../data.db` gives null and ends in the log.
      const confined = confinedCoverPath(stored);
      if (confined === null) throw new Error(`cover path outside the draft folders: ${stored}`);
      const absolute = await this.ports.resolveCover(owner, confined);
      this.patch({ coverSource: absolute });
    } catch (e) {
      AppLogger.logError(`Error resolving draft cover path: ${errorText(e)}`, e, undefined, TAG);
    }
  }

  /**
   * Used when restoring from a draft, so unlike `addCharacter` it schedules no save. An id already
   * in the cast is ignored.
   */
  private addToCast(character: CharacterSummary): void {
    if (this.disposed || this.view.value.cast.some((c) => c.characterId === character.characterId)) return;
    this.patch({ cast: [...this.view.value.cast, character] });
  }

  setTags(tags: string[]): void {
    this.patch({ selectedTags: [...tags] });
    this.scheduleAutoSave();
  }

  async pickCover(): Promise<void> {
    const file = await this.ports.pickCover();
    // Null means nothing was chosen, and the editor may have been closed while the picker was
    // open.
    if (!file || this.disposed) return;
    const owner = this.ports.ownerKey();
    if (owner === null) {
      this.patch({ coverSource: this.keepInMemory(file) });
      return;
    }
    try {
      const kept = await this.ports.keepCover(owner, file, this.ports.coverFileName());
      this.patch({ coverSource: kept.absolute, coverStoredPath: kept.stored });
      this.scheduleAutoSave();
      AppLogger.logInfo(`Story cover saved to: ${kept.stored}`, TAG);
    } catch (e) {
      AppLogger.logError(`Error saving story cover: ${errorText(e)}`, e, undefined, TAG);
      this.patch({ coverSource: this.keepInMemory(file) });
    }
  }

  private keepInMemory(file: File): string {
    // One in-memory cover exists at a time; the previous object URL is released before its
    // reference is lost.
    if (this.picked) URL.revokeObjectURL(this.picked.url);
    this.picked = { url: URL.createObjectURL(file), file };
    return this.picked.url;
  }

  async addCharacter(): Promise<void> {
    if (this.view.value.cast.length > 0) {
      this.ports.toast({
        kind: 'alert',
        title: tr('登场角色限制', '登場角色限制'),
        subtitle: tr('登场角色最多只能选择一个', '登場角色最多只能選擇一個'),
      });
      return;
    }
    const picked = await this.ports.pickCharacter(this.view.value.cast.map((c) => c.characterId));
    // Checked again after the wait, because the picker can stay open for long: the editor may be
    // gone, or the draft's character may have been added meanwhile.
    if (!picked || this.disposed || this.view.value.cast.some((c) => c.characterId === picked.characterId))
      return;
    this.patch({ cast: [...this.view.value.cast, picked] });
    this.scheduleAutoSave();
  }

  removeCharacter(character: CharacterSummary): void {
    this.patch({ cast: this.view.value.cast.filter((c) => c.characterId !== character.characterId) });
    this.scheduleAutoSave();
  }

  scheduleAutoSave(): void {
    // An edit made during publication must not set a timer, or a draft could be stored after the
    // story went out.
    if (this.storyMode || this.disposed || this.view.value.isPublishing) return;
    // Each edit restarts the wait: edits at 0 and 1999 ms lead to one save at 3999.
    this.cancelAutoSave();
    this.timer = setTimeout(() => {
      this.timer = null;
      void this.autoSaveDraft();
    }, AUTO_SAVE_DELAY_MS);
  }

  private cancelAutoSave(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }

  /** Runs `save` after every save before it; the record is built when its turn comes. */
  private enqueueSave(): Promise<number> {
    const run = this.saves.then(() => this.ports.saveDraft(this.draftRecord()));
    // The tail swallows a failure so that the next save still runs, while callers see the error
    // through `run`.
    this.saves = run.then(
      (id) => {
        // Set before the next queued save builds its record. Two saves of a new story therefore
        // carry the ids null and 1, and the second updates the first.
        if (!this.disposed) this.draftId = id;
      },
      () => {},
    );
    return run;
  }

  private draftRecord(): StoryDraft {
    // Name, cover and one-liner are stored with the id, so that `fillFromDraft` can show the
    // character again without a lookup.
    const first = this.view.value.cast[0];
    return {
      id: this.draftId,
      userId: null,
      title: this.title.text.trim(),
      description: this.oneLiner.text.trim(),
      content: this.content.text.trim(),
      coverPath: this.view.value.coverStoredPath,
      remoteCoverPath: null,
      tags: [...this.view.value.selectedTags],
      characterId: first?.characterId ?? null,
      characterName: first?.name ?? null,
      characterCover: first?.cover ?? null,
      characterOneliner: first?.oneLiner ?? null,
      createdAt: null,
      updatedAt: null,
    };
  }

  async autoSaveDraft(): Promise<void> {
    // A blank title is skipped silently here, whereas `saveDraft` tells the user about it.
    if (this.disposed || this.title.text.trim() === '' || this.view.value.isPublishing) return;
    try {
      await this.enqueueSave();
    } catch (e) {
      AppLogger.logWarning(`Auto save story draft failed: ${errorText(e)}`, TAG);
    }
  }

  async saveDraft(): Promise<void> {
    if (this.title.text.trim() === '') {
      this.ports.toast({
        kind: 'alert',
        title: tr('保存失败', '儲存失敗'),
        subtitle: tr('请输入故事标题', '請輸入故事標題'),
      });
      return;
    }
    try {
      await this.enqueueSave();
      if (this.disposed) return;
      this.ports.toast({
        kind: 'success',
        title: tr('保存成功', '儲存成功'),
        subtitle: tr('草稿已保存到"我的故事"', '草稿已儲存到"我的故事"'),
      });
      await sleep(CLOSE_DELAY_MS);
      // Checked again after the delay, since the user may have left the editor during it.
      if (!this.disposed) this.ports.close();
    } catch (e) {
      if (!this.disposed)
        this.ports.toast({ kind: 'error', title: tr('保存失败', '儲存失敗'), subtitle: failureText(e) });
    }
  }

  async publish(): Promise<void> {
    // One snapshot for the whole run: tag, cover or cast changes made during the request do not
    // alter what is sent.
    const v = this.view.value;
    if (v.isPublishing) return;
    const title = this.title.text.trim();
    const content = this.content.text.trim();
    const incomplete = tr('信息不完整', '資訊不完整');
    const failed = tr('发布失败', '發布失敗');
    // The checks return one by one, so only the first problem is reported. None of them has
    // touched the timer or the progress display yet.
    if (title === '' || content === '')
      return this.ports.toast({
        kind: 'warning',
        title: incomplete,
        subtitle: tr('请填写故事标题和内容', '請填寫故事標題和內容'),
      });
    if (v.coverSource === null)
      return this.ports.toast({
        kind: 'warning',
        title: incomplete,
        subtitle: tr('请上传故事封面', '請上傳故事封面'),
      });
    if (v.selectedTags.length === 0)
      return this.ports.toast({
        kind: 'error',
        title: failed,
        subtitle: tr('请至少选择一个标签', '請至少選擇一個標籤'),
      });
    if (!this.ports.hasIdentity())
      return this.ports.toast({
        kind: 'error',
        title: tr('无法发布', '無法發布'),
        subtitle: tr('请先登录', '請先登入'),
      });

    this.cancelAutoSave();
    // Set before the first await; this is what makes a second tap return at the top. It also stops
    // `scheduleAutoSave` until the run is over.
    this.patch({ isPublishing: true });
    this.ports.showProgress();
    try {
      const cover = await this.coverKey(v.coverSource);
      const body: StoryBody = {
        title,
        description: this.oneLiner.text.trim(),
        content,
        cover,
        tags: [...v.selectedTags],
        character_id: v.cast[0]?.characterId ?? null,
      };
      if (this.storyMode) await this.ports.updateStory(this.input.storyId as string, body);
      else await this.ports.createStory(body);
      // A save that was already running finishes first, so its draft is the one removed.
      await this.saves;
      // Read after the wait, because a save that was running may only just have set it. This also
      // removes the local draft the editor was opened with.
      if (this.draftId !== null) await this.ports.deleteDraft(this.draftId);
      if (!this.disposed) {
        this.ports.toast(
          this.storyMode
            ? { kind: 'success', title: '更新成功', subtitle: '故事已更新' }
            : {
                kind: 'success',
                title: tr('发布成功', '發布成功'),
                subtitle: tr('故事已发布', '故事已發布'),
              },
        );
        await sleep(CLOSE_DELAY_MS);
      }
      // Not tied to `disposed`: the progress display was raised through a port and has to come
      // down even when the editor has gone.
      this.ports.hideProgress();
      if (!this.disposed) this.ports.close(true);
    } catch (e) {
      if (!this.disposed) this.ports.toast({ kind: 'error', title: failed, subtitle: failureText(e) });
      this.ports.hideProgress();
    }
    // After a failure this allows another attempt with the form as it stands.
    this.patch({ isPublishing: false });
  }

  private async coverKey(source: string): Promise<string> {
    // Relies on object URLs not counting as web addresses, since an in-memory cover has to take
    // the upload branch.
    if (!isWebAddress(source)) {
      // The in-memory file is used only while its URL is the cover shown. If a kept cover has
      // replaced it, the addresses differ and the file is read from its path.
      const file = this.picked?.url === source ? this.picked.file : await this.ports.readCover(source);
      if (file === null)
        throw new Error(tr('本地封面文件不存在，请重新选择', '本地封面檔案不存在，請重新選擇'));
      return this.ports.uploadStoryCover(file);
    }
    // A web address only displays the existing cover; the body needs its storage key. For a draft
    // with `remoteCoverPath` `story/old.jpg` that key is returned and nothing is uploaded.
    const key = this.input.draft?.remoteCoverPath;
    if (!key)
      throw new Error(tr('无法确认原封面信息，请重新上传一张封面', '無法確認原封面資訊，請重新上傳一張封面'));
    return key;
  }
}
