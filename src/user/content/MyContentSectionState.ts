// What the mine tab's content rows do: create, edit and delete drafts and published work.
import { ErrorUtils } from '../../core/errors/friendlyErrorText';
import { isJsonMap, type JsonMap } from '../../core/json/jsonReaders';
import { AppLogger, errorText } from '../../core/log/AppLogger';
import type { CharacterDraft } from '../../data/models/CharacterDraft';
import type { CharacterSummary } from '../../data/models/CharacterSummary';
import type { StoryDraft } from '../../data/models/StoryDraft';
import { characterSummaryFromStoryInfo } from '../../data/models/characterSummaryJson';
import { isReviewingLabel, type MyCharacterEntry, type MyStoryEntry } from './myContentEntries';

const TAG = 'MyContent';

/**
 * The kind selects the dialog's title and also how strictly it must be answered.
 */
export type ConfirmKind = 'characterDraft' | 'character' | 'storyDraft' | 'story';

export type ContentToast =
  | { kind: 'reviewing' }
  | { kind: 'detailFailed'; message: string }
  | { kind: 'deleteFailed'; message: string };

/**
 * A new character passes neither field, a draft row passes draft alone, and a published character
 * passes both, with the draft mapped from its detail.
 */
export interface CharacterEditorArgs {
  draft?: CharacterDraft | null;
  characterId?: string | null;
}

export interface StoryEditorArgs {
  draft?: StoryDraft | null;
  storyId?: string | null;
  initialCharacter?: CharacterSummary | null;
}

/**
 * Everything the actions touch comes in through here. The invalidate methods make drafts load
 * again, the refresh methods reload the published lists; an action may need one or both.
 */
export interface MyContentDeps {
  traditional(): boolean;
  /** The user id, else the e-mail; null when signed out. */
  userId(): string | null;
  segment(): number;
  /** Resolve with the editor's close result. */
  openCharacterEditor(args: CharacterEditorArgs): Promise<unknown>;
  openStoryEditor(args: StoryEditorArgs): Promise<unknown>;
  openStoryRewards(characterId: string, characterName: string): void;
  invalidateCharacterDrafts(): void;
  invalidateStoryDrafts(): void;
  refreshCharacters(): void;
  refreshStories(): void;
  getCharacterDetail(id: string): Promise<JsonMap>;
  characterDraftFromDetail(detail: JsonMap, userId: string): CharacterDraft;
  deleteCharacter(id: string): Promise<void>;
  getStoryDetail(id: string): Promise<JsonMap>;
  storyFormFromDetail(detail: JsonMap, userId: string): StoryDraft;
  deleteStory(id: string): Promise<void>;
  deleteCharacterDraft(userId: string, draftId: number): Promise<void>;
  deleteStoryDraft(draftId: number): Promise<unknown>;
  confirm(kind: ConfirmKind, name: string): Promise<boolean>;
  /** A spinner over everything; its own handle closes it, once. */
  spinner(): { close(): void };
  toast(t: ContentToast): void;
  convert(text: string): string;
}

/** The cast character a story detail names, as the editor's picker holds it. */
export function characterOfStoryDetail(detail: JsonMap): CharacterSummary | null {
  // A missing or malformed characterInfo gives null and no error, so the story still opens,
  // without a preset character.
  const info = detail.characterInfo;
  return isJsonMap(info) ? characterSummaryFromStoryInfo(info) : null;
}

/**
 * Holds no rows itself; each action receives its entry, works through deps and then has the
 * sources reload. After an await, the shown flag decides whether a toast or a new page may still
 * appear.
 */
export class MyContentSectionState {
  // Actions that waited for a dialog or a request go on only while the section is on screen.
  private shown = true;

  constructor(private readonly deps: MyContentDeps) {}

  setShown(shown: boolean): void {
    this.shown = shown;
  }

  /**
   * Gives the detail mapping an empty string when signed out. Deleting a character draft reads
   * userId directly instead, since it must stop in that case.
   */
  private owner(): string {
    return this.deps.userId() ?? '';
  }

  async createContent(): Promise<void> {
    const d = this.deps;
    if (d.segment() === 1) {
      const result = await d.openStoryEditor({});
      // Drafts are read again whatever the editor returned; the published list is reloaded only
      // for a result of true.
      d.invalidateStoryDrafts();
      if (result === true) d.refreshStories();
      return;
    }
    const result = await d.openCharacterEditor({});
    d.invalidateCharacterDrafts();
    if (result === true) d.refreshCharacters();
  }

  openStoryRewards(entry: MyCharacterEntry): void {
    this.deps.openStoryRewards(entry.id, this.deps.convert(entry.name));
  }

  /**
   * Loads a published item's detail under the spinner. Null when it failed (the toast is shown);
   * the mapping runs inside, so a detail of the wrong shape is reported the same way.
   */
  private async loadForEdit<T>(load: () => Promise<T>): Promise<T | null> {
    const d = this.deps;
    const spinner = d.spinner();
    try {
      // The await has to stay inside the try: returning the promise directly would let a rejection
      // pass the catch and leave the spinner open.
      const value = await load();
      spinner.close();
      return value;
    } catch (e) {
      // Closed before the toast, as the spinner lies over everything.
      spinner.close();
      if (this.shown) d.toast({ kind: 'detailFailed', message: ErrorUtils.getMessage(e) });
      return null;
    }
  }

