import { atom } from 'jotai';
import { authProvider } from '../../core/session/authProvider';
import { FutureFamily } from '../../core/state/FutureFamily';
import { DraftDataSource } from '../../data/DraftDataSource';
import type { CharacterDraft } from '../../data/models/CharacterDraft';
import { isSafeUserIdSegment } from '../../core/session/userIdSegment';

/** The owner of local records: the user id, else a usable e-mail, else none. */
export const draftOwnerKeyProvider = atom((get) => {
  const v = get(authProvider);
  if (v.state !== 'data') return '';
  if (v.value.userId !== null) return v.value.userId;
  const email = v.value.email;
  return email !== null && isSafeUserIdSegment(email) ? email : '';
});

/**
 * The signed-in user's character drafts, newest first, keyed by owner (a sign-in change gives
 * another key). An entry goes when its last watcher leaves; readers refresh it with `invalidate`.
 */
export const characterDraftsProvider = new FutureFamily<string, CharacterDraft[]>({
  keyOf: (owner) => owner,
  load: async (owner) => (owner === '' ? [] : new DraftDataSource().loadDrafts(owner)),
});

export async function deleteCharacterDraft(userId: string, draftId: number): Promise<void> {
  await new DraftDataSource().deleteDraft(userId, draftId);
}
