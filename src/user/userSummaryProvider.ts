// The signed-in user's summary as app-wide state; the chat screen reads its avatar and balance.
import { atom } from 'jotai';
import { AppLogger } from '../core/log/AppLogger';
import { AuthAwareMixin } from '../core/session/authProvider';
import { AsyncValue } from '../core/state/asyncValue';
import { appStore } from '../core/state/store';
import { UserFeedCache } from '../data/UserFeedCache';
import { UserSummary } from '../data/models/UserSummary';

const TAG = 'UserSummary';
type Store = Pick<typeof appStore, 'get' | 'set'>;
type SummaryCache = Pick<UserFeedCache, 'saveUserSummary'>;

export const userSummaryProvider = atom<AsyncValue<UserSummary>>(AsyncValue.loading<UserSummary>());

/** The balance of the loaded summary; 0 while none is loaded. */
export function currentBalance(store: Pick<Store, 'get'> = appStore): number {
  return AsyncValue.valueOrNull(store.get(userSummaryProvider))?.balance ?? 0;
}

export class UserSummaryNotifier {
  constructor(
    private readonly cache: SummaryCache = new UserFeedCache(),
    private readonly store: Store = appStore,
  ) {}

  /** Replaces the loaded summary's balance and caches it; without a user or a summary, nothing. */
  async updateBalance(balance: number): Promise<void> {
    const userId = AuthAwareMixin.currentUserId(this.store);
    const current = AsyncValue.valueOrNull(this.store.get(userSummaryProvider));
    if (!AuthAwareMixin.isLoggedIn(this.store) || userId === null || current === null) return;
    const next = new UserSummary({ ...current, balance });
    this.store.set(userSummaryProvider, AsyncValue.data(next));
    try {
      await this.cache.saveUserSummary(userId, next);
    } catch (e) {
      AppLogger.logError('Failed to update balance cache', e, undefined, TAG);
    }
  }
}
