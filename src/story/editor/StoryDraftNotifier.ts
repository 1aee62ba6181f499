// The rules for storing story drafts: an owner is needed, and at most five new drafts per owner.
import { atom } from 'jotai';
import { authProvider, AuthAwareMixin } from '../../core/session/authProvider';
import { tr } from '../../core/strings/scriptMode';
import { appStore } from '../../core/state/store';
import { ValueNotifier } from '../../core/state/ValueNotifier';
import { StoryDraftDataSource } from '../../data/StoryDraftDataSource';
import type { StoryDraft } from '../../data/models/StoryDraft';

export const MAX_STORY_DRAFTS = 5;

type Store = Pick<typeof appStore, 'get' | 'set'>;
type Drafts = Pick<StoryDraftDataSource, 'countDrafts' | 'saveDraft' | 'deleteDraft' | 'loadDrafts'>;

export type DraftCallState =
  | { readonly kind: 'idle' }
  | { readonly kind: 'busy' }
  | { readonly kind: 'failed'; readonly error: unknown; readonly stack: string | undefined };

/** The owner key: the user id, else the e-mail; an empty one counts as none. */
export function storyOwnerKey(store: Pick<Store, 'get'> = appStore): string | null {
  const key = AuthAwareMixin.currentUserId(store);
  return key === null || key === '' ? null : key;
}

const signInFirst = () => tr('请先登录', '請先登入');

// Bumped after every change of the stored drafts, so the list is read again.
const storyDraftsVersion = atom(0);

let defaultDrafts: Drafts | null = null;
const drafts = (): Drafts => (defaultDrafts ??= new StoryDraftDataSource());

/** The draft store the list reads; null means the app's own over the database manager. */
export const storyDraftSourceProvider = atom<Drafts | null>(null);

/** The owner's drafts, newest first; re-read on every sign-in change and every save or delete. */
export const storyDraftsProvider = atom(async (get): Promise<StoryDraft[]> => {
  get(authProvider);
  get(storyDraftsVersion);
  const owner = storyOwnerKey({ get });
  return owner === null ? [] : (get(storyDraftSourceProvider) ?? drafts()).loadDrafts(owner);
});

export class StoryDraftNotifier {
  readonly state = new ValueNotifier<DraftCallState>({ kind: 'idle' });

  constructor(
    private readonly dataSource: Drafts = drafts(),
    private readonly store: Store = appStore,
  ) {}

  invalidateDrafts(): void {
    this.store.set(storyDraftsVersion, (v) => v + 1);
  }

  async saveDraft(draft: StoryDraft): Promise<number> {
    this.state.value = { kind: 'busy' };
    try {
      const owner = storyOwnerKey(this.store);
      if (owner === null) throw new Error(signInFirst());
      if (draft.id === null && (await this.dataSource.countDrafts(owner)) >= MAX_STORY_DRAFTS)
        throw new Error(
          tr(
            '本地草稿数量已达上限 (5)，请删除部分草稿后再试',
            '本地草稿數量已達上限 (5)，請刪除部分草稿後再試',
          ),
        );
      const id = await this.dataSource.saveDraft(owner, draft);
      this.invalidateDrafts();
      this.state.value = { kind: 'idle' };
      return id;
    } catch (e) {
      this.state.value = { kind: 'failed', error: e, stack: e instanceof Error ? e.stack : undefined };
      throw e;
    }
  }

  async deleteDraft(id: number): Promise<boolean> {
    this.state.value = { kind: 'busy' };
    try {
      const owner = storyOwnerKey(this.store);
      if (owner === null) {
        this.state.value = { kind: 'failed', error: new Error(signInFirst()), stack: undefined };
        return false;
      }
      const removed = await this.dataSource.deleteDraft(owner, id);
      if (removed) this.invalidateDrafts();
      this.state.value = { kind: 'idle' };
      return removed;
    } catch (e) {
      this.state.value = { kind: 'failed', error: e, stack: e instanceof Error ? e.stack : undefined };
      return false;
    }
  }
}

export const storyDraftNotifierProvider = atom(
  (get) => new StoryDraftNotifier(get(storyDraftSourceProvider) ?? drafts()),
);