  async editCharacter(entry: MyCharacterEntry): Promise<void> {
    const d = this.deps;
    // A row marked as draft but without its draft object goes on to the published path below.
    if (entry.isDraft && entry.draft) {
      AppLogger.logInfo(`Edit draft: ${entry.name}, ID: ${entry.id}`, TAG);
      const result = await d.openCharacterEditor({ draft: entry.draft });
      d.invalidateCharacterDrafts();
      // A submitted draft becomes a character under review: list it as after a create.
      if (result === true) d.refreshCharacters();
      return;
    }
    AppLogger.logInfo(`Edit remote character: ${entry.name}`, TAG);
    // Checked before loading, so an item under review costs no request and shows no spinner.
    if (isReviewingLabel(entry.statusLabel, d.traditional())) {
      d.toast({ kind: 'reviewing' });
      return;
    }
    const draft = await this.loadForEdit(async () =>
      d.characterDraftFromDetail(await d.getCharacterDetail(entry.id), this.owner()),
    );
    // Null means the failure was already handled. If the section has left the screen meanwhile,
    // the editor must not open over whatever the user is looking at now.
    if (draft === null || !this.shown) return;
    const result = await d.openCharacterEditor({ draft, characterId: entry.id });
    if (result === true) d.refreshCharacters();
  }

  async editStory(entry: MyStoryEntry): Promise<void> {
    const d = this.deps;
    if (entry.isDraft && entry.draft) {
      AppLogger.logInfo(`Edit story draft: ${entry.title}, ID: ${entry.id}`, TAG);
      // The result is not used: after a story draft both the drafts and the published stories are
      // reloaded in any case.
      await d.openStoryEditor({ draft: entry.draft });
      AppLogger.logInfo('MyContentSection: returned from edit page', TAG);
      d.invalidateStoryDrafts();
      AppLogger.logInfo('MyContentSection: refreshing remote stories', TAG);
      d.refreshStories();
      return;
    }
    AppLogger.logInfo(`Edit remote story: ${entry.title}`, TAG);
    if (isReviewingLabel(entry.statusLabel, d.traditional())) {
      d.toast({ kind: 'reviewing' });
      return;
    }
    // One request supplies both the form and the picker's character; an exception in either
    // mapping ends in the same toast as a failed request.
    const loaded = await this.loadForEdit(async () => {
      const detail = await d.getStoryDetail(entry.id);
      return {
        draft: d.storyFormFromDetail(detail, this.owner()),
        character: characterOfStoryDetail(detail),
      };
    });
    if (loaded === null || !this.shown) return;
    const result = await d.openStoryEditor({
      draft: loaded.draft,
      storyId: entry.id,
      initialCharacter: loaded.character,
    });
    if (result === true) d.refreshStories();
  }

  /** Deletes a published item under the spinner; a failure is shown and the list stays as it is. */
  private async deleteRemote(run: () => Promise<void>, refresh: () => void): Promise<void> {
    const d = this.deps;
    const spinner = d.spinner();
    try {
      await run();
      spinner.close();
    } catch (e) {
      spinner.close();
      if (this.shown) d.toast({ kind: 'deleteFailed', message: ErrorUtils.getMessage(e) });
      return;
    }
    // Reached only after success, and run even when the section is no longer shown, so the list is
    // current on return.
    refresh();
  }

  async deleteCharacter(entry: MyCharacterEntry): Promise<void> {
    const d = this.deps;
    const name = d.convert(entry.name);
    if (entry.isDraft && entry.draft) {
      if (!(await d.confirm('characterDraft', name))) return;
      try {
        // Read after the dialog, so the id is the one valid at deletion; without one, nothing is
        // deleted.
        const userId = d.userId();
        if (userId === null || userId === '') return;
        await d.deleteCharacterDraft(userId, Number(entry.id));
        d.invalidateCharacterDrafts();
      } catch (e) {
        // A failed draft deletion is only logged; the invalidation is skipped, so the row stays.
        AppLogger.logError(`Delete draft error: ${errorText(e)}`, undefined, undefined, TAG);
      }
      return;
    }
    // The shown flag is tested after the awaited answer, since the section may go away while the
    // dialog is open.
    if (!(await d.confirm('character', name)) || !this.shown) return;
    await this.deleteRemote(
      () => d.deleteCharacter(entry.id),
      () => d.refreshCharacters(),
    );
  }

  async deleteStory(entry: MyStoryEntry): Promise<void> {
    const d = this.deps;
    const draft = entry.isDraft && entry.draft !== null;
    if (!(await d.confirm(draft ? 'storyDraft' : 'story', d.convert(entry.title))) || !this.shown) return;
    if (!draft) {
      await this.deleteRemote(
        () => d.deleteStory(entry.id),
        () => d.refreshStories(),
      );
      return;
    }
    // Awaited first, so that the read started by the invalidation no longer finds the draft.
    await d.deleteStoryDraft(Number(entry.id));
    d.invalidateStoryDrafts();
  }
}
